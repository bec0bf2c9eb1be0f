/**
 * The pure rules of queue changes: the caps, which takes may be changed, the
 * new order of a move, what `clear` keeps and what history trimming removes.
 * Each check throws the user's sentence; each plan changes only the document
 * it is given.
 */
import type { EngineTarget } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import {
  MAX_OPEN_COMPARISONS, QUEUE_PENDING_CAP, isFinishedStatus,
  type QueueComparison, type QueueDocument, type QueueEntry,
} from '../../bridge/queue-records.js';
import { QueueError } from './queue-errors.js';

/** One take to add: its comparison marker never carries a blueprint. */
export interface QueueItem {
  request: GenerateRequest;
  comparison?: Omit<QueueComparison, 'internalBlueprint'>;
  target?: EngineTarget;
}

const isUnfinished = (entry: QueueEntry) => entry.status === 'pending' || entry.status === 'running';

export function pendingCount(document: QueueDocument): number {
  return document.entries.filter((entry) => entry.status === 'pending').length;
}

export function checkPendingCap(document: QueueDocument, adding: number): void {
  if (pendingCount(document) + adding > QUEUE_PENDING_CAP) throw new QueueError('pending_cap', `queue pending cap is ${QUEUE_PENDING_CAP}`);
}

function openGroupIds(document: QueueDocument): Set<string> {
  const open = new Set<string>();
  for (const entry of document.entries) if (entry.comparison && !entry.comparison.revealed) open.add(entry.comparison.groupId);
  return open;
}

/** The comparison rules of a batch: whole new pairs only, and at most 16 unrevealed in all. */
export function checkComparisonBatch(document: QueueDocument, items: readonly QueueItem[]): void {
  if (items.length === 0) throw new QueueError('batch_empty', 'queue batch is empty');
  const groups = new Map<unknown, QueueItem[]>();
  for (const item of items) {
    if (!item.comparison) continue;
    const members = groups.get(item.comparison.groupId);
    if (members) members.push(item);
    else groups.set(item.comparison.groupId, [item]);
  }
  const used = new Set(document.entries.map((entry) => entry.comparison?.groupId).filter((id) => id !== undefined));
  const invalid = () => new QueueError('batch_invalid', 'comparison batch is invalid');
  for (const [groupId, members] of groups) {
    if (typeof groupId !== 'string' || groupId.length < 1 || groupId.length > 128) throw invalid();
    if (members.length !== 2) throw invalid();
    const labels = new Set(members.map((member) => member.comparison!.blindLabel));
    // Both labels must be ones a stored pair may carry, or the file would fail its checks on the next start.
    if (labels.size !== 2 || !labels.has('A') || !labels.has('B')) throw invalid();
    if (members.some((member) => member.comparison!.revealed !== false)) throw invalid();
    if (used.has(groupId)) throw invalid();
  }
  if (openGroupIds(document).size + groups.size > MAX_OPEN_COMPARISONS) {
    throw new QueueError('comparison_cap', 'reveal an older comparison before adding another');
  }
}

/** A take that edit, move, duplicate and remove may touch: pending and not half of a pair. */
export function editableEntry(document: QueueDocument, id: string): QueueEntry {
  const entry = document.entries.find((candidate) => candidate.id === id);
  if (!entry || entry.status !== 'pending') throw new QueueError('not_pending', `queue entry ${id} is not pending`);
  if (entry.comparison) throw new QueueError('comparison_locked', 'comparison candidates cannot be changed individually');
  return entry;
}

/**
 * Moves a pending take among the other pending ones. The index loses its
 * fraction and is held to the list; an index that is not a number puts the take
 * first. Finished and running takes keep their order ahead of the pending ones.
 */
export function planMove(document: QueueDocument, id: string, index: unknown): void {
  const moved = document.entries.find((entry) => entry.id === id)!;
  const others = document.entries.filter((entry) => entry.status === 'pending' && entry !== moved);
  const wanted = typeof index === 'number' && !Number.isNaN(index) ? Math.trunc(index) : 0;
  const at = Math.min(Math.max(wanted, 0), others.length);
  others.splice(at, 0, moved);
  document.entries = [...document.entries.filter((entry) => entry.status !== 'pending'), ...others];
}

/** Finished takes leave, except comparison takes whose pair is unrevealed or still has an unfinished take. */
export function planClear(document: QueueDocument): void {
  const busyGroups = new Set<string>();
  for (const entry of document.entries) if (entry.comparison && isUnfinished(entry)) busyGroups.add(entry.comparison.groupId);
  document.entries = document.entries.filter((entry) => {
    if (isUnfinished(entry)) return true;
    if (!entry.comparison) return false;
    return !entry.comparison.revealed || busyGroups.has(entry.comparison.groupId);
  });
}

/**
 * Keeps at most `limit` finished takes by removing the oldest first. A revealed
 * pair whose takes have both finished leaves together; an unrevealed pair is
 * never trimmed, so more than `limit` may stay.
 */
export function trimQueueHistory(document: QueueDocument, limit: number): void {
  let finished = document.entries.filter((entry) => isFinishedStatus(entry.status)).length;
  if (finished <= limit) return;
  const groups = new Map<string, QueueEntry[]>();
  for (const entry of document.entries) {
    if (!entry.comparison) continue;
    const members = groups.get(entry.comparison.groupId);
    if (members) members.push(entry);
    else groups.set(entry.comparison.groupId, [entry]);
  }
  // Oldest first, one walk: whether a take may go depends only on its own pair, which removing others never changes.
  const leaving = new Set<QueueEntry>();
  for (const entry of document.entries) {
    if (finished <= limit) break;
    if (leaving.has(entry) || !isFinishedStatus(entry.status)) continue;
    const members = entry.comparison ? groups.get(entry.comparison.groupId)! : [entry];
    if (entry.comparison && (!entry.comparison.revealed || !members.every((member) => isFinishedStatus(member.status)))) continue;
    for (const member of members) leaving.add(member);
    finished -= members.length;
  }
  if (leaving.size > 0) document.entries = document.entries.filter((entry) => !leaving.has(entry));
}

export function comparisonMembers(document: QueueDocument, groupId: string): QueueEntry[] {
  const members = document.entries.filter((entry) => entry.comparison?.groupId === groupId);
  if (members.length !== 2) throw new QueueError('group_unavailable', 'comparison group is unavailable');
  return members;
}
