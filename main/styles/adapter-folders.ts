import path from 'node:path';
import type { AppFolders } from '../core/index.js';

/** The adapter library's folders: the one the environment chose (VELMO_ADAPTERS_DIR), else "adapters" in the data folder. */
export function adapterFolders(folders: Pick<AppFolders, 'overrides' | 'dataDir'>): { library: string; items: string; engineRoot: string } {
  const library = folders.overrides.adaptersDir ?? path.join(folders.dataDir(), 'adapters');
  return { library, items: path.join(library, 'items'), engineRoot: path.join(library, 'engine-root') };
}
