/** The tracks folder: `VELMO_TRACKS_DIR` when set, else "tracks" in the movable data folder. */
import path from 'node:path';
import { dataDir } from '../core/index.js';

export const TRACKS_FOLDER_NAME = 'tracks';

/** Evaluated on every call, so a moved data folder takes effect at once. */
export function tracksDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMO_TRACKS_DIR;
  if (override !== undefined && override !== '') return override;
  return path.join(dataDir(env), TRACKS_FOLDER_NAME);
}
