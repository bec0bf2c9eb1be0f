/**
 * Diagnostics and feedback in the running app, against a loopback HTTPS diagnostics service
 * (reached through the development switches, trusted through its development certificate):
 * a bundle's reference travels in the feedback form's address; refusals and a stalled service
 * reach the page as their texts; at "verbose" error lines stream and an idle tick sends
 * nothing; an exception nobody catches is logged and Velmo keeps answering. Screenshots of the
 * Settings cards, the panels and the title bar's menu in every built-in skin go to e2e/screenshots/
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKINS } from '../renderer/skins/palettes.js';
import { startFakeDiagService, type FakeDiagService } from '../testkit/fake-diag-service.js';
import { launchVelmo, MAIN_ENTRY, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * Resolved against the working directory, as are the testkit paths below, so the tests have to be
 * started from the project's root.
 */
const SHOTS = path.resolve('e2e', 'screenshots');
/**
 * Both periods are handed to the app through its environment and also used to work out the waits
 * and texts expected below. Changing one here keeps the two sides in step.
 */
const TICK_MS = 1500;
const UPLOAD_BOUND_MS = 2000;

let service: FakeDiagService;
let configHome: string;
let shellRecord: string;
let app: VelmoApp;

/**
 * Calls window.velmo[group][op](...args) inside the page. Group, operation and arguments go over
 * as one serialised tuple, since the page function cannot see variables of this process.
 */
const velmo = <T = any>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);

/**
 * The record holds one JSON object per line. No file yet means that nothing has been opened, and
 * filter(Boolean) drops the empty string that splitting an empty file gives, which JSON.parse
 * would reject.
 */
