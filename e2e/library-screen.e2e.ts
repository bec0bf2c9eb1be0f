/**
 * The Library screen and the footer transport in the running app: loose WAV
 * files in the tracks folder and one take saved through the library are listed;
 * a row plays through the track scheme; the waveform seeks; the keys work; the
 * row's actions reach the library file; the detail drawer shows what the
 * library knows; Remix opens Create; display choices survive a reload. Each
 * skin's Library, drawer and transport go to e2e/screenshots/.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';

/**
 * Parent of the e2e folder. The child process runs here and dist() builds its module URLs from
 * here, so both follow the project wherever it is checked out.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const SHOTS = path.resolve('e2e', 'screenshots');
/**
 * Low on purpose of small files: a 6-second take is 48000 frames. The drawer test expects "8000
 * Hz" literally, so a new rate means changing that pattern too.
 */
const RATE = 8000;
/**
 * Gives a file URL because the save script passes the value straight to import(), which doesn't
 * accept a Windows drive path. It points at compiled modules, so dist must be built before these
 * tests run.
 */
const dist = (file: string) => pathToFileURL(path.join(ROOT, 'dist', file)).href;

let configHome: string;
let tracksFolder: string;
let app: VelmoApp;

// Saves one take the way a finished generation does, before the app starts.
const SAVE_SCRIPT = `
const [facades, queues, fs] = await Promise.all([import(process.env.FACADE_MODULE), import(process.env.QUEUE_MODULE), import('node:fs')]);
const { parseWav } = await import(process.env.WAV_MODULE);
const none = async () => {};
const library = facades.createLibraryFacade({
  analysis: queues.createTrackAnalysisQueue(),
  detection: {
    enqueueProcessorJobs: none, cancelProcessorJobs: none, removeTrackStems: none, listProcessorResults: () => [], listProcessorJobs: () => [],
    detectedSummaries: () => new Map(), detectedSummaryForTrack: () => undefined,
  },
  trash: async (folder) => fs.rmSync(folder, { recursive: true, force: true }),
  root: () => process.env.VELMO_TRACKS_DIR,
});
const keepAlive = setInterval(() => {}, 1000);
const bytes = fs.readFileSync(process.env.TAKE_FILE);
const request = { prompt: 'Neon harbour', durationSec: 6, preset: 'turbo', seed: 42, config: { bpm: 96, keyscale: 'A minor', steps: 8 } };
const track = await library.saveGeneratedTrack(bytes, request, parseWav(bytes), { id: 'test.engine', version: '1.0.0' }, 'job-e2e');
await library.recordGenerationEvidence(track.id, {
  jobId: 'job-e2e', request, startedAt: 1000, finishedAt: 4000,
  phases: [{ phase: 'synth', startedAt: 1000, finishedAt: 4000, durationMs: 3000 }],
  trace: [{ at: 1000, event: 'started' }, { at: 3990, event: 'audio_validated' }],
  effectiveRequest: { operation: 'generate', provider_id: 'test.engine', seed: 42, bpm: 96, keyscale: 'A minor' },
  engine: { id: 'test.engine', version: '1.0.0' },
});
await library.getTrackDetail(track.id, true);
clearInterval(keepAlive);
process.stdout.write(JSON.stringify({ id: track.id }) + '\\n');
`;

/**
 * A mono sine that fades in a straight line from 0.4 to nothing: in a 6-second tone the envelope
 * is 0.4 at frame 0, 0.2 at frame 24000 and almost 0 at the last frame. Pass whole seconds, so
 * that the frame count stays whole.
 */
function tone(seconds: number, hz: number): Buffer {
  return makeWav({ bits: 16, channels: 1, sampleRate: RATE, frames: seconds * RATE, samples: (f) => 0.4 * Math.sin((2 * Math.PI * hz * f) / RATE) * (1 - f / (seconds * RATE)) });
}

/**
 * Writes the WAV and the save script into configHome, runs the script in a separate Node process
 * and returns the id the library gave the track. configHome and tracksFolder must be set before
 * the call.
 */
