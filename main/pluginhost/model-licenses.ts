// Acknowledgements of the terms under which model weights are published. The
// notices always come from the signed catalog's manifest; the page only says
// which notice the user read.
import fs from 'node:fs';
import path from 'node:path';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import type { ModelLicenseAcknowledgement } from '../../bridge/plugin-records.js';
import { readRegularFileSync } from '../core/index.js';

export type { ModelLicenseAcknowledgement };

export const MODEL_LICENSE_LOG_CAP = 262_144;
export const MODEL_LICENSE_LOG_LIMIT = 512;
export const LICENSE_ACK_REQUIRED = 'license-acknowledgement-required';

/** The fields of a manifest's licence notice this module reads. */
export interface NoticeFields {
  model: string;
  revision: string;
  spdx: string;
}

type ManifestNotices = Pick<PluginManifest, 'id'> & { modelLicenses?: readonly NoticeFields[] };

export interface ModelLicenseLog {
  list(): ModelLicenseAcknowledgement[];
  isAcknowledged(key: string): boolean;
  record(acknowledgements: ModelLicenseAcknowledgement[]): void;
}

/** One acknowledgement covers every version whose notice names the same model and revision. */
export function acknowledgementKey(pluginId: string, model: string, revision: string): string {
  return JSON.stringify([pluginId, model, revision]);
}

export function isAcknowledgementRecord(value: unknown): value is ModelLicenseAcknowledgement {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.pluginId === 'string' &&
    typeof item.model === 'string' &&
    typeof item.revision === 'string' &&
    typeof item.spdx === 'string' &&
    typeof item.acknowledgedAt === 'number'
  );
}

/** An oversized, unreadable or foreign file counts as no acknowledgement at all. */
function readLogFile(file: string): ModelLicenseAcknowledgement[] {
  try {
    const stat = fs.statSync(file);
    if (stat.size > MODEL_LICENSE_LOG_CAP) return [];
    const parsed = JSON.parse(readRegularFileSync(file, { maxBytes: MODEL_LICENSE_LOG_CAP }).toString('utf8')) as unknown;
    if (parsed === null || typeof parsed !== 'object') return [];
    const doc = parsed as { version?: unknown; acknowledgements?: unknown };
    if (doc.version !== 1 || !Array.isArray(doc.acknowledgements)) return [];
    return doc.acknowledgements.filter(isAcknowledgementRecord).map((item) => ({
      pluginId: item.pluginId, model: item.model, revision: item.revision, spdx: item.spdx, acknowledgedAt: item.acknowledgedAt,
    }));
  } catch {
    return [];
  }
}

function writeLogFile(file: string, acknowledgements: ModelLicenseAcknowledgement[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, JSON.stringify({ version: 1, acknowledgements }, null, 1));
  fs.renameSync(temp, file);
}

/** A log over one file: read on first use, then held in memory; writes are synchronous, so they never interleave. */
export function createModelLicenseLog(file: string): ModelLicenseLog {
  let state: ModelLicenseAcknowledgement[] | undefined;
  const load = (): ModelLicenseAcknowledgement[] => (state ??= readLogFile(file));
  const keyOf = (item: ModelLicenseAcknowledgement) => acknowledgementKey(item.pluginId, item.model, item.revision);
  return {
    list: () => load().map((item) => ({ ...item })),
    isAcknowledged: (key) => load().some((item) => keyOf(item) === key),
    record(acknowledgements) {
      const current = load();
      const fresh = acknowledgements.map((item) => ({ ...item }));
      const replaced = new Set(fresh.map(keyOf));
      const next = [...current.filter((item) => !replaced.has(keyOf(item))), ...fresh].slice(-MODEL_LICENSE_LOG_LIMIT);
      writeLogFile(file, next);
      state = next;
    },
  };
}

export function pendingModelLicenses<N extends NoticeFields>(
  manifest: Pick<PluginManifest, 'id'> & { modelLicenses?: readonly N[] },
  log: ModelLicenseLog,
): N[] {
  return (manifest.modelLicenses ?? []).filter((notice) => !log.isAcknowledged(acknowledgementKey(manifest.id, notice.model, notice.revision)));
}

/** The install's refusal while a notice is pending, else undefined. */
export function modelLicenseRefusal(manifest: ManifestNotices, log: ModelLicenseLog): string | undefined {
  const pending = pendingModelLicenses(manifest, log);
  if (pending.length === 0) return undefined;
  const names = pending.map((notice) => `${notice.model} (${notice.spdx})`).join(', ');
  return `${LICENSE_ACK_REQUIRED}: read and acknowledge the licence for ${names} before downloading`;
}

/** Records one acknowledgement per pair that names a notice of the signed manifest; other pairs give nothing. */
export function acknowledgeModelLicenses(
  manifest: ManifestNotices,
  pairs: readonly { model: string; revision: string }[],
  time: number,
  log: ModelLicenseLog,
): ModelLicenseAcknowledgement[] {
  const made: ModelLicenseAcknowledgement[] = [];
  for (const pair of pairs) {
    const notice = (manifest.modelLicenses ?? []).find((item) => item.model === pair.model && item.revision === pair.revision);
    if (!notice) continue;
    made.push({ pluginId: manifest.id, model: notice.model, revision: notice.revision, spdx: notice.spdx, acknowledgedAt: time });
  }
  if (made.length > 0) log.record(made);
  return made;
}