function openedUrls(): URL[] {
  if (!fs.existsSync(shellRecord)) return [];
  return fs.readFileSync(shellRecord, 'utf8').trim().split('\n').filter(Boolean)
    .map((line) => JSON.parse(line)).filter((entry) => entry.action === 'openExternal').map((entry) => new URL(entry.url));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  // The fault entry loads the built main process by its path.
  expect(fs.readFileSync(path.resolve('testkit', 'main-with-fault.mjs'), 'utf8')).toContain(path.relative(path.resolve('testkit'), MAIN_ENTRY));
  // The service starts first because the app's environment needs its origin and its certificate
  // file. Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate could not
  // be added later.
  service = await startFakeDiagService({ https: true });
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-diag-'));
  shellRecord = path.join(configHome, 'shell.jsonl');
  app = await launchVelmo({
    configHome,
    entry: path.resolve('testkit', 'main-with-fault.mjs'),
    env: {
      VELMO_DEV_SERVICE_ORIGIN: service.origin,
      NODE_EXTRA_CA_CERTS: service.caFile!,
      VELMO_SHELL_RECORD: shellRecord,
      VELMO_DEV_DIAG_TICK_MS: String(TICK_MS),
      VELMO_DEV_DIAG_UPLOAD_TIMEOUT_MS: String(UPLOAD_BOUND_MS),
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('diagnostics and feedback through the running app', () => {
  // The tests of this file share one app and one service and build on each other in order. This
  // one needs the untouched starting level, "off".
  it('refuses to send while diagnostics are off, and uploads nothing', async () => {
    expect(await velmo(app.page, 'diag', 'getLevel')).toEqual({ ok: true, data: 'off' });
    expect(await velmo(app.page, 'diag', 'send', 'x')).toEqual({ ok: false, error: 'diagnostics are off — turn them on in Settings first' });
    expect(service.uploads).toHaveLength(0);
  });

  it('a bundle at "errors" answers a reference that the feedback form then carries', async () => {
    expect(await velmo(app.page, 'diag', 'setLevel', 'errors')).toEqual({ ok: true, data: null });
    const sent = await velmo(app.page, 'diag', 'send', 'what went wrong');
    // This is the first upload the service accepts, hence number 1. Later tests compare against
    // this same reference, so an extra successful send before this one would break them.
    expect(sent).toEqual({ ok: true, data: { ref: 'diag-000000000001' } });
    const bundle = service.uploads.at(-1)!.payload as Record<string, any>;
    // The note sent was 'what went wrong', yet the bundle carries only the marker, so the user's
    // words do not travel in this field.
    expect(bundle).toMatchObject({ schema: 1, level: 'errors', note: '<omitted>', app: { platform: 'linux' } });
    expect(bundle.logs['main.log']).toContain('"msg":"ipc handlers registered"');
    expect(bundle.logs['main.log']).not.toContain(os.userInfo().username === 'root' ? '/home/root/' : `/home/${os.userInfo().username}/`);
    expect(fs.readFileSync(path.join(app.userDataDir, 'diag-last-ref'), 'utf8')).toBe('diag-000000000001');

    expect(await velmo(app.page, 'feedback', 'lastDiagRef')).toEqual({ ok: true, data: 'diag-000000000001' });
    expect(await velmo(app.page, 'feedback', 'open', 'bug', true)).toEqual({ ok: true, data: { diagAttached: true } });
    const url = openedUrls().at(-1)!;
    expect(url.origin).toBe(service.origin);
    expect(url.pathname).toBe('/feedback');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ type: 'bug', version: expect.any(String), os: 'linux', diag: 'diag-000000000001' });
    expect(url.searchParams.get('sys')).toMatch(/^Linux /);
    // The last argument here is the string 'true', not the boolean. The call succeeds but attaches
    // nothing, although a reference is stored, so only a real boolean counts as consent.
    expect(await velmo(app.page, 'feedback', 'open', 'question', 'true')).toEqual({ ok: true, data: { diagAttached: false } });
    expect(openedUrls().at(-1)!.searchParams.has('diag')).toBe(false);
  });

  it('an answer "ok: true" without a reference gives "upload rejected"; a stalled service fails at the bound', async () => {
    // An answer set here stays in force for the sends that follow, until it is replaced or set
    // back to undefined.
    service.answer = { reply: { ok: true } };
    expect(await velmo(app.page, 'diag', 'send')).toEqual({ ok: false, error: 'upload rejected' });
    service.answer = { stall: true };
    const started = Date.now();
    expect(await velmo(app.page, 'diag', 'send')).toEqual({ ok: false, error: `upload failed: the service did not answer within ${UPLOAD_BOUND_MS / 1000} s` });
    // The lower bound proves that the error came from the timeout and not from an early failure.
    // The 100 ms of slack absorb timer and clock differences: with a bound of 2000 ms, 1900 ms is
    // enough.
    expect(Date.now() - started).toBeGreaterThanOrEqual(UPLOAD_BOUND_MS - 100);
    // Back to the normal answer, without which the uploads awaited in the next tests would stall
    // too.
    service.answer = undefined;
    // Neither failed send replaced the stored reference, so feedback still points at a bundle the
    // service has received.
    expect(fs.readFileSync(path.join(app.userDataDir, 'diag-last-ref'), 'utf8')).toBe('diag-000000000001');
  });

  it('at "verbose" an uncaught exception is logged and streamed, idle ticks send nothing, and Velmo keeps answering', async () => {
    expect(await velmo(app.page, 'diag', 'setLevel', 'verbose')).toEqual({ ok: true, data: null });
    // The first tick carries every line since start; after it the log is quiet.
    await service.waitForUploads(service.uploads.length + 1, TICK_MS * 3);
    // 2.5 ticks are 3750 ms, long enough for two further ticks to pass, so late lines are sent
    // before the count is taken. The second wait of the same length then has to add no upload.
    await sleep(TICK_MS * 2.5);
    const quiet = service.uploads.length;
    await sleep(TICK_MS * 2.5);
    expect(service.uploads.length).toBe(quiet);

    // The entry script used for this launch answers the signal with an uncaught exception and an
    // unhandled rejection in the main process; both log lines are awaited before the uploads are
    // counted.
    process.kill(app.process.pid!, 'SIGUSR2');
    await app.waitForLog('"msg":"uncaught exception"');
    await app.waitForLog('"msg":"uncaught rejection"');
    // Four uploads are due after the quiet count: two with reason "crash" and two with "error".
    // slice(quiet) cuts off the earlier ones, and the reasons are sorted because their order of
    // arrival is not fixed.
    const streams = (await service.waitForUploads(quiet + 4)).slice(quiet).map((u) => u.payload as Record<string, any>);
    expect(streams.map((p) => p.reason).sort()).toEqual(['crash', 'crash', 'error', 'error']);
    // Each event is itself a line of JSON text, so it is parsed before its fields can be compared.
    // arrayContaining then tolerates other error lines in the same uploads.
    const errorLines = streams.filter((p) => p.reason === 'error').flatMap((p) => p.events as string[]).map((line) => JSON.parse(line));
    expect(errorLines.map((line) => line.msg)).toEqual(expect.arrayContaining(['uncaught exception', 'uncaught rejection']));
    expect(errorLines.find((line) => line.msg === 'uncaught exception').error).toContain('Error: fault on purpose');

    expect(await velmo(app.page, 'app', 'getInfo')).toMatchObject({ ok: true, data: { name: 'Velmo' } });
    expect(await velmo(app.page, 'diag', 'getLevel')).toEqual({ ok: true, data: 'verbose' });
    expect(app.logs()).toContain('uncaught exception');
  });
});

describe('the panels and the title bar menu on screen', () => {
  // Settings may still show a section opened earlier, in which case the way back is taken first.
  // count() answers at once without waiting, so a missing button costs no timeout. The title is
  // matched only at the start of the button's name, which may go on with further text.
  async function openSection(page: Page, title: string): Promise<void> {
    await page.locator('nav[aria-label="Primary"] button', { hasText: 'Settings' }).click();
    const back = page.getByRole('button', { name: 'All settings' });
    if (await back.count()) await back.click();
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  }

  it('opens the form from the Feedback panel with the reference attached', async () => {
    const { page } = app;
    await openSection(page, 'Feedback');
    const toggle = page.getByRole('switch', { name: /Attach my latest diagnostics reference/ });
    // The switch is drawn before it can be used, so the test waits until it is enabled.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await toggle.click();
    const before = openedUrls().length;
    await page.getByRole('button', { name: 'Report a bug' }).click();
    // The confirmation is awaited first, so that the record file is read after the page reports
    // the form as opened.
    await page.getByText('The form opened in your browser.').waitFor();
    expect(openedUrls()).toHaveLength(before + 1);
    expect(openedUrls().at(-1)!.searchParams.get('diag')).toBe('diag-000000000001');
  });

  it.each(SKINS.map((s) => s.id))('draws Diagnostics, Feedback and the Feedback menu in the %s skin', async (skin) => {
    const { page } = app;
    fs.mkdirSync(SHOTS, { recursive: true });
    // The choice is stored first and takes effect through the reload, when the page reads it on
    // starting.
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await page.waitForSelector('nav[aria-label="Primary"] button');
    // The earlier test left the level at "verbose". Setting it here gives each skin the same
    // picture and permits the send below.
    await velmo(page, 'diag', 'setLevel', 'errors');
    await page.locator('nav[aria-label="Primary"] button', { hasText: 'Settings' }).click();
    const back = page.getByRole('button', { name: 'All settings' });
    if (await back.count()) await back.click();
    await page.getByRole('button', { name: /^Feedback/ }).waitFor();
    // Moves the pointer off the buttons just clicked, so that no hover style shows in the picture.
    await page.mouse.move(5, 500);
    await page.screenshot({ path: path.join(SHOTS, `settings-${skin}.png`) });
    await openSection(page, 'Diagnostics');
    await page.getByRole('button', { name: /^Errors only/ }).waitFor();
    await page.getByRole('button', { name: 'Send diagnostics now' }).click();
    await page.getByText(/^Sent\. Reference/).waitFor();
    await page.mouse.move(5, 500);
    await page.screenshot({ path: path.join(SHOTS, `diagnostics-${skin}.png`) });
    await openSection(page, 'Feedback');
    await page.getByRole('switch', { name: /Adds diag-/ }).waitFor();
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByRole('menu').waitFor();
    await page.screenshot({ path: path.join(SHOTS, `feedback-${skin}.png`) });
    // Closes the menu, and the stored skin is then removed so that it does not carry over.
    await page.keyboard.press('Escape');
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  });
});
