/*
 * Checks that what views read from the player, library, queue, resource and waveform analysis
 * stores wakes an observer when it changes. A case opens an observer on a reading, then causes a
 * change through a store method or a pushed event, flushes, and compares the values in the
 * observer's seen list, whose first entry is the reading from before the change. The stores run on
 * fake calls, so the tests decide both the answers and the moment a push arrives. Observers have
 * to be open before the change, or the earlier value is missing from the list.
 */
import { describe, expect, it } from 'vitest';
import { createLibraryStore } from './library/library.svelte.js';
import type { TrackView } from '../bridge/library-records.js';
import { createPlayerStore } from './player/player.svelte.js';
import { createWaveformAnalysisStore } from './player/waveform-analysis.svelte.js';
import { createQueueStore } from './queue/queue.svelte.js';
import { createResourceStore } from './queue/resource.svelte.js';
import { analysisOf } from './test-support/analysis.js';
import { ok } from './test-support/fake-velmo.js';
import { fakeAccess, fakeCall } from './test-support/fakes.js';
import { observe } from './test-support/observe.svelte.js';

const track = (id: string): TrackView => ({ id, name: id, prompt: '', createdAt: 0, rating: 0, format: 'wav', tags: [] });

/** A player with a selected, seekable track and a neighbour. */
function playingPlayer() {
  const player = createPlayerStore();
  player.updateTracks([track('a'), track('b')]);
  player.select(track('a'));
  // The range from 0 to 10 seconds contains the 4 seconds that the display time case previews.
  player.mediaObserved(10, [], [{ startSec: 0, endSec: 10 }]);
  return player;
}

const noBridge = { call: async () => ok(null), on: () => () => {} };

// Views learn of changes only by observing what they read: each reading must wake
// its observer when that one change happens, with nothing else changing beside it.
describe('store state is observable by views', () => {
  // Each row holds a name, a setup and the expected last reading. The setup builds its own store
  // and returns a read and a change, so no row sees another's state.
  it.each([
    ['player phase', () => {
      const p = playingPlayer();
      return [() => p.phase, () => p.mediaPlaying()] as const;
    }, 'playing'],
    ['player display time', () => {
      const p = playingPlayer();
      return [() => p.displayTimeSec, () => p.previewSeek(4)] as const;
    }, 4],
    ['player volume', () => {
      const p = playingPlayer();
      return [() => p.volume, () => p.setVolume(0.5)] as const;
    }, 0.5],
    ['player mute', () => {
      const p = playingPlayer();
      return [() => p.muted, () => p.toggleMuted()] as const;
    }, true],
    ['player speed', () => {
      const p = playingPlayer();
      return [() => p.playbackRate, () => p.setPlaybackRate(2)] as const;
    }, 2],
    ['player error', () => {
      const p = playingPlayer();
      return [() => p.error, () => p.mediaError('bad')] as const;
    }, 'bad'],
    ['player neighbours', () => {
      const p = playingPlayer();
      // Track a stays selected while its neighbour b is replaced by c, so only the neighbour
      // reading has a reason to change.
      return [() => p.nextTrack?.id ?? null, () => p.updateTracks([track('a'), track('c')])] as const;
    }, 'c'],
    ['player seekable', () => {
      const p = playingPlayer();
      return [() => p.canSeek, () => p.mediaLoadStart()] as const;
    }, false],
    ['library folder filter', () => {
      const l = createLibraryStore(fakeCall(async () => ok([])), createPlayerStore());
      return [() => l.folderFilter.kind, () => l.selectFolder({ kind: 'none' })] as const;
    }, 'none'],
  ] as Array<[string, () => readonly [() => unknown, () => void], unknown]>)('%s', (_case, setup, expected) => {
    const [read, change] = setup();
    const watch = observe(read);
    // Counted after the observer opened, so the first reading is not taken for the change.
    const before = watch.seen.length;
    change();
    watch.flush();
    // Exactly one more: none would mean the reading is not reactive, two that a view could see a
    // state in between.
    expect(watch.seen.length).toBe(before + 1);
    expect(watch.seen.at(-1)).toEqual(expected);
    watch.stop();
  });

  it('library: loaded, tracks, folders, error and the removing mark', async () => {
    // Read again at every list call, so assigning it later changes what the next refresh receives.
    let listAnswer = ok([track('a')]);
    const store = createLibraryStore(fakeCall(async (op) => {
      if (op === 'list') return listAnswer;
      if (op === 'folders') return ok([{ id: 'f', name: 'F', sortOrder: 0 }]);
      // Any other request fails, which is how the removal below comes to be refused.
      return { ok: false, error: 'refused' };
    }), createPlayerStore());
    const loaded = observe(() => store.loaded);
    const tracks = observe(() => store.tracks.length);
    const folders = observe(() => store.folders.length);
    const error = observe(() => store.error);
    const removing = observe(() => store.isRemoving('a'));
    await store.refresh();
    loaded.flush();
    expect([loaded.seen, tracks.seen, folders.seen]).toEqual([[false, true], [0, 1], [0, 1]]);
    const deletion = store.remove('a');
    // Flushed while the removal is still pending, so that the true mark is recorded before the
    // refusal clears it.
    removing.flush();
    await deletion;
    removing.flush();
    expect(removing.seen).toEqual([false, true, false]);
    expect(error.seen).toEqual([null, 'refused']);
    listAnswer = ok([]);
    await store.refresh();
    tracks.flush();
    expect(tracks.seen.at(-1)).toBe(0);
    for (const w of [loaded, tracks, folders, error, removing]) w.stop();
  });

  it('queue, resource and waveform analysis', async () => {
    let pushQueue!: (payload: unknown) => void;
    let pushState!: (payload: unknown) => void;
    // The fake hands over the store's listener when it subscribes; the test keeps it to push
    // events itself.
    const queue = createQueueStore(fakeAccess(async () => ok({ version: 1, paused: false, entries: [], pendingCount: 0 }), (_e, l) => ((pushQueue = l), () => {})));
    const resource = createResourceStore(fakeAccess(noBridge.call, (_e, l) => ((pushState = l), () => {})));
    const analyses = createWaveformAnalysisStore(async () => ok(analysisOf(1)));
    // Must finish before the pushes below, because pushQueue and pushState are unset until the
    // stores have subscribed.
    await Promise.all([queue.initialize(), resource.initialize()]);
    const count = observe(() => queue.pendingCount);
    const training = observe(() => resource.training);
    const phase = observe(() => analyses.state.phase);
    pushQueue({ version: 1, paused: false, entries: [], pendingCount: 3 });
    pushState({ state: 'training', detail: '', since: 1 });
    await analyses.select('t');
    count.flush();
    expect([count.seen, training.seen, phase.seen]).toEqual([[0, 3], [false, true], ['idle', 'loading', 'ready']]);
    for (const w of [count, training, phase]) w.stop();
  });
});
