// The plug-in store's public face: manifests and their checks, platform
// targeting, host compatibility, and (below) the installed plug-ins on disk.
export * from './manifest.js';
export {
  ValidationErrors,
  SEMVER_PATTERN,
  isPlainObject,
  isSafeRelativePath,
  expectNonEmptyString,
  expectSemver,
  expectOptionalString,
  expectRelativePath,
  expectPlatformTargets,
} from './validation.js';
export * from './platform-targets.js';
export { resolveExecutable, executableAssetErrors } from './executable.js';
export { compareVersions, assertHostCompatible, isHostCompatible, configureHostInfo, hostInfo, type HostInfo } from './versions.js';
