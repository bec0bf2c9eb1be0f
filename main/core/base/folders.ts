import path from 'node:path';
import type { FolderOverrides } from '../../../platform/types.js';

/**
 * Where this process keeps its files, as the start-up resolved them once: the
 * fixed per-user folder, the folders the environment chose, and the movable data
 * folder. Every subsystem that touches disk is handed this and builds its paths
 * from it; nothing reads a folder from a module of its own.
 */
export interface AppFolders {
  /** The fixed per-user folder: settings, logs, ids, credentials. */
  readonly userData: string;
  /** The folders the environment chose (VELMO_*_DIR), already absolute; each wins over the data folder. */
  readonly overrides: FolderOverrides;
  /** The movable data folder, resolved anew on each call so a move recorded meanwhile applies at once. */
  dataDir(): string;
}

/** A file of the user-data folder. */
export function userDataFile(folders: Pick<AppFolders, 'userData'>, name: string): string {
  return path.join(folders.userData, name);
}

/** Folders for a test or a tool: a fixed data folder unless the overrides name one. */
export function fixedFolders(userData: string, overrides: FolderOverrides = {}, data = userData): AppFolders {
  const dir = path.resolve(userData);
  return { userData: dir, overrides, dataDir: () => overrides.dataDir ?? path.resolve(data) };
}
