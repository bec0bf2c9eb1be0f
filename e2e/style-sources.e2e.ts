/**
 * Where styles come from, in the running app: curated offers from a loopback
 * model-hosting site (named by the development offers file), files and folders
 * chosen in the scripted open dialog, and the community trainings of the
 * development catalog's signed index. Every addition lands in the library the
 * Create screen's picker lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devCertificate, devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { startFakeModelSite, trainingEntry, type FakeModelSite } from '../testkit/fake-style-sites.js';
import { testAdapterWeights } from '../testkit/safetensors.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { SKINS } from '../renderer/skins/palettes.js';

/**
 * Resolved against the working directory, so the run has to start in the folder that holds e2e.
 */
const SHOTS = path.resolve('e2e', 'screenshots');

/**
 * One constant for the published files and the offer's sourceRevision keeps the two equal.
 */
const REV = 'c'.repeat(40);
let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let site: FakeModelSite;
let answersFile: string;
let app: VelmoApp;

/**
 * pageBridge receives a getter, not the page, because app is still unassigned when this line runs.
 */
const { call, collect } = pageBridge(() => app.page);

/** Subscribes in the page and answers what arrived so far on each read. */

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-sources-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-sources-'));
  catalog = await startDevCatalog({ stateDir });
  // The site takes its certificate from the state folder the catalog was started with, so the
  // catalog comes first.
  site = await startFakeModelSite({ tls: devCertificate(stateDir) });
  const config = site.publish('maker/two', REV, 'adapter_config.json', Buffer.from('{"r":4}'));
  // Published in a subfolder under a longer name on purpose: the install test expects the library
  // to hold it as adapter_model.safetensors.
  const weights = site.publish('maker/two', REV, 'weights/instrumental_adapter_model.safetensors', testAdapterWeights(11));
  // The file descriptors returned by publish go straight into the offer, and its size is the sum
  // of both. The install test compares the last progress value with that sum.
  const offer = {
    id: 'two-file-style-v1', name: 'Two File Style', maker: 'maker', description: 'A test offer.', tags: ['test'], format: 'peft',
    sourceUrl: `${site.downloadOrigin}maker/two`, sourceRevision: REV, claimedLicense: 'MIT (publisher claim)', terms: 'Not verified.',
    claimedBaseModel: 'ACE-Step 1.5', compatibility: 'unverified', rights: 'unknown', requiresRiskAcknowledgement: true, lane: 'community',
    installable: true, download: { files: [config, weights] }, bytes: config.bytes + weights.bytes,
  };
  const offersFile = path.join(configHome, 'offers.json');
  // Written before the launch, because the app is given only the path of this file through its
  // environment.
  fs.writeFileSync(offersFile, JSON.stringify({ offerDownloadOrigin: site.downloadOrigin, community: [offer], experimental: [] }));
  const trained = catalog.community.addFile('community-style.safetensors', testAdapterWeights(12));
  catalog.community.state.entries = [trainingEntry('tr-00112233445566aa', [trained], { name: 'Night Texture' })];
  // Only the path is fixed here; the import test writes the answers shortly before it opens the
  // dialogs.
  answersFile = path.join(configHome, 'answers.json');
  // The test engine too: the Create screen's picker opens only with an engine to generate.
  const env = devLaunchEnv(catalog);
  app = await launchVelmo({
    configHome,
    env: { ...env, VELMO_DEV_ADAPTER_OFFERS: offersFile, VELMO_SHELL_RECORD: path.join(configHome, 'shell.jsonl'), VELMO_SHELL_DIALOG_ANSWERS: answersFile },
  });
}, 90_000);

