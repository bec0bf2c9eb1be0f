/** The cloud provider files of the user-data folder; the host is their only caller. */
import path from 'node:path';
import type { CloudProviderId } from '../../bridge/cloud-records.js';
import {
  normalizeCloudKeys, normalizeCloudSettings, normalizeModelCache,
  type CloudModelCache, type CloudProviderKeys, type CloudProviderSettings,
} from './cloud-settings.js';
import { createSettingsFileReader, writeSettingsFile } from './settings-file.js';

export const CLOUD_SETTINGS_FILE = 'cloud-providers.json';
/**
 * Kept apart from the settings so that the owner-only mode can apply to the keys alone.
 */
export const CLOUD_KEYS_FILE = 'cloud-provider-keys.json';
/** Readable and writable by the owner alone. */
export const KEYS_FILE_MODE = 0o600;

/**
 * One file for each provider, such as cloud-models-openrouter.json, so saving one provider's
 * models leaves the other's file as it was.
 */
export function cloudModelsFile(provider: CloudProviderId): string {
  return `cloud-models-${provider}.json`;
}

export interface CloudProviderStore {
  loadSettings(): Promise<CloudProviderSettings>;
  saveSettings(settings: CloudProviderSettings): Promise<void>;
  loadCache(provider: CloudProviderId): Promise<CloudModelCache | null>;
  saveCache(provider: CloudProviderId, cache: CloudModelCache): Promise<void>;
  loadKeys(): Promise<CloudProviderKeys>;
  saveKeys(keys: CloudProviderKeys): Promise<void>;
}

/**
 * Each load passes through its normalizer, but a save hands the value on as it is. A value over a
 * limit, say a 181-unit default model, is therefore written and then missing at the next load. One
 * reader serves all the loads of a store.
 */
export function createCloudProviderStore(directory: string): CloudProviderStore {
  const file = (name: string) => path.join(directory, name);
  const readSettingsFile = createSettingsFileReader();
  return {
    loadSettings: async () => normalizeCloudSettings(await readSettingsFile(file(CLOUD_SETTINGS_FILE))),
    saveSettings: (settings) => writeSettingsFile(file(CLOUD_SETTINGS_FILE), settings),
    loadCache: async (provider) => normalizeModelCache(provider, await readSettingsFile(file(cloudModelsFile(provider)))),
    saveCache: (provider, cache) => writeSettingsFile(file(cloudModelsFile(provider)), cache),
    loadKeys: async () => normalizeCloudKeys(await readSettingsFile(file(CLOUD_KEYS_FILE))),
    // The only save that passes a mode; without it the sealed keys would be written like the other
    // files.
    saveKeys: (keys) => writeSettingsFile(file(CLOUD_KEYS_FILE), keys, KEYS_FILE_MODE),
  };
}
