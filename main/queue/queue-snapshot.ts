/** The read-only view of the queue that listeners and the page receive. */
import type { GenerationJobState } from '../../bridge/engine-records.js';
import type { QueueDocument, QueueEntry, QueueEntryView, QueueSnapshot } from '../../bridge/queue-records.js';
import { copyJson } from '../core/index.js';

export type JobStateLookup = (jobId: string) => GenerationJobState | undefined;

/**
 * Each entry is rebuilt key by key as a copy, and the same pass counts the pending takes, so the
 * running take is not in pendingCount.
 */
export function buildQueueSnapshot(document: QueueDocument, running: QueueEntry | undefined, lookup: JobStateLookup): QueueSnapshot {
  let pendingCount = 0;
  const entries = document.entries.map((entry): QueueEntryView => {
    if (entry.status === 'pending') pendingCount += 1;
    const view: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(entry)) {
      // The stored blueprint stays in the main process; the page needs only the blind marker.
      view[key] = key === 'comparison' && value
        ? { groupId: value.groupId, blindLabel: value.blindLabel, revealed: value.revealed }
        : copyJson(value);
    }
    return view as unknown as QueueEntryView;
  });
  if (running) {
    const view = entries.find((entry) => entry.id === running.id);
    // A running take without a job id is left as copied. With one, the live state replaces the
    // stored job, and when the lookup knows nothing the stored job is removed, so listeners are
    // not shown an outdated state.
    if (view?.jobId !== undefined) {
      const live = lookup(view.jobId);
      if (live) view.job = copyJson(live);
      else delete view.job;
    }
  }
  const snapshot: QueueSnapshot = { version: 1, paused: document.paused, entries, pendingCount };
  // An empty reason is left out just like an absent one.
  if (document.pauseReason) snapshot.pauseReason = document.pauseReason;
  if (running) snapshot.activeId = running.id;
  return snapshot;
}