// The app stops before the servers it talks to, and the folders go last. Each guard covers a setup
// that failed before that value was assigned.
afterAll(async () => {
  await app?.stop();
  await site?.close();
  await catalog?.close();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('style sources in the running app', () => {
  it('lists the offers without downloads and installs one with progress ending at its size', async () => {
    const offers = await call('adapters', 'offers');
    expect(offers.data.map((offer: any) => offer.id)).toEqual(['two-file-style-v1']);
    // The download descriptors stay out of what the page receives.
    expect(offers.data[0]).not.toHaveProperty('download');
    // Subscribed before the install begins, so that no progress event is missed.
    const progress = await collect('adapters', 'onInstallProgress');
    // The string 'yes' is truthy but still refused: the acknowledgement has to be the boolean
    // true.
    expect(await call('adapters', 'installOffer', 'two-file-style-v1', 'yes')).toEqual({ ok: false, error: 'style disclosure must be acknowledged' });
    const installed = await call('adapters', 'installOffer', 'two-file-style-v1', true);
    expect(installed.ok, installed.error).toBe(true);
    // The offer names the configuration first and the weights in a subfolder; the installed record
    // lists the weights first, both under plain names.
    expect(installed.data.files.map((file: any) => file.name)).toEqual(['adapter_model.safetensors', 'adapter_config.json']);
    // Progress events reach the page apart from the call's own answer, so the last one is polled
    // for. With no event yet, at(-1) is undefined and the poll goes on.
    await expect.poll(async () => (await progress()).at(-1)?.received).toBe(offers.data[0].bytes);
    expect((await call('adapters', 'list')).data.map((record: any) => record.id)).toContain(installed.data.id);
    // No download folder may be left beside the library once the install has finished.
    expect(fs.readdirSync(path.join(configHome, 'Velmo')).filter((name) => name.startsWith('adapter-download-'))).toEqual([]);
  });

  it('imports a scripted file and a scripted folder; a cancelled dialog answers null', async () => {
    const file = path.join(configHome, 'picked.safetensors');
    fs.writeFileSync(file, testAdapterWeights(13));
    const folder = path.join(configHome, 'picked-peft');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'adapter_model.safetensors'), testAdapterWeights(14));
    fs.writeFileSync(path.join(folder, 'adapter_config.json'), '{"r":2}');
    // One answer for each kind of dialog, which is why the third import below gets none.
    fs.writeFileSync(answersFile, JSON.stringify({ chooseFile: [file], chooseFolder: [folder] }));
    const single = await call('adapters', 'importFromDialog', 'safetensors', { displayName: 'Picked File', acknowledgedAt: 1 }, true);
    expect(single.data).toMatchObject({ format: 'safetensors', displayName: 'Picked File' });
    // The page sent 1 as its acknowledgement time. A larger value shows that the page's number was
    // not stored.
    expect(single.data.acknowledgedAt).toBeGreaterThan(1);
    const peft = await call('adapters', 'importFromDialog', 'peft', { displayName: 'Picked Folder' }, true);
    expect(peft.data).toMatchObject({ format: 'peft', displayName: 'Picked Folder' });
    // The answers are used up: the next dialog is a cancel.
    expect(await call('adapters', 'importFromDialog', 'safetensors', { displayName: 'None' }, true)).toEqual({ ok: true, data: null });
  });

  it('lists the community index, downloads a training with progress to 100, and a removal clears its mark', async () => {
    // Asked with true, the index must come back as not cached; the later reads pass false.
    const listed = await call('styles', 'index', true);
    expect(listed.ok, listed.error).toBe(true);
    expect(listed.data).toMatchObject({ fromCache: false, entries: [{ id: 'tr-00112233445566aa', name: 'Night Texture', yours: false }] });
    const progress = await collect('styles', 'onDownloadProgress');
    const downloaded = await call('styles', 'download', 'tr-00112233445566aa');
    expect(downloaded.ok, downloaded.error).toBe(true);
    await expect.poll(async () => (await progress()).at(-1)?.percent).toBe(100);
    // The download answers with the adapter id itself, and the index entry carries that same id as
    // its mark.
    expect((await call('styles', 'index', false)).data.entries[0].installedAdapterId).toBe(downloaded.data);
    expect(await call('styles', 'remove', downloaded.data)).toEqual({ ok: true, data: null });
    // The key itself has to be gone, not merely emptied.
    expect((await call('styles', 'index', false)).data.entries[0]).not.toHaveProperty('installedAdapterId');
    // A number instead of an id is answered with an ordinary refusal. Download treats it as an
    // unknown training, while remove rejects the identity.
    expect(await call('styles', 'download', 7)).toEqual({ ok: false, error: 'that training is no longer in the community index' });
    expect(await call('styles', 'remove', 7)).toEqual({ ok: false, error: 'adapter identity is invalid' });
  });

  it('shows the index in the Create screen\'s "Browse more…" frame', { timeout: 90_000 }, async () => {
    const { page } = app;
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'Create' }).waitFor();
    const current = page.locator('.style-picker').getByRole('button', { name: /Style/ }).first();
    // The picker button stays disabled until an engine is ready, so this poll gets 60 seconds and
    // the test 90, leaving time for the steps around it.
    await expect.poll(() => current.isEnabled(), { timeout: 60_000 }).toBe(true);
    await current.click();
    await page.getByRole('button', { name: 'Browse more…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Browse community trainings' });
    await dialog.getByText('Night Texture').waitFor();
  });

  // One case for each skin, all on the same page. The reload in each case also clears away the
  // dialog left open by the case before.
  it.each(SKINS.map((skin) => skin.id))('draws the browse dialog over Create in the %s skin', { timeout: 90_000 }, async (skin) => {
    const { page } = app;
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize({ width: 1360, height: 1000 });
    // The skin is stored first and the page reloaded after, so the app draws from the start with
    // the stored choice.
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' }).click();
    const current = page.locator('.style-picker').getByRole('button', { name: /Style/ }).first();
    await expect.poll(() => current.isEnabled(), { timeout: 60_000 }).toBe(true);
    await current.click();
    await page.getByRole('button', { name: 'Browse more…' }).click();
    // The entry's text must be visible before the screenshot, or the picture could show a dialog
    // still loading.
    await page.getByRole('dialog', { name: 'Browse community trainings' }).getByText('Night Texture').waitFor();
    await page.screenshot({ path: path.join(SHOTS, `style-browser-${skin}.png`) });
  });
});
