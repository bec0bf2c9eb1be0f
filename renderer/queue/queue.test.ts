/*
 * Runs the queue store and the resource store against a fake bridge that is installed before each
 * test and removed after it. Tests set the answer for an operation, emit pushes by hand, then
 * check both the store's getters and the calls the fake recorded. Promises held open let a test
 * look at a store while a call is still in flight, which is how the order of reads, pushes and
 * actions is pinned down. Stores are created inside the tests, so flags such as "a push has
 * arrived" do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { reactive } from '../test-support/reactive.svelte.js';
import { createQueueStore, terminal } from './queue.svelte.js';
import { createResourceStore } from './resource.svelte.js';
import type { QueueEntryView, QueueSnapshot } from '../../bridge/queue-records.js';

const request = { prompt: 'p', durationSec: 30, preset: 'turbo' };
/**
 * Both times are the same for each entry, so the order a test expects can come only from the
 * position in the list.
 */
const entry = (id: string, status: QueueEntryView['status']): QueueEntryView => ({ id, status, request, createdAt: 1, updatedAt: 1 });
/**
 * The store reads pendingCount from the snapshot instead of counting entries, so the count is
 * worked out here to agree with them. The extra fields are spread last and can override any
 * default.
 */
const snapshot = (entries: QueueEntryView[], extra: Partial<QueueSnapshot> = {}): QueueSnapshot => ({
  version: 1,
  paused: false,
  entries,
  pendingCount: entries.filter((e) => e.status === 'pending').length,
  ...extra,
});

