/*
 * Gathers the app's identity, platform and build facts into one plain record, where an empty or
 * absent shell, browser or runtime version reads 'unknown' rather than staying blank.
 */
import type { AppLifecycle } from '../../../platform/types.js';
import { isOfficialBuild } from '../base/build-constants.js';
import type { AppInfo } from '../../../bridge/shell-records.js';

export type { AppInfo };

export function readAppInfo(app: AppLifecycle): AppInfo {
  return {
    name: app.name,
    version: app.version,
    shellVersion: app.versions.shell || 'unknown',
    browserVersion: app.versions.browser || 'unknown',
    runtimeVersion: app.versions.runtime || 'unknown',
    platform: app.platform,
    arch: app.arch,
    packaged: app.isPackaged,
    officialBuild: isOfficialBuild,
  };
}
