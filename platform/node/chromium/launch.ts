import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/connection.js';
import { messageOf, type PlatformLog } from '../log.js';
import { processIsAlive } from '../single-instance.js';

export interface ChromiumArgsOptions {
  profileDir: string;
  title: string;
  backgroundColor: string;
  width: number;
  height: number;
  /** Where the window first appears; off-screen keeps it out of sight until the page has painted. */
  position?: { x: number; y: number };
  headless?: boolean;
  /** Also accept DevTools connections on 127.0.0.1 (tests only); 0 picks a free port. */
  devtoolsPort?: number;
  /** Chromium's sandbox cannot run as root; only then is it turned off. */
  runningAsRoot: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The first document of the app window: only a title and the background, until the page is set up and loaded. */
export function placeholderUrl(title: string, backgroundColor: string): string {
  const color = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : '#000000';
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${escapeHtml(title)}</title><style>html{background:${color}}</style>`)}`;
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    '--use-mock-keychain',
    '--class=Velmo',
    '--remote-debugging-pipe',
    `--window-size=${options.width},${options.height}`,
    // WebRTC may send UDP only through a proxy, and the window has none: no page can reach a port of its choice.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  if (options.headless) args.push('--headless');
  if (options.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--app=${placeholderUrl(options.title, options.backgroundColor)}`);
  return args;
}

export { browserCandidates, findChromium, type BrowserSearch } from './find-browser.js';

const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie', 'DevToolsActivePort'];

function argsOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** True while the process is alive and is the browser started on this profile (a PID from a lock may since belong to anyone). */
export function isBrowserOfProfile(pid: number, profileDir: string): boolean {
  return processIsAlive(pid) && argsOf(pid).includes(`--user-data-dir=${profileDir}`);
}

/** The PID a profile's SingletonLock names ("<host>-<pid>"), if any. */
export function singletonLockPid(profileDir: string): number | undefined {
  try {
    const target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Readies the window profile: a browser still running on it from a crashed run
 * is ended, its Singleton files go so they cannot block this start, and the
 * profile is marked as cleanly closed (no "restore pages" prompt), with
 * spell-checking off, the browser's own frame preferred (window managers may
 * still draw theirs) and no remembered window placement.
 */
export async function prepareProfile(profileDir: string, log: PlatformLog): Promise<void> {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const stale = singletonLockPid(profileDir);
  if (stale !== undefined && stale !== process.pid && isBrowserOfProfile(stale, profileDir)) {
    log('warn', 'ending a window browser left from an earlier run', { pid: stale });
    try { process.kill(stale, 'SIGKILL'); } catch { /* gone already */ }
    for (let i = 0; i < 50 && processIsAlive(stale); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const name of SINGLETON_FILES) fs.rmSync(path.join(profileDir, name), { force: true });
  const prefsPath = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(prefsPath, 'utf8'));
    if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  } catch {
    prefs = {};
  }
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: false, custom_chrome_frame: true, has_seen_welcome_page: true };
  // The browser remembers where an app window last was; the window opens at its own first size every time.
  delete prefs.browser.app_window_placement;
  prefs.spellcheck = { ...(prefs.spellcheck ?? {}), dictionaries: [], use_spelling_service: false };
  fs.mkdirSync(path.dirname(prefsPath), { recursive: true });
  try {
    fs.writeFileSync(prefsPath, JSON.stringify(prefs));
  } catch (error) {
    log('warn', 'window profile preferences not written', { error: messageOf(error) });
  }
}

export interface RunningBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  pid: number;
  /** Settles once the browser process has exited. */
  exited: Promise<void>;
  /** Ends the browser: a close over the pipe, then a kill of its process group after the grace time. */
  stop(graceMs?: number): Promise<void>;
  /** Kills the browser's process group at once, synchronously (exit hooks). */
  killNow(): void;
}

export interface LaunchOptions {
  executable: string;
  args: string[];
  /** Where the browser's own output goes. */
  logFile?: string;
  log: PlatformLog;
}

/**
 * Starts the browser in a process group of its own, driven over fds 3 and 4.
 * The group is ours alone, so a hard stop reaches the browser's helper
 * processes too and nothing is left behind.
 */
export function launchChromium(options: LaunchOptions): RunningBrowser {
  let output: number | 'ignore' = 'ignore';
  if (options.logFile) {
    try {
      fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
      output = fs.openSync(options.logFile, 'w');
    } catch {
      output = 'ignore';
    }
  }
  const child = spawn(options.executable, options.args, { stdio: ['ignore', output, output, 'pipe', 'pipe'], detached: true, shell: false });
  if (typeof output === 'number') fs.closeSync(output);
  const pid = child.pid;
  if (pid === undefined) throw new Error('Could not start Chromium for the window.');
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('error', (error) => options.log('error', 'window browser failed', { error: messageOf(error) }));
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, (error) => options.log('warn', 'window protocol error', { error: error.message }));
  const running = () => child.exitCode === null && child.signalCode === null;
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // Once the browser has exited and been reaped its PID is free for any other process: never aim at it alone then.
      if (running()) {
        try { process.kill(pid, signal); } catch { /* gone */ }
      }
    }
  };
  const browser: RunningBrowser = {
    child,
    cdp,
    pid,
    exited,
    async stop(graceMs = 3000) {
      if (!running()) return;
      cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => { if (running()) killGroup('SIGKILL'); }, graceMs);
      await exited;
      clearTimeout(timer);
      // Helpers that outlived the browser (it exited but a child lingers) go with their group.
      killGroup('SIGKILL');
    },
    killNow() {
      killGroup('SIGKILL');
    },
  };
  return browser;
}
