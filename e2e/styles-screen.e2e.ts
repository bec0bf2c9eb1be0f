/**
 * The Styles screen in the running app: its four sections in order, the filters,
 * a curated offer added through the risk switch and the disclosure, a file and a
 * folder imported through the scripted picker, Show file and Remove, a community
 * training downloaded and removed, and from Create "Browse more…" downloading a
 * training that the style picker then lists. Screenshots of the screen and of
 * the disclosure go to e2e/screenshots/ in each skin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { devCertificate, devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { startFakeModelSite, trainingEntry, type FakeModelSite } from '../testkit/fake-style-sites.js';
import { testAdapterWeights } from '../testkit/safetensors.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

const SHOTS = path.resolve('e2e', 'screenshots');
const REV = 'e'.repeat(40);
let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let site: FakeModelSite;
let answersFile: string;
/**
 * Kept at module level because recorded() reads the same file that the app is told to write.
 */
let shellRecord: string;
let app: VelmoApp;

const screenRegion = (page: Page) => page.locator('.styles-view');
/**
 * Finds a section by the level 2 heading it contains. The name matches as a case-insensitive part
 * of the heading, so a heading passed here must not be part of another one.
 */
const section = (page: Page, heading: string) => screenRegion(page).locator('section').filter({ has: page.getByRole('heading', { level: 2, name: heading }) });
/**
 * Searches the whole screen for an exact name, so it can match several cards at once, such as an
 * offer and its copy in the library.
 */
const card = (page: Page, name: string) => screenRegion(page).locator('article').filter({ has: page.getByRole('heading', { level: 3, name, exact: true }) });
/**
 * Before the first shell action the file may not exist, which gives an empty list. An empty file
 * splits into one empty string, which the filter drops before JSON.parse could throw on it.
 */
const recorded = (action: string) => (fs.existsSync(shellRecord) ? fs.readFileSync(shellRecord, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((entry) => entry.action === action) : []);

/**
 * Waits for the heading, so callers can look for cards right away.
 */
async function openStyles(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Styles' }).click();
  await page.getByRole('heading', { level: 1, name: 'Styles' }).waitFor();
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-styles-screen-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-styles-screen-'));
  catalog = await startDevCatalog({ stateDir });
  site = await startFakeModelSite({ tls: devCertificate(stateDir) });
  const weights = site.publish('maker/tape', REV, 'tape.safetensors', testAdapterWeights(31));
  // The only curated offer, tagged "tape" and made by "tapehouse". The filter test relies on both:
  // the Groove category must leave it out, and a search for the maker must find it.
  const offer = {
    id: 'tape-style-v1', name: 'Tape Style', maker: 'tapehouse', description: 'A warm test offer.', tags: ['tape'], format: 'safetensors',
    sourceUrl: `${site.downloadOrigin}maker/tape`, sourceRevision: REV, claimedLicense: 'MIT (publisher claim)', terms: 'Not verified.',
    claimedBaseModel: 'ACE-Step 1.5', compatibility: 'unverified', rights: 'commercial-claim', requiresRiskAcknowledgement: true, lane: 'experimental',
    installable: true, download: { files: [weights] }, bytes: weights.bytes,
  };
  const offersFile = path.join(configHome, 'offers.json');
  fs.writeFileSync(offersFile, JSON.stringify({ offerDownloadOrigin: site.downloadOrigin, community: [], experimental: [offer] }));
  const groove = catalog.community.addFile('groove.safetensors', testAdapterWeights(32));
  const texture = catalog.community.addFile('texture.safetensors', testAdapterWeights(33));
  // The two trainings differ in category, so choosing Groove keeps Night Groove and hides Dust
  // Texture.
  catalog.community.state.entries = [
    trainingEntry('tr-00000000000000a1', [groove], { name: 'Night Groove', categories: ['groove'] }),
    trainingEntry('tr-00000000000000a2', [texture], { name: 'Dust Texture', categories: ['texture'], updatedAt: '2026-12-01T00:00:00Z' }),
  ];
  answersFile = path.join(configHome, 'answers.json');
  shellRecord = path.join(configHome, 'shell.jsonl');
  // The offers file and the index entries are in place before the launch. The answers file is
  // written later, by the import test.
  app = await launchVelmo({ configHome, env: { ...devLaunchEnv(catalog), VELMO_DEV_ADAPTER_OFFERS: offersFile, VELMO_SHELL_RECORD: shellRecord, VELMO_SHELL_DIALOG_ANSWERS: answersFile } });
  await app.page.setViewportSize({ width: 1360, height: 1400 });
}, 120_000);

