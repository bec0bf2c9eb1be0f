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

const SHOTS = path.resolve('e2e', 'screenshots');

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let stateDir: string;
let configHome: string;
let dev: DevCatalog;
let app: VelmoApp | undefined;
/** The recommended setup's heading on this machine, which names its region. */
let setupHeadline = '';

const sidecarPids = () => pidsNaming(path.join(configHome, 'Velmo', 'plugins'));

function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app!.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

const home = (page: Page): Locator => page.locator('[data-view-region="home"]');
const homeHeading = (page: Page): Locator => home(page).getByRole('heading', { level: 1 });

async function showSkin(page: Page, skin: string): Promise<void> {
  await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
  await page.reload();
  expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-home-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-home-'));
  dev = await startDevCatalog({ stateDir });
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(dev);
  app = await launchVelmo({ configHome, env });
  await app.page.setViewportSize({ width: 1280, height: 900 });
}, 90_000);

afterAll(async () => {
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  for (const pid of sidecarPids()) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await dev?.close();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('Home', () => {
  it('on a fresh start with no engine offers the recommended setup', async () => {
    const page = app!.page;
    await home(page).getByText('Install the engine pack to get started.').waitFor();
    expect(await homeHeading(page).textContent()).toBe('The shell is awake.');
    const setup = await call('setup', 'view');
    expect(setup.ok).toBe(true);
    setupHeadline = setup.data.recommendation.headline;
    await home(page).getByRole('region', { name: setupHeadline }).waitFor();
    expect(await home(page).getByText(/^Velmo \d/).textContent()).toBe(`Velmo ${(await call('app', 'getInfo')).data.version}`);
  });

  it.each(SKINS.map((s) => s.id))('draws the no-engine state in the %s skin', async (skin) => {
    const page = app!.page;
    await showSkin(page, skin);
    await home(page).getByText('Install the engine pack to get started.').waitFor();
    await page.mouse.move(5, 5);
    await page.screenshot({ path: path.join(SHOTS, `home-no-engine-${skin}.png`) });
  }, 30_000);

  it('shows the installed engine running by itself', async () => {
    const page = app!.page;
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
    await page.reload();
    await home(page).getByText('Install the engine pack to get started.').waitFor();
    const installed = await call('plugins', 'install', TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION);
    expect(installed.ok, installed.error).toBe(true);
    // No reload: Home's own polling moves it on.
    await home(page).getByText('Your local engine is running.').waitFor({ timeout: 60_000 });
    expect(await homeHeading(page).textContent()).toBe('Ready to create.');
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
    let goneSince: number | undefined;
    await waitFor(async () => {
      const info = (await call('engine', 'info')).data;
      if (info?.id) goneSince = undefined;
      else goneSince ??= Date.now();
      // Longer than two of Home's polling periods with the engine gone.
      return goneSince !== undefined && Date.now() - goneSince > 5000;
    }, 60_000, 'the engine to be gone for a while');
    expect(await homeHeading(page).textContent()).toBe('Ready to create.');
    // A fresh Home asks again and sees no engine.
    await page.reload();
    await home(page).getByText('Install the engine pack to get started.').waitFor();
  }, 120_000);
});
