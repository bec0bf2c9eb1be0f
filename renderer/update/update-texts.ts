/** What the update panel and toast say, from the build information and the last update status. */
import type { AppInfo, UpdateStatus } from '../../bridge/shell-records.js';

export type { UpdateStatus };

export const SOURCE_BUILD_HINT = 'This build was made from source and does not update itself. Rebuild it to update, or install an official build from the Velmo website.';
export const MAC_BUILD_HINT = 'This Mac build does not update itself yet. Download the new version from the Velmo website and replace the app in Applications.';
export const LINUX_BUILD_HINT = 'This Linux build does not update itself. Download the new version from the Velmo website and install it over this one.';
export const CHECKS_HINT = 'Velmo checks when it opens and while you are using it.';

type BuildInfo = Pick<AppInfo, 'version' | 'officialBuild' | 'platform'>;

/** "Version 1.2.3 · Official build", once the build is known. */
export function versionLine(info: BuildInfo | undefined): string | undefined {
  return info ? `Version ${info.version} · ${info.officialBuild ? 'Official build' : 'Source build'}` : undefined;
}

export function updateHint(info: BuildInfo | undefined): string {
  if (info && !info.officialBuild) return SOURCE_BUILD_HINT;
  if (info && info.platform === 'darwin') return MAC_BUILD_HINT;
  if (info && info.platform !== 'win32') return LINUX_BUILD_HINT;
  return CHECKS_HINT;
}

/** Only Windows official builds update themselves; until the build is known the controls show. */
export function showsUpdateControls(info: BuildInfo | undefined): boolean {
  return !info || (info.officialBuild && info.platform === 'win32');
}

export function statusLine(status: UpdateStatus | undefined): string {
  switch (status?.state) {
    case 'checking': return 'Checking for updates…';
    case 'current': return 'Velmo is up to date.';
    case 'available': return `Update ${status.version} found — checking its signature…`;
    case 'pending': return `Update ${status.version} is being published. Velmo will download it once it is signed.`;
    case 'downloading': return `Downloading update… ${status.percent}%`;
    case 'ready': return `Update ${status.version} is ready to install.`;
    case 'error': return 'Could not check for an update. Try again when you are connected.';
    default: return 'Check for the latest signed Velmo release.';
  }
}

/** A status the page can show: one of the records the main process sends. */
export function asUpdateStatus(value: unknown): UpdateStatus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const status = value as Record<string, unknown>;
  switch (status.state) {
    case 'checking':
    case 'current':
      return { state: status.state };
    case 'available':
    case 'pending':
    case 'ready':
      return typeof status.version === 'string' ? { state: status.state, version: status.version } : undefined;
    case 'downloading':
      return typeof status.percent === 'number' ? { state: 'downloading', percent: status.percent } : undefined;
    case 'error':
      return { state: 'error', error: typeof status.error === 'string' ? status.error : '' };
    default:
      return undefined;
  }
}

/** The toast shows while a release is on its way or ready. */
export function toastWanted(status: UpdateStatus | undefined): boolean {
  return status?.state === 'available' || status?.state === 'downloading' || status?.state === 'ready';
}
