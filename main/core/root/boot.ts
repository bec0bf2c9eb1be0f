import type { AppWindow, Platform } from '../../../platform/types.js';
import { createMainWindowHolder, type MainWindowHolder } from '../window/window.js';
import { writeLog } from '../base/log.js';
import { ignore } from '../base/result.js';
import type { IpcContext } from '../base/handlers.js';

export const PRIVILEGED_SCHEMES = ['velmo-track', 'velmo-probe', 'velmo-stem'] as const;

/** What a step of the start-up may ask of the running process. */
export interface StartContext {
  /** Creates the main window and loads the page. */
  openWindow(): void;
  /** The window of the page, while it is open. */
  mainWindow(): AppWindow | undefined;
  /** Tells the listener of every window opened later (on macOS the window can be closed and opened again). */
  onWindowOpened(listener: (window: AppWindow) => void): () => void;
}

/**
 * One step of start-up and shutdown. The composition root declares them in order;
 * each phase runs the steps that take part in it, in that order.
 */
export interface Lifecycle {
  name: string;
  /**
   * When the platform is ready. A returned promise is not awaited there; the core chain
   * starts once every one has settled. A rejected one is logged with `startFailure`.
   */
  start?(ctx: StartContext): void | Promise<void>;
  startFailure?: string;
  /**
   * The core chain. A failure is logged with `readyFailure` and the chain goes on; without
   * one it ends the chain, logged "core startup initialization failed".
   */
  ready?(): Promise<void>;
  readyFailure?: string;
  /** After a failed `ready` that ended the chain: settles when a later attempt succeeded; the chain then goes on after this step. */
  readyAgain?(): Promise<void>;
  stop?(): Promise<void>;
  /** Stops before every other step, which then stop side by side. */
  stopsFirst?: boolean;
  /** When the stops ran out of time: end at once whatever would outlive the process (child processes). */
  abandon?(): void;
}

/** How long the steps that stop first may take before the others stop anyway. */
export const QUIT_FIRST_BOUND_MS = 3_000;
/**
 * How long the whole shutdown may take before what is left is abandoned and the process exits:
 * under ten seconds, whatever a plug-in does, with room for a sidecar's terminate-then-kill.
 */
export const QUIT_BOUND_MS = 9_000;

/** What the composition root hands the start-up. */
export interface BootServices {
  registerIpcHandlers(ctx: IpcContext, lifecycle: BootLifecycle): void;
  /** Every subsystem's steps, in the order start-up runs them. */
  lifecycles: readonly Lifecycle[];
}

/**
 * The start-up's first steps, before the rest of the main process is loaded:
 * the data move, then the window's browser (started while the rest loads),
 * then the composition root.
 */
export interface EarlyBootServices {
  applyPendingDataMove(): Promise<void>;
  prelaunchWindow?(): void;
  load(): Promise<BootServices>;
}

const CORE_STARTUP_FAILED = 'core startup initialization failed';

/** What handlers may ask of the running process. */
export interface BootLifecycle {
  mainWindow(): AppWindow | undefined;
  /** Runs the shutdown sequence, then relaunches and exits with code 0. */
  restartApp(): Promise<void>;
}

export interface RunningApp extends BootLifecycle {
  /** Settles when the core chain has run (whatever its outcome). */
  coreChain: Promise<void>;
  /** Settles when the ready steps have run or boot failed. */
  ready: Promise<void>;
}

export interface BootOptions {
  devServerUrl?: string;
}

