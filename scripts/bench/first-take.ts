// The app's own time per take with an engine that answers at once: from the WAV
// received (the end of the engine's synthesis phase, as the take's provenance
// records it) to the take's track listed in the page (its Play button in the
// Create screen's queue history). Next to it, in the same run: the engine's own
// synthesis phase as the app timed it, and the test engine's render of the same
// take in-process.
// Run: npm run build && npx tsx scripts/bench/first-take.ts   (or npm run bench first-take)
//
// Target: under 100 ms of app time per take (median).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compositionCodes, renderTakeWav } from '../../testkit/engine/music.mjs';
import { placeTestEngine, TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../../testkit/engine/packages.js';
import { launchVelmo } from '../../testkit/velmo-app.js';
import { median } from '../lib/bench-timing.js';

const TAKES = 12;
const TAKE_SEC = 4;
const TARGET_MS = 100;

function findProvenance(dir: string, trackId: string): { phases: { phase: string; finishedAt: number; durationMs: number }[] } | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findProvenance(full, trackId);
      if (found) return found;
    } else if (entry.name === 'generation.json') {
      const record = JSON.parse(fs.readFileSync(full, 'utf8'));
      if (record.result?.trackId === trackId) return record;
    }
  }
  return null;
}

const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-take-'));
const pluginDir = path.join(configHome, 'Velmo', 'plugins', TEST_ENGINE_V1_ID);
const versionFolder = path.join(pluginDir, TEST_ENGINE_VERSION);
fs.writeFileSync(path.join((fs.mkdirSync(versionFolder, { recursive: true }), versionFolder), 'manifest.json'), JSON.stringify(placeTestEngine(versionFolder, 1), null, 2));
fs.writeFileSync(path.join(pluginDir, 'current.txt'), `${TEST_ENGINE_VERSION}\n`);

const app = await launchVelmo({ configHome, env: { VELMO_TEST_ENGINE_FAULTS: JSON.stringify({ stepMs: 0, steps: 1 }) }, timeoutMs: 60_000 });
try {
  const { page } = app;
  await page.waitForSelector('nav[aria-label="Primary"] button');
  const create = page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' });
  for (let i = 0; i < 600 && !(await create.isEnabled()); i += 1) await page.waitForTimeout(100);
  await create.click();
  const deadline = Date.now() + 60_000;
  let preset = '';
  while (Date.now() < deadline && !preset) {
    const info = await page.evaluate(() => (window as any).velmo.engine.info());
    if (info.ok && info.data.running && info.data.profiles.length > 0) preset = info.data.profiles[0].id;
    else await page.waitForTimeout(200);
  }
  if (!preset) throw new Error('the test engine did not come up');

  // The page notes when each take's track first shows in the queue history.
  // A plain script: the bench runs through a transpiler that would name inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const listed = new Map();
    window.__listedAt = listed;
    new MutationObserver(() => {
      for (const button of document.querySelectorAll('[data-view-region="generate"] li button[aria-label^="Play "]')) {
        const name = button.getAttribute('aria-label').slice('Play '.length);
        if (!listed.has(name)) listed.set(name, Date.now());
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);

  const appMs: number[] = [];
  const synthMs: number[] = [];
  for (let take = 0; take < TAKES; take += 1) {
    const prompt = `bench take ${take}`;
    const added = await page.evaluate(([p, s, d]) => (window as any).velmo.queue.enqueue({ prompt: p, durationSec: d, preset: s, seed: 1000 + (p as string).length }), [prompt, preset, TAKE_SEC] as const);
    if (!added.ok) throw new Error(added.error);
    const id = added.data.entries.at(-1).id;
    let trackId = '';
    while (!trackId) {
      const entry = (await page.evaluate(() => (window as any).velmo.queue.snapshot())).data.entries.find((e: any) => e.id === id);
      if (entry?.status === 'failed') throw new Error(JSON.stringify(entry.error));
      if (entry?.status === 'done') trackId = entry.job.result.trackId;
      else await page.waitForTimeout(20);
    }
    const track = await page.evaluate(async (tid) => {
      for (let i = 0; i < 500; i += 1) {
        const found = (await (window as any).velmo.library.list()).data.find((t: any) => t.id === tid);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 10));
      }
      return null;
    }, trackId);
    let listedAt: number | undefined;
    for (let i = 0; i < 1000 && listedAt === undefined; i += 1) {
      listedAt = await page.evaluate((name) => (window as any).__listedAt.get(name), track.name);
      if (listedAt === undefined) await page.waitForTimeout(10);
    }
    if (listedAt === undefined) throw new Error(`take ${take} never showed in the page`);
    const provenance = findProvenance(path.join(configHome, 'Velmo'), trackId);
    const synth = provenance?.phases.find((p) => p.phase === 'synth');
    if (!synth) throw new Error(`no synthesis phase recorded for ${trackId}`);
    // The first take warms the page and the library up; it is left out of the figures.
    if (take > 0) {
      appMs.push(listedAt - synth.finishedAt);
      synthMs.push(synth.durationMs);
    }
  }

  const codes = compositionCodes({ caption: 'bench take', lyrics: '[Instrumental]', seed: 7 });
  const renders: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    renderTakeWav({ durationSec: TAKE_SEC, bpm: 120, keyscale: 'A minor', codes, seed: i, voiceSettings: { synth_model: 'velmo-test-turbo' } });
    renders.push(performance.now() - start);
  }

  const appMedian = median(appMs);
  console.log(`takes: ${appMs.length} of ${TAKE_SEC} s (after one warm-up take), engine answering at once`);
  console.log(`app time per take, WAV received -> track listed in the page: median ${appMedian.toFixed(1)} ms, worst ${Math.max(...appMs).toFixed(1)} ms (target under ${TARGET_MS} ms)`);
  console.log(`engine synthesis phase as the app timed it: median ${median(synthMs).toFixed(1)} ms`);
  console.log(`test engine render of the same take in-process: median ${median(renders).toFixed(1)} ms`);
  if (appMedian >= TARGET_MS) {
    console.log('ABOVE TARGET');
    process.exitCode = 1;
  }
} finally {
  await app.stop();
  fs.rmSync(configHome, { recursive: true, force: true });
}
