/**
 * Who may use the engine now. One engine sidecar serves one job on the graphics
 * card at a time, so generation, a training run, a stem split on the GPU and an
 * engine change or probe take it in turn. The arbiter keeps a small in-memory
 * state, refuses generation while a hold is taken, takes the queue's exclusive
 * hold for each of them, and stops the engines for a training or a GPU split and
 * starts them again afterwards.
 */
import { CodedError, codeOf, errorMessage, ignore, writeLog, type LogFields, type LogLevel } from '../core/index.js';

import type { ResourceHolder, ResourceState } from '../../bridge/shell-records.js';

export type { ResourceHolder, ResourceState };

export const TRAINING_DETAIL = 'Generation is paused while a training runs.';
export const ENGINE_MUTATION_DETAIL = 'An engine change is in progress.';
export const GPU_SPLIT_DETAIL = 'Generation is paused while stems are split on the GPU. It is back in a moment.';
export const TRAINING_ALREADY_RUNNING = 'A training is already running.';
export const TRAINING_WAITS_FOR_QUEUE = 'Training waits until the generation queue is empty. Finish, cancel, or clear queued takes first.';
export const TRAINING_WAITS_FOR_SPLIT = 'Training waits until the current stem split finishes.';
export const TRAINING_WAITS_FOR_ENGINE_CHANGE = 'Training waits until the engine change finishes.';
export const ENGINE_CHANGE_WAITS_FOR_TRAINING = 'Engine changes wait until the training finishes.';

export type ResourceRefusalCode =
  | 'generation_paused_training' | 'generation_paused_engine_change' | 'generation_paused_gpu_split'
  | 'training_running' | 'training_waits_for_queue' | 'training_waits_for_split'
  | 'training_waits_for_engine_change' | 'engine_change_waits_for_training';

/** A refusal of the arbiter: the page reads the message, callers branch on the code. */
export class ResourceRefusal extends CodedError<ResourceRefusalCode> {
  override readonly name = 'ResourceRefusal';

  constructor(code: ResourceRefusalCode, message: string, options?: { cause?: unknown }) {
    super(code, message);
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** The queue's refusal code when takes are still waiting or running. */
export const QUEUE_NOT_EMPTY_CODE = 'queue_not_empty';

/** What a hold stopped; handed back to `startEngine` on its release. */
export type StoppedEngines = readonly string[];

export interface ResourceArbiterOptions {
  /** Takes the generation queue's exclusive hold and answers its release; rejects with the queue's refusal. */
  acquireExclusive: () => Promise<() => Promise<void>>;
  /** Stops the running engine sidecars; answers the ids it stopped (empty when none ran). */
  stopEngine: () => Promise<StoppedEngines>;
  /** Starts again what `stopEngine` stopped. */
  startEngine: (stopped: StoppedEngines) => Promise<void>;
  now?: () => number;
}

export type ResourceRelease = () => Promise<void>;

export interface ResourceArbiter {
  snapshot(): ResourceState;
  subscribe(listener: (state: ResourceState) => void): () => void;
  noteGenerating(flag: boolean): void;
  generationRefusal(): string | undefined;
  /** Throws the generation refusal, if any, as a coded error. */
  assertGenerationAllowed(): void;
  trainingActive(): boolean;
  beginTraining(): Promise<ResourceRelease>;
  beginGpuProcessorJob(): Promise<ResourceRelease>;
  beginEngineMutation(): Promise<ResourceRelease>;
  /**
   * Runs `take` (the plug-in host's hold for installing, updating, rolling back or removing an engine) as an
   * engine change: refused while a training holds the engine, and a training waits while it is held.
   */
  holdEngineChange(take: () => Promise<ResourceRelease>): Promise<ResourceRelease>;
}

interface Refusal {
  code: ResourceRefusalCode;
  text: string;
}

export function createResourceArbiter(options: ResourceArbiterOptions): ResourceArbiter {
  const now = options.now ?? Date.now;
  let training = false;
  let mutations = 0;
  let engineChanges = 0;
  let gpuSplits = 0;
  let generating = false;
  let since = now();
  const listeners = new Set<(state: ResourceState) => void>();

  function derive(): ResourceState {
    if (training) return { state: 'training', detail: TRAINING_DETAIL, since };
    if (mutations > 0) return { state: 'engine-mutation', detail: ENGINE_MUTATION_DETAIL, since };
    if (gpuSplits > 0) return { state: 'engine-mutation', detail: GPU_SPLIT_DETAIL, since };
    if (generating) return { state: 'generating', detail: null, since };
    return { state: 'idle', detail: null, since };
  }

  /** Runs after every change, even one that leaves state and detail as they were: `since` moves each time. */
  function notice(): void {
    since = now();
    const state = derive();
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // A listener's failure never reaches the holder.
      }
    }
  }

