/**
 * "processor-jobs.json": every detection job, result, default, acknowledgement
 * and benchmark in one document. The in-memory document is always the newest
 * state; writes follow it one after another, each carrying the state at its turn.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CodedError, errorMessage, readStoredFile, sweepTemporaries, writeFileAtomic, writeLog, type LogFn, type StoredRead } from '../core/index.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../plugin-sdk/index.js';
import {
  ownEntry, ownMap, isProcessorCapability,
  type ProcessorAcknowledgement, type ProcessorBenchmark, type ProcessorBenchmarkView, type ProcessorCapability, type ProcessorJob,
  type ProcessorResult, type ProcessorSettings,
} from './processor-records.js';

export const PROCESSOR_JOBS_FILE = 'processor-jobs.json';
export const PROCESSOR_STORE_NOT_LOADED = 'processor store was not loaded';
/** The code of that refusal, which the facade branches on. */
export const STORE_NOT_LOADED_CODE = 'store_not_loaded';

/** How loading found the file: absent, accepted, or damaged and set aside. */
export type ProcessorStoreOrigin = 'missing' | 'loaded' | 'corrupt';

interface StoredSettings {
  defaults: Record<string, string>;
  providers: [];
  acknowledgements: Record<string, ProcessorAcknowledgement>;
}

interface ProcessorDocument {
  version: 2;
  settings: StoredSettings;
  jobs: ProcessorJob[];
  results: ProcessorResult[];
  benchmarks: ProcessorBenchmark[];
  [extra: string]: unknown;
}

