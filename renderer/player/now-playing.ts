/**
 * What the footer player needs of the rest of the page, as one small port the root
 * fills: the take being generated and how many wait (the status line), when a take
 * last finished, and the two reads the footer starts with.
 */
import type { QueueEntryView } from '../../bridge/queue-records.js';

export interface NowPlaying {
  /** The take the engine works on now, or none. */
  readonly generating: QueueEntryView | null;
  /** Takes waiting behind it. */
  readonly waiting: number;
  /** When the newest take finished (0 before any); it rises each time one ends. */
  readonly lastFinishedAt: number;
  /** Reads the queue and the library once, as the footer mounts. */
  load(): void;
  /** A take finished: the library lists its track, so the player can reach it. */
  refreshTracks(): void;
}
