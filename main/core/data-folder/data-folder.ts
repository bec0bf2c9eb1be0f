/**
 * The movable data folder: plug-ins, tracks, adapters, training work, verified caches and
 * compatibility proofs. Small files (settings, logs, ids, credentials) stay in the fixed
 * user-data directory; "storage-location.json" there records where the data folder is.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Dialogs, FolderOverrides } from '../../../platform/types.js';
import { environment } from '../base/environment.js';
import { userDataDir } from '../base/paths.js';
import { readStorageSettings, writeStorageSettings } from './storage-settings.js';
import { checkRelocationTargetOnDisk, migrateDataDir, nodeMoveFs, type MoveFs } from './data-move.js';
import { writeLog } from '../base/log.js';
import { errorMessage } from '../base/result.js';
import type { StorageLocation } from '../../../bridge/shell-records.js';

export type { StorageLocation };

export { userDataDir } from '../base/paths.js';
export {
  readStorageSettings, writeStorageSettings, storageSettingsPath, STORAGE_SETTINGS_FILE, STORAGE_SETTINGS_UNAVAILABLE,
  type StorageSettings,
} from './storage-settings.js';
export {
  DATA_SUBFOLDERS, checkRelocationTarget, migrateDataDir, moveDataFolder, rewriteStoredPaths, rewritePathPrefix, type MoveFs,
} from './data-move.js';

/** The failure of this start's move, kept for the life of the process so the panel can show it. */
let lastMoveError: string | undefined;

/**
 * The data folder, resolved anew on every call: the environment's choice (VELMO_DATA_DIR),
 * else the recorded folder, else the user-data directory. Always absolute.
 * Throws "storage location settings are unavailable" when the settings file is damaged.
 */
export function dataDir(folders: FolderOverrides = environment().folders): string {
  if (folders.dataDir) return folders.dataDir;
  const settings = readStorageSettings();
  return path.resolve(settings.dataPath ?? userDataDir());
}

export function currentStorageLocation(folders: FolderOverrides = environment().folders): StorageLocation {
  const settings = readStorageSettings();
  return {
    dataPath: dataDir(folders),
    defaultPath: userDataDir(),
    ...(settings.pendingDataPath !== undefined ? { pendingDataPath: settings.pendingDataPath } : {}),
    ...(lastMoveError !== undefined && settings.pendingDataPath !== undefined ? { lastMoveError } : {}),
  };
}

function folderHasEntries(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code === 'ENOTDIR') return true;
    throw error;
  }
}

/**
 * Lets the user pick a new folder and records it for the next start. Nothing moves yet.
 * A cancelled picker answers the location unchanged.
 */
export async function chooseDataLocation(
  dialogs: Pick<Dialogs, 'chooseFolder'>, parent?: AppWindow, folders: FolderOverrides = environment().folders,
): Promise<StorageLocation> {
  const answer = await dialogs.chooseFolder({ title: 'Choose the folder for Velmo data', buttonLabel: 'Use this folder', parent, createFolders: true });
  if (typeof answer !== 'string' || answer.length === 0) return currentStorageLocation(folders);
  const chosen = path.resolve(answer);
  checkRelocationTargetOnDisk(dataDir(folders), chosen);
  if (folderHasEntries(chosen)) throw new Error('Choose an empty folder for Velmo data.');
  const settings = readStorageSettings();
  writeStorageSettings({ version: 1, dataPath: settings.dataPath, pendingDataPath: chosen });
  // The failure reported before belonged to the choice just replaced.
  lastMoveError = undefined;
  return currentStorageLocation(folders);
}

/**
 * The first step of start-up: performs a move the user left pending. A move that fails does
 * not stop Velmo: it is logged, the choice stays pending (tried again at the next start),
 * Velmo runs on the current folder, and `currentStorageLocation` reports the failure.
 */
export async function applyPendingDataMove(options: { fs?: MoveFs } = {}): Promise<void> {
  lastMoveError = undefined;
  let from: string | undefined;
  let to: string | undefined;
  try {
    const settings = readStorageSettings();
    if (settings.pendingDataPath === undefined) return;
    from = path.resolve(settings.dataPath ?? userDataDir());
    to = path.resolve(settings.pendingDataPath);
    checkRelocationTargetOnDisk(from, to);
    const target = to;
    await migrateDataDir(from, to, options.fs ?? nodeMoveFs, () => writeStorageSettings({ version: 1, dataPath: target }));
    writeLog('info', 'data folder moved', { from, to });
  } catch (error) {
    lastMoveError = errorMessage(error);
    writeLog('error', 'data folder move failed', { from, to, error });
  }
}
