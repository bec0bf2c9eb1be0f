/**
 * Doubles for the queue's unit tests: an engine registry with simple rules, an
 * in-memory engine the test drives job by job, an in-memory store whose saves can
 * fail, and a clock with a sleep that only moves when the test says so.
 */
import type { EngineTarget, GenerationJobState } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { QueueDocument, QueueEntry } from '../../bridge/queue-records.js';
import { copyJson } from '../core/index.js';
import type { QueueLoadResult } from './queue-recover.js';
import type { QueueStore } from './queue-store.js';
import type { QueueRegistry } from './queue-validate.js';

/**
 * A request is canonical when it carries a synthesis seed; the control of a pair
 * is the "turbo" profile; a pair is valid when both sides share the seed; a
 * blueprint is any JSON object or array text.
 */
export const testRegistry: QueueRegistry = {
  canonicalRequestError: (request) => (typeof (request as GenerateRequest | undefined)?.seed === 'number' ? undefined : 'request is not resolved'),
  validBlueprint: (text) => {
    try {
      const value = JSON.parse(text) as unknown;
      return value !== null && typeof value === 'object';
    } catch {
      return false;
    }
  },
  isComparisonControl: (request) => request.preset === 'turbo',
  comparisonRecipeError: (control, candidate) => (control.seed === candidate.seed ? undefined : 'the two takes do not share their seeds'),
};

export function request(prompt = 'warm piano', seed = 7, preset = 'turbo'): GenerateRequest {
  return { prompt, durationSec: 30, preset, seed };
}

let entryCount = 0;
export function entry(fields: Partial<QueueEntry> = {}): QueueEntry {
  entryCount += 1;
  return { id: `e${entryCount}`, request: request(), status: 'pending', createdAt: 1000, updatedAt: 1000, ...fields };
}

/** The two takes of one comparison: A the control, B the candidate. */
export function pair(groupId: string, fields: Partial<QueueEntry> = {}, revealed = false): [QueueEntry, QueueEntry] {
  return [
    entry({ ...fields, request: request('pair', 11, 'turbo'), comparison: { groupId, blindLabel: 'A', revealed } }),
    entry({ ...fields, request: request('pair', 11, 'expert'), comparison: { groupId, blindLabel: 'B', revealed } }),
  ];
}

export function doc(entries: QueueEntry[], fields: Partial<QueueDocument> = {}): QueueDocument {
  return { version: 2, paused: false, entries, ...fields };
}

/** A clock and a sleep that advance only through `advance`, firing due sleeps in time order. */
export function createFakeTime(start = 1_000_000) {
  let time = start;
  const timers: { at: number; resolve: () => void }[] = [];
  return {
    now: () => time,
    sleep: (ms: number) => new Promise<void>((resolve) => { timers.push({ at: time + ms, resolve }); }),
    pendingSleeps: () => timers.length,
    async advance(ms: number) {
      const end = time + ms;
      for (;;) {
        await settle();
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        time = next.at;
        next.resolve();
      }
      time = end;
      await settle();
    },
  };
}