/**
 * A promise executor runs at once, so resolve is already assigned when this returns; the "!" tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeVelmo;
let uninstall: () => void;
beforeEach(() => {
  // These are the idle defaults for the two reads; a test replaces them with fake.answer before
  // the call it is about.
  fake = createFakeVelmo({ 'queue:snapshot': ok(snapshot([])), 'resource:state': ok({ state: 'idle', detail: '', since: 1 }) });
  uninstall = fake.install();
});
afterEach(() => uninstall());

describe('queue store: reading and pushes', () => {
  it('derives the lists from the snapshot: active, pending in order, history newest first', async () => {
    // Finished and unfinished takes are interleaved on purpose. Filtering leaves d1, f1, c1, i1,
    // and reversing that gives the expected history, while pending keeps its queue order.
    const entries = [entry('d1', 'done'), entry('r', 'running'), entry('f1', 'failed'), entry('p1', 'pending'), entry('c1', 'cancelled'), entry('p2', 'pending'), entry('i1', 'interrupted')];
    fake.answer('queue', 'snapshot', ok(snapshot(entries, { activeId: 'r', paused: true, pauseReason: 'Engine busy' })));
    const queue = createQueueStore();
    await queue.initialize();
    expect(queue.active?.id).toBe('r');
    expect(queue.pending.map((e) => e.id)).toEqual(['p1', 'p2']);
    expect(queue.history.map((e) => e.id)).toEqual(['i1', 'c1', 'f1', 'd1']);
    expect([queue.pendingCount, queue.paused, queue.pauseReason, queue.loaded]).toEqual([2, true, 'Engine busy', true]);
  });

  it('answers empty values before any snapshot, and no active entry for an unknown active id', async () => {
    const queue = createQueueStore();
    expect([queue.snapshot, queue.entries, queue.history, queue.pendingCount, queue.paused, queue.pauseReason, queue.loaded])
      .toEqual([null, [], [], 0, false, null, false]);
    // The active id matches no entry, so the lookup finds nothing and the getter turns that into
    // null.
    fake.answer('queue', 'snapshot', ok(snapshot([entry('a', 'pending')], { activeId: 'gone' })));
    await queue.initialize();
    expect(queue.active).toBeNull();
  });

  it('a push before the first read answers drops the read, and a failing read then sets no error', async () => {
    const read = deferred<IpcResult<unknown>>();
    fake.answer('queue', 'snapshot', () => read.promise);
    const queue = createQueueStore();
    const init = queue.initialize();
    // The listener is already in place although init is not awaited, because initialize subscribes
    // before its first await. The push therefore lands while the read is still held open.
    fake.emit('queue', 'onSnapshot', snapshot([entry('pushed', 'pending')]));
    read.resolve(ok(snapshot([entry('read', 'pending')])));
    await init;
    expect(queue.entries.map((e) => e.id)).toEqual(['pushed']);

    // An answered failure and a thrown one leave initialize by different branches, each with its
    // own check for an earlier push, so both are tried.
    fake.answer('queue', 'snapshot', fail('queue unavailable'));
    await queue.initialize();
    fake.answer('queue', 'snapshot', () => {
      throw new Error('no bridge');
    });
    await queue.initialize();
    expect([queue.error, queue.entries.map((e) => e.id)]).toEqual([null, ['pushed']]);
  });

  it('subscribes once however often it is initialised', async () => {
    const queue = createQueueStore();
    await queue.initialize();
    await queue.initialize();
    // Each call reads the snapshot again, but only the first adds a listener; a second listener
    // would handle each push twice.
    expect(fake.listenerCount('queue', 'onSnapshot')).toBe(1);
    expect(fake.callsOf('queue', 'snapshot')).toHaveLength(2);
  });

  // Loading has to end on failure too, or a view that waits for loaded would never get to show the
  // error.
  it.each([
    ['a failure answer', () => fail('queue file unreadable'), 'queue file unreadable'],
    ['a thrown failure', () => { throw new Error('channel closed'); }, 'channel closed'],
  ])('a first read with %s sets the error and ends loading', async (_case, handler, text) => {
    fake.answer('queue', 'snapshot', handler);
    const queue = createQueueStore();
    await queue.initialize();
    expect([queue.loaded, queue.error, queue.snapshot]).toEqual([true, text, null]);
  });
});

describe('queue store: actions', () => {
  it('a second action while one runs answers false, sends nothing and leaves the error alone', async () => {
    const answer = deferred<IpcResult<unknown>>();
    fake.answer('queue', 'enqueue', () => answer.promise);
    fake.answer('queue', 'pause', fail('refused'));
    const queue = createQueueStore();
    await queue.initialize();
    // This leaves an error text in the store first, so the test can tell whether the refused
    // actions below overwrite or clear it.
    await queue.pause();
    expect(queue.error).toBe('refused');

    // Not awaited: the action runs up to its bridge call synchronously, so pendingAction is set by
    // the next line and stays set until the held answer resolves.
    const first = queue.enqueue({ ...request, prompt: 'one' });
    expect(queue.pendingAction).toBe('enqueue');
    expect(await queue.enqueue({ ...request, prompt: 'two' })).toBe(false);
    expect(await queue.remove('x')).toBe(false);
    expect(queue.error).toBe('refused');
    // The successful answer brings in the new snapshot, which also clears the old "refused" text,
    // and the action slot is freed afterwards.
    answer.resolve(ok(snapshot([entry('one', 'pending')])));
    expect(await first).toBe(true);
    expect([queue.pendingAction, queue.error, queue.pending.length]).toEqual([null, null, 1]);
    expect(fake.callsOf('queue', 'enqueue')).toHaveLength(1);
    expect(fake.callsOf('queue', 'remove')).toHaveLength(0);
  });

  it('a refused action keeps the snapshot and its text; the next push clears the error', async () => {
    fake.answer('queue', 'snapshot', ok(snapshot([entry('a', 'pending')])));
    fake.answer('queue', 'move', fail('That take is already running.'));
    const queue = createQueueStore();
    await queue.initialize();
    // The store keeps the snapshot raw, without a proxy, so the identity check below proves the
    // object was not replaced, not even by an equal one.
    const before = queue.snapshot;
    expect(await queue.move('a', 0)).toBe(false);
    expect(queue.snapshot).toBe(before);
    expect(queue.error).toBe('That take is already running.');
    fake.emit('queue', 'onSnapshot', snapshot([entry('a', 'running')], { activeId: 'a' }));
    expect([queue.error, queue.active?.id]).toEqual([null, 'a']);
  });

  it('a thrown action answers false with its text and frees the next action', async () => {
    fake.answer('queue', 'cancel', () => {
      throw new Error('no answer');
    });
    fake.answer('queue', 'resume', ok(snapshot([])));
    const queue = createQueueStore();
    // Actions work without initialize. If the throw left the pending key set, the resume below
    // would answer false without being sent.
    expect(await queue.cancel()).toBe(false);
    expect(queue.error).toBe('no answer');
    expect(await queue.resume()).toBe(true);
    expect(queue.error).toBeNull();
  });

  it.each([
    ['enqueue', (q: ReturnType<typeof createQueueStore>) => q.enqueue(request), 'enqueue', [request]],
    ['compare', (q: ReturnType<typeof createQueueStore>) => q.compare(request, { profileId: 'hq' }), 'compare', [request, { profileId: 'hq' }]],
    ['edit:e1', (q: ReturnType<typeof createQueueStore>) => q.edit('e1', request), 'edit', ['e1', request]],
    ['move:e1', (q: ReturnType<typeof createQueueStore>) => q.move('e1', 2), 'move', ['e1', 2]],
    ['duplicate:e1', (q: ReturnType<typeof createQueueStore>) => q.duplicate('e1'), 'duplicate', ['e1']],
    ['remove:e1', (q: ReturnType<typeof createQueueStore>) => q.remove('e1'), 'remove', ['e1']],
    ['clear', (q: ReturnType<typeof createQueueStore>) => q.clear(), 'clear', []],
    ['reveal:g1', (q: ReturnType<typeof createQueueStore>) => q.reveal('g1'), 'reveal', ['g1']],
    ['discard:g1', (q: ReturnType<typeof createQueueStore>) => q.discardComparison('g1'), 'discardComparison', ['g1']],
  ])('action %s sends %s with its arguments', async (key, act, op, args) => {
    // Holding the answer back keeps the action in flight long enough to read its key. The key can
    // differ from the operation: discardComparison runs under "discard:g1".
    const gate = deferred<IpcResult<unknown>>();
    fake.answer('queue', op, () => gate.promise);
    const queue = createQueueStore();
    const running = act(queue);
    expect(queue.pendingAction).toBe(key);
    gate.resolve(ok(snapshot([])));
    expect(await running).toBe(true);
    // Arguments are compared by value because requests cross as copies; the outer list also proves
    // there was exactly one call.
    expect(fake.callsOf('queue', op).map((c) => c.args)).toEqual([args]);
  });

  it('sends a plain copy of a reactive request, not the page’s own object', async () => {
    // The nested config matters: the copy has to be plain at every depth for the structuredClone
    // below to succeed.
    const draft = reactive({ ...request, config: { steps: 8 } });
    const queue = createQueueStore();
    fake.answer('queue', 'enqueue', ok(snapshot([])));
    await queue.enqueue(draft);
    const sent = fake.callsOf('queue', 'enqueue')[0].args[0] as typeof draft;
    expect(sent).toEqual({ ...request, config: { steps: 8 } });
    expect(sent).not.toBe(draft);
    // A proxy cannot be cloned for the bridge; the copy can.
    expect(() => structuredClone(draft)).toThrow();
    expect(structuredClone(sent)).toEqual(sent);
  });

  it('terminal covers the four finished states', () => {
    expect((['pending', 'running', 'done', 'failed', 'cancelled', 'interrupted'] as const).map((s) => terminal(entry('x', s))))
      .toEqual([false, false, true, true, true, true]);
  });
});

describe('resource store', () => {
  it('is not training before any state arrived, then follows the read', async () => {
    const resource = createResourceStore();
    // With no state yet, training is false instead of unknown, while state and detail are null.
    expect([resource.training, resource.state, resource.detail]).toEqual([false, null, null]);
    fake.answer('resource', 'state', ok({ state: 'training', detail: 'Training "my style"', since: 5 }));
    await resource.initialize();
    expect([resource.training, resource.detail]).toEqual([true, 'Training "my style"']);
  });

  it('a push wins over any later read, and a failing read leaves the state', async () => {
    const read = deferred<IpcResult<unknown>>();
    fake.answer('resource', 'state', () => read.promise);
    const resource = createResourceStore();
    const init = resource.initialize();
    // The push arrives before the held read answers "idle". The store goes by its push flag and
    // does not compare the since values, so "generating" stays.
    fake.emit('resource', 'onState', { state: 'generating', detail: '', since: 2 });
    read.resolve(ok({ state: 'idle', detail: '', since: 1 }));
    await init;
    expect(resource.state?.state).toBe('generating');
    fake.answer('resource', 'state', () => {
      throw new Error('gone');
    });
    // This store has no error field: a failed read is swallowed, so initialize must resolve and
    // leave the pushed state as it was.
    await expect(resource.initialize()).resolves.toBeUndefined();
    expect(resource.state?.state).toBe('generating');
    expect(fake.listenerCount('resource', 'onState')).toBe(1);
  });
});
