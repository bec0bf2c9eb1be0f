/**
 * Stems on the page, in the running app with the fake sidecar installed from
 * the signed test catalog as a stem separator: a track is split from its detail
 * drawer (the job card first, then the set), its stems play together, solo,
 * mute and gain set what each element plays, the set is exported into the
 * folder the scripted dialog answers and deleted; the Stems section of Settings
 * lists the separator. Screenshots of the set and of the settings in every skin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { sidecarPluginManifest } from '../testkit/catalog-plugins.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../testkit/fake-catalog.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { startHttpsFileServer, type HttpsFileServer } from '../testkit/https-file-server.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';

/**
 * The tests share one app and build on each other in order. The first opens the detail drawer and
 * splits the track, the second exports and deletes that set in the drawer still open and closes it
 * with Escape, and the third moves on to Settings. Actions go through the page's controls, while
 * results are read from the bridge, from the recorded shell actions, from the disk and from the
 * audio elements collected in window.__stemMedia.
 */
const SEPARATOR = 'zq.velmo.processor.stems';
const TRACK = '01hz3k0000pagestemsabcdefg';
/**
 * Resolved against the working directory, so the run has to start in the folder that holds e2e.
 */
const SHOTS = path.resolve('e2e', 'screenshots');
const RATE = 44100;

let files: Record<string, Buffer>;
let assets: HttpsFileServer;
let catalog: FakeCatalogService;
let configHome: string;
let exportDir: string;
let trackDir: string;
let app: VelmoApp;

/**
 * Reads the shell record, one JSON object per line. A file not yet written gives an empty list,
 * and the Boolean filter drops the one empty string that splitting an empty file leaves.
 */
