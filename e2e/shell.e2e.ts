/**
 * The main process's spine in the running app: the bridge envelope, the window
 * group, a host that the core chain has not created yet, events and their
 * unsubscribe, the window guards, the probe scheme, the loopback server's
 * refusals, the single instance and an orderly quit.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFromApp, launchVelmo, MAIN_ENTRY, type VelmoApp } from '../testkit/velmo-app.js';
import { placeFakeSidecar } from '../testkit/fake-sidecar-files.js';
import { describeBytes } from '../testkit/asset-server.js';

const PLUGIN_ID = 'zq.velmo.processor.slowstart';
// The sidecar answers its health check only after this long, which holds the
// core chain (it runs once the sidecar start has settled) and so the processor host.
const SIDECAR_READY_AFTER_MS = 6000;

let configHome: string;
let shellRecord: string;
let app: VelmoApp;

/** Installs a processor plug-in whose fake sidecar is slow to become healthy, before the app starts. */
function installSlowPlugin(userData: string): void {
  const versionDir = path.join(userData, 'plugins', PLUGIN_ID, '1.0.0');
  const bin = placeFakeSidecar(versionDir);
  const manifest = {
    id: PLUGIN_ID,
    name: 'Slow start',
    version: '1.0.0',
    kind: 'processor',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: ['stem-split'],
    assets: [{ path: bin, ...describeBytes(fs.readFileSync(path.join(versionDir, bin))), sources: [{ url: 'https://assets.test/sidecar.mjs', kind: 'vendor' }] }],
    author: { name: 'Test maker' },
    executable: { bin, args: ['--ready-after-ms', String(SIDECAR_READY_AFTER_MS)], healthTimeoutMs: 20_000 },
  };
  fs.writeFileSync(path.join(versionDir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(userData, 'plugins', PLUGIN_ID, 'current.txt'), '1.0.0\n');
}


beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-shell-'));
  shellRecord = path.join(configHome, 'shell-record.jsonl');
  installSlowPlugin(path.join(configHome, 'Velmo'));
  app = await launchVelmo({ configHome, env: { VELMO_SHELL_RECORD: shellRecord } });
});

/** Live processes whose command line names the given text (zombies, which hold no command line, are left out). */
function pidsWhoseArgsHold(text: string): number[] {
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((name) => {
    try { return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text); } catch { return false; }
  }).map(Number);
}

/** Processes started from the test's plug-ins folder: sidecars this test caused. */
const sidecarPids = () => pidsWhoseArgsHold(path.join(configHome, 'Velmo', 'plugins'));

afterAll(async () => {
  app?.kill();
  // A killed app cannot stop its sidecars; end those this test caused, by PID.
  if (configHome) for (const pid of sidecarPids()) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('the bridge in the running app', () => {
  it('answers getInfo and the window group with the envelope', async () => {
    const info = await app.page.evaluate(() => (window as any).velmo.app.getInfo());
    expect(info).toMatchObject({ ok: true, data: { name: 'Velmo', version: '0.2.0-alpha.62', platform: 'linux', packaged: false, officialBuild: false } });
    expect(info.data.browserVersion).not.toBe('unknown');
    await expect(app.page.evaluate(() => (window as any).velmo.window.isMaximized())).resolves.toEqual({ ok: true, data: { maximized: false } });
  });

  it('refuses processors until the core chain has created the host, then answers', async () => {
    await expect(app.page.evaluate(() => (window as any).velmo.processors.analyze('01ARZ3NDEKTSV4RRFFQ69G5FAV'))).resolves.toEqual({
      ok: false,
      error: 'processor host is not initialized',
    });
    await app.waitForLog('shell started');
    expect(app.logs()).toContain('"msg":"ipc handlers registered"');
    await expect.poll(() => app.page.evaluate(() => (window as any).velmo.processors.analyze('01ARZ3NDEKTSV4RRFFQ69G5FAV')), { timeout: 30_000, interval: 500 })
      .toEqual({ ok: true, data: null });
  });

  it('delivers events to every subscriber until each unsubscribes', async () => {
    const seen = await app.page.evaluate(async () => {
      const velmo = (window as any).velmo;
      const a: boolean[] = [];
      const b: boolean[] = [];
      const offA = velmo.window.onMaximizeChange((maximized: boolean) => a.push(maximized));
      const offB = velmo.window.onMaximizeChange((maximized: boolean) => b.push(maximized));
      const settle = async (count: number, list: boolean[]) => {
        for (const until = Date.now() + 15_000; list.length < count && Date.now() < until;) await new Promise((resolve) => setTimeout(resolve, 50));
      };
      await velmo.window.toggleMaximize();
      await settle(1, b);
      offA();
      offA();
      await velmo.window.toggleMaximize();
      await settle(2, b);
      offB();
      return { a, b };
    });
    expect(seen).toEqual({ a: [true], b: [true, false] });
  });
});

describe('window guards', () => {
  it('opens only https addresses, and those in the browser, never in a window', async () => {
    const pagesBefore = app.browser.contexts().flatMap((c) => c.pages()).length;
    await app.page.evaluate(() => {
      window.open('http://example.org/plain');
      window.open('https://example.org/help');
    });
    await expect.poll(() => (fs.existsSync(shellRecord) ? fs.readFileSync(shellRecord, 'utf8') : ''), { timeout: 15_000 }).toContain('https://example.org/help');
    const record = fs.readFileSync(shellRecord, 'utf8');
    expect(record).not.toContain('http://example.org/plain');
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  });

  it('cancels a navigation to another address and denies permissions', async () => {
    const before = app.page.url();
    await app.page.evaluate(() => { window.location.href = 'https://example.org/elsewhere'; });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.page.url()).toBe(before);
    await expect(app.page.evaluate(() => (window as any).velmo.app.getInfo())).resolves.toMatchObject({ ok: true });
    const permission = await app.page.evaluate(() => Notification.requestPermission());
    expect(permission).toBe('denied');
  });
});

describe('the loopback server', () => {
  it('answers a probe URL of another host with 404 and Content-Length 0', async () => {
    const response = await fetchFromApp(app, '/velmo-probe/elsewhere/source.wav');
    expect(response.status).toBe(404);
    expect(response.headers['content-length']).toBe('0');
    expect(response.body.length).toBe(0);
  });

  it('refuses a request without the cookie and one with a foreign Host', async () => {
    expect((await fetchFromApp(app, '/index.html', { cookie: false })).status).toBe(403);
    expect((await fetchFromApp(app, '/index.html', { host: 'evil.test:80' })).status).toBeGreaterThanOrEqual(400);
    expect((await fetchFromApp(app, '/index.html')).status).toBe(200);
  });
});

describe('single instance and quit', () => {
  it('a second launch exits at once and leaves the first running', async () => {
    const second = spawn(process.execPath, [MAIN_ENTRY], { env: { ...process.env, XDG_CONFIG_HOME: configHome, VELMO_HEADLESS: '1' }, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    await expect(app.page.evaluate(() => (window as any).velmo.app.getInfo())).resolves.toMatchObject({ ok: true });
  });

  it('closing the window shuts down in order and exits with code 0, leaving no browser or sidecar behind', async () => {
    expect(app.browserPid()).toBeDefined();
    expect(await app.stop({ via: 'window' })).toBe(0);
    // Judged by the profile on the command line, not by the PID: once reaped, a PID can belong to anyone.
    expect(pidsWhoseArgsHold(`--user-data-dir=${path.join(configHome, 'Velmo', 'window-profile')}`)).toEqual([]);
    expect(sidecarPids()).toEqual([]);
  });
});
