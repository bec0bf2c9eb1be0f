/**
 * Plug-ins in the running app: a plug-in installed from a signed test catalog
 * (a loopback service reached through the development switches, its asset on a
 * loopback HTTPS server the app trusts for the test) is listed, its sidecar
 * runs and answers health; Velmo stops it at quit and starts it again at the
 * next boot.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sidecarPluginManifest } from '../testkit/catalog-plugins.js';
import { pidsNaming } from '../testkit/fake-sidecar-files.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../testkit/fake-catalog.js';
import { startHttpsFileServer, type HttpsFileServer } from '../testkit/https-file-server.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

const ID = 'zq.velmo.processor.e2e';

/**
 * The HTTPS server is started with this object while it is still empty, and the manifest's serve
 * callback fills it afterwards. Entries have to be added to this same object; a new one would not
 * reach the server.
 */
let files: Record<string, Buffer>;
let assets: HttpsFileServer;
let catalog: FakeCatalogService;
let configHome: string;
/**
 * Used unchanged for both launches, so the second boot reaches the same catalog and trusts the
 * same certificate.
 */
let env: Record<string, string>;
let app: VelmoApp | undefined;

/** Processes whose command line names the test's folder: the sidecars this test caused. */
const sidecarPids = () => pidsNaming(path.join(configHome, 'Velmo', 'plugins'));

/**
 * Any HTTP answer counts, whatever its status, because the question is whether something still
 * listens on the port. A refused connection or a second of silence gives false.
 */
async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

type Health = Record<string, { running: boolean; port: number; version: string; breakerOpen: boolean }>;

async function health(page: VelmoApp['page']): Promise<{ ok: boolean; data: Health }> {
  return page.evaluate(() => (window as any).velmo.plugins.health());
}

// The asset server comes first because the manifest needs its origin and file addresses. The app
// is left to the tests, since each of them does its own launch.
beforeAll(async () => {
  files = {};
  assets = await startHttpsFileServer(files);
  catalog = await startFakeCatalog();
  const manifest = sidecarPluginManifest(
    { serve: (name, route) => { files[name] = route.body ?? Buffer.alloc(0); return assets.url(name); } },
    { id: ID, assetOrigin: assets.origin, args: ['--label', 'e2e'] },
  );
  catalog.setCatalog(emptyCatalog([{ manifest }]));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-plugins-'));
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate has to be in
  // the environment at launch.
  env = {
    VELMO_DEV_SERVICE_ORIGIN: catalog.origin,
    VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem,
    NODE_EXTRA_CA_CERTS: assets.caFile,
  };
});

afterAll(async () => {
  // Both tests clear app after a good stop, so this acts only when one of them failed half way.
  // The loop below then ends sidecars that the app did not get to stop.
  app?.kill();
  for (const pid of sidecarPids()) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await assets?.close();
  await catalog?.close();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('plug-ins from the signed catalog', () => {
  let firstPort: number;

  it('installs a catalog plug-in through the install queue; it is listed and its sidecar runs', async () => {
    app = await launchVelmo({ configHome, env });
    const page = app.page;
    const listed = await page.evaluate(() => (window as any).velmo.catalog.list());
    expect(listed).toMatchObject({ ok: true, data: { plugins: [{ manifest: { id: ID, version: '1.0.0' } }] } });

    // The listeners are attached in the page before the install starts, so no early event is
    // missed. Everything runs in one evaluate because callbacks stay in the page and only plain
    // data comes back.
    const outcome = await page.evaluate(async (id) => {
      const velmo = (window as any).velmo;
      const progress: unknown[] = [];
      const snapshots: unknown[] = [];
      const stopProgress = velmo.plugins.onInstallProgress((p: unknown) => progress.push(p));
      const stopQueue = velmo.plugins.onInstallQueue((s: unknown) => snapshots.push(s));
      const result = await velmo.plugins.install(id, '1.0.0');
      stopProgress();
      stopQueue();
      return { result, progress, snapshots };
    }, ID);
    expect(outcome.result).toEqual({ ok: true, data: { id: ID, activeVersion: '1.0.0', versions: ['1.0.0'] } });
    // Only the last report is checked, since the number of reports before it depends on how the
    // bytes arrive.
    expect(outcome.progress.at(-1)).toMatchObject({ id: ID, version: '1.0.0', asset: 'sidecar.mjs', percent: 100 });
    expect(outcome.snapshots.at(-1)).toMatchObject({ entries: [], history: [{ id: ID, version: '1.0.0', outcome: 'completed' }] });
    // Shows that the file really came over HTTPS from the test server.
    expect(assets.requests).toContain(`${ID}-1.0.0-sidecar.mjs`);

    expect(await page.evaluate(() => (window as any).velmo.plugins.listInstalled())).toEqual({
      ok: true, data: [{ id: ID, activeVersion: '1.0.0', versions: ['1.0.0'] }],
    });
    const first = await health(page);
    expect(first.ok).toBe(true);
    expect(first.data[ID]).toMatchObject({ running: true, version: '1.0.0', breakerOpen: false });
    // Kept so that the same port can be asked again after the quit.
    firstPort = first.data[ID].port;
    expect(await answers(firstPort)).toBe(true);
    expect(sidecarPids()).toHaveLength(1);

    // stop gives the exit code, so 0 also shows that the app ended by itself without an error.
    expect(await app.stop()).toBe(0);
    app = undefined;
    // Quitting stopped the sidecar: nothing listens on its port and no process of it is left.
    expect(await answers(firstPort)).toBe(false);
    expect(sidecarPids()).toEqual([]);
  });

  it('starts the installed sidecar again at the next boot', async () => {
    // Starts on the same configHome, which is what carries the installed plug-in over from the
    // first test.
    app = await launchVelmo({ configHome, env });
    // The launch can return before the sidecar is up, so health is asked only after this log line.
    // The port is read afresh, as it may differ from the first run.
    await app.waitForLog('sidecar started', 20_000);
    const again = await health(app.page);
    expect(again.data[ID]).toMatchObject({ running: true, version: '1.0.0' });
    expect(await answers(again.data[ID].port)).toBe(true);
    expect(app.logs()).not.toContain('installed sidecar startup failed');
    expect(await app.stop()).toBe(0);
    app = undefined;
    expect(sidecarPids()).toEqual([]);
  });
});
