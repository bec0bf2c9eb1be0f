/**
 * Readable text in every built-in skin: each screen (Home, Create with its Advanced section open, the Library
 * with a track and its drawer, Styles, Plugins with an installed engine and its download history, and every
 * Settings section) is measured text by text, and every text style the page chooses reaches 4.5:1 against
 * what it sits on (3:1 for large text). The table of all styles goes to e2e/screenshots/text-contrast.json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_STEM_SEPARATOR_ID } from '../testkit/dev-tryouts.js';
import { SKINS } from '../renderer/skins/palettes.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { TEST_ENGINE_V1_ID } from '../testkit/engine/packages.js';
import { pidsNaming, waitFor } from '../testkit/fake-sidecar-files.js';
import { measurePageTexts, type TextContrast } from '../testkit/text-contrast.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';

/**
 * The path is resolved against the working directory, so the run has to start from the folder that
 * contains e2e.
 */
const SHOTS = path.resolve('e2e', 'screenshots');
const TRACK = '01jcabdefghjkmnpqrstvwxyz0';
/**
 * These titles must match how the buttons on the Settings screen begin; the loop below opens each
 * section by that text.
 */
const SECTIONS = ['Appearance', 'Engine', 'Audio analysis', 'Stems', 'Cloud providers', 'Local model', 'Data location', 'Diagnostics', 'Feedback', 'Updates'];

let stateDir: string;
let configHome: string;
let dev: DevCatalog;
let app: VelmoApp | undefined;
/**
 * Rows from every skin gather here: each test filters out its own skin, and afterAll writes them
 * all to the JSON file.
 */
const table = new Map<string, TextContrast & { skin: string; screen: string }>();

const nav = (page: Page, label: string) => page.locator('nav[aria-label="Primary"] button:enabled', { hasText: label }).click();

async function measure(page: Page, skin: string, screen: string): Promise<void> {
  // The pointer is parked away from the control clicked last, so its hover colours are not
  // measured, and the short wait gives transitions time to settle.
  await page.mouse.move(2, 400);
  await page.waitForTimeout(200);
  // Playwright sends the function to the page as source text, so measurePageTexts cannot use
  // anything from its own module's scope; what it needs comes in as the argument.
  for (const text of await page.evaluate(measurePageTexts, '--color-bg-base')) {
    // The screen is left out of the key, so a style that looks the same on Home and in the Library
    // gives one row, labelled Home. The same style on another background gets its own row. The NUL
    // separators keep neighbouring fields from running together.
    const key = `${skin}\u0000${text.style}\u0000${text.color}\u0000${text.background}\u0000${text.fontSize}`;
    if (!table.has(key)) table.set(key, { ...text, skin, screen });
  }
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-contrast-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-contrast-'));
  const tracks = path.join(configHome, 'Velmo', 'tracks');
  fs.mkdirSync(path.join(tracks, TRACK), { recursive: true });
  // 2 * 44,100 frames at 44,100 Hz make two seconds of stereo. sin(f / 20) repeats about every 126
  // frames, a tone near 351 Hz.
  fs.writeFileSync(path.join(tracks, TRACK, 'audio.wav'), makeWav({ bits: 16, channels: 2, sampleRate: 44_100, frames: 2 * 44_100, samples: (f) => 0.3 * Math.sin(f / 20) }));
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({
    version: 1,
    tracks: [{ id: TRACK, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, name: 'Harbour lights at dusk', prompt: 'warm tape pads', filePath: path.join(tracks, TRACK, 'audio.wav'), format: 'wav', rating: 0, tags: [] }],
    folders: [], prompts: [],
  }));
  dev = await startDevCatalog({ stateDir, tryouts: true });
  app = await launchVelmo({ configHome, env: devLaunchEnv(dev, TEST_ENGINE_V1_ID), timeoutMs: 60_000 });
  await app.page.setViewportSize({ width: 1280, height: 900 });
  // The callback runs in the page and cannot see variables of this file, so the engine id is
  // handed over as an argument.
  await waitFor(async () => app!.page.evaluate(async (id) => (await (window as any).velmo.plugins.health()).data[id]?.running === true, TEST_ENGINE_V1_ID), 40_000, 'the engine to run');
  // A separator, so the Stems section draws its stem chips and they are measured too.
  expect(await app.page.evaluate((id) => (window as any).velmo.plugins.install(id, '1.0.0'), DEV_STEM_SEPARATOR_ID)).toMatchObject({ ok: true });
  // A successful install does not yet mean a usable separator, so readiness is polled separately;
  // a snapshot without data counts as not ready.
  await waitFor(async () => app!.page.evaluate(async () => ((await (window as any).velmo.stems.snapshot()).data?.providers ?? []).some((p: any) => p.ready)), 40_000, 'the separator to be ready');
}, 120_000);

afterAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Rows are grouped by skin with the lowest ratio first, so the weakest text of each skin heads
  // its group.
  const rows = [...table.values()].sort((a, b) => a.skin.localeCompare(b.skin) || a.ratio - b.ratio);
  fs.writeFileSync(path.join(SHOTS, 'text-contrast.json'), `${JSON.stringify(rows, null, 1)}\n`);
  // An exit code of null means the app has not exited normally, so it is asked to stop, and killed
  // if that fails.
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  // Processes are looked up by the plugins path inside this test's own temporary folder, which
  // keeps the kill away from other running copies. One may end between the lookup and the kill,
  // hence the ignored error.
  for (const pid of pidsNaming(path.join(configHome, 'Velmo', 'plugins'))) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await dev?.close();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('text contrast', () => {
  it.each(SKINS.map((s) => s.id))('every text style reaches its contrast in the %s skin', async (skin) => {
    const page = app!.page;
    // The choice is stored first and the page reloaded after it, because local storage survives
    // the reload and the page then starts in the new skin.
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await page.locator('[data-view-region="home"]').waitFor();
    await measure(page, skin, 'Home');

    await nav(page, 'Create');
    await page.locator('[data-view-region="generate"]').waitFor();
    const advanced = page.locator('[data-view-region="generate"] details summary').first();
    // count() answers at once without waiting, so a page without this section is measured as it
    // stands.
    if (await advanced.count()) await advanced.click();
    await measure(page, skin, 'Create');

    await nav(page, 'Library');
    const row = page.locator(`[data-track-id="${TRACK}"]`);
    await row.waitFor();
    await measure(page, skin, 'Library');
    await row.hover();
    await row.getByRole('button', { name: /^Show details for / }).click();
    await page.getByRole('dialog').waitFor();
    await measure(page, skin, 'Track details');
    // The drawer is closed before the next navigation click, which it could otherwise block.
    await page.keyboard.press('Escape');

    await nav(page, 'Styles');
    await page.waitForTimeout(300);
    await measure(page, skin, 'Styles');

    await nav(page, 'Plugins');
    // Matching only an enabled Refresh button holds the measurement back until the button can be
    // used.
    await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
    const history = page.getByText('Recent downloads');
    if (await history.count()) await history.click();
    await measure(page, skin, 'Plugins');

    for (const title of SECTIONS) {
      await nav(page, 'Settings');
      const back = page.getByRole('button', { name: 'All settings' });
      // After the first round a section may still be open, and its "All settings" button leads
      // back to the list. isVisible() does not wait, so the step is skipped when the list is
      // already showing.
      if (await back.isVisible()) await back.click();
      await page.locator('[data-view-region="settings"]').getByRole('button', { name: new RegExp(`^${title} `) }).click();
      await page.locator('[data-view-region="settings"] .content h2').first().waitFor();
      await measure(page, skin, `Settings: ${title}`);
      if (title === 'Stems') await page.screenshot({ path: path.join(SHOTS, `settings-stems-${skin}.png`) });
    }
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));

    // Each row carries its own limit: a ratio of 3.2 passes where 3 is required and fails where
    // 4.5 is.
    const low = [...table.values()].filter((row) => row.skin === skin && row.ratio < row.required);
    // Comparing readable strings with an empty list makes a failure print every weak text with its
    // screen, colours and ratio.
    expect(low.map((row) => `${row.screen} | ${row.style} | "${row.sample}" | ${row.color} on ${row.background} | ${row.ratio}:1`)).toEqual([]);
  }, 120_000);
});
