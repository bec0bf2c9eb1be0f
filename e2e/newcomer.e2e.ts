/**
 * A newcomer's first hour, as `npm start` sets it up on fresh folders: its catalog with the tryouts, its
 * stand-ins (the graphics-card tool, the private keyring, the local chat model) and its switches. By clicks in
 * the real window: a take, its stems split with one soloed, a curated style added and picked in Create, a
 * community training downloaded, a training run to "Live" with its style in the picker, lyrics written by the
 * local model and inserted, and the compatibility proof on the pinned pack to "Completed". Each step is
 * drawn in the four skins, and the time from the window to each step is printed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devStartEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { DEV_STEM_SEPARATOR_ID } from '../testkit/dev-tryouts.js';
import { DEV_LOCAL_MODEL_PORT, startDevStandIns, type DevStandIns } from '../testkit/dev-standins.js';
import { PINNED_PROOF_ID, PINNED_PROOF_VERSION } from '../testkit/engine/packages.js';
import { shootEverySkin } from '../testkit/skin-shots.js';
import { writeSongFolder } from '../testkit/song-folder.js';
import { TRAINING_PACK_ID } from '../testkit/training-pack.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let standIns: DevStandIns;
let localPort: number;
let app: VelmoApp;
let opened = 0;
const times: [string, number][] = [];

const nav = (page: Page, name: string): Locator => page.locator('nav[aria-label="Primary"]').getByRole('button', { name });
const card = (page: Page, id: string): Locator => page.locator(`[data-plugin-id="${id}"]`);
const styles = (page: Page) => page.locator('.styles-view');
const styleCard = (page: Page, name: string) => styles(page).locator('article').filter({ has: page.getByRole('heading', { level: 3, name, exact: true }) });
const training = (page: Page): Locator => page.locator('[data-view-region="training"]');
const create = (page: Page): Locator => page.locator('[data-view-region="generate"]');
const mark = (step: string) => times.push([step, Date.now() - opened]);
const shoot = (page: Page, step: string) => shootEverySkin(page, 'newcomer', step);

/** The Local model section's default port when nothing listens there, as npm start would use; else a free one. */
async function portForLocalModel(): Promise<number> {
  const tryPort = (port: number) => new Promise<number | undefined>((resolve) => {
    const probe = net.createServer().once('error', () => resolve(undefined)).listen(port, '127.0.0.1', () => {
      const { port: got } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(got));
    });
  });
  return (await tryPort(DEV_LOCAL_MODEL_PORT)) ?? (await tryPort(0))!;
}

async function installFromPlugins(page: Page, id: string): Promise<void> {
  await nav(page, 'Plugins').click();
  await card(page, id).getByRole('button', { name: 'Install' }).click();
  await card(page, id).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 60_000 });
}

async function openSettings(page: Page, title: string): Promise<Locator> {
  await nav(page, 'Settings').click();
  const crumbs = page.getByRole('navigation', { name: 'Settings section' });
  if (await crumbs.count()) await crumbs.getByRole('button', { name: 'All settings' }).click();
  await page.getByRole('button', { name: new RegExp(`^${title} `) }).click();
  return page.getByRole('region', { name: title });
}

/**
 * Tabs forwards and backwards through an open modal dialog with the real keyboard, checking after every
 * press that the focus is still inside it; then closes it with Escape and answers whether the focus went
 * back to the control that opened it.
 */
