// Staged installs: every asset of a version lands in "<version>.staging",
// "manifest.json" is written last, and one rename makes the version exist.
// The active version changes only after that, so a failure at any step
// leaves the previous version active and untouched.
import { INSTALL_CANCELLED } from '../../bridge/plugin-records.js';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../core/index.js';
import { sha256File } from '../core/index.js';
import { DownloadCancelled, downloadAsset } from '../core/services/index.js';
import type { FetchLike, LogFn } from '../core/index.js';
import type { PlatformInfo, PluginAsset, PluginManifest } from '../../plugin-sdk/index.js';
import { assetsForTarget } from './platform-targets.js';
import { MANIFEST_FILE, STAGING_SUFFIX, isSafePluginSegment, pluginDirIn, pluginVersionDirIn } from './plugins-dir.js';
import { removeTree, renameWithRetry, writeActiveVersionIn } from './store-files.js';
import { safeAssetPath, unpackZip, zipUncompressedTotal } from './zip.js';
import { formatBytes } from '../../bridge/byte-size.js';
import type { InstallProgress } from '../../bridge/plugin-records.js';

/** One progress report of an install, forwarded to the page that asked. */
export type { InstallProgress };

export interface InstallOptions {
  signal?: AbortSignal;
  onProgress?: (progress: InstallProgress) => void;
  /** GPU interfaces of this computer; absent means no accelerator filter. */
  accels?: readonly string[];
  /** A version the install's pruning must leave in place (the one to go back to if the new sidecar fails). */
  keepVersion?: string;
}

/** What an install needs from outside: where, for which computer, and how to fetch, wait and log. */
export interface InstallContext {
  root: string;
  platform: PlatformInfo;
  fetch?: FetchLike;
  sleep: (ms: number) => Promise<void>;
  log: LogFn;
  osPlatform: NodeJS.Platform;
  idleTimeoutMs?: number;
  maxAttempts?: number;
  backoffStepMs?: number;
  /** Free bytes where the folder lies; the file system's own answer unless told. */
  freeDiskBytes?: (folder: string) => number;
}

export const EXECUTABLE_MODE = 0o755;

function freeBytesOnDisk(folder: string): number {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
}

function cancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * Hard-links an identical file of another installed version into place, so a
 * new version of a large plug-in fetches only what changed.
 */
export async function reuseSiblingAsset(
  ctx: InstallContext,
  manifest: PluginManifest,
  asset: PluginAsset,
  destination: string,
): Promise<boolean> {
  if (!asset.sha256) return false;
  let siblings: string[];
  try {
    const folder = pluginDirIn(ctx.root, manifest.id);
    siblings = fs
      .readdirSync(folder, { withFileTypes: true })
      .filter(
        (entry) =>
          entry.isDirectory() && entry.name !== manifest.version && !entry.name.endsWith(STAGING_SUFFIX) && isSafePluginSegment(entry.name),
      )
      .map((entry) => entry.name);
  } catch {
    return false;
  }
  for (const sibling of siblings) {
    let candidate: string;
    try {
      candidate = safeAssetPath(pluginVersionDirIn(ctx.root, manifest.id, sibling), asset.path);
    } catch {
      return false;
    }
    try {
      const stats = fs.statSync(candidate);
      if (!stats.isFile()) continue;
      if (asset.bytes > 0 && stats.size !== asset.bytes) continue;
      if ((await sha256File(candidate)) !== asset.sha256) continue;
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      fs.linkSync(candidate, destination);
      ctx.log('info', 'asset reused from sibling version', { id: manifest.id, asset: asset.path, from: sibling });
      return true;
    } catch {
      // A missing file or a file system without hard links: try the next sibling.
    }
  }
  return false;
}

