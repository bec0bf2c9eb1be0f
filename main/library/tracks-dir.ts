/** The tracks folder: the environment's choice (`VELMO_TRACKS_DIR`) when set, else "tracks" in the movable data folder. */
import path from 'node:path';
import type { AppFolders } from '../core/index.js';

export const TRACKS_FOLDER_NAME = 'tracks';

/** Evaluated on every call, so a moved data folder takes effect at once. */
export function tracksDir(folders: Pick<AppFolders, 'overrides' | 'dataDir'>): string {
  return folders.overrides.tracksDir ?? path.join(folders.dataDir(), TRACKS_FOLDER_NAME);
}
