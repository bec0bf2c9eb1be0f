import type { Updater, UpdaterEvent } from '../types.js';

/** The updater until the real one lands: every check finds nothing, and nothing is ever downloaded or installed. */
export function createIdleUpdater(): Updater {
  const listeners = new Set<(event: UpdaterEvent) => void>();
  const emit = (event: UpdaterEvent) => { for (const listener of [...listeners]) listener(event); };
  return {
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
