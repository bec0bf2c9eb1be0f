// The folder tree of installed plug-ins, read and written under a given root:
// <root>/<id>/current.txt names the active version, <root>/<id>/<version>/
// holds one complete version.
import fs from 'node:fs';
import path from 'node:path';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import {
  CURRENT_FILE,
  CURRENT_TMP_FILE,
  MANIFEST_FILE,
  STAGING_SUFFIX,
  isSafePluginSegment,
  pluginDirIn,
  pluginVersionDirIn,
} from './plugins-dir.js';
import { compareVersions } from './versions.js';
import type { PluginInstallState } from '../../bridge/plugin-records.js';
import { readRegularFileSync } from '../core/index.js';

export type { PluginInstallState };

export function readActiveVersionIn(root: string, id: string): string | undefined {
  try {
    const text = readRegularFileSync(path.join(pluginDirIn(root, id), CURRENT_FILE)).toString('utf8').trim();
    return text.length > 0 ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Switches the active version by one rename, so a reader sees the old or the new
 * name, never half of one. The new text is on disk before the rename and the
 * rename before the answer, so a power cut cannot leave an empty or an older name.
 */
export function writeActiveVersionIn(root: string, id: string, version: string): void {
  const folder = pluginDirIn(root, id);
  pluginVersionDirIn(root, id, version);
  const tmp = path.join(folder, CURRENT_TMP_FILE);
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, `${version}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path.join(folder, CURRENT_FILE));
  syncFolder(folder);
}

function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch {
    // Folders cannot be opened on every system (not on Windows); the rename stands.
    return;
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function byVersion(a: string, b: string): number {
  // Equal precedence ("1.0.0+a", "1.0.0+b") still needs a fixed order.
  return compareVersions(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The complete versions of a plug-in, ascending. Staging folders of
 * unfinished installs are not versions, nor are names no version can have.
 */
export function installedVersionsIn(root: string, id: string): string[] {
  const folder = pluginDirIn(root, id);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && !entry.name.endsWith(STAGING_SUFFIX) && isSafePluginSegment(entry.name))
    .map((entry) => entry.name)
    .sort(byVersion);
}

export function pluginStateIn(root: string, id: string): PluginInstallState {
  const versions = installedVersionsIn(root, id);
  const activeVersion = readActiveVersionIn(root, id);
  return activeVersion === undefined ? { id, versions } : { id, activeVersion, versions };
}

/** Every plug-in folder under the root, in listing order; no manifest is read. */
export function listPluginsIn(root: string): PluginInstallState[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && isSafePluginSegment(entry.name))
    .map((entry) => pluginStateIn(root, entry.name));
}

/** The manifest.json of one version as the catalog gave it, or undefined on any failure. */
export function readInstalledManifestIn(root: string, id: string, version: string): PluginManifest | undefined {
  try {
    const text = readRegularFileSync(path.join(pluginVersionDirIn(root, id, version), MANIFEST_FILE)).toString('utf8');
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PluginManifest) : undefined;
  } catch {
    return undefined;
  }
}

export interface FileRetryOptions {
  sleep: (ms: number) => Promise<void>;
  /** The operating system; renames retry only on Windows, where scanners and indexers hold files briefly. */
  osPlatform: NodeJS.Platform;
}

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
export const RENAME_ATTEMPTS = 10;
export const RENAME_RETRY_MS = 200;

export async function renameWithRetry(from: string, to: string, options: FileRetryOptions): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (options.osPlatform !== 'win32' || !RENAME_RETRY_CODES.has(code) || attempt >= RENAME_ATTEMPTS) throw error;
      await options.sleep(RENAME_RETRY_MS);
    }
  }
}

/**
 * Removes a tree, ignoring a missing one. Node's own retry covers a tree
 * that is busy, not empty yet, not permitted or short of file handles, with
 * a wait 200 ms longer before each retry.
 */
export async function removeTree(target: string): Promise<void> {
  await fs.promises.rm(target, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
