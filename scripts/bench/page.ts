/**
 * Page benchmark (npm run bench page): the seek bar's geometry for a full
 * analysis (4096 buckets) on a 1,600-pixel rail, and the Library's search and
 * sort over 10,000 tracks for every keystroke of a typed query; both must fit in
 * one frame (16 ms) together. References from the same run: a bare min/max pass
 * over the same buckets that builds strokes without rounding, and a plain
 * substring filter on names with a numeric sort.
 */
import { performance } from 'node:perf_hooks';
import { matchesTrackQuery, sortTracks } from '../../renderer/library/track-query.js';
import type { TrackView } from '../../bridge/library-records.js';
import { buildWaveformGeometry } from '../../renderer/player/waveform-geometry.js';
import { median, row } from '../lib/bench-timing.js';

/**
 * 4096 buckets over 1600 pixels is 2.56 per column, so each column covers two or three buckets and
 * none is empty.
 */
const BUCKETS = 4096;
const RAIL_PX = 1600;
const TRACKS = 10_000;
const FRAME_MS = 16;

/** Synchronous runs after a warm-up, so the figures hold no promise overhead; the median and the worst run. */
function timeSync(run: () => unknown, repeats: number): { median: number; worst: number } {
  // These five calls are not recorded, which keeps first-call costs such as compilation out of
  // both the median and the worst figure.
  for (let i = 0; i < 5; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return { median: median(times), worst: Math.max(...times) };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

// ---- geometry

const min: number[] = [];
const max: number[] = [];
// A repeatable wave instead of random data. The envelope stays between 0.2 and 0.95, and the
// minimum is 0.4 to 1 times its negative, so the two sides differ and all values stay inside -1 to
// 1.
for (let i = 0; i < BUCKETS; i += 1) {
  const env = 0.2 + 0.75 * Math.abs(Math.sin(i / 97)) * (0.6 + 0.4 * Math.sin(i * 0.37));
  min.push(-env * (0.7 + 0.3 * Math.cos(i * 0.11)));
  max.push(env);
}

function bareStrokes(): string {
  const parts: string[] = [];
  for (let c = 0; c < RAIL_PX; c += 1) {
    // Both bounds use the same rounding, so neighbouring columns meet without gap or overlap:
    // column 0 takes buckets 0 and 1, column 1 takes 2 to 4, and the last ends at 4096.
    const from = Math.floor((c * BUCKETS) / RAIL_PX);
    const to = Math.floor(((c + 1) * BUCKETS) / RAIL_PX);
    // Each starts at the opposite end of the value range, so the first bucket of the column
    // replaces both.
    let lo = 1;
    let hi = -1;
    for (let b = from; b < to; b += 1) {
      if (min[b] < lo) lo = min[b];
      if (max[b] > hi) hi = max[b];
    }
    // The x sits in the middle of the pixel. For y, 13 px per unit around a centre of 15 puts +1
    // at 2 and -1 at 28, which leaves 2 px free at both edges of a 30 px rail.
    parts.push(`M${c + 0.5},${2 + (1 - hi) * 13}V${2 + (1 - lo) * 13}`);
  }
  return parts.join('');
}

console.log(`\nWaveform geometry: ${BUCKETS} buckets on a ${RAIL_PX}-pixel rail, 30 px tall (median of 400 runs)`);
const peaks = timeSync(() => buildWaveformGeometry({ min, max }, RAIL_PX, 30, 'peaks'), 400);
const mirrored = timeSync(() => buildWaveformGeometry({ min, max }, RAIL_PX, 30, 'mirrored'), 400);
const bare = timeSync(bareStrokes, 400);
const pathChars = buildWaveformGeometry({ min, max }, RAIL_PX, 30)!.path.length;
row('buildWaveformGeometry, signed peaks', ms(peaks.median), `worst ${ms(peaks.worst)}`);
row('buildWaveformGeometry, mirrored', ms(mirrored.median), `worst ${ms(mirrored.worst)}`);
row('reference: bare min/max pass, unrounded strokes', ms(bare.median), `worst ${ms(bare.worst)}`);
row('path length', `${pathChars} chars`, `${RAIL_PX} strokes`);

// ---- search and sort

const KEYS = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
const WORDS = ['warm', 'analog', 'pads', 'driving', 'techno', 'lofi', 'piano', 'strings', 'ambient', 'bass', 'vocal', 'chill'];
/**
 * All fields derive from the index, so every run sorts the same data. Track 1 is "analog take
 * 9999" with the prompt words strings, driving and lofi. Every fourth track has no detection, so
 * sorting by bpm also meets missing values; the others range from 60.4 to 179.4.
 */
const tracks: TrackView[] = Array.from({ length: TRACKS }, (_, i) => ({
  id: `t${i}`,
  name: `${WORDS[i % WORDS.length]} take ${TRACKS - i}`,
  prompt: `${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 3) % WORDS.length]} with a slow build and ${WORDS[(i * 5) % WORDS.length]} layers, take ${i}`,
  createdAt: 1_700_000_000_000 - i * 1000,
  rating: 0,
  format: 'wav',
  tags: i % 10 === 0 ? ['imported'] : [],
  detected: i % 4 === 0 ? {} : { bpm: 60 + ((i * 37) % 120) + 0.4, keyPitchClass: KEYS[i % 12], keyMode: i % 2 ? 'minor' : 'major' },
}));

const typed = 'warm pads minor';
/**
 * One query per typed character, "w", "wa", "war" up to the full text: 15 in all.
 */
const prefixes = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));