/** Starts the main process in its fixed order. Answers undefined when another instance holds the lock. */
export async function startMainProcess(platform: Platform, given: EarlyBootServices, options: BootOptions = {}): Promise<RunningApp | undefined> {
  const { app } = platform;

  // The lock comes first, so that a second launch can never move the data folder of a running instance
  // (nor start a browser of its own).
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return undefined;
  }
  await given.applyPendingDataMove();
  // The browser takes longer to come up than the rest of the main process takes to load: both at once.
  given.prelaunchWindow?.();
  const services = await given.load();
  const { lifecycles } = services;

  for (const scheme of PRIVILEGED_SCHEMES) platform.schemes.registerPrivileged(scheme);

  const windows: MainWindowHolder = createMainWindowHolder({ platform, devServerUrl: options.devServerUrl });
  let shuttingDown: Promise<void> | undefined;

  // Each step runs inside a promise, so even one that throws before it starts waiting cannot keep the process from exiting.
  const step = (work: () => Promise<void>) => Promise.resolve().then(work);
  /** True when the work settled within `ms`; a step that outlives it goes on unawaited. */
  const within = (work: Promise<unknown>, ms: number): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      work.then(() => true, () => true),
      new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), Math.max(0, ms)); }),
    ]).finally(() => clearTimeout(timer));
  };
  const runShutdownSteps = async () => {
    const began = Date.now();
    for (const part of lifecycles) {
      if (!part.stop || !part.stopsFirst) continue;
      if (!(await within(step(() => part.stop!()), QUIT_FIRST_BOUND_MS - (Date.now() - began)))) {
        writeLog('warn', 'shutdown step did not finish in time', { step: part.name });
      }
    }
    const rest = lifecycles.filter((part) => part.stop && !part.stopsFirst);
    const unfinished = new Set(rest.map((part) => part.name));
    const stopped = Promise.allSettled(rest.map((part) => step(() => part.stop!()).finally(() => unfinished.delete(part.name))));
    if (!(await within(stopped, QUIT_BOUND_MS - (Date.now() - began)))) {
      writeLog('warn', 'shutdown steps did not finish in time', { steps: [...unfinished] });
      for (const part of lifecycles) {
        try {
          part.abandon?.();
        } catch (error) {
          writeLog('error', 'shutdown abandon failed', { step: part.name, error });
        }
      }
    }
  };

  const lifecycle: BootLifecycle = {
    mainWindow: () => windows.current(),
    async restartApp() {
      if (!shuttingDown) shuttingDown = runShutdownSteps();
      await shuttingDown;
      app.relaunch();
      app.exit(0);
    },
  };

  services.registerIpcHandlers({ platform, bridge: platform.bridge }, lifecycle);

  app.on('second-instance', () => {
    const window = windows.current();
    if (!window) {
      // On macOS Velmo outlives its window, and this shell has no dock click to bring it back:
      // launching it again is how the user asks for the window.
      if (app.platform === 'darwin') windows.open();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  let coreChainDone!: () => void;
  const coreChain = new Promise<void>((resolve) => { coreChainDone = resolve; });

  /** The core chain from step `from` on; a failure without its own message ends it (and may go on later). */
  const runCoreChain = async (from = 0): Promise<void> => {
    for (let index = from; index < lifecycles.length; index += 1) {
      const part = lifecycles[index]!;
      if (!part.ready) continue;
      try {
        await part.ready();
      } catch (error) {
        if (part.readyFailure !== undefined) {
          writeLog('error', part.readyFailure, { error });
          continue;
        }
        writeLog('error', CORE_STARTUP_FAILED, { error });
        // The step tries again on its next use; once that works, the steps skipped here run after all.
        if (part.readyAgain) void part.readyAgain().then(() => runCoreChain(index + 1));
        return;
      }
    }
  };

  const context: StartContext = { openWindow: () => windows.open(), mainWindow: () => windows.current(), onWindowOpened: (listener) => windows.onOpened(listener) };

  const readySteps = async () => {
    await app.whenReady();
    platform.permissions.denyAll();
    const started: Promise<void>[] = [];
    for (const part of lifecycles) {
      if (!part.start) continue;
      const result = part.start(context);
      if (result instanceof Promise) {
        started.push(result.catch((error) => writeLog('error', part.startFailure ?? `${part.name} start failed`, { error })));
      }
    }
    void Promise.allSettled(started).then(() => runCoreChain()).finally(coreChainDone);
    writeLog('info', 'shell started', { version: app.version, platform: app.platform });
  };

  const ready = readySteps().catch((error) => {
    writeLog('error', 'boot failed', { error });
    coreChainDone();
    app.quit();
  });

  app.on('activate', () => {
    if (!windows.current()) windows.open();
  });
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('will-quit', (event) => {
    event.preventDefault();
    if (!shuttingDown) shuttingDown = runShutdownSteps();
    void shuttingDown.then(() => app.exit(0));
  });

  return { ...lifecycle, coreChain, ready };
}
