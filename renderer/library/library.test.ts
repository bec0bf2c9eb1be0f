/*
 * Checks the serial executor, the coalescing refresh and the library store, using a scripted
 * library call instead of the main process. A table maps each operation to its answer; the store
 * under test sends requests through it, and the tests compare the recorded calls with the
 * resulting lists, error line, folder filter and player state. Most store tests start from a store
 * that has already loaded once, with that load's calls erased. Ordering tests hold an answer back
 * with a hand-resolved promise, so the state can be inspected while a request is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import { createSerialExecutor } from '../lib/serial.js';
import { createPlayerStore } from '../player/player.svelte.js';
import { fail, ok } from '../test-support/fake-velmo.js';
import { createLibraryStore, createRefreshExecutor, DETECTION_POLL_MS, DETECTION_WATCH_MS, TRACK_BEING_DELETED } from './library.svelte.js';
import { fakeCall } from '../test-support/fakes.js';
import type { FolderView, TrackView } from '../../bridge/library-records.js';

/**
 * `extra` is spread last, so a test overrides just the fields it cares about. Without it the track
 * is neutral (rating 0), carries no `folderId` and has no `detected` result.
 */
const track = (id: string, extra: Partial<TrackView> = {}): TrackView => ({ id, name: id, prompt: '', createdAt: 0, rating: 0, format: 'wav', tags: [], ...extra });
const folder = (id: string, sortOrder: number, name = id): FolderView => ({ id, name, sortOrder, createdAt: 0 });

/**
 * A plain value or promise is handed out again on every call. The function form is for answers
 * that must throw, differ between calls or read what was just sent.
 */
type Answer = IpcResult<unknown> | Promise<IpcResult<unknown>> | (() => IpcResult<unknown> | Promise<IpcResult<unknown>>);

/** A library group answering from a table; a function answer runs per call and may throw or wait. */
function fakeLibrary(answers: Record<string, Answer> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  // Both operations that a load needs succeed with empty lists by default. `answers` comes last
  // and can replace either, so tests that never touch tracks or folders can still refresh.
  const table = { list: ok([] as TrackView[]), folders: ok([] as FolderView[]), ...answers } as Record<string, Answer>;
  const call = fakeCall<'library'>(async (op, ...args) => {
    // Recorded before the answer is looked up, so a request that then fails or hangs still counts
    // as sent. Function answers can also find their own call as the last entry.
    calls.push([op, ...args]);
    // Looked up on each call rather than captured once, which lets a test reassign
    // `lib.table.list` or another entry after the first load and have the next request see it.
    const answer = table[op];
    // An operation without an entry rejects instead of returning a silent success, so an
    // unexpected request takes the store's failure path.
    if (answer === undefined) throw new Error(`no answer for ${op}`);
    return typeof answer === 'function' ? answer() : answer;
  });
  return { call, calls, table, ops: () => calls.map(([op]) => op) };
}

function deferred<T>() {
  // The promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // function returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function loadedLibrary(tracks: TrackView[], folders: FolderView[] = [], answers: Record<string, Answer> = {}) {
  const lib = fakeLibrary({ list: ok(tracks), folders: ok(folders), ...answers });
  const player = createPlayerStore();
  const store = createLibraryStore(lib.call, player);
  await store.refresh();
  // Emptied in place because the fake's closures hold this same array; a new array would leave
  // `ops()` reading the old one. It must follow the refresh, so that later expectations list only
  // what the test itself triggers.
  lib.calls.length = 0;
  return { store, player, lib };
}

