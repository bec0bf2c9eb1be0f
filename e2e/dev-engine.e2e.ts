/**
 * The development start: Velmo launched as `npm start` launches it (the
 * development catalog with both test engines, the development switches
 * pointing at it, VELMO_DEV_INSTALL_ENGINE naming the protocol-1 test engine)
 * installs that engine through the install queue when none is installed, runs
 * its sidecar, and leaves it alone at the next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../testkit/engine/packages.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let app: VelmoApp | undefined;

/** Processes whose command line names the test's plug-in folder: the sidecars this test caused. */
function sidecarPids(): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(path.join(configHome, 'Velmo', 'plugins'))) pids.push(Number(name));
    } catch {
      // ended while the table was read
    }
  }
  return pids;
}

const bridge = <T>(page: VelmoApp['page'], call: string): Promise<T> =>
  page.evaluate((expression) => new Function('velmo', `return ${expression}`)((window as any).velmo), call) as Promise<T>;

async function waitUntil<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (done(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-dev-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-dev-engine-'));
  catalog = await startDevCatalog({ stateDir });
});

// A test that failed midway leaves its app running; the next launch on the same folder would hand over to it.
afterEach(async () => {
  if (app) await app.stop().catch(() => app?.kill());
  app = undefined;
});

afterAll(async () => {
  app?.kill();
  for (const pid of sidecarPids()) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await catalog?.close();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the development start', () => {
  it('installs the protocol-1 test engine from the development catalog through the install queue and runs it', async () => {
    app = await launchVelmo({ configHome, env: devLaunchEnv(catalog), timeoutMs: 60_000 });
    const page = app.page;

    const installed = await waitUntil(
      'the test engine to be installed',
      () => bridge<{ ok: boolean; data: { id: string; activeVersion?: string }[] }>(page, 'velmo.plugins.listInstalled()'),
      (result) => result.ok && result.data.length > 0,
    );
    expect(installed).toEqual({ ok: true, data: [{ id: TEST_ENGINE_V1_ID, activeVersion: TEST_ENGINE_VERSION, versions: [TEST_ENGINE_VERSION] }] });

    // It went through the install queue, as an install from the Plugins screen does. The queue files the item in
    // its history a moment after the plug-in is listed.
    const queue = await waitUntil(
      'the install to be filed in the queue history',
      () => bridge<{ ok: boolean; data: { history: { id: string; version: string; outcome: string }[] } }>(page, 'velmo.plugins.installQueue()'),
      (result) => result.ok && result.data.history.length > 0,
    );
    expect(queue.data.history).toEqual([expect.objectContaining({ id: TEST_ENGINE_V1_ID, version: TEST_ENGINE_VERSION, outcome: 'completed' })]);
    expect(catalog.service.requests).toContain(`/assets/${TEST_ENGINE_V1_ID}-${TEST_ENGINE_VERSION}-engine.zip`);

    const health = await waitUntil(
      'the engine sidecar to run',
      () => bridge<{ ok: boolean; data: Record<string, { running: boolean; port: number }> }>(page, 'velmo.plugins.health()'),
      (result) => result.data[TEST_ENGINE_V1_ID]?.running === true,
    );
    const port = health.data[TEST_ENGINE_V1_ID].port;
    // The engine listens, and refuses whoever lacks the per-launch session.
    for (const route of ['/health', '/props']) {
      const res = await fetch(`http://127.0.0.1:${port}${route}`, { signal: AbortSignal.timeout(3000) });
      expect(res.status, route).toBe(401);
    }
    expect(sidecarPids()).toHaveLength(1);

    expect(await app.stop()).toBe(0);
    app = undefined;
    expect(sidecarPids()).toEqual([]);
  });

  it('installs nothing at the next start, since an engine is installed, and starts that engine again', async () => {
    const assetRequests = () => catalog.service.requests.filter((r) => r.startsWith('/assets/')).length;
    const before = assetRequests();
    app = await launchVelmo({ configHome, env: devLaunchEnv(catalog), timeoutMs: 60_000 });
    await app.waitForLog('development engine install skipped', 30_000);
    const health = await waitUntil(
      'the engine sidecar to run again',
      () => bridge<{ ok: boolean; data: Record<string, { running: boolean }> }>(app!.page, 'velmo.plugins.health()'),
      (result) => result.data[TEST_ENGINE_V1_ID]?.running === true,
    );
    expect(health.ok).toBe(true);
    expect(assetRequests()).toBe(before);
    expect(await app.stop()).toBe(0);
    app = undefined;
  });
});
