/**
 * One unreadable take must not cost the user every other take, the history and
 * the pairs still to be revealed. An entry that fails its own checks is kept as
 * an interrupted take the user can read and clear; its comparison partner is
 * abandoned the way a discarded comparison is, since the pair can no longer be
 * rendered from one composition.
 */
import { copyJson } from '../core/index.js';
import type { QueueEntry } from '../../bridge/queue-records.js';
import {
  COMPARISON_ABANDONED_CODE, COMPARISON_ABANDONED_MESSAGE, DAMAGED_ENTRY_CODE, DAMAGED_ENTRY_MESSAGE,
} from './queue-texts.js';
import {
  entryDamage, groupIdOk, isRecord, requestShapeOk, targetOk, type QueueRegistry,
} from './queue-validate.js';

type Rec = Record<string, unknown>;

export interface QuarantineResult {
  entries: unknown[];
  /** How many entries failed their own checks (dropped ones included). */
  quarantined: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function repairedRequest(request: unknown): Rec {
  const source = isRecord(request) ? copyJson(request) : {};
  if (requestShapeOk(source)) return source;
  return {
    ...source,
    prompt: typeof source.prompt === 'string' ? source.prompt : '',
    preset: typeof source.preset === 'string' ? source.preset : '',
    durationSec: finiteOr(source.durationSec, 0),
  };
}

function repairedComparison(comparison: unknown): Rec | undefined {
  if (!isRecord(comparison) || !groupIdOk(comparison.groupId)) return undefined;
  return {
    groupId: comparison.groupId,
    blindLabel: comparison.blindLabel === 'B' ? 'B' : 'A',
    revealed: comparison.revealed === true,
  };
}

/** The entry as an interrupted take that passes every check of its own. */
function quarantine(entry: Rec, at: number, makeId: () => string): Rec {
  const out: Rec = { ...copyJson(entry) };
  out.id = typeof entry.id === 'string' && entry.id !== '' ? entry.id : makeId();
  out.request = repairedRequest(entry.request);
  const comparison = repairedComparison(entry.comparison);
  if (comparison) out.comparison = comparison;
  else delete out.comparison;
  if (!targetOk(entry.target)) delete out.target;
  out.status = 'interrupted';
  out.createdAt = finiteOr(entry.createdAt, at);
  out.updatedAt = at;
  out.finishedAt = at;
  out.error = { code: DAMAGED_ENTRY_CODE, message: DAMAGED_ENTRY_MESSAGE };
  return out;
}

/**
 * Quarantines every entry of a document's list that fails its own checks.
 * Something that is not an object at all cannot be shown as a take and is dropped.
 */
export function quarantineDamagedEntries(
  entries: readonly unknown[], registry: QueueRegistry, now: () => number, makeId: () => string,
  /** Places of entries already found damaged (cut back for nesting too deep). */
  damagedAt: ReadonlySet<number> = new Set(),
): QuarantineResult {
  const at = now();
  let quarantined = 0;
  const abandonedGroups = new Set<string>();
  const repairedEntries = new Set<Rec>();
  const kept: unknown[] = [];
  for (const [index, entry] of entries.entries()) {
    if (!damagedAt.has(index) && entryDamage(entry, registry) === undefined) {
      kept.push(entry);
      continue;
    }
    quarantined += 1;
    if (!isRecord(entry)) continue;
    const repaired = quarantine(entry, at, makeId);
    repairedEntries.add(repaired);
    const comparison = repaired.comparison as Rec | undefined;
    if (comparison) abandonedGroups.add(comparison.groupId as string);
    kept.push(repaired);
  }
  if (abandonedGroups.size === 0) return { entries: kept, quarantined };
  const result = kept.map((entry) => {
    if (repairedEntries.has(entry as Rec) || !isRecord(entry) || !isRecord(entry.comparison)) return entry;
    if (!abandonedGroups.has(entry.comparison.groupId as string)) return entry;
    const partner = copyJson(entry) as unknown as QueueEntry;
    delete partner.comparison!.internalBlueprint;
    if (partner.status === 'pending') {
      partner.status = 'cancelled';
      partner.updatedAt = at;
      partner.finishedAt = at;
      partner.error = { code: COMPARISON_ABANDONED_CODE, message: COMPARISON_ABANDONED_MESSAGE };
    }
    return partner;
  });
  return { entries: result, quarantined };
}
