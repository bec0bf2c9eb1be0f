/** What the Library hands to Create when the recorded request of a track is not at hand, and when to refresh. */
import type { TrackView } from '../../bridge/library-records.js';
import type { QueueEntryView } from '../../bridge/queue-records.js';
import type { RemixPrefill } from './types.js';

export function fallbackRequest(track: TrackView): RemixPrefill {
  const seconds = track.requestedDurationSec ?? track.durationSec ?? 30;
  const prefill: RemixPrefill = {
    prompt: track.prompt,
    durationSec: Math.floor(seconds + 0.5),
    preset: track.preset ?? 'fast',
  };
  if (track.seed !== undefined) prefill.seed = track.seed;
  if (track.lyrics) prefill.lyrics = track.lyrics;
  if (track.config) prefill.config = track.config as RemixPrefill['config'];
  return prefill;
}

/** The newest finish time among done takes; 0 without one. */
export function newestDoneAt(entries: readonly QueueEntryView[]): number {
  let newest = 0;
  for (const entry of entries) {
    if (entry.status === 'done') newest = Math.max(newest, entry.finishedAt ?? 0);
  }
  return newest;
}
