/**
 * In-memory doubles of the platform interfaces. Feature hosts run against these in
 * unit tests: a window that records what was sent to it, dialogs with scripted
 * answers, a shell that records what it was asked to open.
 */
import type {
  AppLifecycle, AppMenu, AppWindow, BridgeHandler, BridgeHost, DesktopShell, Dialogs, MenuSection, OsPlatform,
  PermissionGuard, Platform, Processes, ProcessEnvironment, ProcessHost, SafeStorage, SchemeHandler, SchemeServer, SystemFacts, ToolBounds, ToolOptions, ToolResult, Updater,
  UpdaterEvent, UpdateSignatureHook, WindowOptions,
} from './types.js';
import { describeEnvironment } from './environment.js';
import { decodeEncodedPieces } from './encoded-json.js';

type Listener = (...args: any[]) => void;

/**
 * The event source behind the window, updater, app and process doubles. Listeners sit in a Set per
 * event, so adding the same function twice runs it once, and either returned remover takes it
 * away.
 */
class Emitter {
  private listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    // Removing twice is harmless, since deleting a missing member of a Set does nothing.
    return () => set!.delete(listener);
  }
  emit(event: string, ...args: unknown[]): void {
    // Runs over a copy, so a listener may add or remove listeners without changing the current
    // round. Calls are synchronous: one that throws stops the rest and the error reaches whoever
    // emitted.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * Counts across all windows made from this module and is not reset between platforms, so a test
 * should compare ids and not expect a fixed number.
 */
let nextWindowId = 1;

/**
 * Keeps the window's state in plain flags and notes each requested action in `calls`, so a test
 * can check both the outcome and the order of requests.
 */
export class FakeWindow implements AppWindow {
  readonly id = nextWindowId++;
  /**
   * Payloads are kept by reference, so an object changed after sending shows the change here too.
   */
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loaded: string[] = [];
  readonly calls: string[] = [];
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private visible = false;
  private url = '';
  private events = new Emitter();
  /**
   * The handler and the guard are public so that a test can call them directly, as no real page is
   * there to trigger them.
   */
  windowOpenHandler: ((url: string) => void) | undefined;
  navigationGuard: ((url: string) => boolean) | undefined;

  constructor(readonly options: WindowOptions, private readonly onClosed: (window: FakeWindow) => void = () => {}) {}

  isDestroyed(): boolean { return this.destroyed; }
  /**
   * Once the window is destroyed, a message is dropped without an error and without a record.
   */
  send(channel: string, payload: unknown): void { if (!this.destroyed) this.sent.push({ channel, payload }); }
  async loadURL(url: string): Promise<void> { this.url = url; this.loaded.push(url); }
  currentURL(): string { return this.url; }
  /**
   * The last document loaded, which can differ from `currentURL()`: after loading "a" and
   * `pushState('b')`, this gives "a" and the current address is "b".
   */
  pageURL(): string { return this.loaded.at(-1) ?? ''; }
  show(): void { this.calls.push('show'); this.visible = true; }
  focus(): void { this.calls.push('focus'); }
  minimize(): void { this.calls.push('minimize'); this.minimized = true; }
  /**
   * The request is noted even when the window is already maximized; the event follows only from a
   * real change, inside `setMaximized`.
   */
  maximize(): void { this.calls.push('maximize'); this.setMaximized(true); }
  unmaximize(): void { this.calls.push('unmaximize'); this.setMaximized(false); }
  /**
   * Clears only the minimized flag, so a window that was maximized before stays maximized.
   */
  restore(): void { this.calls.push('restore'); this.minimized = false; }
  /**
   * The flag is set before the event, so "closed" listeners already see a destroyed window.
   * `onClosed` runs after them, which lets the platform count the remaining windows last. A second
   * call does nothing and is not noted.
   */
  close(): void {
    if (this.destroyed) return;
    this.calls.push('close');
    this.destroyed = true;
    this.events.emit('closed');
    this.onClosed(this);
  }
  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return this.maximized; }
  isVisible(): boolean { return this.visible; }
  setWindowOpenHandler(handler: (url: string) => void): void { this.windowOpenHandler = handler; }
  setNavigationGuard(guard: (url: string) => boolean): void { this.navigationGuard = guard; }
  on(event: string, listener: Listener): () => void { return this.events.on(event, listener); }

  /** Test helpers: what the window manager or the page would do. */
  setMaximized(maximized: boolean): void {
    // Setting the same state again emits nothing, so listeners hear one event per change.
    if (this.maximized === maximized) return;
    this.maximized = maximized;
    this.events.emit('maximize-change', maximized);
  }
  /**
   * Delivers the event without touching any flag: emitting "closed" this way does not destroy the
   * window.
   */
  emit(event: string, ...args: unknown[]): void { this.events.emit(event, ...args); }
  /** What history.pushState does: the address changes, no document is loaded. */
  pushState(url: string): void { this.url = url; }
}

