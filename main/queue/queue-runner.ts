/**
 * Carries one take from running to its finished status: starts the engine job,
 * announces its progress every 500 ms, hands a comparison's composition to the
 * partner still waiting, records the outcome, and pauses the whole queue when a
 * take fails, so the user reads why before anything else runs.
 */
import type { EngineTarget, GenerationJobState } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { isFinishedStatus, type QueueDocument, type QueueEntry } from '../../bridge/queue-records.js';
import { codeOf, copyJson, errorMessage } from '../core/index.js';
import { INTERRUPTED_CODE, INTERRUPTED_MESSAGE } from './queue-texts.js';

/** What the queue needs of the engine; the application adapts the engine registry to it. */
export interface QueueEngine {
  /** Answers the job id at once, or throws the engine's refusal. */
  start(request: GenerateRequest, blueprint: string | undefined, target: EngineTarget | undefined): { jobId: string } | Promise<{ jobId: string }>;
  /** The live state of a job, or undefined when the engine no longer knows it. */
  state(jobId: string): GenerationJobState | undefined;
  settled(jobId: string): Promise<GenerationJobState | undefined>;
  cancel(jobId: string): Promise<void>;
  blueprint?(jobId: string): string | undefined;
}

/** A change of the live document that stands even when its save fails. */
export type DocumentChange = (document: QueueDocument) => void;

export interface QueueRunnerOptions {
  engine: QueueEngine;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  document: () => QueueDocument;
  /** Applies a change to the live document (and to a change still waiting for its save). */
  update: (change: DocumentChange) => void;
  isShuttingDown: () => boolean;
  cancelRequested: Set<string>;
  /** Saves the live document on the queue's save chain. */
  save: () => Promise<void>;
  emit: () => void;
  /** Clears the queue's current take and trims its history. */
  prepareSettlement: () => void;
  /** Pumps unless the queue is paused or shutting down. */
  afterSettlement: () => void;
  /** Reports a failure that has nowhere else to go. */
  warn: (message: string, fields: Record<string, unknown>) => void;
}

export const PROGRESS_INTERVAL_MS = 500;
export const COMPARISON_BLUEPRINT_MISSING = 'comparison blueprint is unavailable; abandon this pair';

export function findEntry(document: QueueDocument, id: string): QueueEntry | undefined {
  return document.entries.find((entry) => entry.id === id);
}

function groupMembers(document: QueueDocument, groupId: string): QueueEntry[] {
  return document.entries.filter((entry) => entry.comparison?.groupId === groupId);
}

export function createQueueRunner(options: QueueRunnerOptions): (entryId: string) => Promise<void> {
  const { engine, now, update, cancelRequested } = options;

  async function settle(id: string, state: GenerationJobState | undefined): Promise<void> {
    update((document) => {
      const entry = findEntry(document, id);
      if (!entry) return;
      if (state) entry.job = copyJson(state);
      else delete entry.job;
      const at = now();
      entry.updatedAt = at;
      entry.finishedAt = at;
      if (options.isShuttingDown()) {
        entry.status = 'interrupted';
        entry.error = { code: INTERRUPTED_CODE, message: INTERRUPTED_MESSAGE };
      } else if (state?.status === 'done') {
        entry.status = 'done';
      } else if (state?.error?.code === 'job_cancelled' && cancelRequested.has(id)) {
        entry.status = 'cancelled';
        entry.error = copyJson(state.error);
      } else {
        entry.status = 'failed';
        entry.error = state?.error ? copyJson(state.error) : { code: 'engine_lost', message: 'engine job did not settle' };
        document.paused = true;
        document.pauseReason = entry.error.message;
      }
      if (entry.comparison) {
        const members = groupMembers(document, entry.comparison.groupId);
        if (members.every((member) => isFinishedStatus(member.status))) {
          for (const member of members) delete member.comparison!.internalBlueprint;
        }
      }
    });
    cancelRequested.delete(id);
    options.prepareSettlement();
    await options.save();
    options.emit();
    options.afterSettlement();
  }

  /** The final state, announcing a fresh snapshot at every interval the job is still running. */
  async function waitSettled(jobId: string): Promise<GenerationJobState | undefined> {
    let done = false;
    const outcome = Promise.resolve()
      .then(() => engine.settled(jobId))
      .finally(() => { done = true; });
    outcome.catch(() => undefined);
    while (!done) {
      await Promise.race([outcome.then(() => undefined, () => undefined), options.sleep(PROGRESS_INTERVAL_MS)]);
      if (!done) options.emit();
    }
    return outcome;
  }

  function handOverBlueprint(id: string, jobId: string): void {
    const blueprint = engine.blueprint?.(jobId);
    const comparison = findEntry(options.document(), id)?.comparison;
    if (!blueprint || !comparison) return;
    update((document) => {
      const partner = groupMembers(document, comparison.groupId).find((member) => member.id !== id && member.status === 'pending');
      if (partner) partner.comparison!.internalBlueprint = blueprint;
    });
  }

  return async function run(id) {
    if (options.isShuttingDown()) {
      await settle(id, undefined);
      return;
    }
    let jobId: string | undefined;
    let jobEnded = false;
    try {
      const entry = findEntry(options.document(), id);
      if (!entry) return;
      const comparison = entry.comparison;
      if (comparison) {
        const partner = groupMembers(options.document(), comparison.groupId).find((member) => member.id !== id);
        if (partner && isFinishedStatus(partner.status) && comparison.internalBlueprint === undefined) {
          // Without a code, like an engine refusal: the take records "queue_engine_error".
          throw new Error(COMPARISON_BLUEPRINT_MISSING);
        }
      }
      const started = await engine.start(copyJson(entry.request), comparison?.internalBlueprint, entry.target && copyJson(entry.target));
      const startedId = started.jobId;
      jobId = startedId;
      update((document) => {
        const live = findEntry(document, id);
        if (!live) return;
        live.jobId = startedId;
        live.updatedAt = now();
      });
      await options.save();
      options.emit();
      // A stop that arrived before the engine answered with the job id.
      if (cancelRequested.has(id)) await engine.cancel(startedId);
      const final = await waitSettled(startedId);
      jobEnded = true;
      handOverBlueprint(id, startedId);
      await settle(id, final);
    } catch (error) {
      // A job the queue gives up on must not keep the engine busy for the next take.
      if (jobId !== undefined && !jobEnded) await engine.cancel(jobId).catch(() => undefined);
      const progress = findEntry(options.document(), id)?.job?.progress ?? 0;
      const state: GenerationJobState = {
        status: 'error',
        progress,
        error: { code: codeOf(error) ?? 'queue_engine_error', message: errorMessage(error) },
      };
      try {
        await settle(id, state);
      } catch (again) {
        // The failure stays in memory and reaches the disk with the next save.
        options.warn('queue settlement save failed', { entryId: id, error: errorMessage(again) });
      }
    }
  };
}
