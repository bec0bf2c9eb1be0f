import type { PlatformInfo, PluginExecutable, PluginManifest, ResolvedExecutable } from './manifest-types.js';
import { ALL_PLATFORM_TARGETS, effectivePlatforms, matchesPlatform, targetPlatform } from './platform-rules.js';
import type { Accelerator, PluginAsset } from './manifest-types.js';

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

/**
 * The launch description for one computer: the first per-platform entry that
 * names the computer replaces the base `bin` and `args`, each only when it
 * gives one.
 */
export function resolveExecutable(executable: PluginExecutable, computer: PlatformInfo): ResolvedExecutable {
  const { platforms, ...base } = executable;
  const resolved: ResolvedExecutable = { ...base };
  const entry = (platforms ?? []).find((candidate) => matchesPlatform(candidate.platforms, computer));
  if (entry) {
    if (entry.bin !== undefined) resolved.bin = entry.bin;
    if (entry.args !== undefined) resolved.args = [...entry.args];
  }
  return resolved;
}

function declaresPlatforms(manifest: PluginManifest): boolean {
  if (manifest.platforms !== undefined) return true;
  if (manifest.assets.some((asset) => asset.platforms !== undefined)) return true;
  return manifest.executable?.platforms !== undefined;
}

/**
 * For a manifest that targets platforms, every computer it supports must
 * download the program it launches: a bin that no asset for that computer
 * provides would install and then fail to start.
 */
export function executableAssetErrors(manifest: PluginManifest, root: string): string[] {
  const executable = manifest.executable;
  if (!executable || !declaresPlatforms(manifest)) return [];
  const supported = effectivePlatforms(manifest);
  const problems: string[] = [];
  for (const target of ALL_PLATFORM_TARGETS) {
    const computer = targetPlatform(target);
    if (!matchesPlatform(supported, computer)) continue;
    const { bin } = resolveExecutable(executable, computer);
    const paths = assetsForTarget(manifest, computer).map((asset) => asset.path);
    if (!paths.includes(bin)) problems.push(`${root}.executable: on ${target} the bin "${bin}" is not an asset that host downloads`);
  }
  return problems;
}
