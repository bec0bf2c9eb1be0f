import fs from 'node:fs';
import path from 'node:path';
import type { Platform, WindowOptions } from '../types.js';
import { devSwitches } from '../dev-switches.js';
import { NodeAppLifecycle } from './app.js';
import { APP_NAME, appLayout } from './app-paths.js';
import { readProcessEnvironment } from '../environment.js';
import { removeWindowFrame } from './x11/window-frame.js';
import { nodeProcesses } from './processes.js';
import { NodeBridgeHost } from './bridge-host.js';
import { findChromium } from './chromium/launch.js';
import { createZenityDialogs } from './dialogs.js';
import { createRecordedDialogs } from './recorded-dialogs.js';
import { consoleLog, type PlatformLog } from './log.js';
import { RecordedMenu } from './menu.js';
import { createParkedMessages } from './protocol/parked-messages.js';
import { createLoopbackServer, type LoopbackServer } from './protocol/server.js';
import { runTool } from './run-tool.js';
import { createNodeProcessHost } from './process-host.js';
import { createKeyringSafeStorage } from './keyring-storage.js';
import { createDesktopShell } from './shell.js';
import { homeTrashDir } from './trash.js';
import { createIdleUpdater } from './updater.js';
import { NodeAppWindow, windowProfileDir } from './window.js';

export interface NodePlatformOptions {
  /** The per-user folder; else the platform's convention ($XDG_CONFIG_HOME/Velmo, ~/.config/Velmo, …). */
  userDataDir?: string;
  /** The built page files; else dist/renderer beside the compiled main process. */
  rendererDir?: string;
  /** The built page side of the bridge; else dist/bridge/bootstrap.js. */
  bootstrapScript?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the shell's own log lines go; the main process may hand in its writeLog. */
  log?: PlatformLog;
  /** SIGINT and SIGTERM quit the app (the will-quit hold applies); on by default. */
  handleSignals?: boolean;
}

export interface NodePlatform extends Platform {
  app: NodeAppLifecycle;
  bridge: NodeBridgeHost;
  schemes: LoopbackServer;
  menu: RecordedMenu;
  createWindow(options: WindowOptions): NodeAppWindow;
  /**
   * Starts the window's browser now, on its blank app page, so it comes up while
   * the rest of the main process loads; the next createWindow with the same
   * options takes this window over instead of starting another browser.
   */
  prelaunchWindow(options: WindowOptions): void;
  allWindows(): NodeAppWindow[];
}

/**
 * The real platform: Chromium for the window, a loopback server for the page
 * and its schemes, zenity and xdg-open for the desktop, all behind the
 * interfaces of platform/types.ts.
 */
