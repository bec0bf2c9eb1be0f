/**
 * The environment of this process: its variables, the operating system and
 * architecture, the Node executable, and the folder variables resolved into
 * folders. The shell reads it once at start and hands it to the main process;
 * nothing outside platform/ reads the process environment itself.
 */
import os from 'node:os';
import path from 'node:path';
import type { FolderOverrides, ProcessEnvironment } from './types.js';

export const APP_NAME = 'Velmo';

/** The variable that chooses each movable folder; each is used when set and not empty. */
export const FOLDER_VARIABLES = {
  dataDir: 'VELMO_DATA_DIR',
  pluginsDir: 'VELMO_PLUGINS_DIR',
  tracksDir: 'VELMO_TRACKS_DIR',
  adaptersDir: 'VELMO_ADAPTERS_DIR',
  catalogCacheDir: 'VELMO_CATALOG_CACHE_DIR',
} as const satisfies Record<keyof FolderOverrides, string>;

type Variables = Readonly<Record<string, string | undefined>>;

/** The folders the variables choose, made absolute; an empty variable chooses nothing. */
export function folderOverrides(variables: Variables): FolderOverrides {
  const folders: FolderOverrides = {};
  for (const [key, name] of Object.entries(FOLDER_VARIABLES) as [keyof FolderOverrides, string][]) {
    const value = variables[name];
    if (value) folders[key] = path.resolve(value);
  }
  return folders;
}

/** The per-user folder by the platform's convention ($XDG_CONFIG_HOME/Velmo, ~/.config/Velmo, %APPDATA%\Velmo, …). */
export function conventionalUserDataDir(variables: Variables, osName: NodeJS.Platform, home: string): string {
  if (osName === 'win32') return path.join(variables.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (osName === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  const config = variables.XDG_CONFIG_HOME && path.isAbsolute(variables.XDG_CONFIG_HOME) ? variables.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, APP_NAME);
}

/** An environment from explicit values; the Node implementation and the doubles both build theirs with it. */
export function describeEnvironment(values: {
  variables: Variables; os: NodeJS.Platform; arch: string; nodeExecutable: string; home: string;
}): ProcessEnvironment {
  const variables = Object.freeze({ ...values.variables });
  return Object.freeze({
    variables,
    os: values.os,
    arch: values.arch,
    nodeExecutable: values.nodeExecutable,
    folders: Object.freeze(folderOverrides(variables)),
    conventionalUserDataDir: conventionalUserDataDir(variables, values.os, values.home),
  });
}

/** The environment of this process as it is now. */
export function readProcessEnvironment(variables: Variables = process.env): ProcessEnvironment {
  return describeEnvironment({ variables, os: process.platform, arch: process.arch, nodeExecutable: process.execPath, home: os.homedir() });
}
