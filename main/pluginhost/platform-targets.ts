import type { Accelerator, PlatformInfo, PlatformTarget, PluginAsset, PluginManifest } from './manifest-types.js';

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
const SCRIPT_BIN = /\.(?:js|cjs|mjs)$/i;

export function isPlatformTarget(value: unknown): value is PlatformTarget {
  return typeof value === 'string' && TARGET_PATTERN.test(value);
}

export function currentPlatform(): PlatformInfo {
  return { os: process.platform, arch: process.arch };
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

export function matchesCurrentPlatform(targets: readonly PlatformTarget[] | undefined): boolean {
  return matchesPlatform(targets, currentPlatform());
}

export function isScriptBin(bin: unknown): boolean {
  return typeof bin === 'string' && SCRIPT_BIN.test(bin);
}

/**
 * The computers a manifest supports, or undefined for every computer. A
 * script sidecar runs wherever the application does; a native one that says
 * nothing about platforms predates cross-platform builds and is Windows x64.
 */
export function effectivePlatforms(manifest: PluginManifest): readonly PlatformTarget[] | undefined {
  if (Array.isArray(manifest.platforms) && manifest.platforms.length > 0) return manifest.platforms;
  const executable = manifest.executable;
  if (!executable) return undefined;
  const entries = Array.isArray(executable.platforms) ? executable.platforms : [];
  const bins = [executable.bin, ...entries.filter((entry) => entry && entry.bin !== undefined).map((entry) => entry.bin)];
  if (bins.every(isScriptBin)) return undefined;
  if (entries.length > 0) return undefined;
  return LEGACY_NATIVE_PLATFORMS;
}

const OS_LABELS: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

export function describePlatform(target: PlatformTarget): string {
  const { os, arch } = targetPlatform(target);
  const label = OS_LABELS[os] ?? os;
  if (target.indexOf('-') < 0) return label;
  if (os === 'darwin') return arch === 'arm64' ? 'macOS (Apple Silicon)' : 'macOS (Intel)';
  return `${label} ${arch}`;
}

/** Undefined when the manifest runs on the computer, else the sentence the user reads. */
export function unsupportedPlatformMessage(manifest: PluginManifest, computer: PlatformInfo): string | undefined {
  const targets = effectivePlatforms(manifest);
  if (matchesPlatform(targets, computer)) return undefined;
  const labels = (targets ?? []).map(describePlatform).join(', ');
  return `${manifest.name} ${manifest.version} is available for ${labels} only; this computer is ${describePlatform(platformKey(computer))}.`;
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
