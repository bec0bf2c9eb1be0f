import path from 'node:path';
import type { AppFolders } from '../core/index.js';

export const CURRENT_FILE = 'current.txt';
export const CURRENT_TMP_FILE = 'current.txt.tmp';
export const MANIFEST_FILE = 'manifest.json';
export const STAGING_SUFFIX = '.staging';

/** The plug-ins root, resolved on every call so a moved data folder takes effect at once. */
export function pluginsDir(folders: Pick<AppFolders, 'overrides' | 'dataDir'>): string {
  return folders.overrides.pluginsDir ?? path.join(folders.dataDir(), 'plugins');
}

const SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;

/** A plug-in id or version that may be used as a folder name. */
export function isSafePluginSegment(value: unknown): value is string {
  return typeof value === 'string' && SEGMENT_PATTERN.test(value) && !value.includes('..');
}

export function assertPluginId(id: unknown): asserts id is string {
  if (!isSafePluginSegment(id)) throw new Error('invalid plugin id');
}

export function assertPluginVersion(version: unknown): asserts version is string {
  if (!isSafePluginSegment(version)) throw new Error('invalid plugin version');
}

export function pluginDirIn(root: string, id: string): string {
  assertPluginId(id);
  return path.join(root, id);
}

export function pluginVersionDirIn(root: string, id: string, version: string): string {
  assertPluginId(id);
  assertPluginVersion(version);
  return path.join(root, id, version);
}