function recorded(): { action: string; path?: string }[] {
  const file = path.join(configHome, 'shell-record.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/**
 * Group, operation and arguments are passed as data because the callback is evaluated in the page,
 * so the arguments must be serializable.
 */
function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<{ ok: boolean; data: T; error?: string }> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/** What each stem element of the page plays: its source's role, volume and whether it runs. */
function stemElements(): Promise<{ role: string; volume: number; paused: boolean; currentTime: number }[]> {
  // The Set keeps the order in which elements were first played and holds each once, however often
  // it is restarted. The source filter leaves out other media, such as a track's own player. The
  // role is the last path segment of the source.
  return app.page.evaluate(() => [...((window as any).__stemMedia as Set<HTMLMediaElement>)]
    .filter((m) => m.src.includes('/velmo-stem/'))
    .map((m) => ({ role: m.src.split('/').at(-1)!, volume: m.volume, paused: m.paused, currentTime: m.currentTime })));
}

/**
 * Leaves the drawer open with its Stems heading visible, so callers can query the dialog straight
 * away. It finds the row by the track name written to library.json.
 */
async function openDetail(): Promise<void> {
  const { page } = app;
  await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Library' }).click();
  const row = page.locator('li.track-row', { hasText: 'Harbour lights' });
  await row.hover();
  await row.getByRole('button', { name: /^Show details for Harbour lights/ }).click();
  await page.getByRole('dialog').getByRole('heading', { name: 'Stems', exact: true }).waitFor();
}

beforeAll(async () => {
  files = {};
  assets = await startHttpsFileServer(files);
  catalog = await startFakeCatalog();
  catalog.setCatalog(emptyCatalog([{
    manifest: sidecarPluginManifest(
      { serve: (name, route) => { files[name] = route.body ?? Buffer.alloc(0); return assets.url(name); } },
      { id: SEPARATOR, assetOrigin: assets.origin, args: ['--stem-fault', 'none'] },
    ),
  }]));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-stems-page-'));
  exportDir = path.join(configHome, 'exported stems');
  fs.mkdirSync(exportDir);
  // The answers file is written before the launch, whose environment names its path. It holds one
  // folder, for the single export made here.
  fs.writeFileSync(path.join(configHome, 'dialog-answers.json'), JSON.stringify({ chooseFolder: [exportDir] }));
  const tracks = path.join(configHome, 'Velmo', 'tracks');
  trackDir = path.join(tracks, TRACK);
  fs.mkdirSync(trackDir, { recursive: true });
  // Four seconds of tone, 4 * 44100 = 176400 frames, which leaves room to observe playback past
  // 0.3 s.
  fs.writeFileSync(path.join(trackDir, 'audio.wav'), makeWav({
    bits: 16, channels: 2, sampleRate: RATE, frames: 4 * RATE, samples: (f) => 0.3 * Math.sin((2 * Math.PI * 220 * f) / RATE),
  }));
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({
    version: 1,
    tracks: [{ id: TRACK, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, name: 'Harbour lights', prompt: 'e2e', filePath: path.join(trackDir, 'audio.wav'), format: 'wav', rating: 0, tags: [] }],
    folders: [],
    prompts: [],
  }));
  app = await launchVelmo({
    configHome,
    env: {
      VELMO_DEV_SERVICE_ORIGIN: catalog.origin, VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem, NODE_EXTRA_CA_CERTS: assets.caFile,
      VELMO_SHELL_RECORD: path.join(configHome, 'shell-record.jsonl'), VELMO_SHELL_DIALOG_ANSWERS: path.join(configHome, 'dialog-answers.json'),
    },
  });
  // A fixed viewport gives the screenshots the same size in every skin.
  await app.page.setViewportSize({ width: 1360, height: 900 });
  // The stem mixer's audio elements are not in the document: note each one as it starts.
  await app.page.evaluate(() => {
    const w = window as any;
    w.__stemMedia = new Set();
    const play = HTMLMediaElement.prototype.play;
    // A plain function is needed here, since an arrow function would not receive the element as
    // this. The original play is called on the same element and its promise returned, so the
    // page's own handling goes on as before. The patch lives in this page's window and would be
    // lost on a reload.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__stemMedia.add(this);
      return play.call(this);
    };
  });
  await waitFor(async () => (await call('stems', 'snapshot')).ok, 30_000, 'the stem host');
  // Installing waits until the stem host answers. The tests in turn need the separator to be
  // ready, because the drawer's list of separators is checked first.
  expect(await call('plugins', 'install', SEPARATOR, '1.0.0')).toMatchObject({ ok: true });
  await waitFor(async () => (await call('stems', 'snapshot')).data.providers[0]?.ready === true, 30_000, 'the separator to be ready');
}, 120_000);

