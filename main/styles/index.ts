/**
 * Style adapters and community styles, as the start-up and the plug-in host see
 * them: the bridge groups, the adapter library, and the engine adapter root a
 * protocol-1 engine is started with.
 */
import type { DesktopShell } from '../../platform/types.js';
import type { AppFolders, GroupRegistrations } from '../core/index.js';
import { registerUnavailable } from '../core/index.js';
import { adapterFolders } from './adapter-folders.js';
import { registerAdapterIpc } from './adapter-ipc.js';
import { createAdapterLibrary, type AdapterLibrary } from './adapter-library.js';
import { syncEngineAdapterRoot, withAdaptersArgument, type ManifestWithExecutable } from './adapter-root.js';

export type { AdapterRootRecord, ManifestWithExecutable } from './adapter-root.js';
export type { AdapterLibrary } from './adapter-library.js';

/** The folder of hard links a protocol-1 engine loads styles from, rebuilt before every start. */
export interface EngineAdapterRoot {
  /** Rebuilds the root from the adapter library; answers its absolute folder. Throws when the library cannot be read. */
  rebuild(): Promise<string>;
  /** The manifest with "--adapters <root>" appended to its arguments, once. */
  withAdaptersArgument<M extends ManifestWithExecutable>(manifest: M, root: string): M;
}

export interface StylesDeps {
  folders: AppFolders;
  /** Shows a file in the file manager; a build without one (a tool, a test) may leave it out. */
  shell?: Pick<DesktopShell, 'revealPath'>;
  now?: () => number;
}

/** Style adapters and community styles as the start-up sees them. */
export interface StyleSubsystem {
  groups: GroupRegistrations;
  engineRoot: EngineAdapterRoot;
  /** The one library of this process, for the subsystems that add adapters to it. */
  library: AdapterLibrary;
}

export function createStyles(deps: StylesDeps): StyleSubsystem {
  // The library folder is taken once: a data-folder move applies at the next start.
  const dirs = adapterFolders(deps.folders);
  const library = createAdapterLibrary({ root: dirs.library, now: deps.now });
  return {
    groups: {
      adapters: (ctx) => registerAdapterIpc(ctx, { library, reveal: (file) => deps.shell?.revealPath(file) }),
      styles: (ctx) => registerUnavailable(ctx, 'styles', 'community styles are not available yet'),
    },
    engineRoot: {
      async rebuild() {
        return syncEngineAdapterRoot(await library.list(), dirs.items, dirs.engineRoot);
      },
      withAdaptersArgument,
    },
    library,
  };
}
