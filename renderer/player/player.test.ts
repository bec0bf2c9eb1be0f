/*
 * Drives the player store without any audio: a fake adapter logs the commands the store sends, and
 * the tests play the host's part by calling the media event methods themselves. The pure time,
 * range and neighbour helpers are checked first as tables of input and result; the store's groups
 * build on them. Commands and events are independent here, so a test that sends a command sees no
 * phase change from the medium until it reports the matching event. Most store tests start from a
 * selected track with a known duration and an emptied log, so the log holds just the commands of
 * the test itself.
 */
import { describe, expect, it } from 'vitest';
import type { TrackView } from '../../bridge/library-records.js';
import { createPlayerStore, type PlayerAdapter } from './player.svelte.js';
import { adjacentTrack, clampSeekTime, clampTime, normalizedPlaybackRate, validRanges } from './player-math.js';

/**
 * Records are compared by identity in the tests below, so a test that needs a changed record
 * spreads one of these into a new object.
 */
const track = (id: string): TrackView => ({ id, name: id, prompt: '', createdAt: 0, rating: 0, format: 'wav', tags: [] });
const [a, b, c] = [track('a'), track('b'), track('c')];

/**
 * Every command goes into one shared list as a tuple of name and arguments, so the order between
 * different commands can be checked too. The `unload` argument lets a test decide when the release
 * completes.
 */
