/*
 * Runs one Chromium process as the app's window and turns window calls into DevTools commands. The
 * constructor starts the launch at once and keeps its outcome in `ready`, which loading, showing
 * and state changes await before they touch the browser. Page events come back over the page's
 * session: lifecycle events settle pending loads and trigger the first show, while cues from the
 * page lead to a fresh read of the window's bounds. A failed start, a lost connection and an
 * exited browser all end in markClosed, whose work runs once.
 */
import path from 'node:path';
import type { AppWindow, WindowEvent, WindowOptions } from '../types.js';
import type { CdpConnection } from './cdp/connection.js';
import { chromiumArgs, launchChromium, prepareProfile, type RunningBrowser } from './chromium/launch.js';
import type { NodeBridgeHost } from './bridge-host.js';
import { Emitter } from './emitter.js';
import { messageOf, type PlatformLog } from './log.js';
import { PageBridge } from './page-bridge.js';
import { refusePopup } from './popups.js';
import { PageDownloads, type DownloadPlace } from './window-downloads.js';
import { NavigationGuards, withoutFragment } from './window-guards.js';
import { PermissionDenial } from './window-permissions.js';
import type { ParkedMessages } from './protocol/parked-messages.js';
import { createWindowDrag } from './window-drag.js';
import type { WindowFrame } from './x11/window-frame.js';
import type { SessionCookie } from './protocol/server.js';
import { centredPosition, enforcedMinimum, WindowStateTracker, type BrowserWindowState, type ReportedBounds } from './window-state.js';

export interface WindowDeps {
  id: number;
  options: WindowOptions;
  bridge: NodeBridgeHost;
  /** The loopback origin and its cookie, once the server listens. */
  server(): Promise<{ origin: string; cookie: SessionCookie }>;
  bootstrapSource(): string;
  /** Where bridge messages too large for the DevTools channel wait for the page. */
  parked?: ParkedMessages;
  executable(): string;
  profileDir: string;
  browserLogFile?: string;
  /**
   * Headless runs skip the off-screen position, the frame handling, the initial minimise and the
   * centring.
   */
  headless: boolean;
  devtoolsPort?: number;
  runningAsRoot: boolean;
  /** True once every permission is to be refused. */
  permissionsDenied(): boolean;
  /**
   * Gets the product string without its name: "Chrome/1.2.3" arrives as "1.2.3".
   */
  onBrowserVersion(version: string): void;
  onClosed(window: NodeAppWindow): void;
  log: PlatformLog;
  /**
   * Files the page makes itself (blobs of its own origin) may be saved: the
   * browser writes them into `dir`, the user picks the place with `save`.
   * Without it every download is refused.
   */
  downloads?: DownloadPlace;
  /** Takes the system's frame off the browser's window, where the session allows it. */
  frame?: (browserPid: number) => WindowFrame;
  /** How long the page may take to paint before the window is shown anyway. */
  showFallbackMs?: number;
  /**
   * Counted from the moment loadURL begins to wait for the load event, not from the navigation
   * command; 30 seconds when absent.
   */
  loadTimeoutMs?: number;
}

const OFF_SCREEN = { x: -32000, y: -32000 };

/**
 * Three and four digit colours are doubled first: "#f80" becomes "ff8800", which gives 255, 136, 0
 * and alpha 1. With eight digits the last pair is the alpha, so "80" gives 128 / 255, about 0.5.
 * Text that is not a hex colour of these lengths gives opaque black.
 */
function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const text = hex.replace(/^#/, '');
  const full = text.length === 3 || text.length === 4 ? [...text].map((c) => c + c).join('') : text;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(full)) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? n(6) / 255 : 1 };
}

/**
 * The app's one window: Chromium in app mode, driven over its DevTools pipe.
 * It starts out of sight (off-screen, then minimised as soon as it can be
 * reached), with the bridge and cookie in place before any page runs, and
 * comes on screen, centred, once the page has painted.
 */