export interface ProcessorStore {
  /** Reads the file once; later calls answer the first outcome. Never fails. */
  load(): Promise<ProcessorStoreOrigin>;
  settled(): Promise<void>;
  settings(): ProcessorSettings;
  setDefault(capability: ProcessorCapability, providerId?: string | null): Promise<ProcessorSettings>;
  acknowledge(providerId: string, acknowledgement: ProcessorAcknowledgement): Promise<ProcessorSettings>;
  jobs(): ProcessorJob[];
  results(trackId: string): ProcessorResult[];
  allResults(): ProcessorResult[];
  /** Visits every stored result without copying; the visitor must not keep or change them. */
  visitResults(visit: (result: Readonly<ProcessorResult>) => void): void;
  benchmarks(): ProcessorBenchmark[];
  saveBenchmark(benchmark: ProcessorBenchmark): Promise<void>;
  saveJob(job: ProcessorJob): Promise<void>;
  saveResults(results: ProcessorResult[]): Promise<void>;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function emptyDocument(): ProcessorDocument {
  return { version: 2, settings: { defaults: ownMap(), providers: [], acknowledgements: ownMap() }, jobs: [], results: [], benchmarks: [] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Only the two capabilities can hold a default, and only as text. */
function readDefaults(value: unknown): Record<string, string> {
  const defaults = ownMap<string>();
  if (!isObject(value)) return defaults;
  for (const [key, id] of Object.entries(value)) if (isProcessorCapability(key) && typeof id === 'string' && id !== '') defaults[key] = id;
  return defaults;
}

function readAcknowledgements(value: unknown): Record<string, ProcessorAcknowledgement> {
  return ownMap(isObject(value) ? (Object.entries(value) as [string, ProcessorAcknowledgement][]) : []);
}

const JOB_STATUSES: readonly unknown[] = ['queued', 'running', 'done', 'error', 'cancelled'];
const texts = (record: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => typeof record[key] === 'string');
const numbers = (record: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => typeof record[key] === 'number' && Number.isFinite(record[key]));

/** A record the store and the host can work with: the fields they read, of their types, and nothing nested too deep. */
function isStoredJob(value: unknown): boolean {
  return isObject(value) && !nestsDeeperThan(value)
    && texts(value, ['id', 'trackId', 'pluginId', 'pluginVersion', 'sourceSha256', 'configHash']) && JOB_STATUSES.includes(value.status)
    && Array.isArray(value.capabilities) && value.capabilities.every((capability) => typeof capability === 'string')
    && numbers(value, ['attempts', 'progress', 'createdAt', 'updatedAt']) && isObject(value.config)
    && (value.error === undefined || isObject(value.error));
}

function isStoredResult(value: unknown): boolean {
  return isObject(value) && !nestsDeeperThan(value)
    && texts(value, ['trackId', 'pluginId', 'pluginVersion', 'sourceSha256', 'configHash', 'capability'])
    && numbers(value, ['computedAt', 'computeMs']) && isObject(value.value);
}

function isStoredBenchmark(value: unknown): boolean {
  return isObject(value) && !nestsDeeperThan(value) && texts(value, ['id', 'trackId', 'sourceSha256']) && Array.isArray(value.providers)
    && numbers(value, ['createdAt', 'updatedAt']);
}

/**
 * The accepted document, or undefined when the text is not one: another version, lists that are not lists,
 * a job, result or benchmark that is not a record of its shape (a null among them included), or anything
 * nested past the depth limit. A file that is not accepted is set aside, so detection starts again from a
 * store that works rather than one that loads and then fails every save.
 */
function acceptDocument(text: string): ProcessorDocument | undefined {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed) || (parsed.version !== 1 && parsed.version !== 2)) return undefined;
  if (!Array.isArray(parsed.jobs) || !Array.isArray(parsed.results)) return undefined;
  if (!parsed.jobs.every(isStoredJob) || !parsed.results.every(isStoredResult)) return undefined;
  if (parsed.benchmarks !== undefined && (!Array.isArray(parsed.benchmarks) || !parsed.benchmarks.every(isStoredBenchmark))) return undefined;
  const extras = Object.entries(parsed).filter(([key]) => !['jobs', 'results', 'benchmarks'].includes(key));
  if (extras.some(([, value]) => nestsDeeperThan(value, MAX_JSON_DEPTH - 1))) return undefined;
  const settings = isObject(parsed.settings) ? parsed.settings : {};
  return {
    ...parsed,
    version: 2,
    settings: { defaults: readDefaults(settings.defaults), providers: [], acknowledgements: readAcknowledgements(settings.acknowledgements) },
    jobs: parsed.jobs as ProcessorJob[],
    results: parsed.results as ProcessorResult[],
    benchmarks: Array.isArray(parsed.benchmarks) ? (parsed.benchmarks as ProcessorBenchmark[]) : [],
  };
}

/** A new document keeps the field order version, settings, jobs, results, benchmarks; carried extras follow. */
function serialise(document: ProcessorDocument): string {
  const { version, settings, jobs, results, benchmarks, ...extras } = document;
  return `${JSON.stringify({ version, settings, jobs, results, benchmarks, ...extras }, null, 1)}\n`;
}

function resultIdentity(result: ProcessorResult): string {
  return JSON.stringify([result.trackId, result.capability, result.pluginId, result.pluginVersion, result.sourceSha256, result.configHash]);
}

export interface ProcessorStoreOptions {
  log?: LogFn;
  /** How the file is read; a test hands in one that fails. */
  readFile?: (file: string) => Promise<StoredRead>;
}

export function createProcessorStore(file: string, options: ProcessorStoreOptions = {}): ProcessorStore {
  const log = options.log ?? writeLog;
  const readStored = options.readFile ?? ((target: string) => readStoredFile(target));
  let document: ProcessorDocument | undefined;
  let loading: Promise<ProcessorStoreOrigin> | undefined;
  let tail: Promise<void> = Promise.resolve();

  const loaded = (): ProcessorDocument => {
    if (!document) throw new CodedError(STORE_NOT_LOADED_CODE, PROCESSOR_STORE_NOT_LOADED);
    return document;
  };

  const writeNow = async (): Promise<void> => {
    const text = serialise(loaded());
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, text);
  };

  /** Queued behind the previous write; a failed earlier write does not stop this one. */
  const write = (): Promise<void> => {
    const turn = tail.then(writeNow, writeNow);
    tail = turn.catch(() => undefined);
    return turn;
  };