/**
 * Holds one handler per channel and lets a test call it through `invoke`, with any window, or
 * none, as the sender.
 */
export class FakeBridgeHost implements BridgeHost {
  /**
   * Channels in the order of registration. Removing a handler does not take its channel out of
   * this list.
   */
  readonly order: string[] = [];
  private handlers = new Map<string, BridgeHandler>();
  handle(channel: string, handler: BridgeHandler): void {
    // A second registration throws, so a channel claimed by two features shows up in the test.
    // Reusing a channel needs `removeHandler` first.
    if (this.handlers.has(channel)) throw new Error(`duplicate bridge handler: ${channel}`);
    this.handlers.set(channel, handler);
    this.order.push(channel);
  }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  hasHandler(channel: string): boolean { return this.handlers.has(channel); }
  /** Calls a handler as the page would; a bare handler's failure rejects. */
  async invoke(channel: string, sender: AppWindow | undefined, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Awaiting accepts handlers that answer at once as well as those that return a promise; the
    // answer is decoded before the test sees it.
    return decodeEncodedPieces(await handler({ sender }, ...args));
  }
}

export class FakeSchemeServer implements SchemeServer {
  readonly privileged: string[] = [];
  private handlers = new Map<string, SchemeHandler>();
  registerPrivileged(scheme: string): void { this.privileged.push(scheme); }
  /**
   * A later handler replaces the earlier one without an error, unlike a bridge channel.
   */
  handle(scheme: string, handler: SchemeHandler): void { this.handlers.set(scheme, handler); }
  isHandled(scheme: string): boolean { return this.handlers.has(scheme); }
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for scheme ${scheme}`);
    return handler(new Request(url, init));
  }
}

/**
 * Records only that denial was requested; the flag starts false and `denyAll` sets it.
 */
export class FakePermissions implements PermissionGuard {
  denied = false;
  denyAll(): void { this.denied = true; }
}

export class FakeMenu implements AppMenu {
  /**
   * Undefined until a menu is set; afterwards it holds the most recent one.
   */
  sections: MenuSection[] | undefined;
  setApplicationMenu(sections: MenuSection[]): void { this.sections = sections; }
}

/**
 * Each dialog notes its options and then takes the next answer from its own list. An exhausted
 * list gives undefined, so an unscripted folder, file or save dialog counts as cancelled.
 */
export class FakeDialogs implements Dialogs {
  /** Answers handed out in order; undefined means the user cancelled. */
  folderAnswers: (string | undefined)[] = [];
  fileAnswers: (string | undefined)[] = [];
  saveAnswers: (string | undefined)[] = [];
  askAnswers: number[] = [];
  /**
   * One list for all four kinds, so the order between different dialogs can be checked.
   */
  readonly asked: { kind: string; options: unknown }[] = [];
  async chooseFolder(options: Parameters<Dialogs['chooseFolder']>[0]) { this.asked.push({ kind: 'folder', options }); return this.folderAnswers.shift(); }
  async chooseFile(options: Parameters<Dialogs['chooseFile']>[0]) { this.asked.push({ kind: 'file', options }); return this.fileAnswers.shift(); }
  async saveFile(options: Parameters<Dialogs['saveFile']>[0]) { this.asked.push({ kind: 'save', options }); return this.saveAnswers.shift(); }
  /**
   * `??` lets a scripted 0 stand. With answers [0] and `cancelId` 1, the first call gives 0 and
   * the second gives 1; without a `cancelId` the second would give 0.
   */
  async ask(options: Parameters<Dialogs['ask']>[0]) { this.asked.push({ kind: 'ask', options }); return this.askAnswers.shift() ?? options.cancelId ?? 0; }
}

export class FakeShell implements DesktopShell {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  async openExternal(url: string): Promise<void> {
    // Throws before recording, so a refused address never appears in `opened`.
    if (!url.startsWith('https:')) throw new Error('only https addresses are opened');
    this.opened.push(url);
  }
  revealPath(filePath: string): void { this.revealed.push(filePath); }
  async trashPath(filePath: string): Promise<void> { this.trashed.push(filePath); }
}

/** A reversible sealer that is plainly not encryption; only for tests. */
export class FakeSafeStorage implements SafeStorage {
  /**
   * Public and changeable, so a test can take secure storage away between sealing and opening;
   * both directions then reject.
   */
  constructor(public available = true) {}
  async isAvailable(): Promise<boolean> { return this.available; }
  async encryptString(plain: string): Promise<Buffer> {
    if (!this.available) throw new Error('secure storage is unavailable');
    // The text "hi" becomes "sealed:aGk=". The prefix lets `decryptString` reject bytes that were
    // not made here.
    return Buffer.from(`sealed:${Buffer.from(plain, 'utf8').toString('base64')}`);
  }
  async decryptString(sealed: Buffer): Promise<string> {
    if (!this.available) throw new Error('secure storage is unavailable');
    const text = sealed.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('not sealed by this store');
    // 7 is the length of "sealed:", so what remains is the base64 part alone.
    return Buffer.from(text.slice(7), 'base64').toString('utf8');
  }
}

/**
 * Counts what it is asked to do and does nothing else. No call produces an event by itself; a test
 * drives progress through `emit`.
 */
export class FakeUpdater implements Updater {
  private events = new Emitter();
  /** A double of a working client; tests of a build without one set this false. */
  readsFeed = true;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  signatureHook: UpdateSignatureHook | undefined;
  checks = 0;
  downloads = 0;
  installs = 0;
  async checkForUpdates(): Promise<void> { this.checks += 1; }
  async downloadUpdate(): Promise<void> { this.downloads += 1; }
  quitAndInstall(): void { this.installs += 1; }
  setSignatureHook(hook: UpdateSignatureHook | undefined): void { this.signatureHook = hook; }
  /**
   * All updater events share a single internal name, so each listener receives each of them and
   * tells them apart by the event object.
   */
  on(listener: (event: UpdaterEvent) => void): () => void { return this.events.on('event', listener); }
  emit(event: UpdaterEvent): void { this.events.emit('event', event); }
}

/**
 * Stands in for the application's life cycle: the test decides when it is ready, whether the
 * instance lock is held and which events arrive, while `calls` keeps the order of lock, quit, exit
 * and relaunch.
 */
export class FakeApp implements AppLifecycle {
  readonly name = 'Velmo';
  readonly calls: string[] = [];
  exitCode: number | undefined;
  /**
   * The answer to the lock request; false makes the app behave as a second instance.
   */
  lockHeld = true;
  private events = new Emitter();
  private readyResolve!: () => void;
  /**
   * A promise runs its executor at once, so `readyResolve` is set before the constructor finishes
   * and `ready()` can be called at any time after.
   */
  private readyPromise = new Promise<void>((resolve) => { this.readyResolve = resolve; });

  constructor(
    private readonly dataDir: string,
    readonly version = '0.2.0-alpha.62',
    readonly platform: OsPlatform = 'linux',
    readonly isPackaged = false,
    readonly arch = 'x64',
    readonly versions: AppLifecycle['versions'] = { runtime: process.versions.node },
  ) {}

  userDataDir(): string { return this.dataDir; }
  rendererDir(): string { return `${this.dataDir}/renderer`; }
  async requestSingleInstanceLock(): Promise<boolean> { this.calls.push('lock'); return this.lockHeld; }
  /**
   * Stays pending until the test calls `ready()`; code that waits after that continues straight
   * away.
   */
  whenReady(): Promise<void> { return this.readyPromise; }
  ready(): void { this.readyResolve(); }
  on(event: string, listener: Listener): () => void { return this.events.on(event, listener); }
  emit(event: string, ...args: unknown[]): void { this.events.emit(event, ...args); }
  listenerCount(event: string): number { return this.events.count(event); }
  /**
   * Listeners run before `held` is read, so one must call `preventDefault` before it returns, not
   * after an await. Unheld, `calls` gains "quit" and "exit:0"; held, only "quit", and a later
   * `exit` has to finish the job.
   */
  quit(): void {
    this.calls.push('quit');
    let held = false;
    this.events.emit('will-quit', { preventDefault: () => { held = true; } });
    if (!held) this.exit(0);
  }
  /**
   * Only records the code. The test process keeps running, so statements after an exit call still
   * execute here.
   */
  exit(code: number): void { this.calls.push(`exit:${code}`); this.exitCode = code; }
  relaunch(): void { this.calls.push('relaunch'); }
}

/** A process whose uncaught failures, tools and machine are scripted by the test. */
export class FakeProcessHost implements ProcessHost {
  private events = new Emitter();
  /** Standard output per tool file (undefined: the tool fails). */
  toolOutputs: Record<string, string | ((args: readonly string[]) => string | undefined)> = {};
  readonly toolRuns: { file: string; args: readonly string[]; bounds: ToolBounds }[] = [];
  envVars: Record<string, string> = {};
  files = new Set<string>();
  facts: SystemFacts = { osRelease: '6.1.0-test', osVersion: '6.1.0-test', cpuModel: 'Test CPU', cpuCount: 8, totalMemoryBytes: 16 * 1024 ** 3 };
  onUncaughtException(listener: (error: unknown) => void): () => void { return this.events.on('exception', listener); }
  onUnhandledRejection(listener: (reason: unknown) => void): () => void { return this.events.on('rejection', listener); }
  /** Delivers a failure as the runtime would. */
  throwUncaught(error: unknown): void { this.events.emit('exception', error); }
  rejectUnhandled(reason: unknown): void { this.events.emit('rejection', reason); }
  listenerCount(kind: 'exception' | 'rejection'): number { return this.events.count(kind); }
  async runTool(file: string, args: readonly string[], bounds: ToolBounds): Promise<string | undefined> {
    // Noted before the output is looked up, so a tool that fails is recorded as well.
    this.toolRuns.push({ file, args, bounds });
    const output = this.toolOutputs[file];
    // A file without an entry gives undefined, which stands for a failed tool; an empty string is
    // a tool that ran and printed nothing.
    return typeof output === 'function' ? output(args) : output;
  }
  /** Whole runs per program file; a missing entry fails to start, as a missing program does. */
  toolResults: Record<string, Partial<ToolResult> | ((args: readonly string[], options: ToolOptions) => Promise<Partial<ToolResult>> | Partial<ToolResult>)> = {};
  readonly capturedRuns: { file: string; args: readonly string[]; options: ToolOptions }[] = [];
  async captureTool(file: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
    this.capturedRuns.push({ file, args, options });
    const scripted = this.toolResults[file];
    // Carries the ENOENT code that Node gives for a missing program, so callers that check `code`
    // take the same branch.
    if (scripted === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    const result = typeof scripted === 'function' ? await scripted(args, options) : scripted;
    // Unscripted fields describe a successful, silent run, and scripted ones replace them: `{
    // code: 1 }` gives code 1 with empty output and no timeout.
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflowed: false, ...result };
  }
  env(name: string): string | undefined { return this.envVars[name]; }
  fileExists(file: string): boolean { return this.files.has(file); }
  /**
   * A copy, so a caller that changes the result leaves `facts` as the test set it.
   */
  system(): SystemFacts { return { ...this.facts }; }
}

