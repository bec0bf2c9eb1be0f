import fs from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from '../../../workers/regular-file.js';

/** "storage-location.json" in the user-data directory: where the data folder is and where it goes next. */
export interface StorageSettings {
  version: 1;
  /** Absolute path of the data folder in use; absent until a move has been applied. */
  dataPath?: string;
  /** Absolute path the user chose, moved to at the next start. */
  pendingDataPath?: string;
}

export const STORAGE_SETTINGS_FILE = 'storage-location.json';
export const STORAGE_SETTINGS_UNAVAILABLE = 'storage location settings are unavailable';

export function storageSettingsPath(userData: string): string {
  return path.join(userData, STORAGE_SETTINGS_FILE);
}

function optionalPath(value: unknown): value is string | undefined {
  return value === undefined || (typeof value === 'string' && value.length > 0);
}

/** A missing file is the default; anything unreadable, not JSON or of another version is refused whole. */
export function readStorageSettings(userData: string): StorageSettings {
  let text: string;
  try {
    text = readRegularFileSync(storageSettingsPath(userData)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1 };
    throw new Error(STORAGE_SETTINGS_UNAVAILABLE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(STORAGE_SETTINGS_UNAVAILABLE);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(STORAGE_SETTINGS_UNAVAILABLE);
  const record = parsed as Record<string, unknown>;
  if (record.version !== 1 || !optionalPath(record.dataPath) || !optionalPath(record.pendingDataPath)) {
    throw new Error(STORAGE_SETTINGS_UNAVAILABLE);
  }
  return {
    version: 1,
    ...(record.dataPath !== undefined ? { dataPath: record.dataPath } : {}),
    ...(record.pendingDataPath !== undefined ? { pendingDataPath: record.pendingDataPath } : {}),
  };
}

/** Written beside itself as "<file>.tmp" and renamed over, so a crash never leaves half a file. */
export function writeStorageSettings(userData: string, settings: StorageSettings): void {
  const file = storageSettingsPath(userData);
  const record: StorageSettings = {
    version: 1,
    ...(settings.dataPath !== undefined ? { dataPath: settings.dataPath } : {}),
    ...(settings.pendingDataPath !== undefined ? { pendingDataPath: settings.pendingDataPath } : {}),
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(record, null, 2));
  fs.renameSync(temp, file);
}
