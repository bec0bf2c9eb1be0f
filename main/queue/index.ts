import type { IpcContext } from '../core/index.js';
import { broadcast, answerData } from '../core/index.js';
import { BRIDGE_GROUPS } from '../../bridge/groups.js';
import { createEmptyQueue, createQueueGate, type QueueSnapshot } from './gate.js';

export type { QueueSnapshot, QueueEntryView, GenerationQueue } from './gate.js';
export { createQueueGate, createEmptyQueue } from './gate.js';

// This build has no generation engine to drive, so the queue behind the gate holds no takes.
const gate = createQueueGate(async () => createEmptyQueue());

/** Releases the queue's boot gate; later calls change nothing. */
export function openQueueGate(): void {
  gate.open();
}

/** Completes once the gate is open and the queue is loaded; a failed load stays failed. */
export async function awaitQueueReady(): Promise<void> {
  await gate.ready();
}

export async function readQueueSnapshot(): Promise<QueueSnapshot> {
  return (await gate.ready()).snapshot();
}

export async function subscribeQueueSnapshots(listener: (snapshot: QueueSnapshot) => void): Promise<() => void> {
  return (await gate.ready()).subscribe(listener);
}

/** Shuts the queue down when it exists; completes at once when it was never created. */
export async function shutdownQueue(): Promise<void> {
  await gate.current()?.shutdown();
}

/** Takes the engine-change hold once the queue has loaded; answers its release. */
export async function inhibitQueue(): Promise<() => Promise<void>> {
  return (await gate.ready()).inhibit();
}

export function registerQueueIpc(ctx: IpcContext): void {
  answerData(ctx, 'queue', 'snapshot', () => readQueueSnapshot());
  for (const op of BRIDGE_GROUPS.queue.ops) {
    if (op === 'snapshot') continue;
    answerData(ctx, 'queue', op, async () => {
      await gate.ready();
      throw new Error('generation is not available yet');
    });
  }
  void gate.ready().then((queue) => queue.subscribe((snapshot) => broadcast(ctx, 'queue', 'onSnapshot', snapshot)), () => undefined);
}