/**
 * Narrows each listed member to its double, so tests reach the recorded calls and scripted answers
 * without casts.
 */
export interface FakePlatform extends Platform {
  app: FakeApp;
  bridge: FakeBridgeHost;
  schemes: FakeSchemeServer;
  permissions: FakePermissions;
  menu: FakeMenu;
  dialogs: FakeDialogs;
  shell: FakeShell;
  safeStorage: FakeSafeStorage;
  updater: FakeUpdater;
  process: FakeProcessHost;
  windows: FakeWindow[];
}

/** An environment of the given variables on a Linux x64 computer, unless told otherwise. */
export function fakeEnvironment(
  variables: Record<string, string | undefined> = {},
  computer: { os?: NodeJS.Platform; arch?: string; nodeExecutable?: string; home?: string } = {},
): ProcessEnvironment {
  // Defaults fill in only missing values, so an empty `home` or `arch` given by a test is passed
  // on as it is.
  return describeEnvironment({
    variables, os: computer.os ?? 'linux', arch: computer.arch ?? 'x64', nodeExecutable: computer.nodeExecutable ?? '/usr/bin/node', home: computer.home ?? '/home/user',
  });
}

/** Child processes that nothing may start: a unit test hands in its own spawn where it needs one. */
export const refusingProcesses: Processes = {
  // Throws at the call itself, while `portOwner` below is async and rejects instead.
  spawn: (command) => { throw new Error(`no process may start in this test: ${command}`); },
  portOwner: async (port) => { throw new Error(`no port may be checked in this test: ${port}`); },
  // The one member that does not fail: it answers undefined.
  startMark: async () => undefined,
  signal: (pid) => { throw new Error(`no process may be signalled in this test: ${pid}`); },
};

