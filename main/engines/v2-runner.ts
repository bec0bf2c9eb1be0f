/**
 * The protocol-2 job runner of one engine: it gives each job a staging folder,
 * has the provider prepare it (start the engine, read its live descriptor,
 * build the recipe), posts the recipe, polls the engine's job state, checks
 * the files the engine left behind, hands the mix to the library with the
 * preview beside it, and always removes the staging folder. It reaches the
 * engine and the library only through what it is given.
 */
import type { SidecarFetch } from '../core/index.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GenerationJobState } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { parseWav, type WavInfo } from '../../workers/wav.js';
import { errorMessage, ignore, NotRegularFile, readRegularFile } from '../core/index.js';
import { answerExceeds, JSON_ANSWER_CAP, readCappedJson } from '../core/services/index.js';
import { recordBesideSavedTake } from './saved-take.js';
import { ENGINE_BUSY_MESSAGE, EngineError, EngineJobError, JOB_CANCELLED } from './engine-errors.js';
import type { StartedJob } from './provider.js';
import { runnerClock, type RunnerClockOptions } from './runner-defaults.js';
import { createDeadlineRequester, type DeadlineRequester, type RequestingJob } from './v1-wire.js';
import type { EngineDescriptor } from '../../plugin-sdk/engine-descriptor.js';
import { ENGINE_OUTPUT_CAP, validateJobOutputs, validateJobState, type EngineJobState, type EngineRecipe } from '../../plugin-sdk/engine-recipe.js';

export { ENGINE_OUTPUT_CAP };
import { generateOperation } from './v2-request.js';

export const V2_KEPT_FINISHED_JOBS = 64;
export const V2_POLL_INTERVAL_MS = 500;
export const V2_JOB_TIMEOUT_MS = 20 * 60_000;
/** The engine must accept or refuse a recipe within this; the job's own deadline starts with polling. */
export const V2_SUBMIT_TIMEOUT_MS = 60_000;
export const V2_CANCEL_TIMEOUT_MS = 5_000;
export const PREVIEW_EXTRA = 'preview';
export const PREVIEW_FILE = 'preview.wav';

export interface V2Engine {
  id: string;
  version: string;
}

export interface PreparedV2Job {
  engine: V2Engine;
  recipe: EngineRecipe;
  /** The live descriptor, which job states and outputs are checked against. */
  descriptor: EngineDescriptor;
}

export interface EnginePhaseSpan {
  phase: string;
  startedAt: number;
  finishedAt: number;
}

export interface V2Extras {
  preview?: string;
}

export type V2Fetch = SidecarFetch;

export interface V2JobRunnerOptions extends RunnerClockOptions {
  fetch: V2Fetch;
  prepare: (request: GenerateRequest) => Promise<PreparedV2Job>;
  stagingRoot: () => string;
  writeWav: (jobId: string, bytes: Uint8Array, request: GenerateRequest, facts: WavInfo, engine: V2Engine) => Promise<{ trackId: string }>;
  writeExtra?: (trackId: string, name: string, bytes: Uint8Array) => Promise<boolean>;
  /** The request is the stored one the job ran, which the provenance keeps whole. */
  writeEvidence?: (trackId: string, jobId: string, prepared: PreparedV2Job, spans: EnginePhaseSpan[], extras: V2Extras, request: GenerateRequest) => Promise<void> | void;
  onIdle?: (pluginId: string) => void;
  pollIntervalMs?: number;
  jobTimeoutMs?: number;
  submitTimeoutMs?: number;
  cancelTimeoutMs?: number;
}

export interface V2JobRunner {
  generate(request: GenerateRequest): StartedJob;
  jobState(jobId: string): GenerationJobState | undefined;
  settled(jobId: string): Promise<GenerationJobState | undefined>;
  cancel(jobId: string): Promise<boolean>;
  abortActive(code: string, message: string): Promise<string | undefined>;
  hasLiveJobs(): boolean;
}

