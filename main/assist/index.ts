/**
 * Lyrics and song-idea assistance as the start-up sees it: the cloud providers
 * with their sealed keys, the local model, and the text-assist groups.
 */
export type { CloudProviderHost } from './cloud-host.js';
export { createKeySealer, type KeySealer } from './key-sealer.js';
export type { InstalledPluginsPort } from './cloud-adapters.js';
export * from './assist-subsystem.js';
