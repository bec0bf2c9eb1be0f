/**
 * The Plugins screen in the running app against the development catalog (its
 * two test engines, the protocol-1 one given a model licence notice and, later,
 * a second version, plus a fake sidecar that keeps crashing): both engines are
 * listed; installing one asks for its model licence, shows its download in the
 * card and in the Downloads panel, and ends installed and running; a newer
 * catalog version offers Update; roll back, remove and cancel work from the
 * card; a sidecar whose restart breaker opened shows it. Screenshots of the
 * screen in each built-in skin go to e2e/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { sidecarPluginManifest } from '../testkit/catalog-plugins.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { TEST_ENGINE_V1_ID, TEST_ENGINE_V2_ID, testEnginePackages } from '../testkit/engine/packages.js';
import { emptyCatalog } from '../testkit/fake-catalog.js';
import { pidsNaming } from '../testkit/fake-sidecar-files.js';
import { TEST_SKIN_ID, TEST_SKIN_VERSION, testSkinPackage } from '../testkit/skin-package.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * Resolved against the working directory, so the run has to start from the folder that holds e2e/
 * for the pictures to land there.
 */
const SHOTS = path.resolve('e2e', 'screenshots');
const TONE = TEST_ENGINE_V1_ID;
const FRAGILE = 'dev.velmo.engine.fragile';
const BROKEN = 'dev.velmo.engine.broken';
const NOTICE = {
  spdx: 'CC-BY-NC-4.0',
  model: 'test-engine-weights',
  summary: 'Research and personal use only; no commercial use of the weights.',
  termsUrl: 'https://example.test/test-engine-terms',
  revision: 'r1',
};

/**
 * Set once in beforeAll and shared by the tests, which build on each other in order. The cancel
 * test needs the acknowledgement from the licence test and the 1.1.0 catalog from the update test,
 * and the skin pictures need the engine that crashed in the test before them.
 */
let stateDir: string;
let configHome: string;
let dev: DevCatalog;
let app: VelmoApp | undefined;

/**
 * Searches by the plug-in folder under this run's own temporary configHome, so sidecars of another
 * Velmo on the machine are not matched. It is a function because configHome has no value until
 * beforeAll has run.
 */
const sidecarPids = () => pidsNaming(path.join(configHome, 'Velmo', 'plugins'));

/** The development catalog's two engines at these versions of the protocol-1 one, which carries the notice. */
function catalogWith(toneVersions: string[], extra: Array<Record<string, unknown>> = []): unknown {
  const entries: Array<{ manifest: Record<string, unknown> }> = [];
  for (const version of toneVersions) {
    for (const pkg of testEnginePackages(`${dev.origin}/assets`, { version })) {
      // Files are served for each package, including those whose manifest gets no catalog entry
      // below.
      for (const [name, bytes] of Object.entries(pkg.files)) dev.service.serveFile(name, bytes);
      // The protocol-1 engine gets an entry for each version, the other engine just for the first.
      // With ['1.0.0', '1.1.0'] that makes two entries for TONE and one for the protocol-2 engine,
      // so only TONE has a newer version to offer. The manifest is copied before the notice is
      // added, which leaves the package's own object unchanged.
      if (pkg.manifest.id === TONE) entries.push({ manifest: { ...pkg.manifest, modelLicenses: [NOTICE] } });
      else if (version === toneVersions[0]) entries.push({ manifest: pkg.manifest });
    }
  }
  // This sidecar becomes healthy first and crashes 700 ms later, so its install can succeed while
  // its restarts keep failing. A route without a body is served as an empty file.
  const fragile = sidecarPluginManifest(
    { serve: (name, route) => dev.service.serveFile(name, route.body ?? Buffer.alloc(0)) },
    { id: FRAGILE, kind: 'engine', assetOrigin: `${dev.origin}/assets`, args: ['--crash-after-healthy-ms', '700'], extra: { name: 'Fragile engine' } },
  );
  // Callers pass bare manifests in extra; the wrapping into catalog entries happens here.
  return emptyCatalog([...entries, { manifest: fragile }, ...extra.map((manifest) => ({ manifest }))]);
}

