/**
 * Tempo and key providers on the page of the running app: the Audio analysis
 * section of Settings shows the built-in defaults and provider cards, compares
 * two built-in providers on one library WAV and exports the comparison through
 * the save dialog (scripted by the recording switch) without any absolute
 * path; on the Plugins screen an evaluation-only provider is chosen only after
 * its disclosure was acknowledged, and the details dialogs show their rows.
 * Screenshots of the section in each built-in skin go to e2e/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { clickTrack, testWavBytes } from '../testkit/test-audio.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

const SHOTS = path.resolve('e2e', 'screenshots');
/**
 * Names both the track's folder and its entry in library.json, so the two must stay the same.
 */
const TRACK = '01hz3k0000abcdefghjkmnpqrs';
const DSP = 'zq.velmo.builtin.dsp';
const MUSICTEMPO = 'zq.velmo.builtin.musictempo';
const ESSENTIA = 'zq.velmo.builtin.essentia';

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let configHome: string;
let recordFile: string;
let answersFile: string;
let exportFile: string;
/**
 * One app serves the whole file, so the tests build on each other in order: the skin tests need
 * the comparison made by the benchmark test, and the last test changes the key default that
 * earlier ones expect to be the DSP provider.
 */
let app: VelmoApp;

/**
 * Calls a bridge operation from inside the page. The callback runs in the browser and cannot see
 * this function's variables, so group, operation and arguments travel as one serialised tuple.
 */
function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/**
 * Reads the record as one JSON object per line. A file not yet there means nothing was recorded,
 * and filter(Boolean) drops the single empty string that splitting an empty file gives.
 */
function recorded(): Record<string, unknown>[] {
  if (!fs.existsSync(recordFile)) return [];
  return fs.readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/**
 * A locator is resolved anew at each use, so this keeps working after the page reloads.
 */
const section = (page: Page) => page.locator('section', { has: page.getByRole('heading', { level: 2, name: 'Audio analysis' }) });

async function openAnalysis(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"] button', { hasText: 'Settings' }).click();
  await page.getByRole('button', { name: /Audio analysis/ }).click();
  // The count and allTextContents calls in the tests do not wait by themselves, so the section
  // must be rendered before this returns.
  await page.getByRole('region', { name: 'Active analysis defaults' }).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  // Parks the pointer at a fixed spot and lets the page settle, so that a hover effect from the
  // last click does not end up in the picture.
  await page.mouse.move(5, 300);
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(SHOTS, name), fullPage: true });
}