export class NodeAppWindow implements AppWindow {
  readonly id: number;
  private readonly events = new Emitter();
  private readonly state: WindowStateTracker;
  /**
   * Loader ids of navigations begun by loadURL; only lifecycle events of these may trigger the
   * first show.
   */
  private readonly appLoaders = new Set<string>();
  /**
   * Loads that have already finished, kept because the load event can arrive before loadURL starts
   * to wait for it.
   */
  private readonly loadedLoaders = new Set<string>();
  /**
   * Pending loads by loader id; calling an entry without an error resolves the load, with one
   * rejects it.
   */
  private readonly loadWaiters = new Map<string, (error?: Error) => void>();
  private browser: RunningBrowser | undefined;
  private cdp: CdpConnection | undefined;
  private sessionId = '';
  /**
   * Serves as the main frame's id too. While it is empty no page has attached yet, which is how
   * the first page is told from later popups.
   */
  private targetId = '';
  private windowId: number | undefined;
  private pageBridge: PageBridge | undefined;
  private frame: WindowFrame | undefined;
  private destroyed = false;
  private visible = false;
  private reconciling: Promise<void> | undefined;
  private reconcileAgain = false;
  /**
   * The address loadURL was last asked for, set before the navigation succeeds; the address the
   * page is really at is kept by the guards.
   */
  private pageUrl = '';
  private readonly ready: Promise<void>;
  private readonly guards: NavigationGuards;
  private readonly downloads: PageDownloads;
  private readonly permissions: PermissionDenial;
  private readonly drag: ReturnType<typeof createWindowDrag>;

