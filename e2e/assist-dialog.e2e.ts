/**
 * The writing helpers in the running app, against the loopback fakes: the
 * Local model section set up and tested; "Write lyrics" on Create through
 * brief, confirm, preview and insert, then a take generated with those lyrics
 * on the test engine; "Song idea" appended to a prompt, and a slow answer
 * cancelled. The Cloud providers section with a keyring of the test's own set
 * up end to end, and OpenRouter then offered with its estimate and routing.
 * Without a keyring the section shows its alert and sends nothing. Every
 * step drawn in each skin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTOR_VERSION, OPENROUTER_CONNECTOR_ID } from '../testkit/cloud-connectors.js';
import { devCertificate, devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { startFakeCloudProviders, type FakeCloudProviders } from '../testkit/fake-cloud-providers.js';
import { startFakeLocalModel, type FakeLocalModel } from '../testkit/fake-local-model.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { shootEverySkin } from '../testkit/skin-shots.js';
import { noBus, startTestBus, type TestBus } from '../testkit/test-keyring.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let providers: FakeCloudProviders;
let local: FakeLocalModel;
let keyring: TestBus;
/**
 * The last test replaces this with a second app, so helpers must read it at the time of use.
 */
let app: VelmoApp;
/**
 * Takes a function and not a page: no app exists when this line runs, and after the last test
 * relaunches, calls must reach the new window.
 */
const { call } = pageBridge(() => app.page);

/**
 * Later spreads win, so the fake provider's origin overrides any earlier value for the OpenRouter
 * address. It is a function because the catalog and the providers exist only after beforeAll has
 * started them.
 */
const env = (bus: Record<string, string>) => ({ ...devLaunchEnv(catalog), ...bus, VELMO_DEV_OPENROUTER_API_BASE: providers.origin });
const nav = (page: Page, name: string) => page.locator('nav[aria-label="Primary"]').getByRole('button', { name });
const create = (page: Page) => page.locator('[data-view-region="generate"]');
/**
 * Looked up afresh on each use, so the same helper finds an open dialog and also shows, by a count
 * of zero, that it has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog');

async function shoot(page: Page, name: string): Promise<void> {
  await shootEverySkin(page, 'assist', name);
}

/**
 * Returns the section's own region so that callers search inside it and do not match equal labels
 * elsewhere. The title goes into the pattern unescaped, which suits plain words only, and the
 * space after it requires more text to follow in the button's name.
 */
async function openSettings(page: Page, title: string): Promise<Locator> {
  await nav(page, 'Settings').click();
  const crumbs = page.getByRole('navigation', { name: 'Settings section' });
  if (await crumbs.count()) await crumbs.getByRole('button', { name: 'All settings' }).click();
  await page.getByRole('button', { name: new RegExp(`^${title} `) }).click();
  return page.getByRole('region', { name: title });
}

/**
 * Two waits in turn: the navigation button has to become enabled before the view can be opened,
 * and the Profile list inside can take longer still.
 */
async function createReady(page: Page): Promise<void> {
  await expect.poll(() => nav(page, 'Create').isEnabled(), { timeout: 60_000 }).toBe(true);
  await nav(page, 'Create').click();
  await expect.poll(() => create(page).getByRole('combobox', { name: 'Profile' }).isEnabled(), { timeout: 90_000 }).toBe(true);
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-assist-dialog-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-assist-dialog-'));
  catalog = await startDevCatalog({ stateDir });
  providers = await startFakeCloudProviders({ tls: devCertificate(stateDir) });
  local = await startFakeLocalModel();
  keyring = await startTestBus({ keyring: true });
  // Launched last, since its environment needs the catalog, the fake provider and the keyring to
  // be up.
  app = await launchVelmo({ configHome, env: env(keyring.env), timeoutMs: 60_000 });
  await app.page.setViewportSize({ width: 1360, height: 1000 });
}, 120_000);

