/**
 * The protocol-1 job runner: one live job at a time through composition
 * (POST /lm, or a given blueprint), synthesis (POST /synth), polling, strict WAV
 * validation and saving, with the run's evidence. It knows nothing of plug-ins:
 * the caller gives it the HTTP function and the writers.
 */
import { PROTOCOL1_PROGRESS, type GenerationJobState, type GenerationJobStatus } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { WavInfo } from '../../workers/wav.js';
import { errorMessage } from '../core/index.js';
import { runnerClock, type RunnerClockOptions } from './runner-defaults.js';
import { JSON_ANSWER_CAP, readCappedBody, readCappedJson } from '../core/services/index.js';
import { ENGINE_BUSY_MESSAGE, EngineError } from './engine-errors.js';
import { recordBesideSavedTake } from './saved-take.js';
import type { GenerationEvidence, LmBlueprint, StartedJob } from './provider.js';
import { validBlueprint } from './v1-request.js';
import {
  answerTooLarge, buildLmRequest, buildSynthRequest, createDeadlineRequester, createPhaseTracker, extractSynthWav, isFailedJobStatus, JOB_RESULT_CAP,
  readEngineJobId, SYNTH_OUTPUT_FORMAT, type EngineFetch, type RequestingJob,
} from './v1-wire.js';

/**
 * Counts settled jobs only; the live job is not among them.
 */
export const KEPT_FINISHED_JOBS = 64;
export const POLL_INTERVAL_MS = 1_000;
/**
 * This limit covers a whole composition, from the start request to the last poll. Synthesis gets a
 * deadline of its own, set when its phase begins.
 */
export const LM_TIMEOUT_MS = 5 * 60_000;
export const SYNTH_TIMEOUT_MS = 20 * 60_000;
export const CANCEL_TIMEOUT_MS = 5_000;
/**
 * How long a job whose engine stopped answering at the connection level stays live before it fails. A killed
 * sidecar's refused connections can reach the runner before the supervisor reports the exit; within this time
 * the exit's abort still lands, so the take fails as lost rather than with the transport's words.
 */
export const LOST_ENGINE_GRACE_MS = 2_000;

/**
 * Passed to the WAV writer and copied into the evidence. A caller that gives none gets the id
 * 'unknown' and a null version.
 */
export interface RunnerEngine {
  id: string;
  version: string | null;
}

/**
 * The two writers differ in weight: a rejected writeWav fails the job, while a failed
 * writeEvidence is logged and leaves the take done.
 */
export interface V1JobRunnerOptions extends RunnerClockOptions {
  fetch: EngineFetch;
  writeWav: (jobId: string, bytes: Uint8Array, request: GenerateRequest, metadata: WavInfo, engine: RunnerEngine) => Promise<{ trackId: string }>;
  writeEvidence?: (trackId: string, evidence: GenerationEvidence) => Promise<unknown>;
  pollIntervalMs?: number;
  lmTimeoutMs?: number;
  synthTimeoutMs?: number;
  cancelTimeoutMs?: number;
  lostEngineGraceMs?: number;
}

export interface V1JobRunner {
  /**
   * Throws engine_busy while a job is live. A given blueprint replaces the /lm call, and an
   * invalid one is reported through the job's state, not by a throw here.
   */
  generate(request: GenerateRequest, engine?: RunnerEngine, blueprint?: LmBlueprint): StartedJob;
  jobState(jobId: string): GenerationJobState | undefined;
  /**
   * Resolves for failed jobs too, with their error state, and gives undefined for an id that is
   * unknown or already forgotten.
   */
  settled(jobId: string): Promise<GenerationJobState | undefined>;
  /**
   * True means that a live job was told to stop, not that it ended as cancelled: a job already in
   * its finishing phase can still end done.
   */
  cancel(jobId: string): Promise<boolean>;
  abortActive(code: string, message: string): Promise<string | undefined>;
  blueprint(jobId: string): LmBlueprint | undefined;
}

/**
 * The mutable record shared between a run and the calls that stop it. A stop sets a flag here
 * first and then wakes whatever the run is waiting for.
 */
interface LiveJob extends RequestingJob {
  /**
   * Unset until the first start request has returned an id. It keeps the composition's id until
   * synthesis has one.
   */
  engineJobId?: string;
  /** Settles once a cancel or an abort has come. */
  stopped: Promise<void>;
  stop: () => void;
  /** Ends the wait of a job whose engine became unreachable, once a cancel or an abort has come. */
  wake?: () => void;
}

