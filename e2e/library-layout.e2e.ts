/**
 * The Library's layout at the widths a desktop window has: the heading and the search stay in place while
 * the track list scrolls; every row lines up its play button, its folder choice and its actions; and the
 * footer gives the playing track's title its room before the detected tempo and key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { mintTrackId } from '../main/library/track-ids.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { shootEverySkin } from '../testkit/skin-shots.js';
import { compositionCodes, renderTakeWav } from '../testkit/engine/music.mjs';

/**
 * Tracks are numbered 0 to 39, enough rows to overflow the 820 px window. `id(COUNT - 1)` is the
 * newest and `id(0)` the oldest.
 */
const COUNT = 40;
/**
 * Both the time and the bytes come from `n` alone, so the seeded records and the selectors in the
 * tests arrive at the same id without a lookup table.
 */
const id = (n: number) => mintTrackId(1_700_000_000_000 + n, new Uint8Array(16).fill(n));
/**
 * Long on purpose: a short name would not put the row or the footer under pressure for space.
 */
const NAME = 'Harbour lights at dusk over the quiet bay';

let configHome: string;
let app: VelmoApp;

/** A test-engine take at 96 BPM in A minor, which the built-in detectors read. */
function take(): Buffer {
  // The codes and the rendering use the same fixed seed, so the take does not vary by choice of
  // seed between runs.
  const codes = compositionCodes({ caption: 'layout take', lyrics: '[Instrumental]', seed: 2 });
  return renderTakeWav({ durationSec: 12, bpm: 96, keyscale: 'A minor', codes, seed: 2 }).wav;
}

beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-library-layout-'));
  const tracks = path.join(configHome, 'Velmo', 'tracks');
  // Rendered once and written for every track, which keeps the setup short; the records differ
  // only in id, times, name and path.
  const wav = take();
  const records = [];
  for (let n = 0; n < COUNT; n += 1) {
    fs.mkdirSync(path.join(tracks, id(n)), { recursive: true });
    fs.writeFileSync(path.join(tracks, id(n), 'audio.wav'), wav);
    // Creation times rise by 1 ms per track, which gives the list a definite order with track 39
    // as the newest.
    records.push({ id: id(n), createdAt: 1_700_000_000_000 + n, updatedAt: 1_700_000_000_000 + n, name: `${NAME} ${n}`, prompt: 'clicks', filePath: path.join(tracks, id(n), 'audio.wav'), format: 'wav', rating: 0, tags: [] });
  }
  // The library is written before the launch so the app starts with it. The one folder gives the
  // sidebar and the rows' folder choice an entry.
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({ version: 1, tracks: records, folders: [{ id: 'f1', name: 'Demos', createdAt: 1 }], prompts: [] }));
  app = await launchVelmo({ configHome });
  await app.page.setViewportSize({ width: 1180, height: 820 });
}, 60_000);

afterAll(async () => {
  await app?.stop().catch(() => app?.kill());
  fs.rmSync(configHome, { recursive: true, force: true });
});

/**
 * Waits for the newest track's row, so it needs an empty search; tests that fill the search clear
 * it again before they end.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Primary"] button', { hasText: 'Library' }).click();
  await page.locator(`[data-track-id="${id(COUNT - 1)}"]`).waitFor();
}

/**
 * Vertical middle of the first match. An element that is not visible has no box, and the `!` then
 * lets the test fail with an error.
 */
const centre = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return box.y + box.height / 2;
};