  /**
   * The helpers get functions rather than values for the connection, session and target, since
   * these are filled in only while start() runs.
   */
  constructor(private readonly deps: WindowDeps) {
    this.id = deps.id;
    this.state = new WindowStateTracker((maximized) => this.emit('maximize-change', maximized));
    this.guards = new NavigationGuards({
      cdp: () => this.cdp,
      sessionId: () => this.sessionId,
      mainFrameId: () => this.targetId,
      // Going through loadURL marks the address as expected, so the reload is not put to the
      // navigation guard again.
      reload: (url) => this.loadURL(url),
      log: deps.log,
    });
    this.downloads = new PageDownloads({ place: deps.downloads, pageUrl: () => this.pageUrl, mainFrameId: () => this.targetId, log: deps.log });
    this.permissions = new PermissionDenial(deps.permissionsDenied);
    this.drag = createWindowDrag({
      bounds: async () => (await this.cdp!.send<{ bounds: ReportedBounds }>('Browser.getWindowBounds', { windowId: this.windowId })).bounds,
      setBounds: async (bounds) => { await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }); },
      isMaximized: () => this.state.maximized,
      toggleMaximize: () => (this.state.maximized ? this.unmaximize() : this.maximize()),
      minWidth: this.deps.options.minWidth ?? 0,
      minHeight: this.deps.options.minHeight ?? 0,
    });
    this.ready = this.start();
    // Callers attach their own handlers to `ready` later or not at all; this one handles a failed
    // start in any case and closes the window.
    this.ready.catch((error) => {
      deps.log('error', 'window could not open', { error: messageOf(error) });
      this.markClosed();
    });
  }

  // ---- AppWindow ----

  isDestroyed(): boolean { return this.destroyed; }
  currentURL(): string { return this.guards.url; }
  isMinimized(): boolean { return this.state.minimized; }
  isMaximized(): boolean { return this.state.maximized; }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  setWindowOpenHandler(handler: (url: string) => void): void { this.guards.setWindowOpenHandler(handler); }
  setNavigationGuard(guard: (url: string) => boolean): void { this.guards.setNavigationGuard(guard); }
  pageURL(): string { return this.pageUrl; }

  on(event: 'maximize-change', listener: (maximized: boolean) => void): () => void;
  on(event: Exclude<WindowEvent, 'maximize-change'>, listener: () => void): () => void;
  on(event: WindowEvent, listener: (...args: any[]) => void): () => void {
    return this.events.on(event, listener);
  }

  send(channel: string, payload: unknown): void {
    // A message sent before the page bridge exists is dropped, not queued.
    if (!this.destroyed) this.pageBridge?.send(channel, payload);
  }

  /**
   * Resolves once the page's load event has fired, and rejects on a navigation error, a timeout or
   * the window closing. A relative address is resolved against the loopback origin, so "a/b"
   * becomes the origin followed by "/a/b".
   */
  async loadURL(url: string): Promise<void> {
    await this.ready;
    const { origin } = await this.deps.server();
    const target = new URL(url, `${origin}/`).href;
    this.pageUrl = target;
    const parsed = new URL(target);
    // The documents the main process itself loads are the app's own: only they may use the bridge.
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') this.pageBridge!.allowOrigin(parsed.origin);
    // Must come before the navigate command: the document request is paused for the guards while
    // that command is still running, and an address not listed here would be put to the owner's
    // guard. The fragment is cut off because the guards compare without it.
    this.guards.expectedLoads.add(withoutFragment(target));
    const result = await this.command<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: target });
    if (result.errorText) {
      // A navigation that failed early may not have used up its entry; left behind, it would let a
      // later navigation to the same address pass unasked.
      this.guards.expectedLoads.delete(withoutFragment(target));
      throw new Error(`Could not load ${target}: ${result.errorText}`);
    }
    // A navigation within the same document has no loader and fires no load event, so waiting
    // would only end in the timeout.
    if (!result.loaderId) return;
    this.appLoaders.add(result.loaderId);
    await this.waitForLoad(result.loaderId);
  }

  /**
   * Returns at once; the window appears after start-up is done, and a failed start is reported by
   * the constructor's handler instead.
   */
  show(): void {
    if (this.destroyed) return;
    void this.ready.then(() => this.bringOnScreen()).catch(() => {});
  }

  focus(): void {
    if (this.destroyed) return;
    void this.ready.then(() => this.command('Page.bringToFront')).catch(() => {});
  }

  minimize(): void { this.requestState('minimized'); }
  maximize(): void { this.requestState('maximized'); }

  unmaximize(): void {
    // Without this check a request for the normal state would also bring back a minimised window
    // that was never maximised.
    if (this.state.maximized) this.requestState('normal');
  }

  /**
   * The browser is told "normal" to leave the minimised state, but may return to maximised. The
   * tracker therefore expects the earlier state rather than the one sent here.
   */
  restore(): void {
    if (this.destroyed || !this.state.minimized) return;
    this.state.restored();
    this.windowCommand({ windowState: 'normal' });
  }

  close(): void {
    if (this.destroyed) return;
    const browser = this.browser;
    if (!browser) {
      this.markClosed();
      return;
    }
    // The window counts as closed only after the stop has settled, and also when it fails, so
    // listeners still get their event.
    void browser.stop().finally(() => this.markClosed());
  }

  // ---- owner side ----

  /** Ends the window's browser and waits for it (the app's exit). */
  async destroy(): Promise<void> {
    const browser = this.browser;
    if (browser) await browser.stop();
    this.markClosed();
  }

  /** Synchronous last resort from an exit hook: no browser process may outlive the app. */
  killNow(): void {
    this.browser?.killNow();
  }

  browserPid(): number | undefined {
    return this.browser?.pid;
  }

  /** Applies the refusal of every permission to a window that is already up. */
  applyPermissionDenial(): void {
    // Once `ready` has resolved the connection is set; a refusal asked for earlier is also read by
    // start-up itself.
    void this.ready.then(() => this.permissions.deny(this.cdp!)).catch(() => {});
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    const { options } = this.deps;
    // The browser starts at once; the loopback server comes up meanwhile and is needed only for the cookie.
    const serverReady = this.deps.server();
    // The result is awaited much later; without a handler here, a failure in the meantime would
    // count as an unhandled rejection. The later await still sees the error.
    serverReady.catch(() => undefined);
    await prepareProfile(this.deps.profileDir, this.deps.log);
    const browser = launchChromium({
      executable: this.deps.executable(),
      args: chromiumArgs({
        profileDir: this.deps.profileDir,
        title: options.title,
        backgroundColor: options.backgroundColor,
        width: options.width,
        height: options.height,
        position: this.deps.headless ? undefined : OFF_SCREEN,
        headless: this.deps.headless,
        devtoolsPort: this.deps.devtoolsPort,
        runningAsRoot: this.deps.runningAsRoot,
      }),
      logFile: this.deps.browserLogFile,
      log: this.deps.log,
    });
    this.browser = browser;
    if (!this.deps.headless && browser.pid !== undefined) this.frame = this.deps.frame?.(browser.pid);
    const cdp = (this.cdp = browser.cdp);
    cdp.onClose(() => this.markClosed());
    void browser.exited.then(() => this.markClosed());

    // The listener has to be in place before auto-attach is switched on below, or the page's
    // attach event could be missed and start-up would run into the 30 second limit.
    const attached = new Promise<{ sessionId: string; targetId: string; waiting: boolean }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The window did not open in time.')), 30_000);
      cdp.onClose(() => { clearTimeout(timer); reject(new Error('The window closed while opening.')); });
      cdp.on('Target.attachedToTarget', (params) => {
        const info = params.targetInfo ?? {};
        // The first page to attach becomes the window; its ids are stored here, in the same event,
        // so that the next page already goes to the popup branch.
        if (info.type === 'page' && !this.targetId) {
          clearTimeout(timer);
          this.targetId = info.targetId;
          this.sessionId = params.sessionId;
          resolve({ sessionId: params.sessionId, targetId: info.targetId, waiting: Boolean(params.waitingForDebugger) });
        } else if (info.type === 'page') {
          refusePopup(cdp, params.sessionId, info.targetId, String(info.url ?? ''), (url) => this.guards.offerWindowOpen(url));
        } else {
          // Workers and the browser's own views run on; nothing of them concerns the window.
          void cdp.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId)
            .then(() => cdp.send('Target.detachFromTarget', { sessionId: params.sessionId }))
            .catch(() => {});
        }
      });
    });
    // The browser process can outlive its page, so losing the page's target or session closes the
    // whole window.
    cdp.on('Target.targetDestroyed', (params) => { if (params.targetId === this.targetId) this.close(); });
    cdp.on('Target.detachedFromTarget', (params) => { if (params.sessionId === this.sessionId) this.close(); });

    const version = await cdp.send<{ product?: string }>('Browser.getVersion');
    if (version.product) this.deps.onBrowserVersion(version.product.replace(/^[^/]*\//, ''));
    // New targets are held before their first script runs, which gives time to install the bridge
    // and cookie. Each held target must be released explicitly. Flattened sessions share this one
    // connection and are told apart by session id.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const page = await attached;
    // Subscribed before the domains are enabled below, so their first events find a listener.
    this.listenToPage(cdp, page.sessionId);
    const server = await serverReady;

    const s = page.sessionId;
    const bridge = (this.pageBridge = new PageBridge({
      cdp,
      sessionId: s,
      mainFrameId: page.targetId,
      bridge: this.deps.bridge,
      sender: this,
      log: this.deps.log,
      parking: this.deps.parked ? { parked: this.deps.parked, origin: server.origin } : undefined,
      onOpen: (url) => this.guards.offerWindowOpen(url),
      // Each cue leads to a reconcile, whether or not it is passed on as an event, because the
      // user may have resized or minimised the window without any call here.
      onCue: (event) => {
        if (event === 'focus') this.emit('focus');
        else if (event === 'blur') this.emit('blur');
        this.reconcile();
      },
      onFrame: (gesture) => this.drag.handle(gesture),
    }));
    void this.frame?.frameless.then((frameless) => { if (frameless) bridge.setFrameless(); });
    const wrapped = bridge.wrapBootstrap(this.deps.bootstrapSource());
    // All of this must be in place before the page is released further down, or its first document
    // could run without the bridge script, the cookie or the request guard. Only document requests
    // are paused; other resources do not pass the guards. One failing command fails the start.
    await Promise.all([
      cdp.send('Page.enable', {}, s),
      cdp.send('Runtime.enable', {}, s),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, s),
      cdp.send('Runtime.addBinding', { name: bridge.bindingName }, s),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapped }, s),
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, s),
      cdp.send('Network.setCookie', { name: server.cookie.name, value: server.cookie.value, url: server.cookie.url, path: '/', httpOnly: true, secure: false, sameSite: 'Strict' }, s),
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(options.backgroundColor) }, s),
      this.downloads.enable(cdp),
      this.permissions.apply(cdp),
    ]);
    const found = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    this.windowId = found.windowId;
    // Window managers place a new window where they like, off-screen hint or not: it stays minimised until the page has painted.
    if (!this.deps.headless) await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    // Releases the held page; sent last on purpose, after the set-up and the minimise.
    if (page.waiting) await cdp.send('Runtime.runIfWaitingForDebugger', {}, s);
    this.scheduleShowFallback();
  }

  private listenToPage(cdp: CdpConnection, s: string): void {
    this.guards.listen(cdp, s);
    cdp.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => this.onLifecycle(frameId, loaderId, name), s);
    cdp.on('Inspector.targetCrashed', () => this.deps.log('error', 'window page crashed', { url: this.guards.url }), s);
  }

  // ---- loading and first show ----

  private waitForLoad(loaderId: string): Promise<void> {
    // The load event may have overtaken the answer to the navigate command; then there is nothing
    // left to wait for.
    if (this.loadedLoaders.has(loaderId)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.loadWaiters.delete(loaderId);
        reject(new Error(`The page did not finish loading in time.`));
      }, this.deps.loadTimeoutMs ?? 30_000);
      this.loadWaiters.set(loaderId, (error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  private onLifecycle(frameId: string, loaderId: string, name: string): void {
    // Subframes report lifecycle events too, and theirs must neither settle a load nor show the
    // window.
    if (frameId !== this.targetId) return;
    if (name === 'load') {
      this.loadedLoaders.add(loaderId);
      // A Set iterates in insertion order, so the 33rd finished load pushes out the oldest.
      if (this.loadedLoaders.size > 32) this.loadedLoaders.delete(this.loadedLoaders.values().next().value!);
      const waiter = this.loadWaiters.get(loaderId);
      if (waiter) {
        this.loadWaiters.delete(loaderId);
        waiter();
      }
    }
    // The load event counts as well, for a page that reports no paint. Documents not started by
    // loadURL do not show the window.
    if ((name === 'firstPaint' || name === 'firstContentfulPaint' || name === 'load') && this.appLoaders.has(loaderId)) this.firstShow();
  }

  private showFallback: NodeJS.Timeout | undefined;

  private scheduleShowFallback(): void {
    this.showFallback = setTimeout(() => this.firstShow(), this.deps.showFallbackMs ?? 10_000);
    // The timer alone does not keep the process running.
    this.showFallback.unref();
  }

  private firstShow(): void {
    if (this.visible || this.destroyed) return;
    clearTimeout(this.showFallback);
    this.emit('ready-to-show');
    if (this.visible) return;
    // A ready-to-show listener may have called show() already, but `visible` is set only in a
    // later microtask. The second call is harmless, as bringOnScreen returns when the window is
    // visible.
    this.show();
  }

  private async bringOnScreen(): Promise<void> {
    if (this.destroyed || this.visible) return;
    // Set before the first await, so a second call returns early and reconcile starts to trust the
    // browser's reports.
    this.visible = true;
    this.frame?.shown();
    if (!this.deps.headless && this.windowId !== undefined) {
      try {
        await this.placeCentred();
      } catch (error) {
        // A window in the wrong place is still usable, so the failure is logged and the page is
        // brought to the front anyway.
        this.deps.log('warn', 'window could not be placed on screen', { error: messageOf(error) });
      }
    }
    await this.command('Page.bringToFront').catch(() => {});
  }

  /** Un-minimises, then centres; a window manager that re-places the window as it maps it is answered once more. */
  private async placeCentred(): Promise<void> {
    const cdp = this.cdp!;
    const windowId = this.windowId!;
    const read = async () => (await cdp.send<{ bounds: ReportedBounds }>('Browser.getWindowBounds', { windowId })).bounds;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Polls every 50 ms, for about a second at most, then goes on even if the state has not
    // changed.
    for (let i = 0; i < 20 && (await read()).windowState !== 'normal'; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const screen = await this.evaluate<{ left: number; top: number; width: number; height: number }>(
      '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
    );
    const { options } = this.deps;
    const place = centredPosition(screen, options.width, options.height);
    // Up to three tries, each given 150 ms for the window manager to respond before the position
    // is read back.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: place.left, top: place.top } });
      await new Promise((resolve) => setTimeout(resolve, 150));
      const now = await read();
      // Accepts less than 8 pixels off sideways and less than 40 vertically: for a target of 210,
      // 120 a window at 214, 150 is fine, while 210, 165 is moved again. A window that is no
      // longer in the normal state is left alone.
      if (now.windowState !== 'normal' || (Math.abs((now.left ?? 0) - place.left) < 8 && Math.abs((now.top ?? 0) - place.top) < 40)) return;
    }
  }

  /**
   * Runs the expression in the page and copies its value back, so the result has to be
   * serialisable; an exception in the page becomes a rejection.
   */
  private async evaluate<T>(expression: string): Promise<T> {
    const result = await this.command<{ result?: { value?: T }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, returnByValue: true });
    if (result.exceptionDetails) throw new Error('evaluation failed');
    return result.result?.value as T;
  }

  // ---- window state ----

  private requestState(state: BrowserWindowState): void {
    if (this.destroyed) return;
    // The tracker comes first so that isMaximized and isMinimized answer the new state as soon as
    // the call returns, before the browser has acted.
    this.state.requested(state);
    this.windowCommand({ windowState: state });
  }

  /**
   * The follow-up read comes 1600 ms after the command settles, just beyond the tracker's default
   * 1500 ms. By then a differing report is believed, so a request the window manager ignored is
   * corrected. Shortening the delay below that limit would lose the correction.
   */
  private windowCommand(bounds: ReportedBounds): void {
    void this.ready
      .then(() => this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }))
      .catch((error) => this.deps.log('warn', 'window state change failed', { error: messageOf(error) }))
      .finally(() => {
        // The window manager acts in its own time; look again once it has had the chance.
        setTimeout(() => this.reconcile(), 1600).unref();
      });
  }

  /** Reads the browser's own view of the window: the state is the truth, the minimum size is kept. */
  private reconcile(): void {
    // Before the first show the window is held minimised on purpose; that is not the user's state.
    if (this.destroyed || !this.visible || this.windowId === undefined || !this.cdp) return;
    // One read runs at a time. Calls made meanwhile merge into a single further read: three cues
    // during one read cause one more, not three.
    if (this.reconciling) {
      this.reconcileAgain = true;
      return;
    }
    this.reconciling = (async () => {
      try {
        const { bounds } = await this.cdp!.send<{ bounds: ReportedBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
        this.state.reported(bounds.windowState);
        // With a minimum of 880 by 560, a normal window of 600 by 700 is grown to 880 by 700;
        // position is not sent.
        const grow = enforcedMinimum(bounds, this.deps.options.minWidth, this.deps.options.minHeight);
        if (grow) await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: grow });
      } catch {
        // The window is going away.
      }
    })().finally(() => {
      // Cleared before the repeat, which would otherwise see a read in progress and only set the
      // flag again.
      this.reconciling = undefined;
      if (this.reconcileAgain) {
        this.reconcileAgain = false;
        this.reconcile();
      }
    });
  }

  // ---- plumbing ----

  private command<T = any>(method: string, params: object = {}): Promise<T> {
    // Commands sent here go to the page's session; those for the browser or its window use the
    // connection directly, without a session id.
    if (!this.cdp) return Promise.reject(new Error('the window is not open'));
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  private emit(event: WindowEvent, ...args: unknown[]): void {
    this.events.emit(event, (error) => this.deps.log('error', 'window listener failed', { event, error: messageOf(error) }), ...args);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // Set before the clean-up, because stopping the browser and closing the connection can lead
    // back here.
    this.destroyed = true;
    this.visible = false;
    this.pageBridge?.close();
    this.frame?.close();
    clearTimeout(this.showFallback);
    // Rejects the loadURL calls still waiting and clears their timers, so none hangs until its
    // timeout.
    for (const [, waiter] of this.loadWaiters) waiter(new Error('The window closed before its page had loaded.'));
    this.loadWaiters.clear();
    // A browser whose page went away is not kept running.
    void this.browser?.stop();
    this.emit('closed');
    this.deps.onClosed(this);
  }
}

/**
 * Keeps the browser's profile in its own folder below the user data: "/data/app" gives
 * "/data/app/window-profile" on POSIX systems.
 */
export function windowProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'window-profile');
}
