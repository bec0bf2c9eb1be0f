import { environment } from '../core/index.js';
import type { PlatformInfo, PlatformTarget } from '../../plugin-sdk/index.js';
import { matchesPlatform } from '../../plugin-sdk/index.js';

// The rules themselves are shared with the page; this computer and the assets
// it downloads are the main process's own.
export {
  PLATFORM_OSES,
  PLATFORM_ARCHES,
  ALL_PLATFORM_TARGETS,
  LEGACY_NATIVE_PLATFORMS,
  SCRIPT_BIN_PATTERN,
  OS_NAMES,
  isPlatformTarget,
  platformKey,
  targetPlatform,
  matchesPlatform,
  isScriptBin,
  effectivePlatforms,
  describePlatform,
  unsupportedPlatformMessage,
  assetsForTarget,
} from '../../plugin-sdk/index.js';

/** This computer, as the platform's environment describes it. */
export function currentPlatform(): PlatformInfo {
  const { os, arch } = environment();
  return { os, arch };
}

export function matchesCurrentPlatform(targets: readonly PlatformTarget[] | undefined): boolean {
  return matchesPlatform(targets, currentPlatform());
}