/** Lets every promise chain that can move on do so. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface StartCall {
  request: GenerateRequest;
  blueprint: string | undefined;
  target: EngineTarget | undefined;
  jobId: string;
}

/** An in-memory engine: each start makes a live job that ends when the test finishes it or it is cancelled. */
export function createEngineDouble() {
  const jobs = new Map<string, { state: GenerationJobState; resolve: (state: GenerationJobState | undefined) => void; settled: Promise<GenerationJobState | undefined>; live: boolean }>();
  const starts: StartCall[] = [];
  const cancels: string[] = [];
  const blueprints = new Map<string, string>();
  let refusal: Error | undefined;
  let count = 0;
  /** False: a cancel is ignored and the job runs on (a job that already had its audio). */
  let honourCancel = true;
  /** While set, a start answers only when the test releases it. */
  let startGate: Promise<void> | undefined;

  function end(jobId: string, state: GenerationJobState | undefined) {
    const job = jobs.get(jobId);
    if (!job || !job.live) return;
    job.live = false;
    if (state) job.state = state;
    job.resolve(state);
  }

  return {
    starts,
    cancels,
    blueprints,
    refuseNextStart(error: Error) { refusal = error; },
    ignoreCancels() { honourCancel = false; },
    holdStarts(): () => void {
      let release!: () => void;
      startGate = new Promise<void>((resolve) => { release = resolve; });
      return () => {
        startGate = undefined;
        release();
      };
    },
    lastJobId: () => starts[starts.length - 1]?.jobId,
    progress(jobId: string, state: GenerationJobState) {
      const job = jobs.get(jobId);
      if (job) job.state = state;
    },
    finish(jobId: string, trackId = `track-${jobId}`) {
      end(jobId, { status: 'done', progress: 1, result: { trackId, format: 'wav' } });
    },
    fail(jobId: string, code: string, message: string, progress = 0.5) {
      end(jobId, { status: 'error', progress, error: { code, message } });
    },
    /** The job ends without a state, as one the engine no longer knows. */
    lose(jobId: string) { end(jobId, undefined); },
    engine: {
      async start(req: GenerateRequest, blueprint: string | undefined, target: EngineTarget | undefined) {
        if (startGate) await startGate;
        if (refusal) {
          const error = refusal;
          refusal = undefined;
          throw error;
        }
        count += 1;
        const jobId = `job-${count}`;
        let resolve!: (state: GenerationJobState | undefined) => void;
        const settled = new Promise<GenerationJobState | undefined>((r) => { resolve = r; });
        jobs.set(jobId, { state: { status: 'queued', progress: 0 }, resolve, settled, live: true });
        starts.push({ request: copyJson(req), blueprint, target: target && copyJson(target), jobId });
        return { jobId };
      },
      state: (jobId: string) => jobs.get(jobId)?.state,
      settled: (jobId: string) => jobs.get(jobId)?.settled ?? Promise.resolve(undefined),
      async cancel(jobId: string) {
        cancels.push(jobId);
        const job = jobs.get(jobId);
        if (honourCancel && job?.live) end(jobId, { status: 'error', progress: job.state.progress, error: { code: 'job_cancelled', message: 'generation was cancelled' } });
      },
      blueprint: (jobId: string) => blueprints.get(jobId),
    },
  };
}

/**
 * A store in memory: every successful save is kept as a copy; `failSaves` makes
 * the next saves reject; `holdSaves` keeps saves waiting until its release.
 */
export function createMemoryStore(loaded: QueueLoadResult = { document: doc([]), corrupt: false }) {
  const saved: QueueDocument[] = [];
  let failures = 0;
  let skips = 0;
  let failure = () => new Error('disk full');
  let held: Promise<void> | undefined;
  let heldAfter = 0;
  const store = {
    saved,
    attempts: 0,
    async load() { return copyJson(loaded); },
    async replace(document: QueueDocument) {
      store.attempts += 1;
      const text = copyJson(document);
      if (held && store.attempts > heldAfter) await held;
      if (skips > 0) skips -= 1;
      else if (failures > 0) {
        failures -= 1;
        throw failure();
      }
      saved.push(text);
    },
    /** The next `count` saves fail, after `after` more have succeeded. */
    failSaves(count = 1, error?: () => Error, after = 0) {
      failures = count;
      skips = after;
      if (error) failure = error;
    },
    /** Saves after the next `after` ones wait until the release. */
    holdSaves(after = 0): () => void {
      heldAfter = store.attempts + after;
      let release!: () => void;
      held = new Promise<void>((resolve) => { release = resolve; });
      return () => {
        held = undefined;
        release();
      };
    },
    last: () => saved[saved.length - 1],
  } satisfies QueueStore & Record<string, unknown>;
  return store;
}
