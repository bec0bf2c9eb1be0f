/**
 * The Plugins screen in the running app against a signed catalog on loopback:
 * both engines are listed; installing one asks for its model licence, shows
 * its download in the card and in the Downloads panel, and ends installed and
 * running; a newer catalog version offers Update; roll back and remove work
 * from the card; a sidecar whose restart breaker opened shows it. Screenshots
 * of the screen in each built-in skin go to e2e/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { describeBytes } from '../testkit/asset-server.js';
import { sidecarPluginManifest } from '../testkit/catalog-plugins.js';
import { pidsNaming } from '../testkit/fake-sidecar-files.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../testkit/fake-catalog.js';
import { startHttpsFileServer, type HttpsFileServer } from '../testkit/https-file-server.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

const SHOTS = path.resolve('e2e', 'screenshots');
const TONE = 'zq.velmo.engine.screen-tone';
const FRAGILE = 'zq.velmo.engine.screen-fragile';
const WEIGHTS = 'tone-weights.bin';
const NOTICE = {
  spdx: 'CC-BY-NC-4.0',
  model: 'tone-weights',
  summary: 'Research and personal use only; no commercial use of the weights.',
  termsUrl: 'https://example.test/tone-terms',
  revision: 'r1',
};

let files: Record<string, Buffer>;
let assets: HttpsFileServer;
let catalog: FakeCatalogService;
let configHome: string;
let app: VelmoApp | undefined;

const sidecarPids = () => pidsNaming(path.join(configHome, 'Velmo', 'plugins'));

const serve = { serve: (name: string, route: { body?: Buffer }) => { files[name] = route.body ?? Buffer.alloc(0); return assets.url(name); } };

/** The tone engine: a licence notice and a weights file large enough to watch its download. */
function toneManifest(version: string): Record<string, unknown> {
  const weights = Buffer.alloc(512 * 1024, version);
  const name = `${version}-${WEIGHTS}`;
  files[name] = weights;
  return sidecarPluginManifest(serve, {
    id: TONE,
    version,
    kind: 'engine',
    assetOrigin: assets.origin,
    args: ['--label', `tone-${version}`],
    assets: [{ path: WEIGHTS, ...describeBytes(weights), sources: [{ url: assets.url(name), kind: 'vendor' }] }],
    extra: { name: 'Tone engine', modelLicenses: [NOTICE] },
  });
}

function fragileManifest(): Record<string, unknown> {
  return sidecarPluginManifest(serve, {
    id: FRAGILE,
    kind: 'engine',
    assetOrigin: assets.origin,
    args: ['--crash-after-ms', '700'],
    extra: { name: 'Fragile engine' },
  });
}

const card = (page: Page, id: string): Locator => page.locator(`[data-plugin-id="${id}"]`);
const region = (page: Page) => page.locator('[data-view-region="plugins"]');

async function openPlugins(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"] button', { hasText: 'Plugins' }).click();
  await region(page).getByRole('heading', { name: 'Plugins', level: 1 }).waitFor();
  await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
}

async function refresh(page: Page): Promise<void> {
  await region(page).getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(5, 300);
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  files = {};
  assets = await startHttpsFileServer(files);
  catalog = await startFakeCatalog();
  catalog.setCatalog(emptyCatalog([{ manifest: toneManifest('1.0.0') }, { manifest: fragileManifest() }]));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-plugins-screen-'));
  app = await launchVelmo({
    configHome,
    env: {
      VELMO_DEV_SERVICE_ORIGIN: catalog.origin,
      VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem,
      NODE_EXTRA_CA_CERTS: assets.caFile,
    },
  });
  await app.page.setViewportSize({ width: 1280, height: 860 });
});

