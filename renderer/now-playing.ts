/**
 * The footer player's view of the queue and the library, made from the page's
 * stores. Each member reads the store when asked, so whatever reads it reactively
 * follows the stores.
 */
import type { LibraryStore } from './library/library.svelte.js';
import { newestDoneAt } from './library/remix.js';
import type { NowPlaying } from './player/now-playing.js';
import type { QueueStore } from './queue/queue.svelte.js';

export function nowPlayingOf(queue: QueueStore, library: LibraryStore): NowPlaying {
  return {
    get generating() {
      return queue.active;
    },
    get waiting() {
      return queue.pendingCount;
    },
    get lastFinishedAt() {
      return newestDoneAt(queue.entries);
    },
    load() {
      void queue.initialize();
      void library.refresh();
    },
    refreshTracks() {
      void library.refresh();
    },
  };
}
