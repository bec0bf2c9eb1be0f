/** Which providers have their connector plug-in installed, read anew every time so an install shows in the next answer. */
import type { CloudProviderId } from '../../bridge/cloud-records.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { CLOUD_ADAPTER_PLUGIN_IDS, isCloudProvider } from './cloud-vocabulary.js';

export interface InstalledPluginsPort {
  listPlugins(): readonly { id: string; activeVersion?: string }[];
  activeManifest(id: string, version?: string): PluginManifest | undefined;
}

export function installedCloudAdapters(plugins: InstalledPluginsPort): Set<CloudProviderId> {
  const installed = new Set<CloudProviderId>();
  for (const plugin of plugins.listPlugins()) {
    if (plugin.activeVersion === undefined) continue;
    const manifest = plugins.activeManifest(plugin.id, plugin.activeVersion);
    const provider = manifest?.cloudProvider?.id;
    // A connector counts only under its provider's own plug-in id: no other plug-in can claim a provider.
    if (manifest?.kind === 'cloud-provider' && isCloudProvider(provider) && plugin.id === CLOUD_ADAPTER_PLUGIN_IDS[provider]) installed.add(provider);
  }
  return installed;
}