  function refusal(): Refusal | undefined {
    if (training) return { code: 'generation_paused_training', text: TRAINING_DETAIL };
    if (mutations > 0) return { code: 'generation_paused_engine_change', text: ENGINE_MUTATION_DETAIL };
    if (gpuSplits > 0) return { code: 'generation_paused_gpu_split', text: GPU_SPLIT_DETAIL };
    return undefined;
  }

  /** Acts on its first call only; later calls resolve at once, also while the first is still running. */
  function once(work: () => Promise<void>): ResourceRelease {
    let used = false;
    return async () => {
      if (used) return;
      used = true;
      await work();
    };
  }

  /** Stops the engines under a fresh exclusive hold; a failed stop gives the hold back. */
  async function stopUnder(release: () => Promise<void>): Promise<StoppedEngines> {
    try {
      return await options.stopEngine();
    } catch (error) {
      await release().catch(ignore);
      throw error;
    }
  }

  /** The release of a hold that stopped the engines: restart, then clear, whatever the restart did. */
  function restartingRelease(stopped: StoppedEngines, exclusive: () => Promise<void>, clear: () => void): ResourceRelease {
    return once(async () => {
      let failure: { error: unknown } | undefined;
      if (stopped.length > 0) {
        try {
          await options.startEngine(stopped);
        } catch (error) {
          failure = { error };
        }
      }
      clear();
      notice();
      await exclusive().catch(ignore);
      if (failure) throw failure.error;
    });
  }

  return {
    snapshot: derive,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    noteGenerating(flag) {
      if (generating === flag) return;
      generating = flag;
      notice();
    },

    generationRefusal: () => refusal()?.text,

    assertGenerationAllowed() {
      const refused = refusal();
      if (refused) throw new ResourceRefusal(refused.code, refused.text);
    },

    trainingActive: () => training,

    async beginTraining() {
      if (gpuSplits > 0) throw new ResourceRefusal('training_waits_for_split', TRAINING_WAITS_FOR_SPLIT);
      if (training) throw new ResourceRefusal('training_running', TRAINING_ALREADY_RUNNING);
      // An engine change or probe would start its engine again in the middle of the training.
      if (mutations > 0 || engineChanges > 0) throw new ResourceRefusal('training_waits_for_engine_change', TRAINING_WAITS_FOR_ENGINE_CHANGE);
      let exclusive: () => Promise<void>;
      try {
        exclusive = await options.acquireExclusive();
      } catch (error) {
        if (codeOf(error) === QUEUE_NOT_EMPTY_CODE) throw new ResourceRefusal('training_waits_for_queue', TRAINING_WAITS_FOR_QUEUE, { cause: error });
        const own = new Error(errorMessage(error), { cause: error }) as Error & { code?: string };
        const code = codeOf(error);
        if (code !== undefined) own.code = code;
        throw own;
      }
      const stopped = await stopUnder(exclusive);
      training = true;
      notice();
      return restartingRelease(stopped, exclusive, () => { training = false; });
    },

    async beginGpuProcessorJob() {
      if (training) throw new ResourceRefusal('generation_paused_training', TRAINING_DETAIL);
      const exclusive = await options.acquireExclusive();
      const stopped = await stopUnder(exclusive);
      gpuSplits += 1;
      notice();
      return restartingRelease(stopped, exclusive, () => { gpuSplits = Math.max(0, gpuSplits - 1); });
    },

    async beginEngineMutation() {
      if (training) throw new ResourceRefusal('engine_change_waits_for_training', ENGINE_CHANGE_WAITS_FOR_TRAINING);
      const exclusive = await options.acquireExclusive();
      mutations += 1;
      notice();
      return once(async () => {
        mutations = Math.max(0, mutations - 1);
        notice();
        await exclusive().catch(ignore);
      });
    },

    async holdEngineChange(take) {
      if (training) throw new ResourceRefusal('engine_change_waits_for_training', ENGINE_CHANGE_WAITS_FOR_TRAINING);
      engineChanges += 1;
      let release: ResourceRelease;
      try {
        release = await take();
      } catch (error) {
        engineChanges -= 1;
        throw error;
      }
      return once(async () => {
        engineChanges = Math.max(0, engineChanges - 1);
        await release();
      });
    },
  };
}

/** What the arbiter needs of the generation queue to follow it. */
export interface QueueFollow {
  subscribeQueueSnapshots(listener: (snapshot: { activeId?: string | null }) => void): Promise<() => void>;
}

type LogFn = (level: LogLevel, msg: string, fields?: LogFields) => void;

/**
 * Lets the generating flag follow the queue: the subscription calls at once with
 * the current snapshot, then on every change. Logs its own failure and never fails.
 */
export async function linkArbiterToQueue(queue: QueueFollow, arbiter: Pick<ResourceArbiter, 'noteGenerating'>, log: LogFn = writeLog): Promise<void> {
  try {
    await queue.subscribeQueueSnapshots((snapshot) => arbiter.noteGenerating(typeof snapshot.activeId === 'string'));
  } catch (error) {
    log('error', 'resource-state queue subscription failed', { error });
  }
}
