/**
 * The Create screen's parts in the running app with the protocol-1 test engine
 * installed: the engine picker shows the engine and the profile choice lists the
 * profiles the engine's own /props gave; the prompt history lists the prompts
 * of takes that ran earlier, stars and deletes them, and fills the prompt; a
 * starter fills the prompt and Avoid fields. Each skin's Create screen goes to
 * e2e/screenshots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { placeTestEngine, TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../testkit/engine/packages.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * The bridge reports a refusal as `ok: false` with an `error`, so callers check `ok` before they
 * rely on `data`.
 */
type Envelope<T = any> = { ok: boolean; data: T; error?: string };

/**
 * Resolved against the working directory of the test run, so the tests have to be started from the
 * project's root.
 */
const SHOTS = path.resolve('e2e', 'screenshots');
let configHome: string;
let app: VelmoApp;

/**
 * Runs the operation inside the page and returns its envelope. Names and arguments go over as one
 * tuple, because Playwright passes a single serialisable value and the callback cannot see this
 * module's variables.
 */
function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/**
 * Waits for a running engine and a non-empty profile list together, since callers index the first
 * profile at once. The value returned is the last one polled.
 */
async function engineReady(): Promise<any> {
  let info: any;
  await waitFor(async () => {
    info = (await call('engine', 'info')).data;
    return info?.running === true && info.profiles.length > 0;
  }, 30_000, 'the engine to answer with its profiles');
  return info;
}

/** Runs one take to its end, which records its prompt in the history. */
async function runTake(prompt: string, preset: string): Promise<void> {
  const added = await call('queue', 'enqueue', { prompt, durationSec: 4, preset });
  expect(added.ok, added.error).toBe(true);
  // The new entry is the last of the returned queue. Its id is kept because the snapshots polled
  // below are searched by id, not by position.
  const id = added.data.entries.at(-1).id;
  await waitFor(async () => {
    const entry = (await call('queue', 'snapshot')).data.entries.find((e: any) => e.id === id);
    // Either end stops the wait, so a failed take is noticed at once instead of using up the 60
    // seconds.
    return entry?.status === 'done' || entry?.status === 'failed';
  }, 60_000, `the take "${prompt}" to finish`);
}

/**
 * Also used right after a page reload, so it first waits for the navigation to exist, then for its
 * Create button to be enabled, and only then clicks.
 */
async function openCreate(): Promise<void> {
  const { page } = app;
  await page.waitForSelector('nav[aria-label="Primary"] button');
  const entry = page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' });
  await expect.poll(() => entry.isEnabled(), { timeout: 30_000 }).toBe(true);
  await entry.click();
  await page.getByRole('heading', { name: 'Create' }).waitFor();
}

/**
 * Keeps lookups inside the Create view, so that buttons of the same name elsewhere in the window
 * are not matched. A function, since `app` is set later.
 */
const view = () => app.page.locator('[data-view-region="generate"]');

// Builds the installed plug-in by hand, with no catalog: a version folder with the engine and its
// manifest, and current.txt naming that version. All of it must be in place before the launch for
// the app to start with an engine.
beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-create-'));
  const pluginDir = path.join(configHome, 'Velmo', 'plugins', TEST_ENGINE_V1_ID);
  const versionFolder = path.join(pluginDir, TEST_ENGINE_VERSION);
  const manifest = placeTestEngine(versionFolder, 1);
  fs.writeFileSync(path.join(versionFolder, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(pluginDir, 'current.txt'), `${TEST_ENGINE_VERSION}\n`);
  app = await launchVelmo({ configHome });
  await app.page.setViewportSize({ width: 1360, height: 1000 });
  const info = await engineReady();
  const preset = info.profiles[0].id;
  // Each take is awaited before the next, which fixes the history order. The last two prompts
  // differ only in case, so three takes make two entries: the neon one with two uses first, the
  // glass one second.
  await runTake('Glass harbour at dawn', preset);
  await runTake('Neon tunnel drive', preset);
  await runTake('neon tunnel drive', preset);
}, 240_000);

