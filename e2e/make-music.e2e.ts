/**
 * The first take, end to end, started the way `npm start` starts: the development
 * catalog, its switches, and the protocol-1 test engine installed at first start.
 * A prompt typed on the Create screen becomes a take that the queue panel shows
 * queued, running with progress and done; the Library lists it, plays it and draws
 * its waveform. A blind pair runs both takes and hides which is which until Reveal.
 * Pending takes pause, reorder, are removed and the running one stopped; a restart
 * of the engine is refused while a take runs. Quitting during a take and starting
 * again shows it interrupted, with the queue paused and its reason. Screenshots of
 * each step go to e2e/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { TEST_ENGINE_V1_ID } from '../testkit/engine/packages.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

const SHOTS = path.resolve('e2e', 'screenshots');
let stateDir: string;
let configHome: string;
let faultsFile: string;
let catalog: DevCatalog;
let app: VelmoApp | undefined;

const page = () => app!.page;
const view = () => page().locator('[data-view-region="generate"]');
const panel = () => view().getByRole('region', { name: 'Generation queue' });

function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return page().evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/** The test engine reads its knobs from this file at every request, so each step can set its own pace. */
function pace(knobs: { stepMs: number; steps: number }): void {
  fs.writeFileSync(faultsFile, JSON.stringify(knobs));
}

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: path.join(SHOTS, `make-music-${name}.png`), fullPage: true });
}

async function start(): Promise<void> {
  app = await launchVelmo({ configHome, env: { ...devLaunchEnv(catalog), VELMO_TEST_ENGINE_FAULTS_FILE: faultsFile }, timeoutMs: 60_000 });
  await page().setViewportSize({ width: 1360, height: 1100 });
}

async function openView(name: 'Create' | 'Library'): Promise<void> {
  await page().waitForSelector('nav[aria-label="Primary"] button');
  const entry = page().locator('nav[aria-label="Primary"]').getByRole('button', { name });
  await expect.poll(() => entry.isEnabled(), { timeout: 60_000 }).toBe(true);
  await entry.click();
}

async function createReady(): Promise<void> {
  await openView('Create');
  await view().getByRole('heading', { name: 'Create' }).waitFor();
  // The engine came from the catalog at first start; the form opens once it answers with its profiles.
  await expect.poll(() => view().getByRole('combobox', { name: 'Profile' }).isEnabled(), { timeout: 90_000 }).toBe(true);
}

async function snapshot(): Promise<any> {
  return (await call('queue', 'snapshot')).data;
}

/** The history block keeps its open state while the screen stays mounted; open it without toggling. */
async function openHistory(): Promise<void> {
  await panel().locator('details').first().evaluate((el) => ((el as HTMLDetailsElement).open = true));
}

