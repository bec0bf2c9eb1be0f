import semver from 'semver';
import type { PlatformInfo, PluginManifest } from './manifest-types.js';
import { currentPlatform, unsupportedPlatformMessage } from './platform-targets.js';
import { SEMVER_PATTERN } from './validation.js';

/** What this application is, for the plug-in compatibility test. */
export interface HostInfo {
  /** The application's version. */
  version: string;
  /** True in a packaged release build; a development build accepts every plug-in. */
  enforce: boolean;
  /** The current computer. */
  platform: PlatformInfo;
}

let configuredHost: Omit<HostInfo, 'platform'> & { platform?: PlatformInfo } = { version: '0.0.0', enforce: false };

/** Set once at start-up from the application's version and whether it is packaged. */
export function configureHostInfo(host: { version: string; enforce: boolean; platform?: PlatformInfo }): void {
  configuredHost = { ...host };
}

export function hostInfo(): HostInfo {
  return {
    version: configuredHost.version,
    enforce: configuredHost.enforce,
    platform: configuredHost.platform ?? currentPlatform(),
  };
}

// Manifest versions may have leading zeros ("01.2.0"), which strict SemVer
// parsing refuses; the loose parser reads them with the same precedence.
function parseVersion(text: string): semver.SemVer | null {
  if (!SEMVER_PATTERN.test(text)) return null;
  return semver.parse(text, { loose: true });
}

const collator = new Intl.Collator('en', { numeric: true });

/**
 * SemVer precedence: major, minor, patch as numbers; a pre-release before its
 * release; pre-releases of one version identifier by identifier; build
 * metadata ignored. Texts that are not SemVer (a hand-made version folder)
 * order before every SemVer version, among themselves by a numeric-aware
 * text order.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left && right) return semver.compare(left, right);
  if (left) return 1;
  if (right) return -1;
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Throws the sentence the user reads when this application may not run the plug-in. */
export function assertHostCompatible(manifest: PluginManifest, host: HostInfo = hostInfo()): void {
  if (!host.enforce) return;
  const platformProblem = unsupportedPlatformMessage(manifest, host.platform);
  if (platformProblem !== undefined) throw new Error(platformProblem);
  if (!(compareVersions(host.version, manifest.hostMinVersion) >= 0)) {
    throw new Error(
      `${manifest.name} ${manifest.version} requires Velmo ${manifest.hostMinVersion} or newer; this host is ${host.version}`,
    );
  }
}

export function isHostCompatible(manifest: PluginManifest, host?: HostInfo): boolean {
  try {
    assertHostCompatible(manifest, host);
    return true;
  } catch {
    return false;
  }
}
