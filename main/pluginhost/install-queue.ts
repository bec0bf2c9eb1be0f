// The one-at-a-time queue that every plug-in install passes through. It holds
// nothing on disk: an application start begins with an empty queue.
import { writeLog } from '../core/index.js';

export const INSTALL_HISTORY_LIMIT = 12;

import type { InstallHistoryItem, InstallOutcome, InstallQueueEntryView, InstallQueueSnapshot } from '../../bridge/plugin-records.js';

export type { InstallHistoryItem, InstallOutcome, InstallQueueEntryView, InstallQueueSnapshot };

export interface InstallDescription {
  outcome: InstallOutcome;
  message?: string;
}

/**
 * One requested install. The queue does not know the shape of `R`, so the caller supplies the
 * callbacks that build a result for a cancellation or an error. There is no reject function: once
 * accepted, an item that throws still resolves, with the result of `failed`.
 */
interface QueueItem<R> {
  id: string;
  version: string;
  controller: AbortController;
  run: (signal: AbortSignal) => Promise<R> | R;
  cancelled: () => R;
  failed: (error: unknown) => R;
  /** `aborted`: the install was cancelled, waiting or running, before it answered. */
  describe: (result: R, aborted: boolean) => InstallDescription;
  resolve: (result: R) => void;
}

export type SnapshotListener = (snapshot: InstallQueueSnapshot) => void;

export class PluginInstallQueue<R = unknown> {
  /**
   * `pump` moves an item here out of `waiting`, so an item is never in both places.
   */
  private active: QueueItem<R> | undefined;
  private waiting: QueueItem<R>[] = [];
  private history: InstallHistoryItem[] = [];
  private listeners = new Set<SnapshotListener>();

  constructor(private readonly now: () => number = Date.now) {}

  entries(): InstallQueueEntryView[] {
    const views: InstallQueueEntryView[] = [];
    if (this.active) views.push({ id: this.active.id, version: this.active.version, phase: 'installing', position: 0 });
    const offset = this.active ? 1 : 0;
    // A running install holds position 0, so the first waiting item gets 1; with nothing running
    // it gets 0.
    this.waiting.forEach((item, index) => views.push({ id: item.id, version: item.version, phase: 'queued', position: index + offset }));
    return views;
  }

  snapshot(): InstallQueueSnapshot {
    return { entries: this.entries(), history: this.history.map((item) => ({ ...item })) };
  }

  /** True while an install runs or waits. */
  busy(): boolean {
    return this.active !== undefined || this.waiting.length > 0;
  }

  subscribe(listener: SnapshotListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves with the item's result once it ran, or at once when it is cancelled while waiting. */
  enqueue(
    id: string,
    version: string,
    run: QueueItem<R>['run'],
    cancelled: QueueItem<R>['cancelled'],
    failed: QueueItem<R>['failed'],
    describe: QueueItem<R>['describe'],
  ): Promise<R> {
    if (this.active?.id === id || this.waiting.some((item) => item.id === id)) {
      return Promise.reject(new Error('plugin install is already queued'));
    }
    return new Promise<R>((resolve) => {
      this.waiting.push({ id, version, controller: new AbortController(), run, cancelled, failed, describe, resolve });
      // Emitting before `pump` lets listeners see the item as queued even when it starts at once.
      this.emit();
      void this.pump();
    });
  }

  /** A running item only has its signal aborted: its outcome is whatever its run then answers. */
  cancel(id: string): boolean {
    if (this.active?.id === id) {
      // The item stays active until its run settles, so a run that ignores the signal keeps the
      // next install waiting.
      this.active.controller.abort();
      return true;
    }
    const index = this.waiting.findIndex((item) => item.id === id);
    if (index < 0) return false;
    const [item] = this.waiting.splice(index, 1);
    // The abort comes before `record`, which passes the signal's state to `describe` as `aborted`.
    item.controller.abort();
    const result = item.cancelled();
    item.resolve(result);
    this.record(item, result);
    this.emit();
    return true;
  }

  private async pump(): Promise<void> {
    // No await lies between this check and the assignment of `active`, so two calls cannot both
    // start an item.
    if (this.active) return;
    const item = this.waiting.shift();
    if (!item) return;
    this.active = item;
    this.emit();
    let result: R;
    try {
      // The call sits inside the try, so a synchronous throw and a rejected promise both reach
      // `failed`.
      result = await item.run(item.controller.signal);
    } catch (error) {
      result = item.failed(error);
    }
    item.resolve(result);
    this.record(item, result);
    // Cleared after `record` and before `emit`, so listeners see the entry leave and its outcome
    // appear in one snapshot. The next `pump` would return at once if `active` were still set.
    this.active = undefined;
    this.emit();
    void this.pump();
  }

  private record(item: QueueItem<R>, result: R): void {
    const description = item.describe(result, item.controller.signal.aborted);
    const entry: InstallHistoryItem = { id: item.id, version: item.version, finishedAt: this.now(), outcome: description.outcome };
    if (description.outcome === 'failed' && description.message !== undefined) entry.message = description.message;
    this.history = [entry, ...this.history].slice(0, INSTALL_HISTORY_LIMIT);
  }

  private emit(): void {
    const snapshot = this.snapshot();
    // Iterating over a copy keeps this round unchanged when a listener subscribes or unsubscribes
    // while it is being called.
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        writeLog('error', 'install queue listener failed', { error });
      }
    }
  }
}
