/**
 * Upgrade of a version-1 queue file. Version 1 stored takes whose recipes were
 * not fully resolved; a pending or running one that no installed engine accepts
 * any more is set aside as interrupted instead of being run with other settings.
 */
import { copyJson } from '../core/index.js';
import {
  LEGACY_PAUSE_REASON, LEGACY_RECIPE_CODE, LEGACY_RECIPE_MESSAGE,
} from './queue-texts.js';
import { isRecord, isUnfinished, type QueueRegistry } from './queue-validate.js';

export interface MigrationResult {
  document: unknown;
  migrated: boolean;
}

export function migrateQueueDocument(value: unknown, registry: QueueRegistry, now: () => number = Date.now): MigrationResult {
  if (!isRecord(value) || value.version !== 1) return { document: value, migrated: false };
  if (!Array.isArray(value.entries)) throw new Error('invalid legacy queue document');
  let changed = false;
  const entries = value.entries.map((entry: unknown) => {
    if (!isUnfinished(entry)) return entry;
    const record = entry as Record<string, unknown>;
    if (registry.canonicalRequestError(record.request) === undefined) return entry;
    changed = true;
    const at = typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : now();
    return {
      ...copyJson(record),
      status: 'interrupted',
      updatedAt: at,
      finishedAt: at,
      error: { code: LEGACY_RECIPE_CODE, message: LEGACY_RECIPE_MESSAGE },
    };
  });
  const document: Record<string, unknown> = { ...value, version: 2, entries };
  if (changed) {
    document.paused = true;
    document.pauseReason = LEGACY_PAUSE_REASON;
  }
  return { document, migrated: true };
}
