/*
 * Draws the Library screen with the library, player and queue stores behind it and fakes the
 * requests that would leave the page. `mount` builds those stores, renders the screen and returns
 * once the first load is over, with handles to record requests and push queue snapshots. A test
 * then acts through labelled controls and checks the visible text, the focus, the store state or
 * the recorded requests. Answers held back with `deferred` let a test act while a request is still
 * running. Where nothing should happen, the test first waits a moment so that a late effect would
 * show.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import { fakeAccess, fakeCall } from '../test-support/fakes.js';
import { createPlayerStore } from '../player/player.svelte.js';
import { createQueueStore } from '../queue/queue.svelte.js';
import type { FolderView, TrackView } from '../../bridge/library-records.js';
import type { QueueEntryView } from '../../bridge/queue-records.js';
import { fail, ok } from '../test-support/fake-velmo.js';
import Library from './Library.svelte';
import { createLibraryStore } from './library.svelte.js';

/**
 * Later checks rest on these values: 59.5 seconds is drawn as '1:00', and 'fast' and 7 reappear in
 * the remix fallback. A `createdAt` of 1000 lies far outside the store's five-minute detection
 * window, so these tracks start no polling for tempo and key.
 */
const track = (id: string, extra: Partial<TrackView> = {}): TrackView => ({
  id, name: id, prompt: `prompt ${id}`, createdAt: 1000, rating: 0, format: 'wav', tags: [], durationSec: 59.5, preset: 'fast', seed: 7, ...extra,
});
/**
 * Folders share sort order 0 unless told otherwise, and the store's stable sort then leaves them
 * in the order they came.
 */
const folder = (id: string, name = id, sortOrder = 0): FolderView => ({ id, name, sortOrder, createdAt: 0 });

/**
 * A function is called anew for each request, so it can hold an answer back or give a different
 * one next time; a plain value answers each request alike.
 */