async function keyboardStaysIn(page: Page, dialog: Locator, opener: Locator): Promise<void> {
  const inside = () => dialog.evaluate((node) => node.contains(document.activeElement));
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press < 25; press += 1) {
      await page.keyboard.press(key);
      if (!(await inside())) throw new Error(`${key} took the focus out of the dialog to ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
    }
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => opener.evaluate((node) => node === document.activeElement)).toBe(true);
}

/** Opens Create's style picker and finds the style in its list (a new style is offered once the engine restarts with it). */
async function pickStyle(page: Page, ...names: RegExp[]): Promise<void> {
  await nav(page, 'Create').click();
  const picker = page.locator('.style-picker');
  const current = picker.getByRole('button', { name: /Style/ }).first();
  await expect.poll(() => current.isEnabled(), { timeout: 60_000 }).toBe(true);
  await current.click();
  for (const name of names) await picker.getByRole('listbox', { name: 'Styles' }).getByRole('option', { name }).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-newcomer-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-newcomer-'));
  catalog = await startDevCatalog({ stateDir, tryouts: true, trainingArgs: ['--stage-ms', '300'] });
  // The development service publishes at once instead of after its minute of review.
  catalog.trainings.knobs.statuses = [{ status: 'live' }];
  localPort = await portForLocalModel();
  // The caller's environment as a session without a graphics card or a Secret Service sees it.
  standIns = await startDevStandIns({ stateDir, env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(stateDir, 'no-bus')}` }, caFile: catalog.caFile, localModelPort: localPort });
  const songs = path.join(configHome, 'songs');
  writeSongFolder(songs, [20, 25, 30]);
  const answers = path.join(configHome, 'answers.json');
  fs.writeFileSync(answers, JSON.stringify({ chooseFolder: [songs], ask: [1] }));
  const started = Date.now();
  app = await launchVelmo({
    configHome,
    timeoutMs: 60_000,
    env: { ...devStartEnv({}, catalog), ...standIns.env, VELMO_SHELL_RECORD: path.join(configHome, 'shell.jsonl'), VELMO_SHELL_DIALOG_ANSWERS: answers },
  });
  opened = Date.now();
  times.push(['window', opened - started]);
  await app.page.setViewportSize({ width: 1360, height: 1000 });
}, 120_000);