/** A request the engine never answered: refused, reset, or no engine to send it to. */
class EngineUnreachable extends Error {
  /**
   * Takes over the message of the cause, because that text becomes the job's error message when no
   * stop arrives within the grace time.
   */
  constructor(cause: unknown) {
    super(errorMessage(cause), { cause });
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** A JSON reply under the cap; a body that is not JSON, or not read whole, counts as none; one past the cap fails the job. */
async function readJsonReply(response: Response): Promise<unknown> {
  return readCappedJson(response, JSON_ANSWER_CAP, answerTooLarge(JSON_ANSWER_CAP)).catch((error: unknown) => {
    if (error instanceof EngineError) throw error;
    return undefined;
  });
}

/**
 * All state lives in this closure. generate registers a job and starts run, which takes it through
 * the phases and returns a final state; settle then publishes that state and frees the runner for
 * the next job. cancel and abortActive never write a state themselves: they set a flag, and run
 * turns it into the error.
 */
export function createV1JobRunner(options: V1JobRunnerOptions): V1JobRunner {
  const { makeId, now, sleep, log } = runnerClock(options);
  const pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const lmTimeoutMs = options.lmTimeoutMs ?? LM_TIMEOUT_MS;
  const synthTimeoutMs = options.synthTimeoutMs ?? SYNTH_TIMEOUT_MS;
  const lostEngineGraceMs = options.lostEngineGraceMs ?? LOST_ENGINE_GRACE_MS;
  // Marks only a rejected fetch as unreachable. An HTTP error status is an answer and passes
  // through, and a failure while the body is read later does not come past this catch.
  const engineFetch: EngineFetch = (path, init) => options.fetch(path, init).catch((error: unknown) => {
    throw new EngineUnreachable(error);
  });
  const requester = createDeadlineRequester(engineFetch, now, options.cancelTimeoutMs ?? CANCEL_TIMEOUT_MS);

  /** Settles when the job is cancelled or aborted, or after the grace time, whichever comes first. */
  const stoppedWithin = (job: LiveJob, ms: number): Promise<void> => {
    // A stop that came before this wait has already made its wake call, so without this check the
    // job would sit out the full grace time.
    if (job.abortError || job.cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      // The timer and wake share one function, so whichever comes first clears the other.
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        job.wake = undefined;
        resolve();
      }
      job.wake = done;
    });
  };

  const states = new Map<string, GenerationJobState>();
  // Holds at most one entry, since generate refuses a second. A job is removed when it settles.
  const live = new Map<string, LiveJob>();
  const settlements = new Map<string, { promise: Promise<GenerationJobState>; resolve: (state: GenerationJobState) => void }>();
  // Finished job ids, oldest first, which gives the order of forgetting.
  const finished: string[] = [];
  const blueprints = new Map<string, LmBlueprint>();

  // The final states are excluded by type: they need a result or an error and are written by
  // settle.
  const setStatus = (jobId: string, status: Exclude<GenerationJobStatus, 'error' | 'done'>) => {
    states.set(jobId, { status, progress: PROTOCOL1_PROGRESS[status] });
  };

  // Swallows the failure, so a stop still completes when the engine does not answer the cancel.
  const cancelQuietly = (engineJobId: string) => requester.cancelUpstream(engineJobId).catch(() => undefined);

