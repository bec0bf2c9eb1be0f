/** The tracks folder: the environment's choice (`VELMO_TRACKS_DIR`) when set, else "tracks" in the movable data folder. */
import path from 'node:path';
import type { FolderOverrides } from '../../platform/types.js';
import { dataDir, environment } from '../core/index.js';

export const TRACKS_FOLDER_NAME = 'tracks';

/** Evaluated on every call, so a moved data folder takes effect at once. */
export function tracksDir(folders: FolderOverrides = environment().folders): string {
  return folders.tracksDir ?? path.join(dataDir(folders), TRACKS_FOLDER_NAME);
}
