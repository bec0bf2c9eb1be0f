/** The Library's search and sort rules. */
import type { TrackSortOrder } from './display-preferences.js';
import type { TrackView } from './types.js';

// One collator for every comparison: building it per call costs far more than comparing.
const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

function searchTexts(track: TrackView): string[] {
  const texts = [track.name, track.prompt, ...track.tags];
  const detected = track.detected;
  if (typeof detected?.bpm === 'number' && Number.isFinite(detected.bpm)) {
    // Halves round up, so a detected 127.5 is found as 128 bpm.
    texts.push(`${Math.floor(detected.bpm + 0.5)} bpm`);
  }
  if (detected?.keyPitchClass && detected.keyMode) texts.push(`${detected.keyPitchClass} ${detected.keyMode}`);
  return texts;
}

/** Whether the track's name, prompt, tags, detected tempo or detected key contain the query, case folded by the user's locale. */
export function matchesTrackQuery(track: TrackView, query: string): boolean {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return true;
  return searchTexts(track).some((text) => typeof text === 'string' && text.toLocaleLowerCase().includes(needle));
}

const hasBpm = (track: TrackView): boolean => typeof track.detected?.bpm === 'number' && Number.isFinite(track.detected.bpm);

/**
 * Orders a newest-first list. The sorts are stable, so tracks that compare equal
 * stay newest first.
 */
export function sortTracks(tracks: readonly TrackView[], order: TrackSortOrder): TrackView[] {
  switch (order) {
    case 'oldest':
      return [...tracks].reverse();
    case 'name':
      return [...tracks].sort((x, y) => nameCollator.compare(x.name, y.name));
    case 'bpm': {
      const timed = tracks.filter(hasBpm).sort((x, y) => x.detected!.bpm! - y.detected!.bpm!);
      return [...timed, ...tracks.filter((t) => !hasBpm(t))];
    }
    default:
      return [...tracks];
  }
}