/**
 * Builds a complete platform of fresh doubles around one app. A test may choose the system, the
 * packaged flag, the environment and the processes; by default it is unpackaged Linux that refuses
 * to start processes.
 */
export function createFakePlatform(
  userDataDir: string,
  overrides: Partial<Pick<FakeApp, 'platform' | 'isPackaged'>> & { env?: ProcessEnvironment; processes?: Processes } = {},
): FakePlatform {
  // Passing undefined for the version selects the constructor's default.
  const app = new FakeApp(userDataDir, undefined, overrides.platform ?? 'linux', overrides.isPackaged ?? false);
  // Closed windows stay in this list so their records can still be read; `allWindows` leaves them
  // out.
  const windows: FakeWindow[] = [];
  const platform: FakePlatform = {
    app,
    bridge: new FakeBridgeHost(),
    schemes: new FakeSchemeServer(),
    permissions: new FakePermissions(),
    menu: new FakeMenu(),
    dialogs: new FakeDialogs(),
    shell: new FakeShell(),
    safeStorage: new FakeSafeStorage(),
    updater: new FakeUpdater(),
    process: new FakeProcessHost(),
    env: overrides.env ?? fakeEnvironment(),
    processes: overrides.processes ?? refusingProcesses,
    windows,
    createWindow(options: WindowOptions) {
      const window = new FakeWindow(options, (closed) => {
        // Runs inside `close()`, after the window's own "closed" event. Of two windows, closing
        // the first emits nothing because the other is alive; closing the second emits
        // "window-all-closed".
        if (!windows.some((w) => w !== closed && !w.isDestroyed())) app.emit('window-all-closed');
      });
      windows.push(window);
      return window;
    },
    allWindows() { return windows.filter((w) => !w.isDestroyed()); },
  };
  return platform;
}
