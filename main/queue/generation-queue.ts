/**
 * The generation queue: the one owner of the live queue document. Changes run
 * one at a time on the operation chain and reach the disk before anyone hears of
 * them; saves run one at a time on the save chain; the pump starts the next
 * pending take whenever the queue is free.
 *
 * A chained operation changes a copy of the document and swaps it in only once
 * its save succeeded, so a refused save leaves nothing behind that a later save
 * could write. The runner's own changes (marking a take running, recording its
 * job, settling it) apply to the live document at once and stand even when their
 * save fails: the runner goes on from them. While an operation's copy waits for
 * its save, those changes are applied to the copy as well, so the swap loses
 * nothing, and the pump waits for the swap.
 */
import { randomUUID } from 'node:crypto';
import type { EngineTarget } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import {
  QUEUE_HISTORY_LIMIT, type QueueDocument, type QueueEntry, type QueueSnapshot,
} from '../../bridge/queue-records.js';
import { copyJson, errorMessage, ignore, writeLog } from '../core/index.js';
import { createAdmissionGate, type Release } from './admission-gate.js';
import { QueueError, SHUTTING_DOWN_MESSAGE } from './queue-errors.js';
import {
  checkComparisonBatch, checkPendingCap, comparisonMembers, editableEntry, planClear, planMove, trimQueueHistory,
  type QueueItem,
} from './queue-plans.js';
import { recoverQueueDocument } from './queue-recover.js';
import { createQueueRunner, findEntry, type DocumentChange, type QueueEngine } from './queue-runner.js';
import { buildQueueSnapshot } from './queue-snapshot.js';
import type { QueueStore } from './queue-store.js';
import { emptyQueueDocument } from './queue-store.js';
import {
  COMPARISON_ABANDONED_CODE, COMPARISON_ABANDONED_MESSAGE, INTERRUPTED_CODE, INTERRUPTED_MESSAGE, SHUTDOWN_PAUSE_REASON,
} from './queue-texts.js';

export interface GenerationQueueOptions {
  store: QueueStore;
  engine: QueueEngine;
  now?: () => number;
  makeId?: () => string;
  sleep?: (ms: number) => Promise<void>;
  warn?: (message: string, fields: Record<string, unknown>) => void;
  /** How long the shutdown waits for engine-change holds and admissions; default QUEUE_SHUTDOWN_DRAIN_MS. */
  shutdownDrainMs?: number;
}

/**
 * A hold can last as long as a stem split or a plug-in install: the shutdown waits this long
 * for the holds to end, then writes its last word anyway, so quitting never waits on a plug-in.
 */
export const QUEUE_SHUTDOWN_DRAIN_MS = 2_000;

export type QueueListener = (snapshot: QueueSnapshot) => void;

export interface GenerationQueueCore {
  init(): Promise<QueueSnapshot>;
  snapshot(): QueueSnapshot;
  enqueue(request: GenerateRequest, target?: EngineTarget): Promise<QueueSnapshot>;
  enqueueBatch(items: readonly QueueItem[]): Promise<QueueSnapshot>;
  edit(id: string, request: GenerateRequest, target?: EngineTarget): Promise<QueueSnapshot>;
  move(id: string, index: number): Promise<QueueSnapshot>;
  duplicate(id: string): Promise<QueueSnapshot>;
  remove(id: string): Promise<QueueSnapshot>;
  pause(): Promise<QueueSnapshot>;
  resume(): Promise<QueueSnapshot>;
  cancel(): Promise<QueueSnapshot>;
  clear(): Promise<QueueSnapshot>;
  revealComparison(groupId: string): Promise<QueueSnapshot>;
  discardComparison(groupId: string): Promise<QueueSnapshot>;
  shutdown(): Promise<void>;
  subscribe(listener: QueueListener): () => void;
  isActive(): boolean;
  /** The hold around engine installs, roll-backs, removals and sidecar restarts. */
  inhibit(): Promise<Release>;
  /** The exclusive hold: refused while any take waits or runs. */
  inhibitWhenQueueEmpty(): Promise<Release>;
  acquireAdmission(): Promise<Release>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); });

const isUnfinished = (entry: QueueEntry) => entry.status === 'pending' || entry.status === 'running';

