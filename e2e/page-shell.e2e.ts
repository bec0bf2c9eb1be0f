/**
 * The page shell in the running app: the stored skin is on the document before
 * the root is mounted; the rail lists the seven views with Create and Training
 * not offered on a fresh install; views stay alive while hidden; the title bar's
 * window controls drive the real window (headed, under a window manager) and
 * follow a maximise the window manager does; Close quits Velmo. Screenshots of
 * the shell in each built-in skin go to e2e/screenshots/.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKIN_PALETTES, SKINS } from '../renderer/skins/palettes.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * Resolved against the working directory, so the run has to start in the folder that holds e2e for
 * the shots to land there.
 */
const SHOTS = path.resolve('e2e', 'screenshots');
const RAIL = 'nav[aria-label="Primary"]';
/**
 * The order counts: the rail test compares its buttons with this list position by position.
 */
const VIEW_LABELS = ['Home', 'Create', 'Library', 'Styles', 'Training', 'Plugins', 'Settings'];

async function railReady(page: Page): Promise<void> {
  await page.waitForSelector(`${RAIL} button`, { timeout: 20_000 });
}

/** Waits until the rail's availability check has settled (both answers are asked at start). */
async function settle(page: Page): Promise<void> {
  // The home region shows that the views are in the page, not that the answers have arrived; the
  // pause after it gives those time to reach the buttons' disabled state and titles.
  await page.waitForFunction(() => document.querySelector('[data-view-region="home"]') !== null);
  await page.waitForTimeout(300);
}

/**
 * hasText matches any part of the text, ignoring case. That is enough while no label contains
 * another; a label that did would match two buttons, and Playwright refuses to click an ambiguous
 * locator.
 */
function railButton(page: Page, label: string) {
  return page.locator(`${RAIL} button`, { hasText: label });
}

/**
 * The middle control is named Maximize or Restore by state, so waiting for one of those names also
 * waits for the window state to reach the page.
 */
function controlButton(page: Page, name: string) {
  return page.locator('header').getByRole('button', { name, exact: true });
}

/** Records the order of skin changes and the root's first mount, with the values in force at the mount. */
function installBootProbe(): void {
  // Playwright sends this function to the page as source text, so its body can use just its own
  // declarations and browser globals. A module constant such as RAIL would not exist there.
  type Probe = { events: string[]; skinAtMount?: string | null; styleAtMount?: string | null };
  const probe: Probe = { events: [] };
  (window as unknown as { __velmoBootProbe: Probe }).__velmoBootProbe = probe;
  let mounted = false;
  // Records arrive in batches after the changes, in the order they were made. Reading an attribute
  // here could return a later value, which is why the probe works from each record's oldValue.
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const root = document.documentElement;
      // With subtree on, style changes of every element are reported; those of the html element
      // are the ones that carry the skin.
      if (r.type === 'attributes' && r.target === root) {
        probe.events.push(`${r.attributeName}${mounted ? ' after mount' : ''}`);
        // The first change after the mount tells what was in force at the mount.
        if (mounted && r.attributeName === 'data-skin' && probe.skinAtMount === undefined) probe.skinAtMount = r.oldValue;
        // Compared with undefined because oldValue is null when the attribute was absent, and that
        // answer must not be overwritten by a later change.
        if (mounted && r.attributeName === 'style' && probe.styleAtMount === undefined) probe.styleAtMount = r.oldValue;
      }
      // The first child added to #app counts as the mount; the flag keeps later additions from
      // logging a second one.
      if (r.type === 'childList' && (r.target as Element).id === 'app' && r.addedNodes.length > 0 && !mounted) {
        mounted = true;
        probe.events.push('mount');
      }
    }
  });
  // The document itself is observed because an init script runs before the page's markup is
  // parsed, when #app does not exist yet.
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeOldValue: true, attributeFilter: ['data-skin', 'style'] });
}

