/**
 * What a start does with the document it read back: a take that was running
 * when the application ended is interrupted, and the queue pauses with a reason
 * so the user looks at what happened before anything runs again.
 */
import { copyJson } from '../core/index.js';
import { QUEUE_HISTORY_LIMIT, type QueueDocument } from '../../bridge/queue-records.js';
import { trimQueueHistory } from './queue-plans.js';
import {
  CORRUPT_PAUSE_REASON, DAMAGED_ENTRIES_PAUSE_REASON, INTERRUPTED_CODE, INTERRUPTED_MESSAGE, RECOVERED_PAUSE_REASON,
  STALE_CLOSE_PAUSE_REASON,
} from './queue-texts.js';

export interface QueueLoadResult {
  document: QueueDocument;
  /** A version-1 file was upgraded. */
  migrated?: boolean;
  /** The file was damaged and set aside; the document is empty. */
  corrupt: boolean;
  /** How many entries failed their own checks and were kept as interrupted takes. */
  quarantined?: number;
}

export interface RecoveryResult {
  document: QueueDocument;
  shouldSave: boolean;
}

export function recoverQueueDocument(loaded: QueueLoadResult, now: () => number): RecoveryResult {
  const document = copyJson(loaded.document);
  let changed = false;
  const unfinished = document.entries.some((entry) => entry.status === 'pending' || entry.status === 'running');
  if (document.paused && document.pauseReason === STALE_CLOSE_PAUSE_REASON && !unfinished) {
    document.paused = false;
    delete document.pauseReason;
    changed = true;
  }
  let interrupted = false;
  for (const entry of document.entries) {
    if (entry.status !== 'running') continue;
    const at = now();
    entry.status = 'interrupted';
    entry.finishedAt = at;
    entry.updatedAt = at;
    entry.error = { code: INTERRUPTED_CODE, message: INTERRUPTED_MESSAGE };
    interrupted = true;
  }
  // A file from an older version (or made by hand) may hold far more history than the queue keeps; trimmed
  // once here, before the first save, so that save is small again instead of failing the size cap for good.
  const before = document.entries.length;
  trimQueueHistory(document, QUEUE_HISTORY_LIMIT);
  if (document.entries.length !== before) changed = true;
  const quarantined = (loaded.quarantined ?? 0) > 0;
  if (loaded.corrupt || quarantined || interrupted) {
    document.paused = true;
    document.pauseReason = loaded.corrupt ? CORRUPT_PAUSE_REASON : quarantined ? DAMAGED_ENTRIES_PAUSE_REASON : RECOVERED_PAUSE_REASON;
    changed = true;
  }
  return { document, shouldSave: loaded.migrated === true || changed || loaded.corrupt };
}
