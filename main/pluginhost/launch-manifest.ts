// The manifest every sidecar start uses, and the boot step that starts the
// installed sidecars.
import type { LogFn } from '../core/index.js';
import { errorMessage } from '../core/index.js';
import type { EngineAdapterRoot } from '../styles/index.js';
import type { PlatformInfo, PluginManifest } from '../../plugin-sdk/index.js';
import { resolveExecutable } from '../../plugin-sdk/index.js';

export interface LaunchManifestDeps {
  assertHostCompatible: (manifest: PluginManifest) => void;
  /** The style library's engine root, rebuilt before every start of a protocol-1 engine. */
  adapters: EngineAdapterRoot;
  computer: PlatformInfo;
  log: LogFn;
}

/** Protocol 2 is the engine block's presence. */
export function isProtocol2Engine(manifest: Pick<PluginManifest, 'kind' | 'engine'>): boolean {
  return manifest.kind === 'engine' && manifest.engine !== undefined;
}

/**
 * A protocol-1 engine starts with "--adapters <engine root>" after a fresh
 * rebuild of that root. The executable is resolved for this computer first:
 * a per-platform entry's own arguments replace the base ones, so a pair
 * appended before the resolution would be lost.
 */
export async function engineLaunchManifest(manifest: PluginManifest, deps: LaunchManifestDeps): Promise<PluginManifest> {
  deps.assertHostCompatible(manifest);
  if (manifest.kind !== 'engine' || manifest.engine !== undefined || !manifest.executable) return manifest;
  try {
    const root = await deps.adapters.rebuild();
    const resolved: PluginManifest = { ...manifest, executable: resolveExecutable(manifest.executable, deps.computer) };
    return deps.adapters.withAdaptersArgument(resolved, root);
  } catch (error) {
    // The engine still starts, without the user's styles: the reason must be on record.
    deps.log('warn', 'engine adapter root rebuild failed', { id: manifest.id, error: errorMessage(error) });
    return manifest;
  }
}

export interface BootStartDeps {
  listPlugins: () => { id: string; activeVersion?: string }[] | Promise<{ id: string; activeVersion?: string }[]>;
  readInstalledManifest: (id: string, version: string) => PluginManifest | undefined | Promise<PluginManifest | undefined>;
  assertHostCompatible: (manifest: PluginManifest) => void;
  launchManifest: (manifest: PluginManifest) => Promise<PluginManifest>;
  startSidecar: (manifest: PluginManifest) => Promise<void>;
  log: LogFn;
}

/**
 * Starts the sidecar of every installed plug-in that runs at boot, one after
 * another in listing order. One plug-in that fails to start must not keep the
 * others from starting: each failure is logged and the step goes on.
 */
export async function startInstalledSidecarsWith(deps: BootStartDeps): Promise<void> {
  for (const plugin of await deps.listPlugins()) {
    if (!plugin.activeVersion) continue;
    const manifest = await deps.readInstalledManifest(plugin.id, plugin.activeVersion);
    if (!manifest) continue;
    try {
      deps.assertHostCompatible(manifest);
    } catch (error) {
      deps.log('warn', 'plugin skipped at boot because host is too old', { id: plugin.id, version: plugin.activeVersion, error: errorMessage(error) });
      continue;
    }
    // The training pack runs only for a scan or a training; protocol-2 engines start on demand.
    if (manifest.kind === 'training' || isProtocol2Engine(manifest) || !manifest.executable) continue;
    try {
      await deps.startSidecar(await deps.launchManifest(manifest));
    } catch (error) {
      deps.log('warn', 'sidecar start failed', { id: plugin.id, error: errorMessage(error) });
    }
  }
}