/** Fetches every asset this computer takes into the folder, then writes "manifest.json". */
export async function installAssets(
  ctx: InstallContext,
  manifest: PluginManifest,
  folder: string,
  options: InstallOptions = {},
): Promise<void> {
  const selected = assetsForTarget(manifest, ctx.platform, options.accels);
  const overallTotal = selected.length > 0 && selected.every((asset) => asset.bytes > 0) ? selected.reduce((sum, asset) => sum + asset.bytes, 0) : 0;
  const percentOf = (overall: number) => (overallTotal > 0 ? Math.floor((overall / overallTotal) * 100) : 0);
  let done = 0;
  let lastPercent = -1;

  for (const [assetIndex, asset] of selected.entries()) {
    const destination = safeAssetPath(folder, asset.path);
    const report = (received: number, total: number, overallReceived: number) => {
      const percent = percentOf(overallReceived);
      lastPercent = percent;
      options.onProgress?.({
        id: manifest.id,
        version: manifest.version,
        asset: asset.path,
        assetIndex,
        assetCount: selected.length,
        received,
        total,
        overallReceived,
        overallTotal,
        percent,
      });
    };

    if (await reuseSiblingAsset(ctx, manifest, asset, destination)) {
      if (asset.executable) fs.chmodSync(destination, EXECUTABLE_MODE);
      done += asset.bytes;
      report(asset.bytes, asset.bytes, done);
      continue;
    }

    await downloadAsset(asset, destination, {
      signal: options.signal,
      fetch: ctx.fetch,
      sleep: ctx.sleep,
      log: ctx.log,
      idleTimeoutMs: ctx.idleTimeoutMs,
      maxAttempts: ctx.maxAttempts,
      backoffStepMs: ctx.backoffStepMs,
      onProgress: ({ received, total }) => {
        if (percentOf(done + received) !== lastPercent || received === total) report(received, total, done + received);
      },
    });
    done += asset.bytes;
    if (asset.executable) fs.chmodSync(destination, EXECUTABLE_MODE);

    if (asset.unpack === 'zip') {
      if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED);
      // Refused before the first entry is written, so a full disk never leaves half an engine behind.
      const needed = await zipUncompressedTotal(destination);
      if (needed > (ctx.freeDiskBytes ?? freeBytesOnDisk)(folder)) {
        throw new Error(`Not enough free disk space to install ${manifest.name}: it needs ${formatBytes(needed)}.`);
      }
      await unpackZip(destination, folder, { isCancelled: () => cancelled(options.signal) });
      fs.rmSync(destination, { force: true });
      if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED);
    }
  }

  fs.writeFileSync(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
}

/** Installs and activates one version; an existing version folder is only made active. */
export async function stageInstall(ctx: InstallContext, manifest: PluginManifest, options: InstallOptions = {}): Promise<void> {
  const versionDir = pluginVersionDirIn(ctx.root, manifest.id, manifest.version);
  if (fs.existsSync(versionDir)) {
    writeActiveVersionIn(ctx.root, manifest.id, manifest.version);
    return;
  }
  const pluginFolder = pluginDirIn(ctx.root, manifest.id);
  const hadPluginFolder = fs.existsSync(pluginFolder);
  const staging = `${versionDir}${STAGING_SUFFIX}`;
  await removeTree(staging);
  fs.mkdirSync(staging, { recursive: true });
  try {
    await installAssets(ctx, manifest, staging, options);
    fs.mkdirSync(pluginFolder, { recursive: true });
    await renameWithRetry(staging, versionDir, { sleep: ctx.sleep, osPlatform: ctx.osPlatform });
  } catch (error) {
    await discardStaging(ctx, staging, hadPluginFolder ? undefined : pluginFolder);
    throw error;
  }
  writeActiveVersionIn(ctx.root, manifest.id, manifest.version);
  ctx.log('info', 'plugin installed', { id: manifest.id, version: manifest.version });
}

/**
 * Removes what a failed install made. A plug-in folder this install created
 * goes too when nothing else is in it, or it would be listed as an installed
 * plug-in with no versions.
 */
async function discardStaging(ctx: InstallContext, staging: string, createdPluginFolder: string | undefined): Promise<void> {
  try {
    await removeTree(staging);
    if (createdPluginFolder && fs.readdirSync(createdPluginFolder).length === 0) fs.rmdirSync(createdPluginFolder);
  } catch (error) {
    // The install's own failure is what the user must read.
    ctx.log('warn', 'staging cleanup failed', { path: staging, error: errorMessage(error) });
  }
}

export { DownloadCancelled };