function recordingAdapter(unload: () => Promise<void> | void = () => {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const adapter: PlayerAdapter = {
    // `void` drops the new length that `push` returns, so the method answers undefined as the
    // interface asks.
    load: (id, autoplay) => void calls.push(['load', id, autoplay]),
    play: () => void calls.push(['play']),
    pause: () => void calls.push(['pause']),
    seek: (t) => void calls.push(['seek', t]),
    setVolume: (v) => void calls.push(['setVolume', v]),
    setPlaybackRate: (r) => void calls.push(['setPlaybackRate', r]),
    unload: () => {
      // Logged before the given function runs, so the call is on record even while its promise is
      // still open.
      calls.push(['unload']);
      return unload();
    },
  };
  return { adapter, calls };
}

/** A player with an adapter, a selected track and a known duration with the given seekable ranges. */
function loadedPlayer(seekable = [{ startSec: 0, endSec: 10 }]) {
  const store = createPlayerStore();
  const host = recordingAdapter();
  store.attachHost(host.adapter);
  store.select(a);
  // Moves the phase from "loading" to "ready" and makes seeking possible. The play intent is
  // already true, because `select` autoplays by default, yet nothing counts as playing until
  // `mediaPlaying`.
  store.mediaObserved(10, [], seekable);
  // Emptied in place because the adapter's methods hold this very array; a new array would never
  // receive their calls.
  host.calls.length = 0;
  return { store, ...host };
}

describe('player helpers', () => {
  // Positions between 2 and 6 and after 8 cannot be reached. A target of 3 is 1 second from 2 but
  // 3 from 6, so it goes back; 5.5 is 3.5 from 2 but 0.5 from 6, so it goes forward.
  const gap = [{ startSec: 0, endSec: 2 }, { startSec: 6, endSec: 8 }];
  it.each([
    ['inside a range', 1.5, 1.5],
    ['on the start of a range', 6, 6],
    ['on the end of a range', 2, 2],
    ['nearer the end of the earlier range', 3, 2],
    ['nearer the start of the later range', 5.5, 6],
    ['exactly midway: the earlier range end, visited first', 4, 2],
    ['past the last range', 9.5, 8],
    ['before 0: clamped to 0, which is inside', -3, 0],
  ])('a seek %s lands where it should', (_case, target, expected) => {
    expect(clampSeekTime(target, 10, gap)).toBe(expected);
  });

  it('on a tie between ranges out of time order, the boundary visited first wins', () => {
    // Later range first: its start (6) is visited before the earlier range's end (2).
    expect(clampSeekTime(4, 10, [{ startSec: 6, endSec: 8 }, { startSec: 0, endSec: 2 }])).toBe(6);
  });

  // Without a duration there is a lower bound of 0 but no upper one, so 500 passes through
  // unchanged.
  it.each([
    ['a negative time without a duration', -1, null, 0],
    ['a large time without a duration', 500, null, 500],
    ['a time beyond the duration', 12, 10, 10],
    ['a time that is not a number with a duration', Number.NaN, 10, 0],
  ])('clampTime of %s', (_case, value, duration, expected) => {
    expect(clampTime(value, duration)).toBe(expected);
  });

  // The first range is cut from 5–12 to 5–10 and the fourth is raised from -1–1 to 0–1. The one
  // from 11 to 14 lies wholly past the duration and has no length left. An infinite end drops its
  // range instead of being cut to 10.
  it('cleans ranges: drops non-finite ones, cuts at the duration and removes empty ones, keeping order', () => {
    expect(
      validRanges(
        [
          { startSec: 5, endSec: 12 },
          { startSec: Number.NaN, endSec: 3 },
          { startSec: 2, endSec: 2 },
          { startSec: -1, endSec: 1 },
          { startSec: 11, endSec: 14 },
          { startSec: 0, endSec: Number.POSITIVE_INFINITY },
        ],
        10,
      ),
    ).toEqual([
      { startSec: 5, endSec: 10 },
      { startSec: 0, endSec: 1 },
    ]);
  });

  // Finite rates are held between 0.5 and 2. Infinity is not treated as a very large rate: like
  // NaN it falls back to 1, not to the upper limit.
  it.each([
    [3, 2],
    [0.1, 0.5],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [1.25, 1.25],
  ])('a playback rate of %s becomes %s', (rate, expected) => {
    expect(normalizedPlaybackRate(rate)).toBe(expected);
  });

  // An id that is not in the list and a null id both have no position, so neither has a neighbour.
  it('finds neighbours without wrapping around', () => {
    const list = [a, b, c];
    expect(adjacentTrack(list, 'a', -1)).toBeNull();
    expect(adjacentTrack(list, 'a', 1)).toBe(b);
    expect(adjacentTrack(list, 'c', 1)).toBeNull();
    expect(adjacentTrack(list, 'b', -1)).toBe(a);
    expect(adjacentTrack(list, 'x', 1)).toBeNull();
    expect(adjacentTrack(list, null, 1)).toBeNull();
  });
});

describe('player store: selection and transport', () => {
  // Muting leaves the stored 0.4 alone but makes the output 0, and that output is what the host
  // hears. `load` comes last so that the medium already has its volume and speed when the source
  // opens.
  it('a host attached late opens the earlier selection with the current wish, after volume and speed', () => {
    const store = createPlayerStore();
    store.setVolume(0.4);
    store.toggleMuted();
    store.setPlaybackRate(1.5);
    store.select(b, false);
    const { adapter, calls } = recordingAdapter();
    store.attachHost(adapter);
    expect(calls).toEqual([['setVolume', 0], ['setPlaybackRate', 1.5], ['load', 'b', false]]);
  });

  it('a detach clears only its own adapter', () => {
    const store = createPlayerStore();
    const first = recordingAdapter();
    const second = recordingAdapter();
    const detachFirst = store.attachHost(first.adapter);
    store.attachHost(second.adapter);
    // This detach runs after the second host took over. It compares adapters before clearing;
    // without that check a late detach would cut off the new host and the `select` below would
    // reach nobody.
    detachFirst();
    store.select(a);
    expect(second.calls.at(-1)).toEqual(['load', 'a', true]);
    // The first host did receive volume and speed on attaching, but no track was selected then, so
    // it must not have been asked to load.
    expect(first.calls.some(([op]) => op === 'load')).toBe(false);
  });

  it('toggle of the selected track pauses or plays without reloading; select of it reloads from 0', () => {
    const { store, calls } = loadedPlayer();
    // `toggle` decides by the play intent, not by the phase. This event sets the intent; the first
    // toggle clears it at once, so the second one plays although no pause event came in between.
    store.mediaPlaying();
    store.mediaTime(4);
    store.toggle(a);
    store.toggle(a);
    expect(calls).toEqual([['pause'], ['play']]);
    expect(store.currentTimeSec).toBe(4);

    store.select(a);
    expect(calls.at(-1)).toEqual(['load', 'a', true]);
    expect(store.currentTimeSec).toBe(0);
    expect(store.phase).toBe('loading');
    expect(store.durationSec).toBeNull();
  });

  it('toggle of another track selects it with autoplay', () => {
    const { store, calls } = loadedPlayer();
    // The library list is empty here: `toggle` selects the record it is given and needs no list
    // entry for it.
    store.toggle(b);
    expect(store.activeId).toBe('b');
    expect(store.playIntent).toBe(true);
    expect(calls).toEqual([['load', 'b', true]]);
  });

  it('previous on the newest track and next on the oldest do nothing', () => {
    const { store, calls } = loadedPlayer();
    // The list is newest first, so "previous" means one index lower: `a` has none and `c` has no
    // next. Updating the list sends nothing to the host.
    store.updateTracks([a, b, c]);
    expect(store.previousTrack).toBeNull();
    store.previous();
    expect(calls).toEqual([]);
    expect(store.nextTrack).toBe(b);

    store.select(c);
    // Drops the load of `c`, so the empty log below shows that `next` sent nothing.
    calls.length = 0;
    expect(store.nextTrack).toBeNull();
    store.next();
    expect(calls).toEqual([]);
    store.previous();
    expect(calls).toEqual([['load', 'b', true]]);
  });

  it('a list without the selected track leaves playback alone but drops its neighbours', () => {
    const { store, calls } = loadedPlayer();
    store.updateTracks([a, b]);
    store.mediaPlaying();
    // `a` is no longer found, so the selected record is kept as it was. With no position in the
    // list it has no neighbours, although `b` and `c` are there.
    store.updateTracks([b, c]);
    expect(store.activeId).toBe('a');
    expect(store.phase).toBe('playing');
    expect(store.previousTrack).toBeNull();
    expect(store.nextTrack).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a changed record replaces the list entry and the selection, a list answer too', () => {
    const { store } = loadedPlayer();
    store.updateTracks([a, b]);
    const renamed = { ...a, name: 'renamed' };
    store.updateTrack(renamed);
    // Identity holds because the store keeps records in raw state; ordinary `$state` would wrap a
    // plain object in a proxy and `toBe` would fail.
    expect(store.track).toBe(renamed);
    const fresh = { ...a, rating: 1 };
    // `fresh` is built from `a`, not from `renamed`: records are matched by id alone and the
    // newest answer replaces whatever was there.
    store.updateTracks([fresh, b]);
    expect(store.track).toBe(fresh);
    expect(store.nextTrack).toBe(b);
  });

  it('play and pause need a selected track', () => {
    const store = createPlayerStore();
    const { adapter, calls } = recordingAdapter();
    store.attachHost(adapter);
    // Attaching alone already sends volume and speed; they are cleared so that the log must stay
    // empty.
    calls.length = 0;
    store.play();
    store.pause();
    expect(calls).toEqual([]);
    expect(store.playIntent).toBe(false);
  });
});

describe('player store: seeking', () => {
  it('commitSeek snaps to a seekable boundary and moves the preview there', () => {
    const { store, calls } = loadedPlayer([{ startSec: 0, endSec: 2 }, { startSec: 6, endSec: 8 }]);
    // 5 is 1 second from 6 and 3 from 2, so the later range wins. The preview takes the snapped 6,
    // not the requested 5, so the displayed time agrees with what the host was asked for.
    store.commitSeek(5);
    expect(calls).toEqual([['seek', 6]]);
    expect(store.previewTimeSec).toBe(6);
    expect(store.displayTimeSec).toBe(6);
    expect(store.phase).toBe('seeking');
  });

  it('commitSeek during a seek in flight, or before duration and seekable ranges are known, changes nothing', () => {
    const { store, calls } = loadedPlayer();
    store.commitSeek(3);
    // The phase is still "seeking" because no `mediaSeeked` has come, so this target is dropped,
    // not queued.
    store.commitSeek(7);
    expect(calls).toEqual([['seek', 3]]);
    expect(store.previewTimeSec).toBe(3);

    const fresh = createPlayerStore();
    const host = recordingAdapter();
    fresh.attachHost(host.adapter);
    fresh.select(a);
    // The duration is known and the phase becomes "ready", but with no seekable range `canSeek`
    // stays false.
    fresh.mediaObserved(10, [], []);
    host.calls.length = 0;
    fresh.commitSeek(3);
    expect(host.calls).toEqual([]);
    expect(fresh.phase).toBe('ready');
  });

  it('previewSeek clamps while seeking is possible and clears the preview while it is not', () => {
    const { store } = loadedPlayer();
    store.previewSeek(42);
    expect(store.previewTimeSec).toBe(10);
    store.previewSeek(null);
    expect(store.previewTimeSec).toBeNull();

    const idle = createPlayerStore();
    // No `mediaObserved` follows, so the duration is null and the preview is refused.
    idle.select(a);
    idle.previewSeek(3);
    expect(idle.previewTimeSec).toBeNull();
  });

  it('mediaSeeked ends the seek with the medium’s position and paused flag', () => {
    const { store } = loadedPlayer();
    store.commitSeek(3);
    // The seek aimed at 3 and the medium landed on 3.2; the reported position is kept. The paused
    // flag also clears the intent that `select` had set.
    store.mediaSeeked(3.2, true);
    expect([store.phase, store.playIntent, store.currentTimeSec, store.previewTimeSec]).toEqual(['paused', false, 3.2, null]);
    store.commitSeek(5);
    // A position past the end is cut to the duration of 10, and the flag turns the intent back on.
    store.mediaSeeked(12, false);
    expect([store.phase, store.playIntent, store.currentTimeSec]).toEqual(['playing', true, 10]);
  });
});

describe('player store: media events', () => {
  // These durations are refused before anything is assigned, so the ranges sent along are ignored
  // too and the phase stays "loading".
  it.each([0, Number.POSITIVE_INFINITY, Number.NaN, -4])('mediaObserved with a duration of %s changes nothing', (duration) => {
    const store = createPlayerStore();
    store.select(a);
    store.mediaObserved(duration, [{ startSec: 0, endSec: 1 }], [{ startSec: 0, endSec: 1 }]);
    expect([store.phase, store.durationSec, store.seekable.length, store.canSeek]).toEqual(['loading', null, 0, false]);
  });

  it('mediaObserved cleans the ranges with the reported duration, and only "loading" becomes "ready"', () => {
    const store = createPlayerStore();
    store.select(a);
    store.mediaObserved(8, [{ startSec: 0, endSec: 9 }, { startSec: 3, endSec: 3 }], [{ startSec: 0, endSec: 20 }]);
    expect(store.buffered).toEqual([{ startSec: 0, endSec: 8 }]);
    expect(store.seekable).toEqual([{ startSec: 0, endSec: 8 }]);
    expect(store.phase).toBe('ready');
    expect(store.canSeek).toBe(true);
    store.mediaPlaying();
    // A medium may report its ranges again during playback; that must not throw the phase back to
    // "ready".
    store.mediaObserved(8, [], [{ startSec: 0, endSec: 8 }]);
    expect(store.phase).toBe('playing');
  });

  it('"ended" survives a later pause event; play after the end asks the host to play again', () => {
    const { store, calls } = loadedPlayer();
    store.mediaPlaying();
    store.mediaTime(9.9);
    // The last reported time was 9.9; the end moves it to the full duration of 10, so the position
    // shows as complete.
    store.mediaEnded();
    store.mediaPaused();
    expect([store.phase, store.playIntent, store.currentTimeSec]).toEqual(['ended', false, 10]);
    // `play` sets the intent and sends the command but leaves the phase alone; "ended" lasts until
    // the medium reports that it plays.
    store.play();
    expect(calls).toEqual([['play']]);
    expect(store.phase).toBe('ended');
    store.mediaPlaying();
    expect(store.phase).toBe('playing');
  });

  it('mediaWaiting applies only with play intent and outside a seek', () => {
    const { store } = loadedPlayer();
    // Clears the intent; the phase remains "ready" because no pause event follows. Waiting for
    // data is then of no interest.
    store.pause();
    store.mediaWaiting();
    expect(store.phase).toBe('ready');
    store.play();
    store.commitSeek(2);
    // If waiting replaced "seeking" here, `commitSeek` would accept a second target while the
    // first is still in flight.
    store.mediaWaiting();
    expect(store.phase).toBe('seeking');
    store.mediaSeeked(2, false);
    store.mediaWaiting();
    expect(store.phase).toBe('waiting');
  });

  it('an error clears the wish; play and a playing event clear the text', () => {
    const { store } = loadedPlayer();
    store.play();
    store.mediaError('The audio could not be decoded.');
    expect([store.phase, store.playIntent, store.error]).toEqual(['error', false, 'The audio could not be decoded.']);
    // Clears the text only: the phase stays "error" until a playing event arrives.
    store.play();
    expect(store.error).toBeNull();
    store.mediaError('again');
    store.mediaPlaying();
    expect([store.error, store.phase]).toEqual([null, 'playing']);
  });

  it('mediaTime clamps into the duration and ignores times that are not finite', () => {
    const { store } = loadedPlayer();
    store.mediaTime(4);
    // The store has to refuse NaN itself: `clampTime` would turn it into 0 and the position would
    // jump to the start.
    store.mediaTime(Number.NaN);
    expect(store.currentTimeSec).toBe(4);
    store.mediaTime(11);
    expect(store.currentTimeSec).toBe(10);
  });

  it('a load start resets the media facts but keeps the wish, volume and speed', () => {
    const { store } = loadedPlayer();
    store.setVolume(0.3);
    store.setPlaybackRate(2);
    store.mediaPlaying();
    store.mediaTime(5);
    store.mediaError('x');
    // Runs the same reset as `select`. Volume and speed are the user's settings, not facts about
    // the source, so the reset does not touch them.
    store.mediaLoadStart();
    expect([store.phase, store.currentTimeSec, store.durationSec, store.error, store.seekable]).toEqual(['loading', 0, null, null, []]);
    expect([store.volume, store.playbackRate]).toEqual([0.3, 2]);
  });
});

describe('player store: volume', () => {
  it('mute then unmute restores the last audible volume, and the host hears 0 while muted', () => {
    const { store, calls } = loadedPlayer();
    store.setVolume(0.6);
    store.toggleMuted();
    expect([store.volume, store.muted]).toEqual([0.6, true]);
    store.toggleMuted();
    expect([store.volume, store.muted]).toEqual([0.6, false]);
    // A volume of 0 mutes by itself but is not remembered as audible, so the next unmute finds 0.6
    // again.
    store.setVolume(0);
    expect(store.muted).toBe(true);
    store.toggleMuted();
    expect([store.volume, store.muted]).toEqual([0.6, false]);
    // The commands are all `setVolume`, so only their values are compared: set, mute, unmute,
    // zero, unmute.
    expect(calls.map(([, v]) => v)).toEqual([0.6, 0, 0.6, 0, 0.6]);
  });

  it('unmuting a volume of 0 that was never raised restores full volume', () => {
    const store = createPlayerStore();
    store.setVolume(0);
    // The remembered audible volume starts at 1, and setting 0 does not replace it.
    store.toggleMuted();
    expect([store.volume, store.muted]).toEqual([1, false]);
  });

  // Muted follows from the volume after clamping: NaN counts as 0 and -0.2 is raised to 0, so both
  // end up muted.
  it.each([
    [Number.NaN, 0, true],
    [1.7, 1, false],
    [-0.2, 0, true],
    [0.25, 0.25, false],
  ])('setVolume(%s) gives volume %s, muted %s', (value, volume, muted) => {
    const store = createPlayerStore();
    store.setVolume(value);
    expect([store.volume, store.muted]).toEqual([volume, muted]);
  });
});

describe('player store: unloading and late events', () => {
  it('unloadIfActive clears the player before it waits for the host, which then releases the audio', async () => {
    let release!: () => void;
    const store = createPlayerStore();
    // The release stays open until the test calls `release`. The promise's executor runs as soon
    // as the store calls `unload`, so `release` is assigned by the time it is needed.
    const host = recordingAdapter(() => new Promise<void>((resolve) => (release = resolve)));
    store.attachHost(host.adapter);
    store.select(a);
    let done = false;
    // Not awaited: the store's method runs up to its own `await` before returning, so the cleared
    // state can be checked on the next line.
    const unloading = store.unloadIfActive('a').then(() => (done = true));
    expect([store.track, store.phase, store.playIntent]).toEqual([null, 'idle', false]);
    // Gives pending callbacks a turn. If the store did not wait for the host, `done` would be true
    // by now.
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await unloading;
    expect(host.calls.at(-1)).toEqual(['unload']);
  });

  it('unloadIfActive for another track completes at once and leaves playback alone', async () => {
    const { store, calls } = loadedPlayer();
    store.mediaPlaying();
    // The id is compared before anything is changed, so neither the state nor the host notices.
    await store.unloadIfActive('b');
    expect([store.activeId, store.phase]).toEqual(['a', 'playing']);
    expect(calls).toEqual([]);
  });

  it('events after an unload cannot revive the player', async () => {
    const { store } = loadedPlayer();
    // The adapter stays attached after an unload, so a host could still report events; with no
    // track selected, each one below must return before it writes anything.
    await store.unloadIfActive('a');
    store.mediaPlaying();
    store.mediaObserved(10, [], [{ startSec: 0, endSec: 10 }]);
    store.mediaTime(3);
    store.mediaError('late');
    store.mediaEnded();
    expect([store.phase, store.playIntent, store.currentTimeSec, store.durationSec, store.error]).toEqual(['idle', false, 0, null, null]);
  });
});
