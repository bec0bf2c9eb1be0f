/*
 * Checks stored display preferences, track search and track sort as plain functions, with no
 * screen drawn. The preference cases put a text into a fake storage, read or write through the
 * exported functions and compare the whole result with the defaults. The search cases send the
 * same queries through `matchesTrackQuery`, which judges one track, and `prepareTrackSearch`,
 * which takes a list first and then answers queries, so the two must agree. The later cases
 * replace records and lists between calls, which exposes an answer carried over from an earlier
 * one.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../test-support/fake-velmo.js';
import {
  DEFAULT_LIBRARY_DISPLAY, DEFAULT_PLAYER_DISPLAY, readDisplayPreferences, sanitizeLibrary, sanitizePlayer, STORAGE_KEY,
  writeLibraryDisplayPreferences, writePlayerDisplayPreferences,
} from '../lib/display-preferences.js';
import { matchesTrackQuery, prepareTrackSearch, sortTracks } from './track-query.js';
import type { TrackView } from '../../bridge/library-records.js';

/**
 * A string goes into storage untouched, which lets a case store broken JSON such as `{"player":`;
 * other values are serialised first. So `stored('null')` holds the JSON value null.
 */
const stored = (value: unknown) => memoryStorage({ [STORAGE_KEY]: typeof value === 'string' ? value : JSON.stringify(value) });
const defaults = { version: 1, player: DEFAULT_PLAYER_DISPLAY, library: DEFAULT_LIBRARY_DISPLAY };

describe('display preferences: reading', () => {
  it.each([
    ['nothing stored', memoryStorage()],
    ['an empty text', stored('')],
    ['text that is not JSON', stored('{"player":')],
    ['null', stored('null')],
    ['a number', stored('42')],
    ['a text', stored('"hello"')],
    ['version 2 without halves', stored({ version: 2 })],
    ['a storage that refuses to read', memoryStorage({}, true)],
    ['no storage at all', null],
  ])('%s reads as version 1 with all defaults', (_case, storage) => {
    // The whole object is compared, so a stored version 2 must also come back as version 1.
    expect(readDisplayPreferences(storage)).toEqual(defaults);
  });

  it.each([
    ['a rate of 1.1', { playbackRate: 1.1 }, { playbackRate: 1 }],
    ['the digit 1 as text', { playbackRate: '1' }, { playbackRate: 1 }],
    ['an accepted rate', { playbackRate: 0.75 }, { playbackRate: 0.75 }],
    ['a switch stored as text', { showVolume: 'false' }, { showVolume: true }],
    ['a switch turned off', { showVolume: false }, { showVolume: false }],
    ['an unknown waveform mode', { waveformMode: 'bars' }, { waveformMode: 'peaks' }],
    ['the knob', { volumeStyle: 'knob' }, { volumeStyle: 'knob' }],
  ])('the player half: %s', (_case, half, expected) => {
    // A row names just the fields it is about, and the rest must equal the defaults. A rate of 1.1
    // must read as 1 while 0.75 is kept, and the text 'false' must not switch `showVolume` off.
    expect(readDisplayPreferences(stored({ version: 1, player: half })).player).toEqual({ ...DEFAULT_PLAYER_DISPLAY, ...expected });
  });

  it.each([
    ['a sort order that is not one of the four', { sortOrder: 'random' }, {}],
    ['a known sort order', { sortOrder: 'bpm' }, { sortOrder: 'bpm' }],
    ['seeds shown', { showSeed: true }, { showSeed: true }],
  ])('the library half: %s', (_case, half, expected) => {
    // These halves are stored without a `version`, so a missing version must not discard them. An
    // empty expectation means the defaults stand, as for 'random'.
    expect(readDisplayPreferences(stored({ library: half })).library).toEqual({ ...DEFAULT_LIBRARY_DISPLAY, ...expected });
  });

  it('a library half stored as a list reads as the defaults; unknown fields are dropped', () => {
    expect(readDisplayPreferences(stored({ library: [true, 'name'] })).library).toEqual(DEFAULT_LIBRARY_DISPLAY);
    // In an object literal `__proto__` sets the prototype instead of adding a field, so
    // `showFormat` is merely inherited here. The result must carry the default `showFormat`
    // whatever the prototype says.
    expect(sanitizePlayer({ showVolume: false, extra: 1, __proto__: { showFormat: false } })).toEqual({ ...DEFAULT_PLAYER_DISPLAY, showVolume: false });
    // The keys are compared as a list, so this fails on a surviving `colour` and also on a changed
    // key order.
    expect(Object.keys(sanitizeLibrary({ sortOrder: 'name', colour: 'red' }))).toEqual(Object.keys(DEFAULT_LIBRARY_DISPLAY));
  });
});