describe('page shell', () => {
  // Shared by the tests below, which run in order. The last one quits the app, so a new test has
  // to go before it.
  let app: VelmoApp;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await launchVelmo({});
    await railReady(app.page);
  });

  afterAll(async () => {
    // Acts when a test run ended early: after the Close test the exit code is already set, and
    // after a failed launch there is no app.
    if (app && app.process.exitCode === null) await app.stop().catch(() => app.kill());
  });

  it('boots with the stored skin and its edits applied before the root is mounted', async () => {
    const { page } = app;
    await page.evaluate(() => {
      localStorage.setItem('velmo.skin', 'cathedral');
      localStorage.setItem('velmo.skin.overrides', JSON.stringify({ cathedral: { 'radius.md': '1px' } }));
    });
    // Must be registered before the reload, since it takes effect on the next load. It stays
    // registered, so the later tests' reloads each start a new probe too.
    await page.addInitScript(installBootProbe);
    await page.reload();
    await railReady(page);
    await settle(page);

    const probe = await page.evaluate(() => (window as unknown as { __velmoBootProbe: { events: string[]; skinAtMount?: string | null; styleAtMount?: string | null } }).__velmoBootProbe);
    const mountAt = probe.events.indexOf('mount');
    // Fails both for -1, when no mount was seen, and for 0, when the root was mounted before any
    // skin change; the message lists the events seen.
    expect(mountAt, probe.events.join(', ')).toBeGreaterThan(0);
    // With events data-skin, style, mount, style after mount, mountAt is 2 and the slice is the
    // first two. Their order between themselves is not checked.
    expect(probe.events.slice(0, mountAt)).toEqual(expect.arrayContaining(['data-skin', 'style']));
    // If the attribute did not change after the mount, the probe has no value for it, and the
    // current one is still the one from the mount.
    const skinAtMount = probe.skinAtMount ?? (await page.evaluate(() => document.documentElement.getAttribute('data-skin')));
    const styleAtMount = probe.styleAtMount ?? (await page.evaluate(() => document.documentElement.getAttribute('style')));
    expect(skinAtMount).toBe('cathedral');
    expect(styleAtMount).toContain('--radius-md: 1px');

    const applied = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return { skin: document.documentElement.dataset.skin, accent: style.getPropertyValue('--color-accent').trim(), radius: style.getPropertyValue('--radius-md').trim() };
    });
    // The radius comes from the stored edit and the accent from the palette, which shows that one
    // edit leaves the skin's other values in place.
    expect(applied).toEqual({ skin: 'cathedral', accent: SKIN_PALETTES.cathedral['color.accent'], radius: '1px' });
    // The boot never rewrites the choice.
    expect(await page.evaluate(() => localStorage.getItem('velmo.skin'))).toBe('cathedral');

    // The page's storage outlives a reload, so the keys are removed to let the next test start
    // without a stored skin.
    await page.evaluate(() => {
      localStorage.removeItem('velmo.skin');
      localStorage.removeItem('velmo.skin.overrides');
    });
  });

  it('lists the seven views in order, with Create and Training not offered on a fresh install', async () => {
    const { page } = app;
    await page.reload();
    await railReady(page);
    await settle(page);
    const entries = await page.$$eval(`${RAIL} button`, (buttons) =>
      buttons.map((b) => ({ label: b.textContent?.trim(), disabled: (b as HTMLButtonElement).disabled, title: b.getAttribute('title') })),
    );
    // A missing title attribute reads as null, so the five offered views must have no title at
    // all.
    expect(entries).toEqual(VIEW_LABELS.map((label) => ({
      label,
      disabled: label === 'Create' || label === 'Training',
      title: label === 'Create' ? 'Install an engine pack from Plugins first' : label === 'Training' ? 'Install the training pack from Plugins first' : null,
    })));
    expect(await railButton(page, 'Home').getAttribute('aria-current')).toBe('page');
  });

  it('keeps each opened view alive while another is shown', async () => {
    const { page } = app;
    await railButton(page, 'Library').click();
    // A view's code loads when it is first shown.
    await page.locator('[data-view-region="library"] > *').first().waitFor();
    await page.evaluate(() => {
      // A property set on the node itself lasts as long as that node. If the view were torn down
      // and built again, the new node would lack it.
      (document.querySelector('[data-view-region="library"]')!.firstElementChild as unknown as { __probe: string }).__probe = 'same node';
    });
    await railButton(page, 'Styles').click();
    await railButton(page, 'Settings').click();

    const state = await page.evaluate(() => {
      const regions = [...document.querySelectorAll('[data-view-region]')];
      const library = document.querySelector('[data-view-region="library"]')!;
      return {
        regions: regions.map((r) => [r.getAttribute('data-view-region'), (r as HTMLElement).hidden]),
        probe: (library.firstElementChild as unknown as { __probe?: string }).__probe,
      };
    });
    // Regions exist just for views opened since the last load: Home at the start, then the three
    // clicked here. Create, Training and Plugins are therefore absent, and exactly one region is
    // not hidden.
    expect(state).toEqual({
      regions: [['home', true], ['library', true], ['styles', true], ['settings', false]],
      probe: 'same node',
    });

    await railButton(page, 'Library').click();
    const back = await page.evaluate(() => {
      const library = document.querySelector('[data-view-region="library"]') as HTMLElement;
      return { hidden: library.hidden, probe: (library.firstElementChild as unknown as { __probe?: string }).__probe };
    });
    expect(back).toEqual({ hidden: false, probe: 'same node' });
    expect(await railButton(page, 'Library').getAttribute('aria-current')).toBe('page');
  });

  it.each(SKINS.map((s) => s.id))('draws the shell in the %s skin', async (skin) => {
    const { page } = app;
    await page.evaluate((id) => localStorage.setItem('velmo.skin', id), skin);
    await page.reload();
    await railReady(page);
    await settle(page);
    await railButton(page, 'Library').click();
    // Parks the pointer at one fixed spot so that hover styling is the same in each skin's
    // picture; the pause lets the drawing come to rest.
    await page.mouse.move(5, 300);
    await page.waitForTimeout(300);
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return { skin: document.documentElement.dataset.skin, base: style.getPropertyValue('--color-bg-base').trim(), accent: style.getPropertyValue('--color-accent').trim() };
    });
    const palette = SKIN_PALETTES[skin as keyof typeof SKIN_PALETTES];
    expect(colours).toEqual({ skin, base: palette['color.bg.base'], accent: palette['color.accent'] });
    await page.screenshot({ path: path.join(SHOTS, `shell-${skin}.png`) });
    await page.evaluate(() => localStorage.removeItem('velmo.skin'));
  });

  it('quits Velmo when the title bar\'s Close is pressed', async () => {
    // The click may not see its own answer: the page goes away with the app.
    await controlButton(app.page, 'Close').click({ noWaitAfter: true }).catch(() => {});
    // The race yields the exit code or the word timeout, so an app that hangs fails the check
    // below with a readable value instead of stalling the test.
    const code = await Promise.race([app.exited, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 20_000))]);
    expect(code).toBe(0);
  });
});