async function describeTake(prompt: string): Promise<void> {
  const field = view().getByRole('textbox', { name: 'Prompt', exact: true });
  await field.fill(prompt);
  await view().getByRole('spinbutton', { name: /^Length \(sec, 4 to 240\)/ }).fill('4');
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-music-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-music-'));
  faultsFile = path.join(stateDir, 'engine-faults.json');
  pace({ stepMs: 60, steps: 4 });
  catalog = await startDevCatalog({ stateDir });
  await start();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await catalog?.close();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('making music', () => {
  it('a typed prompt becomes a take: queued, running with progress, done, then listed, played and drawn in the Library', async () => {
    await createReady();
    const installed = await call('plugins', 'listInstalled');
    expect(installed.data.map((p: any) => p.id)).toEqual([TEST_ENGINE_V1_ID]);
    await describeTake('Glass harbour at dawn, slow tape echoes');
    await shot('1-prompt');

    // Paused first, so the queued state is there to be seen before the take starts.
    expect((await call('queue', 'pause')).ok).toBe(true);
    // Slow enough that the running card is there to be read however loaded the machine is.
    pace({ stepMs: 600, steps: 8 });
    await view().getByRole('button', { name: 'Generate', exact: true }).click();
    const pending = panel().getByRole('list', { name: 'Pending generations' });
    await pending.getByText('Next 1').waitFor();
    expect(await pending.getByText('Glass harbour at dawn, slow tape echoes').count()).toBe(1);
    expect(await panel().getByText('Paused', { exact: true }).count()).toBe(1);
    await shot('2-queued');

    await panel().getByRole('button', { name: 'Resume' }).click();
    const progress = panel().getByRole('progressbar', { name: 'Current generation progress' });
    await expect.poll(async () => Number(await progress.getAttribute('value')), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await panel().getByRole('button', { name: 'Stop current' }).count()).toBe(1);
    expect(await panel().locator('article').textContent()).toMatch(/(Starting|Composing|Rendering|Finishing)\s*\d+%/);
    await shot('3-running');

    await panel().getByText('1 recent result').waitFor({ timeout: 60_000 });
    await openHistory();
    await panel().getByText('Done', { exact: true }).waitFor();
    await expect.poll(() => panel().getByRole('button', { name: /^Play / }).count(), { timeout: 15_000 }).toBe(1);
    await shot('4-done');
    const done = (await snapshot()).entries[0];
    expect(done.status).toBe('done');
    const trackId = done.job.result.trackId;

    await openView('Library');
    const row = page().locator('li.track-row').filter({ hasText: 'Glass harbour at dawn' });
    await row.waitFor({ timeout: 15_000 });
    await row.getByRole('button', { name: /^Play / }).click();
    const audio = page().locator('audio[data-player-audio]');
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    expect(await audio.evaluate((el: HTMLAudioElement) => el.currentSrc)).toContain(`/velmo-track/${trackId}/`);
    const footer = page().getByRole('contentinfo', { name: 'Player' });
    await expect.poll(() => footer.locator('path').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const drawn = await footer.locator('path').first().getAttribute('d');
    expect((drawn ?? '').match(/M/g)?.length ?? 0).toBeGreaterThan(10);
    await shot('5-library-playing');
    await audio.evaluate((el: HTMLAudioElement) => el.pause());
  }, 240_000);

  it('a blind pair runs both takes and hides which is which until Reveal', async () => {
    pace({ stepMs: 60, steps: 4 });
    await createReady();
    await describeTake('Neon tunnel drive, pulsing bass');
    await view().getByRole('button', { name: 'Queue blind A/B' }).click();
    // The click's request may still be on its way: wait for the pair itself, not for an empty queue.
    await waitFor(async () => {
      const pair = (await snapshot()).entries.filter((e: any) => e.comparison);
      return pair.length === 2 && pair.every((e: any) => e.status !== 'pending' && e.status !== 'running');
    }, 120_000, 'both takes of the pair to finish');
    const entries = (await snapshot()).entries.filter((e: any) => e.comparison);
    expect(entries.map((e: any) => [e.status, e.comparison.revealed])).toEqual([['done', false], ['done', false]]);
    expect(entries.map((e: any) => e.comparison.blindLabel).sort()).toEqual(['A', 'B']);

    await panel().getByText(/3 recent results/).waitFor();
    await openHistory();
    const reveal = panel().getByRole('button', { name: 'Reveal finished A/B 1: Neon tunnel drive, pulsing bass' });
    await reveal.waitFor();
    expect(await panel().getByText(/Controlled variant hidden/).count()).toBe(2);
    expect(await panel().getByText(/^Candidate [AB] · Done$/).count()).toBe(2);
    await shot('6-pair-hidden');
    await reveal.click();
    await expect.poll(() => panel().getByText(/Controlled variant hidden/).count()).toBe(0);
    expect(await panel().getByRole('button', { name: /^Reveal finished/ }).count()).toBe(0);
    // Revealed, each take names its own profile.
    const lines = await panel().locator('li .line').allTextContents();
    const pairLines = lines.filter((line) => line.startsWith('Neon tunnel drive'));
    expect(pairLines).toHaveLength(2);
    expect(new Set(pairLines).size).toBe(2);
    await shot('7-pair-revealed');
  }, 180_000);

  it('pending takes pause, reorder and are removed; the running one stops; the engine restart waits for the take', async () => {
    // Each take now runs long enough to act on the queue behind it.
    pace({ stepMs: 500, steps: 40 });
    await createReady();
    for (const prompt of ['First slow take', 'Second slow take', 'Third slow take']) {
      await describeTake(prompt);
      await view().getByRole('button', { name: /^(Generate|Add to queue)$/ }).click();
      await expect.poll(async () => (await snapshot()).entries.some((e: any) => e.request.prompt === prompt)).toBe(true);
    }
    await panel().getByRole('button', { name: 'Stop current' }).waitFor();
    expect(await view().getByRole('button', { name: 'Add to queue' }).count()).toBe(1);

    const refused = await call('perf', 'restartEngine');
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/active generation|running/i);

    await panel().getByRole('button', { name: 'Pause after current' }).click();
    await panel().getByText('Paused', { exact: true }).waitFor();
    const pending = panel().getByRole('list', { name: 'Pending generations' });
    const order = async () => (await pending.locator(':scope > li .prompt').allTextContents());
    await expect.poll(order).toEqual(['Second slow take', 'Third slow take']);
    expect(await pending.getByRole('button', { name: 'Move queued take 1 earlier' }).isDisabled()).toBe(true);
    await pending.getByRole('button', { name: 'Move queued take 2 earlier' }).click();
    await expect.poll(order).toEqual(['Third slow take', 'Second slow take']);
    await shot('8-reordered');
    await pending.getByRole('button', { name: 'Remove queued take 2' }).click();
    await expect.poll(order).toEqual(['Third slow take']);

    await panel().getByRole('button', { name: 'Stop current' }).click();
    await expect.poll(async () => (await snapshot()).entries.find((e: any) => e.request.prompt === 'First slow take')?.status, { timeout: 30_000 }).toBe('cancelled');
    const s = await snapshot();
    expect(s.activeId).toBeUndefined();
    expect(s.paused).toBe(true);
    expect(s.entries.filter((e: any) => e.status === 'pending').map((e: any) => e.request.prompt)).toEqual(['Third slow take']);
    expect(s.entries.some((e: any) => e.request.prompt === 'Second slow take')).toBe(false);
    await openHistory();
    await panel().getByText('Stopped', { exact: true }).waitFor();
    await shot('9-stopped');
  }, 180_000);

  it('quitting during a take and starting again shows it interrupted, with the queue paused and its reason', async () => {
    await panel().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(async () => (await snapshot()).entries.find((e: any) => e.request.prompt === 'Third slow take')?.status, { timeout: 30_000 }).toBe('running');
    expect(await app!.stop()).toBe(0);
    app = undefined;

    pace({ stepMs: 60, steps: 4 });
    await start();
    await createReady();
    await panel().getByText('Paused', { exact: true }).waitFor();
    const reason = panel().getByRole('status').filter({ hasText: 'A previous Velmo session closed with unfinished work.' });
    await reason.waitFor();
    await panel().getByText(/recent results/).waitFor();
    await openHistory();
    await panel().getByText('Interrupted', { exact: true }).waitFor();
    expect(await panel().getByText('Interrupted', { exact: true }).evaluate((el) => el.classList.contains('failure'))).toBe(true);
    const taken = (await snapshot()).entries.find((e: any) => e.request.prompt === 'Third slow take');
    expect(taken.status).toBe('interrupted');
    await shot('10-interrupted');
  }, 180_000);

  it.each(SKINS.map((skin) => skin.id))('draws the queue panel, its history and the style list in the %s skin', async (skin) => {
    await page().evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page().reload();
    await createReady();
    await panel().getByText(/recent results/).waitFor();
    await openHistory();
    await view().getByRole('button', { name: /^Style/ }).click();
    // This build has no style library yet: the list shows the failed read as an empty library.
    await view().getByText('No styles in your library yet.').waitFor();
    await shot(`skin-${skin}-styles`);
    await panel().scrollIntoViewIfNeeded();
    await shot(`skin-${skin}-queue`);
    await page().evaluate(() => localStorage.removeItem('velmo.skin'));
  }, 60_000);
});
