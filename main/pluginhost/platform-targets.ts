import type { PlatformInfo } from '../../plugin-sdk/index.js';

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

/** This computer, from the platform's environment read at start. */
export function platformOf(environment: { os: string; arch: string }): PlatformInfo {
  return { os: environment.os, arch: environment.arch } as PlatformInfo;
}