// Everything the app reads at launch, the library, its WAV and the dialog answers, is written into
// a fresh temporary folder first; the app starts only after that.
beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-analysis-'));
  recordFile = path.join(configHome, 'shell-record.jsonl');
  answersFile = path.join(configHome, 'dialog-answers.json');
  exportFile = path.join(configHome, 'exports', 'comparison.json');
  fs.mkdirSync(path.dirname(exportFile));
  // Holds one save answer, which matches the single export made in this file; a further export
  // would need another entry.
  fs.writeFileSync(answersFile, JSON.stringify({ saveFile: [exportFile] }));
  const tracks = path.join(configHome, 'Velmo', 'tracks');
  fs.mkdirSync(path.join(tracks, TRACK), { recursive: true });
  // At 120 BPM a click falls every 0.5 seconds, so 8 seconds hold about 16 beats; the benchmark
  // test expects this tempo back.
  const clicks = clickTrack({ bpm: 120, seconds: 8 });
  fs.writeFileSync(path.join(tracks, TRACK, 'audio.wav'), testWavBytes(clicks.samples, { layout: 'stereo' }));
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({
    version: 1,
    tracks: [{
      id: TRACK, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, name: 'Click at 120', prompt: 'e2e',
      filePath: path.join(tracks, TRACK, 'audio.wav'), format: 'wav', rating: 0, tags: [],
    }],
    folders: [],
    prompts: [],
  }));
  app = await launchVelmo({ configHome, env: { VELMO_SHELL_RECORD: recordFile, VELMO_SHELL_DIALOG_ANSWERS: answersFile } });
  // Optional chaining lets an answer without data count as "not yet", so polling goes on until the
  // tempo default is in place or 30 seconds have passed.
  await waitFor(async () => (await call('processors', 'settings')).data?.defaults?.['bpm-detect'] === DSP, 30_000, 'the processor host');
  fs.mkdirSync(SHOTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  // The app may be undefined when the launch failed. It is stopped, or killed if stopping fails,
  // before its folder is deleted beneath it.
  if (app) await app.stop().catch(() => app.kill());
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('the Audio analysis section', () => {
  it('shows the built-in defaults and one card per provider', async () => {
    const page = app.page;
    await openAnalysis(page);
    const defaults = page.getByRole('region', { name: 'Active analysis defaults' });
    // Two matches, one for the tempo default and one for the key default, since the same provider
    // holds both.
    expect(await defaults.getByText('Velmo DSP 1.0.0').count()).toBe(2);
    expect(await defaults.getByText(`Using ${DSP}. Results stay labeled with its version.`).count()).toBe(2);
    expect(await section(page).locator('article h3').allTextContents()).toEqual(['Velmo DSP', 'MusicTempo', 'Essentia (WASM)', 'aubio (WASM)']);
    expect(await section(page).getByRole('button', { name: /^(Update|Roll back|Remove)$/ }).count()).toBe(0);
  });

  it('compares two built-in providers on the library WAV and exports the comparison without any absolute path', async () => {
    const page = app.page;
    await expect.poll(() => section(page).getByRole('button', { name: /Immutable WAV track/ }).textContent()).toContain('Click at 120');
    await section(page).getByRole('button', { name: /^Velmo DSP 1\.0\.0/ }).click();
    await section(page).getByRole('button', { name: /^MusicTempo / }).click();
    await section(page).getByRole('button', { name: 'Benchmark 2 providers' }).click();
    await section(page).getByText('Benchmark queued. It uses the selected providers only and does not change defaults.').waitFor();
    const table = section(page).getByRole('table', { name: 'Provider comparison' });
    // Joining the last cells checks two things at once: there are exactly two rows, and both are
    // complete. The 60 seconds leave room within the test's own limit of 90.
    await expect.poll(async () => (await table.locator('tbody tr td:last-child').allTextContents()).join('|'), { timeout: 60_000 }).toBe('Complete|Complete');
    const dspRow = table.locator('tbody tr', { hasText: 'Velmo DSP' });
    // The pattern fixes the whole number and leaves the decimal free: "120.4 BPM (90%)" would
    // match, while a half-tempo reading of 60 would not.
    expect(await dspRow.locator('td').nth(1).textContent()).toMatch(/^120\.\d BPM \(\d+%\)\s*Alternatives: \d/);
    expect(await dspRow.locator('td').nth(4).textContent()).toBe('Not reported by protocol v1');
    // The defaults stay as they were.
    expect((await call('processors', 'settings')).data.defaults).toEqual({ 'bpm-detect': DSP, 'key-detect': DSP });

    await section(page).getByRole('button', { name: 'Export JSON' }).click();
    await section(page).getByText('Benchmark export saved.').waitFor();
    const [benchmark] = (await call('processors', 'benchmarks')).data;
    // Comparing the whole filtered list also proves that the dialog was opened exactly once.
    expect(recorded().filter((entry) => entry.action === 'saveFile')).toEqual([{
      action: 'saveFile', title: 'Export processor benchmark', defaultPath: `velmo-processor-benchmark-${benchmark.id}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }], at: expect.any(Number),
    }]);
    const text = fs.readFileSync(exportFile, 'utf8');
    const exported = JSON.parse(text);
    expect(exported).toMatchObject({ schemaVersion: 1, benchmark: { id: benchmark.id, trackId: TRACK } });
    // Three results from two providers: the DSP provider answers for tempo and key, MusicTempo for
    // tempo alone. Sorting keeps the check independent of the order in which they finished.
    expect(exported.benchmark.results.map((r: any) => `${r.pluginId} ${r.capability}`).sort()).toEqual([
      `${DSP} bpm-detect`, `${DSP} key-detect`, `${MUSICTEMPO} bpm-detect`,
    ]);
    expect(text).not.toContain(configHome);
    // Looks for any quoted text that starts with a slash or backslash, with or without a drive
    // letter, and holds a second one: "/home/x" would fail the test, "bpm/key" would not.
    expect(text).not.toMatch(/"(?:[A-Za-z]:)?[\\/][^"]*[\\/]/);
    await shot(page, 'settings-analysis-results.png');
  }, 90_000);

  it.each(SKINS.map((s) => s.id))('draws the section in the %s skin', async (skin) => {
    const page = app.page;
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    // The stored skin is applied when the page loads, hence the reload before anything is checked.
    await page.reload();
    await openAnalysis(page);
    expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin);
    // The table comes from the benchmark test above and must reappear after the reload without a
    // new run.
    await section(page).getByRole('table', { name: 'Provider comparison' }).waitFor();
    await shot(page, `settings-analysis-${skin}.png`);
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  });
});

describe('provider cards on the Plugins screen', () => {
  async function openPlugins(page: Page) {
    // Reloading gives a fresh page, free of open dialogs and of the skin whose stored choice the
    // previous suite removed.
    await page.reload();
    await page.locator('nav[aria-label="Primary"] button', { hasText: 'Plugins' }).click();
    await page.locator(`[data-provider-id="${ESSENTIA}"]`).waitFor();
  }

  it('details of the dsp provider declare no dependencies; those of Essentia name the promotion blocker', async () => {
    const page = app.page;
    await openPlugins(page);
    await page.locator(`[data-provider-id="${DSP}"]`).getByRole('button', { name: 'Details' }).click();
    const dsp = page.getByRole('dialog', { name: 'Velmo DSP' });
    await dsp.waitFor();
    // Reads the terms of whichever dialog is open, so one dialog must be gone before the next is
    // inspected.
    const rows = async () => (await page.getByRole('dialog').locator('dt').allTextContents());
    expect(await dsp.textContent()).toContain('Audio provider details');
    expect(await dsp.locator('dt', { hasText: 'Dependencies' }).locator('xpath=following-sibling::dd[1]').textContent()).toBe('None declared');
    expect(await rows()).not.toContain('Model terms');
    expect(await rows()).not.toContain('Promotion blocker');
    await dsp.getByRole('button', { name: 'Close', exact: true }).click();
    // Waiting for removal keeps the later call of rows from picking up this dialog's terms.
    await dsp.waitFor({ state: 'detached' });

    await page.locator(`[data-provider-id="${ESSENTIA}"]`).getByRole('button', { name: 'Details' }).click();
    const essentia = page.getByRole('dialog', { name: 'Essentia (WASM)' });
    await essentia.waitFor();
    expect(await rows()).toContain('Promotion blocker');
    await shot(page, 'plugins-provider-details.png');
    await page.keyboard.press('Escape');
    await essentia.waitFor({ state: 'detached' });
  });

  it('selects an evaluation-only provider only after its disclosure was acknowledged', async () => {
    const page = app.page;
    await openPlugins(page);
    const card = page.locator(`[data-provider-id="${ESSENTIA}"]`);
    // For this provider the click opens the disclosure first; the default changes only after the
    // switch and the enable button below.
    await card.getByRole('button', { name: 'Select for Key' }).click();
    const dialog = page.getByRole('dialog', { name: 'Essentia (WASM)' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Private evaluation disclosure');
    const enable = dialog.getByRole('button', { name: 'Enable for private evaluation' });
    expect(await enable.isDisabled()).toBe(true);
    await dialog.getByRole('switch').click();
    await enable.click();
    await dialog.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Key default' }).waitFor();
    expect(await card.getByText('Acknowledged').count()).toBe(1);
    const { data } = await call('processors', 'settings');
    // Only the key default moves; tempo stays with the DSP provider, so a choice for one
    // capability leaves the other alone.
    expect(data.defaults).toEqual({ 'bpm-detect': DSP, 'key-detect': ESSENTIA });
    expect(data.acknowledgements[ESSENTIA]).toMatchObject({ version: expect.any(String), upstreamRevision: expect.any(String) });
    await shot(page, 'plugins-provider-acknowledged.png');
  });
});
