/**
 * Skins in the running app: the test skin plug-in installed from the
 * development catalog is listed and chosen from the Appearance panel; a token
 * edit restyles the page at once; an export is saved through the save dialog
 * (scripted by the shell's recording switch) and importing that file back
 * restores the edits. A download the page did not make itself is refused.
 * Screenshots of the panel and the editor go to e2e/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { TEST_SKIN_ACCENT, TEST_SKIN_ID, TEST_SKIN_NAME, TEST_SKIN_VERSION } from '../testkit/skin-package.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * Resolved against the working directory, so the pictures land in the project's own e2e folder
 * only when the run starts at the project root.
 */
const SHOTS = path.resolve('e2e', 'screenshots');

let stateDir: string;
let configHome: string;
/**
 * One JSON object per line, written by the shell because its path is passed at launch; recorded()
 * reads it back.
 */
let shellRecord: string;
let answersFile: string;
let catalog: DevCatalog;
/**
 * One app serves every test here, and later tests build on what earlier ones left: the installed
 * skin, the open Appearance section, the open editor and the stored edits. Running one test alone
 * or reordering them breaks that chain.
 */
let app: VelmoApp;

/**
 * page.evaluate hands over a single serialisable argument, so group, operation and arguments
 * travel as one tuple and are unpacked inside the page. T is only a cast; the answer's shape is
 * not checked.
 */
const velmo = <T = any>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);

/**
 * Reads the value in effect on the root element, whichever style rule set it. An undefined
 * property gives an empty string, and trim drops the whitespace that custom properties may keep.
 */
const rootVar = (page: Page, name: string) => page.evaluate((v) => getComputedStyle(document.documentElement).getPropertyValue(v).trim(), name);

/**
 * Reads the whole record again on each call, so a later call sees new entries. Before the shell
 * has written anything the file may be absent, which counts as no entries.
 */
function recorded(action: string): Record<string, unknown>[] {
  if (!fs.existsSync(shellRecord)) return [];
  return fs.readFileSync(shellRecord, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((entry) => entry.action === action);
}

async function openAppearance(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"] button', { hasText: 'Settings' }).click();
  const back = page.getByRole('button', { name: 'All settings' });
  // Settings can still be showing a section from an earlier test; the way back is clicked only
  // when it is there.
  if (await back.count()) await back.click();
  await page.getByRole('button', { name: /^Appearance/ }).click();
  await page.getByRole('heading', { name: 'Appearance' }).waitFor();
}

const skinEntry = (page: Page, id: string) => page.locator(`button[data-skin-id="${id}"]`);

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-appearance-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-appearance-'));
  shellRecord = path.join(configHome, 'shell.jsonl');
  answersFile = path.join(configHome, 'dialog-answers.json');
  // Must be running before devLaunchEnv below derives the app's environment from it.
  catalog = await startDevCatalog({ stateDir });
  // No engine: this test installs only the skin.
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(catalog);
  // The answers file does not exist yet. Only its path is fixed at launch; the export test writes
  // the content before it opens the dialog.
  app = await launchVelmo({ configHome, env: { ...env, VELMO_SHELL_RECORD: shellRecord, VELMO_SHELL_DIALOG_ANSWERS: answersFile } });
  // A fixed size keeps the screenshots comparable and leaves the pointer's resting place at 5, 880
  // inside the window.
  await app.page.setViewportSize({ width: 1280, height: 900 });
});

