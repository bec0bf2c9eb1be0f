/**
 * Home and the Settings hub in the running app, started fresh with no engine
 * (the development catalog is there, but nothing is installed on start): Home
 * offers the recommended setup; once the protocol-1 test engine is installed it
 * says the engine runs and asks no more, so removing the engine afterwards
 * leaves it as it was. Settings opens every section and goes back; the Data
 * location panel names the data folder, and a recorded move with its restart.
 * Screenshots go to e2e/screenshots/ (Home in every built-in skin).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../testkit/engine/packages.js';
import { pidsNaming, waitFor } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * Resolved against the working directory of the test run, so the screenshots land in the project
 * only when it is started from the root.
 */
const SHOTS = path.resolve('e2e', 'screenshots');

/**
 * The shape every bridge call is read as here: `ok` tells success from failure, and a refused call
 * carries its reason in `error`.
 */
type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let stateDir: string;
let configHome: string;
let dev: DevCatalog;
/**
 * Undefined while no app is up, which includes the gap between stopping and relaunching in the
 * pending-move test; teardown relies on that.
 */
let app: VelmoApp | undefined;
/** The recommended setup's heading on this machine, which names its region. */
let setupHeadline = '';

/**
 * A function rather than a constant, because `configHome` is only set in `beforeAll`. The
 * temporary folder is unique to this run, so engines belonging to another Velmo on the machine are
 * not picked up.
 */
const sidecarPids = () => pidsNaming(path.join(configHome, 'Velmo', 'plugins'));

/**
 * The callback runs inside the page and cannot see variables of the test, so group, operation and
 * arguments travel as one serialized tuple. Arguments must therefore be plain data. The app has to
 * be up: the `app!` throws between a stop and the next launch.
 */
function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app!.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/**
 * Locators look the element up again at each use, so these helpers stay valid across the many
 * reloads below.
 */
const home = (page: Page): Locator => page.locator('[data-view-region="home"]');
const homeHeading = (page: Page): Locator => home(page).getByRole('heading', { level: 1 });

/**
 * Stores the choice and reloads, so the skin is checked as the page applies it at start. The
 * choice stays in localStorage, which is why later tests remove the key before they rely on the
 * default look.
 */
async function showSkin(page: Page, skin: string): Promise<void> {
  await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
  await page.reload();
  expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin);
}

async function launch(): Promise<void> {
  // Takes the install variable out of the development environment and passes on the rest. With it
  // left in, the first tests could not count on a start without an engine.
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(dev);
  // Each launch uses the same `configHome`, so a relaunch finds the data folder, and any file a
  // test wrote there, as the previous run left it.
  app = await launchVelmo({ configHome, env });
  await app.page.setViewportSize({ width: 1280, height: 900 });
}

const settings = (page: Page): Locator => page.locator('[data-view-region="settings"]');
/**
 * Present only while a section is open; the tests use its absence as the sign that the grid is
 * back.
 */
const breadcrumb = (page: Page): Locator => settings(page).getByRole('navigation', { name: 'Settings section' });

/** Shows the Settings grid, whatever section was left open. */
async function settingsGrid(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"] button', { hasText: 'Settings' }).click();
  const back = breadcrumb(page).getByRole('button', { name: 'All settings' });
  // `isVisible` answers at once instead of waiting, so with the grid already showing this step is
  // skipped. The wait for the Appearance card is what settles that the grid is there.
  if (await back.isVisible()) await back.click();
  await settings(page).getByRole('button', { name: /^Appearance / }).waitFor();
}

/**
 * Passes through the grid first, so it works from any view or open section. It returns the whole
 * Settings region, not just the section's panel.
 */
async function openSection(page: Page, title: string): Promise<Locator> {
  await settingsGrid(page);
  // A card's accessible name is its title followed by more text, so the pattern anchors the title
  // at the start and ends it with a space. The title goes into the expression unescaped, so one
  // with special characters would need escaping.
  await settings(page).getByRole('button', { name: new RegExp(`^${title} `) }).click();
  await breadcrumb(page).getByText(title, { exact: true }).waitFor();
  return settings(page);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-home-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-home-'));
  // The catalog has to be up before `launch`, which builds the app's environment from it.
  dev = await startDevCatalog({ stateDir });
  await launch();
}, 90_000);