describe('serial executor and coalesced refresh', () => {
  it('runs tasks one at a time in order, each after the previous settled, and hands back each result', async () => {
    const enqueue = createSerialExecutor();
    const order: string[] = [];
    const gate = deferred<void>();
    const first = enqueue(async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
      // The first task fails on purpose: the rejection must reach its own caller and still let the
      // second task run.
      throw new Error('first failed');
    });
    const second = enqueue(() => {
      order.push('second');
      return 2;
    });
    // One microtask turn is enough for the first task to start. The second was queued in the same
    // tick and must still be absent from `order`, because the first is waiting on the gate.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });

  it('three refreshes during a load give exactly one more load, and all complete when it ends', async () => {
    // One gate per load started, so the array length is the number of loads and `gates[n]` ends
    // load n on its own.
    const gates: Array<ReturnType<typeof deferred<void>>> = [];
    const load = () => {
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    };
    const refresh = createRefreshExecutor(load, createSerialExecutor());
    const first = refresh();
    // The load begins some microtasks after the call. These turns let it start, so the three later
    // calls arrive during a load and not before it.
    await Promise.resolve();
    await Promise.resolve();
    expect(gates).toHaveLength(1);
    let settled = 0;
    const later = [refresh(), refresh(), refresh()].map((p) => p.then(() => (settled += 1)));
    gates[0].resolve();
    // A zero timeout fires only after the pending microtasks have drained, so whatever the
    // finished first load sets off has happened before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(gates).toHaveLength(2);
    // The late callers must not complete with the first load, which began before they asked and
    // may have read older data. They wait for the second load, which serves all three: 1 + 3 calls
    // give 2 loads.
    expect(settled).toBe(0);
    gates[1].resolve();
    await Promise.all([first, ...later]);
    expect(settled).toBe(3);
    expect(gates).toHaveLength(2);
    // The run is over: the next call loads again.
    const next = refresh();
    await new Promise((r) => setTimeout(r, 0));
    expect(gates).toHaveLength(3);
    gates[2].resolve();
    await next;
  });

  it('a burst of calls before the run starts costs one load; a failing load ends the run', async () => {
    let loads = 0;
    const refresh = createRefreshExecutor(async () => {
      loads += 1;
      throw new Error('boom');
    }, createSerialExecutor());
    const burst = [refresh(), refresh(), refresh()];
    // Uses `allSettled` because the load throws; how each caller settles is not what this test
    // checks, only that three calls made before the run starts cost one load.
    await Promise.allSettled(burst);
    expect(loads).toBe(1);
    // The count going from 1 to 2 shows that a failed run does not leave the executor stuck in a
    // running state.
    await refresh().catch(() => undefined);
    expect(loads).toBe(2);
  });
});

describe('library store: loading', () => {
  it('a load hands the list to the player and keeps the main process order', async () => {
    const { store, player } = await loadedLibrary([track('new'), track('old')], [folder('f1', 0)]);
    expect(store.tracks.map((t) => t.id)).toEqual(['new', 'old']);
    expect(store.folders.map((f) => f.id)).toEqual(['f1']);
    expect(store.loaded).toBe(true);
    // Selecting the first entry and asking for the next one shows that the player received the
    // list in the same order: after "new" comes "old".
    player.select(store.tracks[0]);
    expect(player.nextTrack?.id).toBe('old');
  });

  it('a failed folders answer keeps the old folders, takes the new tracks and shows the folders error', async () => {
    const { store, lib } = await loadedLibrary([track('a')], [folder('f1', 0)]);
    // The two halves of a load are applied independently: the new track list is taken even though
    // the folders request fails in the same load.
    lib.table.list = ok([track('b'), track('a')]);
    lib.table.folders = fail('folders unreadable');
    await store.refresh();
    expect(store.tracks.map((t) => t.id)).toEqual(['b', 'a']);
    expect(store.folders.map((f) => f.id)).toEqual(['f1']);
    expect(store.error).toBe('folders unreadable');
    lib.table.folders = ok([folder('f1', 0)]);
    await store.refresh();
    expect(store.error).toBeNull();
  });

  it('the list failure wins over the folders failure', async () => {
    const { store, lib } = await loadedLibrary([track('a')]);
    lib.table.list = fail('list failed');
    lib.table.folders = fail('folders failed');
    await store.refresh();
    expect(store.error).toBe('list failed');
    expect(store.tracks.map((t) => t.id)).toEqual(['a']);
  });

  it('a load whose request throws keeps both lists, shows the text and still ends the loading state', async () => {
    const lib = fakeLibrary({
      // Throwing makes the request reject, which differs from a `fail(...)` answer that resolves
      // normally. The store is built by hand here so that its very first load is the failing one,
      // and `loaded` must still become true.
      list: () => {
        throw new Error('bridge gone');
      },
    });
    const store = createLibraryStore(lib.call, createPlayerStore());
    await store.refresh();
    expect([store.loaded, store.error, store.tracks.length]).toEqual([true, 'bridge gone', 0]);
  });

  it('a filter naming a folder that is gone falls back to all', async () => {
    const { store, lib } = await loadedLibrary([], [folder('f1', 0), folder('f2', 1)]);
    store.selectFolder({ kind: 'folder', id: 'f2' });
    // This reload still contains f2, so the filter must survive it. Only the next one, where f2 is
    // missing, may reset the filter; a reload alone is no reason to.
    await store.refresh();
    expect(store.folderFilter).toEqual({ kind: 'folder', id: 'f2' });
    lib.table.folders = ok([folder('f1', 0)]);
    await store.refresh();
    expect(store.folderFilter).toEqual({ kind: 'all' });
  });
});

describe('library store: track changes', () => {
  // Columns are the current rating, the button pressed and the value sent. Pressing the button
  // that matches the current rating clears it (1 on 1 sends 0), while the opposite button replaces
  // it directly (-1 on 1 sends -1).
  it.each([
    ['Like on a neutral track', 0, 1, 1],
    ['Like on a liked track', 1, 1, 0],
    ['Dislike on a liked track', 1, -1, -1],
    ['Dislike on a disliked track', -1, -1, 0],
  ] as const)('%s sends %s → %s', async (_case, current, pressed, sent) => {
    const { store, lib } = await loadedLibrary([track('a', { rating: current })], [], {
      rate: () => ok(track('a', { rating: sent })),
    });
    await store.rate('a', pressed);
    expect(lib.calls).toEqual([['rate', 'a', sent]]);
    expect(store.tracks[0].rating).toBe(sent);
  });

  it('two quick Likes send 1 and then 0, the second looked up after the first answer', async () => {
    let rating = 0;
    const { store, lib } = await loadedLibrary([track('a')], [], {
      rate: () => {
        // The call being answered is already the last record, for example `['rate', 'a', 1]`, so
        // index 2 is the rating sent. Echoing it back makes the store's track follow each press.
        rating = lib.calls.at(-1)![2] as number;
        return ok(track('a', { rating }));
      },
    });
    // Both presses happen while the track shows 0. If the value were worked out at press time, 1
    // would be sent twice; working it out when the task runs gives 1, and then 0 because the track
    // is liked by then.
    await Promise.all([store.rate('a', 1), store.rate('a', 1)]);
    expect(lib.calls.map((c) => c[2])).toEqual([1, 0]);
    expect(store.tracks[0].rating).toBe(0);
  });

  it('a track answer for an unknown id adds nothing but still reaches the player', async () => {
    const stranger = track('x', { name: 'from the queue' });
    const { store, player } = await loadedLibrary([track('a')], [], { rate: () => ok(stranger) });
    player.select(stranger);
    await store.rate('x', 1);
    expect(store.tracks.map((t) => t.id)).toEqual(['a']);
    expect(player.track).toBe(stranger);
  });

  it('a failed rate shows its text, and the next success of another operation clears it', async () => {
    const { store } = await loadedLibrary([track('a')], [], {
      rate: fail('unknown track a'),
      // The error line is shared between operations, so a successful rename removes the text left
      // by the failed rate. `rename` itself reports through its return value: null for success,
      // otherwise the message.
      rename: () => ok(track('a', { name: 'b' })),
    });
    await store.rate('a', 1);
    expect(store.error).toBe('unknown track a');
    expect(await store.rename('a', 'b')).toBeNull();
    expect(store.error).toBeNull();
    expect(store.tracks[0].name).toBe('b');
  });

  it('a rename failure goes to the caller and leaves the error line alone', async () => {
    const { store } = await loadedLibrary([track('a')], [], {
      rate: fail('first failure'),
      rename: fail('Name must not be empty.'),
    });
    // Puts a known text on the error line first, so the test can tell that the rename failure
    // neither overwrites nor clears it.
    await store.rate('a', 1);
    expect(await store.rename('a', '')).toBe('Name must not be empty.');
    expect(store.error).toBe('first failure');
  });

  it('moveToFolder without a folder sends none and applies the answer', async () => {
    const { store, lib } = await loadedLibrary([track('a', { folderId: 'f1' })], [], { moveToFolder: ok(track('a')) });
    expect(await store.moveToFolder('a')).toBe(true);
    // The missing folder still travels as an explicit `undefined` third element, and the track
    // loses its `folderId` because the answer has none.
    expect(lib.calls).toEqual([['moveToFolder', 'a', undefined]]);
    expect(store.tracks[0].folderId).toBeUndefined();
  });

  it('no operation throws to its caller: a thrown request becomes the error line', async () => {
    // Each operation reports a thrown request in its own way: `rate` through the error line,
    // `moveToFolder` as false, `rename` as the returned text. `reveal` just has to resolve.
    const boom = () => {
      throw new Error('channel closed');
    };
    const { store } = await loadedLibrary([track('a')], [], { rate: boom, reveal: boom, moveToFolder: boom, rename: boom });
    await store.rate('a', 1);
    expect(store.error).toBe('channel closed');
    expect(await store.moveToFolder('a', 'f')).toBe(false);
    await store.reveal('a');
    expect(await store.rename('a', 'n')).toBe('channel closed');
  });
});

describe('library store: folders', () => {
  it('a created folder is appended and the list kept in sortOrder, equal orders keeping their place', async () => {
    // The new folder shares sortOrder 2 with b, so the orders are 0, 2, 2. A stable sort after
    // appending keeps b ahead of c.
    const { store } = await loadedLibrary([], [folder('a', 0), folder('b', 2)], { folderCreate: ok(folder('c', 2)) });
    const created = await store.createFolder('c');
    expect(created?.id).toBe('c');
    expect(store.folders.map((f) => f.id)).toEqual(['a', 'b', 'c']);
  });

  it('a renamed folder is replaced in place; its failure is returned, not stored', async () => {
    const { store, lib } = await loadedLibrary([], [folder('a', 0), folder('b', 1)], { folderRename: ok(folder('a', 0, 'Drums')) });
    expect(await store.renameFolder('a', 'Drums')).toBeNull();
    expect(store.folders.map((f) => f.name)).toEqual(['Drums', 'b']);
    lib.table.folderRename = fail('A folder with that name exists.');
    expect(await store.renameFolder('a', 'b')).toBe('A folder with that name exists.');
    expect(store.error).toBeNull();
  });

  it('a refused folder creation sets the error and answers none', async () => {
    const { store } = await loadedLibrary([], [], { folderCreate: fail('Folder name is too long.') });
    // The fake's answer causes the refusal, not the 200 characters; the test covers how the store
    // passes a refusal on.
    expect(await store.createFolder('x'.repeat(200))).toBeNull();
    expect(store.error).toBe('Folder name is too long.');
  });

  it('removing the folder being viewed takes both new lists and switches the filter to no folder', async () => {
    const moved = track('t1');
    const { store, player } = await loadedLibrary([track('t1', { folderId: 'f1' })], [folder('f1', 0), folder('f2', 1)], {
      folderRemove: ok({ tracks: [moved], folders: [folder('f2', 1)] }),
    });
    player.select(store.tracks[0]);
    store.selectFolder({ kind: 'folder', id: 'f1' });
    expect(await store.removeFolder('f1')).toBe(true);
    expect(store.folders.map((f) => f.id)).toEqual(['f2']);
    expect(store.tracks).toEqual([moved]);
    expect(player.track).toBe(moved);
    // Goes to "none", where the folder's former tracks now are. This differs from a folder that
    // vanishes during a refresh, which resets the filter to "all".
    expect(store.folderFilter).toEqual({ kind: 'none' });
  });

  it('removing another folder keeps the filter; a refusal keeps the lists', async () => {
    const { store, lib } = await loadedLibrary([], [folder('f1', 0), folder('f2', 1)], {
      folderRemove: ok({ tracks: [], folders: [folder('f1', 0)] }),
    });
    store.selectFolder({ kind: 'folder', id: 'f1' });
    await store.removeFolder('f2');
    expect(store.folderFilter).toEqual({ kind: 'folder', id: 'f1' });
    lib.table.folderRemove = fail('unknown folder f9');
    expect(await store.removeFolder('f9')).toBe(false);
    expect([store.error, store.folders.length]).toEqual(['unknown folder f9', 1]);
  });
});

describe('library store: deletion', () => {
  // Writes host calls to a log shared with the fake's answers, so the order of player and bridge
  // actions can be read from one list. `unload` is logged before the supplied callback runs, so a
  // failing unload still leaves its entry.
  function recordingHost(player: ReturnType<typeof createPlayerStore>, log: string[], unload: () => Promise<void> = async () => {}) {
    player.attachHost({
      load: (id, autoplay) => void log.push(`load ${id} ${autoplay}`),
      play: () => {},
      pause: () => {},
      seek: () => {},
      setVolume: () => {},
      setPlaybackRate: () => {},
      unload: async () => {
        log.push('unload');
        await unload();
      },
    });
  }

  it('deleting the playing track stops it first, then asks the main process', async () => {
    const log: string[] = [];
    const { store, player } = await loadedLibrary([track('a'), track('b')], [], {
      // A function answer, so that the log entry is written when the request arrives and its place
      // relative to `unload` is visible.
      remove: () => {
        log.push('remove sent');
        return ok(null);
      },
    });
    recordingHost(player, log);
    player.select(store.tracks[0]);
    // Drops whatever the selection itself logged, leaving only the entries caused by the deletion.
    log.length = 0;
    expect(await store.remove('a')).toBe(true);
    expect(log).toEqual(['unload', 'remove sent']);
    expect(store.tracks.map((t) => t.id)).toEqual(['b']);
    expect(player.activeId).toBeNull();
    expect(store.isRemoving('a')).toBe(false);
  });

  it('a failed deletion shows the error and puts the track back in the player, paused', async () => {
    const log: string[] = [];
    const { store, player } = await loadedLibrary([track('a')], [], { remove: fail('track folder is busy') });
    recordingHost(player, log);
    player.select(store.tracks[0]);
    log.length = 0;
    expect(await store.remove('a')).toBe(false);
    expect(store.error).toBe('track folder is busy');
    expect(store.tracks.map((t) => t.id)).toEqual(['a']);
    expect([player.activeId, player.playIntent]).toEqual(['a', false]);
    // The track is unloaded before the request, so a refusal has to load it again; `false` is the
    // autoplay argument, which keeps it paused.
    expect(log).toEqual(['unload', 'load a false']);
  });

  it('a failed unload does not send the deletion', async () => {
    const log: string[] = [];
    const { store, player, lib } = await loadedLibrary([track('a')], [], { remove: ok(null) });
    // With the unload rejecting, the deletion stops before its request: no operation is recorded
    // and the track stays active in the player.
    recordingHost(player, log, async () => {
      throw new Error('audio element stuck');
    });
    player.select(store.tracks[0]);
    expect(await store.remove('a')).toBe(false);
    expect(store.error).toBe('audio element stuck');
    expect(lib.ops()).toEqual([]);
    expect(player.activeId).toBe('a');
  });

  it('deleting a track that is not playing leaves the player alone when it fails', async () => {
    const { store, player } = await loadedLibrary([track('a'), track('b')], [], { remove: fail('no') });
    player.select(store.tracks[1]);
    await store.remove('a');
    expect(player.activeId).toBe('b');
  });

  it('while a deletion is under way every other operation on that track is refused without a request', async () => {
    const answer = deferred<IpcResult<unknown>>();
    const { store, lib } = await loadedLibrary([track('a')], [], { remove: () => answer.promise });
    const removing = store.remove('a');
    // Checked without an await in between: the mark must be set synchronously by `remove`, or an
    // operation called straight afterwards could slip through.
    expect(store.isRemoving('a')).toBe(true);
    expect(await store.remove('a')).toBe(false);
    // Refusals keep each operation's usual form: false from `remove` and `moveToFolder`, a message
    // from `rename`, nothing from the rest. The single recorded `remove` at the end proves that
    // none of them sent a request.
    expect(await store.rename('a', 'x')).toBe(TRACK_BEING_DELETED);
    expect(await store.moveToFolder('a', 'f1')).toBe(false);
    await store.rate('a', 1);
    await store.reveal('a');
    store.dragOut('a');
    answer.resolve(ok(null));
    expect(await removing).toBe(true);
    expect(lib.ops()).toEqual(['remove']);
  });

  it('a rate queued before the deletion is skipped when its turn comes after the deletion started', async () => {
    const list = deferred<IpcResult<unknown>>();
    const { store, lib } = await loadedLibrary([track('a')], [], { remove: ok(null), rate: ok(track('a', { rating: 1 })) });
    // Holding the list answer keeps the refresh occupying the queue, so the rate has to wait
    // behind it. `remove` marks the track at once, and when the list arrives the rate's turn finds
    // that mark and sends nothing.
    lib.table.list = () => list.promise;
    const refreshing = store.refresh();
    const rating = store.rate('a', 1);
    const removing = store.remove('a');
    list.resolve(ok([track('a')]));
    await Promise.all([refreshing, rating, removing]);
    expect(lib.ops()).toEqual(['list', 'folders', 'remove']);
  });
});

describe('library store: drag and remix', () => {
  it('dragOut goes out at once, beside a running task, and its failure is not reported', async () => {
    const gate = deferred<IpcResult<unknown>>();
    const { store, lib } = await loadedLibrary([track('a')], [], {
      rate: () => gate.promise,
      dragOut: () => {
        throw new Error('no drag here');
      },
    });
    const rating = store.rate('a', 1);
    // The rate is now stuck on its gate. `dragOut` appearing in the calls before the gate opens
    // shows that it bypasses the queue.
    await Promise.resolve();
    store.dragOut('a');
    await Promise.resolve();
    expect(lib.ops()).toEqual(['rate', 'dragOut']);
    gate.resolve(ok(track('a', { rating: 1 })));
    await rating;
    expect(store.error).toBeNull();
  });

  it('takeRemix gives the waiting prefill once; a second setRemix replaces the first', () => {
    const store = createLibraryStore(fakeLibrary().call, createPlayerStore());
    store.setRemix({ prompt: 'one', durationSec: 30, preset: 'turbo' });
    store.setRemix({ prompt: 'two', durationSec: 30, preset: 'turbo', seed: 7 });
    expect(store.takeRemix()).toEqual({ prompt: 'two', durationSec: 30, preset: 'turbo', seed: 7 });
    // Taking the prefill empties the slot, so a second take gets null and cannot apply the same
    // remix again.
    expect(store.takeRemix()).toBeNull();
  });
});

describe('detection results of new tracks', () => {
  // Fake timers are global to the test environment; restoring them here also covers a test that
  // fails halfway.
  afterEach(() => vi.useRealTimers());
  const detail = (view: TrackView, jobs: string[] = []) => ok({ track: view, provenance: 'recorded', processorJobs: jobs.map((status) => ({ status })) });

  it('asks again for a new track until its tempo and key land, then stops; an old track is never asked for', async () => {
    vi.useFakeTimers();
    // Ten watch windows keep the subtracted creation times positive. The store gets a clock that
    // returns this same value forever, so advancing the timers does not age the tracks, and
    // polling must end because of the answers.
    const now = 10 * DETECTION_WATCH_MS;
    const fresh = track('new', { createdAt: now - 1000 });
    // One millisecond past the watch window, so the track is just too old to be asked about.
    const old = track('old', { createdAt: now - DETECTION_WATCH_MS - 1 });
    // Two answers, used in order: first a job still running with no result, then the finished one.
    // The tempo and key must therefore appear after the second poll interval and not the first.
    const details: IpcResult<unknown>[] = [detail(fresh, ['running']), detail({ ...fresh, detected: { bpm: 55, keyPitchClass: 'A#', keyMode: 'minor' } }, ['done'])];
    const lib = fakeLibrary({ list: ok([fresh, old]), detail: () => details.shift()! });
    const store = createLibraryStore(lib.call, createPlayerStore(), () => now);
    await store.refresh();
    expect(store.tracks.find((entry) => entry.id === 'new')?.detected).toBeUndefined();
    await vi.advanceTimersByTimeAsync(DETECTION_POLL_MS);
    expect(store.tracks.find((entry) => entry.id === 'new')?.detected).toBeUndefined();
    await vi.advanceTimersByTimeAsync(DETECTION_POLL_MS);
    expect(store.tracks.find((entry) => entry.id === 'new')?.detected).toEqual({ bpm: 55, keyPitchClass: 'A#', keyMode: 'minor' });
    // Five more intervals with nothing left to learn; the exact list of two `detail` calls fails
    // if polling goes on.
    await vi.advanceTimersByTimeAsync(DETECTION_POLL_MS * 5);
    expect(lib.calls.filter(([op]) => op === 'detail')).toEqual([['detail', 'new'], ['detail', 'new']]);
  });

  it('stops asking once the detection jobs ended without a result', async () => {
    vi.useFakeTimers();
    const now = 10 * DETECTION_WATCH_MS;
    const fresh = track('new', { createdAt: now });
    // The job has ended with an error and the track still has no `detected` value. Four intervals
    // pass but one request is expected, since an ended job counts as final even without a result.
    const lib = fakeLibrary({ list: ok([fresh]), detail: () => detail(fresh, ['error']) });
    const store = createLibraryStore(lib.call, createPlayerStore(), () => now);
    await store.refresh();
    await vi.advanceTimersByTimeAsync(DETECTION_POLL_MS * 4);
    expect(lib.calls.filter(([op]) => op === 'detail')).toHaveLength(1);
  });
});
