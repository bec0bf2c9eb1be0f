import { writeLog } from '../core/index.js';
import type { ResourceHolder, ResourceState } from '../../bridge/shell-records.js';

export type { ResourceHolder, ResourceState };

export interface ResourceArbiter {
  trainingActive(): boolean;
  /** Takes the exclusive hold for a GPU stem job; answers its release (later calls do nothing). */
  beginGpuProcessorJob(): Promise<() => Promise<void>>;
  state(): ResourceState;
  onState(listener: (state: ResourceState) => void): () => void;
  /** Notes whether the queue has a running take. */
  noteGenerating(active: boolean): void;
}

/**
 * Who holds the engine, in priority order. This build runs no training and no
 * engine changes yet, so only generation moves the state.
 */
export function createResourceArbiter(now: () => number = Date.now): ResourceArbiter {
  const listeners = new Set<(state: ResourceState) => void>();
  let current: ResourceState = { state: 'idle', detail: '', since: now() };
  const set = (next: ResourceHolder, detail: string) => {
    if (current.state === next && current.detail === detail) return;
    current = { state: next, detail, since: now() };
    for (const listener of [...listeners]) listener({ ...current });
  };
  return {
    trainingActive: () => current.state === 'training',
    async beginGpuProcessorJob() {
      if (current.state === 'training') throw new Error('Generation is paused while a training runs.');
      // Nothing else takes the engine in this build, so the release has nothing to undo.
      return async () => {};
    },
    state: () => ({ ...current }),
    onState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    noteGenerating(active) {
      if (current.state === 'training' || current.state === 'engine-mutation') return;
      set(active ? 'generating' : 'idle', active ? 'A take is generating.' : '');
    },
  };
}

let single: ResourceArbiter | undefined;

/** The single arbiter, created on first use. */
export function resourceArbiter(): ResourceArbiter {
  if (!single) single = createResourceArbiter();
  return single;
}

/** What the arbiter needs of the generation queue to follow it. */
export interface QueueFollow {
  readQueueSnapshot(): Promise<{ activeId: string | null }>;
  subscribeQueueSnapshots(listener: (snapshot: { activeId: string | null }) => void): Promise<() => void>;
}

/**
 * Lets the resource state follow the queue: "generating" while a snapshot has an
 * active entry. Logs its own failure and never fails.
 */
export async function linkArbiterToQueue(queue: QueueFollow, arbiter: ResourceArbiter = resourceArbiter()): Promise<void> {
  try {
    arbiter.noteGenerating((await queue.readQueueSnapshot()).activeId !== null);
    await queue.subscribeQueueSnapshots((snapshot) => arbiter.noteGenerating(snapshot.activeId !== null));
  } catch (error) {
    writeLog('error', 'resource-state queue subscription failed', { error });
  }
}