function saveTake(): string {
  const take = path.join(configHome, 'take.wav');
  fs.writeFileSync(take, tone(6, 330));
  const script = path.join(configHome, 'save-take.mjs');
  fs.writeFileSync(script, SAVE_SCRIPT);
  // The synchronous spawn blocks until the child has exited, so the take, its evidence and its
  // analysis are finished before the app opens the same folder.
  const run = spawnSync(process.execPath, [script], {
    cwd: ROOT, encoding: 'utf8', timeout: 60_000,
    env: {
      ...process.env, XDG_CONFIG_HOME: configHome, VELMO_TRACKS_DIR: tracksFolder, TAKE_FILE: take,
      FACADE_MODULE: dist('main/library/facade.js'), QUEUE_MODULE: dist('main/library/waveform-queue.js'), WAV_MODULE: dist('workers/wav.js'),
    },
  });
  // A child killed by the timeout, or one that never started, has status null, which also counts
  // as a failure here. Both output streams go into the message because the child's folder is
  // deleted after the run.
  if (run.status !== 0) throw new Error(`saving the take failed (${run.status}):\n${run.stderr}\n${run.stdout}`);
  // Only the last line is parsed, so anything the loaded modules print earlier does no harm. The
  // script must keep its JSON as the final output.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!).id;
}

type Json = Record<string, any>;
/**
 * Reads the file afresh on each call, so a poll sees what the app has written since the last
 * attempt.
 */
const libraryFile = (): Json => JSON.parse(fs.readFileSync(path.join(tracksFolder, 'library.json'), 'utf8'));
/**
 * Returns the first track whose stored name matches, or undefined when none does; the delete check
 * relies on that undefined.
 */
const stored = (name: RegExp): Json | undefined => (libraryFile().tracks as Json[]).find((t) => name.test(t.name));

/**
 * Must run again after each page reload. The tests for playing, row actions and the drawer don't
 * call it: they work on the screen that the first test left open.
 */
async function openLibrary(): Promise<void> {
  const { page } = app;
  await page.waitForSelector('nav[aria-label="Primary"] button');
  await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Library' }).click();
  // Accepts any number, because the count falls from 3 to 2 once the row test has deleted a track.
  await page.getByText(/^\d+ shown$/).waitFor();
}

let savedId: string;

// The order matters: folders first, then the saved take, then the loose files, then the app. The
// 90-second limit leaves room for the child's own 60 seconds plus the launch.
beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-library-screen-'));
  tracksFolder = path.join(configHome, 'tracks');
  fs.mkdirSync(tracksFolder, { recursive: true });
  savedId = saveTake();
  // Written straight to disk after the saving process has ended, so these two files reach the
  // library through the app and not through saveGeneratedTrack.
  fs.writeFileSync(path.join(tracksFolder, 'Rain.wav'), tone(4, 220));
  fs.writeFileSync(path.join(tracksFolder, 'Dust.wav'), tone(3, 440));
  app = await launchVelmo({ configHome, env: { VELMO_TRACKS_DIR: tracksFolder } });
  // A fixed size keeps the screenshots comparable and the click at a fixed page position further
  // down meaningful.
  await app.page.setViewportSize({ width: 1360, height: 860 });
}, 90_000);

