/*
 * Checks the waveform from fetched analysis to drawn path: how peaks become strokes, how silence
 * becomes shaded ratios, when an analysis may be drawn, and how the store fetches and caches. The
 * geometry, text and display tests are plain input and result, with paths compared as exact
 * strings. The store tests use fake loaders, one of which holds each answer back until the test
 * releases it, so answers can arrive late or out of order. In those tests a selection must be
 * started, then answered, and only then awaited; awaiting it first would never finish.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../test-support/fake-velmo.js';
import type { IpcResult } from '../lib/bridge.js';
import type { TrackAnalysis } from '../../bridge/audio-records.js';
import { analysisOf } from '../test-support/analysis.js';
import { formatTime } from '../lib/track-texts.js';
import {
  analysisMatchesBrowser, CACHE_LIMIT, createWaveformAnalysisStore, waveformAnalysisDisplay, type WaveformAnalysisState,
} from './waveform-analysis.svelte.js';
import { buildWaveformGeometry, coordinate, silenceRegions } from './waveform-geometry.js';

/**
 * Splits a path at each "M", one string per stroke. `match` gives null for a path without strokes,
 * which becomes an empty list.
 */
const strokes = (path: string) => path.match(/M[^M]+/g) ?? [];

describe('waveform geometry', () => {
  it('a 3-pixel rail over 10 buckets draws 3 strokes at 0.5, 1.5 and 2.5 over buckets 0-2, 3-5 and 6-9', () => {
    // Each bucket's value marks which column it must land in.
    const min = [-0.1, -0.1, -0.1, -0.5, -0.5, -0.5, -0.9, -0.9, -0.9, -0.9];
    const max = min.map((v) => -v);
    // A height of 24 less a padding of 2 at top and bottom leaves 20 for values from 1 to -1. A
    // peak of 0.5 lands at 2 + 0.5 * 10 = 7 and its mirror -0.5 at 2 + 1.5 * 10 = 17.
    const g = buildWaveformGeometry({ min, max }, 3, 24, 'peaks', 2)!;
    expect(g.columns).toBe(3);
    // drawable 20: value v maps to 2 + (1 - v) * 10
    expect(strokes(g.path)).toEqual(['M0.5,11V13', 'M1.5,7V17', 'M2.5,3V21']);
  });

  it('a rail wider than the bucket count draws one stroke per bucket, centred in its slot', () => {
    // Two buckets on 10 pixels get slots of 5, centred at 2.5 and 7.5. With the default padding
    // the drawable height is 10, so the silent bucket becomes a stroke of no length at 2 + 1 * 5 =
    // 7.
    const g = buildWaveformGeometry({ min: [-1, 0], max: [1, 0] }, 10, 14)!;
    expect(g.columns).toBe(2);
    expect(strokes(g.path)).toEqual(['M2.5,2V12', 'M7.5,7V7']);
  });

  it('mirrored peaks are symmetric about the middle: min -0.2, max 0.5 draws -0.5..0.5', () => {
    // Mirroring takes the larger magnitude, 0.5, for both sides: 7 to 17. In "peaks" mode the
    // lower end keeps its own -0.2 and lies at 2 + 1.2 * 10 = 14.
    const g = buildWaveformGeometry({ min: [-0.2], max: [0.5] }, 1, 24, 'mirrored')!;
    expect(g.path).toBe('M0.5,7V17');
    expect(buildWaveformGeometry({ min: [-0.2], max: [0.5] }, 1, 24, 'peaks')!.path).toBe('M0.5,7V14');
  });

  it('a height of 5 with padding 2 leaves a 1-pixel band', () => {
    // The smallest whole height that still draws with this padding: a value of 1 lies at 2 and -1
    // at 3. A height of 4 leaves no band and gives null below.
    expect(buildWaveformGeometry({ min: [-1], max: [1] }, 1, 5)!.path).toBe('M0.5,2V3');
  });

  it('rounds the measured size to whole pixels', () => {
    // The column count follows the rounded width: 2.6 becomes 3, enough for each of the three
    // buckets.
    const g = buildWaveformGeometry({ min: [-1, -1, -1], max: [1, 1, 1] }, 2.6, 29.6)!;
    expect([g.width, g.height, g.columns]).toEqual([3, 30, 3]);
  });

  // Each row spoils one input and leaves the others usable, so a null can be traced to that input.
  // `as const` keeps the modes as literal types.
  it.each([
    ['mode timeline', [[0], [0]], 10, 10, 'timeline', 2],
    ['height 4 with padding 2', [[0], [0]], 10, 4, 'peaks', 2],
    ['no width yet', [[0], [0]], 0, 30, 'peaks', 2],
    ['a negative height', [[0], [0]], 10, -3, 'peaks', 2],
    ['a width that is not a number', [[0], [0]], Number.NaN, 30, 'peaks', 2],
    ['an infinite height', [[0], [0]], 10, Number.POSITIVE_INFINITY, 'peaks', 2],
    ['empty peaks', [[], []], 10, 30, 'peaks', 2],
    ['peaks of different lengths', [[0, 0], [0]], 10, 30, 'peaks', 2],
    ['a negative padding', [[0], [0]], 10, 30, 'peaks', -1],
    ['a padding that is not a number', [[0], [0]], 10, 30, 'peaks', Number.NaN],
  ] as const)('gives none for %s', (_case, [min, max], width, height, mode, padding) => {
    expect(buildWaveformGeometry({ min, max }, width, height, mode, padding)).toBeNull();
  });

  // There are 2.56 buckets for each pixel, so buckets must share columns; the path's size is bound
  // by the rail's width, not by the length of the analysis.
  it('at most one stroke per pixel column for 4096 buckets on a 1600-pixel rail', () => {
    const min = Array.from({ length: 4096 }, (_, i) => -Math.abs(Math.sin(i / 50)));
    const max = min.map((v) => -v);
    const g = buildWaveformGeometry({ min, max }, 1600, 30)!;
    expect(g.columns).toBe(1600);
    expect(strokes(g.path)).toHaveLength(1600);
  });

  // Two decimals at most, without trailing zeros. Halves go away from zero on both sides: -0.125
  // gives -0.13, where `Math.round` on -12.5 would give -12. A small negative such as -0.001 must
  // not leave a minus sign before the 0.
  it.each([
    [12.5, '12.5'],
    [12.499, '12.5'],
    [3, '3'],
    [3.004, '3'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-0, '0'],
    [0, '0'],
    [-0.001, '0'],
    [Number.NaN, '0'],
    [1 / 3, '0.33'],
  ])('coordinate(%s) is %s', (value, text) => {
    expect(coordinate(value)).toBe(text);
  });
});