afterAll(async () => {
  // Setup may have failed halfway, so each step tolerates a value that was never assigned. An app
  // that is still running is asked to stop, and killed if that fails; the folders go last, once
  // nothing should be using them.
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  await catalog?.close();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('skins in the running app', () => {
  it('installs the test skin from the development catalog and lists it with its extras cut', async () => {
    const installed = await velmo(app.page, 'plugins', 'install', TEST_SKIN_ID, TEST_SKIN_VERSION);
    expect(installed).toMatchObject({ ok: true });
    const listed = await velmo(app.page, 'skins', 'list');
    expect(listed.ok).toBe(true);
    // Exactly one entry: the skins that ship in SKINS are not part of this list.
    expect(listed.data).toHaveLength(1);
    expect(listed.data[0]).toMatchObject({ id: TEST_SKIN_ID, name: TEST_SKIN_NAME, version: TEST_SKIN_VERSION, theme: 'dark' });
    expect(listed.data[0].tokens['color.accent']).toBe(TEST_SKIN_ACCENT);
    // Anchored at the start: the marker must stand where the import was, and the first rule after
    // it must be scoped to this skin's id, so it cannot style the page under another skin.
    expect(listed.data[0].css).toMatch(/^\/\* remote import stripped \*\/\n:root\[data-skin="dev\.velmo\.test-skin"\]/);
  });

  it('lists the installed skin in the Appearance panel, applies it, and an edited token restyles the page at once', async () => {
    const { page } = app;
    await openAppearance(page);
    const entry = skinEntry(page, TEST_SKIN_ID);
    await entry.waitFor();
    expect(await entry.textContent()).toContain(`Installed skin · v${TEST_SKIN_VERSION}`);
    expect(await entry.textContent()).toContain('plugin');
    await entry.click();
    expect(await entry.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe(TEST_SKIN_ID);
    expect(await rootVar(page, '--color-accent')).toBe(TEST_SKIN_ACCENT);
    expect(await page.evaluate(() => localStorage.getItem('velmo.skin'))).toBe(TEST_SKIN_ID);
    // Parks the pointer in the lower left corner so that hover styling does not show up in the
    // picture.
    await page.mouse.move(5, 880);
    await page.screenshot({ path: path.join(SHOTS, `appearance-${TEST_SKIN_ID}.png`) });

    await page.getByRole('button', { name: /Edit current skin/ }).click();
    const field = page.getByRole('textbox', { name: 'color.accent value' });
    expect(await field.inputValue()).toBe(TEST_SKIN_ACCENT);
    await field.fill('#ff8800');
    await field.press('Enter');
    expect(await rootVar(page, '--color-accent')).toBe('#ff8800');
    // The active entry's ring is drawn in the accent: the page took the edit without a reload.
    await expect.poll(() => entry.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(255, 136, 0)');
    await page.getByText('1 edited').waitFor();
    await page.mouse.move(5, 880);
    await page.screenshot({ path: path.join(SHOTS, `skin-editor-${TEST_SKIN_ID}.png`) });
  });

  it('exports edits through the save dialog and importing the file back restores them', async () => {
    const { page } = app;
    const target = path.join(configHome, 'exported', 'cathedral-edits.velmo-skin');
    // The folder is made here, so the save itself only has to write the file.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(answersFile, JSON.stringify({ saveFile: [target] }));
    // The editor is still open from the previous test and follows the chosen skin. Edits are
    // counted per skin: the two made here give "2 edited", not 3, although the test skin still has
    // one of its own.
    await skinEntry(page, 'cathedral').click();
    const field = page.getByRole('textbox', { name: 'radius.md value' });
    await field.fill('3px');
    await field.press('Enter');
    await page.getByRole('textbox', { name: 'color.accent value' }).fill('#3366ff');
    await page.getByRole('textbox', { name: 'color.accent value' }).press('Enter');
    await page.getByText('2 edited').waitFor();

    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => fs.existsSync(target), { timeout: 20_000 }).toBe(true);
    // The file can exist before it is complete. The closing newline is the sign that all of it is
    // written, and only then is it parsed.
    await expect.poll(() => fs.readFileSync(target, 'utf8').endsWith('\n'), { timeout: 20_000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({
      id: 'velmo.skin.cathedral.custom', name: 'Cathedral (custom)', version: '1.0.0', extends: 'cathedral',
      tokens: { 'radius.md': '3px', 'color.accent': '#3366ff' }, theme: 'dark',
    });
    const asked = recorded('saveFile');
    expect(asked).toHaveLength(1);
    // The proposed name comes from the exported id with its dots turned into dashes:
    // velmo.skin.cathedral.custom becomes velmo-skin-cathedral-custom.
    expect(path.basename(String(asked[0].defaultPath))).toBe('velmo-skin-cathedral-custom.velmo-skin');
    // No copy of the export may stay behind in this folder. It is polled because the clearing can
    // finish after the target file appears.
    await expect.poll(() => fs.readdirSync(path.join(app.userDataDir, 'window-downloads'))).toEqual([]);

    // Clears the edits first; otherwise the values checked after the import could simply be the
    // old ones.
    await page.getByRole('button', { name: /Reset all/ }).click();
    await expect.poll(() => page.getByText(/\d+ edited/).count()).toBe(0);
    expect(await rootVar(page, '--radius-md')).not.toBe('3px');

    // Puts the file straight into the page's input, so no native dialog opens and no scripted
    // answer is used up.
    await page.locator('input[type="file"]').setInputFiles(target);
    await page.getByText('Imported “Cathedral (custom)” — 2 token(s) onto the cathedral skin. Unsigned sideload (not from the catalog).').waitFor();
    await page.getByText('2 edited').waitFor();
    expect(await rootVar(page, '--radius-md')).toBe('3px');
    expect(await rootVar(page, '--color-accent')).toBe('#3366ff');
    // Edits are stored as one object keyed by skin id. The test skin's colour from the earlier
    // test is still there, which shows that "Reset all" cleared only the current skin.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('velmo.skin.overrides')))!)).toMatchObject({
      cathedral: { 'radius.md': '3px', 'color.accent': '#3366ff' },
      [TEST_SKIN_ID]: { 'color.accent': '#ff8800' },
    });
  });

  it('refuses a download the page did not make itself, without asking where to save it', async () => {
    const { page } = app;
    // The export has already left an entry, so the count is compared with this starting value and
    // not with zero.
    const before = recorded('saveFile').length;
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'data:text/plain,not%20ours';
      link.download = 'foreign.txt';
      document.body.appendChild(link);
      link.click();
      link.remove();
    });
    // The refusal has to be logged first: an unchanged dialog count proves nothing while the
    // download is still being handled.
    await app.waitForLog('"msg":"download refused"');
    expect(recorded('saveFile')).toHaveLength(before);
    await expect.poll(() => fs.readdirSync(path.join(app.userDataDir, 'window-downloads'))).toEqual([]);
  });

  it.each(SKINS.map((s) => s.id))('draws the panel and the editor in the %s skin', async (skin) => {
    const { page } = app;
    await skinEntry(page, skin).click();
    const toggle = page.getByRole('button', { name: /Edit current skin|Hide editor/ });
    // The button carries either label, so aria-expanded tells the state. An editor left open is
    // closed first, to keep it out of the panel picture.
    if ((await toggle.getAttribute('aria-expanded')) === 'true') await toggle.click();
    await page.mouse.move(5, 880);
    await page.screenshot({ path: path.join(SHOTS, `appearance-${skin}.png`) });
    await toggle.click();
    await page.getByRole('searchbox', { name: 'Filter tokens' }).waitFor();
    await page.mouse.move(5, 880);
    await page.screenshot({ path: path.join(SHOTS, `skin-editor-${skin}.png`) });
    // Closed again so the next skin starts from the same state.
    await toggle.click();
  });
});

describe('updates in a Linux source build', () => {
  it('the controller is inactive: checkNow refuses with the Linux sentence and the panel shows the source-build hint only', async () => {
    const { page } = app;
    expect(await velmo(page, 'update', 'getStatus')).toEqual({ ok: true, data: null });
    expect(await velmo(page, 'update', 'checkNow')).toEqual({
      ok: false, error: 'This Linux build does not update itself. Download the new version from the Velmo website and install it over this one.',
    });
    // Logged when the app started, so it is looked up in the output collected so far without
    // waiting.
    expect(app.logs()).toContain('"msg":"auto-update disabled (not packaged)"');
    await page.getByRole('button', { name: 'All settings' }).click();
    await page.getByRole('button', { name: /^Updates/ }).click();
    await page.getByText('This build was made from source and does not update itself.', { exact: false }).waitFor();
    expect(await page.getByText(/^Version .+ · Source build$/).count()).toBe(1);
    // Checked after the hint has appeared, because count does not wait and would also be zero on a
    // panel not yet drawn.
    expect(await page.getByRole('button', { name: 'Check now' }).count()).toBe(0);
    await page.mouse.move(5, 880);
    await page.screenshot({ path: path.join(SHOTS, 'updates-panel.png') });
  });
});