// The app stops before its folder is deleted, so it can't write there during the removal. Both
// guards matter when beforeAll failed halfway and left one of the values unset.
afterAll(async () => {
  await app?.stop();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('the Library screen', () => {
  it('lists the loose files and the saved take', async () => {
    await openLibrary();
    const rows = app.page.locator('li.track-row');
    // The counter text that openLibrary waits for may show any number, so the poll is what waits
    // for all three rows.
    await expect.poll(() => rows.count()).toBe(3);
    const names = await rows.locator('.name').allTextContents();
    expect(names).toEqual(expect.arrayContaining(['Imported Rain', 'Imported Dust', expect.stringMatching(/^Neon harbour/)]));
    expect(await app.page.getByText('3 shown').count()).toBe(1);
  });

  it('plays a row through the track scheme, reports what the browser saw, seeks from the waveform, and obeys Space and M', async () => {
    const { page } = app;
    const row = page.locator('li.track-row', { hasText: 'Neon harbour' });
    await row.getByRole('button', { name: /^Play Neon harbour/ }).click();
    const audio = page.locator('audio[data-player-audio]');
    // A position past 0.2 seconds shows that audio is really advancing, not merely that the button
    // was pressed.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect(await audio.evaluate((el: HTMLAudioElement) => el.currentSrc)).toMatch(new RegExp(`/velmo-track/${savedId}/\\?load=\\d+$`));
    await app.waitForLog('browser media observed', 10_000);

    const footer = page.getByRole('contentinfo', { name: 'Player' });
    const seek = footer.getByRole('slider', { name: /^Seek Neon harbour/ });
    await expect.poll(() => footer.locator('path').count()).toBeGreaterThan(0);
    // Narrowed to an svg that contains a path, since other svg elements in the footer need not be
    // the waveform. The box serves both the column count and the seek click.
    const box = (await footer.locator('svg').filter({ has: page.locator('path') }).first().boundingBox())!;
    const d = (await footer.locator('path').first().getAttribute('d'))!;
    const detail = await page.evaluate((id) => (globalThis as any).velmo.library.analysis(id), savedId);
    const buckets: number = detail.data.peaks.min.length;
    // Each M in the path data starts a separate stroke, so this counts drawn columns: one per
    // whole pixel, but no more than there are peak buckets. A box 700.6 pixels wide with 4096
    // buckets would need 700.
    expect((d.match(/M/g) ?? []).length).toBe(Math.min(Math.floor(box.width), buckets));

    await page.keyboard.press('Escape');
    // Three quarters along a 6-second take is 4.5 seconds. The check asks only for more than 4,
    // because playback carries on after the seek.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 5000 }).toBeGreaterThan(4);
    expect(await seek.count()).toBe(1);

    // Space pressed on a focused button would activate that button, so a click near the top edge
    // of the page comes before the keys are tried.
    await page.locator('body').click({ position: { x: 600, y: 12 } });
    await page.keyboard.press('Space');
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);
    // Lower-case m silences and upper-case M restores. The test reads the element's volume, so
    // muting has to show there and not only in its muted flag.
    await page.keyboard.press('m');
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.volume)).toBe(0);
    await page.keyboard.press('M');
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.volume)).toBeGreaterThan(0);
  });

  it('renames, rates, files and deletes from the rows, and the library file follows', async () => {
    const { page } = app;
    const dust = page.locator('li.track-row', { hasText: 'Imported Dust' });
    await dust.locator('.name').dblclick();
    const field = page.getByRole('textbox', { name: 'Rename Imported Dust' });
    await field.fill('Dust devil');
    await field.press('Enter');
    // Polled on disk rather than on screen: the rename counts only once it has reached
    // library.json.
    await expect.poll(() => stored(/^Dust devil$/)?.name).toBe('Dust devil');

    // A locator is evaluated at each use, and the old one filters on "Imported Dust", which no row
    // carries after the rename.
    const devil = page.locator('li.track-row', { hasText: 'Dust devil' });
    await devil.hover();
    // Without exact, names match as case-insensitive substrings, so a button called "Dislike Dust
    // devil" would match as well.
    await devil.getByRole('button', { name: 'Like Dust devil', exact: true }).click();
    await expect.poll(() => stored(/^Dust devil$/)?.rating).toBe(1);

    await page.getByPlaceholder('Folder name').fill('Demos');
    await page.getByRole('button', { name: 'Add folder' }).click();
    await page.getByRole('heading', { level: 2, name: 'Demos' }).waitFor();
    // Adding the folder brings up its own heading, and the new folder is empty, so the test
    // returns to all tracks to reach the row's folder menu.
    await page.getByRole('navigation', { name: 'Library folders' }).getByRole('button', { name: /^All tracks/ }).click();
    await page.getByRole('combobox', { name: 'Folder for Dust devil' }).selectOption({ label: 'Demos' });
    // Waiting for "attached" needs the message only in the document, not visible, which suits text
    // meant for screen readers.
    await page.getByText('Dust devil moved to Demos.').waitFor({ state: 'attached' });
    const folderId = (libraryFile().folders as Json[]).find((f) => f.name === 'Demos')!.id;
    await expect.poll(() => stored(/^Dust devil$/)?.folderId).toBe(folderId);

    const rain = page.locator('li.track-row', { hasText: 'Imported Rain' });
    await rain.hover();
    await rain.getByRole('button', { name: 'Delete Imported Rain' }).click();
    await expect.poll(() => stored(/Rain/)).toBeUndefined();
    // The renamed track, now in Demos, and the saved take remain. The later tests use only the
    // saved take's row.
    await expect.poll(() => page.locator('li.track-row').count()).toBe(2);
  });

  it('shows the detail drawer with provenance, audio facts and analysis, and Remix opens Create', async () => {
    const { page } = app;
    const row = page.locator('li.track-row', { hasText: 'Neon harbour' });
    await row.hover();
    await row.getByRole('button', { name: /^Show details for Neon harbour/ }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByRole('heading', { name: 'Generation', exact: true }).waitFor();
    expect(await drawer.getByText('job-e2e').count()).toBeGreaterThan(0);
    // "+ dd" picks the value that directly follows its label. The 96 comes from the bpm in the
    // request the save script recorded.
    expect(await drawer.locator('dt', { hasText: 'Requested BPM' }).locator('+ dd').textContent()).toBe('96');
    // The label is anchored because a plain string would match any label containing "Rate". The
    // comma is optional, so number formatting with or without a thousands separator passes.
    expect(await drawer.locator('dt', { hasText: /^Rate$/ }).locator('+ dd').textContent()).toMatch(/^8,?000 Hz$/);
    expect(await drawer.locator('dt', { hasText: /^Peak$/ }).locator('+ dd').textContent()).toMatch(/^0\.\d{6}$/);
    // No separator is installed here: the stems part offers one instead of a split.
    await drawer.getByRole('heading', { name: 'Stems', exact: true }).waitFor();
    await drawer.getByText('Split this track into vocals, drums, bass, and other.').waitFor();
    await drawer.getByRole('button', { name: 'Remix this recipe' }).click();
    await page.locator('[data-view-region="generate"]:not([hidden])').waitFor();
    // Remix left the Library, so the test goes back and closes the drawer; otherwise it would
    // still cover the screen when the next test starts.
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Library' }).click();
    await page.getByRole('button', { name: 'Close track details' }).last().click();
  });

  it('keeps the display choices of the transport and the Library over a reload', async () => {
    const { page } = app;
    await page.getByRole('combobox', { name: 'Playback speed' }).selectOption({ label: '1.5×' });
    // The first click opens the View menu and the second closes it again after the switch has been
    // set.
    await page.getByText('View', { exact: true }).click();
    await page.getByRole('switch', { name: /^Seed/ }).click();
    await page.getByText('View', { exact: true }).click();
    // A reload discards the page's memory, so whatever is still set afterwards was stored.
    await page.reload();
    await openLibrary();
    expect(await page.getByRole('combobox', { name: 'Playback speed' }).inputValue()).toBe('1.5');
    // One match is right: only the saved take has a seed, and the imported file has none to show.
    expect(await page.getByText('seed 42').count()).toBe(1);
  });

  it.each(SKINS.map((s) => s.id))('draws the Library, the drawer and the transport in the %s skin', async (skin) => {
    const { page } = app;
    fs.mkdirSync(SHOTS, { recursive: true });
    // The id is passed as an argument because the function runs in the browser, where the test's
    // variables don't exist. The skin is stored before the reload so that the page starts with it.
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await openLibrary();
    const row = page.locator('li.track-row', { hasText: 'Neon harbour' });
    await row.getByRole('button', { name: /^Play Neon harbour/ }).click();
    // Lets playback move a little so the transport has progress to draw; Space then pauses it, and
    // the picture is taken of a still position.
    await page.waitForTimeout(600);
    await page.keyboard.press('Space');
    await row.hover();
    await page.screenshot({ path: path.join(SHOTS, `library-${skin}.png`) });
    await row.getByRole('button', { name: /^Show details for Neon harbour/ }).click();
    await page.getByRole('dialog').getByRole('heading', { name: 'Audio facts' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, `library-detail-${skin}.png`) });
    await page.keyboard.press('Escape');
    // Takes the choice out of storage without reloading, so the page on screen keeps its skin
    // until the next load.
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  });
});
