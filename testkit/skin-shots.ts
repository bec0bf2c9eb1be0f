/** Screenshots of one window state in every built-in skin, for end-to-end tests. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SKINS } from '../renderer/skins/palettes.js';

export const SCREENSHOTS_DIR = path.resolve('e2e', 'screenshots');

export interface SkinShotOptions {
  /** The whole page rather than the window's viewport. */
  fullPage?: boolean;
  /** Where the pointer rests, away from every control, so no hover colours the shot. */
  restAt?: { x: number; y: number };
  /** Runs once per skin, after its screenshot (e.g. to measure the texts as drawn). */
  each?: (skin: string) => Promise<void>;
}

/**
 * Saves "<prefix>-<name>-<skin>.png" for each built-in skin, switched in place, then puts back the
 * skin the window had.
 */
export async function shootEverySkin(page: Page, prefix: string, name: string, options: SkinShotOptions = {}): Promise<void> {
  fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  const before = await page.evaluate(() => document.documentElement.getAttribute('data-skin'));
  const rest = options.restAt ?? { x: 2, y: 600 };
  await page.mouse.move(rest.x, rest.y);
  // Past the transitions the last click started, so colours are at rest.
  await page.waitForTimeout(300);
  for (const skin of SKINS.map((entry) => entry.id)) {
    await page.evaluate((id) => document.documentElement.setAttribute('data-skin', id), skin);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${prefix}-${name}-${skin}.png`), fullPage: options.fullPage });
    await options.each?.(skin);
  }
  await page.evaluate((id) => (id ? document.documentElement.setAttribute('data-skin', id) : undefined), before);
}