describe('display preferences: writing', () => {
  it('writing the player half keeps a stored library half with seeds shown, in key order and compact', () => {
    const storage = stored({ version: 1, library: { showSeed: true } });
    writePlayerDisplayPreferences({ ...DEFAULT_PLAYER_DISPLAY, playbackRate: 1.5 }, storage);
    const text = storage.getItem(STORAGE_KEY)!;
    // Comparing the text instead of the parsed object makes key order and spacing part of the
    // check. The stored library half held just `showSeed`, so the write must fill in its other
    // fields from the defaults.
    expect(text).toBe(JSON.stringify({
      version: 1,
      player: { ...DEFAULT_PLAYER_DISPLAY, playbackRate: 1.5 },
      library: { ...DEFAULT_LIBRARY_DISPLAY, showSeed: true },
    }));
    expect(text.startsWith('{"version":1,"player":{"showTargetMetadata":true,')).toBe(true);
  });

  it('writing the library half keeps the player half and sanitises what it writes', () => {
    const storage = stored({ player: { volumeStyle: 'vertical' } });
    // The cast gets an invalid sort order past the type checker. It must be written as the default
    // order, while the valid `showDate: false` beside it survives.
    writeLibraryDisplayPreferences({ ...DEFAULT_LIBRARY_DISPLAY, sortOrder: 'shuffle' as never, showDate: false }, storage);
    expect(readDisplayPreferences(storage)).toEqual({
      version: 1,
      player: { ...DEFAULT_PLAYER_DISPLAY, volumeStyle: 'vertical' },
      library: { ...DEFAULT_LIBRARY_DISPLAY, showDate: false },
    });
  });

  it('a storage that refuses to store is ignored without a throw', () => {
    expect(() => writePlayerDisplayPreferences(DEFAULT_PLAYER_DISPLAY, memoryStorage({}, true))).not.toThrow();
    expect(() => writeLibraryDisplayPreferences(DEFAULT_LIBRARY_DISPLAY, null)).not.toThrow();
  });
});

/**
 * `createdAt` is 0 for every track made here, so "newest first" in the sort cases means the order
 * of the given list, not a comparison of times.
 */
const track = (id: string, extra: Partial<TrackView> = {}): TrackView => ({ id, name: id, prompt: '', createdAt: 0, rating: 0, format: 'wav', tags: [], ...extra });

