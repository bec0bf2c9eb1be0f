/**
 * The page's mirror of the generation queue: the latest snapshot the main
 * process pushed or answered, the lists the panels show, and the user's queue
 * actions, sent one at a time.
 */
import type { BridgeOpName } from '../../bridge/groups.js';
import type { OpArgs } from '../../bridge/contract.js';
import { groupAccess, type GroupAccess, type IpcResult } from '../lib/bridge.js';
import { failureText } from '../lib/errors.js';
import { isFinishedStatus } from '../../bridge/queue-records.js';
import type { ComparisonVariant, GenerateRequest } from '../../bridge/generate-request.js';
import type { QueueEntryView, QueueSnapshot } from '../../bridge/queue-records.js';

/** A finished take: done, failed, cancelled or interrupted. */
export function terminal(entry: QueueEntryView): boolean {
  return isFinishedStatus(entry.status);
}

/** Every queue operation but the read answers the new snapshot. */
type QueueAction = Exclude<BridgeOpName<'queue'>, 'snapshot'>;

/** The bridge carries only plain data; the page's drafts are reactive proxies. */
function plainCopy<T>(value: T): T {
  return $state.snapshot(value) as T;
}

export class QueueStore {
  #snapshot = $state.raw<QueueSnapshot | null>(null);
  #loaded = $state(false);
  #error = $state<string | null>(null);
  #pendingAction = $state<string | null>(null);
  #subscribed = false;
  #pushReceived = false;
  readonly #bridge: GroupAccess<'queue'>;

  constructor(bridge: GroupAccess<'queue'>) {
    this.#bridge = bridge;
  }

  get snapshot(): QueueSnapshot | null {
    return this.#snapshot;
  }
  get entries(): readonly QueueEntryView[] {
    return this.#snapshot?.entries ?? [];
  }
  get active(): QueueEntryView | null {
    const id = this.#snapshot?.activeId;
    if (!id) return null;
    return this.entries.find((e) => e.id === id) ?? null;
  }
  get pending(): QueueEntryView[] {
    return this.entries.filter((e) => e.status === 'pending');
  }
  /** Finished takes, the last one in queue order first. */
  get history(): QueueEntryView[] {
    return this.entries.filter(terminal).reverse();
  }
  get pendingCount(): number {
    return this.#snapshot?.pendingCount ?? 0;
  }
  get paused(): boolean {
    return this.#snapshot?.paused ?? false;
  }
  get pauseReason(): string | null {
    return this.#snapshot?.pauseReason ?? null;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get error(): string | null {
    return this.#error;
  }
  get pendingAction(): string | null {
    return this.#pendingAction;
  }

  /** Called by every view that shows the queue, each time it mounts. */
  async initialize(): Promise<void> {
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#bridge.on('onSnapshot', (snapshot) => {
        this.#pushReceived = true;
        this.#accept(snapshot);
      });
    }
    let answer: IpcResult<QueueSnapshot>;
    try {
      answer = await this.#bridge.call('snapshot');
    } catch (failure) {
      if (!this.#pushReceived) this.#error = failureText(failure);
      this.#loaded = true;
      return;
    }
    // Once a push has arrived it is newer than any read; reads and pushes are not compared.
    if (this.#pushReceived) return;
    if (answer.ok) this.#accept(answer.data);
    else {
      this.#error = answer.error;
      this.#loaded = true;
    }
  }

  enqueue(request: GenerateRequest): Promise<boolean> {
    return this.#mutate('enqueue', 'enqueue', plainCopy(request));
  }
  compare(request: GenerateRequest, variant: ComparisonVariant): Promise<boolean> {
    return this.#mutate('compare', 'compare', plainCopy(request), variant);
  }
  edit(id: string, request: GenerateRequest): Promise<boolean> {
    return this.#mutate(`edit:${id}`, 'edit', id, plainCopy(request));
  }
  move(id: string, index: number): Promise<boolean> {
    return this.#mutate(`move:${id}`, 'move', id, index);
  }
  duplicate(id: string): Promise<boolean> {
    return this.#mutate(`duplicate:${id}`, 'duplicate', id);
  }
  remove(id: string): Promise<boolean> {
    return this.#mutate(`remove:${id}`, 'remove', id);
  }
  pause(): Promise<boolean> {
    return this.#mutate('pause', 'pause');
  }
  resume(): Promise<boolean> {
    return this.#mutate('resume', 'resume');
  }
  cancel(): Promise<boolean> {
    return this.#mutate('cancel', 'cancel');
  }
  clear(): Promise<boolean> {
    return this.#mutate('clear', 'clear');
  }
  reveal(groupId: string): Promise<boolean> {
    return this.#mutate(`reveal:${groupId}`, 'reveal', groupId);
  }
  discardComparison(groupId: string): Promise<boolean> {
    return this.#mutate(`discard:${groupId}`, 'discardComparison', groupId);
  }

  #accept(snapshot: QueueSnapshot): void {
    this.#snapshot = snapshot;
    this.#loaded = true;
    this.#error = null;
  }

  /** One action at a time: a second one while another runs is refused without a request and without an error. */
  async #mutate<O extends QueueAction>(key: string, op: O, ...args: OpArgs<'queue', O>): Promise<boolean> {
    if (this.#pendingAction !== null) return false;
    this.#pendingAction = key;
    try {
      const answer = await this.#bridge.call(op, ...args);
      if (!answer.ok) {
        this.#error = answer.error;
        return false;
      }
      // Every queue action answers the new snapshot (the contract says so for each of them).
      this.#accept(answer.data as QueueSnapshot);
      return true;
    } catch (failure) {
      this.#error = failureText(failure);
      return false;
    } finally {
      this.#pendingAction = null;
    }
  }
}

export function createQueueStore(bridge: GroupAccess<'queue'> = groupAccess('queue')): QueueStore {
  return new QueueStore(bridge);
}

/** The page's one queue store. */
export const queue = createQueueStore();