/**
 * The filter returns a new array, so the shared tracks keep their order from one keystroke to the
 * next, and only the matches are sorted.
 */
function keystroke(query: string, order: 'name' | 'bpm'): number {
  return sortTracks(tracks.filter((t) => matchesTrackQuery(t, query)), order).length;
}

/**
 * Sorts bare numbers taken from the matches, so the comparison reads no track fields.
 */
function plainKeystroke(query: string): number {
  const needle = query.toLowerCase();
  return tracks
    .filter((t) => t.name.toLowerCase().includes(needle))
    .map((t) => t.createdAt)
    .sort((a, b) => a - b).length;
}

console.log(`\nSearch and sort: ${TRACKS} tracks, one keystroke at a time of "${typed}" (median over keystrokes, 20 rounds)`);
/**
 * 20 rounds of 15 prefixes give 300 times in one pool. The median therefore mixes short queries
 * with many matches and long ones with few, and the worst is a single keystroke.
 */
const perKey = (fn: (q: string) => number) => {
  const all: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    for (const q of prefixes) {
      const start = performance.now();
      fn(q);
      all.push(performance.now() - start);
    }
  }
  return { median: median(all), worst: Math.max(...all) };
};
// An untimed pass over every prefix, the counterpart of the warm-up in timeSync, which perKey
// lacks.
for (const q of prefixes) keystroke(q, 'name');
const byName = perKey((q) => keystroke(q, 'name'));
const byBpm = perKey((q) => keystroke(q, 'bpm'));
/**
 * With nothing filtered out the sort gets the whole list, a case that the typed prefixes do not
 * cover.
 */
const emptyQueryByName = timeSync(() => keystroke('', 'name'), 50);
const plain = perKey(plainKeystroke);
row('search + sortTracks "name", per keystroke', ms(byName.median), `worst ${ms(byName.worst)}`);
row('search + sortTracks "bpm", per keystroke', ms(byBpm.median), `worst ${ms(byBpm.worst)}`);
row('empty query (all 10,000 match) + sort "name"', ms(emptyQueryByName.median), `worst ${ms(emptyQueryByName.worst)}`);
row('reference: name filter + numeric sort, per keystroke', ms(plain.median), `worst ${ms(plain.worst)}`);

/**
 * Only the slowest of the three searches counts, as one keystroke runs one of them: 1.2 ms of
 * geometry with searches of 5, 7 and 6 ms gives 8.2 ms, which meets the target.
 */
const together = peaks.median + Math.max(byName.median, byBpm.median, emptyQueryByName.median);
console.log(`\n  geometry + the slowest search/sort (medians): ${ms(together)} — target under ${FRAME_MS} ms: ${together < FRAME_MS ? 'met' : 'MISSED'}`);
