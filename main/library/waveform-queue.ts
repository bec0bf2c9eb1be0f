/**
 * The track analysis queue of the main process: one one-shot worker at a time,
 * in arrival order, each with a 2-minute limit; results cached in
 * "analysis.v1.json" beside the audio and reused while the audio is unchanged.
 * Callers of one track share one in-flight analysis, so a cache file has one writer.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeLog, type LogFields, type LogLevel } from '../core/index.js';
import { codeOf, errorMessage, ignore } from '../core/index.js';
import type { TrackAnalysis } from '../../bridge/audio-records.js';
import type { WaveformWorkerAnswer, WaveformWorkerInput } from '../../workers/waveform-job.js';
import { startWorkerThread } from '../../workers/worker-thread.js';
import {
  ANALYSIS_FILE_NAME,
  ANALYSIS_TEMP_FILE_NAME,
  parseTrackAnalysisFile,
  serializeTrackAnalysis,
} from './analysis-file.js';
import type { LibraryTrack } from './library-file.js';

export const ANALYSIS_TIMEOUT_MS = 120_000;

/** The messages the user reads for each failure code; every other code reads "track analysis unavailable". */
export const ANALYSIS_FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  analysis_cancelled: 'track analysis cancelled',
  analysis_shutdown: 'track analysis is shutting down',
  unsupported_format: 'track format does not support waveform analysis',
  analysis_too_large: 'track is too large for waveform analysis',
  non_finite_sample: 'track contains invalid floating-point samples',
  source_changed: 'track audio changed during analysis',
};
export const ANALYSIS_UNAVAILABLE = 'track analysis unavailable';

/** A failed track analysis: the code says what happened, the message is what the user reads. */
export class TrackAnalysisError extends Error {
  /**
   * A text passed by the caller wins; otherwise the code picks the sentence. So 'source_changed'
   * reads "track audio changed during analysis", while 'worker_exit', which has no entry, reads
   * ANALYSIS_UNAVAILABLE.
   */
  constructor(readonly code: string, message: string = ANALYSIS_FAILURE_MESSAGES[code] ?? ANALYSIS_UNAVAILABLE) {
    super(message);
    this.name = 'TrackAnalysisError';
  }
}

/** What the queue needs of a worker thread; node's Worker fits, tests hand in fakes. */
export interface AnalysisWorker {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown> | void;
}

export type StartAnalysisWorker = (input: WaveformWorkerInput) => AnalysisWorker;

export const startWaveformWorker: StartAnalysisWorker = (input) => startWorkerThread('waveform-worker', input);

export interface TrackAnalysisQueueOptions {
  startWorker?: StartAnalysisWorker;
  timeoutMs?: number;
  log?: (level: LogLevel, msg: string, fields?: LogFields) => void;
}

export interface TrackAnalysisQueue {
  analyzeTrack(track: LibraryTrack): Promise<TrackAnalysis>;
  /**
   * Returns at once. The completion runs after a successful analysis, and a failure ends in the
   * log instead of reaching the caller.
   */
  analyzeTrackInBackground(track: LibraryTrack, completion?: (analysis: TrackAnalysis) => unknown): void;
  readCachedAnalysis(track: LibraryTrack): Promise<TrackAnalysis | undefined>;
  cancelTrackAnalysis(trackId: string): Promise<void>;
  /**
   * Refuses the track until unblockTrackAnalysis, and resolves once the analysis in flight for it
   * has settled.
   */
  blockTrackAnalysis(trackId: string): Promise<void>;
  unblockTrackAnalysis(trackId: string): void;
  shutdownTrackAnalysis(): Promise<void>;
}

interface Job {
  track: LibraryTrack;
  /**
   * Set from outside while the job waits or runs; runAnalysisJob reads it after its awaits,
   * because a promise cannot be stopped from outside.
   */
  cancelled: boolean;
  resolve(analysis: TrackAnalysis): void;
  reject(error: unknown): void;
}

/** The code of an analysis failure; one without a code of its own is "analysis_failed". */
function failureCode(error: unknown): string {
  return codeOf(error) ?? 'analysis_failed';
}

function isNotFound(error: unknown): boolean {
  return failureCode(error) === 'ENOENT';
}

