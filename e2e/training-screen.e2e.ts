/**
 * The Training screen in the running app, unpackaged: the fake training pack
 * and trainings service of the development catalog, a folder of test-engine
 * takes behind the scripted folder dialog, a keyring of the test's own and a
 * fake graphics-card tool first on the app's PATH. The entry waits for the
 * pack; the gate installs it; the wizard scans, reserves, takes the
 * acknowledgements and starts; one training is cancelled, another goes live
 * and reaches the Styles screen and the style picker; an interrupted one is
 * resumed and a cancelled one deleted. Screenshots of every step in each skin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { shootEverySkin } from '../testkit/skin-shots.js';
import { writeFakeNvidiaSmi, writeSongFolder } from '../testkit/song-folder.js';
import { startTestBus, type TestBus } from '../testkit/test-keyring.js';
import { measurePageTexts } from '../testkit/text-contrast.js';
import { TRAINING_PACK_ID } from '../testkit/training-pack.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

const INTERRUPTED = 'tj-e2e-interrupted';
let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let keyring: TestBus;
let app: VelmoApp;
/**
 * The page is fetched through a getter because the app is launched later, in beforeAll.
 */
const { call } = pageBridge(() => app.page);

const nav = (page: Page, name: string): Locator => page.locator('nav[aria-label="Primary"]').getByRole('button', { name });
const region = (page: Page): Locator => page.locator('[data-view-region="training"]');
const history = (page: Page): Locator => region(page).getByRole('region', { name: 'Past trainings' });
/**
 * The name must match in full, so a row is not picked because its name merely contains the one
 * asked for. The filter returns the whole list item, through which the tests reach its status and
 * its buttons.
 */
const historyRow = (page: Page, name: string): Locator => history(page).getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

// Every text drawn below its contrast, by skin and screen state.
const lowContrast: string[] = [];
/**
 * Counted next to the failures because an empty failure list proves nothing if no text was
 * measured.
 */
let measuredTexts = 0;

/** One screenshot per skin of what the window shows now, its texts measured in each. */
async function shoot(page: Page, name: string): Promise<void> {
  await shootEverySkin(page, 'training', name, {
    fullPage: true,
    restAt: { x: 2, y: 400 },
    each: async (skin) => {
      // measurePageTexts runs inside the page, so it has to work without the variables of this
      // module. Its result comes back as plain data.
      const texts = await page.evaluate(measurePageTexts, '--color-bg-base');
      measuredTexts += texts.length;
      for (const text of texts) {
        if (text.ratio < text.required) lowContrast.push(`${skin} ${name} | ${text.style} | "${text.sample}" | ${text.color} on ${text.background} | ${text.ratio}:1`);
      }
    },
  });
}

/**
 * Writes the job file as an earlier session would have left it: two stages done, five queued,
 * status "interrupted". It must run before the launch, and the scratch folder must carry the job's
 * trainingId as its name.
 */
