/** The fixed vocabulary of the cloud providers, and the value readers every record of theirs is read with. */
import type { CloudProviderId, CloudTask } from '../../bridge/cloud-records.js';
import { isRecord } from '../../plugin-sdk/index.js';

export { isRecord };

export const CLOUD_PROVIDER_IDS: readonly CloudProviderId[] = ['openrouter', 'imagerouter'];
export const CLOUD_PROVIDER_NAMES: Readonly<Record<CloudProviderId, string>> = { openrouter: 'OpenRouter', imagerouter: 'ImageRouter' };
export const CLOUD_TASKS: readonly CloudTask[] = ['song-ideas', 'lyrics-assistance', 'cover-generation'];
export const PROVIDER_CAPABILITIES: Readonly<Record<CloudProviderId, readonly CloudTask[]>> = {
  openrouter: ['song-ideas', 'lyrics-assistance'],
  imagerouter: ['cover-generation'],
};
export const CLOUD_ADAPTER_PLUGIN_IDS: Readonly<Record<CloudProviderId, string>> = {
  openrouter: 'zq.velmo.cloud.openrouter',
  imagerouter: 'zq.velmo.cloud.imagerouter',
};
export const PRIVACY_LABELS: Readonly<Record<CloudProviderId, string>> = {
  openrouter: 'No provider fallback by default; routing choice shown before use',
  imagerouter: 'Prompts logged; forwarded to an external image provider',
};

/** The entries of a model list, and of a cache file's models, that are looked at. */
export const MAX_MODEL_ENTRIES = 500;
const TEXT_LIST_MEMBER = 180;
const TEXT_LIST_LENGTH = 24;
const PRICE_TEXT = 40;

export function isCloudProvider(value: unknown): value is CloudProviderId {
  return value === 'openrouter' || value === 'imagerouter';
}

export function isCloudTask(value: unknown): value is CloudTask {
  return (CLOUD_TASKS as readonly unknown[]).includes(value);
}

export type JsonRecord = Record<string, unknown>;

export function recordOrUndefined(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** A text of 1 to `max` units; anything else, a longer text included, is absent (never cut). */
export function boundedText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= max ? value : undefined;
}

/** The members of a list that are texts of at most 180 units, the first 24 of them; anything but a list is empty. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const member of value) {
    if (typeof member === 'string' && member.length <= TEXT_LIST_MEMBER) kept.push(member);
    if (kept.length === TEXT_LIST_LENGTH) break;
  }
  return kept;
}

export function nonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A non-negative number, or a short decimal text of one (blank reads as 0), as OpenRouter reports its prices. */
export function priceNumber(value: unknown): number | undefined {
  if (typeof value !== 'string') return nonNegative(value);
  if (value.length > PRICE_TEXT) return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return undefined;
  return nonNegative(Number(trimmed));
}

export function isEpochMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= Number.MAX_SAFE_INTEGER;
}
