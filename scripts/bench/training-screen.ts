/**
 * Training screen benchmark (npm run bench training-screen; needs a build): the running app with
 * the fake training pack installed and 1,006 finished trainings in "jobs.json". Each delete makes the
 * main process push the whole list (1,005 … 1,000 jobs) on "training:onJobs"; measured in the page
 * from the push's arrival to the redrawn history after the next frame, next to a plain JSON parse
 * of the same payload in the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, row } from '../lib/bench-timing.js';
import { devLaunchEnv, startDevCatalog } from '../../testkit/dev-catalog.js';
import { TRAINING_PACK_ID, TRAINING_PACK_VERSION } from '../../testkit/training-pack.js';
import { launchVelmo } from '../../testkit/velmo-app.js';

/**
 * Writes a jobs file, launches the app on it, installs the training pack and opens the Training
 * screen, then deletes one job per round. Each round runs wholly in the page: it subscribes to the
 * list push, asks for the delete, waits for the shorter history and then parses the same payload
 * as the reference. The rounds depend on each other, since each starts from the row count the last
 * one left.
 */
const JOBS = 1000;
const REPEATS = 6;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-training-screen-'));
const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-training-screen-state-'));
const catalog = await startDevCatalog({ stateDir });
try {
  const root = path.join(home, 'Velmo', 'training');
  fs.mkdirSync(root, { recursive: true });
  const stages = ['scan', 'stems', 'tag', 'dataset', 'train-texture', 'train-groove', 'export', 'register'].map((name) => ({ name, status: 'done', percent: 100, detail: 'finished' }));
  // The six extra jobs are the ones deleted, so 1,000 remain at the end. Creation times fall by
  // one minute per index, which makes job 0 the newest, and indexes divisible by five are failed;
  // the deleted jobs 0 to 5 thus include two failed ones.
  const jobs = Array.from({ length: JOBS + REPEATS }, (_, i) => ({
    id: `tj-${String(i).padStart(6, '0')}`, name: `style-${i}`, trainingId: `local-${i.toString(16).padStart(16, '0')}`, version: 1, claimToken: '',
    categories: ['texture', 'groove'], visibility: 'private', folder: { trackCount: 12, totalDurationSec: 2400 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 },
    stages, artifacts: [{ category: 'texture', fileName: 'adapter_texture.safetensors', bytes: 48_000_000, sha256: 'a'.repeat(64) }],
    profiles: { texture: { tier: '8gb', rank: 16, optimizer: 'adafactor', precision: 'bf16' } },
    status: i % 5 === 0 ? 'failed' : 'saved', ...(i % 5 === 0 ? { error: 'the dataset was too small' } : {}),
    createdAt: 1_760_000_000_000 - i * 60_000, updatedAt: 1_760_000_000_000, folderPath: `/home/user/songs/${i}`, scratchDir: path.join(root, `s${i}`), vramTotalMb: 8192,
  }));
  // Must be on disk before the launch below. The stages array is shared in memory, but JSON writes
  // it out in full for each job.
  fs.writeFileSync(path.join(root, 'jobs.json'), JSON.stringify({ version: 1, jobs }));
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(catalog);
  const app = await launchVelmo({ configHome: home, env, timeoutMs: 120_000 });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1360, height: 900 });
    await page.evaluate('globalThis.__name = (f) => f');
    const installed = await page.evaluate(([id, version]) => (globalThis as any).velmo.plugins.install(id, version), [TRAINING_PACK_ID, TRAINING_PACK_VERSION] as const);
    // Stops here with the reason, rather than running into a timeout later while waiting for the
    // history.
    if (!installed.ok) throw new Error(`the training pack did not install: ${installed.error}`);
    await page.reload();
    // The reload discarded the page's globals, so the helper has to be set again.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Training' }).click();
    const rows = page.locator('[aria-labelledby="history-heading"] li');
    // Waits for exactly 1,006 rows, so the first round does not take its starting count from a
    // half-drawn list.
    await page.waitForFunction((count) => document.querySelectorAll('[aria-labelledby="history-heading"] li').length === count, JOBS + REPEATS, { timeout: 60_000 });
    const redraws: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      const { redraw, parse } = await page.evaluate(async (jobId) => {
        const velmo = (globalThis as any).velmo;
        const count = () => document.querySelectorAll('[aria-labelledby="history-heading"] li').length;
        const before = count();
        let arrived = 0;
        let payload: unknown = null;
        // Subscribed after the screen's store, so it runs right after the store took the list.
        const off = velmo.training.onJobs((list: unknown) => {
          // A further push before off() would overwrite both values, so time and payload belong to
          // the newest list.
          arrived = performance.now();
          payload = list;
        });
        // The subscription is already in place, because the push may arrive before this call
        // resolves.
        await velmo.training.deleteJob(jobId);
        // Needs both the push and one row fewer, 1,006 to 1,005 in the first round; zero means
        // that no push has come yet.
        while (arrived === 0 || count() !== before - 1) await new Promise((r) => requestAnimationFrame(r));
        // One more frame callback, so the redraw's own frame is part of the time.
        await new Promise((r) => requestAnimationFrame(r));
        const redraw = performance.now() - arrived;
        off();
        // Turned into text before the clock starts, so the reference covers parsing alone.
        const text = JSON.stringify(payload);
        const start = performance.now();
        JSON.parse(text);
        return { redraw, parse: performance.now() - start };
      }, jobs[i]!.id);
      redraws.push(redraw);
      parses.push(parse);
    }
    // Counted after the last delete, this is the smallest list pushed: 1,000, which makes the
    // printed range 1,000 to 1,005.
    const drawn = await rows.count();
    const parsed = median(parses);
    const redrawn = median(redraws);
    console.log(`Training screen: a "training:onJobs" push of ${drawn} to ${drawn + REPEATS - 1} jobs (median of ${REPEATS})`);
    row('JSON parse of the same payload in the page (reference)', `${parsed.toFixed(2)} ms`);
    row('push arrival to the redrawn history after the next frame', `${redrawn.toFixed(1)} ms`, `${(redrawn / parsed).toFixed(1)}× the parse`);
  } finally {
    await app.stop();
  }
} finally {
  // Runs after the inner finally has stopped the app, so neither the catalog nor the directories
  // vanish under it.
  await catalog.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(stateDir, { recursive: true, force: true });
}