// The app stops before the two servers, and the folders are deleted last. Anything that setup did
// not reach is skipped.
afterAll(async () => {
  await app?.stop();
  await site?.close();
  await catalog?.close();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Styles screen', () => {
  it('shows its four sections in order and filters them', async () => {
    const { page } = app;
    await openStyles(page);
    // This card comes from the community index, so its presence shows that the index has loaded
    // before headings and filters are checked.
    await card(page, 'Night Groove').waitFor();
    // Comparing the whole array checks the number of sections and their order together.
    expect(await screenRegion(page).getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Community trainings', 'Curated community and experimental', 'Import a local style', 'My library']);
    await screenRegion(page).getByRole('group', { name: 'Category' }).getByRole('button', { name: 'Groove' }).click();
    await expect.poll(() => card(page, 'Dust Texture').count()).toBe(0);
    await section(page, 'Curated community and experimental').getByText('No curated styles match — clear filters.').waitFor();
    // The category goes back to All first, so that the search alone decides what is shown.
    await screenRegion(page).getByRole('group', { name: 'Category' }).getByRole('button', { name: 'All' }).click();
    // The text occurs in the offer's maker and not in its name, so the match proves that the
    // search looks beyond names.
    await screenRegion(page).getByRole('searchbox', { name: 'Search styles' }).fill('tapehouse');
    await expect.poll(() => card(page, 'Night Groove').count()).toBe(0);
    await card(page, 'Tape Style').waitFor();
    // The next test uses the same page without a reload, so a search text left here would still
    // filter its cards.
    await screenRegion(page).getByRole('searchbox', { name: 'Search styles' }).fill('');
  });

  it('adds a curated offer through the risk switch and the disclosure', async () => {
    const { page } = app;
    const offer = card(page, 'Tape Style');
    // The offer's own risk switch is turned on before Add to library is pressed; the disclosure
    // then asks for a second confirmation.
    await offer.getByRole('switch').click();
    await offer.getByRole('button', { name: 'Add to library' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review before continuing' });
    fs.mkdirSync(SHOTS, { recursive: true });
    await dialog.getByRole('switch', { name: /I understand the limits/ }).click();
    await dialog.getByRole('button', { name: 'Add to library' }).click();
    await offer.getByText('In library').waitFor();
    // nth counts from zero, so this waits for a second card of that name: the offer keeps its card
    // and the library gains one.
    await card(page, 'Tape Style').nth(1).waitFor();
  });

  it('imports a file and a folder; a cancelled picker keeps the form; the same content again adds no card', async () => {
    const { page } = app;
    const file = path.join(configHome, 'picked.safetensors');
    fs.writeFileSync(file, testAdapterWeights(34));
    const folder = path.join(configHome, 'picked-peft');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'adapter_model.safetensors'), testAdapterWeights(35));
    fs.writeFileSync(path.join(folder, 'adapter_config.json'), '{"r":2}');
    const local = section(page, 'Import a local style');
    // Drives one import from the form through the disclosure to the scripted picker. It does not
    // wait for the result, because a cancel, a new style and a duplicate each show a different
    // one.
    const importWith = async (name: string, button: string) => {
      // After a cancel the form is still open and this button is absent, so the click happens only
      // when there is a form to open.
      if (await local.getByRole('button', { name: 'Add local style' }).count()) await local.getByRole('button', { name: 'Add local style' }).click();
      await local.getByPlaceholder('e.g. My midnight synth sound').fill(name);
      const risk = local.getByRole('switch', { name: /I understand the risks/ });
      // A click toggles the switch. If it is still on from the cancelled attempt, a second click
      // would turn it off, so its state is read first.
      if ((await risk.getAttribute('aria-checked')) !== 'true') await risk.click();
      await local.getByRole('button', { name: button }).click();
      const dialog = page.getByRole('dialog', { name: 'Review before continuing' });
      await dialog.getByRole('switch', { name: /I understand the limits/ }).click();
      // The disclosure's button carries this label for a folder as well as for a file.
      await dialog.getByRole('button', { name: 'Choose style file' }).click();
    };
    // Empty lists leave the first file question without an answer, which counts as a cancel.
    fs.writeFileSync(answersFile, JSON.stringify({ chooseFile: [], chooseFolder: [] }));
    await importWith('Cancelled One', 'Choose file');
    // The name still standing in the field shows that the cancel did not clear the form.
    await expect.poll(() => local.getByPlaceholder('e.g. My midnight synth sound').inputValue()).toBe('Cancelled One');
    // The picker's answers are taken by the number of the question: the first file question was the cancelled one.
    fs.writeFileSync(answersFile, JSON.stringify({ chooseFile: ['', file, file], chooseFolder: [folder] }));
    // This is the second file question, so it takes the answer at index 1. The "Same Bytes" import
    // asks the third and takes index 2, the same file again.
    await importWith('Picked File', 'Choose file');
    await card(page, 'Picked File').waitFor();
    await importWith('Picked Folder', 'Choose PEFT folder');
    await card(page, 'Picked Folder').waitFor();
    // Counted only after both new cards have appeared, so the number is settled before the
    // duplicate is tried.
    const before = await section(page, 'My library').locator('article').count();
    await importWith('Same Bytes', 'Choose file');
    // The button returns when the form has closed, which marks the end of the import. Counting
    // earlier would pass even if a card were still to come.
    await local.getByRole('button', { name: 'Add local style' }).waitFor();
    expect(await section(page, 'My library').locator('article').count()).toBe(before);
    // The duplicate must not rename the existing style either, so no card may carry the new name.
    expect(await card(page, 'Same Bytes').count()).toBe(0);
  });

  it('shows a file through the shell and removes a style', async () => {
    const { page } = app;
    const mine = card(page, 'Picked File');
    await mine.getByRole('button', { name: 'Show file' }).click();
    // The click returns before the shell action is recorded, so the record is polled. Exactly one
    // entry is expected, as nothing earlier in this run asks to show a file.
    await expect.poll(() => recorded('revealPath').length).toBe(1);
    // The path ends in the library's own file name, not in picked.safetensors, so the stored copy
    // is shown and not the file that was chosen.
    expect(recorded('revealPath')[0].path).toMatch(/adapter\.safetensors$/);
    await mine.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => card(page, 'Picked File').count()).toBe(0);
  });

  it('downloads a community training and removes it again', async () => {
    const { page } = app;
    // Limited to the community section, because card() searches the whole screen and would also
    // take a library card with the same name.
    const training = section(page, 'Community trainings').locator('article').filter({ has: page.getByRole('heading', { level: 3, name: 'Dust Texture' }) });
    await training.getByRole('button', { name: /Download/ }).click();
    await training.getByText('Downloaded').waitFor();
    await training.getByRole('button', { name: 'Remove' }).click();
    // The Download button coming back shows that the entry no longer counts as installed.
    await training.getByRole('button', { name: 'Download' }).waitFor();
  });

  it.each(SKINS.map((skin) => skin.id))('draws the screen and the disclosure in the %s skin', { timeout: 60_000 }, async (skin) => {
    const { page } = app;
    // Stored before the reload, so the page starts in this skin. The reload also closes the form
    // left open by the previous case.
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await openStyles(page);
    await card(page, 'Night Groove').waitFor();
    // Left in the library by the import test. Waiting for it and for Night Groove makes sure that
    // both the library and the index are drawn before the picture is taken.
    await card(page, 'Picked Folder').waitFor();
    await page.screenshot({ path: path.join(SHOTS, `styles-${skin}.png`), fullPage: true });
    // The form is closed after a reload, so the button can be pressed without the check that
    // importWith makes.
    await section(page, 'Import a local style').getByRole('button', { name: 'Add local style' }).click();
    const local = section(page, 'Import a local style');
    await local.getByPlaceholder('e.g. My midnight synth sound').fill('Preview');
    await local.getByRole('switch', { name: /I understand the risks/ }).click();
    await local.getByRole('button', { name: 'Choose file' }).click();
    await page.getByRole('dialog', { name: 'Review before continuing' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, `style-disclosure-${skin}.png`) });
    // Leaves the disclosure unconfirmed, so the case ends without asking the picker anything.
    await page.keyboard.press('Escape');
  });

  it('downloads a training from the Create screen\'s browser, and the style picker then lists it', { timeout: 120_000 }, async () => {
    const { page } = app;
    // Starts from a fresh page, without the form the skin cases leave open.
    await page.reload();
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' }).click();
    const current = page.locator('.style-picker').getByRole('button', { name: /Style/ }).first();
    // The picker button is enabled only once an engine can generate, which may take far longer
    // than the default polling time.
    await expect.poll(() => current.isEnabled(), { timeout: 60_000 }).toBe(true);
    await current.click();
    await page.getByRole('button', { name: 'Browse more…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Browse community trainings' });
    await dialog.getByRole('heading', { level: 3, name: 'Night Groove' }).waitFor();
    // Presses the first Download button in the dialog, which has to be Night Groove's, because the
    // next step waits for that name in the library.
    await dialog.getByRole('button', { name: 'Download' }).first().click();
    // Asks the library through the bridge instead of reading the dialog, so the wait ends only
    // when the style is really stored.
    await expect.poll(() => app.page.evaluate(async () => ((await (window as any).velmo.adapters.list()).data as any[]).some((r) => r.displayName === 'Night Groove'))).toBe(true);
    // Closed only after the style is in the library: closing makes the picker read the library
    // again, and an earlier close could read it without the new style.
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The picker's list is still open; it read the library again as the dialog closed.
    await page.locator('.style-picker').getByRole('listbox', { name: 'Styles' }).getByRole('option', { name: /Night Groove/ }).waitFor();
  });
});
