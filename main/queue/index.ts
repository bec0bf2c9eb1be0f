import type { GroupRegistrations } from '../core/index.js';
import { answerData, broadcast, registerUnavailable } from '../core/index.js';
import { createEmptyQueue, createQueueGate, type GenerationQueue, type QueueSnapshot } from './gate.js';

export type { QueueSnapshot, QueueEntryView, GenerationQueue } from './gate.js';
export { createQueueGate, createEmptyQueue } from './gate.js';

export interface QueueDeps {
  /** Builds the queue once the boot gate opens; this build has no engine to drive, so by default it holds no takes. */
  create?: () => Promise<GenerationQueue>;
}

/** The generation queue as the start-up and the neighbouring subsystems see it. */
export interface QueueSubsystem {
  groups: GroupRegistrations;
  /** Releases the queue's boot gate; later calls change nothing. */
  openQueueGate(): void;
  /** Completes once the gate is open and the queue is loaded; a failed load stays failed. */
  awaitQueueReady(): Promise<void>;
  readQueueSnapshot(): Promise<QueueSnapshot>;
  subscribeQueueSnapshots(listener: (snapshot: QueueSnapshot) => void): Promise<() => void>;
  /** Shuts the queue down when it exists; completes at once when it was never created. */
  shutdownQueue(): Promise<void>;
  /** Takes the engine-change hold once the queue has loaded; answers its release. */
  inhibitQueue(): Promise<() => Promise<void>>;
}

export function createQueue(deps: QueueDeps = {}): QueueSubsystem {
  const gate = createQueueGate(deps.create ?? (async () => createEmptyQueue()));
  const readQueueSnapshot = async () => (await gate.ready()).snapshot();
  return {
    groups: {
      queue: (ctx) => {
        answerData(ctx, 'queue', 'snapshot', () => readQueueSnapshot());
        // Requests wait for the boot gate instead of failing early.
        registerUnavailable(ctx, 'queue', async () => {
          await gate.ready();
          throw new Error('generation is not available yet');
        }, ['snapshot']);
        void gate.ready().then((queue) => queue.subscribe((snapshot) => broadcast(ctx, 'queue', 'onSnapshot', snapshot)), () => undefined);
      },
    },
    openQueueGate: () => gate.open(),
    awaitQueueReady: async () => {
      await gate.ready();
    },
    readQueueSnapshot,
    subscribeQueueSnapshots: async (listener) => (await gate.ready()).subscribe(listener),
    shutdownQueue: async () => {
      await gate.current()?.shutdown();
    },
    inhibitQueue: async () => (await gate.ready()).inhibit(),
  };
}
