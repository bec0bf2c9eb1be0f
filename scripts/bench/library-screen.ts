/**
 * Library screen benchmark (npm run bench library-screen; needs a build): the running app with 2,000,
 * 10,000, 50,000 and 100,000 tracks in its library. Measures opening the Library view until its rows are
 * drawn; each keystroke of a typed search, clearing included, from the input event until the next frame
 * has been painted (a keystroke must fit in one frame, 16 ms; reference from the same run: a keystroke
 * that leaves the list as it is, the fixed cost of one input event, one frame and the search); and a
 * rename from a row, with the time the page's main thread was busy while it landed, per size. The list
 * draws its rows a page at a time, so the row counts are of drawn rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, row } from '../lib/bench-timing.js';
import { mintTrackId } from '../../main/library/track-ids.js';
import { launchVelmo } from '../../testkit/velmo-app.js';

const SIZES = [2000, 10_000, 50_000, 100_000];
const FRAME_MS = 16;
const REPEATS = 7;
const SETTLE_MS = 2000;
const RENAMES = 5;
const renameCurve: { size: number; pageMs: number }[] = [];

interface SampledProfile {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The sampled time of a profile that was not idle, in milliseconds. */
function busyMs(profile: SampledProfile): number {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let micros = 0;
  // A sample's delta is the time since the one before, spent in what it shows; the first one's covers
  // the profiler's own start (a walk over the page's heap), so it is left out.
  for (let i = 1; i < samples.length; i += 1) if (!idle.has(samples[i])) micros += deltas[i] ?? 0;
  return micros / 1000;
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
const trackId = (n: number) => mintTrackId(1_700_000_000_000 + n, new Uint8Array(16).fill(n % 256));

let worstOfAll = 0;
for (const size of SIZES) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-library-screen-'));
  const tracks = path.join(home, 'tracks');
  fs.mkdirSync(tracks, { recursive: true });
  // The list is read from the library file; the audio is never opened by a search.
  const records = Array.from({ length: size }, (_v, i) => {
    const id = trackId(i);
    return { id, createdAt: 1_700_000_000_000 + i, updatedAt: 1_700_000_000_000 + i, name: `t${String(i).padStart(5, '0')} harbour`, prompt: `take ${i} warm tape pads`, filePath: path.join(tracks, id, 'audio.wav'), format: 'wav', rating: 0, tags: [] };
  });
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({ version: 1, tracks: records, folders: [], prompts: [] }));
  const app = await launchVelmo({ configHome: home, env: { VELMO_TRACKS_DIR: tracks }, timeoutMs: 120_000 });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1360, height: 860 });
    // tsx keeps function names through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.waitForSelector('nav[aria-label="Primary"] button');
    await page.waitForFunction(async (n) => {
      const answer = await (globalThis as any).velmo.library.list();
      return answer.ok && answer.data.length === n;
    }, size, { timeout: 120_000, polling: 500 });
    const openMs = await page.evaluate(async (n) => {
      const start = performance.now();
      const button = [...document.querySelectorAll('nav[aria-label="Primary"] button')].find((b) => b.textContent?.includes('Library')) as HTMLButtonElement;
      button.click();
      while (!document.querySelector('li.track-row')) await new Promise((r) => requestAnimationFrame(r));
      void document.body.offsetHeight;
      return { ms: performance.now() - start, rows: document.querySelectorAll('li.track-row').length };
    }, size);

    // The view asks for the whole list again as it opens; at 50,000 tracks its answer lands a few hundred
    // milliseconds later and is parsed and prepared for searching once. That is the opening's work, not a
    // keystroke's: the keystrokes are timed after it.
    await page.waitForTimeout(SETTLE_MS);
    // Each keystroke: the input event, the store-driven re-render (flushed in a microtask) and a forced layout.
    const keystrokes = await page.evaluate(async ({ repeats }) => {
      const field = document.querySelector('input[aria-label="Search tracks"]') as HTMLInputElement;
      // The work of one keystroke (the input event, the re-render and a forced layout), and the time between
      // the frame before it and the first frame after: one frame interval when no frame was missed.
      async function type(value: string): Promise<{ ms: number; gap: number; rows: number }> {
        await new Promise((r) => setTimeout(r, 30));
        const before = await new Promise<number>((r) => requestAnimationFrame(r));
        const start = performance.now();
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await Promise.resolve();
        await new Promise((r) => setTimeout(r, 0));
        void document.body.offsetHeight;
        const work = performance.now() - start;
        const after = await new Promise<number>((r) => requestAnimationFrame(r));
        return { ms: work, gap: after - before, rows: document.querySelectorAll('li.track-row:not([hidden])').length };
      }
      const steps = ['t', 't1', 't12', 't123', 'zzz', '', 't12', 't1', '', 't', 't'];
      const results: Record<string, { ms: number[]; gaps: number[]; rows: number }> = {};
      for (let r = 0; r < repeats; r += 1) {
        for (const [index, value] of steps.entries()) {
          const key = `${index}:${JSON.stringify(value)}`;
          const result = await type(value);
          const entry = (results[key] ??= { ms: [], gaps: [], rows: result.rows });
          entry.ms.push(result.ms);
          entry.gaps.push(result.gap);
        }
      }
      return results;
    }, { repeats: REPEATS });

    // A rename from the row's own field: the main process changes and writes the library file while the
    // page waits, then the page applies the answer and draws the row. The page's share is the time its
    // main thread was busy (sampled by the profiler) from Enter until the new name is drawn.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const renames: { total: number; pageMs: number }[] = [];
    for (let r = 0; r < RENAMES; r += 1) {
      const name = `renamed ${r} ${Math.random().toString(36).slice(2, 8)}`;
      await page.evaluate(async (text) => {
        (document.querySelector('li.track-row:not([hidden]) .name') as HTMLElement).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
        await new Promise((res) => requestAnimationFrame(res));
        const field = document.querySelector('li.track-row input.rename') as HTMLInputElement;
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((res) => setTimeout(res, 50));
      }, name);
      await cdp.send('Profiler.start');
      const total = await page.evaluate(async (text) => {
        const field = document.querySelector('li.track-row input.rename') as HTMLInputElement;
        const start = performance.now();
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        const shown = () => [...document.querySelectorAll('li.track-row:not([hidden]) .name')].some((e) => e.textContent === text);
        while (!shown()) await new Promise((res) => requestAnimationFrame(res));
        await new Promise((res) => requestAnimationFrame(res));
        return performance.now() - start;
      }, name);
      const { profile } = await cdp.send('Profiler.stop');
      renames.push({ total, pageMs: busyMs(profile) });
    }
    await cdp.detach();
    const renameTotal = median(renames.map((r) => r.total));
    const renamePage = median(renames.map((r) => r.pageMs));
    renameCurve.push({ size, pageMs: renamePage });

    console.log(`\nLibrary screen, ${size} tracks, median of ${REPEATS} runs per keystroke (target ${FRAME_MS} ms)`);
    row(`rename from the row, Enter until the new name is drawn`, ms(renameTotal), `the page's main thread busy meanwhile: ${ms(renamePage)}; medians of ${RENAMES}`);
    row(`open the Library view until its rows are drawn (${openMs.rows} rows)`, ms(openMs.ms));
    let worst = 0;
    let reference = 0;
    let worstGap = 0;
    for (const [key, { ms: times, gaps, rows }] of Object.entries(keystrokes)) {
      const value = median(times);
      if (key.startsWith('10:')) reference = value;
      else worst = Math.max(worst, value);
      worstGap = Math.max(worstGap, ...gaps);
      row(`keystroke → ${key.slice(key.indexOf(':') + 1)} (${rows} rows)`, `${ms(value)} [${ms(Math.min(...times))}–${ms(Math.max(...times))}], frame gap ${ms(median(gaps))}`);
    }
    console.log(`  longest frame gap around a keystroke ${ms(worstGap)} (a missed frame shows as two intervals, about 33 ms)`);
    row('reference: keystroke that leaves the list unchanged', ms(reference));
    console.log(`  worst keystroke ${ms(worst)} = ${(worst / FRAME_MS).toFixed(2)}× the frame, ${(worst / reference).toFixed(2)}× the reference: ${worst <= FRAME_MS ? 'within' : 'OVER'} one frame`);
    worstOfAll = Math.max(worstOfAll, worst);
  } finally {
    await app.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
// Linear in the library's size means growing no faster than the track count between two sizes.
const growth = renameCurve.slice(1).map(({ size, pageMs }, i) => `${renameCurve[i].size} → ${size} tracks (×${(size / renameCurve[i].size).toFixed(1)}): ${ms(renameCurve[i].pageMs)} → ${ms(pageMs)}, ×${(pageMs / renameCurve[i].pageMs).toFixed(2)}`);
console.log(`\nthe page's share of a rename: ${growth.join('; ')}`);
if (worstOfAll > FRAME_MS) process.exitCode = 1;