/** Clears group and other bits of everything the main process creates. */
export const PRIVATE_FILE_MASK = 0o077;

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const env = options.env ?? process.env;
  // The user's prompts, logs and library are no one else's to read: every folder
  // this process makes is 0700 and every file 0600 unless it says otherwise
  // (executable plug-in assets are given their mode explicitly).
  process.umask(PRIVATE_FILE_MASK);
  // Read once: the main process sees these values for its whole life.
  const environment = readProcessEnvironment(env);
  const log = options.log ?? consoleLog;
  const layout = appLayout();
  const userDataDir = path.resolve(options.userDataDir ?? environment.conventionalUserDataDir);
  const rendererDir = path.resolve(options.rendererDir ?? layout.rendererDir);
  const switches = devSwitches({ isPackaged: layout.isPackaged }, env);
  const bridge = new NodeBridgeHost();
  const parked = createParkedMessages();
  const schemes = createLoopbackServer({ rendererDir, log, parked });
  const windows: NodeAppWindow[] = [];
  let permissionsDenied = false;
  let nextWindowId = 1;
  let bootstrap: string | undefined;
  let prelaunched: { window: NodeAppWindow; options: string } | undefined;
  const zenity = createZenityDialogs({ runTool, log });
  const dialogs = switches.shellRecordFile ? createRecordedDialogs(switches.shellRecordFile, switches.dialogAnswersFile, zenity.ask) : zenity;
  const home = env.HOME ?? '';

  const app: NodeAppLifecycle = new NodeAppLifecycle({
    name: APP_NAME,
    version: layout.version,
    isPackaged: layout.isPackaged,
    userDataDir,
    rendererDir,
    start: () => schemes.start(),
    async stopAll() {
      await Promise.allSettled(windows.map((window) => window.destroy()));
      await schemes.close();
      parked.clear();
    },
    killAllNow() {
      for (const window of windows) window.killNow();
    },
    log,
  });

  if (options.handleSignals !== false) {
    let signalled = false;
    const onSignal = () => {
      if (signalled) app.exit(1);
      signalled = true;
      app.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  process.once('exit', () => {
    for (const window of windows) window.killNow();
    app.releaseLock();
  });

  const readBootstrap = (): string => {
    if (bootstrap === undefined) {
      const file = options.bootstrapScript ?? layout.bootstrapScript;
      try {
        bootstrap = fs.readFileSync(file, 'utf8');
      } catch {
        throw new Error(`The bridge script ${file} is missing; build Velmo first (npm run build).`);
      }
    }
    return bootstrap;
  };

  const platform: NodePlatform = {
    app,
    bridge,
    schemes,
    permissions: {
      denyAll() {
        permissionsDenied = true;
        for (const window of windows) window.applyPermissionDenial();
      },
    },
    menu: new RecordedMenu(),
    dialogs,
    shell: createDesktopShell({ runTool, log, trashDir: homeTrashDir(env), recordFile: switches.shellRecordFile }),
    // Nothing reaches the keyring until a secret is sealed or opened, or availability is asked.
    safeStorage: createKeyringSafeStorage({ log }),
    updater: createIdleUpdater(),
    // The variables it answers are the ones read once at start.
    process: createNodeProcessHost({ env: { ...environment.variables } }),
    env: environment,
    processes: nodeProcesses,
    prelaunchWindow(windowOptions) {
      if (windows.length > 0) return;
      const window = openWindow(windowOptions);
      prelaunched = { window, options: JSON.stringify(windowOptions) };
    },
    createWindow(windowOptions) {
      const early = prelaunched;
      prelaunched = undefined;
      if (early && !early.window.isDestroyed() && early.options === JSON.stringify(windowOptions)) return early.window;
      if (windows.length > 0) throw new Error('Velmo shows one window at a time.');
      const window = openWindow(windowOptions);
      if (windowOptions.url) void window.loadURL(windowOptions.url).catch((error) => log('error', 'window page failed to load', { error: String(error?.message ?? error) }));
      return window;
    },
    allWindows: () => windows.filter((window) => !window.isDestroyed()),
  };

  function openWindow(windowOptions: WindowOptions): NodeAppWindow {
    const window: NodeAppWindow = new NodeAppWindow({
      id: nextWindowId++,
      options: windowOptions,
      bridge,
      server: async () => {
        await app.whenReady();
        return { origin: schemes.origin(), cookie: schemes.sessionCookie() };
      },
      bootstrapSource: readBootstrap,
      parked,
      executable: () => findChromium(switches.chromiumPath, { platform: process.platform, env, home, log }),
      profileDir: windowProfileDir(userDataDir),
      browserLogFile: path.join(userDataDir, 'logs', 'browser.log'),
      downloads: {
        dir: path.join(userDataDir, 'window-downloads'),
        save: (name) => dialogs.saveFile({ title: 'Save file', defaultPath: home ? path.join(home, name) : name }),
      },
      headless: switches.headless === true,
      // Only X11 lets another client take the frame off a window; elsewhere the system's frame stays.
      frame: process.platform === 'linux' ? (browserPid) => removeWindowFrame({ display: env.DISPLAY, waylandDisplay: env.WAYLAND_DISPLAY, browserPid, log }) : undefined,
      devtoolsPort: switches.devtoolsPort,
      runningAsRoot: process.getuid?.() === 0,
      permissionsDenied: () => permissionsDenied,
      onBrowserVersion: (version) => { app.versions.browser = version; },
      onClosed: (closed) => {
        const at = windows.indexOf(closed);
        if (at >= 0) windows.splice(at, 1);
        if (windows.length === 0) app.emit('window-all-closed');
      },
      log,
    });
    windows.push(window);
    return window;
  }
  return platform;
}