afterAll(async () => {
  // A null exit code means the process has not exited by itself, so an app that already ended is
  // not stopped twice. A stop that fails falls back to killing it.
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  // Engines can outlive an app that was killed, so they are ended before the folders they run from
  // are deleted.
  for (const pid of sidecarPids()) {
    // A process may end between the listing and the signal, and `kill` then throws.
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await dev?.close();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// These tests share one app and depend on their order: no engine, then installed and running, then
// removed. The install test also needs the headline that the first one stores.
describe('Home', () => {
  it('on a fresh start with no engine offers the recommended setup', async () => {
    const page = app!.page;
    await home(page).getByText('Install the engine pack to get started.').waitFor();
    expect(await homeHeading(page).textContent()).toBe('The shell is awake.');
    const setup = await call('setup', 'view');
    expect(setup.ok).toBe(true);
    // Taken from the app's own answer because the text differs between machines; the install test
    // later checks that this same region has gone.
    setupHeadline = setup.data.recommendation.headline;
    await home(page).getByRole('region', { name: setupHeadline }).waitFor();
    expect(await home(page).getByText(/^Velmo \d/).textContent()).toBe(`Velmo ${(await call('app', 'getInfo')).data.version}`);
  });

  it.each(SKINS.map((s) => s.id))('draws the no-engine state in the %s skin', async (skin) => {
    const page = app!.page;
    await showSkin(page, skin);
    await home(page).getByText('Install the engine pack to get started.').waitFor();
    // Parks the pointer in the corner so that no hover style shows in the picture.
    await page.mouse.move(5, 5);
    await page.screenshot({ path: path.join(SHOTS, `home-no-engine-${skin}.png`) });
  }, 30_000);

  it('shows the installed engine running by itself', async () => {
    const page = app!.page;
    // Drops the skin left by the last screenshot test, then waits for the no-engine text, so the
    // change seen below can only come from the install.
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
    await page.reload();
    await home(page).getByText('Install the engine pack to get started.').waitFor();
    const installed = await call('plugins', 'install', TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION);
    // The second argument puts the app's own error into the failure message.
    expect(installed.ok, installed.error).toBe(true);
    // No reload: Home's own polling moves it on.
    await home(page).getByText('Your local engine is running.').waitFor({ timeout: 60_000 });
    expect(await homeHeading(page).textContent()).toBe('Ready to create.');
    // `count` does not wait, so this check has to follow the wait for the running text.
    expect(await home(page).getByRole('region', { name: setupHeadline }).count()).toBe(0);
  }, 120_000);

  it.each(SKINS.map((s) => s.id))('draws the running state in the %s skin', async (skin) => {
    const page = app!.page;
    await showSkin(page, skin);
    await home(page).getByText('Your local engine is running.').waitFor({ timeout: 20_000 });
    await page.mouse.move(5, 5);
    await page.screenshot({ path: path.join(SHOTS, `home-running-${skin}.png`) });
  }, 30_000);

  it('asks no more once the engine runs, so removing it leaves Home as it was', async () => {
    const page = app!.page;
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
    await page.reload();
    await home(page).getByText('Your local engine is running.').waitFor({ timeout: 20_000 });
    expect((await call('plugins', 'remove', TEST_ENGINE_V1_ID)).ok).toBe(true);
    // Start of the current unbroken stretch without an engine. `??=` keeps the first moment, and
    // an answer that names an engine clears it. Gone at 1000 ms and still gone at 6001 ms passes;
    // an engine seen again at 4000 ms starts the count over.
    let goneSince: number | undefined;
    await waitFor(async () => {
      const info = (await call('engine', 'info')).data;
      if (info?.id) goneSince = undefined;
      else goneSince ??= Date.now();
      // Longer than two of Home's polling periods with the engine gone.
      return goneSince !== undefined && Date.now() - goneSince > 5000;
    }, 60_000, 'the engine to be gone for a while');
    // Checked without a reload, since the point is that the page already open keeps its state.
    expect(await homeHeading(page).textContent()).toBe('Ready to create.');
    // A fresh Home asks again and sees no engine.
    await page.reload();
    await home(page).getByText('Install the engine pack to get started.').waitFor();
  }, 120_000);
});

/**
 * The order matters, because the grid test compares the card titles with this list as drawn. The
 * first item of each pair names the screenshot file, the second is the visible title.
 */
const SECTIONS = [
  ['appearance', 'Appearance'], ['engine', 'Engine'], ['analysis', 'Audio analysis'], ['stems', 'Stems'], ['cloud', 'Cloud providers'],
  ['local', 'Local model'], ['storage', 'Data location'], ['diagnostics', 'Diagnostics'], ['feedback', 'Feedback'], ['updates', 'Updates'],
] as const;

describe('Settings', () => {
  it('shows the ten cards', async () => {
    const page = app!.page;
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
    await page.reload();
    await settingsGrid(page);
    // Reads whatever cards exist at that moment without waiting; `settingsGrid` has already waited
    // for one of them.
    const titles = await settings(page).locator('.cards > button .title').allTextContents();
    expect(titles).toEqual(SECTIONS.map(([, title]) => title));
    await page.mouse.move(5, 5);
    await page.screenshot({ path: path.join(SHOTS, 'settings-grid.png') });
  });

  it.each(SECTIONS)('opens "%s" in place of the grid and goes back', async (id, title) => {
    const page = app!.page;
    const view = await openSection(page, title);
    // No cards left means the section replaced the grid instead of opening beside it.
    expect(await view.locator('.cards > button').count()).toBe(0);
    // Each section shows a panel of its own, headed by its title or by the panels it gathers.
    await view.locator('.content h2').first().waitFor();
    await page.mouse.move(5, 5);
    await page.screenshot({ path: path.join(SHOTS, `settings-${id}.png`), fullPage: true });
    await breadcrumb(page).getByRole('button', { name: 'All settings' }).click();
    await view.getByRole('button', { name: new RegExp(`^${title} `) }).waitFor();
    expect(await breadcrumb(page).count()).toBe(0);
  }, 30_000);

  it('the Cloud providers and Local model sections open their own panels', async () => {
    const page = app!.page;
    const cloud = await openSection(page, 'Cloud providers');
    await cloud.getByRole('heading', { name: 'Cloud providers', level: 2 }).waitFor();
    // Accepts the provider as either a region or an article. `first` is needed because a locator
    // matching both would make the wait fail.
    await cloud.getByRole('region', { name: 'OpenRouter' }).or(cloud.getByRole('article', { name: 'OpenRouter' })).first().waitFor();
    await breadcrumb(page).getByRole('button', { name: 'All settings' }).click();
    const local = await openSection(page, 'Local model');
    await local.getByRole('switch', { name: /Use a local model/ }).waitFor();
    await local.getByRole('status').getByText('Not tested yet.').waitFor();
  });

  it('the Data location panel shows the data folder', async () => {
    const page = app!.page;
    const view = await openSection(page, 'Data location');
    // Waits for the path to appear before the next line compares it exactly.
    await view.locator('code', { hasText: app!.userDataDir }).waitFor();
    expect(await view.locator('.current code').textContent()).toBe(app!.userDataDir);
    await view.getByText("Settings, logs, and protected credentials stay in Velmo's folder in your configuration directory.", { exact: false }).waitFor();
    // The restart button belongs to a recorded move; here none is pending, so only choosing a
    // folder is offered.
    expect(await view.getByRole('button', { name: 'Restart and move data' }).count()).toBe(0);
    expect(await view.getByRole('button', { name: 'Choose data folder…' }).isEnabled()).toBe(true);
  });

  it('a move left pending shows its folder, why it did not happen at this start, and the restart', async () => {
    const userData = app!.userDataDir;
    await app!.stop();
    // Cleared at once, so that teardown does not try to stop the old app again if the relaunch
    // fails.
    app = undefined;
    // A folder inside the data folder is refused at start, so the move stays pending.
    const inside = path.join(userData, 'inside');
    // Written while the app is down, so the next start is what reads it and refuses the move.
    fs.writeFileSync(path.join(userData, 'storage-location.json'), JSON.stringify({ version: 1, pendingDataPath: inside }, null, 2));
    await launch();
    const page = app!.page;
    const view = await openSection(page, 'Data location');
    await view.getByText('Velmo will move managed data to', { exact: false }).waitFor();
    expect(await view.locator('.pending').textContent()).toBe(`Velmo will move managed data to ${inside} when it restarts.`);
    expect(await view.locator('.failed').textContent()).toContain('Choose a folder outside the current Velmo data location.');
    // The refused move leaves the data folder where it was, while the restart stays on offer.
    expect(await view.locator('.current code').textContent()).toBe(userData);
    expect(await view.getByRole('button', { name: 'Restart and move data' }).isEnabled()).toBe(true);
    await page.mouse.move(5, 5);
    await page.screenshot({ path: path.join(SHOTS, 'settings-storage-pending.png') });
  }, 90_000);
});