/**
 * Has to match the name under which the engine's zip is served, because the tests hold a download
 * by that name.
 */
const zipOf = (version: string) => `${TONE}-${version}-engine.zip`;

/**
 * A locator is looked up again on each use, so one kept in a variable, such as tone below, still
 * finds its card after the screen has redrawn it.
 */
const card = (page: Page, id: string): Locator => page.locator(`[data-plugin-id="${id}"]`);
/**
 * Keeps a search inside this screen, so alerts and buttons elsewhere in the window are not
 * counted.
 */
const region = (page: Page) => page.locator('[data-view-region="plugins"]');

async function openPlugins(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"] button', { hasText: 'Plugins' }).click();
  await region(page).getByRole('heading', { name: 'Plugins', level: 1 }).waitFor();
  // Matches the button only while it is enabled, so the wait goes on for as long as Refresh is
  // disabled.
  await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
}

/**
 * Called after something changed outside the page, such as a new catalog or an opened breaker, so
 * that the cards are checked against the current state.
 */
async function refresh(page: Page): Promise<void> {
  await region(page).getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  // Moves the pointer off the control clicked last, which would otherwise be drawn hovered, and
  // the pause after it gives transitions time to end before the picture is taken.
  await page.mouse.move(5, 300);
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

// The order matters: catalogWith reads dev.origin, so the development catalog has to run first,
// and the catalog is set before the launch so that the app's first load already finds the engines.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-plugins-screen-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-plugins-screen-'));
  dev = await startDevCatalog({ stateDir });
  dev.service.setCatalog(catalogWith(['1.0.0']));
  // No engine is installed at start: the screen does the installing here.
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(dev);
  // configHome is a new empty folder, so no plug-in, acknowledgement or download history from an
  // earlier run can show up in the checks.
  app = await launchVelmo({ configHome, env });
  // A fixed size keeps the layout and the screenshots the same from one machine to the next.
  await app.page.setViewportSize({ width: 1280, height: 860 });
});