export function createGenerationQueue(options: GenerationQueueOptions): GenerationQueueCore {
  const { store, engine } = options;
  const now = options.now ?? Date.now;
  const makeId = options.makeId ?? randomUUID;
  const warn = options.warn ?? ((message, fields) => writeLog('warn', message, fields));

  let live: QueueDocument = emptyQueueDocument();
  /** The copy a chained operation changed, while its save is under way. */
  let draft: QueueDocument | undefined;
  let initialised = false;
  let shuttingDown = false;
  let currentId: string | undefined;
  let runInFlight: Promise<void> | undefined;
  let initInFlight: Promise<QueueSnapshot> | undefined;
  let pumpDeferred = false;
  const listeners = new Set<QueueListener>();
  const cancelRequests = new Set<string>();
  const gate = createAdmissionGate();
  let saveChain: Promise<unknown> = Promise.resolve();
  let operationChain: Promise<unknown> = Promise.resolve();

  function update(change: DocumentChange): void {
    change(live);
    if (draft && draft !== live) change(draft);
  }

  /** Writes the document `source` gives at the save's turn, one save at a time in request order. */
  function enqueueSave(source: () => QueueDocument, onSaved?: () => void): Promise<void> {
    const write = saveChain.catch(ignore).then(async () => {
      await store.replace(copyJson(source()));
      onSaved?.();
    });
    saveChain = write;
    return write;
  }

  const saveLive = () => enqueueSave(() => live);

  function jobState(jobId: string) {
    try {
      return engine.state(jobId);
    } catch {
      return undefined;
    }
  }

  function snapshot(): QueueSnapshot {
    const running = currentId === undefined ? undefined : findEntry(live, currentId);
    return buildQueueSnapshot(live, running, jobState);
  }

  function emit(): void {
    const fresh = snapshot();
    for (const listener of [...listeners]) {
      try {
        listener(fresh);
      } catch {
        // A listener's failure never reaches the queue.
      }
    }
  }

  /** Saves a changed copy and makes it the live document only once it is on disk; then announces. */
  async function commit(change: DocumentChange): Promise<QueueSnapshot> {
    const next = copyJson(live);
    change(next);
    draft = next;
    try {
      await enqueueSave(() => next, () => {
        live = next;
        draft = undefined;
      });
    } finally {
      if (draft === next) draft = undefined;
      if (pumpDeferred) {
        pumpDeferred = false;
        pump();
      }
    }
    emit();
    return snapshot();
  }

  function onChain<T>(work: () => Promise<T>, exempt = false): Promise<T> {
    const turn = operationChain.then(() => {
      if (shuttingDown && !exempt) throw new QueueError('shutting_down', SHUTTING_DOWN_MESSAGE);
      return work();
    });
    operationChain = turn.catch(ignore);
    return turn;
  }

  const runner = createQueueRunner({
    engine,
    now,
    sleep: options.sleep ?? defaultSleep,
    document: () => live,
    update,
    isShuttingDown: () => shuttingDown,
    cancelRequested: cancelRequests,
    save: saveLive,
    emit,
    prepareSettlement: () => {
      currentId = undefined;
      update((document) => trimQueueHistory(document, QUEUE_HISTORY_LIMIT));
    },
    afterSettlement: () => {
      if (!live.paused && !shuttingDown) pump();
    },
    warn,
  });

  /** The save that marks a take running failed: it goes back to waiting and the queue pauses with the reason. */
  function unmarkRunning(id: string, error: unknown): void {
    update((document) => {
      const entry = findEntry(document, id);
      if (entry?.status === 'running') {
        entry.status = 'pending';
        delete entry.startedAt;
        entry.updatedAt = now();
      }
      // A closing queue keeps the reason its shutdown wrote.
      if (!shuttingDown) {
        document.paused = true;
        document.pauseReason = errorMessage(error);
      }
    });
    currentId = undefined;
    // A stop asked for this run is spent: the take waits again and must start normally later.
    cancelRequests.delete(id);
    saveLive().catch((again) => warn('queue save failed', { error: errorMessage(again) }));
    emit();
  }

  function pump(): void {
    if (!initialised || shuttingDown || gate.inhibited || live.paused || currentId !== undefined || runInFlight) return;
    if (draft) {
      pumpDeferred = true;
      return;
    }
    const next = live.entries.find((entry) => entry.status === 'pending');
    if (!next) return;
    const id = next.id;
    currentId = id;
    update((document) => {
      const entry = findEntry(document, id);
      if (!entry) return;
      const at = now();
      entry.status = 'running';
      entry.startedAt = at;
      entry.updatedAt = at;
    });
    const run = (async () => {
      try {
        await saveLive();
      } catch (error) {
        unmarkRunning(id, error);
        return;
      }
      emit();
      await runner(id);
    })();
    runInFlight = run;
    void run.catch((error) => warn('queue run failed', { entryId: id, error: errorMessage(error) })).finally(() => {
      if (runInFlight === run) runInFlight = undefined;
      if (currentId === id) currentId = undefined;
      if (!live.paused) pump();
    });
  }

  function openComparisonBusy(document: QueueDocument): boolean {
    return document.entries.some((entry) => entry.comparison && !entry.comparison.revealed && isUnfinished(entry));
  }

  function releaseThenPump(release: Release): Release {
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await release();
      pump();
    };
  }

  async function enqueueBatch(items: readonly QueueItem[]): Promise<QueueSnapshot> {
    checkComparisonBatch(live, items);
    checkPendingCap(live, items.length);
    const at = now();
    const added: QueueEntry[] = items.map((item) => ({
      id: makeId(),
      request: copyJson(item.request),
      ...(item.comparison
        ? { comparison: { groupId: item.comparison.groupId, blindLabel: item.comparison.blindLabel, revealed: item.comparison.revealed } }
        : {}),
      ...(item.target ? { target: copyJson(item.target) } : {}),
      status: 'pending',
      createdAt: at,
      updatedAt: at,
    }));
    const answer = await commit((document) => { document.entries.push(...copyJson(added)); });
    pump();
    return answer;
  }

  return {
    init() {
      if (initialised) return Promise.resolve(snapshot());
      if (initInFlight) return initInFlight;
      const attempt = (async () => {
        const loaded = await store.load();
        const recovered = recoverQueueDocument(loaded, now);
        live = recovered.document;
        if (recovered.shouldSave) await saveLive();
        initialised = true;
        emit();
        pump();
        return snapshot();
      })();
      initInFlight = attempt;
      // A failed start may be tried again; a finished one is answered from the state.
      attempt.then(() => { initInFlight = undefined; }, () => { initInFlight = undefined; });
      return attempt;
    },

    snapshot,

    enqueue: (request, target) => onChain(() => enqueueBatch([target ? { request, target } : { request }])),

    enqueueBatch: (items) => onChain(() => enqueueBatch(items)),

    edit: (id, request, target) => onChain(async () => {
      editableEntry(live, id);
      const at = now();
      return commit((document) => {
        const entry = findEntry(document, id)!;
        entry.request = copyJson(request);
        if (target) entry.target = copyJson(target);
        else delete entry.target;
        entry.updatedAt = at;
      });
    }),

    move: (id, index) => onChain(async () => {
      editableEntry(live, id);
      const at = now();
      return commit((document) => {
        planMove(document, id, index);
        findEntry(document, id)!.updatedAt = at;
      });
    }),

    duplicate: (id) => onChain(async () => {
      checkPendingCap(live, 1);
      const source = editableEntry(live, id);
      const at = now();
      const entry: QueueEntry = {
        id: makeId(), request: copyJson(source.request), ...(source.target ? { target: copyJson(source.target) } : {}),
        status: 'pending', createdAt: at, updatedAt: at,
      };
      return commit((document) => {
        const index = document.entries.findIndex((candidate) => candidate.id === id);
        document.entries.splice(index + 1, 0, copyJson(entry));
      });
    }),

    remove: (id) => onChain(async () => {
      editableEntry(live, id);
      return commit((document) => { document.entries = document.entries.filter((entry) => entry.id !== id); });
    }),

    pause: () => onChain(() => {
      const reason = currentId !== undefined ? 'Paused after the current take.' : 'Queue paused.';
      return commit((document) => {
        document.paused = true;
        document.pauseReason = reason;
      });
    }),

    resume: () => onChain(async () => {
      const answer = await commit((document) => {
        document.paused = false;
        delete document.pauseReason;
      });
      pump();
      return answer;
    }),

    cancel: () => onChain(async () => {
      const stop: DocumentChange = (document) => {
        document.paused = true;
        document.pauseReason = 'Current take stopped. Resume when ready.';
      };
      const id = currentId;
      if (id === undefined) return commit(stop);
      cancelRequests.add(id);
      try {
        await commit(stop);
      } catch (error) {
        cancelRequests.delete(id);
        throw error;
      }
      const jobId = findEntry(live, id)?.jobId;
      if (jobId !== undefined) await engine.cancel(jobId);
      await runInFlight;
      return snapshot();
    }),

    clear: () => onChain(() => commit(planClear)),

    revealComparison: (groupId) => onChain(async () => {
      const members = comparisonMembers(live, groupId);
      if (members.some(isUnfinished)) throw new QueueError('reveal_unfinished', 'comparison can be revealed after both candidates finish');
      const at = now();
      return commit((document) => {
        for (const entry of document.entries) {
          if (entry.comparison?.groupId !== groupId) continue;
          entry.comparison.revealed = true;
          entry.updatedAt = at;
        }
      });
    }),

    discardComparison: (groupId) => onChain(async () => {
      const members = comparisonMembers(live, groupId);
      if (members.some((entry) => entry.status === 'running')) {
        throw new QueueError('abandon_running', 'stop the running candidate before abandoning its comparison');
      }
      if (!members.some((entry) => entry.status === 'pending')) throw new QueueError('abandon_nothing', 'comparison has no unfinished candidate');
      const at = now();
      return commit((document) => {
        for (const entry of document.entries) {
          if (entry.comparison?.groupId !== groupId) continue;
          if (entry.status === 'pending') {
            entry.status = 'cancelled';
            entry.updatedAt = at;
            entry.finishedAt = at;
            entry.error = { code: COMPARISON_ABANDONED_CODE, message: COMPARISON_ABANDONED_MESSAGE };
          }
          delete entry.comparison.internalBlueprint;
        }
      });
    }),

    async shutdown() {
      const ranAtStart = currentId !== undefined;
      shuttingDown = true;
      if (initInFlight) await initInFlight.catch(ignore);
      if (!initialised) return;
      let drainTimer: ReturnType<typeof setTimeout> | undefined;
      const drained = await Promise.race([
        gate.drain().then(() => true),
        new Promise<boolean>((resolve) => { drainTimer = setTimeout(() => resolve(false), options.shutdownDrainMs ?? QUEUE_SHUTDOWN_DRAIN_MS); }),
      ]).finally(() => clearTimeout(drainTimer));
      if (!drained) warn('generation queue shut down with a hold still held', {});
      await onChain(async () => {
        const running = currentId;
        const runs = ranAtStart || running !== undefined;
        // The last word of the session: it stands in memory even when its save fails, and the
        // settlement of an interrupted take saves it again.
        update((document) => {
          if (runs || document.entries.some((entry) => entry.status === 'pending')) {
            document.paused = true;
            if (runs || !document.pauseReason) document.pauseReason = SHUTDOWN_PAUSE_REASON;
          }
          const entry = running === undefined ? undefined : findEntry(document, running);
          if (entry) {
            const at = now();
            entry.status = 'interrupted';
            entry.updatedAt = at;
            entry.finishedAt = at;
            entry.error = { code: INTERRUPTED_CODE, message: INTERRUPTED_MESSAGE };
          }
        });
        if (running !== undefined) cancelRequests.add(running);
        let failure: unknown;
        await saveLive().catch((error) => { failure = error; });
        const jobId = running === undefined ? undefined : findEntry(live, running)?.jobId;
        if (jobId !== undefined) await engine.cancel(jobId).catch(ignore);
        await runInFlight;
        if (failure !== undefined) throw failure;
      }, true);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },

    isActive: () => currentId !== undefined,

    inhibit: () => onChain(async () => {
      let reason: string | undefined;
      let code: 'engine_change_running' | 'engine_change_comparison' | undefined;
      if (currentId !== undefined) {
        reason = 'engine changes are unavailable during an active generation';
        code = 'engine_change_running';
      } else if (openComparisonBusy(live)) {
        reason = 'finish or abandon the controlled comparison before changing the engine';
        code = 'engine_change_comparison';
      }
      return releaseThenPump(gate.inhibit(reason, code));
    }),

    inhibitWhenQueueEmpty: () => onChain(async () => {
      const busy = currentId !== undefined || live.entries.some(isUnfinished);
      return releaseThenPump(gate.inhibit(busy ? 'empty the generation queue before running an engine compatibility proof' : undefined, 'queue_not_empty'));
    }),

    acquireAdmission: () => onChain(async () => gate.acquireAdmission()),
  };
}
