// The development start's engine: when a development build is told which
// engine plug-in to offer and no engine is installed yet, that plug-in is
// installed from the catalog through the install queue, as the Plugins
// screen would install it. Nothing here runs unless the switch names an id.
import type { IpcResult, LogFields, LogLevel } from '../core/index.js';
import { errorMessage } from '../core/index.js';
import type { PluginCatalog } from './catalog-validate.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { compareVersions } from './versions.js';

type LogFn = (level: LogLevel, msg: string, fields?: LogFields) => void;

export interface DevEngineInstallDeps {
  /** The plug-in the development switch names, as "<id>" (its newest version) or "<id>@<version>"; none means nothing is installed. */
  pluginId: string | undefined;
  listPlugins: () => { id: string; activeVersion?: string }[] | Promise<{ id: string; activeVersion?: string }[]>;
  readInstalledManifest: (id: string, version: string) => PluginManifest | undefined | Promise<PluginManifest | undefined>;
  loadCatalog: () => Promise<IpcResult<PluginCatalog>>;
  /** Installs one catalog version through the install queue. */
  install: (id: string, version: string) => Promise<IpcResult>;
  log: LogFn;
}

export type DevEngineInstallOutcome = 'not-asked' | 'engine-present' | 'installed' | 'failed';

export async function installDevEngineWhenMissing(deps: DevEngineInstallDeps): Promise<DevEngineInstallOutcome> {
  if (!deps.pluginId) return 'not-asked';
  const at = deps.pluginId.lastIndexOf('@');
  const id = at > 0 ? deps.pluginId.slice(0, at) : deps.pluginId;
  const asked = at > 0 ? deps.pluginId.slice(at + 1) : undefined;
  try {
    for (const plugin of await deps.listPlugins()) {
      if (!plugin.activeVersion) continue;
      const manifest = await deps.readInstalledManifest(plugin.id, plugin.activeVersion);
      if (manifest?.kind === 'engine') {
        deps.log('info', 'development engine install skipped: an engine is installed', { id, installed: plugin.id });
        return 'engine-present';
      }
    }
    const catalog = await deps.loadCatalog();
    if (!catalog.ok) throw new Error(catalog.error);
    const versions = catalog.data.plugins.filter((entry) => entry.manifest.id === id).map((entry) => entry.manifest.version);
    if (versions.length === 0) throw new Error(`${id} is not in the catalog`);
    if (asked !== undefined && !versions.includes(asked)) throw new Error(`${id} ${asked} is not in the catalog`);
    const version = asked ?? versions.sort(compareVersions).at(-1)!;
    deps.log('info', 'development engine install started', { id, version });
    const result = await deps.install(id, version);
    if (!result.ok) throw new Error(result.error);
    deps.log('info', 'development engine installed', { id, version });
    return 'installed';
  } catch (error) {
    deps.log('warn', 'development engine install failed', { id, error: errorMessage(error) });
    return 'failed';
  }
}
