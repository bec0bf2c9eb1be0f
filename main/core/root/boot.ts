import type { AppWindow, Platform } from '../../../platform/types.js';
import { eventChannel } from '../../../bridge/groups.js';
import { createMainWindowHolder, type MainWindowHolder } from '../window/window.js';
import { writeLog } from '../base/log.js';
import { ignore } from '../base/result.js';
import type { IpcContext } from '../base/handlers.js';

export const PRIVILEGED_SCHEMES = ['velmo-track', 'velmo-probe', 'velmo-stem'] as const;

/** The collaborators of start-up and shutdown; tests hand in recording fakes. */
export interface BootServices {
  applyPendingDataMove(): Promise<void>;
  registerIpcHandlers(ctx: IpcContext, lifecycle: BootLifecycle): void;
  installAppMenu(): void;
  registerTrackProtocol(): void;
  registerStemProtocol(): void;
  registerProbeProtocol(): void;
  startAutoUpdate(sendStatus: (status: unknown) => void): void;
  startDiagnosticsStream(): void;
  initCloudProviderHost(): void;
  initTextAssistHost(): void;
  startInstalledSidecars(): Promise<void>;
  /** A development build's engine install at start; settles when it ended (never fails). */
  installDevelopmentEngine(): Promise<void>;
  openQueueGate(): void;
  awaitQueueReady(): Promise<void>;
  /** Resolves when a later initialisation of the queue succeeds after the one at boot failed. */
  queueReadyAfterFailure(): Promise<void>;
  linkArbiterToQueue(): Promise<void>;
  resumeTrainingUploads(): Promise<void>;
  initProcessorHost(): Promise<void>;
  initStemHost(): Promise<void>;
  shutdownQueue(): Promise<void>;
  stopAllSidecars(): Promise<void>;
  shutdownTrackAnalysis(): Promise<void>;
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
export async function startMainProcess(platform: Platform, given: BootServices | EarlyBootServices, options: BootOptions = {}): Promise<RunningApp | undefined> {
  const { app } = platform;

  // The lock comes first, so that a second launch can never move the data folder of a running instance
  // (nor start a browser of its own).
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return undefined;
  }
  await given.applyPendingDataMove();
  let services: BootServices;
  if ('load' in given) {
    // The browser takes longer to come up than the rest of the main process takes to load: both at once.
    given.prelaunchWindow?.();
    services = await given.load();
  } else {
    services = given;
  }

  for (const scheme of PRIVILEGED_SCHEMES) platform.schemes.registerPrivileged(scheme);

  const windows: MainWindowHolder = createMainWindowHolder({ platform, devServerUrl: options.devServerUrl });
  let shuttingDown: Promise<void> | undefined;

  // Each step runs inside a promise, so even one that throws before it starts waiting cannot keep the process from exiting.
  const step = (work: () => Promise<void>) => Promise.resolve().then(work);
  const runShutdownSteps = async () => {
    await step(() => services.shutdownQueue()).catch(ignore);
    await Promise.allSettled([step(() => services.stopAllSidecars()), step(() => services.shutdownTrackAnalysis())]);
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
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  let coreChainDone!: () => void;
  const coreChain = new Promise<void>((resolve) => { coreChainDone = resolve; });

  /** The steps after the queue is ready. */
  const runAfterQueue = async () => {
    try {
      await services.linkArbiterToQueue();
      await services.resumeTrainingUploads();
    } catch (error) {
      writeLog('error', 'core startup initialization failed', { error });
      return;
    }
    await services.initProcessorHost().catch((error) => writeLog('error', 'processor host initialization failed', { error }));
    await services.initStemHost().catch((error) => writeLog('error', 'stem host initialization failed', { error }));
  };

  const runCoreChain = async () => {
    try {
      services.openQueueGate();
      await services.awaitQueueReady();
    } catch (error) {
      writeLog('error', 'core startup initialization failed', { error });
      // The queue tries again on its next call; once that works, the steps skipped here run after all.
      void services.queueReadyAfterFailure().then(runAfterQueue);
      return;
    }
    await runAfterQueue();
  };

  const readySteps = async () => {
    await app.whenReady();
    platform.permissions.denyAll();
    services.installAppMenu();
    services.registerTrackProtocol();
    services.registerStemProtocol();
    services.registerProbeProtocol();
    windows.open();
    services.startAutoUpdate((status) => windows.current()?.send(eventChannel('update', 'onStatus'), status));
    services.startDiagnosticsStream();
    services.initCloudProviderHost();
    services.initTextAssistHost();
    services
      .startInstalledSidecars()
      .catch((error) => writeLog('error', 'installed sidecar startup failed', { error }))
      .then(() => {
        // Not awaited: the install waits for the generation queue, which the core chain opens.
        void services.installDevelopmentEngine().catch((error) => writeLog('error', 'development engine install failed', { error }));
      })
      .then(runCoreChain)
      .finally(coreChainDone);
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
