/**
 * The engine section of Settings in the running app, on this machine's real
 * hardware probe: the recommended setup names what it found and, against a
 * development catalog that publishes a test pack under the recommended engine
 * id with one model-licence notice, installs it through the licence dialog and
 * makes it Create's default. That pack is the protocol-1 test engine, so the
 * creation-actions probe then runs on it: it passes and its result plays through
 * the velmo-probe scheme; a pending take refuses it; with the engine's 6-second
 * repaint knob it fails; a deleted result reads back without media.
 * Screenshots of both panels in every built-in skin go to e2e/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { testEnginePackages } from '../testkit/engine/packages.js';
import { emptyCatalog } from '../testkit/fake-catalog.js';
import { pidsNaming, waitFor } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

const SHOTS = path.resolve('e2e', 'screenshots');
/**
 * The catalog publishes the test pack under this id and the recommendation has to name the same
 * one, otherwise the setup button would find nothing to install.
 */
const RECOMMENDED = 'zq.velmo.engine.wavekiln-ace';
const NOTICE = {
  spdx: 'CC-BY-NC-4.0',
  model: 'ace-step-test-weights',
  summary: 'Research and personal use only; no commercial use of the weights.',
  termsUrl: 'https://example.test/ace-step-terms',
  revision: 'r1',
};
// The processor tiers need about 16 GB; the texts below are this computer's.
const MEMORY_MB = Math.round(os.totalmem() / 1048576);
/**
 * 15360 MB is 15 × 1024, a little under 16 GB because the system reports less than the memory
 * fitted. A computer reporting 15.6 GB gives 15974 MB and passes; one with 8 GB gives about 8192
 * and skips the install and probe tests.
 */
const ENOUGH_MEMORY = MEMORY_MB >= 15360;

/**
 * A refusal comes back as ok: false with an error text and is not thrown, so callers have to look
 * at ok themselves.
 */
type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let stateDir: string;
let configHome: string;
let dev: DevCatalog;
/**
 * launch() replaces this when the last test restarts Velmo, so helpers and tests read it at the
 * time of use and do not keep an old page.
 */
let app: VelmoApp | undefined;

/**
 * A function, because configHome has no value until beforeAll has run.
 */
const probeFolder = () => path.join(configHome, 'Velmo', 'engine-actions-probe');
const sidecarPids = () => pidsNaming(path.join(configHome, 'Velmo', 'plugins'));

function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app!.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/** The test engine published under the recommended id, with a model licence of its own. */
function catalogWithRecommendedPack(): unknown {
  // The package is built for this catalog's own asset address, and its files are then served
  // there, so that the download finds them under the names the manifest gives.
  const [pkg] = testEnginePackages(`${dev.origin}/assets`);
  for (const [name, bytes] of Object.entries(pkg!.files)) dev.service.serveFile(name, bytes);
  // Only the id, the name and the model licences are replaced; the rest of the manifest stays as
  // the package made it. The licence notice is what brings up the dialog in the install test.
  return emptyCatalog([{ manifest: { ...pkg!.manifest, id: RECOMMENDED, name: 'Compact ACE-Step (test pack)', modelLicenses: [NOTICE] } }]);
}

/**
 * The name is the headline of the processor recommendation, so this panel is found only when that
 * tier was chosen.
 */
const setupPanel = (page: Page): Locator => page.getByRole('region', { name: 'ACE-Step on your processor' });
const probePanel = (page: Page): Locator => page.getByRole('region', { name: 'Creation-actions probe' });

async function openEngineSettings(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"] button', { hasText: 'Settings' }).click();
  const settings = page.locator('[data-view-region="settings"]');
  const back = settings.getByRole('button', { name: 'All settings' });
  // isVisible() does not wait, so the step back is taken only when a section is already open. The
  // wait at the end makes sure the engine section is drawn before a caller uses its panels.
  if (await back.isVisible()) await back.click();
  await settings.getByRole('button', { name: /^Engine/ }).click();
  await probePanel(page).waitFor();
}

async function engineRunning(): Promise<void> {
  await waitFor(async () => {
    // Both conditions matter: the right engine must be running, and its profile list must be
    // filled, since a later test takes profiles[0]. The optional chaining makes an answer without
    // an engine count as "not yet".
    const info = (await call('engine', 'info')).data;
    return info?.id === RECOMMENDED && info.running === true && (info.profiles?.length ?? 0) > 0;
  }, 60_000, 'the recommended engine to run');
}

