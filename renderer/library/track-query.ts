/** The Library's search and sort rules. */
import type { TrackSortOrder } from '../lib/display-preferences.js';
import type { TrackView } from '../../bridge/library-records.js';

// One collator for every comparison: building it per call costs far more than comparing.
const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

// Joins a track's searched texts; a needle holding it is checked text by text instead.
const SEPARATOR = '\u0000';

/**
 * The lower-cased searched texts of each track record, for matching one record
 * at a time, kept while the record lives. Records are replaced, never changed
 * in place, when a track changes, so a kept entry is never stale.
 */
const searchCache = new WeakMap<TrackView, string[]>();

/** The texts a search looks in, as the track has them. */
function searchedTexts(track: TrackView): string[] {
  const texts = [track.name, track.prompt, ...track.tags];
  const detected = track.detected;
  if (typeof detected?.bpm === 'number' && Number.isFinite(detected.bpm)) {
    // Halves round up, so a detected 127.5 is found as 128 bpm.
    texts.push(`${Math.floor(detected.bpm + 0.5)} bpm`);
  }
  if (detected?.keyPitchClass && detected.keyMode) texts.push(`${detected.keyPitchClass} ${detected.keyMode}`);
  return texts.filter((text) => typeof text === 'string');
}

function searchTexts(track: TrackView): string[] {
  const cached = searchCache.get(track);
  if (cached) return cached;
  const lowered = searchedTexts(track).map((text) => text.toLocaleLowerCase());
  const entry = [lowered.join(SEPARATOR), ...lowered];
  searchCache.set(track, entry);
  return entry;
}

/**
 * The joined lower-cased texts, made afresh. The separator is not a cased letter, so lower-casing
 * the joined text gives the lower-cased texts joined.
 */
function joinedSearchText(track: TrackView): string {
  return searchedTexts(track).join(SEPARATOR).toLocaleLowerCase();
}

// The last query and its needle: one search asks with the same query for every track.
let lastQuery: string | null = null;
let lastNeedle = '';

function needleOf(query: string): string {
  if (query !== lastQuery) {
    lastQuery = query;
    lastNeedle = query.trim().toLocaleLowerCase();
  }
  return lastNeedle;
}

/** Whether the track's name, prompt, tags, detected tempo or detected key contain the query, case folded by the user's locale. */
export function matchesTrackQuery(track: TrackView, query: string): boolean {
  const needle = needleOf(query);
  if (needle === '') return true;
  const texts = searchTexts(track);
  // The joined text cannot match across two texts unless the needle holds the separator.
  if (!needle.includes(SEPARATOR)) return texts[0].includes(needle);
  for (let i = 1; i < texts.length; i += 1) if (texts[i].includes(needle)) return true;
  return false;
}

/** The last list prepared for searching, and the joined text of each of its tracks. */
let lastPrepared: { tracks: readonly TrackView[]; texts: readonly string[] } = { tracks: [], texts: [] };

/**
 * A list prepared for searching: each track's joined search text is made once, when the list
 * changes, so a keystroke is one pass over plain strings in the list's own order. A track at the
 * same place in the last prepared list (one change to a list keeps all the others) keeps its text;
 * the rest are made afresh, which for a list answered again (all new records) costs less than
 * keeping each record's text would.
 */
export function prepareTrackSearch(tracks: readonly TrackView[]): (query: string) => readonly TrackView[] {
  const last = lastPrepared;
  const texts = tracks.map((track, i) => (last.tracks[i] === track ? last.texts[i] : joinedSearchText(track)));
  lastPrepared = { tracks, texts };
  return (query) => {
    const needle = needleOf(query);
    if (needle === '') return tracks;
    if (needle.includes(SEPARATOR)) return tracks.filter((track) => matchesTrackQuery(track, query));
    const found: TrackView[] = [];
    for (let i = 0; i < texts.length; i += 1) if (texts[i].includes(needle)) found.push(tracks[i]);
    return found;
  };
}

/**
 * The collation rank of every name of the last list sorted by name; names that
 * compare equal share a rank. Comparing ranks gives the collator's order at a
 * fraction of its cost, so re-sorting on every keystroke stays inside a frame.
 */
let nameRanks = new Map<string, number>();

function ranksFor(tracks: readonly TrackView[]): Map<string, number> {
  if (tracks.every((t) => nameRanks.has(t.name))) return nameRanks;
  const names = [...new Set(tracks.map((t) => t.name))].sort(nameCollator.compare);
  const ranks = new Map<string, number>();
  let rank = 0;
  names.forEach((name, i) => {
    if (i > 0 && nameCollator.compare(names[i - 1], name) !== 0) rank += 1;
    ranks.set(name, rank);
  });
  nameRanks = ranks;
  return ranks;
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
    case 'name': {
      const ranks = ranksFor(tracks);
      const keyed = tracks.map((track) => ({ track, rank: ranks.get(track.name)! }));
      return keyed.sort((x, y) => x.rank - y.rank).map((k) => k.track);
    }
    case 'bpm': {
      const timed = tracks.filter(hasBpm).sort((x, y) => x.detected!.bpm! - y.detected!.bpm!);
      return [...timed, ...tracks.filter((t) => !hasBpm(t))];
    }
    default:
      return [...tracks];
  }
}
