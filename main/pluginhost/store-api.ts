// The plug-in store's public face: manifests and their checks, platform
// targeting, host compatibility, and (below) the installed plug-ins on disk.
export * from '../../plugin-sdk/index.js';
export {
  ValidationErrors,
  SEMVER_PATTERN,
  isRecord,
  isSafeRelativePath,
  expectNonEmptyString,
  expectSemver,
  expectOptionalString,
  expectRelativePath,
  expectPlatformTargets,
} from '../../plugin-sdk/index.js';
export * from './platform-targets.js';
export { resolveExecutable, executableAssetErrors } from '../../plugin-sdk/index.js';
export { compareVersions, assertHostCompatible, isHostCompatible, configureHostInfo, hostInfo, type HostInfo } from './versions.js';
export {
  CURRENT_FILE,
  MANIFEST_FILE,
  STAGING_SUFFIX,
  PART_SUFFIX,
  pluginsDir,
  pluginDir,
  pluginVersionDir,
  isSafePluginSegment,
} from './plugins-dir.js';
export type { PluginInstallState } from './store-files.js';
export {
  KEEP_VERSIONS,
  createPluginStore,
  pluginStore,
  readActiveVersion,
  writeActiveVersion,
  installedVersions,
  pluginState,
  listPlugins,
  readInstalledManifest,
  activeManifest,
  installPlugin,
  stageInstall,
  rollbackToPrevious,
  pruneVersions,
  removePluginFiles,
  type PluginStore,
  type PluginStoreDeps,
} from './store.js';
export type { InstallOptions, InstallProgress } from './install.js';
export { DownloadCancelled } from './download.js';
export { guardZipEntry, safeAssetPath } from './zip.js';
