import type { GroupRegistrations } from '../core/index.js';
import { CodedError, NOT_AVAILABLE, answerData, broadcast, registerUnavailable } from '../core/index.js';
import { createEmptyQueue, createQueueGate, type GenerationQueue, type QueueSnapshot } from './gate.js';

export type { QueueSnapshot, QueueEntryView, GenerationQueue } from './gate.js';
export { createQueueGate, createEmptyQueue } from './gate.js';

// The queue core and its file, ready for the application's queue service to wire to the engine registry.
export { createGenerationQueue } from './generation-queue.js';
export type { GenerationQueueCore, GenerationQueueOptions, QueueListener } from './generation-queue.js';
export { createAdmissionGate } from './admission-gate.js';
export type { AdmissionGate, Release } from './admission-gate.js';
export { createQueueRunner, PROGRESS_INTERVAL_MS } from './queue-runner.js';
export type { QueueEngine } from './queue-runner.js';
export type { QueueItem } from './queue-plans.js';
export { trimQueueHistory } from './queue-plans.js';
export { QueueError } from './queue-errors.js';
export type { QueueErrorCode } from './queue-errors.js';
export { createQueueStore, emptyQueueDocument } from './queue-store.js';
export type { QueueStore } from './queue-store.js';
export { migrateQueueDocument } from './queue-migrate.js';
export { isValidQueueDocument } from './queue-validate.js';
export type { QueueRegistry } from './queue-validate.js';
export { recoverQueueDocument } from './queue-recover.js';
export type { QueueLoadResult } from './queue-recover.js';
export { buildQueueSnapshot } from './queue-snapshot.js';
export { QUEUE_FILE_NAME, QUEUE_DOCUMENT_CAP } from './queue-texts.js';
export type { QueueDocument, QueueEntry, QueueComparison, QueueStatus } from '../../bridge/queue-records.js';
export { QUEUE_PENDING_CAP, MAX_OPEN_COMPARISONS, QUEUE_HISTORY_LIMIT } from '../../bridge/queue-records.js';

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
          throw new CodedError(NOT_AVAILABLE, 'generation is not available yet');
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