function interruptedJob(root: string, songs: string): void {
  const trainingId = 'local-00112233445566aa';
  const scratch = path.join(root, trainingId);
  fs.mkdirSync(scratch, { recursive: true });
  const stages = ['scan', 'stems', 'tag', 'dataset', 'train-groove', 'export', 'register'].map((name, index) => ({ name, status: index < 2 ? 'done' : 'queued', percent: index < 2 ? 100 : 0 }));
  fs.writeFileSync(path.join(root, 'jobs.json'), JSON.stringify({
    version: 1,
    jobs: [{
      id: INTERRUPTED, name: 'old-groove', trainingId, version: 1, claimToken: '', categories: ['groove'], visibility: 'private',
      folder: { trackCount: 3, totalDurationSec: 90 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 }, stages, artifacts: [],
      status: 'interrupted', error: 'A previous Velmo session closed while this training was running.', createdAt: 1, updatedAt: 2,
      folderPath: songs, scratchDir: scratch, vramTotalMb: null,
    }],
  }));
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-training-screen-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-training-screen-'));
  catalog = await startDevCatalog({ stateDir, trainingArgs: ['--stage-ms', '1200'] });
  // Set before the app starts, so the service reports "live" by the time the second wizard
  // training asks for its status.
  catalog.trainings.knobs.statuses = [{ status: 'live' }];
  keyring = await startTestBus({ keyring: true });
  const songs = path.join(configHome, 'songs');
  // Three songs of 25, 30 and 35 seconds make 90 seconds, or 1.5 minutes. The wizard shows that as
  // "3 tracks / 2 min", which the second test waits for.
  writeSongFolder(songs, [25, 30, 35]);
  interruptedJob(path.join(configHome, 'Velmo', 'training'), songs);
  const answers = path.join(configHome, 'answers.json');
  // Two answers, because the folder dialog is opened twice: once by each test that goes through
  // the wizard.
  fs.writeFileSync(answers, JSON.stringify({ chooseFolder: [songs, songs] }));
  const bin = path.join(configHome, 'bin');
  // 12,288 MB are 12 GB, which is why the advanced settings are later expected to name the "12 GB
  // tier".
  writeFakeNvidiaSmi(bin, 12_288);
  // The folder with the fake tool stands first on the PATH, so it is found before a real one on
  // the machine. Without that, the hardware check and the chosen tier would depend on the computer
  // running the test.
  app = await launchVelmo({
    configHome,
    timeoutMs: 60_000,
    env: { ...devLaunchEnv(catalog), ...keyring.env, VELMO_SHELL_RECORD: path.join(configHome, 'shell.jsonl'), VELMO_SHELL_DIALOG_ANSWERS: answers, PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
  await app.page.setViewportSize({ width: 1360, height: 1000 });
}, 120_000);

// The optional calls and the check of each folder let the cleanup run even when beforeAll failed
// halfway. The folders go last, after the processes that use them have been stopped.
afterAll(async () => {
  await app?.stop();
  await catalog?.close();
  await keyring?.stop();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Training screen', () => {
  // The tests of this block build on one another: this one leaves the pack installed, the next
  // leaves a cancelled training, the third a live one, and the fourth expects both in the list.
  // None of them can run alone.
  it('keeps the entry disabled until the pack is installed from Plugins, and shows the gate when it went missing meanwhile', { timeout: 90_000 }, async () => {
    const { page } = app;
    const entry = nav(page, 'Training');
    await expect.poll(() => entry.getAttribute('title'), { timeout: 30_000 }).toBe('Install the training pack from Plugins first');
    expect(await entry.isDisabled()).toBe(true);

    await nav(page, 'Plugins').click();
    const card = page.locator(`[data-plugin-id="${TRAINING_PACK_ID}"]`);
    await card.getByRole('button', { name: 'Install' }).click();
    // The Remove button stands for a finished installation here, as the Install button does for a
    // finished removal further down.
    await card.getByRole('button', { name: 'Remove' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => entry.isEnabled(), { timeout: 10_000 }).toBe(true);
    await card.getByRole('button', { name: 'Remove' }).click();
    await card.getByRole('button', { name: 'Install' }).waitFor({ timeout: 30_000 });
    // The entry stays enabled after the removal, and this is what makes the gate reachable: with a
    // disabled entry the screen could not be opened without the pack.
    expect(await entry.isEnabled()).toBe(true);

    await entry.click();
    const gate = region(page).getByRole('region', { name: 'Training pack' });
    const install = gate.getByRole('button', { name: /^Install training pack / });
    await install.waitFor();
    await shoot(page, 'gate');
    // Every status the gate draws while it installs, caught as it changes.
    await page.evaluate(() => {
      // The local name and the window property hold the same array, so what the observer pushes
      // later can be read by a separate evaluate call.
      const seen: string[] = ((window as any).__gateTexts = []);
      const root = document.querySelector('[aria-label="Training pack"]')!;
      // An observer is used because the percentages may come and go between two polls. It has to
      // be in place before the install button is pressed.
      new MutationObserver(() => seen.push(root.textContent ?? '')).observe(root, { subtree: true, childList: true, characterData: true });
    });
    await install.click();
    await region(page).getByRole('button', { name: 'New training…' }).waitFor({ timeout: 30_000 });
    // One text with a percentage is enough. Which numbers appear depends on the speed of the
    // installation, so none is fixed here.
    expect(await page.evaluate(() => (window as any).__gateTexts.some((text: string) => /Installing \d+%/.test(text)))).toBe(true);
    const checklist = region(page).getByRole('region', { name: 'Hardware check' });
    // Polled until four verdicts are drawn, since the checks may finish at different times.
    // Looking for "Blocked" before that could pass merely because a check was still open.
    await expect.poll(async () => (await checklist.getByText(/^(Ready|Warning|Blocked)$/).allTextContents()).length, { timeout: 30_000 }).toBe(4);
    expect(await checklist.getByText('Blocked').count()).toBe(0);
    expect(await historyRow(page, 'old-groove').getByText('Interrupted').count()).toBe(1);
    await shoot(page, 'idle');
  });

  it('walks the wizard to a start, shows live progress under the lock banner, and cancels into the history', { timeout: 120_000 }, async () => {
    const { page } = app;
    const area = region(page);
    await area.getByRole('button', { name: 'New training…' }).click();
    const steps = area.getByRole('list', { name: 'New training steps' });
    // The number and the label of a step are separate pieces of text that textContent joins
    // without a space, hence "1Songs".
    expect(await steps.getByRole('listitem').allTextContents()).toEqual(['1Songs', '2Readiness', '3Name', '4Sharing', '5Start']);
    await shoot(page, 'step-songs');
    await area.getByRole('button', { name: 'Choose folder…' }).click();
    await area.getByText('3 tracks / 2 min').waitFor({ timeout: 30_000 });
    expect(await area.getByText('Skipped: notes.txt (not audio)').count()).toBe(1);
    // The record holds one JSON object per line. The trim removes the final line break, which
    // would otherwise leave an empty last line for JSON.parse to throw on.
    const folderDialog = fs.readFileSync(path.join(configHome, 'shell.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line)).find((row) => row.action === 'chooseFolder');
    expect(folderDialog?.title).toBe('Choose a folder of your songs');
    await shoot(page, 'step-readiness');
    await area.getByRole('button', { name: 'Continue' }).click();

    await area.getByLabel('Training name').fill('warm-tape');
    await area.getByRole('button', { name: 'Check availability' }).click();
    await area.getByText('warm-tape is yours.').waitFor({ timeout: 15_000 });
    await shoot(page, 'step-name');
    await area.getByRole('button', { name: 'Continue' }).click();
    // A locator is looked up again at each use, so this one finds the button disabled now and can
    // click it after the two switches are on.
    const next = area.getByRole('button', { name: 'Continue' });
    expect(await next.isDisabled()).toBe(true);
    await area.getByRole('switch', { name: /I understand my finished training uploads publicly/ }).click();
    await area.getByRole('switch', { name: /I hold the rights/ }).click();
    await shoot(page, 'step-sharing');
    await next.click();
    await area.getByRole('heading', { name: 'Plan' }).waitFor();
    await area.getByRole('button', { name: /Advanced settings/ }).click();
    expect(await area.getByRole('button', { name: /Advanced settings/ }).textContent()).toContain('Auto: 12 GB tier — rank 32, adamw');
    // The value is corrected to the upper limit and not refused: 300 becomes 256. The reset that
    // follows keeps this rank out of the training started below.
    await area.getByLabel('Rank').fill('300');
    expect(await area.getByLabel('Rank').inputValue()).toBe('256');
    await area.getByRole('button', { name: 'Reset to auto' }).click();
    await shoot(page, 'step-start');

    await area.getByRole('button', { name: 'Start training "warm-tape"' }).click();
    await area.getByRole('heading', { name: 'Training "warm-tape"' }).waitFor({ timeout: 30_000 });
    await page.getByText('Training locks generation until it finishes.').waitFor({ timeout: 15_000 });
    // Exactly one stage may be marked active; the poll allows for the moment before the first one
    // begins.
    await expect.poll(() => area.locator('.stage.active').count(), { timeout: 15_000 }).toBe(1);
    await shoot(page, 'running');
    const cancel = area.getByRole('button', { name: 'Cancel training' });
    await cancel.click();
    // Cancelling is not immediate: the button changes its text and is disabled while the current
    // step runs out. The history row is therefore given 30 seconds to show "Cancelled".
    expect(await area.getByRole('button', { name: 'Stopping after this step…' }).isDisabled()).toBe(true);
    await historyRow(page, 'warm-tape').getByText('Cancelled').waitFor({ timeout: 30_000 });
    // The return of this button shows that the screen is free for another training, which the next
    // test begins with.
    await area.getByRole('button', { name: 'New training…' }).waitFor();
  });

  it('runs another training to "live": its profile line in the history, its style on the Styles screen and in the style picker', { timeout: 180_000 }, async () => {
    const { page } = app;
    const area = region(page);
    await area.getByRole('button', { name: 'New training…' }).click();
    // The wizard starts over at its first step.
    await area.getByRole('button', { name: 'Choose folder…' }).click();
    // The click waits until the button is enabled, so no separate wait for the folder scan is
    // needed as long as the button stays disabled during it.
    await area.getByRole('button', { name: 'Continue' }).click();
    await area.getByLabel('Training name').fill('night-drive');
    // These buttons work as toggles. After both clicks Groove is on and Texture is off, which the
    // two plan lines checked below confirm. A choice of one at a time would have ended on Texture.
    await area.getByRole('button', { name: 'Groove (rhythm and flow)' }).click();
    await area.getByRole('button', { name: 'Texture (sound and timbre)' }).click();
    await area.getByRole('button', { name: 'Check availability' }).click();
    await area.getByText('night-drive is yours.').waitFor({ timeout: 15_000 });
    await area.getByRole('button', { name: 'Continue' }).click();
    await area.getByRole('switch', { name: /I understand my finished training uploads publicly/ }).click();
    await area.getByRole('switch', { name: /I hold the rights/ }).click();
    await area.getByRole('button', { name: 'Continue' }).click();
    expect(await area.getByText('A Groove style trains on the full mixes.').count()).toBe(1);
    expect(await area.getByText('A Texture style trains on the isolated stems.').count()).toBe(0);
    await area.getByRole('button', { name: 'Start training "night-drive"' }).click();
    await area.getByRole('heading', { name: 'Training "night-drive"' }).waitFor({ timeout: 30_000 });
    const row = historyRow(page, 'night-drive');
    // The longest wait of the file, as it covers the stages of the training as well as the
    // publishing that follows them.
    await row.getByText('Live').waitFor({ timeout: 120_000 });
    expect(await row.getByText('standard tier / rank 16 / adamw').count()).toBe(1);
    await shoot(page, 'history');

    await nav(page, 'Styles').click();
    await page.locator('[data-view-region="styles"]').getByText('night-drive', { exact: true }).first().waitFor({ timeout: 30_000 });
    await nav(page, 'Create').click();
    const picker = page.locator('.style-picker');
    const current = picker.getByRole('button', { name: /Style/ }).first();
    // The picker is unusable until the engine is back after the training, so its button is polled
    // for up to a minute before the click.
    await expect.poll(() => current.isEnabled(), { timeout: 60_000 }).toBe(true);
    await current.click();
    await picker.getByRole('listbox', { name: 'Styles' }).getByRole('option', { name: /night-drive/ }).waitFor({ timeout: 30_000 });
    // Closes the list, so that it does not lie over the navigation the next test clicks.
    await page.keyboard.press('Escape');
  });

  it('resumes the interrupted training to "saved" and deletes the cancelled one', { timeout: 120_000 }, async () => {
    const { page } = app;
    await nav(page, 'Training').click();
    await historyRow(page, 'old-groove').getByRole('button', { name: 'Resume' }).click();
    await region(page).getByRole('heading', { name: 'Training "old-groove"' }).waitFor({ timeout: 30_000 });
    // A private job ends as "saved", and its row says "Private" where a published one says "Live".
    // The list read below shows the status itself.
    await historyRow(page, 'old-groove').getByText('Private').waitFor({ timeout: 90_000 });
    await historyRow(page, 'warm-tape').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => historyRow(page, 'warm-tape').count(), { timeout: 15_000 }).toBe(0);
    const listed = (await call<{ name: string; status: string }[]>('training', 'list')).data.map((job) => [job.name, job.status]);
    // The order counts too: the newer training comes first, although the older one finished last.
    // The cancelled training must be gone from the app's data and not just from the screen.
    expect(listed).toEqual([['night-drive', 'live'], ['old-groove', 'saved']]);
    expect(await region(page).getByRole('alert').count()).toBe(0);
  });

  // Has to stay last, because it opens nothing itself and judges what the screenshots of the tests
  // above collected.
  it('draws every text of the screen at 4.5:1 or better in each skin', () => {
    expect(measuredTexts).toBeGreaterThan(100);
    // The same text can fail in the same way more than once, so duplicates are dropped to keep the
    // message of a failure readable.
    expect([...new Set(lowContrast)]).toEqual([]);
  });
});
