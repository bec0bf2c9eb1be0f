/**
 * The window under X11 with a window manager: no system frame above Velmo's
 * own title bar, the title bar moving the window under real pointer input,
 * edge zones resizing it, a double-click maximising and restoring, and the
 * frame staying off through every change of state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { haveXSession, startXSession, type XSession } from '../testkit/x-session.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!haveXSession)('the window without a system frame', () => {
  let session: XSession;
  let app: VelmoApp;
  // The X window id of the app's main window, by which its properties are read from the window
  // manager's side.
  let client: number;

  beforeAll(async () => {
    session = await startXSession();
    app = await launchVelmo({ headless: false, env: { DISPLAY: session.display }, timeoutMs: 90_000 });
    // Waits up to 20 seconds (200 times 100 ms) for the log line. Running out of time does not
    // fail here; the first test then finds the frame still there.
    for (let i = 0; i < 200 && !app.logs().includes('"window frame removed"'); i += 1) await sleep(100);
    let clients: number[] = [];
    // The list may be absent or empty until the window manager has taken over the window, so it is
    // read again until it holds exactly one id.
    for (let i = 0; i < 100 && clients.length !== 1; i += 1) {
      clients = (await session.cardinals(session.x.root, '_NET_CLIENT_LIST')) ?? [];
      if (clients.length !== 1) await sleep(100);
    }
    client = clients[0];
  }, 120_000);

  afterAll(async () => {
    // The app goes first, since it draws on the display of the session. If it does not stop in
    // good order it is killed, so that the session can still be ended.
    if (app) await app.stop().catch(() => app.kill());
    await session?.stop();
  });

  // Asks the browser for the outer window in screen coordinates, which the page alone does not
  // give to a locator. A fresh session is opened for each reading and detached even when the
  // reading fails.
  const bounds = async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
    } finally {
      await cdp.detach().catch(() => {});
    }
  };
  const extents = () => session.cardinals(client, '_NET_FRAME_EXTENTS');
  // Polled, because the window manager may update the property a little after a change of state.
  const frameless = async () => expect.poll(extents, { timeout: 10_000 }).toEqual([0, 0, 0, 0]);
  /** The middle of the title bar's empty drag area, on the screen. */
  const dragPoint = async (): Promise<[number, number]> => {
    // The box is relative to the page and the window's position to the screen, so their sum is the
    // screen point. With the window at 100 and a box 400 wide starting at 200, x is 100 + 200 +
    // 200 = 500. This holds while no frame shifts the page inside the window.
    const box = await app.page.locator('.titlebar .drag').boundingBox();
    const window = await bounds();
    return [window.left + box!.x + box!.width / 2, window.top + box!.y + box!.height / 2];
  };
  const maximized = () => app.page.evaluate(async () => (await (globalThis as any).velmo.window.isMaximized()).data.maximized as boolean);

  it('shows no system frame: the window manager draws no decorations', async () => {
    await frameless();
    const hints = await session.cardinals(client, '_MOTIF_WM_HINTS');
    // The first number says that the decorations field is set, and the third sets it to none.
    expect(hints?.slice(0, 3)).toEqual([2, 0, 0]);
    expect(app.logs()).not.toContain('"window frame kept"');
  });

  it('moves with a drag of the title bar, and the window controls stay pressable', async () => {
    await app.page.getByRole('heading').first().waitFor();
    const before = await bounds();
    const from = await dragPoint();
    await session.pointer.drag(from, [from[0] + 120, from[1] + 70]);
    await expect.poll(async () => {
      const now = await bounds();
      return [now.left - before.left, now.top - before.top];
    }, { timeout: 5000 }).toEqual([120, 70]);
    // An unchanged width shows that the drag moved the window and did not catch an edge zone.
    expect((await bounds()).width).toBe(before.width);
    // A press on the feedback button opens its menu instead of moving the window.
    const moved = await bounds();
    const feedback = await app.page.getByRole('button', { name: 'Send feedback' }).boundingBox();
    await session.pointer.moveTo(moved.left + feedback!.x + feedback!.width / 2, moved.top + feedback!.y + feedback!.height / 2);
    await session.pointer.press();
    await session.pointer.release();
    await app.page.getByRole('menu').waitFor({ timeout: 5000 });
    await app.page.keyboard.press('Escape');
    expect(await bounds()).toMatchObject({ left: moved.left, top: moved.top });
  });

  it('resizes from an edge zone and a corner, never below the minimum size', async () => {
    const before = await bounds();
    // Two pixels inside the right edge, at half height: within the edge zone and away from the
    // corners.
    const right: [number, number] = [before.left + before.width - 2, before.top + before.height / 2];
    await session.pointer.drag(right, [right[0] + 90, right[1]]);
    await expect.poll(async () => (await bounds()).width, { timeout: 5000 }).toBe(before.width + 90);
    const grown = await bounds();
    expect(grown.height).toBe(before.height);
    const corner: [number, number] = [grown.left + 2, grown.top + grown.height - 2];
    // From the bottom left corner, 2000 pixels right and up would shrink the window past nothing,
    // so it has to stop at its minimum of 880 by 560.
    await session.pointer.drag(corner, [corner[0] + 2000, corner[1] - 2000]);
    await expect.poll(async () => {
      const now = await bounds();
      return [now.width, now.height];
    }, { timeout: 5000 }).toEqual([880, 560]);
    const shrunk = await bounds();
    // The dragged corner moved; the opposite one stayed where it was.
    expect(shrunk.left + shrunk.width).toBe(grown.left + grown.width);
    expect(shrunk.top).toBe(grown.top);
    await frameless();
  });

  it('maximises and restores on a double-click of the drag area, frameless throughout', async () => {
    await app.page.evaluate(() => {
      // Kept on the page's global object, so that the events gathered here can be read by a later
      // evaluate call.
      const scope = globalThis as any;
      scope.maximizeEvents = [];
      scope.velmo.window.onMaximizeChange((flag: unknown) => scope.maximizeEvents.push(flag));
    });
    await session.pointer.doubleClick(...(await dragPoint()));
    await expect.poll(maximized, { timeout: 10_000 }).toBe(true);
    await frameless();
    // Maximised, a drag leaves the window where the window manager put it.
    const full = await bounds();
    const from = await dragPoint();
    await session.pointer.drag(from, [from[0] + 100, from[1] + 100]);
    // A poll would succeed at once on an unmoved window. The pause gives a wrong move the time to
    // show.
    await sleep(300);
    expect(await bounds()).toMatchObject({ left: full.left, top: full.top });
    await session.pointer.doubleClick(...(await dragPoint()));
    await expect.poll(maximized, { timeout: 10_000 }).toBe(false);
    // Exactly one event per change: the drag in between must not have added another.
    await expect.poll(() => app.page.evaluate(() => (globalThis as any).maximizeEvents), { timeout: 10_000 }).toEqual([true, false]);
    await frameless();
  });

  it('minimises and comes back without a frame, and closes', async () => {
    await app.page.evaluate(() => (globalThis as any).velmo.window.minimize());
    await expect.poll(async () => (await bounds()).windowState, { timeout: 10_000 }).toBe('minimized');
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // A minimised window offers nothing to click, so it is brought back through the browser's
    // protocol.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.detach();
    await expect.poll(async () => (await bounds()).windowState, { timeout: 10_000 }).toBe('normal');
    await frameless();
    // Taken before the close is requested, so the exit is already being watched when it happens.
    const exited = app.exited;
    // Not awaited, and its error is swallowed, because the page may vanish before it can answer.
    // The exit code is the real result.
    void app.page.evaluate(() => (globalThis as any).velmo.window.close()).catch(() => undefined);
    expect(await exited).toBe(0);
  });
});