describe('the Library layout', () => {
  it('keeps the heading and the search in place while the list scrolls', async () => {
    const page = app.page;
    await openLibrary(page);
    const heading = page.getByRole('heading', { name: 'Library', level: 1 });
    const search = page.getByRole('searchbox', { name: 'Search tracks' });
    const before = { heading: (await heading.boundingBox())!.y, search: (await search.boundingBox())!.y };
    // Scroll to the end, letting the list draw its later pages as they come into view.
    for (let step = 0; step < 20; step += 1) {
      // Wheel events go to whatever lies under the pointer, so it is placed over the list before
      // each turn.
      await page.mouse.move(800, 500);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(100);
    }
    const oldest = page.locator(`[data-track-id="${id(0)}"]`);
    await oldest.waitFor();
    expect(await oldest.isVisible()).toBe(true);
    expect({ heading: (await heading.boundingBox())!.y, search: (await search.boundingBox())!.y }).toEqual(before);
    const lastRow = (await oldest.boundingBox())!;
    // Being visible does not require being inside the window, so the row's bottom edge is compared
    // with the 820 px height to show that the list really reached its end.
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(820);
  });

  it('rows kept past the end of a search take no room and no focus', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1180, height: 820 });
    await openLibrary(page);
    const search = page.getByRole('searchbox', { name: 'Search tracks' });
    await search.fill('nothing matches this');
    // Waits for `attached` because the default wait wants a visible element, and slots without
    // height never count as visible.
    await page.locator('li.track-slot').first().waitFor({ state: 'attached' });
    const kept = await page.evaluate(() => {
      const slots = [...document.querySelectorAll<HTMLElement>('li.track-slot')];
      const button = slots[0]?.querySelector('button');
      // Focusing a button that cannot take focus does nothing, so the active element afterwards
      // tells whether the kept row is still reachable.
      button?.focus();
      return { count: slots.length, height: Math.max(...slots.map((slot) => slot.getBoundingClientRect().height)), focused: document.activeElement === button };
    });
    // Guards the height check: with no slots there would be nothing to measure, and the maximum of
    // an empty list is -Infinity.
    expect(kept.count).toBeGreaterThan(0);
    expect(kept).toMatchObject({ height: 0, focused: false });
    await search.fill('');
    await page.locator(`[data-track-id="${id(COUNT - 1)}"]`).waitFor();
  });

  it.each([1180, 1440, 1920])('lines up each row\'s play button, folder choice and actions at %i px', async (width) => {
    const page = app.page;
    await page.setViewportSize({ width, height: 820 });
    await openLibrary(page);
    const row = `[data-track-id="${id(COUNT - 1)}"]`;
    const play = await centre(page, `${row} button.play`);
    // Compares vertical middles, since the parts differ in height. With the play button at 300, a
    // folder choice at 301.5 passes and one at 303 does not.
    expect(Math.abs((await centre(page, `${row} select.folder`)) - play)).toBeLessThanOrEqual(2);
    expect(Math.abs((await centre(page, `${row} .actions`)) - play)).toBeLessThanOrEqual(2);
    // Nothing of the row spills out of it.
    const box = (await page.locator(row).boundingBox())!;
    for (const part of ['button.play', 'select.folder', '.actions']) {
      const inner = (await page.locator(`${row} ${part}`).first().boundingBox())!;
      // Half a pixel of slack absorbs fractional layout positions.
      expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
  });

  it('leaves no wide blank band between the folders and the tracks at 900 px, drawn in every skin', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 900, height: 820 });
    await openLibrary(page);
    // A search that keeps few rows leaves the most room for a band to open.
    const search = page.getByRole('searchbox', { name: 'Search tracks' });
    await search.fill('no track is named this');
    // A fixed pause that gives the list time to follow the search before anything is measured.
    await page.waitForTimeout(300);
    // Takes the lowest edge among the sidebar's children, not the sidebar's own, because a
    // stretched sidebar would hide the blank band. Folders ending at 300 with tracks starting at
    // 340 leave 40 px, within the 48 allowed.
    const foldersEnd = await page.locator('section.library aside.sidebar').evaluate((aside) => Math.max(...[...aside.children].map((child) => child.getBoundingClientRect().bottom)));
    const tracksStart = (await page.locator('section.library section.pane').boundingBox())!.y;
    // Drawn after measuring and before the search is cleared, so the numbers come from the page
    // before any skin change.
    await shootEverySkin(page, 'library', '900');
    await search.fill('');
    expect(tracksStart - foldersEnd).toBeLessThanOrEqual(48);
  });

  it('gives the playing track\'s title its room in the footer, with the detected tempo and key shown too', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1180, height: 820 });
    await openLibrary(page);
    const analyzed = await page.evaluate(async (trackId) => (window as any).velmo.processors.analyze(trackId), id(COUNT - 1));
    expect(analyzed).toMatchObject({ ok: true });
    // The analysis result is polled for in the track's details, so the test goes on only once a
    // tempo has been recorded.
    await waitFor(async () => (await page.evaluate(async (trackId) => (window as any).velmo.library.detail(trackId, false), id(COUNT - 1))).data?.track?.detected?.bpm !== undefined, 40_000, 'the detected tempo');
    // Loads the page afresh, so the footer works from the recorded analysis.
    await page.reload();
    await openLibrary(page);
    await page.locator(`[data-track-id="${id(COUNT - 1)}"] button.play`).click();
    const footer = page.getByRole('contentinfo', { name: 'Player' });
    // The chip has to be there before measuring, because the title only competes for room once it
    // is drawn.
    await footer.locator('.chip').first().waitFor({ timeout: 40_000 });
    const name = footer.locator('.name');
    const widths = await name.evaluate((el) => ({ shown: el.clientWidth, needed: el.scrollWidth }));
    // `scrollWidth` is what the full title needs and `clientWidth` what it gets. A title needing
    // 400 px must get at least 180; one needing 120 must be shown whole.
    expect(widths.shown).toBeGreaterThanOrEqual(Math.min(widths.needed, 180));
  });
});
