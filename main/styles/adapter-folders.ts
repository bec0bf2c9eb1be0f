import path from 'node:path';
import type { AppFolders } from '../core/index.js';

export interface AdapterLayout {
  library: string;
  /** "library.json": the list of adapters. */
  document: string;
  items: string;
  staging: string;
  removing: string;
  engineRoot: string;
}

/** The adapter library's folder layout, its one definition. */
export function adapterLayout(libraryDir: string): AdapterLayout {
  const library = path.resolve(libraryDir);
  return {
    library,
    document: path.join(library, 'library.json'),
    items: path.join(library, 'items'),
    staging: path.join(library, '.staging'),
    removing: path.join(library, '.removing'),
    engineRoot: path.join(library, 'engine-root'),
  };
}

/** The library's folder: the one the environment chose (VELMO_ADAPTERS_DIR), else "adapters" in the data folder. */
export function adapterFolders(folders: Pick<AppFolders, 'overrides' | 'dataDir'>): AdapterLayout {
  return adapterLayout(folders.overrides.adaptersDir ?? path.join(folders.dataDir(), 'adapters'));
}