type Answer = IpcResult<unknown> | ((...args: unknown[]) => IpcResult<unknown> | Promise<IpcResult<unknown>>);

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeQueue(entries: QueueEntryView[] | 'never' = []) {
  const listeners: ((payload: unknown) => void)[] = [];
  // With 'never' the first queue request stays pending for good, which keeps the queue store in
  // its state before loading.
  const access = fakeAccess<'queue'>(
    () => (entries === 'never' ? new Promise(() => undefined) : Promise.resolve(ok({ entries, pendingCount: 0, paused: false }))),
    (_event, listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  );
  const store = createQueueStore(access);
  // Sends a whole new snapshot to the listeners subscribed so far, as a queue event would. Entries
  // left out of `next` are gone from that snapshot, not kept from the last one.
  const push = (next: QueueEntryView[]) => listeners.forEach((l) => l({ entries: next, pendingCount: 0, paused: false }));
  return { store, push };
}

async function mount(tracks: TrackView[], folders: FolderView[] = [], answers: Record<string, Answer> = {}, queueEntries: QueueEntryView[] | 'never' = []) {
  const calls: [string, ...unknown[]][] = [];
  // The test's answers are spread last, so they can replace the default `list` and `folders`.
  const table: Record<string, Answer> = { list: ok(tracks), folders: ok(folders), ...answers };
  const call = fakeCall<'library'>(async (op, ...args) => {
    calls.push([op, ...args]);
    const answer = table[op];
    // An operation with no table entry rejects. The store turns a rejected request into its error
    // text, so a forgotten answer tends to show up as a failed action, not as a crash of the test.
    if (answer === undefined) throw new Error(`no answer for ${op}`);
    return typeof answer === 'function' ? answer(...args) : answer;
  });
  const player = createPlayerStore();
  const store = createLibraryStore(call, player);
  const queue = fakeQueue(queueEntries);
  // Details fail unless a test says otherwise, so a plain remix takes the fallback path.
  const requestDetail = vi.fn<(id: string, analyze: boolean) => Promise<IpcResult<unknown>>>(async () => fail('unknown'));
  const onremix = vi.fn();
  const result = render(Library, { store, player, queue: queue.store, requestDetail, onremix });
  // Nothing here calls `refresh`, so the first load must come from drawing the screen. The store
  // sets `loaded` even when that load fails, so this wait proves that the load ended, not that it
  // succeeded.
  await vi.waitFor(() => expect(store.loaded).toBe(true));
  return { ...result, calls, store, player, queue, requestDetail, onremix, ops: () => calls.map(([op]) => op) };
}

// The row display options are kept in `localStorage`; without this, a test that switches seeds on
// would change the rows of later tests.
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('Library screen', () => {
  it('creating a folder while viewing all tracks lands in it and announces it', async () => {
    const created = folder('f1', 'Demos');
    const lib = await mount([track('a')], [], { folderCreate: ok(created), folders: ok([]) });
    // Emptying the array in place matters: `ops` and the fake call hold this same array, so the
    // requests of the first load drop out of later checks.
    lib.calls.length = 0;
    await fireEvent.input(screen.getByPlaceholderText('Folder name'), { target: { value: 'Demos' } });
    await fireEvent.submit(screen.getByRole('button', { name: 'Add folder' }).closest('form')!);
    // The store's `createFolder` adds the folder but leaves the filter alone, so choosing the new
    // folder is the screen's part. Track a has no folder, hence the empty text below.
    await vi.waitFor(() => expect(lib.store.folderFilter).toEqual({ kind: 'folder', id: 'f1' }));
    expect(await screen.findByText('No tracks are filed here yet. Choose this folder on any track row.')).toBeInTheDocument();
    expect(screen.getByText('Folder Demos created.')).toBeInTheDocument();
    expect((screen.getByPlaceholderText('Folder name') as HTMLInputElement).value).toBe('');
  });

  it('a choice made while a creation runs keeps that choice', async () => {
    const gate = deferred<IpcResult<unknown>>();
    const lib = await mount([track('a')], [], { folderCreate: () => gate.promise });
    await fireEvent.input(screen.getByPlaceholderText('Folder name'), { target: { value: 'Demos' } });
    await fireEvent.submit(screen.getByRole('button', { name: 'Add folder' }).closest('form')!);
    await fireEvent.click(screen.getByRole('button', { name: /No folder/ }));
    // The creation finishes after the user chose "No folder". It must still be announced, but the
    // screen may no longer jump to the new folder.
    gate.resolve(ok(folder('f1', 'Demos')));
    await vi.waitFor(() => expect(screen.getByText('Folder Demos created.')).toBeInTheDocument());
    expect(lib.store.folderFilter).toEqual({ kind: 'none' });
  });

  it('an unchanged folder rename with spaces sends nothing; a change of letter case is sent', async () => {
    const lib = await mount([track('a')], [folder('f1', 'Demos')], { folderRename: ok(folder('f1', 'demos')) });
    lib.calls.length = 0;
    await fireEvent.click(screen.getByRole('button', { name: 'Rename folder Demos' }));
    const field = screen.getByRole('textbox', { name: 'Rename folder Demos' });
    await fireEvent.input(field, { target: { value: '  Demos  ' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    await vi.waitFor(() => expect(screen.queryByRole('textbox', { name: 'Rename folder Demos' })).toBeNull());
    // '  Demos  ' trims to the present name, so editing closes without a request. The comparison
    // must stay case-sensitive, or the change to 'demos' below would be dropped too.
    expect(lib.ops()).toEqual([]);
    await fireEvent.click(screen.getByRole('button', { name: 'Rename folder Demos' }));
    await fireEvent.input(screen.getByRole('textbox', { name: 'Rename folder Demos' }), { target: { value: 'demos' } });
    await fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename folder Demos' }), { key: 'Enter' });
    await vi.waitFor(() => expect(lib.ops()).toContain('folderRename'));
  });

  it('a blank track name is refused in the row, an unchanged one sends nothing, a failure stays in editing', async () => {
    const lib = await mount([track('a')], [], { rename: fail('Name is taken.') });
    lib.calls.length = 0;
    await fireEvent.click(screen.getByRole('button', { name: 'Rename a' }));
    const field = screen.getByRole('textbox', { name: 'Rename a' });
    await fireEvent.input(field, { target: { value: '   ' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    // The blank name is refused before a request is made, as the empty `ops` below confirms, and
    // the field stays open for the next try.
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a track name.');
    await fireEvent.input(field, { target: { value: ' a ' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    await vi.waitFor(() => expect(screen.queryByRole('textbox', { name: 'Rename a' })).toBeNull());
    expect(lib.ops()).toEqual([]);
    await fireEvent.click(screen.getByRole('button', { name: 'Rename a' }));
    await fireEvent.input(screen.getByRole('textbox', { name: 'Rename a' }), { target: { value: 'b' } });
    await fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename a' }), { key: 'Enter' });
    // The store's `rename` returns the failure text instead of setting its shared error line, so
    // the row can show it beside a field that is still open.
    expect(await screen.findByRole('alert')).toHaveTextContent('Name is taken.');
    expect(screen.getByRole('textbox', { name: 'Rename a' })).toHaveAttribute('aria-invalid', 'true');
  });

  it('a folder named like a fixed filter is told apart in the sidebar, the heading and every folder choice', async () => {
    await mount([track('a', { folderId: 'f1' }), track('b')], [folder('f1', 'No Folder')]);
    const nav = screen.getByRole('navigation', { name: 'Library folders' });
    await fireEvent.click(within(nav).getByRole('button', { name: /^No Folder \(user folder\)/ }));
    expect(await screen.findByRole('heading', { level: 2, name: 'No Folder (user folder)' })).toBeInTheDocument();
    const choice = screen.getByRole('combobox', { name: 'Folder for a' }) as HTMLSelectElement;
    // The fixed choice and the folder differ only in the case of one letter, so the folder carries
    // the '(user folder)' suffix. The select's value remains the folder id, not the label.
    expect([...choice.options].map((o) => o.text)).toEqual(['No folder', 'No Folder (user folder)']);
    expect(choice.value).toBe('f1');
  });

  it('counts every track under all tracks and exactly one of no folder or its folder', async () => {
    await mount([track('a', { folderId: 'f1' }), track('b'), track('c', { folderId: 'f2' }), track('d', { folderId: 'f1' })], [folder('f1'), folder('f2')]);
    // In order: all tracks 4, no folder 1 (b), f1 2 (a and d), f2 1 (c). The last three add up to
    // the first, so no track is counted twice or lost.
    const counts = ['4 tracks', '1 tracks', '2 tracks', '1 tracks'];
    const nav = screen.getByRole('navigation', { name: 'Library folders' });
    expect([...nav.querySelectorAll('.count')].map((c) => c.getAttribute('aria-label'))).toEqual(counts);
  });

  it('offers no drag of a row, since no platform can drag a file out', async () => {
    await mount([track('a'), track('b')]);
    const rows = document.querySelectorAll('li.track-row');
    expect(rows).toHaveLength(2);
    // A missing attribute and an explicit 'false' both pass.
    for (const row of rows) expect(row.getAttribute('draggable')).not.toBe('true');
  });

  it('hides the recipe of every row before the queue has loaded', async () => {
    // The track has a detected tempo of 120, a configured one of 90 and a preset, so there is a
    // recipe to hide. Length, tags, rating and renaming must remain available.
    await mount([track('a', { tags: ['imported'], detected: { bpm: 120 }, config: { bpm: 90 } })], [], {}, 'never');
    const row = document.querySelector<HTMLElement>('.track-row')!;
    expect(within(row).getByText('1:00')).toBeInTheDocument();
    expect(within(row).getByText('imported')).toBeInTheDocument();
    expect(within(row).queryByText('120 BPM')).toBeNull();
    expect(within(row).queryByText('fast')).toBeNull();
    expect(within(row).getByRole('button', { name: 'Like a' })).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: 'Rename a' })).toBeInTheDocument();
    // These four actions wait for the queue, because its entries tell whether a take belongs to an
    // unrevealed comparison.
    for (const name of ['Remix a', 'Show details for a', 'Show a in its folder', 'Delete a']) {
      expect(within(row).queryByRole('button', { name })).toBeNull();
    }
  });

  it('shows a candidate badge for an unrevealed comparison take and everything again after the reveal', async () => {
    // The entry belongs to the track through its `jobId`, which equals the track's
    // `generationJobId`. The double cast allows a partial entry with just the fields this case
    // needs.
    const entry = (revealed: boolean) => ({ id: 'q', status: 'done', jobId: 'j1', request: {}, comparison: { groupId: 'g', blindLabel: 'A', revealed } }) as unknown as QueueEntryView;
    const lib = await mount([track('a', { generationJobId: 'j1' })], [], {}, [entry(false)]);
    await vi.waitFor(() => expect(screen.getByText('Candidate A')).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'Remix a' })).toBeNull();
    lib.queue.push([entry(true)]);
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Remix a' })).toBeInTheDocument());
    expect(screen.queryByText('Candidate A')).toBeNull();
  });

  it('two quick remixes hand over only the second one, with its recorded request', async () => {
    const lib = await mount([track('a'), track('b', { createdAt: 2000 })]);
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Remix a' })).toBeInTheDocument());
    const first = deferred<IpcResult<unknown>>();
    const recorded = { prompt: 'recorded b', durationSec: 12, preset: 'hq' };
    // The detail of a hangs on `first` while the detail of b answers at once, so the requests
    // finish in the opposite order to the clicks.
    lib.requestDetail.mockImplementationOnce(() => first.promise).mockImplementationOnce(async () => ok({ generation: { request: recorded } }));
    await fireEvent.click(screen.getByRole('button', { name: 'Remix a' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Remix b' }));
    await vi.waitFor(() => expect(lib.onremix).toHaveBeenCalledTimes(1));
    first.resolve(ok({ generation: { request: { prompt: 'recorded a', durationSec: 1, preset: 'fast' } } }));
    // One timer turn lets the late answer's promise callbacks run; without it, the next check
    // would pass before a wrong hand-over could happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(lib.onremix).toHaveBeenCalledTimes(1);
    expect(lib.requestDetail.mock.calls).toEqual([['a', false], ['b', false]]);
    // The recorded request is handed over instead of the track's own prompt and preset.
    // `takeRemix` empties the slot, so it can be read once per hand-over.
    expect(lib.store.takeRemix()).toEqual(recorded);
  });

  it('a remix whose detail fails hands over the fallback; a deletion meanwhile cancels it', async () => {
    const lib = await mount([track('a', { requestedDurationSec: 29.5 }), track('b')], [], { remove: ok(null) });
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Remix a' })).toBeInTheDocument());
    await fireEvent.click(screen.getByRole('button', { name: 'Remix a' }));
    await vi.waitFor(() => expect(lib.onremix).toHaveBeenCalledTimes(1));
    // The fallback length comes from the requested 29.5 seconds, rounded to 30; the actual 59.5
    // would have given 60.
    expect(lib.store.takeRemix()).toEqual({ prompt: 'prompt a', durationSec: 30, preset: 'fast', seed: 7 });
    const gate = deferred<IpcResult<unknown>>();
    lib.requestDetail.mockImplementationOnce(() => gate.promise);
    await fireEvent.click(screen.getByRole('button', { name: 'Remix a' }));
    // The deleted track is b, yet the pending remix of a must be dropped as well. The call count
    // therefore stays at the 1 from the first remix.
    await fireEvent.click(screen.getByRole('button', { name: 'Delete b' }));
    gate.resolve(fail('late'));
    await new Promise((r) => setTimeout(r, 10));
    expect(lib.onremix).toHaveBeenCalledTimes(1);
  });

  it('filing a track out of the viewed folder announces the move and focuses the heading', async () => {
    const lib = await mount([track('Dusk', { folderId: 'f1' })], [folder('f1', 'Inbox'), folder('f2', 'Demos')], {
      moveToFolder: ok(track('Dusk', { folderId: 'f2' })),
    });
    // The filter is set on the store directly, so the test starts inside Inbox. Once the answer
    // puts Dusk in f2, its row leaves the view.
    lib.store.selectFolder({ kind: 'folder', id: 'f1' });
    const choice = (await screen.findByRole('combobox', { name: 'Folder for Dusk' })) as HTMLSelectElement;
    choice.focus();
    choice.value = 'f2';
    await fireEvent.change(choice);
    await vi.waitFor(() => expect(screen.getByText('Dusk moved to Demos.')).toBeInTheDocument());
    // The focused select disappears with its row, so focus must be moved on purpose or keyboard
    // users would lose their place.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { level: 2, name: 'Inbox' })));
  });

  it.each([
    ['a search matching nothing', 'zzz', 'No tracks in all tracks match “zzz”.', 'Clear search'],
  ])('empty result for %s names the filter', async (_case, query, text, button) => {
    await mount([track('a')]);
    // The spaces around the query must not appear in the message, which quotes the trimmed text.
    await fireEvent.input(screen.getByRole('searchbox', { name: 'Search tracks' }), { target: { value: `  ${query} ` } });
    expect(await screen.findByText(text)).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText('1 shown')).toBeInTheDocument();
  });

  it('shows no count while loading or with an empty library', async () => {
    await mount([]);
    expect(screen.getByText(/Nothing here yet\./)).toBeInTheDocument();
    expect(screen.queryByText(/shown$/)).toBeNull();
  });

  it('a second done take refreshes once; a snapshot whose newest done time does not grow refreshes nothing', async () => {
    const lib = await mount([track('a')]);
    // Lets the work begun by mounting settle first, so that its requests are cleared below and not
    // counted as a refresh.
    await new Promise((r) => setTimeout(r, 0));
    lib.calls.length = 0;
    const done = (id: string, finishedAt: number) => ({ id, status: 'done', finishedAt, request: {} }) as unknown as QueueEntryView;
    lib.queue.push([done('q1', 10)]);
    await vi.waitFor(() => expect(lib.ops().filter((op) => op === 'list')).toHaveLength(1));
    // q2 finished later, at 99, but with an error. The newest done time is still 10, so a second
    // `list` request would be wrong.
    lib.queue.push([done('q1', 10), { id: 'q2', status: 'error', finishedAt: 99, request: {} } as unknown as QueueEntryView]);
    await new Promise((r) => setTimeout(r, 10));
    expect(lib.ops().filter((op) => op === 'list')).toHaveLength(1);
  });

  it('a rename in flight stays with its track when the drawn rows are reused for a search', async () => {
    const gate = deferred<IpcResult<unknown>>();
    await mount([track('a'), track('b')], [], { rename: () => gate.promise });
    await fireEvent.click(screen.getByRole('button', { name: 'Rename a' }));
    const field = screen.getByRole('textbox', { name: 'Rename a' });
    await fireEvent.input(field, { target: { value: 'Dusk' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    const search = screen.getByRole('searchbox', { name: 'Search tracks' });
    // The prompts made by `track` are searched too, and 'prompt a' holds no 'b', so just the
    // second track remains.
    await fireEvent.input(search, { target: { value: 'b' } });
    const rows = () => screen.getAllByRole('listitem').filter((li) => li.classList.contains('track-row'));
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // The remaining row may reuse the element that showed a, so it must not inherit the open
    // rename field or its pending state.
    expect(within(rows()[0]).queryByRole('textbox')).toBeNull();
    expect(within(rows()[0]).getByText('b')).toBeInTheDocument();
    expect(within(rows()[0]).getByRole('button', { name: 'Rename b' })).toBeEnabled();
    await fireEvent.input(search, { target: { value: '' } });
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    // The rename has not been answered, so the field of a comes back with its edit still open, but
    // locked against typing.
    expect(within(rows()[0]).getByRole('textbox', { name: 'Rename a' })).toHaveAttribute('readonly');
    expect(within(rows()[1]).queryByRole('textbox')).toBeNull();
    gate.resolve(ok(track('a', { name: 'Dusk' })));
    await vi.waitFor(() => expect(screen.queryByRole('textbox', { name: /^Rename/ })).toBeNull());
    expect(within(rows()[0]).getByText('Dusk')).toBeInTheDocument();
  });

  it('a focused row control follows its track when a refresh shifts the rows', async () => {
    let tracks = [track('a'), track('b')];
    // The function reads `tracks` at each request, so assigning the variable later changes what
    // the next refresh returns.
    const lib = await mount([], [], { list: () => ok(tracks) });
    await lib.store.refresh();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Like b' })).toBeInTheDocument());
    screen.getByRole('button', { name: 'Like b' }).focus();
    // The new track moves b from the second row to the third. If rows were matched by position,
    // the focused button would now belong to a.
    tracks = [track('n'), ...tracks];
    await lib.store.refresh();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Like n' })).toBeInTheDocument());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Like b' }));
  });

  it('stores the row display options when they change', async () => {
    await mount([track('a')]);
    await fireEvent.click(screen.getByRole('switch', { name: /Seed/ }));
    // The storage key is spelled out, so a change to the key that the options are saved under
    // fails here. The wait allows for a save that follows the click with a delay.
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('velmo.display.v1')!).library.showSeed).toBe(true));
    expect(screen.getByText('seed 7')).toBeInTheDocument();
  });

  it('Escape closes the View options and gives focus back to their button', async () => {
    await mount([track('a')]);
    const summary = screen.getByTitle('Customize Library rows');
    const details = summary.closest('details') as HTMLDetailsElement;
    await fireEvent.click(summary);
    // Set by hand so that the options are open whether or not the click above toggled them in the
    // test's DOM.
    details.open = true;
    screen.getByRole('combobox', { name: 'Sort tracks' }).focus();
    // The key is pressed on the focused select inside the options, so the handler must also catch
    // Escape coming from the controls it contains.
    await fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(details.open).toBe(false);
    expect(document.activeElement).toBe(summary);
  });
});
