/**
 * Assistance dialog benchmark (npm run bench assist-dialog; needs a build): the running app with the
 * local model switched on over the fake local server, which answers at once. In the page, from the
 * press of "Write with local model" to the drawn preview, next to the bridge round trip of
 * `textAssist.options`: the app's own overhead per request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, row } from '../lib/bench-timing.js';
import { devLaunchEnv, startDevCatalog } from '../../testkit/dev-catalog.js';
import { startFakeLocalModel } from '../../testkit/fake-local-model.js';
import { launchVelmo } from '../../testkit/velmo-app.js';

const REPEATS = 15;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-assist-'));
const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-assist-state-'));
const catalog = await startDevCatalog({ stateDir });
const local = await startFakeLocalModel();
local.chat = { reply: 'liquid drum and bass, 174 bpm, rolling bass, airy pads, female vocals, warm tape' };
try {
  // Create opens once an engine is installed: the development catalog's test engine, at first start.
  const app = await launchVelmo({ configHome: home, env: devLaunchEnv(catalog), timeoutMs: 120_000 });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1360, height: 900 });
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(async (port) => {
      const velmo = (globalThis as any).velmo;
      await velmo.localModel.configure('127.0.0.1', port);
      await velmo.localModel.setEnabled(true);
      await velmo.localModel.test();
    }, local.port);
    const roundTrips: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      roundTrips.push(await page.evaluate(async () => {
        const start = performance.now();
        await (globalThis as any).velmo.textAssist.options('song-ideas');
        return performance.now() - start;
      }));
    }
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' }).and(page.locator(':enabled')).click({ timeout: 90_000 });
    await page.getByRole('button', { name: 'Song idea' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Review' }).and(page.locator(':enabled')).click();
    const sends: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      sends.push(await page.evaluate(async () => {
        const box = document.querySelector('[role="dialog"]')!;
        const send = [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Write with local model') as HTMLButtonElement;
        const start = performance.now();
        send.click();
        while (!box.querySelector('textarea')) await new Promise((r) => requestAnimationFrame(r));
        void document.body.offsetHeight;
        const elapsed = performance.now() - start;
        ([...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Try again') as HTMLButtonElement).click();
        await new Promise((r) => requestAnimationFrame(r));
        return elapsed;
      }));
    }
    const trip = median(roundTrips);
    const send = median(sends);
    console.log(`Assistance dialog with a local server that answers at once (median of ${REPEATS})`);
    row('bridge round trip of textAssist.options (reference)', `${trip.toFixed(2)} ms`);
    row('Send to the drawn preview', `${send.toFixed(2)} ms`, `${(send / trip).toFixed(2)}× the round trip`);
  } finally {
    await app.stop();
  }
} finally {
  await local.close();
  await catalog.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(stateDir, { recursive: true, force: true });
}