// Window states need an X display with a window manager (xvfb-run; openbox is started here by PID).
describe.skipIf(!process.env.DISPLAY)('title bar window controls (headed)', () => {
  let app: VelmoApp;
  // Stays undefined when a window manager was already running, and the clean-up then leaves that
  // one alone.
  let openbox: ChildProcess | undefined;

  function wmRunning(): boolean {
    // A window manager that follows the EWMH standard sets this property on the root window. If
    // xprop cannot be run, the status is null and the answer is false.
    const out = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', timeout: 5_000 });
    return out.status === 0 && /window id/.test(out.stdout);
  }

  async function windowState(page: Page): Promise<string | undefined> {
    // Two sessions are needed: the page's gives its target id, and the browser's finds the window
    // that holds this target.
    const pageSession = await page.context().newCDPSession(page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach();
    const browserSession = await app.browser.newBrowserCDPSession();
    try {
      const { bounds } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      return bounds.windowState;
    } finally {
      await browserSession.detach();
    }
  }

  /** Maximises or restores the window the way the window manager does it, not through Velmo. */
  async function maximiseByWindowManager(page: Page, on: boolean): Promise<void> {
    const hasWmctrl = spawnSync('wmctrl', ['-m'], { timeout: 5_000 }).status === 0;
    if (hasWmctrl) {
      // The window is picked by its title. Both directions are changed together, since a window
      // counts as maximised when it fills height and width.
      const r = spawnSync('wmctrl', ['-r', 'Hushwire Music', '-b', `${on ? 'add' : 'remove'},maximized_vert,maximized_horz`], { timeout: 5_000 });
      expect(r.status).toBe(0);
      return;
    }
    // Without wmctrl, ask the browser to ask the window manager: Velmo's main process is not involved either way.
    const pageSession = await page.context().newCDPSession(page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach();
    const browserSession = await app.browser.newBrowserCDPSession();
    try {
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: on ? 'maximized' : 'normal' } });
    } finally {
      await browserSession.detach();
    }
  }

  beforeAll(async () => {
    if (!wmRunning()) {
      openbox = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
      const deadline = Date.now() + 10_000;
      // Starting the process is not enough: Velmo is launched once the root property appears, so
      // that its window is managed from the beginning.
      while (!wmRunning()) {
        if (Date.now() > deadline) throw new Error('openbox did not start managing the display within 10 seconds');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    app = await launchVelmo({ headless: false });
    await railReady(app.page);
  });

  afterAll(async () => {
    if (app && app.process.exitCode === null) await app.stop().catch(() => app.kill());
    // Signals just the process started here, by its PID, and skips it if it has already ended.
    if (openbox?.pid !== undefined && openbox.exitCode === null) process.kill(openbox.pid, 'SIGTERM');
  });

  it('maximises and restores the window with the middle control, whose label follows', async () => {
    const { page } = app;
    // The window manager applies a change some time after it is asked, so the state is polled
    // rather than read once.
    await expect.poll(() => windowState(page), { timeout: 10_000 }).toBe('normal');
    await controlButton(page, 'Maximize').click();
    await controlButton(page, 'Restore').waitFor({ timeout: 10_000 });
    await expect.poll(() => windowState(page), { timeout: 10_000 }).toBe('maximized');
    // Allows two pixels of difference: on a screen with 1920 available, a width of 1918 still
    // passes.
    expect(await page.evaluate(() => window.outerWidth >= screen.availWidth - 2)).toBe(true);

    await controlButton(page, 'Restore').click();
    await controlButton(page, 'Maximize').waitFor({ timeout: 10_000 });
    await expect.poll(() => windowState(page), { timeout: 10_000 }).toBe('normal');
  });

  it('follows a maximise and a restore done by the window manager', async () => {
    const { page } = app;
    await maximiseByWindowManager(page, true);
    await controlButton(page, 'Restore').waitFor({ timeout: 10_000 });
    expect(await controlButton(page, 'Restore').getAttribute('title')).toBe('Restore');

    // Puts the window back to normal, so the next test does not begin with a maximised one.
    await maximiseByWindowManager(page, false);
    await controlButton(page, 'Maximize').waitFor({ timeout: 10_000 });
  });

  // Nothing brings the window back afterwards, so a test that needs it visible belongs before this
  // one.
  it('minimises the window with the first control', async () => {
    const { page } = app;
    await controlButton(page, 'Minimize').click();
    await expect.poll(() => windowState(page), { timeout: 10_000 }).toBe('minimized');
  });
});