afterAll(async () => {
  console.log(`newcomer's times (ms from the window; the window from the launch): ${times.map(([step, ms]) => `${step} ${ms}`).join(', ')}`);
  if (app && app.process.exitCode === null) await app.stop().catch(() => app.kill());
  await Promise.all([catalog?.close(), standIns?.close()]);
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a newcomer under npm start', () => {
  it('says which stand-ins serve this machine', () => {
    expect(standIns.lines).toEqual(expect.arrayContaining([
      'no NVIDIA GPU found: training uses the development GPU stand-in (24 GB)',
      expect.stringMatching(/^no Secret Service on the session bus: Velmo runs with a private keyring/),
      expect.stringMatching(new RegExp(`^local model stand-in on 127\\.0\\.0\\.1:${localPort}`)),
    ]));
  });

  it('makes a take', { timeout: 120_000 }, async () => {
    const { page } = app;
    await expect.poll(() => nav(page, 'Create').isEnabled(), { timeout: 60_000 }).toBe(true);
    await nav(page, 'Create').click();
    await expect.poll(() => create(page).getByRole('combobox', { name: 'Profile' }).isEnabled(), { timeout: 90_000 }).toBe(true);
    // At 900 px the Profile choice still shows its whole name (its text fits beside the select's arrow).
    await page.setViewportSize({ width: 900, height: 1000 });
    const profileFits = await create(page).getByRole('combobox', { name: 'Profile' }).evaluate((select: HTMLSelectElement) => {
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = getComputedStyle(select).font;
      return context.measureText(select.selectedOptions[0]?.text ?? '').width <= select.clientWidth - 28;
    });
    await shoot(page, 'create-900');
    await page.setViewportSize({ width: 1360, height: 1000 });
    expect(profileFits).toBe(true);
    await create(page).getByRole('textbox', { name: 'Prompt', exact: true }).fill('warm lo-fi piano at dusk');
    await create(page).getByRole('spinbutton', { name: /^Length \(sec/ }).fill('10');
    await create(page).getByRole('button', { name: 'Generate', exact: true }).click();
    await nav(page, 'Library').click();
    await page.locator('li.track-row').first().waitFor({ timeout: 90_000 });
    // Its detected tempo and key reach the row as they land, without opening its details.
    await expect.poll(() => page.locator('li.track-row').first().textContent(), { timeout: 20_000 }).toMatch(/BPM/);
    mark('take');
    await shoot(page, 'take');
  });

  it('splits it into stems and solos one', { timeout: 150_000 }, async () => {
    const { page } = app;
    await installFromPlugins(page, DEV_STEM_SEPARATOR_ID);
    await nav(page, 'Library').click();
    const row = page.locator('li.track-row').first();
    await row.hover();
    await row.getByRole('button', { name: /^Show details for / }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByRole('button', { name: 'Split stems' }).click();
    const play = drawer.getByRole('button', { name: 'Play stems' });
    await play.waitFor({ timeout: 90_000 });
    await expect.poll(() => play.isEnabled(), { timeout: 30_000 }).toBe(true);
    await play.click();
    await drawer.getByRole('button', { name: 'Solo Drums' }).click();
    expect(await drawer.getByRole('alert').count()).toBe(0);
    mark('split');
    await drawer.getByRole('heading', { name: 'Stems', exact: true }).scrollIntoViewIfNeeded();
    await shoot(page, 'split');
    await keyboardStaysIn(page, drawer, row.getByRole('button', { name: /^Show details for / }));
  });

  it('adds a curated style, picks it in Create, and downloads a community training', { timeout: 120_000 }, async () => {
    const { page } = app;
    await nav(page, 'Styles').click();
    const offer = styleCard(page, 'Tape Warmth (tryout)');
    await offer.getByRole('switch').click();
    const add = offer.getByRole('button', { name: 'Add to library' });
    await add.click();
    const dialog = page.getByRole('dialog', { name: 'Review before continuing' });
    await keyboardStaysIn(page, dialog, add);
    await add.click();
    await dialog.getByRole('switch', { name: /I understand the limits/ }).click();
    await dialog.getByRole('button', { name: 'Add to library' }).click();
    await offer.getByText('In library').waitFor({ timeout: 30_000 });
    const community = styles(page).locator('section').filter({ has: page.getByRole('heading', { level: 2, name: 'Community trainings' }) });
    const keys = community.locator('article').filter({ has: page.getByRole('heading', { level: 3, name: 'Dusty Keys' }) });
    await keys.getByRole('button', { name: /Download/ }).click();
    await keys.getByText('Downloaded').waitFor({ timeout: 30_000 });
    await shoot(page, 'styles');
    // At 900 px nothing of the cards (a 47-unit tag, the risk sentence, "Source and terms") runs past its card.
    await page.setViewportSize({ width: 900, height: 1000 });
    const spills = await styles(page).evaluate((view) => [...view.querySelectorAll('article')].flatMap((card) => {
      const edge = card.getBoundingClientRect().right + 0.5;
      return [...card.querySelectorAll('*')].filter((inner) => inner.getBoundingClientRect().right > edge).map((inner) => `${card.querySelector('h3')?.textContent}: ${inner.textContent?.slice(0, 40)}`);
    }));
    const scrolls = await styles(page).evaluate((view) => view.scrollWidth > view.clientWidth);
    await shoot(page, 'styles-900');
    await page.setViewportSize({ width: 1360, height: 1000 });
    expect(spills).toEqual([]);
    expect(scrolls).toBe(false);
    await pickStyle(page, /Tape Warmth/, /Dusty Keys/);
    mark('style');
    await shoot(page, 'style-picker');
    const browse = page.getByRole('button', { name: 'Browse more…' });
    await browse.click();
    const browser = page.getByRole('dialog', { name: 'Browse community trainings' });
    await browser.getByRole('heading', { level: 3, name: 'Bright Brass' }).waitFor();
    // Escape closes the dialog, not the picker's list it was opened from; the focus goes back to "Browse more…".
    await keyboardStaysIn(page, browser, browse);
    await page.keyboard.press('Escape');
  });

  it('runs a training to "Live" with its style in the picker', { timeout: 180_000 }, async () => {
    const { page } = app;
    await installFromPlugins(page, TRAINING_PACK_ID);
    await expect.poll(() => nav(page, 'Training').isEnabled(), { timeout: 30_000 }).toBe(true);
    await nav(page, 'Training').click();
    const area = training(page);
    await area.getByRole('button', { name: 'New training…' }).click();
    await area.getByRole('button', { name: 'Choose folder…' }).click();
    await area.getByText('3 tracks / 1 min').waitFor({ timeout: 30_000 });
    const checklist = area.getByRole('region', { name: 'Hardware check' });
    expect(await checklist.getByText('Blocked').count()).toBe(0);
    await area.getByRole('button', { name: 'Continue' }).click();
    await area.getByLabel('Training name').fill('first-groove');
    await area.getByRole('button', { name: 'Check availability' }).click();
    await area.getByText('first-groove is yours.').waitFor({ timeout: 15_000 });
    await area.getByRole('button', { name: 'Continue' }).click();
    await area.getByRole('switch', { name: /I understand my finished training uploads publicly/ }).click();
    await area.getByRole('switch', { name: /I hold the rights/ }).click();
    await area.getByRole('button', { name: 'Continue' }).click();
    await area.getByRole('button', { name: 'Start training "first-groove"' }).click();
    await area.getByRole('heading', { name: 'Training "first-groove"' }).waitFor({ timeout: 30_000 });
    await shoot(page, 'training-running');
    const row = area.getByRole('region', { name: 'Past trainings' }).getByRole('listitem').filter({ has: page.getByText('first-groove', { exact: true }) });
    await row.getByText('Live').waitFor({ timeout: 150_000 });
    await shoot(page, 'training-live');
    await pickStyle(page, /first-groove/);
    mark('training');
    await page.keyboard.press('Escape');
  });

  it('writes lyrics with the local model and inserts them', { timeout: 180_000 }, async () => {
    const { page } = app;
    const section = await openSettings(page, 'Local model');
    await section.getByRole('switch', { name: /Use a local model/ }).click();
    const test = section.getByRole('button', { name: 'Test connection' });
    if (localPort !== DEV_LOCAL_MODEL_PORT) {
      await section.getByLabel('Port').fill(String(localPort));
      await section.getByRole('button', { name: 'Save address' }).click();
    }
    await expect.poll(() => test.isEnabled()).toBe(true);
    await test.click();
    await section.getByText(/models? available:/).waitFor({ timeout: 15_000 });
    await nav(page, 'Create').click();
    await create(page).getByRole('combobox', { name: 'Vocals' }).selectOption('lyrics');
    const write = create(page).getByRole('button', { name: 'Write lyrics' });
    await write.click();
    const box = page.getByRole('dialog');
    await keyboardStaysIn(page, box, write);
    await write.click();
    // The dialog reads its providers first (the cloud one asks the keyring, whose call may take up to its bound).
    await box.getByLabel('What is the song about?').fill('a first song', { timeout: 70_000 });
    await box.getByRole('button', { name: 'Review' }).click();
    await box.getByRole('button', { name: 'Write with local model' }).click();
    await box.getByRole('button', { name: 'Insert' }).click({ timeout: 30_000 });
    await expect.poll(() => create(page).getByRole('textbox', { name: 'Lyrics' }).inputValue()).toContain('[verse]');
    const idea = create(page).getByRole('button', { name: 'Song idea' });
    await idea.click();
    await keyboardStaysIn(page, page.getByRole('dialog'), idea);
    mark('lyrics');
    await shoot(page, 'lyrics');
  });

  it('runs the compatibility proof on the pinned pack to "Completed"', { timeout: 180_000 }, async () => {
    const { page } = app;
    // Before its pack is there the proof refuses at once, asks nothing, and says where the pack comes from.
    let panel = (await openSettings(page, 'Diagnostics')).page().getByRole('region', { name: 'Engine compatibility' });
    await panel.getByRole('button', { name: 'Run compatibility proof' }).click();
    expect(await panel.getByRole('alert').textContent({ timeout: 15_000 })).toBe(`Compatibility proof failed: Engine compatibility proof requires active ${PINNED_PROOF_ID}@${PINNED_PROOF_VERSION}`);
    await panel.getByText('Install that pack from Plugins and make it the active version, then run the proof again.').waitFor();
    expect(fs.readFileSync(path.join(configHome, 'shell.jsonl'), 'utf8')).not.toContain('"action":"ask"');
    await panel.scrollIntoViewIfNeeded();
    await shoot(page, 'proof-needs-pack');
    await installFromPlugins(page, PINNED_PROOF_ID);
    await openSettings(page, 'Diagnostics');
    panel = page.getByRole('region', { name: 'Engine compatibility' });
    await panel.getByRole('button', { name: 'Run compatibility proof' }).click();
    await panel.getByText(/^Completed\./).waitFor({ timeout: 150_000 });
    mark('proof');
    await panel.scrollIntoViewIfNeeded();
    await shoot(page, 'proof');
  });
});