afterAll(async () => {
  // An exitCode of null means the process is still running. If the orderly stop fails, the app is
  // killed, so the clean-up below goes on either way.
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  // Comes after the app has ended, so that nothing is left to start a killed sidecar again.
  for (const pid of sidecarPids()) {
    // A process can exit between being listed and being killed; process.kill then throws, and that
    // must not stop the loop.
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  // The optional call and the check on each folder below cover a beforeAll that failed before
  // these were set. The folders go last, once the processes using them have ended.
  await dev?.close();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Plugins screen', () => {
  it('lists both engines, and the processors the processor service lists as provider cards', async () => {
    const page = app!.page;
    await openPlugins(page);
    const names = await region(page).locator('article h2').allTextContents();
    // The provider names are asked from the running app, so this test does not need its own list
    // of them. A failed answer gives an empty list, and the comparison below then fails on the
    // provider cards.
    const providers = await page.evaluate(async () => {
      const answer = await (window as any).velmo.processors.settings();
      return answer.ok ? (answer.data.providers as Array<{ name: string }>).map((p) => p.name) : [];
    });
    // toEqual checks the order as well: providers first, as the service lists them, then the
    // catalog entries by name.
    expect(names).toEqual([...providers, 'Fragile engine', 'Velmo test engine', 'Velmo test engine (protocol 2)']);
    await expect.poll(() => card(page, TEST_ENGINE_V2_ID).textContent()).toContain('Available 1.0.0');
    await expect.poll(() => card(page, TONE).textContent()).toContain('Available 1.0.0');
    expect(await card(page, TONE).getByRole('button', { name: 'Install' }).isEnabled()).toBe(true);
  });

  it('opens the disclosure of a restricted provider before selecting it; closing it changes no default', async () => {
    const page = app!.page;
    // Reads the settings from the service and not from the cards, so the comparison at the end
    // covers the whole stored answer.
    const settings = () => page.evaluate(async () => (await (window as any).velmo.processors.settings()).data);
    const before = await settings();
    const restricted = (before.providers as Array<{ id: string; name: string; requiresAcknowledgement: boolean; acknowledged: boolean; capabilities: string[] }>)
      .find((p) => p.requiresAcknowledgement && !p.acknowledged);
    // Fails with a readable message when there is no such provider, before restricted is used
    // without a check below.
    expect(restricted, 'a provider that needs an acknowledgement').toBeDefined();
    const providerCard = page.locator(`[data-provider-id="${restricted!.id}"]`);
    // A provider can have several buttons of this kind, and Playwright refuses to click a locator
    // that matches more than one element, hence first().
    await providerCard.getByRole('button', { name: /^Select for / }).first().click();
    const dialog = page.getByRole('dialog', { name: restricted!.name });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Private evaluation disclosure');
    expect(await dialog.getByRole('button', { name: 'Enable for private evaluation' }).isDisabled()).toBe(true);
    await shot(page, 'plugins-provider-disclosure.png');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so the settings are read after the closing has
    // been handled.
    await dialog.waitFor({ state: 'detached' });
    expect(await settings()).toEqual(before);
  });

  it('asks for the licence, shows the download in the card and the Downloads panel, and ends installed and running', async () => {
    const page = app!.page;
    // Armed before Install is clicked, so the transfer stands still after 9 * 1024 = 9216 bytes.
    // The progress checks and the picture below then look at a download that cannot finish until
    // release is called.
    const release = dev.service.hold(zipOf('1.0.0'), 9 * 1024);
    await card(page, TONE).getByRole('button', { name: 'Install' }).click();

    const dialog = page.getByRole('dialog', { name: 'Read before downloading Velmo test engine' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(NOTICE.summary);
    expect(await dialog.getByRole('link', { name: NOTICE.termsUrl }).getAttribute('href')).toBe(NOTICE.termsUrl);
    const acknowledge = dialog.getByRole('button', { name: 'Acknowledge and download' });
    // Has to be checked before the switch is turned on, since confirming the terms is what makes
    // the button usable.
    expect(await acknowledge.isDisabled()).toBe(true);
    await shot(page, 'plugins-licence-dialog.png');
    await dialog.getByRole('switch', { name: /I have read these terms/ }).click();
    await acknowledge.click();
    await dialog.waitFor({ state: 'detached' });

    const bar = card(page, TONE).getByRole('progressbar', { name: 'Installing' });
    await bar.waitFor();
    // Accepts 1 to 99: 45 matches, while 0 would mean that nothing has arrived yet and 100 that
    // the download was not held.
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toMatch(/^[1-9]\d?$/);
    // A caption such as "45% · 9.0 KB / 20 KB" matches. One read without polling is enough,
    // because the held download no longer moves.
    expect(await card(page, TONE).locator('.caption').textContent()).toMatch(/^\d+% · \d+(\.\d)? KB \/ \d+ KB$/);
    const downloads = page.getByRole('list', { name: 'Current downloads' });
    expect(await downloads.textContent()).toMatch(/Velmo test engine.*1\.0\.0.*Downloading \d+% · /);
    await shot(page, 'plugins-downloading.png');
    // Asked while the download is still held, which shows that the acknowledgement is logged
    // before the install ends. The array has to hold exactly one entry, though that entry may have
    // further fields.
    expect(await page.evaluate(() => (window as any).velmo.plugins.modelLicenseLog())).toMatchObject({
      ok: true, data: [{ pluginId: TONE, model: NOTICE.model, revision: NOTICE.revision, spdx: NOTICE.spdx }],
    });
    release();

    // expect.poll gives up after one second by default, which is short for the rest of the
    // download, the install and the sidecar's start.
    await expect.poll(() => card(page, TONE).textContent(), { timeout: 20_000 }).toContain('Active 1.0.0');
    await card(page, TONE).getByRole('img', { name: /^Running on port \d+$/ }).waitFor();
    // The whole list is gone from the panel once nothing is downloading, so the count is 0 and not
    // an empty list.
    expect(await downloads.count()).toBe(0);
    await page.getByText('Recent downloads').click();
    expect(await page.locator('details').textContent()).toMatch(/Velmo test engine.*1\.0\.0.*Completed/);
    expect(await region(page).getByRole('alert').count()).toBe(0);
  });

  it('offers Update for a newer catalog version, installs it without asking again, rolls back and removes', async () => {
    const page = app!.page;
    // 1.0.0 stays first because catalogWith lists the protocol-2 engine at the first version only.
    dev.service.setCatalog(catalogWith(['1.0.0', '1.1.0']));
    await refresh(page);
    const tone = card(page, TONE);
    await tone.getByText('update 1.1.0').waitFor();
    await tone.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => tone.textContent(), { timeout: 20_000 }).toContain('Active 1.1.0');
    // Checked once 1.1.0 is active, when the whole update has passed without the user being asked.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await tone.getByRole('img', { name: /^Running on port \d+$/ }).waitFor();
    // The card shows which version is active; this asks which version the running sidecar has, so
    // an old process left running would be noticed.
    const running = await page.evaluate(async (id) => (await (window as any).velmo.plugins.health()).data[id], TONE);
    expect(running).toMatchObject({ running: true, version: '1.1.0', breakerOpen: false });

    await tone.getByRole('button', { name: 'Roll back' }).click();
    await expect.poll(() => tone.textContent(), { timeout: 20_000 }).toContain('Active 1.0.0');
    // The newer version is still on disk, so nothing is offered to update to.
    expect(await tone.getByRole('button', { name: 'Update' }).count()).toBe(0);
    expect(await page.evaluate(async (id) => (await (window as any).velmo.plugins.health()).data[id].version, TONE)).toBe('1.0.0');

    await tone.getByRole('button', { name: 'Remove' }).click();
    // The return of Install marks the end of the removal, so the installed list and the folder on
    // disk are read only after it.
    await tone.getByRole('button', { name: 'Install' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).velmo.plugins.listInstalled())).toEqual({ ok: true, data: [] });
    expect(fs.existsSync(path.join(configHome, 'Velmo', 'plugins', TONE))).toBe(false);
  });

  it('cancels a running download from the card: no error line, the row back to Install, the outcome in the history', async () => {
    const page = app!.page;
    // The catalog now offers both versions and nothing is installed, so Install fetches the newer
    // one, and that is the zip to hold.
    const release = dev.service.hold(zipOf('1.1.0'), 9 * 1024);
    // The hold is released even when a check fails, so a stuck transfer does not carry over into
    // the next test.
    try {
      const tone = card(page, TONE);
      await tone.getByRole('button', { name: 'Install' }).click();
      // The notice was acknowledged for this model and revision already: no dialog this time.
      await tone.getByRole('progressbar', { name: 'Installing' }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      await tone.getByRole('button', { name: 'Cancel' }).click();
      await tone.getByRole('button', { name: 'Install' }).waitFor({ timeout: 20_000 });
      expect(await region(page).getByRole('alert').count()).toBe(0);
      // The history has its newest entry first, so the first row belongs to this download and not
      // to the earlier ones of the same engine.
      expect(await page.locator('details li').first().textContent()).toMatch(/Velmo test engine.*1\.1\.0.*Cancelled/);
      expect(await page.evaluate(() => (window as any).velmo.plugins.listInstalled())).toEqual({ ok: true, data: [] });
    } finally {
      release();
    }
  });

  it('shows a two-asset download with its asset index in the card and the Downloads panel, then files it and a failed install, whose error offers Report this', async () => {
    const page = app!.page;
    const skin = testSkinPackage(`${dev.origin}/assets`);
    for (const [name, bytes] of Object.entries(skin.files)) dev.service.serveFile(name, bytes);
    const broken = sidecarPluginManifest(
      { serve: (name, route) => dev.service.serveFile(name, route.body ?? Buffer.alloc(0)) },
      { id: BROKEN, kind: 'engine', assetOrigin: `${dev.origin}/assets`, extra: { name: 'Broken engine' } },
    );
    // Its one file is not the file the catalog signed for.
    (broken.assets as Array<{ sha256: string }>)[0].sha256 = '0'.repeat(64);
    // Set after the digest was replaced, so the signed catalog itself carries the wrong one: the
    // file arrives, but its check fails. The engines are listed again along with the two
    // additions.
    dev.service.setCatalog(catalogWith(['1.0.0', '1.1.0'], [skin.manifest, broken]));
    await refresh(page);

    // Stops the first of the skin's two files after 16 bytes, which keeps the asset index at 1/2
    // while the captions are read.
    const release = dev.service.hold(`${TEST_SKIN_ID}-${TEST_SKIN_VERSION}-skin.json`, 16);
    try {
      const neon = card(page, TEST_SKIN_ID);
      await neon.getByRole('button', { name: 'Install' }).click();
      await neon.getByRole('progressbar', { name: 'Installing' }).waitFor();
      // For example "10% · 16 B / 160 B · 1/2": the part that arrived stays in bytes, the total
      // may be in KB.
      await expect.poll(() => neon.locator('.caption').textContent()).toMatch(/^\d+% · \d+ B \/ \d+(\.\d)? (B|KB) · 1\/2$/);
      const downloads = page.getByRole('list', { name: 'Current downloads' });
      await expect.poll(() => downloads.textContent()).toMatch(/Test Neon.*1\.0\.0.*Downloading \d+% · /);
      // Climbs two levels from the heading to the element that also holds the count, so this
      // depends on how the panel's markup is nested.
      expect(await page.locator('#downloads-title').locator('xpath=../..').getByText('1 active').count()).toBe(1);
      await shot(page, 'plugins-two-assets.png');
    } finally {
      release();
    }
    await expect.poll(() => card(page, TEST_SKIN_ID).textContent(), { timeout: 20_000 }).toContain('Active 1.0.0');
    await expect.poll(() => page.locator('details li').first().textContent()).toMatch(/Test Neon.*1\.0\.0.*Completed/);

    await card(page, BROKEN).getByRole('button', { name: 'Install' }).click();
    const alert = region(page).locator('.error[role="alert"]');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toMatch(/sha256/i);
    await alert.getByRole('button', { name: 'Report this' }).waitFor();
    // The s flag lets the dot match line breaks, which the error text in the row may contain, and
    // i ignores case.
    await expect.poll(() => page.locator('details li').first().textContent()).toMatch(/Broken engine.*1\.0\.0.*sha256.*Failed/is);
    await shot(page, 'plugins-failed-install.png');
    // A failed install leaves the card as it was, so the user can try again.
    expect(await card(page, BROKEN).getByRole('button', { name: 'Install' }).isEnabled()).toBe(true);
  });

  it('shows the danger dot for a sidecar whose restart breaker opened', async () => {
    const page = app!.page;
    const fragile = card(page, FRAGILE);
    await fragile.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => fragile.textContent(), { timeout: 20_000 }).toContain('Active 1.0.0');
    // The breaker opens only after repeated crashes, each 700 ms after a healthy start, hence the
    // longer limit. The optional access covers a moment in which health has no entry for the
    // engine.
    await expect
      .poll(async () => (await page.evaluate(async (id) => (await (window as any).velmo.plugins.health()).data[id], FRAGILE))?.breakerOpen, { timeout: 30_000 })
      .toBe(true);
    await refresh(page);
    const dot = fragile.getByRole('img', { name: 'Sidecar crashed — not restarting' });
    await dot.waitFor();
    expect(await dot.getAttribute('title')).toBe('Sidecar crashed — not restarting');
  });

  it.each(SKINS.map((s) => s.id))('draws the screen in the %s skin', async (skin) => {
    const page = app!.page;
    // The choice is stored first and the page then reloaded, so the skin is applied the way it is
    // at a normal start.
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await openPlugins(page);
    expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin);
    // The breaker state outlives the reload because it is not kept in the page. Waiting for the
    // dot puts it in each skin's picture.
    await card(page, FRAGILE).getByRole('img', { name: 'Sidecar crashed — not restarting' }).waitFor();
    await shot(page, `plugins-${skin}.png`);
    // Leaves no stored choice behind for whatever loads the page next.
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  });
});
