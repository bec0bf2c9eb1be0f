/**
 * Large bridge answers (npm run bench bridge-answers): `velmo.library.list()`
 * in the running app's page for libraries of 2,000 to 100,000 tracks, next to
 * a plain `fetch` + JSON parse of the same answer from a plain loopback HTTP
 * server in a bare headless Chromium of the same binary, alternating, all in
 * one run. Needs a build (npm run build).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/node/chromium/launch.js';
import { launchVelmo } from '../../testkit/velmo-app.js';
import { libraryDocument } from '../lib/bench-library.js';
import { alternateFigures, alternateMs, ratio, row } from '../lib/bench-timing.js';

const RUNS = 7;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-answers-'));

async function figures(count: number, targetRatio: number | undefined, targetMs: number | undefined): Promise<void> {
  const tracks = path.join(work, `tracks-${count}`);
  fs.mkdirSync(tracks, { recursive: true });
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify(libraryDocument(tracks, count), null, 1));
  const app = await launchVelmo({ env: { VELMO_TRACKS_DIR: tracks }, timeoutMs: 120_000 });
  const bare = await chromium.launch({ executablePath: findChromium(undefined, { platform: process.platform, env: process.env }), headless: true });
  let server: http.Server | undefined;
  try {
    await app.page.waitForFunction(() => typeof (globalThis as any).velmo?.library?.list === 'function');
    // The same answer the page gets, as the text a plain server would send.
    const text = await app.page.evaluate(async () => JSON.stringify(await (globalThis as any).velmo.library.list()));
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
      res.end(text);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.json`;
    const page = await bare.newPage();
    await page.goto(url);
    const [viaBridge, viaFetch] = await alternateMs([
      () => app.page.evaluate(async () => {
        const answer = await (globalThis as any).velmo.library.list();
        if (!answer.ok) throw new Error('list failed');
      }),
      () => page.evaluate(async (address) => { await (await fetch(address, { cache: 'no-store' })).json(); }, url),
    ], RUNS);
    // Both include one evaluate round trip of the harness; time inside the pages as well, where it is only the call.
    const [insideBridge, insideFetch] = await alternateFigures([
      async () => app.page.evaluate(async () => {
        const start = performance.now();
        await (globalThis as any).velmo.library.list();
        return performance.now() - start;
      }),
      async () => page.evaluate(async (address) => {
        const start = performance.now();
        await (await fetch(address, { cache: 'no-store' })).json();
        return performance.now() - start;
      }, url),
    ], RUNS);
    console.log(`\nvelmo.library.list(), ${count} tracks (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB answer), medians of ${RUNS} alternating runs`);
    const targets = [targetRatio ? `target ≤ ${targetRatio}×` : '', targetMs ? `target under ${targetMs} ms` : ''].filter(Boolean).join(', ');
    row('velmo.library.list() in the page (harness round trip included)', `${viaBridge.toFixed(0)} ms`, `plain fetch + json: ${viaFetch.toFixed(0)} ms = ${ratio(viaBridge, viaFetch)} (${targets})`);
    row('the same, timed inside the pages', `${insideBridge.toFixed(0)} ms`, `plain fetch + json: ${insideFetch.toFixed(0)} ms = ${ratio(insideBridge, insideFetch)}`);
  } finally {
    await bare.close();
    await app.stop();
    if (server) await new Promise((resolve) => server!.close(resolve));
  }
}

try {
  await figures(2000, undefined, undefined);
  await figures(10_000, 2, undefined);
  await figures(50_000, undefined, undefined);
  await figures(100_000, undefined, 1000);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
