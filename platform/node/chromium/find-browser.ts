/**
 * Where the window's browser is looked for. Velmo ships no browser of its own, so it runs an installed
 * Chromium-family one: each platform keeps those in places of its own, searched in a fixed order so the
 * same machine always gets the same browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformLog } from '../log.js';

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
  /** True when the path is a file this process may run. */
  isExecutable?: (file: string) => boolean;
  log?: PlatformLog;
}

/** On PATH, in this order. */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** Below each install folder: per machine (Program Files, both widths), then per user (Local AppData). */
const WINDOWS_PROGRAMS = [
  ['Chromium', 'Application', 'chrome.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
];
const WINDOWS_ROOTS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'];

/** Application bundles, in /Applications and then the user's own ~/Applications. */
const MAC_BUNDLES = ['Chromium', 'Google Chrome', 'Microsoft Edge', 'Brave Browser'];

const NOT_FOUND: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'Velmo needs Chromium to show its window, and it was not found. Install the "chromium" package and start Velmo again.',
  win32: 'Velmo needs a Chromium-based browser to show its window, and none was found. Install Chromium, Google Chrome or Microsoft Edge and start Velmo again.',
  darwin: 'Velmo needs a Chromium-based browser to show its window, and none was found in Applications. Install Chromium or Google Chrome and start Velmo again.',
};

function runnable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every place looked at, in the order they are tried. */
export function browserCandidates(search: Pick<BrowserSearch, 'platform' | 'env' | 'home'>): string[] {
  const { env } = search;
  if (search.platform === 'win32') {
    const roots = WINDOWS_ROOTS.map((name) => env[name]).filter((root): root is string => Boolean(root));
    return WINDOWS_PROGRAMS.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  }
  if (search.platform === 'darwin') {
    const folders = ['/Applications', ...(search.home ? [path.posix.join(search.home, 'Applications')] : [])];
    return MAC_BUNDLES.flatMap((name) => folders.map((folder) => path.posix.join(folder, `${name}.app`, 'Contents', 'MacOS', name)));
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return LINUX_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
}

/** The browser to run: the one named, else the first installed one; throws the sentence naming what to install. */
export function findChromium(explicit: string | undefined, search: BrowserSearch): string {
  const isExecutable = search.isExecutable ?? runnable;
  let found: string | undefined;
  if (explicit) {
    if (!isExecutable(explicit)) throw new Error(`The browser at ${explicit} was not found.`);
    found = explicit;
  } else {
    found = browserCandidates(search).find(isExecutable);
  }
  if (found === undefined) throw new Error(NOT_FOUND[search.platform] ?? NOT_FOUND.linux);
  search.log?.('info', 'browser selected', { path: found });
  return found;
}