interface LiveEngineJob extends RequestingJob {
  engineId?: string;
  engineJobId?: string;
  requester?: DeadlineRequester;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const ok = (response: Response) => response.status >= 200 && response.status <= 299;
const fail = (code: string, message: string): never => {
  throw new EngineJobError(code, message);
};

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

/** The engine's answer as JSON after a 2xx status; any other status, or an answer past the cap, fails with `code`. */
async function jsonAfterStatus(response: Response, code: string, requestPath: string): Promise<unknown> {
  if (!ok(response)) {
    await response.body?.cancel().catch(ignore);
    fail(code, `${requestPath} answered HTTP ${response.status}`);
  }
  return readCappedJson(response, JSON_ANSWER_CAP, () => new EngineJobError(code, answerExceeds('engine', JSON_ANSWER_CAP)));
}

/**
 * One output checked where it lies: resolved inside the staging folder, an
 * ordinary file and not a link, its real path inside too, within the cap.
 * Answers the real path to read from.
 */
export async function resolveOutputFile(stagingFolder: string, relative: string): Promise<string> {
  const root = await fs.realpath(stagingFolder);
  const target = path.resolve(root, relative);
  if (!inside(root, target)) fail('output_escaped', 'engine output escaped its staging directory');
  const entry = await fs.lstat(target);
  if (entry.isSymbolicLink() || !entry.isFile()) fail('output_escaped', 'engine output is not an ordinary file');
  const real = await fs.realpath(target);
  if (!inside(root, real)) fail('output_escaped', 'engine output escaped its staging directory');
  if (entry.size > ENGINE_OUTPUT_CAP) fail('output_too_large', 'engine output exceeds the size cap');
  return real;
}

/**
 * Reads a checked output whole. It is opened without following a link and without
 * waiting (a FIFO renamed into place after the check opens at once), and judged
 * again on the open file, so a file swapped after the check cannot bring in
 * anything else, nor more than the cap, nor hold the job.
 */
export async function readOutputFile(file: string): Promise<Uint8Array> {
  try {
    const bytes = await readRegularFile(file, {
      noFollow: true,
      maxBytes: ENGINE_OUTPUT_CAP,
      tooLarge: () => new EngineJobError('output_too_large', 'engine output exceeds the size cap'),
    });
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (error) {
    if (error instanceof NotRegularFile) fail('output_escaped', 'engine output is not an ordinary file');
    throw error;
  }
}

export function createV2JobRunner(options: V2JobRunnerOptions): V2JobRunner {
  const { makeId, now, sleep, log } = runnerClock(options);
  const pollIntervalMs = options.pollIntervalMs ?? V2_POLL_INTERVAL_MS;
  const jobTimeoutMs = options.jobTimeoutMs ?? V2_JOB_TIMEOUT_MS;
  const submitTimeoutMs = options.submitTimeoutMs ?? V2_SUBMIT_TIMEOUT_MS;
  const cancelTimeoutMs = options.cancelTimeoutMs ?? V2_CANCEL_TIMEOUT_MS;

  const states = new Map<string, GenerationJobState>();
  const live = new Map<string, LiveEngineJob>();
  const settlers = new Map<string, { promise: Promise<GenerationJobState>; resolve: (state: GenerationJobState) => void }>();
  const finished: string[] = [];

  const progressOf = (jobId: string) => states.get(jobId)?.progress ?? 0;

  /** The engine's cancel; bounded, and its failure changes nothing. */
  async function sendCancel(job: LiveEngineJob): Promise<void> {
    if (job.engineId === undefined || job.engineJobId === undefined) return;
    const handle = new AbortController();
    const timer = setTimeout(() => handle.abort(), cancelTimeoutMs);
    try {
      const response = await options.fetch(job.engineId, `/v2/jobs/${encodeURIComponent(job.engineJobId)}/cancel`, {
        method: 'POST', headers: JSON_HEADERS, body: '{}', signal: handle.signal, timeoutMs: cancelTimeoutMs,
      });
      await response.body?.cancel().catch(ignore);
    } catch {
      // A cancel the engine did not take is settled by the next poll or the deadline.
    } finally {
      clearTimeout(timer);
    }
  }

  function stopCheck(job: LiveEngineJob): void {
    if (job.abortError) throw job.abortError;
    if (job.cancelled) fail(JOB_CANCELLED, 'generation stopped');
  }

  async function submit(job: LiveEngineJob, prepared: PreparedV2Job, folder: string, requester: DeadlineRequester): Promise<string> {
    // The post runs apart from the job's stop flags: cutting it off could leave an accepted job the engine renders with no one to cancel it.
    const detached: RequestingJob = { cancelled: false };
    const body = JSON.stringify({ recipe: prepared.recipe, staging: folder });
    const reply = await requester.request(detached, '/v2/jobs', { method: 'POST', headers: JSON_HEADERS, body },
      (response) => jsonAfterStatus(response, 'post_failed', '/v2/jobs'), now() + submitTimeoutMs, 'engine');
    const engineJobId = (reply as { jobId?: unknown } | null)?.jobId;
    if (typeof engineJobId !== 'string' || engineJobId === '') fail('bad_response', 'engine did not return a job id');
    job.engineJobId = engineJobId as string;
    if (job.cancelled || job.abortError) await sendCancel(job);
    return engineJobId as string;
  }

  async function poll(jobId: string, job: LiveEngineJob, prepared: PreparedV2Job, requester: DeadlineRequester, spans: EnginePhaseSpan[], deadline: number): Promise<EngineJobState> {
    const requestPath = `/v2/jobs/${encodeURIComponent(job.engineJobId!)}`;
    for (;;) {
      stopCheck(job);
      if (now() > deadline) fail('timeout', 'engine job timed out');
      const answer = await requester.request(job, requestPath, { method: 'GET' }, (response) => jsonAfterStatus(response, 'poll_failed', requestPath), deadline, 'engine');
      const checked = validateJobState(answer, prepared.descriptor);
      if (!checked.ok) fail('bad_job_state', checked.errors[0] ?? 'invalid state');
      const state = (checked as { value: EngineJobState }).value;
      const last = spans.at(-1);
      if (state.phase !== undefined && state.phase !== last?.phase) {
        const at = now();
        if (last) last.finishedAt = at;
        spans.push({ phase: state.phase, startedAt: at, finishedAt: at });
      }
      if (state.status === 'error') fail(state.error?.code ?? 'engine_error', state.error?.message ?? '');
      if (state.status === 'cancelled') fail(JOB_CANCELLED, 'engine reported the job cancelled');
      if (state.status === 'done') {
        const span = spans.at(-1);
        if (span) span.finishedAt = now();
        return state;
      }
      states.set(jobId, { status: state.status === 'queued' ? 'queued' : 'synth', progress: state.progress });
      await sleep(pollIntervalMs);
    }
  }

  /** The work, unless the job's deadline passes first: then the job fails as timed out, and the work is left to end on its own. */
  async function beforeDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new EngineJobError('timeout', 'engine job timed out')), Math.max(0, deadline - now()));
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
      work.catch(ignore);
      expired.catch(ignore);
    }
  }

  async function collect(
    jobId: string, request: GenerateRequest, prepared: PreparedV2Job, final: EngineJobState, folder: string, spans: EnginePhaseSpan[], deadline: number,
  ): Promise<string> {
    const operation = generateOperation(prepared.descriptor);
    const checked = validateJobOutputs(final.outputs, operation);
    if (!checked.ok) fail('bad_outputs', checked.errors[0] ?? 'invalid outputs');
    const outputs = (checked as { value: { role: string; path: string }[] }).value;
    if (!outputs.some((output) => output.role === 'mix')) fail('no_mix', 'engine returned no mix output');
    // Checking and reading the engine's files, up to the track's write, still runs on the job's clock.
    const files = await beforeDeadline((async () => {
      const resolved = new Map<string, string>();
      for (const output of outputs) resolved.set(output.role, await resolveOutputFile(folder, output.path));
      return resolved;
    })(), deadline);
    let trackId: string;
    {
      // A block of its own, so the mix can be let go before the preview is read.
      const mix = await beforeDeadline(readOutputFile(files.get('mix')!), deadline);
      ({ trackId } = await options.writeWav(jobId, mix, request, parseWav(mix), prepared.engine));
    }
    const extras: V2Extras = {};
    const previewFile = files.get('preview');
    const writeExtra = options.writeExtra;
    if (previewFile !== undefined && writeExtra) {
      await recordBesideSavedTake(log, 'preview', { jobId, trackId }, async () => {
        const preview = await readOutputFile(previewFile);
        parseWav(preview);
        if (await writeExtra(trackId, PREVIEW_EXTRA, preview)) extras.preview = PREVIEW_FILE;
      });
    }
    const writeEvidence = options.writeEvidence;
    if (writeEvidence) await recordBesideSavedTake(log, 'evidence', { jobId, trackId }, async () => writeEvidence(trackId, jobId, prepared, spans, extras, request));
    return trackId;
  }

  async function run(jobId: string, job: LiveEngineJob, request: GenerateRequest): Promise<GenerationJobState> {
    let folder: string | undefined;
    try {
      folder = path.join(options.stagingRoot(), jobId);
      let prepared: PreparedV2Job;
      try {
        prepared = await options.prepare(request);
      } catch (error) {
        // Starting the engine, reading its descriptor and building the recipe all fail the same way.
        throw new EngineJobError('engine_error', errorMessage(error));
      }
      job.engineId = prepared.engine.id;
      const engineId = prepared.engine.id;
      const requester = createDeadlineRequester((requestPath, init) => options.fetch(engineId, requestPath, init), now, cancelTimeoutMs);
      job.requester = requester;
      stopCheck(job);

      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      states.set(jobId, { status: 'queued', progress: progressOf(jobId) });
      await submit(job, prepared, folder, requester);
      states.set(jobId, { status: 'synth', progress: 0 });
      const spans: EnginePhaseSpan[] = [];
      const deadline = now() + jobTimeoutMs;
      const final = await poll(jobId, job, prepared, requester, spans, deadline);

      // The engine is done: from here a stop no longer undoes the take, only a later failure ends it.
      states.set(jobId, { status: 'finishing', progress: progressOf(jobId) });
      const trackId = await collect(jobId, request, prepared, final, folder, spans, deadline);
      return { status: 'done', progress: 1, result: { trackId, format: 'wav' } };
    } catch (failure) {
      const error = job.abortError
        ?? (job.cancelled ? new EngineJobError(JOB_CANCELLED, 'generation stopped') : undefined)
        ?? (failure instanceof EngineJobError || failure instanceof EngineError ? failure : new EngineJobError('engine_error', errorMessage(failure)));
      return { status: 'error', progress: progressOf(jobId), error: { code: error.code, message: error.message } };
    } finally {
      if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true }).catch(ignore);
    }
  }

  function finish(jobId: string, job: LiveEngineJob, state: GenerationJobState): void {
    states.set(jobId, state);
    live.delete(jobId);
    settlers.get(jobId)?.resolve(state);
    finished.push(jobId);
    while (finished.length > V2_KEPT_FINISHED_JOBS) {
      const oldest = finished.shift()!;
      states.delete(oldest);
      settlers.delete(oldest);
    }
    if (live.size === 0 && job.engineId !== undefined) options.onIdle?.(job.engineId);
  }

  return {
    generate(request) {
      if (live.size > 0) throw new EngineJobError('engine_busy', ENGINE_BUSY_MESSAGE);
      const jobId = makeId();
      states.set(jobId, { status: 'queued', progress: 0 });
      let resolve!: (state: GenerationJobState) => void;
      const promise = new Promise<GenerationJobState>((done) => { resolve = done; });
      settlers.set(jobId, { promise, resolve });
      const job: LiveEngineJob = { cancelled: false };
      live.set(jobId, job);
      setImmediate(() => {
        void run(jobId, job, request).then((state) => finish(jobId, job, state));
      });
      return { jobId };
    },

    jobState: (jobId) => states.get(jobId),

    settled(jobId) {
      const settler = settlers.get(jobId);
      if (live.has(jobId) && settler) return settler.promise;
      return Promise.resolve(states.get(jobId));
    },

    async cancel(jobId) {
      const job = live.get(jobId);
      if (!job) return false;
      job.cancelled = true;
      job.requester?.abortRequest(job);
      await sendCancel(job);
      return true;
    },

    async abortActive(code, message) {
      const entry = [...live.entries()][0];
      if (!entry) return undefined;
      const [jobId, job] = entry;
      job.abortError = new EngineJobError(code, message);
      job.requester?.abortRequest(job);
      await sendCancel(job);
      return jobId;
    },

    hasLiveJobs: () => live.size > 0,
  };
}
