/** The tracks folder: `VELMO_TRACKS_DIR` when set, else "tracks" in the movable data folder. */
import path from 'node:path';
import { userDataDir } from '../core/paths.js';

export const TRACKS_FOLDER_NAME = 'tracks';

/** Evaluated on every call, so a moved data folder takes effect at once. */
export function tracksDir(env: NodeJS.ProcessEnv = process.env, dataFolder: () => string = userDataDir): string {
  const override = env.VELMO_TRACKS_DIR;
  if (override !== undefined && override !== '') return override;
  return path.join(dataFolder(), TRACKS_FOLDER_NAME);
}
