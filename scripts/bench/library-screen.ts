/**
 * Library screen benchmark (npm run bench library-screen; needs a build): the
 * running app with 2,000 tracks in its library. Measures opening the Library
 * view until every row is drawn, and each keystroke of a typed search until the
 * list is re-rendered and laid out; a keystroke must fit in one frame (16 ms).
 * Reference from the same run: a keystroke that leaves the list as it is (the
 * fixed cost of one input event, the search over every track and the layout).
 * The list draws its rows a page at a time, so the row counts are of drawn rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, row } from '../lib/bench-timing.js';
import { launchVelmo } from '../../testkit/velmo-app.js';
import { makeWav } from '../../testkit/wav-fixtures.js';

const TRACKS = 2000;
const FRAME_MS = 16;
const REPEATS = 7;
const ms = (v: number) => `${v.toFixed(2)} ms`;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-library-screen-'));
const tracks = path.join(home, 'tracks');
fs.mkdirSync(tracks, { recursive: true });
const wav = makeWav({ bits: 16, channels: 1, sampleRate: 8000, frames: 800 });
for (let i = 0; i < TRACKS; i += 1) fs.writeFileSync(path.join(tracks, `t${String(i).padStart(4, '0')}.wav`), wav);

const app = await launchVelmo({ configHome: home, env: { VELMO_TRACKS_DIR: tracks }, timeoutMs: 120_000 });
try {
  const { page } = app;
  await page.setViewportSize({ width: 1360, height: 860 });
  // tsx keeps function names through a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForSelector('nav[aria-label="Primary"] button');
  // The first load adopts the loose files; wait until the library answers all of them.
  await page.waitForFunction(async (n) => {
    const answer = await (globalThis as any).velmo.library.list();
    return answer.ok && answer.data.length === n;
  }, TRACKS, { timeout: 120_000, polling: 500 });

  const openMs = await page.evaluate(async (n) => {
    const start = performance.now();
    const button = [...document.querySelectorAll('nav[aria-label="Primary"] button')].find((b) => b.textContent?.includes('Library')) as HTMLButtonElement;
    button.click();
    while (!document.querySelector('li.track-row')) await new Promise((r) => requestAnimationFrame(r));
    void document.body.offsetHeight;
    return { ms: performance.now() - start, rows: document.querySelectorAll('li.track-row').length };
  }, TRACKS);

  // Each keystroke: the input event, the store-driven re-render (flushed in a microtask) and a forced layout.
  const keystrokes = await page.evaluate(async ({ repeats }) => {
    const field = document.querySelector('input[aria-label="Search tracks"]') as HTMLInputElement;
    async function type(value: string): Promise<{ ms: number; rows: number }> {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const start = performance.now();
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
      void document.body.offsetHeight;
      return { ms: performance.now() - start, rows: document.querySelectorAll('li.track-row').length };
    }
    const steps = ['t', 't1', 't12', 't123', 't12', 't1', '', 't', 't'];
    const results: Record<string, { ms: number[]; rows: number }> = {};
    for (let r = 0; r < repeats; r += 1) {
      for (const [index, value] of steps.entries()) {
        const key = `${index}:${JSON.stringify(value)}`;
        const result = await type(value);
        (results[key] ??= { ms: [], rows: result.rows }).ms.push(result.ms);
      }
    }
    return results;
  }, { repeats: REPEATS });

  console.log(`Library screen, ${TRACKS} tracks, median of ${REPEATS} runs per keystroke (target ${FRAME_MS} ms)`);
  row(`open the Library view until its rows are drawn (${openMs.rows} rows)`, ms(openMs.ms));
  let worst = 0;
  let reference = 0;
  for (const [key, { ms: times, rows }] of Object.entries(keystrokes)) {
    const value = median(times);
    if (key.startsWith('8:')) reference = value;
    else worst = Math.max(worst, value);
    row(`keystroke → ${key.slice(key.indexOf(':') + 1)} (${rows} rows)`, ms(value));
  }
  row('reference: keystroke that leaves the list unchanged', ms(reference));
  console.log(`  worst keystroke ${ms(worst)}: ${worst <= FRAME_MS ? 'within' : 'OVER'} one frame`);
  if (worst > FRAME_MS) process.exitCode = 1;
} finally {
  await app.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