afterAll(async () => {
  if (app) await app.stop().catch(() => app.kill());
  await assets?.close();
  await catalog?.close();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('stems in the track detail', () => {
  it('splits a track with its job card showing first, then plays the set with solo, mute and gain', async () => {
    const { page } = app;
    await openDetail();
    const drawer = page.getByRole('dialog');
    expect(await drawer.getByRole('combobox', { name: 'Stem separator' }).locator('option').allTextContents()).toEqual(['Standard: 4 stems']);
    await drawer.getByRole('button', { name: 'Split stems' }).click();
    // The job card has to be seen before the set is waited for, as the check is about the order in
    // which they appear.
    await drawer.getByRole('list', { name: 'Separation steps' }).waitFor();
    const play = drawer.getByRole('button', { name: 'Play stems' });
    await play.waitFor({ timeout: 60_000 });
    // The button can be visible before it is enabled, so both states are awaited.
    await expect.poll(() => play.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await drawer.getByText('Standard model (htdemucs)', { exact: false }).count()).toBe(1);
    await play.click();
    await expect.poll(async () => (await stemElements()).filter((m) => !m.paused).length, { timeout: 15_000 }).toBe(4);
    const roles = (await stemElements()).map((m) => m.role);
    expect(roles).toEqual(['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other']);
    // An element stops being paused as soon as play is called, so that alone does not prove sound
    // is running. The smallest position passing 0.3 s shows that all four advance.
    await expect.poll(async () => Math.min(...(await stemElements()).map((m) => m.currentTime)), { timeout: 15_000 }).toBeGreaterThan(0.3);
    const volumes = async () => Object.fromEntries((await stemElements()).map((m) => [m.role, m.volume]));

    await drawer.getByRole('button', { name: 'Solo Drums' }).click();
    await expect.poll(volumes).toEqual({ 'stem.vocals': 0, 'stem.drums': 1, 'stem.bass': 0, 'stem.other': 0 });
    // The second click releases the solo. Otherwise the mute and gain check below would still find
    // the other stems at 0.
    await drawer.getByRole('button', { name: 'Solo Drums' }).click();
    await drawer.getByRole('button', { name: 'Mute Vocals' }).click();
    await drawer.getByRole('slider', { name: 'Bass volume' }).fill('0.5');
    // Vocals are muted to 0, bass follows its slider to 0.5, and drums and other, untouched,
    // return to 1.
    await expect.poll(volumes).toEqual({ 'stem.vocals': 0, 'stem.drums': 1, 'stem.bass': 0.5, 'stem.other': 1 });
    for (const skin of SKINS.map((s) => s.id)) {
      fs.mkdirSync(SHOTS, { recursive: true });
      // Sets the attribute on the document directly, so no skin choice goes through Settings. The
      // last skin stays applied for the following test.
      await page.evaluate((id) => document.documentElement.setAttribute('data-skin', id), skin);
      await drawer.getByRole('heading', { name: 'Stems', exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `stems-set-${skin}.png`) });
    }
  });

  it('exports the set into the folder the dialog answers, then deletes it', async () => {
    const { page } = app;
    const drawer = page.getByRole('dialog');
    await drawer.getByRole('button', { name: 'Export' }).click();
    const suffix = TRACK.slice(-6);
    // Files are named by role and the track ID's last six characters, here bcdefg, as in
    // bass-bcdefg.wav. Sorting makes the comparison independent of directory order.
    await expect.poll(() => fs.readdirSync(exportDir).sort(), { timeout: 15_000 }).toEqual([`bass-${suffix}.wav`, `drums-${suffix}.wav`, `other-${suffix}.wav`, `vocals-${suffix}.wav`]);
    const [set] = (await call('stems', 'track', TRACK)).data.sets;
    expect(fs.existsSync(path.join(trackDir, 'stems', set.id))).toBe(true);
    await drawer.getByRole('button', { name: 'Delete stems' }).click();
    // The exact match is needed because a name otherwise matches as a substring, and "Delete
    // stems" would match too.
    await drawer.getByRole('button', { name: 'Delete', exact: true }).click();
    // The recording switch records the move to the trash instead of making it.
    const folder = fs.realpathSync(path.join(trackDir, 'stems', set.id));
    // Exactly one trash entry is expected, naming the set's folder by its real path.
    await expect.poll(() => recorded().filter((entry) => entry.action === 'trashPath').map((entry) => entry.path), { timeout: 15_000 }).toEqual([folder]);
    expect(await drawer.getByRole('alert').count()).toBe(0);
    // Closes the drawer so that the next test can reach the navigation.
    await page.keyboard.press('Escape');
  });
});

describe('the Stems section of Settings', () => {
  it('lists the installed separator as the default and stores a compute choice', async () => {
    const { page } = app;
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Stems/ }).click();
    const separators = page.getByRole('radiogroup', { name: 'Default stem separator' });
    await separators.waitFor();
    expect(await separators.getByRole('radio').count()).toBe(1);
    // The only separator counts as the default although none was chosen.
    expect(await separators.getByRole('radio').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: /CPU only/ }).click();
    await expect.poll(async () => (await call('stems', 'snapshot')).data.settings.backend).toBe('cpu');
    for (const skin of SKINS.map((s) => s.id)) {
      await page.evaluate((id) => document.documentElement.setAttribute('data-skin', id), skin);
      // Relies on the screenshot folder made in the first test.
      await page.screenshot({ path: path.join(SHOTS, `stems-settings-${skin}.png`) });
    }
  });
});
