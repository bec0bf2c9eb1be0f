import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Velmo';
/** Written only by the packaging step, beside package.json of the installed app. */
export const PACKAGED_MARKER = 'velmo-packaged';

/** The per-user folder by the platform's convention. */
export function conventionalUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, APP_NAME);
}

export interface AppLayout {
  /** The folder holding package.json. */
  root: string;
  /** The compiled tree: dist/ (main process, page, bridge script). */
  distDir: string;
  rendererDir: string;
  bootstrapScript: string;
  version: string;
  isPackaged: boolean;
}

/** Finds the app's folders from where this module lies, compiled (dist/platform/node) or not (platform/node). */
export function appLayout(moduleDir = path.dirname(fileURLToPath(import.meta.url))): AppLayout {
  let root = moduleDir;
  while (!fs.existsSync(path.join(root, 'package.json'))) {
    const up = path.dirname(root);
    if (up === root) throw new Error(`package.json not found above ${moduleDir}`);
    root = up;
  }
  // Compiled or run from source, the built page and bridge script live in dist/ beside package.json.
  const distDir = path.join(root, 'dist');
  let version = '0.0.0';
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') version = pkg.version;
  } catch {
    // A damaged package.json leaves the placeholder version.
  }
  return {
    root,
    distDir,
    rendererDir: path.join(distDir, 'renderer'),
    bootstrapScript: path.join(distDir, 'bridge', 'bootstrap.js'),
    version,
    isPackaged: fs.existsSync(path.join(root, PACKAGED_MARKER)),
  };
}
