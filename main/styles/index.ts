/**
 * Style adapters and community styles, as the start-up and the plug-in host see
 * them: the bridge groups, and the engine adapter root a protocol-1 engine is
 * started with.
 */
import type { AppFolders, GroupRegistrations } from '../core/index.js';
import { registerUnavailable } from '../core/index.js';
import { adapterFolders } from './adapter-folders.js';
import { syncEngineAdapterRoot, withAdaptersArgument, type AdapterRootRecord, type ManifestWithExecutable } from './adapter-root.js';

export type { AdapterRootRecord, ManifestWithExecutable } from './adapter-root.js';

/** The folder of hard links a protocol-1 engine loads styles from, rebuilt before every start. */
export interface EngineAdapterRoot {
  /** Rebuilds the root from the adapter library; answers its absolute folder. Throws when the library cannot be read. */
  rebuild(): Promise<string>;
  /** The manifest with "--adapters <root>" appended to its arguments, once. */
  withAdaptersArgument<M extends ManifestWithExecutable>(manifest: M, root: string): M;
}

export interface StylesDeps {
  folders: AppFolders;
}

/** Style adapters and community styles as the start-up sees them. */
export interface StyleSubsystem {
  groups: GroupRegistrations;
  engineRoot: EngineAdapterRoot;
}

export function createStyles(deps: StylesDeps): StyleSubsystem {
  // This build has no adapter library yet, so it holds no adapters; the engine root then links none.
  const listAdapters = async (): Promise<AdapterRootRecord[]> => [];
  return {
    groups: {
      adapters: (ctx) => registerUnavailable(ctx, 'adapters', 'style adapters are not available yet'),
      styles: (ctx) => registerUnavailable(ctx, 'styles', 'community styles are not available yet'),
    },
    engineRoot: {
      async rebuild() {
        const dirs = adapterFolders(deps.folders);
        return syncEngineAdapterRoot(await listAdapters(), dirs.items, dirs.engineRoot);
      },
      withAdaptersArgument,
    },
  };
}
