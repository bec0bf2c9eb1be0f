/**
 * stem-jobs.json: the stem settings and the latest records of the last 200
 * jobs. Writes run one after another on a chain, so the file always holds the
 * state of the latest change; a failed write never fails the operation. A file
 * that cannot be read now is kept and read again at the next change.
 */
import { isRecord, nestsDeeperThan } from '../../plugin-sdk/index.js';
import { ignore, readStoredFile, sweepTemporaries, writeFileAtomic, writeLog, type LogFn, type StoredRead } from '../core/index.js';
import { STEM_JOB_HISTORY, normalizeStemSettings, type StemJob, type StemSettings } from './stem-records.js';

export interface StemJobStore {
  load(): Promise<void>;
  settings(): StemSettings;
  setSettings(patch: Partial<StemSettings>): Promise<StemSettings>;
  jobs(): StemJob[];
  job(trackId: string): StemJob | undefined;
  saveJob(job: StemJob): Promise<void>;
  removeTrack(trackId: string): Promise<void>;
  settled(): Promise<void>;
}

interface StemJobFile {
  version: 1;
  settings: StemSettings;
  jobs: StemJob[];
}

const copy = <T>(value: T): T => structuredClone(value);

type Change = (state: StemJobFile) => void;

const defaultState = (): StemJobFile => ({ version: 1, settings: { backend: 'auto' }, jobs: [] });

/** A job record the scheduler can work with; anything else (a null, another shape, a member nested too deep) is damage of that record. */
function isStoredStemJob(value: unknown): value is StemJob {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' && typeof value.trackId === 'string'
    && typeof value.status === 'string' && !nestsDeeperThan(value);
}

/**
 * The file's state, or the defaults for one that is missing or damaged (the next save replaces it). A damaged
 * job record costs only itself: it is left out, and the next save no longer holds it.
 */
function parseStemJobFile(bytes: Buffer | undefined): StemJobFile {
  if (bytes === undefined) return defaultState();
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (isRecord(parsed) && parsed.version === 1 && Array.isArray(parsed.jobs)) {
      const jobs = parsed.jobs.filter(isStoredStemJob).slice(-STEM_JOB_HISTORY);
      return { version: 1, settings: normalizeStemSettings(nestsDeeperThan(parsed.settings) ? {} : parsed.settings), jobs };
    }
  } catch {
    // Damaged: the defaults.
  }
  return defaultState();
}

export interface StemJobStoreOptions {
  log?: LogFn;
  /** How the file is read; a test hands in one that fails. */
  readFile?: (file: string) => Promise<StoredRead>;
}

export function createStemJobStore(file: string, options: StemJobStoreOptions = {}): StemJobStore {
  const log = options.log ?? writeLog;
  const readFile = options.readFile ?? ((target: string) => readStoredFile(target));
  let state: StemJobFile = defaultState();
  let loaded: Promise<void> | undefined;
  let chain: Promise<void> = Promise.resolve();
  /**
   * Set while the file is there but could not be read (access refused, an I/O error): it is not written over.
   * The changes made meanwhile are kept, and laid over the file's own state once it reads again.
   */
  let pending: Change[] | undefined;

  /** Reads the file; false when it is out of reach for now. */
  const read = async (): Promise<boolean> => {
    const found = await readFile(file);
    if (found.kind === 'unreadable') {
      log('error', 'stem job file could not be read', { file, error: found.error });
      return false;
    }
    state = parseStemJobFile(found.kind === 'read' ? found.bytes : undefined);
    return true;
  };

  const change = (apply: Change): Promise<void> => {
    apply(state);
    pending?.push(apply);
    const text = () => `${JSON.stringify(state, null, 2)}\n`;
    chain = chain.then(async () => {
      if (pending) {
        const kept = pending;
        if (!(await read())) return;
        pending = undefined;
        for (const again of kept) again(state);
      }
      await writeFileAtomic(file, text());
    }).catch(ignore);
    return chain;
  };

  return {
    load() {
      loaded ??= (async () => {
        await sweepTemporaries(file);
        if (!(await read())) pending = [];
      })();
      return loaded;
    },
    settings: () => copy(state.settings),
    async setSettings(patch) {
      await change((target) => {
        const merged: Record<string, unknown> = { ...target.settings, ...patch };
        if (Object.hasOwn(patch, 'defaultProvider') && !patch.defaultProvider) delete merged.defaultProvider;
        target.settings = normalizeStemSettings(merged);
      });
      return copy(state.settings);
    },
    jobs: () => copy(state.jobs),
    job(trackId) {
      const found = state.jobs.findLast((job) => job.trackId === trackId);
      return found && copy(found);
    },
    async saveJob(job) {
      const saved = copy(job);
      await change((target) => {
        target.jobs = [...target.jobs.filter((stored) => stored.id !== saved.id), copy(saved)].slice(-STEM_JOB_HISTORY);
      });
    },
    async removeTrack(trackId) {
      await change((target) => {
        target.jobs = target.jobs.filter((job) => job.trackId !== trackId);
      });
    },
    settled: () => chain,
  };
}
