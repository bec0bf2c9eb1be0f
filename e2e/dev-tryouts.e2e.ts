/**
 * What a newcomer can try after `npm start`: Velmo launched with its environment against the catalog it
 * starts installs the older protocol-1 test engine; the Plugins screen then updates it to the newer
 * version and rolls it back, asks for the sample pack's licence before downloading it, and installs the
 * stem separator, which the stems section then offers as ready.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devStartEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { DEV_ENGINE_NEXT_VERSION, DEV_SAMPLE_PACK_ID, DEV_SAMPLE_PACK_NOTICE, DEV_STEM_SEPARATOR_ID } from '../testkit/dev-tryouts.js';
import { TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../testkit/engine/packages.js';
import { pidsNaming } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * These are filled in by beforeAll in the order declared. app stays undefined when the catalog or
 * the launch fails, so the teardown tests it before use.
 */
let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let app: VelmoApp | undefined;

const card = (page: Page, id: string): Locator => page.locator(`[data-plugin-id="${id}"]`);
/**
 * The expression travels to the page as text and becomes the body of a function whose one
 * parameter is velmo. 'velmo.plugins.listInstalled()' thus runs as "return
 * velmo.plugins.listInstalled()" on window.velmo, and evaluate waits for the promise it returns. T
 * is only a cast; nothing checks the answer's shape.
 */
const call = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate((text) => new Function('velmo', `return ${text}`)((window as any).velmo), expression) as Promise<T>;

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-tryouts-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-tryouts-'));
  // The catalog has to be up before the launch, because devStartEnv builds Velmo's environment
  // from it.
  catalog = await startDevCatalog({ stateDir, tryouts: true });
  app = await launchVelmo({ configHome, env: devStartEnv({}, catalog), timeoutMs: 60_000 });
  await app.page.setViewportSize({ width: 1280, height: 900 });
});

afterAll(async () => {
  // exitCode is null while the process runs, so an app that already ended by itself is not stopped
  // again. If the orderly stop fails, the process is killed instead.
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  // Engine processes can outlive Velmo. They are looked up by the plug-in folder they name, and
  // ended before that folder is deleted below.
  for (const pid of pidsNaming(path.join(configHome, 'Velmo', 'plugins'))) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await catalog?.close();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start\'s catalog', () => {
  it('installs the older engine, and the Plugins screen updates it, rolls it back, shows the pack\'s licence and installs the separator', async () => {
    const page = app!.page;
    // The expected array has exactly one element, so a second installed plug-in would fail this
    // just as a missing engine would. Polling covers the time the first download takes.
    await expect.poll(async () => (await call<{ data: { id: string; activeVersion?: string }[] }>(page, 'velmo.plugins.listInstalled()')).data, { timeout: 40_000 })
      .toEqual([expect.objectContaining({ id: TEST_ENGINE_V1_ID, activeVersion: TEST_ENGINE_VERSION })]);

    await page.locator('nav[aria-label="Primary"] button', { hasText: 'Plugins' }).click();
    // A locator is looked up again at each use, so this one keeps working while the card is
    // redrawn by the update and the rollback.
    const engine = card(page, TEST_ENGINE_V1_ID);
    await engine.getByText(`update ${DEV_ENGINE_NEXT_VERSION}`).waitFor({ timeout: 20_000 });
    await engine.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => engine.textContent(), { timeout: 30_000 }).toContain(`Active ${DEV_ENGINE_NEXT_VERSION}`);
    await engine.getByRole('button', { name: 'Roll back' }).click();
    // Back on the starting version, which shows that the update kept the older one available.
    await expect.poll(() => engine.textContent(), { timeout: 30_000 }).toContain(`Active ${TEST_ENGINE_VERSION}`);

    await card(page, DEV_SAMPLE_PACK_ID).getByRole('button', { name: 'Install' }).click();
    const dialog = page.getByRole('dialog', { name: 'Read before downloading Velmo sample pack' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(DEV_SAMPLE_PACK_NOTICE.summary);
    // The switch is turned on before the download button is pressed, the order in which the dialog
    // asks for consent.
    await dialog.getByRole('switch', { name: /I have read these terms/ }).click();
    await dialog.getByRole('button', { name: 'Acknowledge and download' }).click();
    await expect.poll(() => card(page, DEV_SAMPLE_PACK_ID).textContent(), { timeout: 30_000 }).toContain('Active 1.0.0');

    await card(page, DEV_STEM_SEPARATOR_ID).getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => card(page, DEV_STEM_SEPARATOR_ID).textContent(), { timeout: 30_000 }).toContain('Active 1.0.0');
    // The optional chaining lets a snapshot without data count as "not yet", so the poll tries
    // again instead of throwing.
    await expect.poll(async () => (await call<{ ok: boolean; data: { providers: { id: string; ready: boolean }[] } }>(page, 'velmo.stems.snapshot()')).data?.providers, { timeout: 30_000 })
      .toEqual([expect.objectContaining({ id: DEV_STEM_SEPARATOR_ID, ready: true })]);
    expect(await page.locator('[data-view-region="plugins"]').getByRole('alert').count()).toBe(0);
  });
});