// For t8, 'ΟΔΟΣ' lower-cases to 'οδος' with a final ς, while the lone 'Σ' of the prompt becomes σ.
// Joined directly before lower-casing, they would give 'οδοσς', and the query 'οδος' would find
// nothing.
describe('track search', () => {
  const tracks = [
    track('t1', { name: 'Minor Threat', prompt: 'punk' }),
    track('t2', { name: 'calm', detected: { keyPitchClass: 'F#', keyMode: 'minor' } }),
    track('t3', { name: 'bright', detected: { keyPitchClass: 'C', keyMode: 'major', bpm: 127.6 } }),
    track('t4', { name: 'tagged', tags: ['imported', 'Lo-Fi'] }),
    track('t5', { name: 'only a mode', detected: { keyMode: 'minor' } }),
    track('t6', { name: 'secret', lyrics: 'minor chords', seed: 128, preset: 'minor' }),
    track('t7', { name: 'slow', detected: { bpm: 90.5 } }),
    // A final sigma lower-cases by what follows it, so the joined texts must not run into each other.
    track('t8', { name: 'ΟΔΟΣ', prompt: 'Σ' }),
  ];
  const found = (query: string) => tracks.filter((t) => matchesTrackQuery(t, query)).map((t) => t.id);

  // Tempos match by their rounded value: 127.6 answers to '128 bpm' but not to '127', and 90.5
  // answers to '91 bpm'. The ' MINOR ' row leaves out t5, whose mode has no pitch class, and t6,
  // whose lyrics and preset hold the word but are not searched.
  it.each([
    [' MINOR ', ['t1', 't2']],
    ['', ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']],
    ['   ', ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']],
    ['f# minor', ['t2']],
    ['128 bpm', ['t3']],
    ['127', []],
    ['91 bpm', ['t7']],
    ['lo-fi', ['t4']],
    ['PUNK', ['t1']],
    ['c major', ['t3']],
    // Texts are searched one by one: a needle never matches across the end of one and the start of the next.
    ['threat\u0000punk', []],
    ['οδος', ['t8']],
    ['ς', ['t8']],
    ['σ', ['t8']],
    ['threatpunk', []],
  ])('%j finds %j, one track at a time and over the prepared list alike', (query, expected) => {
    expect(found(query)).toEqual(expected);
    expect(prepareTrackSearch(tracks)(query).map((t) => t.id)).toEqual(expected);
  });

  it('a list prepared after a change finds each track by the record it holds now', () => {
    const first = [track('a', { name: 'Sunrise' }), track('b', { name: 'Harbour' }), track('c', { name: 'Tide' })];
    expect(prepareTrackSearch(first)('sunrise').map((t) => t.id)).toEqual(['a']);
    // One record replaced in place, then one more track in front of the others.
    const renamed = [first[0], track('b', { name: 'Dusk' }), first[2]];
    // `renamed` shares its first and last record objects with `first`, and the new 'b' keeps its
    // id. Search text remembered by id or by position would still find 'harbour' here.
    expect([prepareTrackSearch(renamed)('harbour'), prepareTrackSearch(renamed)('dusk').map((t) => t.id)]).toEqual([[], ['b']]);
    const grown = [track('new', { name: 'Sunrise again' }), ...renamed];
    // The extra track in front moves 'c' from index 2 to index 3. A search that reused earlier
    // positions would answer 'tide' with the wrong record.
    const search = prepareTrackSearch(grown);
    expect([search('sunrise').map((t) => t.id), search('tide').map((t) => t.id), search('dusk').map((t) => t.id)]).toEqual([['new', 'a'], ['c'], ['b']]);
  });

  it('the prepared list answers in its own order, and the list itself for an empty query', () => {
    const reversed = [...tracks].reverse();
    const search = prepareTrackSearch(reversed);
    expect(search('minor').map((t) => t.id)).toEqual(['t2', 't1']);
    // `toBe` demands the very same array, so a blank query must not cost a copy.
    expect(search('  ')).toBe(reversed);
  });
});

describe('track sort', () => {
  it('by tempo: ascending, equal tempos newest first, then the rest newest first', () => {
    const list = [
      track('n1'),
      track('fast', { detected: { bpm: 120 } }),
      track('n2', { detected: { keyMode: 'minor' } }),
      track('slowA', { detected: { bpm: 90 } }),
      track('slowB', { detected: { bpm: 90 } }),
    ];
    // slowA and slowB tie at 90 and keep their given order, and fast follows at 120. n2 has a
    // `detected` record but no tempo, so it belongs with n1 in the last group.
    expect(sortTracks(list, 'bpm').map((t) => t.id)).toEqual(['slowA', 'slowB', 'fast', 'n1', 'n2']);
  });

  it('by name ignores case and accents and keeps equal names newest first', () => {
    const list = [track('1', { name: 'beta' }), track('2', { name: 'Alpha' }), track('3', { name: 'Beta' }), track('4', { name: 'bêta' })];
    // 'beta', 'Beta' and 'bêta' count as one name, so ids 1, 3 and 4 stay in list order behind
    // 'Alpha'.
    expect(sortTracks(list, 'name').map((t) => t.id)).toEqual(['2', '1', '3', '4']);
  });

  it('newest keeps the given order and oldest reverses it, without touching the input', () => {
    const list = [track('a'), track('b'), track('c')];
    expect(sortTracks(list, 'newest').map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(sortTracks(list, 'oldest').map((t) => t.id)).toEqual(['c', 'b', 'a']);
    // An in-place `reverse` for 'oldest' would have changed the caller's list by now.
    expect(list.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('search and sort keep up with changed records', () => {
  it('a renamed record is found under its new name and no longer under its old one', () => {
    const before = track('a', { name: 'Sunrise' });
    expect(matchesTrackQuery(before, 'sunrise')).toBe(true);
    // The copy has the same id but is a new object, so a match kept per id would go on answering
    // for 'Sunrise'.
    const after = { ...before, name: 'Dusk' };
    expect([matchesTrackQuery(after, 'sunrise'), matchesTrackQuery(after, 'dusk')]).toEqual([false, true]);
  });

  it('sorting lists with new names by name follows the collator each time', () => {
    const first = [track('1', { name: 'delta' }), track('2', { name: 'alpha' })];
    expect(sortTracks(first, 'name').map((t) => t.name)).toEqual(['alpha', 'delta']);
    // This list mixes 'delta', already sorted once, with new names. Plain code-unit order would
    // put 'Charlie' ahead of 'bravo', so the expected result also shows that case is ignored.
    const second = [track('3', { name: 'Charlie' }), track('4', { name: 'bravo' }), track('5', { name: 'delta' }), track('6', { name: 'Alpha' })];
    expect(sortTracks(second, 'name').map((t) => t.name)).toEqual(['Alpha', 'bravo', 'Charlie', 'delta']);
    // A subset of the names already ranked, and then a rename into a name never seen.
    expect(sortTracks(second.slice(0, 2), 'name').map((t) => t.name)).toEqual(['bravo', 'Charlie']);
    // `second[0]` is 'Charlie', so the rename moves that record from third place to first.
    const renamed = [{ ...second[0], name: 'aardvark' }, ...second.slice(1)];
    expect(sortTracks(renamed, 'name').map((t) => t.name)).toEqual(['aardvark', 'Alpha', 'bravo', 'delta']);
  });
});