  /**
   * The start request runs apart from the job's stop flags: cutting it off would leave a job the engine had
   * already accepted rendering, holding the engine, with nobody to cancel it. A stop that comes meanwhile
   * ends the take at once; the request finishes within its deadline and the job it created is cancelled.
   */
  async function startEngineJob(job: LiveJob, path: string, body: unknown, deadline: number, label: string): Promise<string> {
    if (job.abortError) throw job.abortError;
    if (job.cancelled) throw new EngineError('job_cancelled', `${path} skipped — job stopped`);
    // These flags are never set, and abortRequest is called with the real job, so a stop does not
    // cut this request off.
    const detached: RequestingJob = { cancelled: false };
    const posted = requester.request(detached, path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) }, async (response) => {
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        throw new EngineError('post_failed', `${path} -> HTTP ${response.status}`);
      }
      return readEngineJobId(await readJsonReply(response));
    }, deadline, label);
    // Mapped to undefined so that the race can tell a stop from an engine job id, which is a
    // string.
    const stopped = job.stopped.then(() => undefined);
    const id = await Promise.race([posted, stopped]);
    if (id === undefined) {
      // The id may still arrive after the stop, and the engine job is cancelled then. The second
      // handler keeps a failed start from becoming an unhandled rejection.
      void posted.then(cancelQuietly, () => undefined);
      throw job.abortError ?? new EngineError('job_cancelled', `${path} stopped at start`);
    }
    // Stored before the flags are read. A stop that came just before this line found no id to
    // cancel, so the checks below do it; a later stop finds the id here.
    job.engineJobId = id;
    if (job.abortError) {
      await cancelQuietly(id);
      throw job.abortError;
    }
    if (job.cancelled) {
      await cancelQuietly(id);
      throw new EngineError('job_cancelled', `${path} stopped at start`);
    }
    return id;
  }

  // Each cycle asks for the result first and for the status only if there is none. The status
  // serves to detect failure; success is known by a result that is not empty.
  async function pollJobResult(job: LiveJob, engineJobId: string, deadline: number, label: string): Promise<Uint8Array> {
    const query = encodeURIComponent(engineJobId);
    // The stop flags are read at the top of each cycle, so a stop during the sleep ends the job
    // when the sleep is over.
    while (now() < deadline) {
      if (job.abortError) throw job.abortError;
      if (job.cancelled) throw new EngineError('job_cancelled', `${label} job stopped`);
      const result = await requester.request(job, `/job?id=${query}&result=1`, { method: 'GET' }, async (response) => {
        if (response.status !== 200) {
          response.body?.cancel().catch(() => undefined);
          return undefined;
        }
        return new Uint8Array(await readCappedBody(response, JOB_RESULT_CAP, answerTooLarge(JOB_RESULT_CAP)));
      }, deadline, label);
      // An empty 200 counts as not ready, just like a status other than 200.
      if (result && result.byteLength > 0) return result;
      const status = await requester.request(job, `/job?id=${query}`, { method: 'GET' }, async (response) => {
        if (response.status < 200 || response.status > 299) {
          response.body?.cancel().catch(() => undefined);
          return undefined;
        }
        const reply = await readJsonReply(response);
        // The null test is needed because typeof null is 'object' in JavaScript.
        return reply !== null && typeof reply === 'object' ? (reply as { status?: unknown }).status : undefined;
      }, deadline, label);
      // The engine's word goes into both fields: FAILED during synthesis gives the code job_failed
      // and the message "synth job FAILED".
      if (isFailedJobStatus(status)) {
        const text = String(status);
        throw new EngineError(`job_${text.toLowerCase()}`, `${label} job ${text}`);
      }
      await sleep(pollIntervalMs);
    }
    throw new EngineError('timeout', `${label} job timed out`);
  }

  // Turns every failure within its phases into an error state instead of rejecting. The caller
  // relies on this: it attaches no catch, and a rejection would leave the job live and the runner
  // busy.
  async function run(jobId: string, job: LiveJob, request: GenerateRequest, engine: RunnerEngine, given: LmBlueprint | undefined): Promise<GenerationJobState> {
    const tracker = createPhaseTracker(now);
    let trackId: string | undefined;
    try {
      setStatus(jobId, 'lm');
      tracker.start('lm');
      // Built even when a blueprint is given, because the evidence records it as the effective
      // request.
      const lmRequest = buildLmRequest(request);
      let lmText: string;
      if (given !== undefined) {
        if (!validBlueprint(given)) throw new EngineError('bad_blueprint', 'comparison blueprint is invalid');
        lmText = given;
      } else {
        const deadline = now() + lmTimeoutMs;
        const engineJobId = await startEngineJob(job, '/lm', lmRequest, deadline, 'lm');
        tracker.setEngineJobId(engineJobId);
        lmText = new TextDecoder().decode(await pollJobResult(job, engineJobId, deadline, 'lm'));
      }
      // Only text that passes the check is offered by blueprint(). Composed text that fails it is
      // not kept, but still goes on to buildSynthRequest.
      if (validBlueprint(lmText)) blueprints.set(jobId, lmText);
      tracker.finish();

      setStatus(jobId, 'synth');
      tracker.start('synth');
      const deadline = now() + synthTimeoutMs;
      // The same object is posted and later serialised into the evidence, so the recorded text
      // matches the body that was sent.
      const synthRequest = buildSynthRequest(lmText, request, SYNTH_OUTPUT_FORMAT);
      const synthJobId = await startEngineJob(job, '/synth', synthRequest, deadline, 'synth');
      tracker.setEngineJobId(synthJobId);
      const resultBytes = await pollJobResult(job, synthJobId, deadline, 'synth');
      tracker.finish();

      // From here on the audio has arrived: a stop no longer undoes the take.
      setStatus(jobId, 'finishing');
      tracker.start('finishing');
      // Runs before the writer, so a result without a usable WAV fails the job with nothing saved.
      const wav = extractSynthWav(resultBytes);
      tracker.trace.push({ at: now(), event: 'audio_validated', phase: 'finishing' });
      trackId = (await options.writeWav(jobId, wav.bytes, request, wav.metadata, engine)).trackId;
      tracker.finish();

      if (options.writeEvidence) {
        const evidence: GenerationEvidence = {
          jobId,
          request,
          startedAt: tracker.startedAt,
          finishedAt: now(),
          phases: tracker.phases,
          trace: tracker.trace,
          resolvedSynthText: JSON.stringify(synthRequest),
          effectiveRequest: lmRequest,
          engine: { id: engine.id, version: engine.version },
        };
        // A local constant keeps the type narrowed to a function inside the callback, where the
        // check on the options property no longer counts.
        const writeEvidence = options.writeEvidence;
        await recordBesideSavedTake(log, 'evidence', { jobId, trackId }, () => writeEvidence(trackId!, evidence));
      }
      return { status: 'done', progress: PROTOCOL1_PROGRESS.done, result: { trackId, format: 'wav' } };
    } catch (failure) {
      // The flags are read only after this wait, so a stop arriving during it still decides the
      // error.
      if (failure instanceof EngineUnreachable) await stoppedWithin(job, lostEngineGraceMs);
      // An abort wins over a cancel, and both win over the failure itself, which is often just the
      // result of the stop cutting off a request.
      const error = job.abortError
        ?? (job.cancelled ? new EngineError('job_cancelled', 'generation stopped') : undefined)
        ?? (failure instanceof EngineError ? failure : new EngineError('engine_error', errorMessage(failure)));
      // Keeps the progress of the phase that failed, for example 0.5 for an error during
      // synthesis.
      const progress = states.get(jobId)?.progress ?? 0;
      return { status: 'error', progress, error: { code: error.code, message: error.message } };
    }
  }

  // The state is stored and the job leaves the live map before the promise resolves, so a caller
  // awaiting settled can start the next job at once.
  function settle(jobId: string, state: GenerationJobState): void {
    states.set(jobId, state);
    live.delete(jobId);
    settlements.get(jobId)?.resolve(state);
    finished.push(jobId);
    // With 64 kept, the 65th settlement drops the oldest id from all three maps together.
    while (finished.length > KEPT_FINISHED_JOBS) {
      const oldest = finished.shift()!;
      states.delete(oldest);
      settlements.delete(oldest);
      blueprints.delete(oldest);
    }
  }

  return {
    generate(request, engine = { id: 'unknown', version: null }, blueprint) {
      // Checked before anything is registered, so a refused start leaves no trace.
      if (live.size > 0) throw new EngineError('engine_busy', ENGINE_BUSY_MESSAGE);
      const jobId = makeId();
      states.set(jobId, { status: 'queued', progress: PROTOCOL1_PROGRESS.queued });
      let resolve!: (state: GenerationJobState) => void;
      const promise = new Promise<GenerationJobState>((done) => { resolve = done; });
      settlements.set(jobId, { promise, resolve });
      let stop!: () => void;
      const stopped = new Promise<void>((resolve) => { stop = resolve; });
      const job: LiveJob = { cancelled: false, stopped, stop };
      live.set(jobId, job);
      // Delays the run until the current code has finished, so the caller gets the id while the
      // job is still queued.
      queueMicrotask(() => {
        void run(jobId, job, request, engine, blueprint).then((state) => settle(jobId, state));
      });
      return { jobId };
    },

    jobState: (jobId) => states.get(jobId),

    settled(jobId) {
      // A live job always has a settlement, since generate registers both in one synchronous step.
      if (live.has(jobId)) return settlements.get(jobId)!.promise;
      return Promise.resolve(states.get(jobId));
    },

    async cancel(jobId) {
      const job = live.get(jobId);
      if (!job) return false;
      // The flag comes first, because the calls below wake code that reads it. stop ends the wait
      // for a start request, abortRequest a request in flight, and wake the grace wait.
      job.cancelled = true;
      job.stop();
      requester.abortRequest(job);
      job.wake?.();
      if (job.engineJobId !== undefined) await cancelQuietly(job.engineJobId);
      return true;
    },

    async abortActive(code, message) {
      // The first entry is the only one, as one job at most is live.
      const entry = [...live.entries()][0];
      if (!entry) return undefined;
      const [jobId, job] = entry;
      // The caller's code and message become the job's error, even if a cancel came earlier.
      job.abortError = new EngineError(code, message);
      job.stop();
      requester.abortRequest(job);
      job.wake?.();
      if (job.engineJobId !== undefined) await cancelQuietly(job.engineJobId);
      return jobId;
    },

    // Available as soon as composition is over, even if synthesis later fails, until the job is
    // forgotten.
    blueprint: (jobId) => blueprints.get(jobId),
  };
}
