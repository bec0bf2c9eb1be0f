/**
 * The jobs of the built-in detectors: one worker thread per job, a time limit,
 * and a table of job states that the processor host polls like any provider.
 * The first terminal state of a job wins; whatever its thread does afterwards
 * (a late answer, the exit that follows its termination) changes nothing.
 */
import { parseProcessorAnalysisResultsV1, type AnalysisResult } from '../../plugin-sdk/index.js';
import type { DetectorWorkerInput, DetectorWorkerReply } from '../../workers/detector-protocol.js';
import { startWorkerThread } from '../../workers/worker-thread.js';
import { errorMessage } from '../core/index.js';
import type { ProcessorJobState, ProcessorStartRequest } from './processor-client.js';
import type { ProcessorError } from './processor-records.js';

export const DETECTOR_TIME_LIMIT_MS = 300_000;
export const DETECTOR_JOB_TABLE_LIMIT = 256;

export const DETECTOR_JOB_UNKNOWN = 'built-in detector job is unknown';
export const DETECTOR_TIMED_OUT = 'analysis timed out';
const DEFAULT_FAILURE = 'built-in detector failed';

/** What a job needs of its thread; node's Worker fits, tests hand in fakes. */
export interface DetectorWorker {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown> | void;
}

export type StartDetectorWorker = (input: DetectorWorkerInput) => DetectorWorker;

export const startDetectorWorker: StartDetectorWorker = (input) => startWorkerThread('detector-worker', input);

type Timer = ReturnType<typeof setTimeout>;

export type DetectorJobStatus = 'running' | 'done' | 'error' | 'cancelled';

interface DetectorJobEntry {
  status: DetectorJobStatus;
  worker?: DetectorWorker;
  timer?: Timer;
  updatedAt: number;
  results?: AnalysisResult[];
  error?: ProcessorError;
}

export interface DetectorJobTableOptions {
  startWorker?: StartDetectorWorker;
  now?: () => number;
  timeLimitMs?: number;
  tableLimit?: number;
}

export interface DetectorJobTable {
  start(providerId: string, request: ProcessorStartRequest): Promise<void>;
  state(jobId: string): Promise<ProcessorJobState>;
  cancel(jobId: string): Promise<void>;
  /** Status of every entry, for tests and diagnostics. */
  statuses(): Map<string, DetectorJobStatus>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stopWorker(worker: DetectorWorker | undefined): void {
  if (!worker) return;
  try {
    void Promise.resolve(worker.terminate()).catch(() => undefined);
  } catch {
    // A thread that cannot be terminated has ended already.
  }
}

export function createDetectorJobTable(options: DetectorJobTableOptions = {}): DetectorJobTable {
  const startWorker = options.startWorker ?? startDetectorWorker;
  const now = options.now ?? Date.now;
  const timeLimitMs = options.timeLimitMs ?? DETECTOR_TIME_LIMIT_MS;
  const tableLimit = options.tableLimit ?? DETECTOR_JOB_TABLE_LIMIT;
  const jobs = new Map<string, DetectorJobEntry>();

  /** Ends the job only while `entry` is still its running entry, so a replaced job's thread cannot touch its successor. */
  function settle(jobId: string, entry: DetectorJobEntry, terminal: Pick<DetectorJobEntry, 'status' | 'results' | 'error'>): void {
    if (jobs.get(jobId) !== entry || entry.status !== 'running') return;
    if (entry.timer) clearTimeout(entry.timer);
    jobs.set(jobId, { ...terminal, updatedAt: now() });
    stopWorker(entry.worker);
  }

  const fail = (jobId: string, entry: DetectorJobEntry, message: string, retryable: boolean) =>
    settle(jobId, entry, { status: 'error', error: { code: 'detector_failed', message, retryable } });

  function onReply(jobId: string, entry: DetectorJobEntry, message: unknown): void {
    const reply = isObject(message) ? (message as Partial<DetectorWorkerReply> & Record<string, unknown>) : {};
    if (reply.ok === true) {
      const checked = parseProcessorAnalysisResultsV1(reply.results);
      if (!checked.ok) fail(jobId, entry, `detector returned invalid results: ${checked.errors.join('; ')}`, false);
      else settle(jobId, entry, { status: 'done', results: checked.value });
      return;
    }
    settle(jobId, entry, {
      status: 'error',
      error: {
        code: reply.code === undefined || reply.code === null ? 'detector_failed' : String(reply.code),
        message: reply.message === undefined || reply.message === null ? DEFAULT_FAILURE : String(reply.message),
        retryable: reply.retryable === true,
      },
    });
  }

  /** At the table's limit, the older half and one more of the finished entries go; running ones always stay. */
  function prune(): void {
    if (jobs.size < tableLimit) return;
    const finished = [...jobs.entries()].filter(([, entry]) => entry.status !== 'running').sort((a, b) => a[1].updatedAt - b[1].updatedAt);
    for (const [jobId] of finished.slice(0, Math.floor(finished.length / 2) + 1)) jobs.delete(jobId);
  }

  return {
    async start(providerId, request) {
      prune();
      const previous = jobs.get(request.jobId);
      if (previous?.status === 'running') {
        // A job started again under the same id: its earlier thread is of no use any more.
        if (previous.timer) clearTimeout(previous.timer);
        stopWorker(previous.worker);
      }
      const input: DetectorWorkerInput = { providerId, audioPath: request.input.audioPath, capabilities: [...request.capabilities] };
      let worker: DetectorWorker;
      try {
        worker = startWorker(input);
      } catch (error) {
        // Reported through the job's state, like every other failure of a built-in job.
        jobs.set(request.jobId, { status: 'error', updatedAt: now(), error: { code: 'detector_failed', message: errorMessage(error), retryable: true } });
        return;
      }
      const entry: DetectorJobEntry = { status: 'running', worker, updatedAt: now() };
      const timer = setTimeout(() => fail(request.jobId, entry, DETECTOR_TIMED_OUT, true), timeLimitMs);
      timer.unref?.();
      entry.timer = timer;
      jobs.set(request.jobId, entry);
      worker.on('message', (message) => onReply(request.jobId, entry, message));
      worker.on('error', (error) => fail(request.jobId, entry, errorMessage(error), true));
      worker.on('exit', (code) => {
        if (code !== 0) fail(request.jobId, entry, `detector worker exited with code ${code}`, true);
      });
    },

    async state(jobId) {
      const entry = jobs.get(jobId);
      if (!entry) throw new Error(DETECTOR_JOB_UNKNOWN);
      const common = { protocolVersion: 1 as const, jobId };
      if (entry.status === 'running' || entry.status === 'cancelled') return { ...common, status: entry.status, progress: 0 };
      if (entry.status === 'done' && entry.results) return { ...common, status: 'done', progress: 1, results: entry.results.map((r) => structuredClone(r)) };
      return { ...common, status: 'error', progress: 0, error: entry.error ? { ...entry.error } : { code: 'detector_failed', message: DEFAULT_FAILURE, retryable: false } };
    },

    async cancel(jobId) {
      const entry = jobs.get(jobId);
      if (entry) settle(jobId, entry, { status: 'cancelled' });
    },

    statuses: () => new Map([...jobs].map(([jobId, entry]) => [jobId, entry.status])),
  };
}
