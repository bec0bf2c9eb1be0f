import type { Updater, UpdaterEvent } from '../types.js';

/**
 * The update client of builds that do not update themselves (every build but a
 * packaged Windows one): a check finds nothing, nothing is downloaded or installed.
 */
export function createIdleUpdater(): Updater {
  const listeners = new Set<(event: UpdaterEvent) => void>();
  const emit = (event: UpdaterEvent) => { for (const listener of [...listeners]) listener(event); };
  return {
    readsFeed: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setSignatureHook() {},
    async checkForUpdates() {
      emit({ type: 'not-available' });
    },
    async downloadUpdate() {},
    quitAndInstall() {},
    on(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