afterAll(async () => {
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  for (const pid of sidecarPids()) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await assets?.close();
  await catalog?.close();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('the Plugins screen', () => {
  it('lists both engines, and the processors the processor service lists as provider cards', async () => {
    const page = app!.page;
    await openPlugins(page);
    const names = await region(page).locator('article h2').allTextContents();
    const providers = await page.evaluate(async () => {
      const answer = await (window as any).velmo.processors.settings();
      return answer.ok ? (answer.data.providers as Array<{ name: string }>).map((p) => p.name) : [];
    });
    expect(names).toEqual([...providers, 'Fragile engine', 'Tone engine']);
    await expect.poll(() => card(page, TONE).textContent()).toContain('Available 1.0.0');
    expect(await card(page, TONE).getByRole('button', { name: 'Install' }).isEnabled()).toBe(true);
  });

  it('asks for the licence, shows the download in the card and the Downloads panel, and ends installed and running', async () => {
    const page = app!.page;
    const release = assets.hold(`1.0.0-${WEIGHTS}`, 256 * 1024);
    await card(page, TONE).getByRole('button', { name: 'Install' }).click();

    const dialog = page.getByRole('dialog', { name: 'Read before downloading Tone engine' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(NOTICE.summary);
    expect(await dialog.getByRole('link', { name: NOTICE.termsUrl }).getAttribute('href')).toBe(NOTICE.termsUrl);
    const acknowledge = dialog.getByRole('button', { name: 'Acknowledge and download' });
    expect(await acknowledge.isDisabled()).toBe(true);
    await shot(page, 'plugins-licence-dialog.png');
    await dialog.getByRole('switch', { name: /I have read these terms/ }).click();
    await acknowledge.click();
    await dialog.waitFor({ state: 'detached' });

    const bar = card(page, TONE).getByRole('progressbar', { name: 'Installing' });
    await bar.waitFor();
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toMatch(/^[1-9]\d?$/);
    expect(await card(page, TONE).locator('.caption').textContent()).toMatch(/^\d+% · \d+(\.\d)? KB \/ \d+ KB · 2\/2$/);
    const downloads = page.getByRole('list', { name: 'Current downloads' });
    expect(await downloads.textContent()).toMatch(/Tone engine.*1\.0\.0.*Downloading \d+% · /);
    await shot(page, 'plugins-downloading.png');
    expect(await page.evaluate(() => (window as any).velmo.plugins.modelLicenseLog())).toMatchObject({
      ok: true, data: [{ pluginId: TONE, model: NOTICE.model, revision: NOTICE.revision, spdx: NOTICE.spdx }],
    });
    release();

    await expect.poll(() => card(page, TONE).textContent(), { timeout: 20_000 }).toContain('Active 1.0.0');
    await card(page, TONE).getByRole('img', { name: /^Running on port \d+$/ }).waitFor();
    expect(await downloads.count()).toBe(0);
    await page.getByText('Recent downloads').click();
    expect(await page.locator('details').textContent()).toMatch(/Tone engine.*1\.0\.0.*Completed/);
    expect(await region(page).getByRole('alert').count()).toBe(0);
  });

  it('offers Update for a newer catalog version, installs it without asking again, rolls back and removes', async () => {
    const page = app!.page;
    catalog.setCatalog(emptyCatalog([{ manifest: toneManifest('1.0.0') }, { manifest: toneManifest('1.1.0') }, { manifest: fragileManifest() }]));
    await refresh(page);
    const tone = card(page, TONE);
    await tone.getByText('update 1.1.0').waitFor();
    await tone.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => tone.textContent(), { timeout: 20_000 }).toContain('Active 1.1.0');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await tone.getByRole('img', { name: /^Running on port \d+$/ }).waitFor();
    const running = await page.evaluate(async (id) => (await (window as any).velmo.plugins.health()).data[id], TONE);
    expect(running).toMatchObject({ running: true, version: '1.1.0', breakerOpen: false });

    await tone.getByRole('button', { name: 'Roll back' }).click();
    await expect.poll(() => tone.textContent(), { timeout: 20_000 }).toContain('Active 1.0.0');
    // The newer version is still on disk, so nothing is offered to update to.
    expect(await tone.getByRole('button', { name: 'Update' }).count()).toBe(0);
    expect(await page.evaluate(async (id) => (await (window as any).velmo.plugins.health()).data[id].version, TONE)).toBe('1.0.0');

    await tone.getByRole('button', { name: 'Remove' }).click();
    await tone.getByRole('button', { name: 'Install' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).velmo.plugins.listInstalled())).toEqual({ ok: true, data: [] });
    expect(fs.existsSync(path.join(configHome, 'Velmo', 'plugins', TONE))).toBe(false);
  });

  it('cancels a running download from the card: no error line, the row back to Install, the outcome in the history', async () => {
    const page = app!.page;
    const release = assets.hold(`1.1.0-${WEIGHTS}`, 128 * 1024);
    try {
      const tone = card(page, TONE);
      await tone.getByRole('button', { name: 'Install' }).click();
      // The notice was acknowledged for this model and revision already: no dialog this time.
      await tone.getByRole('progressbar', { name: 'Installing' }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      await tone.getByRole('button', { name: 'Cancel' }).click();
      await tone.getByRole('button', { name: 'Install' }).waitFor({ timeout: 20_000 });
      expect(await region(page).getByRole('alert').count()).toBe(0);
      expect(await page.locator('details li').first().textContent()).toMatch(/Tone engine.*1\.1\.0.*Cancelled/);
      expect(await page.evaluate(() => (window as any).velmo.plugins.listInstalled())).toEqual({ ok: true, data: [] });
    } finally {
      release();
    }
  });

  it('shows the danger dot for a sidecar whose restart breaker opened', async () => {
    const page = app!.page;
    const fragile = card(page, FRAGILE);
    await fragile.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => fragile.textContent(), { timeout: 20_000 }).toContain('Active 1.0.0');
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
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await openPlugins(page);
    expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin);
    await card(page, FRAGILE).getByRole('img', { name: 'Sidecar crashed — not restarting' }).waitFor();
    await shot(page, `plugins-${skin}.png`);
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  });
});
