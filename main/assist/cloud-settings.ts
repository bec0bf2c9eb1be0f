/**
 * The three kinds of cloud provider files read into the records the host works
 * with. Reading never fails: whatever a file holds that the rules do not accept
 * is dropped, and a file that is not ours at all reads as the defaults.
 */
import type { CloudModel, CloudProviderId, CloudTask } from '../../bridge/cloud-records.js';
import { revalidateCachedModels } from './cloud-models.js';
import { CLOUD_PROVIDER_IDS, CLOUD_TASKS, boundedText, isEpochMs, isRecord } from './cloud-vocabulary.js';

export interface CloudProviderState {
  enabled: boolean;
  consented: boolean;
  tasks: Record<CloudTask, boolean>;
  lastError?: string;
}

export interface CloudProviderSettings {
  version: 1;
  providers: Record<CloudProviderId, CloudProviderState>;
  defaults: Partial<Record<CloudTask, string>>;
}

/** Each provider's sealed key: "enc:" and base64. */
export type CloudProviderKeys = Partial<Record<CloudProviderId, string>>;

export interface CloudModelCache {
  updatedAt: number;
  models: CloudModel[];
  etag?: string;
}

/**
 * createKeySealer writes this prefix and refuses to open a text without it, so changing it makes
 * the keys already on disk read as absent.
 */
export const SEALED_PREFIX = 'enc:';
/** The longest sealed key a keys file keeps. */
export const SEALED_KEY_MAX = 2048;
export const LAST_ERROR_MAX = 180;
export const MODEL_ID_MAX = 180;
export const ETAG_MAX = 256;

/**
 * A new record on each call, because readProvider writes its answers into the one it gets.
 */
function noTasks(): Record<CloudTask, boolean> {
  return { 'song-ideas': false, 'lyrics-assistance': false, 'cover-generation': false };
}

export function defaultCloudSettings(): CloudProviderSettings {
  // Built by a function so that the two providers never share one `tasks` record; a change to one
  // would otherwise show in the other.
  const provider = (): CloudProviderState => ({ enabled: false, consented: false, tasks: noTasks() });
  return { version: 1, providers: { openrouter: provider(), imagerouter: provider() }, defaults: {} };
}

/**
 * Consent governs the tasks: a stored `consented: false` with 'song-ideas' true reads as every
 * task false. `enabled` is read on its own and may be true without consent. An error of 181 units
 * is dropped whole, and the property is then left out.
 */
function readProvider(stored: Record<string, unknown>): CloudProviderState {
  const consented = stored.consented === true;
  const storedTasks = isRecord(stored.tasks) ? stored.tasks : {};
  const tasks = noTasks();
  for (const task of CLOUD_TASKS) tasks[task] = consented && storedTasks[task] === true;
  const lastError = boundedText(stored.lastError, LAST_ERROR_MAX);
  return { enabled: stored.enabled === true, consented, tasks, ...(lastError !== undefined ? { lastError } : {}) };
}

/**
 * Lays the accepted values over fresh defaults. Both loops walk the vocabulary, not the file, so
 * an unknown provider or task in the file is never copied. A default model is checked for length
 * alone, not against any model list.
 */
export function normalizeCloudSettings(content: unknown): CloudProviderSettings {
  const settings = defaultCloudSettings();
  if (!isRecord(content) || content.version !== 1) return settings;
  const providers = isRecord(content.providers) ? content.providers : {};
  for (const id of CLOUD_PROVIDER_IDS) {
    const stored = providers[id];
    if (isRecord(stored)) settings.providers[id] = readProvider(stored);
  }
  const defaults = isRecord(content.defaults) ? content.defaults : {};
  for (const task of CLOUD_TASKS) {
    const model = boundedText(defaults[task], MODEL_ID_MAX);
    if (model !== undefined) settings.defaults[task] = model;
  }
  return settings;
}

/**
 * Keeps a key only in its sealed form; a text without the prefix is dropped. The prefix counts
 * towards the 2048 units.
 */
export function normalizeCloudKeys(content: unknown): CloudProviderKeys {
  const keys: CloudProviderKeys = {};
  if (!isRecord(content)) return keys;
  for (const id of CLOUD_PROVIDER_IDS) {
    const sealed = boundedText(content[id], SEALED_KEY_MAX);
    if (sealed !== undefined && sealed.startsWith(SEALED_PREFIX)) keys[id] = sealed;
  }
  return keys;
}

/**
 * Null means there is no usable cache: a bad time, a `models` that is no list, or no model left
 * after revalidation. An unusable etag costs only the etag, and the models stay.
 */
export function normalizeModelCache(provider: CloudProviderId, content: unknown): CloudModelCache | null {
  if (!isRecord(content) || !isEpochMs(content.updatedAt) || !Array.isArray(content.models)) return null;
  const models = revalidateCachedModels(provider, content.models);
  if (models.length === 0) return null;
  const etag = boundedText(content.etag, ETAG_MAX);
  return { updatedAt: content.updatedAt, models, ...(etag !== undefined ? { etag } : {}) };
}
