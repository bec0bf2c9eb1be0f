/**
 * End-to-end harness: starts the real main process with a temporary
 * XDG_CONFIG_HOME (user data in <configHome>/Velmo), headless Chromium and the
 * DevTools test port, attaches playwright to the window, and stops everything
 * it started by PID.
 *
 *   const app = await launchVelmo({});
 *   await app.page.evaluate(() => velmo.app.getInfo());
 *   const res = await fetchFromApp(app, '/velmo-track/<id>/', { headers: { range: 'bytes=0-9' } });
 *   expect(await app.stop()).toBe(0);
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { isBrowserOfProfile, singletonLockPid } from '../platform/node/chromium/launch.js';
import { processIsAlive } from '../platform/node/single-instance.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The bundled main process that `npm run build` writes. */
export const MAIN_ENTRY = path.join(ROOT, 'dist', 'app', 'main.js');

export interface LaunchOptions {
  /** XDG_CONFIG_HOME for the app; user data then lives in <configHome>/Velmo. A fresh temporary folder when neither this nor userDataDir is given (removed by stop). */
  configHome?: string;
  /** The user-data folder itself; it must be named "Velmo" (its parent becomes XDG_CONFIG_HOME). */
  userDataDir?: string;
  /** Extra environment for the app (dev switches such as VELMO_SHELL_RECORD). */
  env?: Record<string, string>;
  /** Headless Chromium (default). False shows the window, which needs a display (xvfb-run). */
  headless?: boolean;
  /** Another entry script instead of dist/app/main.js; a .ts entry runs through tsx. */
  entry?: string;
  /** How long the start may take, in ms (default 45 s). */
  timeoutMs?: number;
}

export interface SessionCookie {
  name: string;
  value: string;
  /** "name=value", ready for a Cookie header. */
  header: string;
}

export interface VelmoApp {
  page: Page;
  browser: Browser;
  configHome: string;
  userDataDir: string;
  process: ChildProcess;
  /** Settles with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** Everything the app wrote to stdout and stderr so far. */
  logs(): string;
  /** The first log line containing msg (already written or still to come). */
  waitForLog(msg: string, timeoutMs?: number): Promise<string>;
  /** The page's origin, "http://127.0.0.1:<port>", which also serves the schemes. */
  origin(): string;
  /** The per-launch secret cookie, read through DevTools (it is HttpOnly). */
  sessionCookie(): Promise<SessionCookie>;
  /** PID of the window's browser, from its profile lock. */
  browserPid(): number | undefined;
  /** Quits like a user closing the window (SIGTERM if that does not end it); answers the exit code. */
  stop(options?: { via?: 'window' | 'signal'; timeoutMs?: number }): Promise<number | null>;
  /** Kills the app and its browser at once. */
  kill(): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const alive = processIsAlive;
const readLockPid = singletonLockPid;

function tail(text: string, lines = 30): string {
  return text.split('\n').slice(-lines).join('\n');
}

const running = new Set<() => void>();
process.once('exit', () => { for (const kill of running) kill(); });

export async function launchVelmo(options: LaunchOptions = {}): Promise<VelmoApp> {
  let configHome: string;
  let ownConfigHome = false;
  if (options.userDataDir) {
    if (path.basename(options.userDataDir) !== 'Velmo') throw new Error(`launchVelmo: userDataDir must be a folder named "Velmo" (got ${options.userDataDir})`);
    configHome = path.dirname(path.resolve(options.userDataDir));
  } else if (options.configHome) {
    configHome = path.resolve(options.configHome);
  } else {
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
    ownConfigHome = true;
  }
  const userDataDir = path.join(configHome, 'Velmo');
  const profileDir = path.join(userDataDir, 'window-profile');
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.rmSync(portFile, { force: true });

  const entry = path.resolve(options.entry ?? MAIN_ENTRY);
  if (!fs.existsSync(entry)) throw new Error(`launchVelmo: ${entry} does not exist${entry === MAIN_ENTRY ? ' — run `npm run build` first' : ''}`);
  const nodeArgs = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, VELMO_DEVTOOLS_PORT: '0', VELMO_HEADLESS: '1', ...options.env };
  if (options.headless === false) delete env.VELMO_HEADLESS;
  const timeoutMs = options.timeoutMs ?? 45_000;

