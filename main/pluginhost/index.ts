// The plug-in host: installed plug-ins, their sidecars, the signed catalog and the install queue.
export { createPluginHost } from './plugin-host.js';
export type { ChangeHold, InstalledPlugins, PluginHostDeps, PluginHostSubsystem, Sidecars } from './plugin-host.js';
export type { SidecarLifecycleEvent, SidecarManifest } from './supervisor.js';
