import type { PlatformInfo, PluginManifest } from '../../plugin-sdk/index.js';
import { unsupportedPlatformMessage } from './platform-targets.js';
import { compareVersions } from '../../plugin-sdk/index.js';

export { compareVersions };

/** What this application is, for the plug-in compatibility test. */
export interface HostInfo {
  /** The application's version. */
  version: string;
  /** True in a packaged release build; a development build accepts every plug-in. */
  enforce: boolean;
  /** The current computer. */
  platform: PlatformInfo;
}

/** Throws the sentence the user reads when this application may not run the plug-in. */
export function assertHostCompatible(manifest: PluginManifest, host: HostInfo): void {
  if (!host.enforce) return;
  const platformProblem = unsupportedPlatformMessage(manifest, host.platform);
  if (platformProblem !== undefined) throw new Error(platformProblem);
  if (!(compareVersions(host.version, manifest.hostMinVersion) >= 0)) {
    throw new Error(
      `${manifest.name} ${manifest.version} requires Velmo ${manifest.hostMinVersion} or newer; this host is ${host.version}`,
    );
  }
}

export function isHostCompatible(manifest: PluginManifest, host: HostInfo): boolean {
  try {
    assertHostCompatible(manifest, host);
    return true;
  } catch {
    return false;
  }
}
