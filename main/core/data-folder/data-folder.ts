/**
 * The movable data folder: plug-ins, tracks, adapters, training work, verified caches and
 * compatibility proofs. Small files (settings, logs, ids, credentials) stay in the fixed
 * user-data directory; "storage-location.json" there records where the data folder is.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Dialogs, FolderOverrides } from '../../../platform/types.js';
import type { AppFolders } from '../base/folders.js';
import { readStorageSettings, storageSettingsPath, writeStorageSettings, type StorageSettings } from './storage-settings.js';
import { checkRelocationTargetOnDisk, migrateDataDir, nodeMoveFs, type MoveFs } from './data-move.js';
import { writeLog } from '../base/log.js';
import { errorMessage } from '../base/result.js';
import type { StorageLocation } from '../../../bridge/shell-records.js';

export type { StorageLocation };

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

export interface DataFolderDeps {
  /** The fixed per-user folder, where "storage-location.json" lives. */
  userData: string;
  /** The folders the environment chose; `dataDir` among them wins over the recorded folder. */
  overrides: FolderOverrides;
}

/** The data folder of this process: where it is, where it goes next, and the move at start. */
export interface DataFolder {
  /** Where the subsystems build their paths from. */
  readonly folders: AppFolders;
  /**
   * The data folder, resolved anew on every call: the environment's choice (VELMO_DATA_DIR),
   * else the recorded folder, else the user-data directory. Always absolute.
   * Throws "storage location settings are unavailable" when the settings file is damaged.
   */
  dataDir(): string;
  currentStorageLocation(): StorageLocation;
  /**
   * Lets the user pick a new folder and records it for the next start. Nothing moves yet.
   * A cancelled picker answers the location unchanged.
   */
  chooseDataLocation(dialogs: Pick<Dialogs, 'chooseFolder'>, parent?: AppWindow): Promise<StorageLocation>;
  /**
   * The first step of start-up: performs a move the user left pending. A move that fails does
   * not stop Velmo: it is logged, the choice stays pending (tried again at the next start),
   * Velmo runs on the current folder, and `currentStorageLocation` reports the failure.
   */
  applyPendingDataMove(options?: { fs?: MoveFs }): Promise<void>;
  readStorageSettings(): StorageSettings;
  writeStorageSettings(settings: StorageSettings): void;
  storageSettingsPath(): string;
}

export function createDataFolder(deps: DataFolderDeps): DataFolder {
  const userData = path.resolve(deps.userData);
  const { overrides } = deps;
  /** The failure of this start's move, kept for the life of the process so the panel can show it. */
  let lastMoveError: string | undefined;
  const read = () => readStorageSettings(userData);
  const write = (settings: StorageSettings) => writeStorageSettings(userData, settings);

  function dataDir(): string {
    if (overrides.dataDir) return overrides.dataDir;
    return path.resolve(read().dataPath ?? userData);
  }

  function currentStorageLocation(): StorageLocation {
    const settings = read();
    return {
      dataPath: dataDir(),
      defaultPath: userData,
      ...(settings.pendingDataPath !== undefined ? { pendingDataPath: settings.pendingDataPath } : {}),
      ...(lastMoveError !== undefined && settings.pendingDataPath !== undefined ? { lastMoveError } : {}),
    };
  }

  return {
    folders: { userData, overrides, dataDir },
    dataDir,
    currentStorageLocation,
    async chooseDataLocation(dialogs, parent) {
      const answer = await dialogs.chooseFolder({ title: 'Choose the folder for Velmo data', buttonLabel: 'Use this folder', parent, createFolders: true });
      if (typeof answer !== 'string' || answer.length === 0) return currentStorageLocation();
      const chosen = path.resolve(answer);
      checkRelocationTargetOnDisk(dataDir(), chosen);
      if (folderHasEntries(chosen)) throw new Error('Choose an empty folder for Velmo data.');
      const settings = read();
      write({ version: 1, dataPath: settings.dataPath, pendingDataPath: chosen });
      // The failure reported before belonged to the choice just replaced.
      lastMoveError = undefined;
      return currentStorageLocation();
    },
    async applyPendingDataMove(options = {}) {
      lastMoveError = undefined;
      let from: string | undefined;
      let to: string | undefined;
      try {
        const settings = read();
        if (settings.pendingDataPath === undefined) return;
        from = path.resolve(settings.dataPath ?? userData);
        to = path.resolve(settings.pendingDataPath);
        checkRelocationTargetOnDisk(from, to);
        const target = to;
        await migrateDataDir(from, to, options.fs ?? nodeMoveFs, () => write({ version: 1, dataPath: target }));
        writeLog('info', 'data folder moved', { from, to });
      } catch (error) {
        lastMoveError = errorMessage(error);
        writeLog('error', 'data folder move failed', { from, to, error });
      }
    },
    readStorageSettings: read,
    writeStorageSettings: write,
    storageSettingsPath: () => storageSettingsPath(userData),
  };
}