describe('silence and time text', () => {
  // The ratios are shares of the whole track: 100 of 1000 frames before the sound is 0.1, and the
  // 250 after frame 750 are 0.25. A silent track puts everything in the leading part, since
  // filling both would shade it twice. A start of 2000 is held to the track's length and gives 1.
  it.each([
    ['an audible region', { classification: 'audible', startFrame: 100, endFrameExclusive: 750 }, 1000, 0.1, 0.25],
    ['a silent track, shaded once', { classification: 'silent' }, 1000, 1, 0],
    ['an indeterminate track', { classification: 'indeterminate', startFrame: 0, endFrameExclusive: 1000 }, 1000, 0, 0],
    ['frames that are not whole', { classification: 'audible', startFrame: 1, endFrameExclusive: 2 }, 10.5, 0, 0],
    ['no frames', { classification: 'silent' }, 0, 0, 0],
    ['members missing', { classification: 'audible' }, 1000, 0, 0],
    ['members out of range', { classification: 'audible', startFrame: 2000, endFrameExclusive: 1500 }, 1000, 1, 0],
  ] as const)('silenceRegions of %s', (_case, region, frames, leading, trailing) => {
    expect(silenceRegions(region, frames)).toEqual({ leadingRatio: leading, trailingRatio: trailing });
  });

  // Seconds are cut, not rounded, so 59.99 does not show a minute early. Minutes run on past 60:
  // 3725 is 62 * 60 + 5.
  it.each([
    [5, '0:05'],
    [187, '3:07'],
    [3725, '62:05'],
    [59.99, '0:59'],
    [0, '0:00'],
    [-1, '–:––'],
    [Number.NaN, '–:––'],
    [Number.POSITIVE_INFINITY, '–:––'],
    [null, '–:––'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('whether an analysis may be drawn', () => {
  // Ten seconds at 1000 samples per second: the tolerance is 0.001 + 0.000001 = 0.001001 seconds.
  // A difference of 0.0010021 is just over it.
  const analysis = analysisOf(10, 1000);

  it.each([
    ['equal durations', 10, true],
    ['within one sample period plus a microsecond', 10.001, true],
    ['just beyond it', 10.0010021, false],
    ['below by more than it', 9.998, false],
    ['no element duration', null, false],
    ['an infinite element duration', Number.POSITIVE_INFINITY, false],
  ])('%s', (_case, elementDuration, matches) => {
    expect(analysisMatchesBrowser(analysis, elementDuration)).toBe(matches);
  });

  const ready: WaveformAnalysisState = { phase: 'ready', trackId: 'a', analysis };
  // A state that belongs to another track counts as not analyzed yet, so the wrong waveform is
  // never drawn while the store catches up with the selection.
  it.each([
    ['no track', ready, null, 10, null, null],
    ['ready, no element duration yet', ready, 'a', null, null, 'Preparing waveform'],
    ['ready, durations match', ready, 'a', 10, analysis, null],
    ['ready, durations differ', ready, 'a', 12, null, 'Waveform unavailable'],
    ['an error for this track', { phase: 'error', trackId: 'a', error: 'x' }, 'a', 10, null, 'Waveform unavailable'],
    ['loading', { phase: 'loading', trackId: 'a' }, 'a', 10, null, 'Analyzing waveform'],
    ['ready for another track', ready, 'b', 10, null, 'Analyzing waveform'],
    ['idle', { phase: 'idle' }, 'a', 10, null, 'Analyzing waveform'],
  ] as const)('display: %s', (_case, state, trackId, duration, expectedAnalysis, label) => {
    expect(waveformAnalysisDisplay(state, trackId, duration)).toEqual({ analysis: expectedAnalysis, label });
  });
});

describe('waveform analysis store', () => {
  function controllableLoader() {
    const asked: string[] = [];
    // One resolver per id: asking again for the same track replaces it, so `answer` settles the
    // newest request.
    const waiting = new Map<string, (answer: IpcResult<TrackAnalysis>) => void>();
    const load = (id: string) => {
      asked.push(id);
      // The executor runs at once and `select` calls the loader before its first wait, so a test
      // can answer as soon as `select` has returned.
      return new Promise<IpcResult<TrackAnalysis>>((resolve) => waiting.set(id, resolve));
    };
    return { load, asked, answer: (id: string, result: IpcResult<TrackAnalysis>) => waiting.get(id)!(result) };
  }

  it('a late answer for an old track is dropped and not cached', async () => {
    const loader = controllableLoader();
    const store = createWaveformAnalysisStore(loader.load);
    const first = store.select('a');
    // Raises the store's epoch from 1 to 2. The answer for `a` still carries 1 and is thrown away
    // when it arrives.
    const second = store.select('b');
    loader.answer('a', ok(analysisOf(1)));
    await first;
    expect(store.state).toEqual({ phase: 'loading', trackId: 'b' });
    loader.answer('b', ok(analysisOf(2)));
    await second;
    expect(store.state.phase).toBe('ready');
    // Had the late answer been cached, this would be "ready" at once; instead the loader is asked
    // for `a` a second time.
    const again = store.select('a');
    expect(store.state).toEqual({ phase: 'loading', trackId: 'a' });
    expect(loader.asked).toEqual(['a', 'b', 'a']);
    loader.answer('a', fail('unknown track a'));
    await again;
    expect(store.state).toEqual({ phase: 'error', trackId: 'a', error: 'unknown track a' });
  });

  it('selecting none discards an answer still on its way', async () => {
    const loader = controllableLoader();
    const store = createWaveformAnalysisStore(loader.load);
    const pending = store.select('a');
    // Starts no fetch but still raises the epoch, so the answer for `a` no longer matches when it
    // comes.
    await store.select(null);
    loader.answer('a', ok(analysisOf(1)));
    await pending;
    expect(store.state).toEqual({ phase: 'idle' });
  });

  it('the same track while loading or ready asks nothing more; an error for it is retried', async () => {
    let calls = 0;
    let answer: IpcResult<TrackAnalysis> = fail('track analysis unavailable');
    const store = createWaveformAnalysisStore(async () => {
      calls += 1;
      return answer;
    });
    await store.select('a');
    expect(store.state.phase).toBe('error');
    answer = ok(analysisOf(1));
    // The failure was not cached and "error" does not block a new attempt, so this one asks again;
    // the next call finds "ready" and returns. That makes two loader calls for three selections.
    await store.select('a');
    await store.select('a');
    expect([calls, store.state.phase]).toEqual([2, 'ready']);
  });

  it('a thrown loader failure gives its message', async () => {
    // An async function that throws gives a rejected promise, a different path from an answer
    // whose `ok` is false; both must end in the "error" state.
    const store = createWaveformAnalysisStore(async () => {
      throw new Error('bridge operation library.analysis is not available');
    });
    await store.select('a');
    expect(store.state).toEqual({ phase: 'error', trackId: 'a', error: 'bridge operation library.analysis is not available' });
  });

  it('keeps the 8 most recently selected analyses: the 9th evicts the least recently used', async () => {
    const asked: string[] = [];
    const store = createWaveformAnalysisStore(async (id) => {
      asked.push(id);
      return ok(analysisOf(1));
    });
    const ids = Array.from({ length: CACHE_LIMIT }, (_, i) => `t${i}`);
    // Awaited one at a time: a selection made before the previous answer arrived would make the
    // store drop that answer, and it would never reach the cache.
    for (const id of ids) await store.select(id);
    // Re-selecting t0 makes it the newest; t1 is now the oldest.
    await store.select('t0');
    // The cache would hold nine entries, so the first key, `t1`, goes. `t0` was put in first but
    // has moved to the end.
    await store.select('t8');
    asked.length = 0;
    await store.select('t0');
    expect(store.state.phase).toBe('ready');
    await store.select('t2');
    expect(asked).toEqual([]);
    // Checked last because a fetched `t1` enters the cache itself and pushes out another entry.
    await store.select('t1');
    expect(asked).toEqual(['t1']);
  });
});