afterAll(async () => {
  if (app && app.process.exitCode === null) await app.stop().catch(() => app.kill());
  // Runs once the app has stopped, so the fakes do not vanish under it. The optional calls cover a
  // setup that failed before starting them all.
  await Promise.all([providers?.close(), local?.close(), catalog?.close(), keyring?.stop()]);
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the writing helpers', () => {
  it('sets up the local model in Settings and lists its models', { timeout: 60_000 }, async () => {
    const { page } = app;
    const section = await openSettings(page, 'Local model');
    await section.getByText('Not tested yet.').waitFor();
    await section.getByRole('switch', { name: /Use a local model/ }).click();
    const test = section.getByRole('button', { name: 'Test connection' });
    await expect.poll(() => test.isEnabled()).toBe(true);
    await section.getByLabel('Port').fill(String(local.port));
    // An unsaved port switches the test off, so a connection test cannot run against an address
    // other than the one shown. Saving switches it on again.
    expect(await test.isDisabled()).toBe(true);
    await section.getByRole('button', { name: 'Save address' }).click();
    await expect.poll(() => test.isEnabled()).toBe(true);
    await test.click();
    await section.getByText('2 models available: llama3.2:3b, qwen2.5:7b').waitFor({ timeout: 15_000 });
    await shoot(page, 'local-section');
  });

  it('writes lyrics with the local model into the lyrics field, and a take is generated with them', { timeout: 150_000 }, async () => {
    const { page } = app;
    await createReady(page);
    await create(page).getByRole('combobox', { name: 'Vocals' }).selectOption('lyrics');
    await create(page).getByRole('button', { name: 'Write lyrics' }).click();
    const box = dialog(page);
    await box.getByLabel('What is the song about?').fill('leaving town at night');
    // The dialog fills this in by itself, hence the poll. The local model is the one set up so
    // far; OpenRouter follows in a later test.
    await expect.poll(() => box.getByLabel('Provider').inputValue()).toBe('local');
    await shoot(page, 'lyrics-brief');
    await box.getByRole('button', { name: 'Review' }).click();
    await box.getByText('None; runs on this computer').waitFor();
    await shoot(page, 'lyrics-confirm');
    await box.getByRole('button', { name: 'Write with local model' }).click();
    const preview = box.getByLabel('Preview (edit freely; nothing changes in Create until you insert)');
    await preview.waitFor({ timeout: 15_000 });
    // No reply has been set on the fake yet, so this is the text it gives by default.
    expect(await preview.inputValue()).toBe('[verse]\nNeon rain on the window\n\n[chorus]\nWe run until the morning');
    await shoot(page, 'lyrics-preview');
    await box.getByRole('button', { name: 'Insert' }).click();
    expect(await dialog(page).count()).toBe(0);
    const lyrics = create(page).getByRole('textbox', { name: 'Lyrics' });
    expect(await lyrics.inputValue()).toBe('[verse]\nNeon rain on the window\n\n[chorus]\nWe run until the morning');

    await create(page).getByRole('textbox', { name: 'Prompt', exact: true }).fill('rain pop with lyrics');
    // A short take keeps the generation quick. The pattern leaves the end of the label open.
    await create(page).getByRole('spinbutton', { name: /^Length \(sec/ }).fill('4');
    await create(page).getByRole('button', { name: 'Generate', exact: true }).click();
    // Polls the library until some track carries exactly the inserted lyrics, which shows that
    // they went through generation unchanged. The optional calls let an answer without data count
    // as not yet.
    await expect.poll(async () => (await call<any[]>('library', 'list')).data?.some?.((track: any) => track.lyrics === '[verse]\nNeon rain on the window\n\n[chorus]\nWe run until the morning'), { timeout: 90_000 }).toBe(true);
  });

  it('appends a song idea to the prompt, and a cancelled slow answer returns to confirm', { timeout: 60_000 }, async () => {
    const { page } = app;
    await createReady(page);
    const prompt = create(page).getByRole('textbox', { name: 'Prompt', exact: true });
    // The trailing space is deliberate: appending has to trim it before adding the comma.
    await prompt.fill('neurofunk ');
    local.chat = { reply: '"liquid, 174 bpm,\n rolling bass"' };
    await create(page).getByRole('button', { name: 'Song idea' }).click();
    const box = dialog(page);
    await box.getByLabel('Starting point (optional)').fill('late night');
    await expect.poll(() => box.getByRole('button', { name: 'Review' }).isEnabled()).toBe(true);
    await shoot(page, 'idea-brief');
    await box.getByRole('button', { name: 'Review' }).click();
    await shoot(page, 'idea-confirm');
    // The delay is far longer than it takes to see the running state, photograph it and cancel, so
    // the answer cannot arrive first.
    local.chat = { reply: 'too late', fault: { kind: 'slow', ms: 15_000 } };
    await box.getByRole('button', { name: 'Write with local model' }).click();
    await box.getByText('Writing... this can take a minute on a local model.').waitFor();
    await shoot(page, 'idea-running');
    await box.getByRole('button', { name: 'Cancel request' }).click();
    await box.getByRole('button', { name: 'Write with local model' }).waitFor({ timeout: 15_000 });
    // Cancelling is the user's own choice and must not be shown as an error.
    expect(await box.getByRole('alert').count()).toBe(0);
    // Replaces the whole object, which also removes the slow fault for the second attempt.
    local.chat = { reply: '"liquid, 174 bpm,\n rolling bass"' };
    await box.getByRole('button', { name: 'Write with local model' }).click();
    // The button reads "Append" because the prompt already has text; with an empty prompt, as in
    // the OpenRouter test, it reads "Insert".
    await box.getByRole('button', { name: 'Append' }).waitFor({ timeout: 15_000 });
    await shoot(page, 'idea-preview');
    await box.getByRole('button', { name: 'Append' }).click();
    // The prompt "neurofunk " loses its space and gains a comma, the answer loses its surrounding
    // quotes, and its line break with the following space becomes one space.
    expect(await prompt.inputValue()).toBe('neurofunk, liquid, 174 bpm, rolling bass');
  });

  it('sets up OpenRouter in Cloud providers and then offers it on Create with its estimate and routing', { timeout: 90_000 }, async () => {
    const { page } = app;
    // The connector is installed through the bridge first, because the OpenRouter card below
    // depends on it.
    expect(await call('plugins', 'install', OPENROUTER_CONNECTOR_ID, CONNECTOR_VERSION)).toMatchObject({ ok: true });
    const section = await openSettings(page, 'Cloud providers');
    const card = section.getByRole('article', { name: 'OpenRouter' });
    await card.getByRole('switch', { name: 'Enable provider' }).click();
    await card.getByText('needs key').waitFor();
    await card.getByRole('button', { name: 'I understand this disclosure' }).click();
    await card.getByLabel('Add or replace key').fill('sk-or-v1-e2e-dialog');
    await card.getByRole('button', { name: 'Save key' }).click();
    // The field emptying itself marks the end of the save and shows that the key does not stay in
    // the page.
    await expect.poll(() => card.getByLabel('Add or replace key').inputValue()).toBe('');
    await card.getByRole('button', { name: 'Refresh models' }).click();
    await card.getByText(/^Models updated /).waitFor({ timeout: 15_000 });
    await card.getByRole('switch', { name: 'song ideas' }).click();
    await expect.poll(() => card.getByRole('switch', { name: 'song ideas' }).getAttribute('aria-checked')).toBe('true');
    await section.getByLabel('Idea model').selectOption('fake/text-model');
    // Asks the app for its stored default instead of reading the select, so the choice is known to
    // have been saved before Create relies on it.
    await expect.poll(async () => (await call<any>('cloudProviders', 'snapshot')).data.defaults['song-ideas']).toBe('fake/text-model');
    await section.getByText('Model fake/text-model', { exact: true }).waitFor();
    expect(await section.getByRole('alert').count()).toBe(0);
    await shoot(page, 'cloud-section');
    await section.getByRole('heading', { name: 'Models', exact: true }).scrollIntoViewIfNeeded();
    await shoot(page, 'cloud-registry');

    await createReady(page);
    const prompt = create(page).getByRole('textbox', { name: 'Prompt', exact: true });
    // Clears what the previous test left, so the answer is inserted as the whole prompt.
    await prompt.fill('');
    await create(page).getByRole('button', { name: 'Song idea' }).click();
    const box = dialog(page);
    // OpenRouter is now preselected for song ideas, although the local model is still set up.
    await expect.poll(() => box.getByLabel('Provider').inputValue()).toBe('openrouter');
    await box.getByRole('button', { name: 'Review' }).click();
    // Accepts both forms of the estimate: four decimals, such as "up to $0.0012", or "under
    // $0.0001" for a smaller amount.
    await box.getByText(/^Estimated (up to \$\d\.\d{4}|under \$0\.0001) for this request \(OpenRouter-reported prices\)$/).waitFor();
    await box.getByText('This model only; provider fallback off; no prompt retention').waitFor();
    await shoot(page, 'cloud-confirm');
    await box.getByRole('button', { name: 'Send to OpenRouter' }).click();
    await box.getByRole('button', { name: 'Insert' }).click();
    expect(await prompt.inputValue()).toBe('dream pop, shoegaze, reverb guitars, 92 bpm, wistful, female vocals, lo-fi tape');
    // The last request the fake received carries the key typed in Settings, so it was stored, read
    // back and sent as a bearer token.
    expect(providers.chatRequests.at(-1)?.headers.authorization).toBe('Bearer sk-or-v1-e2e-dialog');
  });

  it('without a keyring shows the alert, keeps the controls off and sends nothing', { timeout: 90_000 }, async () => {
    await app.stop();
    // A fresh configuration folder, so neither the stored key nor the enabled provider from the
    // first app carries over. The connector therefore has to be installed again.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-assist-bare-'));
    try {
      app = await launchVelmo({ configHome: bare, env: env(noBus(bare)), timeoutMs: 60_000 });
      await app.page.setViewportSize({ width: 1360, height: 1000 });
      expect(await call('plugins', 'install', OPENROUTER_CONNECTOR_ID, CONNECTOR_VERSION)).toMatchObject({ ok: true });
      const section = await openSettings(app.page, 'Cloud providers');
      await section.getByText(/^Cloud keys are unavailable because this system’s secure key storage is not available/).waitFor();
      // all() takes the switches present at that moment without waiting, so it comes after the
      // awaited alert.
      for (const toggle of await section.getByRole('switch', { name: 'Enable provider' }).all()) expect(await toggle.isDisabled()).toBe(true);
      const card = section.getByRole('article', { name: 'OpenRouter' });
      // Typing a key is still possible; it is the disabled button that keeps it from being saved.
      await card.getByLabel('Add or replace key').fill('sk-never-sent');
      expect(await card.getByRole('button', { name: 'Save key' }).isDisabled()).toBe(true);
      await shoot(app.page, 'cloud-no-keyring');
      // Nothing may reach the disk either, so the key file must not exist at all.
      expect(fs.existsSync(path.join(app.userDataDir, 'cloud-provider-keys.json'))).toBe(false);
    } finally {
      // Stopped before its folder is removed. The exit code check in afterAll then keeps a
      // finished app from being stopped again.
      await app.stop();
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