  const settingsCopy = (): ProcessorSettings => {
    const { defaults, acknowledgements } = loaded().settings;
    return { defaults: copy(defaults), providers: [], acknowledgements: copy(acknowledgements) };
  };

  const readFile = async (): Promise<ProcessorStoreOrigin> => {
    await sweepTemporaries(file);
    const found = await readStored(file);
    if (found.kind === 'missing') {
      document = emptyDocument();
      return 'missing';
    }
    if (found.kind === 'unreadable') {
      // Not damaged, only out of reach: it stays as it is, and the next load reads it again.
      log('error', 'processor job file could not be read', { file, error: found.error });
      throw new Error(`processor job file could not be read: ${errorMessage(found.error)}`);
    }
    if (found.kind === 'damaged') return setAside();
    let accepted: ProcessorDocument | undefined;
    try {
      accepted = acceptDocument(found.bytes.toString('utf8'));
    } catch {
      accepted = undefined;
    }
    if (!accepted) return setAside();
    document = accepted;
    return 'loaded';
  };

  const setAside = async (): Promise<ProcessorStoreOrigin> => {
    await fs.rename(file, `${file}.corrupt`).catch(() => undefined);
    document = emptyDocument();
    return 'corrupt';
  };

  return {
    load() {
      loading ??= readFile().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
    settled: () => tail,
    settings: settingsCopy,
    async setDefault(capability, providerId) {
      const { defaults } = loaded().settings;
      if (typeof providerId === 'string' && providerId !== '') defaults[capability] = providerId;
      else delete defaults[capability];
      await write();
      return settingsCopy();
    },
    async acknowledge(providerId, acknowledgement) {
      loaded().settings.acknowledgements[providerId] = copy(acknowledgement);
      await write();
      return settingsCopy();
    },
    jobs: () => copy(loaded().jobs),
    results: (trackId) => copy(loaded().results.filter((result) => result.trackId === trackId)),
    allResults: () => copy(loaded().results),
    visitResults(visit) {
      for (const result of loaded().results) visit(result);
    },
    benchmarks: () => copy(loaded().benchmarks),
    async saveBenchmark(benchmark) {
      const { benchmarks } = loaded();
      const index = benchmarks.findIndex((entry) => entry.id === benchmark.id);
      if (index >= 0) benchmarks[index] = copy(benchmark);
      else benchmarks.push(copy(benchmark));
      await write();
    },
    async saveJob(job) {
      const current = loaded();
      const index = current.jobs.findIndex((entry) => entry.id === job.id);
      if (index >= 0) current.jobs[index] = copy(job);
      else current.jobs.push(copy(job));
      if (job.benchmarkId !== undefined) {
        const benchmark = current.benchmarks.find((entry) => entry.id === job.benchmarkId);
        if (benchmark) benchmark.updatedAt = job.updatedAt;
      }
      await write();
    },
    async saveResults(results) {
      const current = loaded();
      for (const result of results) {
        const identity = resultIdentity(result);
        current.results = current.results.filter((entry) => resultIdentity(entry) !== identity);
        current.results.push(copy(result));
      }
      await write();
    },
  };
}

/** A benchmark with its jobs and every stored result of its providers' versions on its audio. */
export function benchmarkView(store: Pick<ProcessorStore, 'jobs' | 'allResults'>, benchmark: ProcessorBenchmark): ProcessorBenchmarkView {
  const versions = ownMap(benchmark.providers.map((provider): [string, true] => [JSON.stringify([provider.id, provider.version]), true]));
  return {
    ...copy(benchmark),
    jobs: store.jobs().filter((job) => job.benchmarkId === benchmark.id),
    results: store
      .allResults()
      .filter((result) => result.trackId === benchmark.trackId && result.sourceSha256 === benchmark.sourceSha256
        && ownEntry(versions, JSON.stringify([result.pluginId, result.pluginVersion])) === true)
      .map((result) => ({ ...result, peakMemoryBytes: null })),
  };
}
