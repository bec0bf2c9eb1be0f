// Which computers a plug-in runs on, and the sentence a user reads when this
// one is not among them. The main process refuses installs by these rules and
// the page marks catalog rows by them, so both must give the same answer for
// the same manifest: this is the one copy of them.

/** "win32", "darwin-arm64", …: an os alone or an os and an arch. */
export type PlatformTarget = string;

/** A computer, with the names the operating system and runtime use for them. */
export interface PlatformInfo {
  os: string;
  arch: string;
}

/** The manifest fields the platform rules read. */
export interface PlatformTargetedManifest {
  name: string;
  version: string;
  platforms?: readonly PlatformTarget[];
  executable?: {
    bin: string;
    platforms?: readonly { platforms: readonly PlatformTarget[]; bin?: string }[];
  };
}

export const PLATFORM_OSES = ['win32', 'darwin', 'linux'] as const;
export const PLATFORM_ARCHES = ['x64', 'arm64'] as const;

/** The six computers a plug-in can name, in the order checks walk them. */
export const ALL_PLATFORM_TARGETS: readonly PlatformTarget[] = [
  'win32-x64',
  'win32-arm64',
  'darwin-x64',
  'darwin-arm64',
  'linux-x64',
  'linux-arm64',
];

/** Where a native executable that names no platforms is assumed to run. */
export const LEGACY_NATIVE_PLATFORMS: readonly PlatformTarget[] = ['win32-x64'];

const TARGET_PATTERN = /^(?:win32|darwin|linux)(?:-(?:x64|arm64))?$/;

/** Script executables, which the application's own runtime runs on every platform. */
export const SCRIPT_BIN_PATTERN = /\.(?:js|cjs|mjs)$/i;

export const OS_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

export function isPlatformTarget(value: unknown): value is PlatformTarget {
  return typeof value === 'string' && TARGET_PATTERN.test(value);
}

export function platformKey(computer: PlatformInfo): string {
  return `${computer.os}-${computer.arch}`;
}

/** Parses "darwin-arm64" into a computer; a target without arch keeps an empty arch. */
export function targetPlatform(target: PlatformTarget): PlatformInfo {
  const dash = target.indexOf('-');
  return dash < 0 ? { os: target, arch: '' } : { os: target.slice(0, dash), arch: target.slice(dash + 1) };
}

/** An absent or empty list means every computer; otherwise the os alone or the full key must be listed. */
export function matchesPlatform(targets: readonly PlatformTarget[] | undefined, computer: PlatformInfo): boolean {
  if (!targets || targets.length === 0) return true;
  return targets.includes(computer.os) || targets.includes(platformKey(computer));
}

export function isScriptBin(bin: unknown): boolean {
  return typeof bin === 'string' && SCRIPT_BIN_PATTERN.test(bin);
}

/**
 * The computers a manifest supports, or undefined for every computer. A
 * script sidecar runs wherever the application does; a native one that says
 * nothing about platforms predates cross-platform builds and is Windows x64.
 */
export function effectivePlatforms(manifest: PlatformTargetedManifest): readonly PlatformTarget[] | undefined {
  if (Array.isArray(manifest.platforms) && manifest.platforms.length > 0) return manifest.platforms;
  const executable = manifest.executable;
  if (!executable) return undefined;
  const entries = Array.isArray(executable.platforms) ? executable.platforms : [];
  const bins = [executable.bin, ...entries.filter((entry) => entry && entry.bin !== undefined).map((entry) => entry.bin)];
  if (bins.every(isScriptBin)) return undefined;
  if (entries.length > 0) return undefined;
  return LEGACY_NATIVE_PLATFORMS;
}

export function describePlatform(target: PlatformTarget): string {
  const { os, arch } = targetPlatform(target);
  const label = OS_NAMES[os] ?? os;
  if (target.indexOf('-') < 0) return label;
  if (os === 'darwin') return arch === 'arm64' ? 'macOS (Apple Silicon)' : 'macOS (Intel)';
  return `${label} ${arch}`;
}

/** Undefined when the manifest runs on the computer, else the sentence the user reads. */
export function unsupportedPlatformMessage(manifest: PlatformTargetedManifest, computer: PlatformInfo): string | undefined {
  const targets = effectivePlatforms(manifest);
  if (matchesPlatform(targets, computer)) return undefined;
  const labels = (targets ?? []).map(describePlatform).join(', ');
  return `${manifest.name} ${manifest.version} is available for ${labels} only; this computer is ${describePlatform(platformKey(computer))}.`;
}
