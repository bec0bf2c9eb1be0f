/**
 * Quitting while a plug-in misbehaves: a stem separator that accepts a split and
 * then never answers again, and ignores the terminate signal, must neither keep
 * the app from exiting within ten seconds nor outlive it. And a named pipe where
 * the queue's file should be neither holds the queue nor the quit.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sidecarPluginManifest } from '../testkit/catalog-plugins.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../testkit/fake-catalog.js';
import { pidsNaming, processAlive, waitFor } from '../testkit/fake-sidecar-files.js';
import { startHttpsFileServer, type HttpsFileServer } from '../testkit/https-file-server.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';

/**
 * Two app launches are covered. The first shares the servers, the home folder and the app set up
 * in beforeAll: a track is seeded on disk, the separator is installed and started through the
 * page's bridge, and the app is then asked to stop with the split still open. The second test
 * makes its own home and app, so it does not depend on the first app, which has already been
 * stopped by then.
 */
const SEPARATOR = 'zq.velmo.processor.silent-stems';
const TRACK = '01hz3k0000abcdefghjkmnpqrt';

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let files: Record<string, Buffer>;
let assets: HttpsFileServer;
let catalog: FakeCatalogService;
let configHome: string;
let app: VelmoApp;

/**
 * The callback runs inside the page and cannot close over variables here, so the names and
 * arguments travel as one serializable tuple. A refusal arrives as an envelope with ok false,
 * while an unknown group or operation makes the promise reject.
 */
function bridge<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

beforeAll(async () => {
  files = {};
  assets = await startHttpsFileServer(files);
  catalog = await startFakeCatalog();
  // Building the manifest calls serve, which stores each asset's bytes in the object the server
  // was started with; hence the server comes first, as its origin and URLs go into the manifest.
  catalog.setCatalog(emptyCatalog([{
    manifest: sidecarPluginManifest(
      { serve: (name, route) => { files[name] = route.body ?? Buffer.alloc(0); return assets.url(name); } },
      { id: SEPARATOR, assetOrigin: assets.origin, args: ['--stem-fault', 'silent', '--ignore-sigterm', '1'] },
    ),
  }]));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-quit-'));
  const tracks = path.join(configHome, 'Velmo', 'tracks');
  fs.mkdirSync(path.join(tracks, TRACK), { recursive: true });
  const rate = 44100;
  const audio = path.join(tracks, TRACK, 'audio.wav');
  // Two seconds of stereo tone: 2 * 44100 = 88200 frames at 220 Hz.
  fs.writeFileSync(audio, makeWav({ bits: 16, channels: 2, sampleRate: rate, frames: 2 * rate, samples: (f) => 0.3 * Math.sin((2 * Math.PI * 220 * f) / rate) }));
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({
    version: 1,
    tracks: [{ id: TRACK, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, name: TRACK, prompt: 'e2e', filePath: audio, format: 'wav', rating: 0, tags: [] }],
    folders: [],
    prompts: [],
  }));
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate file has to be
  // in the launch environment.
  app = await launchVelmo({
    configHome,
    env: { VELMO_DEV_SERVICE_ORIGIN: catalog.origin, VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem, NODE_EXTRA_CA_CERTS: assets.caFile },
  });
  await waitFor(async () => (await bridge('stems', 'snapshot')).ok, 30_000, 'the stem host');
}, 90_000);

afterAll(async () => {
  // The guards here let a failed beforeAll clean up whatever it had created.
  if (app) await app.stop().catch(() => app.kill());
  // Nothing of the test may outlive it, whatever the app did.
  for (const pid of pidsNaming(configHome)) process.kill(pid, 'SIGKILL');
  await assets?.close();
  await catalog?.close();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('quitting while a separator never answers', () => {
  it('exits within ten seconds and leaves no plug-in process behind', async () => {
    expect(await bridge('plugins', 'install', SEPARATOR, '1.0.0')).toMatchObject({ ok: true });
    await waitFor(async () => (await bridge('stems', 'snapshot')).data.providers[0]?.ready === true, 30_000, 'the separator to be ready');
    expect(await bridge('stems', 'split', TRACK, '')).toMatchObject({ ok: true, data: { job: { providerId: SEPARATOR } } });
    await waitFor(async () => (await bridge('stems', 'track', TRACK)).data.job?.status === 'running', 15_000, 'the split to run');
    // Long enough for the first state poll, which the separator never answers, to be on its way.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The PIDs are taken while the app still runs, so the last check can ask about exactly these
    // processes.
    const sidecars = pidsNaming(path.join(configHome, 'Velmo'));
    // With an empty list the final check would pass without proving anything.
    expect(sidecars.length).toBeGreaterThan(0);

    const asked = Date.now();
    // The timeout is twice the bound, so an exit after 12 s still yields a code and fails on the
    // measured time.
    const code = await app.stop({ timeoutMs: 20_000 });
    const took = Date.now() - asked;
    expect(code).toBe(0);
    expect(took).toBeLessThan(10_000);
    expect(sidecars.filter(processAlive)).toEqual([]);
  }, 60_000);
});

describe('a FIFO where the queue file should be', () => {
  it('is set aside as damage: the queue answers, starts empty, and the app quits', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-fifo-'));
    fs.mkdirSync(path.join(home, 'Velmo'), { recursive: true });
    // Node's fs has no call to make a named pipe. Opening one for reading normally blocks until a
    // writer appears.
    execFileSync('mkfifo', [path.join(home, 'Velmo', 'generation-queue.json')]);
    const fifoApp = await launchVelmo({ configHome: home });
    try {
      const snapshot = await fifoApp.page.evaluate(() => (window as any).velmo.queue.snapshot());
      expect(snapshot).toMatchObject({ ok: true, data: { entries: [] } });
      // stat does not open the pipe, so it cannot block, and isFIFO shows that the pipe itself was
      // moved.
      expect(fs.statSync(path.join(home, 'Velmo', 'generation-queue.json.corrupt')).isFIFO()).toBe(true);
      const asked = Date.now();
      expect(await fifoApp.stop({ timeoutMs: 20_000 })).toBe(0);
      expect(Date.now() - asked).toBeLessThan(10_000);
    } finally {
      fifoApp.kill();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 90_000);
});