  const child = spawn(process.execPath, nodeArgs, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? (signal ? null : 0);
      for (const wake of [...waiters]) wake();
      resolve(exitCode);
    });
  });
  let browserPid: number | undefined;
  const kill = () => {
    if (child.pid !== undefined && exitCode === undefined) {
      try { process.kill(child.pid, 'SIGKILL'); } catch { /* gone */ }
    }
    const pid = browserPid ?? readLockPid(profileDir);
    // A lock left by an earlier run, or a browser long gone, may name a PID that now belongs to someone else.
    if (pid !== undefined && isBrowserOfProfile(pid, profileDir)) {
      // The browser runs in a process group of its own; its helpers go with it.
      try { process.kill(-pid, 'SIGKILL'); } catch { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    }
  };
  running.add(kill);

  const fail = async (message: string): Promise<never> => {
    kill();
    await Promise.race([exited, sleep(3000)]);
    running.delete(kill);
    if (ownConfigHome) fs.rmSync(configHome, { recursive: true, force: true });
    throw new Error(`launchVelmo: ${message}\n--- app output ---\n${tail(output)}`);
  };

  const deadline = Date.now() + timeoutMs;
  let port: number | undefined;
  while (port === undefined) {
    if (exitCode !== undefined) return fail(`the app exited with code ${exitCode} before its window opened`);
    if (Date.now() > deadline) return fail(`no DevTools port after ${timeoutMs} ms (is VELMO_DEVTOOLS_PORT honoured, and is this an unpackaged build?)`);
    try {
      const first = fs.readFileSync(portFile, 'utf8').split('\n')[0].trim();
      if (/^\d+$/.test(first)) port = Number(first);
    } catch {
      // Not written yet.
    }
    if (port === undefined) await sleep(50);
  }
  browserPid = readLockPid(profileDir);

  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: Math.max(1000, deadline - Date.now()) });
  } catch (error) {
    return fail(`could not attach to the window: ${(error as Error).message}`);
  }

  const isAppPage = (page: Page) => /^https?:/.test(page.url());
  let page: Page | undefined;
  while (!page) {
    if (exitCode !== undefined) return fail(`the app exited with code ${exitCode} while its page loaded`);
    if (Date.now() > deadline) return fail(`the window never showed the app's page (pages: ${browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).join(', ') || 'none'})`);
    page = browser.contexts().flatMap((context) => context.pages()).find(isAppPage);
    if (!page) await sleep(50);
  }
  try {
    await page.waitForLoadState('load', { timeout: Math.max(1000, deadline - Date.now()) });
  } catch (error) {
    return fail(`the app's page did not load: ${(error as Error).message}`);
  }
  const appPage = page;

  const waitForLog = (msg: string, waitMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = output.split('\n').find((text) => text.includes(msg));
        if (line !== undefined) {
          done();
          resolve(line);
        } else if (exitCode !== undefined) {
          done();
          reject(new Error(`the app exited (code ${exitCode}) before logging "${msg}"\n--- app output ---\n${tail(output)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no log line with "${msg}" after ${waitMs} ms\n--- app output ---\n${tail(output)}`));
      }, waitMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const app: VelmoApp = {
    page: appPage,
    browser,
    configHome,
    userDataDir,
    process: child,
    exited,
    logs: () => output,
    waitForLog,
    origin: () => new URL(appPage.url()).origin,
    async sessionCookie() {
      const origin = new URL(appPage.url());
      const cdp = await appPage.context().newCDPSession(appPage);
      try {
        const { cookies } = (await cdp.send('Network.getAllCookies')) as { cookies: { name: string; value: string; domain: string }[] };
        const found = cookies.find((c) => c.name === `velmo_${origin.port}` && c.domain === origin.hostname);
        if (!found) throw new Error(`no session cookie velmo_${origin.port} (cookies: ${cookies.map((c) => c.name).join(', ') || 'none'})`);
        return { name: found.name, value: found.value, header: `${found.name}=${found.value}` };
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    browserPid: () => browserPid,
    async stop(stopOptions = {}) {
      const waitMs = stopOptions.timeoutMs ?? 15_000;
      const settled = async (ms: number) => (await Promise.race([exited.then(() => true), sleep(ms).then(() => false)]));
      if (exitCode === undefined) {
        if ((stopOptions.via ?? 'window') === 'window') await appPage.close({ runBeforeUnload: false }).catch(() => {});
        else if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
        if (!(await settled(waitMs)) && child.pid !== undefined) {
          try { process.kill(child.pid, 'SIGTERM'); } catch { /* gone */ }
          if (!(await settled(10_000))) {
            kill();
            await settled(5000);
          }
        }
      }
      await browser.close().catch(() => {});
      // Whatever happened above, no browser of this launch is left running.
      if (browserPid !== undefined && alive(browserPid)) {
        await sleep(2000);
        if (alive(browserPid)) kill();
      }
      running.delete(kill);
      if (ownConfigHome) fs.rmSync(configHome, { recursive: true, force: true });
      return exitCode ?? null;
    },
    kill,
  };
  return app;
}

export interface AppResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request to the app's loopback server from the test, as the page would
 * send it (with the session cookie and the exact Host) unless told otherwise.
 */
export async function fetchFromApp(
  app: Pick<VelmoApp, 'origin' | 'sessionCookie'>,
  requestPath: string,
  options: { method?: string; headers?: Record<string, string>; cookie?: boolean | string; host?: string; timeoutMs?: number } = {},
): Promise<AppResponse> {
  const origin = new URL(app.origin());
  const headers: Record<string, string> = { ...options.headers };
  headers.host = options.host ?? origin.host;
  if (options.cookie !== false) headers.cookie = typeof options.cookie === 'string' ? options.cookie : (await app.sessionCookie()).header;
  return new Promise<AppResponse>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(origin.port), path: requestPath, method: options.method ?? 'GET', headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(options.timeoutMs ?? 10_000, () => req.destroy(new Error(`request to ${requestPath} timed out`)));
    req.on('error', reject);
    req.end();
  });
}
