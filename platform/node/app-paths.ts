import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export { APP_NAME } from '../environment.js';
/** Written only by the packaging step, beside package.json of the installed app. */
export const PACKAGED_MARKER = 'velmo-packaged';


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
