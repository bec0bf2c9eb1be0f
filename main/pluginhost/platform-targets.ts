import { environment } from '../core/index.js';
import type { Accelerator, PlatformInfo, PlatformTarget, PluginAsset, PluginManifest } from './manifest-types.js';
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
} from '../../plugin-sdk/index.js';

/** This computer, as the platform's environment describes it. */
export function currentPlatform(): PlatformInfo {
  const { os, arch } = environment();
  return { os, arch };
}

export function matchesCurrentPlatform(targets: readonly PlatformTarget[] | undefined): boolean {
  return matchesPlatform(targets, currentPlatform());
}

/**
 * The assets one computer downloads. With an accelerator list, assets meant
 * for GPU interfaces the computer lacks are left out; an empty list leaves
 * out every accelerated asset, no list applies no such filter.
 */
export function assetsForTarget(
  manifest: PluginManifest,
  computer: PlatformInfo,
  accelerators?: readonly (Accelerator | string)[],
): PluginAsset[] {
  return manifest.assets.filter((asset) => {
    if (!matchesPlatform(asset.platforms, computer)) return false;
    if (!accelerators || !asset.accel) return true;
    return asset.accel.some((name) => accelerators.includes(name));
  });
}
