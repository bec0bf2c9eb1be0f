/**
 * The checks a stored queue document must pass. They are split the way damage is
 * handled: the document's own shape and the invariants between entries (a breach
 * sets the whole file aside), and the checks of one entry on its own (a failing
 * entry is quarantined and the rest is kept).
 */
import { isRecord } from '../../plugin-sdk/index.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { MAX_OPEN_COMPARISONS, QUEUE_PENDING_CAP, QUEUE_STATUSES, type QueueDocument } from '../../bridge/queue-records.js';
import { DAMAGED_ENTRY_CODE } from './queue-texts.js';

/** What the file's checks ask of the engine registry. */
/** What the queue asks the engines to tell a good stored entry from a damaged one. */
export interface QueueRegistry {
  canonicalRequestError(request: unknown): string | undefined;
  validBlueprint(text: string): boolean;
  isComparisonControl(request: GenerateRequest): boolean;
  comparisonRecipeError(control: GenerateRequest, candidate: GenerateRequest): string | undefined;
}

type Rec = Record<string, unknown>;

export { isRecord };

const HASH = /^[0-9a-f]{64}$/;

function textOfLength(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function isUnfinished(entry: unknown): boolean {
  return isRecord(entry) && (entry.status === 'pending' || entry.status === 'running');
}

export function requestShapeOk(request: unknown): request is GenerateRequest {
  return isRecord(request) && typeof request.prompt === 'string' && typeof request.preset === 'string'
    && typeof request.durationSec === 'number' && Number.isFinite(request.durationSec);
}

export function targetOk(target: unknown): boolean {
  if (target === undefined) return true;
  return isRecord(target) && textOfLength(target.pluginId, 1, 128) && textOfLength(target.version, 1, 64)
    && (target.protocol === 1 || target.protocol === 2)
    && (target.descriptorHash === undefined || (typeof target.descriptorHash === 'string' && HASH.test(target.descriptorHash)));
}

export function groupIdOk(value: unknown): value is string {
  return textOfLength(value, 1, 128);
}

function comparisonOk(comparison: unknown, registry: QueueRegistry): boolean {
  if (comparison === undefined) return true;
  return isRecord(comparison) && groupIdOk(comparison.groupId)
    && (comparison.blindLabel === 'A' || comparison.blindLabel === 'B') && typeof comparison.revealed === 'boolean'
    && (comparison.internalBlueprint === undefined
      || (typeof comparison.internalBlueprint === 'string' && registry.validBlueprint(comparison.internalBlueprint)));
}

function finite(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Why one entry fails its own checks, or undefined. A pending or running take
 * must still be accepted by an installed engine as it was resolved; finished
 * takes are never examined that way.
 */
export function entryDamage(entry: unknown, registry: QueueRegistry): string | undefined {
  if (!isRecord(entry)) return 'not an object';
  if (typeof entry.id !== 'string' || entry.id === '') return 'id';
  if (!(QUEUE_STATUSES as readonly unknown[]).includes(entry.status)) return 'status';
  if (!requestShapeOk(entry.request)) return 'request';
  if (isUnfinished(entry) && registry.canonicalRequestError(entry.request) !== undefined) return 'request not canonical';
  if (!targetOk(entry.target)) return 'target';
  if (!comparisonOk(entry.comparison, registry)) return 'comparison';
  if (!finite(entry.createdAt) || !finite(entry.updatedAt)) return 'times';
  return undefined;
}

/** The top level: version 2, a boolean pause, an optional text reason, an entry list. */
export function isQueueDocumentShape(value: unknown): value is QueueDocument {
  return isRecord(value) && value.version === 2 && typeof value.paused === 'boolean'
    && (value.pauseReason === undefined || typeof value.pauseReason === 'string') && Array.isArray(value.entries);
}

/** True when a member of the group was quarantined: the pair is abandoned and its recipe rules no longer apply. */
function quarantinedGroup(members: Rec[]): boolean {
  return members.some((member) => isRecord(member.error) && member.error.code === DAMAGED_ENTRY_CODE);
}

/**
 * The invariants between entries: unique ids, the pending cap, the cap of open
 * comparisons, and two takes per comparison that form a valid blind pair.
 * Entries are assumed to pass their own checks.
 */
export function documentInvariantsHold(entries: readonly Rec[], registry: QueueRegistry): boolean {
  const ids = new Set<unknown>();
  let pending = 0;
  const groups = new Map<string, Rec[]>();
  for (const entry of entries) {
    if (ids.has(entry.id)) return false;
    ids.add(entry.id);
    if (entry.status === 'pending') pending += 1;
    if (isRecord(entry.comparison)) {
      const id = entry.comparison.groupId as string;
      const members = groups.get(id);
      if (members) members.push(entry);
      else groups.set(id, [entry]);
    }
  }
  if (pending > QUEUE_PENDING_CAP) return false;
  let open = 0;
  for (const members of groups.values()) {
    if ((members[0].comparison as Rec).revealed === false) open += 1;
  }
  if (open > MAX_OPEN_COMPARISONS) return false;
  for (const members of groups.values()) {
    if (quarantinedGroup(members)) {
      if (members.length > 2) return false;
      continue;
    }
    if (members.length !== 2) return false;
    const [first, second] = members;
    const a = first.comparison as Rec;
    const b = second.comparison as Rec;
    const firstIsControl = registry.isComparisonControl(first.request as GenerateRequest);
    const secondIsControl = registry.isComparisonControl(second.request as GenerateRequest);
    if (firstIsControl === secondIsControl) return false;
    const [control, candidate] = firstIsControl ? [first, second] : [second, first];
    if (registry.comparisonRecipeError(control.request as GenerateRequest, candidate.request as GenerateRequest) !== undefined) return false;
    if (a.internalBlueprint !== undefined && b.internalBlueprint !== undefined) return false;
    if (a.blindLabel === b.blindLabel || a.revealed !== b.revealed) return false;
  }
  return true;
}

/** The whole check of a document read back from the file. */
export function isValidQueueDocument(value: unknown, registry: QueueRegistry): value is QueueDocument {
  if (!isQueueDocumentShape(value)) return false;
  const entries = value.entries as unknown[];
  if (entries.some((entry) => entryDamage(entry, registry) !== undefined)) return false;
  return documentInvariantsHold(entries as Rec[], registry);
}