async function launch(env: Record<string, string> = {}): Promise<void> {
  // Taken out so that Velmo does not start with an engine: the first test expects an empty plug-in
  // list, and the install has to come through the dialog.
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...devEnv } = devLaunchEnv(dev);
  // The same configHome is used for each launch, so a restart finds the installed engine and the
  // last probe verdict again. The caller's variables are spread last and win over the catalog's.
  app = await launchVelmo({ configHome, env: { ...devEnv, ...env } });
  await app.page.setViewportSize({ width: 1280, height: 1000 });
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-engine-setup-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-engine-setup-'));
  dev = await startDevCatalog({ stateDir });
  // The stock catalog is replaced before Velmo starts. The replacement needs dev.origin, so it
  // cannot be made before the catalog server is up.
  dev.service.setCatalog(catalogWithRecommendedPack());
  await launch();
}, 90_000);

afterAll(async () => {
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  // Engine processes are ended before their folders are removed below.
  for (const pid of sidecarPids()) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await dev?.close();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the recommended setup and the creation-actions probe', () => {
  // Holds only on a computer without a detectable graphics card. Memory then decides between the
  // two outcomes below.
  it('the real probe of this machine finds no graphics card and recommends the processor', async () => {
    const view = await call('setup', 'view');
    expect(view.ok).toBe(true);
    expect(view.data.hardware).toBe('No graphics card detected');
    expect(view.data.defaultEngine).toBeNull();
    expect(view.data.installed).toEqual([]);
    const lead = 'No graphics card with 8 GB or more was found.';
    if (ENOUGH_MEMORY) {
      expect(view.data.recommendation).toMatchObject({
        tier: 'cpu',
        headline: 'ACE-Step on your processor',
        reason: `${lead} Velmo will use your processor. It is much slower than a graphics card, about 1 to 3 minutes per 30 seconds of music, but it works on any computer with 16 GB of memory.`,
        choice: { engineId: RECOMMENDED, backend: 'cpu', secondsPer30: 77 },
      });
    } else {
      expect(view.data.recommendation).toMatchObject({ tier: 'unsupported', choice: null });
    }
  });

  // The remaining tests need the engine installed here and the probe verdict that follows, so they
  // cannot be run alone or in another order.
  it.runIf(ENOUGH_MEMORY)('installs the recommendation through the licence dialog and makes it the default', async () => {
    const page = app!.page;
    await openEngineSettings(page);
    const setup = setupPanel(page);
    await setup.getByText('about 1 minute per 30 seconds of music').waitFor();
    await setup.screenshot({ path: path.join(SHOTS, 'engine-setup.png') });
    await setup.getByRole('button', { name: 'Set up recommended' }).click();
    const dialog = page.getByRole('dialog', { name: 'Read before downloading this engine' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(NOTICE.summary);
    await dialog.getByRole('switch', { name: /I have read these terms/ }).click();
    await dialog.getByRole('button', { name: 'Acknowledge and download' }).click();
    await setup.getByText('Installed.').waitFor({ timeout: 60_000 });
    // The stem separator of the setup is not published by this catalog.
    expect(await setup.getByRole('alert').textContent()).toBe('Some parts of this setup are not in the plugin catalog yet, so they were skipped.');
    const installed = await call('plugins', 'listInstalled');
    expect(installed.data).toEqual([expect.objectContaining({ id: RECOMMENDED, activeVersion: '1.0.0' })]);
    // The acknowledgement given in the dialog is kept as a log entry, tied to the plug-in and to
    // the model named in the notice.
    expect((await call('plugins', 'modelLicenseLog')).data).toEqual([expect.objectContaining({ pluginId: RECOMMENDED, model: NOTICE.model })]);
    expect(JSON.parse(fs.readFileSync(path.join(configHome, 'Velmo', 'engine-defaults.json'), 'utf8')).operations['music.generate']).toBe(RECOMMENDED);
    await setup.getByText('Advanced').click();
    await setup.getByText(`Create uses ${RECOMMENDED}.`, { exact: false }).waitFor();
    await setup.screenshot({ path: path.join(SHOTS, 'engine-setup-installed.png') });
  }, 120_000);

  it.runIf(ENOUGH_MEMORY)('the probe passes on the installed engine and its result plays through velmo-probe', async () => {
    await engineRunning();
    const page = app!.page;
    const probe = probePanel(page);
    await probe.getByRole('button', { name: 'Run probe' }).click();
    await probe.getByText('Duration check passed').waitFor({ timeout: 90_000 });
    // A 6-second source plus a 4-second extension has to give 10 seconds of audio, the figure the
    // player and the evidence are checked against below.
    expect(await probe.textContent()).toContain('6s source + 4s requested extension returned 10.00s in');
    const result = probe.getByRole('region', { name: 'Returned extended result' });
    const audio = result.locator('audio');
    expect(await audio.getAttribute('src')).toMatch(/^\/velmo-probe\/result\/\?run=\d+$/);
    await result.getByRole('button', { name: 'Play from start' }).click();
    // The element read the WAV's header and began playing through the scheme.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => Math.round(el.duration * 100) / 100), { timeout: 20_000 }).toBe(10);
    // The play button turns into Pause once playback has begun; the position checked next then
    // proves that sound is really advancing.
    await result.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
    await result.getByRole('button', { name: 'Pause' }).click();
    expect(await result.getByRole('alert').count()).toBe(0);
    const evidence = await call('engineActions', 'evidence');
    expect(evidence.data).toMatchObject({ engineId: RECOMMENDED, engineVersion: '1.0.0', passed: true, mediaAvailable: true, outputSec: 10 });
    expect(fs.readdirSync(probeFolder()).sort()).toEqual(['result.wav', 'source.wav']);
  }, 150_000);

  it.runIf(ENOUGH_MEMORY)('a pending take refuses the probe and the verdict stays', async () => {
    const page = app!.page;
    const probe = probePanel(page);
    const info = (await call('engine', 'info')).data;
    // With the queue paused, the take added next stays pending. Otherwise it could start and
    // finish before the probe is asked for.
    await call('queue', 'pause');
    const added = await call('queue', 'enqueue', { prompt: 'waiting its turn', durationSec: 6, preset: info.profiles[0].id });
    expect(added.ok).toBe(true);
    const entry = added.data.entries.at(-1);
    // The take is removed and the queue resumed even when a check fails, because a leftover take
    // would also make the probe in the last test refuse to run.
    try {
      expect(entry.status).toBe('pending');
      await probe.getByRole('button', { name: 'Run probe again' }).click();
      await probe.getByText('empty the generation queue before running an engine compatibility proof', { exact: true }).waitFor();
      // The refused run did not overwrite the earlier verdict, which is still on show.
      expect(await probe.getByText('Duration check passed').count()).toBe(1);
    } finally {
      await call('queue', 'remove', entry.id);
      await call('queue', 'resume');
    }
  }, 60_000);

  it.runIf(ENOUGH_MEMORY).each(SKINS.map((s) => s.id))('draws both panels in the %s skin', async (skin) => {
    const page = app!.page;
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await openEngineSettings(page);
    // Makes sure the reload really applied the skin, as a picture in the wrong skin would
    // otherwise pass unnoticed.
    expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin);
    await probePanel(page).getByText('Duration check passed').waitFor();
    await setupPanel(page).getByText('Installed.').waitFor();
    await page.mouse.move(5, 5);
    await setupPanel(page).screenshot({ path: path.join(SHOTS, `engine-setup-${skin}.png`) });
    await probePanel(page).screenshot({ path: path.join(SHOTS, `engine-probe-${skin}.png`) });
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  }, 60_000);

  it.runIf(ENOUGH_MEMORY)('with the 6-second repaint knob the probe fails; a deleted result reads back without media', async () => {
    // The knob is passed as an environment variable, which a running process cannot pick up, so
    // Velmo is restarted with it.
    await app!.stop();
    await launch({ VELMO_TEST_ENGINE_FAULTS: JSON.stringify({ repaintSec: 6 }) });
    await engineRunning();
    const page = app!.page;
    await openEngineSettings(page);
    const probe = probePanel(page);
    // The passed verdict from before the restart is still shown, so the failure below can only
    // come from the new run.
    await probe.getByText('Duration check passed').waitFor();
    await probe.getByRole('button', { name: 'Run probe again' }).click();
    await probe.getByText('Duration check failed').waitFor({ timeout: 90_000 });
    expect(await probe.textContent()).toContain(
      'Expected about 10s of audio, got 6.00s. The shipped executable did not honor the outpaint region — do not build Extend on this engine version.',
    );
    await probe.screenshot({ path: path.join(SHOTS, 'engine-probe-failed.png') });
    // Only the audio file goes. The verdict is kept apart from it and still reads as failed with 6
    // seconds, while mediaAvailable turns false.
    fs.rmSync(path.join(probeFolder(), 'result.wav'));
    expect((await call('engineActions', 'evidence')).data).toMatchObject({ passed: false, outputSec: 6, mediaAvailable: false });
    // The panel loads its evidence anew after the reload, and then shows the explanation in place
    // of a player.
    await page.reload();
    await openEngineSettings(page);
    await probe.getByText('This result predates playable probe evidence.', { exact: false }).waitFor();
    expect(await probe.locator('audio').count()).toBe(0);
  }, 180_000);
});