afterAll(async () => {
  await app?.stop();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('the Create screen parts', () => {
  it('the engine picker shows the installed engine, and the profile choice lists the profiles of its /props', async () => {
    await openCreate();
    const [engine] = (await call('engine', 'list')).data;
    const picker = view().getByRole('group', { name: 'Engine' });
    const card = picker.getByRole('button');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => card.textContent()).toContain(engine.name);
    expect(await card.textContent()).toContain('Running');
    // The one installed engine is already running, so its card offers nothing to press.
    expect(await card.isDisabled()).toBe(true);
    expect(await view().getByRole('radiogroup').count()).toBe(0);

    // The expected labels are built from the engine's own answer: the name 'Turbo / 8' and the
    // kind 'validated' give 'Turbo / 8 — validated'. The literal check below keeps one label fixed
    // independently of that answer.
    const info = await engineReady();
    const choice = view().getByRole('combobox', { name: 'Profile' });
    await expect.poll(() => choice.locator('option').allTextContents(), { timeout: 10_000 })
      .toEqual(info.profiles.map((p: any) => `${p.name} — ${p.kind}`));
    expect(await choice.locator('option').allTextContents()).toContain('Turbo / 8 — validated');
    expect(await choice.inputValue()).toBe(info.profiles[0].id);
  }, 60_000);

  it('the prompt history lists the earlier takes, stars and deletes them, and fills the prompt', async () => {
    const { page } = app;
    await openCreate();
    await view().getByRole('button', { name: 'History' }).click();
    const panel = view().getByRole('region', { name: 'Prompt history' });
    const rows = panel.getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    // Matched by the first line without regard to case: the third take counted as a second use.
    expect(await rows.nth(0).getByRole('button', { name: 'Neon tunnel drive' }).count()).toBe(1);
    expect(await rows.nth(0).getByTitle('Times used').textContent()).toBe('x2');
    expect(await rows.nth(1).getByRole('button', { name: 'Glass harbour at dawn' }).count()).toBe(1);

    await rows.nth(1).getByRole('button', { name: 'Star prompt' }).click();
    // Found by its text and not by row number, because starring moves the entry to the front. The
    // '..' step climbs from the prompt's button to its parent, which also holds the star button.
    await expect.poll(() => panel.getByRole('button', { name: 'Glass harbour at dawn' }).locator('..').getByRole('button', { name: 'Star prompt' }).getAttribute('aria-pressed')).toBe('true');
    // The library must agree with the screen: the starred prompt now comes before the more recent
    // one.
    await expect.poll(async () => (await call('library', 'prompts')).data.map((p: any) => [p.text, p.starred]))
      .toEqual([['Glass harbour at dawn', true], ['Neon tunnel drive', false]]);

    await panel.getByRole('button', { name: 'Neon tunnel drive' }).locator('..').getByRole('button', { name: 'Delete prompt' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect((await call('library', 'prompts')).data.map((p: any) => p.text)).toEqual(['Glass harbour at dawn']);
    // Only a starred entry is left: nothing to clear.
    expect(await panel.getByRole('button', { name: /Clear history/ }).count()).toBe(0);

    // Choosing an entry does two things, both checked: it closes the history panel and puts the
    // text in the prompt field.
    await panel.getByRole('button', { name: 'Glass harbour at dawn' }).click();
    expect(await view().getByRole('region', { name: 'Prompt history' }).count()).toBe(0);
    // Without `exact`, the name would match as a case-insensitive part of a longer one, and 'Avoid
    // (negative prompt)' contains it too.
    expect(await page.getByRole('textbox', { name: 'Prompt', exact: true }).inputValue()).toBe('Glass harbour at dawn');
  }, 60_000);

  it('a starter fills the prompt and Avoid fields, and Generate is offered once the engine is ready', async () => {
    await openCreate();
    await view().getByRole('button', { name: 'Liquid DnB' }).click();
    // Only the opening words are compared, so the rest of a starter can be reworded without
    // touching this test.
    expect(await view().getByRole('textbox', { name: 'Prompt', exact: true }).inputValue()).toMatch(/^instrumental liquid drum and bass, 174 bpm, D minor, /);
    expect(await view().getByLabel('Avoid (negative prompt)').inputValue()).toMatch(/^commercial pop, /);
    // The action's label depends on the state of the queue and engine, so either wording is
    // accepted. What counts is that it becomes enabled.
    await expect.poll(() => view().getByRole('button', { name: /^(Generate|Add to queue)$/ }).isEnabled()).toBe(true);
    expect(await view().getByText('Blind quality check').count()).toBe(1);
  }, 60_000);

  // One test per skin, so a skin that fails to draw is named and the others still get their
  // pictures.
  it.each(SKINS.map((s) => s.id))('draws the Create screen in the %s skin', async (skin) => {
    const { page } = app;
    fs.mkdirSync(SHOTS, { recursive: true });
    // Tall enough for the whole form, down to the generate actions.
    await page.setViewportSize({ width: 1360, height: 1500 });
    // The stored skin takes effect when the page loads, hence the reload, after which the Create
    // screen has to be opened again.
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await openCreate();
    await view().getByRole('button', { name: 'Neuro DnB' }).click();
    await view().getByText('Advanced', { exact: true }).click();
    // Waiting for a field of the Advanced section makes sure it is open before the picture is
    // taken.
    await view().getByLabel('Language model').waitFor();
    await page.screenshot({ path: path.join(SHOTS, `create-${skin}.png`) });
    await view().getByRole('button', { name: 'History' }).click();
    // Relies on the history test having left its starred prompt behind: with an empty history no
    // list item would appear and the wait would time out.
    await view().getByRole('region', { name: 'Prompt history' }).getByRole('listitem').first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, `create-history-${skin}.png`) });
    // Removes the stored choice, so that it does not carry over to a later load of the page.
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  }, 60_000);
});
