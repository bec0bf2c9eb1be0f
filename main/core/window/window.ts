import type { AppWindow, DesktopShell, Platform, WindowOptions } from '../../../platform/types.js';
import { eventChannel } from '../../../bridge/groups.js';
import { writeLog } from '../base/log.js';
import { isHttpsUrl, isSameDocument } from '../base/url.js';

export const MAIN_WINDOW_TITLE = 'Velmo — Hushwire Music';

export interface WindowDeps {
  platform: Platform;
  /** The development-server address, honoured only in an unpackaged build. */
  devServerUrl?: string;
}

/** The main window's size, title and background. */
export function mainWindowOptions(platform: Pick<Platform, 'app'>): WindowOptions {
  return {
    title: MAIN_WINDOW_TITLE,
    width: 1180,
    height: 760,
    minWidth: 880,
    minHeight: 560,
    backgroundColor: platform.app.platform === 'win32' ? '#00000000' : '#0c0b10',
  };
}

/** Opens the window hidden (the platform shows it after the first paint) and installs its guards. */
export function createMainWindow(platform: Platform): AppWindow {
  const window = platform.createWindow(mainWindowOptions(platform));
  installWindowGuards(window, platform.shell);
  return window;
}

/** At most one address a second goes to the desktop's opener; a page asking for more is not obeyed. */
export const EXTERNAL_OPEN_INTERVAL_MS = 1000;

export function installWindowGuards(window: AppWindow, shell: DesktopShell, now: () => number = Date.now): void {
  let lastOpen = -Infinity;
  let dropNoted = false;
  window.setWindowOpenHandler((url) => {
    if (!isHttpsUrl(url)) return;
    if (now() - lastOpen < EXTERNAL_OPEN_INTERVAL_MS) {
      if (!dropNoted) writeLog('warn', 'external links dropped: more than one a second');
      dropNoted = true;
      return;
    }
    lastOpen = now();
    dropNoted = false;
    shell.openExternal(url).catch((error) => writeLog('warn', 'external link failed', { error }));
  });
  // Compared with the app's own page, not the current address: history.pushState can make that a scheme path,
  // and a reload would then load media as the window's document.
  window.setNavigationGuard((url) => isSameDocument(url, window.pageURL()));
  window.on('maximize-change', (maximized) => window.send(eventChannel('window', 'onMaximizeChange'), maximized));
}

/** The page address: the development server in an unpackaged build that names one, else the shipped page. */
export function rendererUrl(deps: WindowDeps): string {
  if (!deps.platform.app.isPackaged && deps.devServerUrl) return deps.devServerUrl;
  // The platform serves the built page files at its own origin; a relative address resolves there.
  return 'index.html';
}

export function loadRenderer(window: AppWindow, deps: WindowDeps): void {
  // A failed load is not caught here: it surfaces as an unhandled failure, which the diagnostics hooks log.
  void window.loadURL(rendererUrl(deps));
}

export interface MainWindowHolder {
  current(): AppWindow | undefined;
  open(): AppWindow;
  /** Tells the listener of every window opened from now on. */
  onOpened(listener: (window: AppWindow) => void): () => void;
}

export function createMainWindowHolder(deps: WindowDeps): MainWindowHolder {
  let main: AppWindow | undefined;
  const listeners = new Set<(window: AppWindow) => void>();
  return {
    current: () => (main && !main.isDestroyed() ? main : undefined),
    open() {
      const window = createMainWindow(deps.platform);
      main = window;
      for (const listener of [...listeners]) listener(window);
      loadRenderer(window, deps);
      return window;
    },
    onOpened(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