/**
 * Checks just the outer shape, with null ruled out separately because typeof null is 'object'. The
 * contents of the analysis are checked later, when runAnalysisJob parses its own serialized text.
 */
function isWorkerAnswer(message: unknown): message is WaveformWorkerAnswer {
  if (message === null || typeof message !== 'object') return false;
  const answer = message as Record<string, unknown>;
  if (answer.ok === true) return answer.analysis !== null && typeof answer.analysis === 'object' && answer.identity !== null && typeof answer.identity === 'object';
  return answer.ok === false && typeof answer.code === 'string';
}

export function createTrackAnalysisQueue(options: TrackAnalysisQueueOptions = {}): TrackAnalysisQueue {
  const startWorker = options.startWorker ?? startWaveformWorker;
  const timeoutMs = options.timeoutMs ?? ANALYSIS_TIMEOUT_MS;
  const log = options.log ?? writeLog;

  const pending: Job[] = [];
  // The job taken from pending and not yet settled. While it is set, pump starts nothing, which
  // keeps the limit of one worker.
  let running: Job | undefined;
  let runningWorker: AnalysisWorker | undefined;
  // Keyed by track id, from the first call through cache read, queue and worker until the result
  // settles.
  const inFlight = new Map<string, Promise<TrackAnalysis>>();
  const blocked = new Set<string>();
  let shuttingDown = false;

  // Starts the stop without waiting for it. The worker's terminate may return nothing, throw or
  // reject, so the result is wrapped and both kinds of failure are dropped; callers can use this
  // on a worker that has already ended.
  const terminate = (worker: AnalysisWorker | undefined) => {
    if (!worker) return;
    try {
      void Promise.resolve(worker.terminate()).catch(ignore);
    } catch {
      // Already gone.
    }
  };

  /** Every failure reaches callers as a code and the user's sentence; the inner texts are never shown. */
  const analysisFailure = (error: unknown, trackId: string): TrackAnalysisError => {
    const code = failureCode(error);
    const message = ANALYSIS_FAILURE_MESSAGES[code];
    // Codes with a sentence of their own are expected outcomes and stay out of the log here. For
    // the others the user sees one general text, so the log is where the code can be found.
    if (message === undefined) log('warn', 'track analysis failed', { trackId, code });
    return new TrackAnalysisError(code, message ?? ANALYSIS_UNAVAILABLE);
  };

  const audioIdentity = async (filePath: string) => {
    const stat = await fs.stat(filePath);
    return { size: stat.size, mtimeMs: stat.mtimeMs };
  };

  // Undefined means "compute it": the format is not wav, there is no cache file, or the parser did
  // not accept it. Other read errors are thrown.
  const readCachedAnalysis = async (track: LibraryTrack): Promise<TrackAnalysis | undefined> => {
    if (track.format.toLowerCase() !== 'wav') return undefined;
    // Stays outside the try below: a missing audio file also gives ENOENT, and inside it would
    // pass for a missing cache.
    const { size, mtimeMs } = await audioIdentity(track.filePath);
    let text: string;
    try {
      text = await fs.readFile(path.join(path.dirname(track.filePath), ANALYSIS_FILE_NAME), 'utf8');
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    const analysis = parseTrackAnalysisFile(text, { size, mtimeMs, audio: track.audio });
    if (!analysis) log('warn', 'track analysis sidecar invalid; recomputing', { trackId: track.id });
    return analysis;
  };

  const awaitWorkerAnswer = (worker: AnalysisWorker, job: Job): Promise<Extract<WaveformWorkerAnswer, { ok: true }>> =>
    new Promise((resolve, reject) => {
      let settled = false;
      // The first event decides and later ones are ignored, such as the exit that follows an
      // answer. It runs from callbacks, after the timer below has been assigned.
      const settle = (work: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        work();
      };
      const timer = setTimeout(() => {
        terminate(worker);
        settle(() => reject(new TrackAnalysisError('analysis_timeout')));
      }, timeoutMs);
      // A waiting time limit does not keep the process alive by itself.
      timer.unref?.();
      worker.on('message', (message) => settle(() => {
        if (!isWorkerAnswer(message)) reject(new TrackAnalysisError('invalid_worker_result'));
        else if (message.ok) resolve(message);
        else reject(new TrackAnalysisError(message.code || 'analysis_failed', message.error));
      }));
      worker.on('error', () => settle(() => reject(new TrackAnalysisError('worker_error'))));
      // An exit with code 0 before any message leaves the time limit to settle it, unless the job was cancelled:
      // a thread terminated while idle or before it got going exits with 0 too, and a deletion waits for this job to end.
      worker.on('exit', (code) => {
        if (job.cancelled) settle(() => reject(cancelled()));
        else if (code !== 0) settle(() => reject(new TrackAnalysisError('worker_exit')));
      });
    });

  const cancelled = () => new TrackAnalysisError('analysis_cancelled');

  // Runs the worker, compares its answer with the audio on disk, then writes the cache through a
  // temporary file. Cancellation is checked again after the waits, since it can arrive during one
  // of them.
  const runAnalysisJob = async (job: Job): Promise<TrackAnalysis> => {
    if (job.cancelled) throw cancelled();
    const { track } = job;
    let answer: Extract<WaveformWorkerAnswer, { ok: true }>;
    let worker: AnalysisWorker | undefined;
    try {
      worker = startWorker({ filePath: track.filePath });
      runningWorker = worker;
      answer = await awaitWorkerAnswer(worker, job);
    } catch (error) {
      // Comes first because stopping a worker can surface as an exit or error; the caller should
      // get the cancellation, not that side effect.
      if (job.cancelled) throw cancelled();
      if (error instanceof TrackAnalysisError) throw error;
      throw new TrackAnalysisError(failureCode(error) === 'analysis_failed' ? 'worker_error' : failureCode(error));
    } finally {
      // Also stops a worker that has answered, as each one serves a single job. It is undefined
      // here if startWorker threw.
      terminate(worker);
      runningWorker = undefined;
    }
    if (job.cancelled) throw cancelled();

    const { identity } = answer;
    // The answer carries the size and time of the audio it was computed from. With size 1000 and
    // mtimeMs 5000 in the answer and 1000 and 6000 on disk, the result belongs to older audio and
    // is dropped.
    const sameAsAnswer = (now: { size: number; mtimeMs: number }) => now.size === identity.size && now.mtimeMs === identity.mtimeMs;
    const current = await audioIdentity(track.filePath);
    if (!sameAsAnswer(current)) throw new TrackAnalysisError('source_changed');

    const text = serializeTrackAnalysis(answer.analysis, identity);
    // Reads the text back with the parser used for cached files, so nothing is written that this
    // parser refuses now, and a fresh result has the same form as a cached one.
    const analysis = parseTrackAnalysisFile(text, { ...current, audio: track.audio });
    if (!analysis) throw new TrackAnalysisError('invalid_worker_result');

    const dir = path.dirname(track.filePath);
    const target = path.join(dir, ANALYSIS_FILE_NAME);
    const temp = path.join(dir, ANALYSIS_TEMP_FILE_NAME);
    try {
      await fs.writeFile(temp, text, 'utf8');
      // The audio may have changed while the temporary file was being written, so it is compared
      // once more just before the cache becomes visible.
      const beforeRename = await audioIdentity(track.filePath);
      if (job.cancelled) throw cancelled();
      if (!sameAsAnswer(beforeRename)) throw new TrackAnalysisError('source_changed');
      await fs.rename(temp, target);
      // A cancellation during the rename comes too late to prevent it, so the finished file is
      // taken away again.
      if (job.cancelled) {
        await fs.rm(target, { force: true }).catch(ignore);
        throw cancelled();
      }
    } catch (error) {
      // With force, a temporary file that was already renamed or never created is no error.
      await fs.rm(temp, { force: true }).catch(ignore);
      if (job.cancelled) {
        await fs.rm(target, { force: true }).catch(ignore);
        throw cancelled();
      }
      throw error;
    }

    log('info', 'track analysis ready', {
      trackId: track.id,
      buckets: analysis.peaks.min.length,
      classification: analysis.audible.classification,
      peakAmplitude: analysis.peakAmplitude,
      rmsAmplitude: analysis.rmsAmplitude,
    });
    return analysis;
  };

  // Marks the job as running before anything is awaited, so a second call in the meantime returns
  // at once. The mark is cleared before the next pump, which would otherwise stop at its first
  // line.
  const pump = () => {
    if (running || shuttingDown) return;
    const job = pending.shift();
    if (!job) return;
    running = job;
    runAnalysisJob(job)
      .then(job.resolve, job.reject)
      .finally(() => {
        running = undefined;
        pump();
      });
  };

  const enqueue = (track: LibraryTrack) =>
    new Promise<TrackAnalysis>((resolve, reject) => {
      pending.push({ track, cancelled: false, resolve, reject });
      pump();
    });

  // Nothing is awaited between looking up inFlight and setting it, so two calls for one id cannot
  // both start work. The second gets the first one's promise, and with it the same result or
  // error.
  const analyzeTrack = (track: LibraryTrack): Promise<TrackAnalysis> => {
    const id = track.id;
    if (blocked.has(id)) return Promise.reject(analysisFailure(cancelled(), id));
    const existing = inFlight.get(id);
    if (existing) return existing;
    const analysis = (async () => {
      if (track.format.toLowerCase() !== 'wav') throw new TrackAnalysisError('unsupported_format');
      const cached = await readCachedAnalysis(track);
      // The track may have been blocked during the cache read, when it had no queued job that a
      // cancellation could find.
      if (blocked.has(id)) throw cancelled();
      if (cached) return cached;
      // Placed after the cache check: a cached result is still given during shutdown, but no new
      // work is queued.
      if (shuttingDown) throw new TrackAnalysisError('analysis_shutdown');
      return enqueue(track);
    })().catch((error: unknown) => {
      throw analysisFailure(error, id);
    });
    inFlight.set(id, analysis);
    const forget = () => {
      if (inFlight.get(id) === analysis) inFlight.delete(id);
    };
    // Passing forget for both outcomes keeps this derived promise from rejecting unhandled. It is
    // attached before the caller can attach anything, so the entry is gone when the caller learns
    // of a failure and a retry starts afresh.
    analysis.then(forget, forget);
    return analysis;
  };

  const analyzeTrackInBackground = (track: LibraryTrack, completion?: (analysis: TrackAnalysis) => unknown) => {
    void analyzeTrack(track)
      .then(async (analysis) => {
        if (completion) await completion(analysis);
      })
      .catch((error: unknown) => {
        const code = failureCode(error);
        // A cancellation was asked for, so it is not worth a warning. An error from the completion
        // callback does end up in the log below.
        if (code === 'analysis_cancelled') return;
        log('warn', 'track analysis unavailable', { trackId: track.id, code, error: errorMessage(error) });
      });
  };

  const cancelTrackAnalysis = async (trackId: string) => {
    // Goes backwards so that removing an entry does not shift the ones still to be looked at.
    for (let i = pending.length - 1; i >= 0; i--) {
      const job = pending[i];
      if (job.track.id !== trackId) continue;
      pending.splice(i, 1);
      job.cancelled = true;
      job.reject(cancelled());
    }
    if (running && running.track.id === trackId) {
      running.cancelled = true;
      terminate(runningWorker);
    }
    // Waits until the shared promise has settled, which for a running job is after its temporary
    // and cache files were removed. The error itself belongs to the callers of analyzeTrack.
    await inFlight.get(trackId)?.catch(ignore);
  };

  return {
    analyzeTrack,
    analyzeTrackInBackground,
    readCachedAnalysis,
    cancelTrackAnalysis,
    async blockTrackAnalysis(trackId) {
      // Blocks before cancelling, so that a call arriving during the wait, or one still reading
      // its cache, cannot queue a new job.
      blocked.add(trackId);
      await cancelTrackAnalysis(trackId);
    },
    unblockTrackAnalysis(trackId) {
      blocked.delete(trackId);
    },
    // Sets the flag first so that pump starts nothing more. Waiting jobs end with
    // 'analysis_shutdown', the running one with 'analysis_cancelled', and the call resolves when
    // the analyses in flight have settled, whatever their outcome.
    async shutdownTrackAnalysis() {
      shuttingDown = true;
      for (const job of pending.splice(0)) {
        job.cancelled = true;
        job.reject(new TrackAnalysisError('analysis_shutdown'));
      }
      if (running) running.cancelled = true;
      terminate(runningWorker);
      await Promise.allSettled([...inFlight.values()]);
    },
  };
}
