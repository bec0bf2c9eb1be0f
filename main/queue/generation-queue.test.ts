/*
 * Drives the generation queue against an engine double, a fake clock and an in-memory store, so a
 * test decides when a job ends, when time passes and which save fails or waits. `setup` starts a
 * queue from a given document and records its announcements; tests then call the queue, wait with
 * `settle` for the background work, and compare the snapshot with what the engine was asked and
 * what the store received. The groups go from running takes through edits, stops, comparisons and
 * trimming to shutdown, start-up and failed saves. Jobs are addressed as `job-1`, `job-2` in the
 * order they start.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QueueDocument, QueueEntry, QueueSnapshot } from '../../bridge/queue-records.js';
import { createGenerationQueue } from './generation-queue.js';
import type { QueueItem } from './queue-plans.js';
import {
  createEngineDouble, createFakeTime, createMemoryStore, doc, entry, pair, request, settle,
} from './queue-test-kit.js';

/**
 * The recorder subscribes before `init`, so `snapshots` can also hold announcements made during
 * start-up; tests that count announcements therefore take a baseline first. `shutdownDrainMs` is
 * passed on only when given, which leaves the queue's own default in force otherwise.
 */
async function setup(initial: QueueDocument = doc([]), fields: { corrupt?: boolean; shutdownDrainMs?: number } = {}) {
  const time = createFakeTime();
  const engine = createEngineDouble();
  const store = createMemoryStore({ document: initial, corrupt: fields.corrupt ?? false });
  // New takes are named `id1`, `id2` and so on in the order they are created, which the
  // expectations below rely on. Entries that come with the initial document keep their own ids and
  // use up no number.
  let ids = 0;
  const warn = vi.fn();
  const queue = createGenerationQueue({
    store, engine: engine.engine, now: time.now, sleep: time.sleep, makeId: () => `id${++ids}`, warn,
    ...(fields.shutdownDrainMs !== undefined ? { shutdownDrainMs: fields.shutdownDrainMs } : {}),
  });
  const snapshots: QueueSnapshot[] = [];
  queue.subscribe((snapshot) => snapshots.push(snapshot));
  await queue.init();
  await settle();
  return { time, engine, store, queue, snapshots, warn };
}

const statuses = (snapshot: QueueSnapshot) => snapshot.entries.map((e) => `${e.id}:${e.status}`);
/**
 * A valid blind pair: the same group, the same first two request arguments, labels A and B, and
 * neither revealed. The invalid batches further down are made by spoiling one of these properties.
 */
const pairItems = (groupId: string): QueueItem[] => [
  { request: request('pair', 11, 'turbo'), comparison: { groupId, blindLabel: 'A', revealed: false } },
  { request: request('pair', 11, 'expert'), comparison: { groupId, blindLabel: 'B', revealed: false } },
];

describe('running takes', () => {
  // Only the first take is given a target, and it must reach the engine unchanged. The second
  // stays pending until `job-1` is finished by hand, which shows that the queue does not start
  // takes side by side.
  it('runs queued takes one at a time, in order, and writes each change before announcing it', async () => {
    const { engine, queue, store, snapshots } = await setup();
    const target = { pluginId: 'engine-a', version: '1.0.0', protocol: 1 as const };
    await queue.enqueue(request('first'), target);
    await queue.enqueue(request('second'));
    await settle();
    expect(engine.starts.map((s) => s.request.prompt)).toEqual(['first']);
    expect(engine.starts[0]).toMatchObject({ blueprint: undefined, target });
    expect(statuses(queue.snapshot())).toEqual(['id1:running', 'id2:pending']);
    expect(queue.snapshot()).toMatchObject({ activeId: 'id1', pendingCount: 1 });
    // The job id has to be in the saved entry while the job is still running, not only in memory.
    expect(store.last()!.entries[0]).toMatchObject({ status: 'running', jobId: 'job-1', startedAt: expect.any(Number) });
    expect(queue.isActive()).toBe(true);

    engine.finish('job-1');
    await settle();
    expect(engine.starts.map((s) => s.request.prompt)).toEqual(['first', 'second']);
    // Looks for the first saved document in which the take is done, because later saves, such as
    // the one for the second take's start, follow it.
    const first = store.saved.find((d) => d.entries[0].status === 'done')!.entries[0];
    expect(first).toMatchObject({ status: 'done', job: { status: 'done', progress: 1, result: { trackId: 'track-job-1', format: 'wav' } }, finishedAt: expect.any(Number) });
    // Every state announced after the start was already on disk.
    for (const snapshot of snapshots.slice(1)) {
      // Compares the ordered list of statuses, not whole documents: an announced `done, pending`
      // needs some saved document with the same list. The first announcement is skipped because it
      // belongs to the start.
      expect(store.saved.some((saved) => JSON.stringify(saved.entries.map((e) => e.status)) === JSON.stringify(snapshot.entries.map((e) => e.status)))).toBe(true);
    }
    engine.finish('job-2');
    await settle();
    expect(queue.isActive()).toBe(false);
    // The key must be left out altogether when nothing runs; a key holding undefined would fail
    // this check.
    expect(queue.snapshot()).not.toHaveProperty('activeId');
  });

  // Time moves only through `time.advance`, so the announcements can be counted exactly. They are
  // counted from `atStart`, after those of the enqueue and the start.
  it('announces the live job state every 500 ms while a job runs, and not after it settled', async () => {
    const { engine, queue, time, snapshots } = await setup();
    await queue.enqueue(request());
    await settle();
    const atStart = snapshots.length;
    engine.progress('job-1', { status: 'synth', progress: 0.5 });
    await time.advance(500);
    expect(snapshots.length).toBe(atStart + 1);
    expect(snapshots[snapshots.length - 1].entries[0].job).toEqual({ status: 'synth', progress: 0.5 });
    await time.advance(500);
    // These 200 ms bring the clock to 1200 ms, short of the next tick at 1500 ms, so they must add
    // no announcement.
    await time.advance(200);
    engine.finish('job-1');
    await settle();
    // Two progress announcements (0.5 s and 1.0 s), then the settlement's.
    expect(snapshots.length).toBe(atStart + 3);
    // Had the ticking outlived the job, 2000 ms would add up to four more announcements.
    await time.advance(2000);
    expect(snapshots.length).toBe(atStart + 3);
  });

  type Engine = ReturnType<typeof createEngineDouble>;
  // Each row lists how the failure is arranged, the error stored on the take and the pause reason.
  // A refused start has to be armed before the take is queued, the other failures need a job that
  // already runs. The refusal is a plain Error without a code, so the take gets
  // `queue_engine_error`; the failed jobs keep their own codes.
  it.each<[string, { before?: (e: Engine) => void; after?: (e: Engine) => void }, object, string]>([
    ['the engine refuses the start', { before: (e) => e.refuseNextStart(new Error('the engine changed since this take was queued')) },
      { code: 'queue_engine_error', message: 'the engine changed since this take was queued' }, 'the engine changed since this take was queued'],
    ['the job fails', { after: (e) => e.fail('job-1', 'bad_wav', 'engine returned no valid WAV') },
      { code: 'bad_wav', message: 'engine returned no valid WAV' }, 'engine returned no valid WAV'],
    ['the sidecar is lost', { after: (e) => e.fail('job-1', 'sidecar_lost', 'The engine sidecar exited during generation.') },
      { code: 'sidecar_lost', message: 'The engine sidecar exited during generation.' }, 'The engine sidecar exited during generation.'],
    ['the job ends cancelled without a stop request', { after: (e) => e.fail('job-1', 'job_cancelled', 'generation was cancelled') },
      { code: 'job_cancelled', message: 'generation was cancelled' }, 'generation was cancelled'],
    ['the engine forgets the job', { after: (e) => e.lose('job-1') },
      { code: 'engine_lost', message: 'engine job did not settle' }, 'engine job did not settle'],
  ])('when %s, the take fails and the queue pauses with the reason', async (_name, arrange, error, reason) => {
    const { engine, queue } = await setup();
    arrange.before?.(engine);
    // The second take is there to show the pause at work: it must still be pending, which is the
    // `pendingCount` of 1.
    await queue.enqueueBatch([{ request: request('a') }, { request: request('b') }]);
    await settle();
    arrange.after?.(engine);
    await settle();
    const snapshot = queue.snapshot();
    expect(snapshot.entries[0]).toMatchObject({ status: 'failed', error });
    expect(snapshot).toMatchObject({ paused: true, pauseReason: reason, pendingCount: 1 });
    // Allows zero or one, since a refused start need not be counted as started. Two would mean
    // that the queue went on to `b` despite the failure.
    expect(engine.starts.length).toBeLessThanOrEqual(1);
  });

  // The last argument is the progress at the moment of failure. The stored job must keep 0.5 next
  // to the error instead of dropping to 0 or jumping to 1.
  it('a job that fails while rendering keeps its progress in the stored state', async () => {
    const { engine, queue } = await setup();
    await queue.enqueue(request());
    await settle();
    engine.fail('job-1', 'engine_error', 'render failed', 0.5);
    await settle();
    expect(queue.snapshot().entries[0].job).toEqual({ status: 'error', progress: 0.5, error: { code: 'engine_error', message: 'render failed' } });
  });

  it('a failed save while the take runs fails it with the save error, and the engine job is stopped', async () => {
    const { engine, queue, store } = await setup();
    // Holding the start lets the running mark be saved first. The fault armed afterwards then hits
    // the save that follows the engine's answer, when a job already exists.
    const release = engine.holdStarts();
    await queue.enqueue(request());
    await settle();
    store.failSaves(1, () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    release();
    await settle();
    expect(queue.snapshot().entries[0]).toMatchObject({ status: 'failed', error: { code: 'ENOSPC', message: 'no space left on device' } });
    expect(queue.snapshot()).toMatchObject({ paused: true, pauseReason: 'no space left on device' });
    // The take has ended as failed, so its job must be stopped too; otherwise the engine would go
    // on working for a take that no longer waits for it.
    expect(engine.cancels).toEqual(['job-1']);
    // Only one save was told to fail, so the failed state itself does reach the store.
    expect(store.last()!.entries[0].status).toBe('failed');
  });

  // Unlike a save that fails once the job exists, this one fails before the engine was asked.
  // Nothing was attempted, so the take returns to pending without a `startedAt` instead of being
  // marked failed, and a later resume can run it.
  it('a take whose running mark cannot be saved goes back to waiting and the queue pauses with the reason', async () => {
    const { engine, queue, store } = await setup(doc([entry({ id: 'a' })], { paused: true, pauseReason: 'Queue paused.' }));
    store.failSaves(1, undefined, 1); // the resume is written; marking the take running is not
    await queue.resume();
    await settle();
    expect(engine.starts).toEqual([]);
    expect(queue.isActive()).toBe(false);
    expect(queue.snapshot()).toMatchObject({ paused: true, pauseReason: 'disk full' });
    expect(queue.snapshot().entries[0]).toMatchObject({ id: 'a', status: 'pending' });
    expect(queue.snapshot().entries[0]).not.toHaveProperty('startedAt');
    // The single armed failure is used up, so the same take now starts normally.
    await queue.resume();
    await settle();
    expect(engine.starts).toHaveLength(1);
  });

  // The stop is asked for a take that looks as if it is starting but falls back to waiting. If the
  // request were remembered, the next resume would start the take and cancel it at once.
  it('a stop asked while the running mark was being saved does not cancel the take when it runs later', async () => {
    const { engine, queue, store } = await setup(doc([entry({ id: 'a' })], { paused: true, pauseReason: 'Queue paused.' }));
    const release = store.holdSaves(1); // the resume is written; the running mark of "a" waits
    store.failSaves(1, undefined, 1); // and then fails
    await queue.resume();
    await settle();
    // Not awaited here, because the save it depends on is still held; awaiting it before `release`
    // would block the test.
    const stopping = queue.cancel();
    await settle();
    release();
    await stopping;
    expect(queue.snapshot().entries[0].status).toBe('pending');
    await queue.resume();
    await settle();
    expect(engine.cancels).toEqual([]);
    expect(queue.snapshot().entries[0].status).toBe('running');
  });

  // `pause` must still resolve although one listener throws, and the recorder must receive exactly
  // one announcement for it.
  it('a listener that throws neither stops the queue nor the other listeners', async () => {
    const { queue, snapshots } = await setup();
    queue.subscribe(() => { throw new Error('page gone'); });
    const before = snapshots.length;
    await queue.pause();
    expect(snapshots.length).toBe(before + 1);
  });
});

describe('changing waiting takes', () => {
  // The document is paused, so no take starts and all three remain pending, the only state in
  // which they can be moved.
  async function three() {
    const context = await setup(doc([entry({ id: 'a' }), entry({ id: 'b' }), entry({ id: 'c' })], { paused: true, pauseReason: 'Queue paused.' }));
    return context;
  }

  // The index is cut to a whole number and clamped to the waiting takes: 10 becomes the last
  // place, -4 and NaN the first. 1.9 becomes 1; rounding it to 2 would give b, c, a. The text `1`
  // is not converted but treated as 0, since place 1 would give a, c, b.
  it.each<[string, string, unknown, string[]]>([
    ['the first to 10', 'a', 10, ['b', 'c', 'a']],
    ['the last to -4', 'c', -4, ['c', 'a', 'b']],
    ['the last to NaN', 'c', Number.NaN, ['c', 'a', 'b']],
    ['the last to a text', 'c', '1', ['c', 'a', 'b']],
    ['the first to 1.9', 'a', 1.9, ['b', 'a', 'c']],
  ])('moving %s', async (_name, id, index, order) => {
    const { queue, store } = await three();
    const snapshot = await queue.move(id, index as number);
    expect(snapshot.entries.map((e) => e.id)).toEqual(order);
    expect(store.last()!.entries.map((e) => e.id)).toEqual(order);
  });

  // Index 0 means the first place among the waiting takes, not in the whole list. The finished
  // `old`, which stood between the two, therefore comes out ahead of `y`.
  it('keeps running and finished takes ahead of the waiting ones when moving', async () => {
    const { queue } = await setup(doc([entry({ id: 'x' }), entry({ id: 'old', status: 'done' }), entry({ id: 'y' })], { paused: true }));
    expect((await queue.move('y', 0)).entries.map((e) => e.id)).toEqual(['old', 'y', 'x']);
  });

  // The clock is moved on first so that the two times can differ: `createdAt` keeps 1000 while
  // `updatedAt` takes the time of the edit. Leaving out the target removes the stored one rather
  // than keeping it.
  it('edits a waiting take in place, dropping its target when none is given', async () => {
    const { queue, time } = await setup(doc([entry({ id: 'a', target: { pluginId: 'p', version: '1', protocol: 1 } }), entry({ id: 'b' })], { paused: true }));
    await time.advance(5000);
    const snapshot = await queue.edit('a', request('changed', 99));
    expect(snapshot.entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(snapshot.entries[0]).toMatchObject({ request: request('changed', 99), createdAt: 1000, updatedAt: time.now() });
    expect(snapshot.entries[0]).not.toHaveProperty('target');
  });

  // The copy goes to the place after `a`, ahead of `b`, and not to the end of the queue. It is an
  // ordinary waiting take with an id of its own, so it can be removed without touching its source.
  it('duplicates right after the source with the same stored request and seeds', async () => {
    const { queue } = await setup(doc([entry({ id: 'a', request: request('one', 123) }), entry({ id: 'b' })], { paused: true }));
    const snapshot = await queue.duplicate('a');
    expect(snapshot.entries.map((e) => e.id)).toEqual(['a', 'id1', 'b']);
    expect(snapshot.entries[1]).toMatchObject({ request: request('one', 123), status: 'pending' });
    expect(snapshot.entries[1]).not.toHaveProperty('comparison');
    expect((await queue.remove('id1')).entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['a running take', 'run', 'queue entry run is not pending'],
    ['a finished take', 'old', 'queue entry old is not pending'],
    ['an unknown id', 'nope', 'queue entry nope is not pending'],
    ['a comparison take', 'cmpA', 'comparison candidates cannot be changed individually'],
  ])('refuses to change %s', async (_name, id, message) => {
    // One half of a pair is renamed so that the table can name it. It is still pending, so its
    // refusal comes from being in a comparison and not from its status.
    const [a, b] = pair('g');
    a.id = 'cmpA';
    const { queue, store } = await setup(doc([entry({ id: 'run' }), entry({ id: 'old', status: 'done' }), a, b]));
    await settle();
    // Counted only after `run` has started, because starting a take saves as well. The four
    // refused calls must add nothing to it.
    const saves = store.saved.length;
    for (const attempt of [() => queue.edit(id, request()), () => queue.move(id, 0), () => queue.duplicate(id), () => queue.remove(id)]) {
      await expect(attempt()).rejects.toThrow(message);
    }
    expect(store.saved.length).toBe(saves);
  });

  // An unrevealed pair is kept even though both its takes are done, since removing it would leave
  // nothing to reveal. Once it is revealed, the second `clear` treats it like other finished
  // takes.
  it('clear keeps waiting takes and unrevealed pairs, and removes the rest', async () => {
    const [ua, ub] = pair('unrevealed', { status: 'done' });
    const [ra, rb] = pair('revealed', { status: 'done' }, true);
    const { queue } = await setup(doc([entry({ id: 'done', status: 'done' }), entry({ id: 'failed', status: 'failed' }), ua, ub, ra, rb, entry({ id: 'wait' })], { paused: true }));
    expect((await queue.clear()).entries.map((e) => e.id)).toEqual([ua.id, ub.id, 'wait']);
    await queue.revealComparison('unrevealed');
    expect((await queue.clear()).entries.map((e) => e.id)).toEqual(['wait']);
  });
});

describe('pause, resume and stop', () => {
  // The reason tells that a take is still running; an idle queue gets `Queue paused.` instead. The
  // pause holds back only the next start, so `id1` still ends as done.
  it('pausing while a take runs lets it finish and starts nothing after it; resume goes on', async () => {
    const { engine, queue } = await setup();
    await queue.enqueueBatch([{ request: request('a') }, { request: request('b') }]);
    await settle();
    expect((await queue.pause()).pauseReason).toBe('Paused after the current take.');
    engine.finish('job-1');
    await settle();
    expect(statuses(queue.snapshot())).toEqual(['id1:done', 'id2:pending']);
    expect(engine.starts).toHaveLength(1);
    const resumed = await queue.resume();
    expect(resumed.paused).toBe(false);
    // Resuming removes the key itself, so no old reason can remain beside `paused: false`.
    expect(resumed).not.toHaveProperty('pauseReason');
    await settle();
    expect(engine.starts).toHaveLength(2);
  });

  // The initial document is not paused; the pause at start comes from the store's `corrupt` flag
  // alone. An explicit resume is enough to lift it.
  it('pausing an idle queue says so; resuming clears any reason, damaged data included', async () => {
    const { queue } = await setup(doc([]), { corrupt: true });
    expect(queue.snapshot().pauseReason).toBe('Queue data was corrupt; recovery is paused.');
    expect((await queue.resume()).paused).toBe(false);
    expect((await queue.pause()).pauseReason).toBe('Queue paused.');
  });

  // The pause applies even without a take to stop, so a stop that comes just after the last take
  // ended still keeps the queue from going on.
  it('stopping with nothing running pauses with the stop reason', async () => {
    const { queue } = await setup();
    expect(await queue.cancel()).toMatchObject({ paused: true, pauseReason: 'Current take stopped. Resume when ready.' });
  });

  // `cancel` answers only after the take has ended, so its snapshot already shows `cancelled` and
  // needs no further `settle`. The waiting `b` is neither cancelled nor started.
  it('stopping the running take cancels its job and waits for its end; the queue stays paused', async () => {
    const { engine, queue } = await setup();
    await queue.enqueueBatch([{ request: request('a') }, { request: request('b') }]);
    await settle();
    const answer = await queue.cancel();
    expect(engine.cancels).toEqual(['job-1']);
    expect(answer.entries[0]).toMatchObject({ status: 'cancelled', error: { code: 'job_cancelled' } });
    expect(answer).toMatchObject({ paused: true, pauseReason: 'Current take stopped. Resume when ready.', pendingCount: 1 });
    expect(engine.starts).toHaveLength(1);
  });

  it('a stop that arrives before the engine answered is sent as soon as the job id is known', async () => {
    const { engine, queue } = await setup();
    // While the start is held there is no job id that could be cancelled, so the stop has to be
    // remembered until the engine answers.
    const release = engine.holdStarts();
    await queue.enqueue(request());
    await settle();
    const stopping = queue.cancel();
    await settle();
    // The `settle` before this gives the queue time to act; the empty list shows that it sent no
    // cancel without an id.
    expect(engine.cancels).toEqual([]);
    release();
    const answer = await stopping;
    expect(engine.cancels).toEqual(['job-1']);
    expect(answer.entries[0].status).toBe('cancelled');
  });

  // The engine double ignores the cancel, so the job reaches its normal end. The outcome follows
  // what the job did and not what was asked, yet the pause made by the stop remains.
  it('a stopped take whose job finished first is done', async () => {
    const { engine, queue } = await setup();
    engine.ignoreCancels();
    await queue.enqueue(request());
    await settle();
    const stopping = queue.cancel();
    await settle();
    engine.finish('job-1');
    expect((await stopping).entries[0].status).toBe('done');
    expect(queue.snapshot().paused).toBe(true);
  });
});

describe('caps and comparisons', () => {
  const pendings = (count: number) => Array.from({ length: count }, (_, i) => entry({ id: `p${i}` }));

  // The cap is tested from both sides: 31 waiting plus a pair makes 33 and is refused whole, 31
  // plus one makes 32 and is accepted.
  it('refuses takes beyond 32 waiting, a pair counting as two', async () => {
    const full = await setup(doc(pendings(32), { paused: true }));
    await expect(full.queue.enqueue(request())).rejects.toThrow('queue pending cap is 32');
    // The unknown id is deliberate: getting the cap message shows that the cap is checked before
    // the id is looked up.
    await expect(full.queue.duplicate('not-there')).rejects.toThrow('queue pending cap is 32');
    const almost = await setup(doc(pendings(31), { paused: true }));
    await expect(almost.queue.enqueueBatch(pairItems('g'))).rejects.toThrow('queue pending cap is 32');
    expect((await almost.queue.enqueue(request())).pendingCount).toBe(32);
  });

  // All 32 entries are done, so the cap on waiting takes cannot be what refuses the new pair.
  // Revealing `old0` leaves 15 unrevealed groups, and the new one brings them back to 16.
  it('refuses a 17th unrevealed comparison even when the 16 older ones have finished', async () => {
    const finished = Array.from({ length: 16 }, (_, i) => pair(`old${i}`, { status: 'done' })).flat();
    const { queue } = await setup(doc(finished, { paused: true }));
    await expect(queue.enqueueBatch(pairItems('new'))).rejects.toThrow('reveal an older comparison before adding another');
    await queue.revealComparison('old0');
    expect((await queue.enqueueBatch(pairItems('new'))).pendingCount).toBe(2);
  });

  // Each row breaks one rule of a batch. The group `used` has already finished, yet its id stays
  // taken as long as its entries are in the queue.
  it.each<[string, QueueItem[]]>([
    ['an empty batch', []],
    ['a group of one', pairItems('g').slice(0, 1)],
    ['a group of three', [...pairItems('g'), pairItems('g')[0]]],
    ['two equal labels', [pairItems('g')[0], { ...pairItems('g')[1], comparison: { groupId: 'g', blindLabel: 'A', revealed: false } }]],
    ['an item already revealed', [pairItems('g')[0], { ...pairItems('g')[1], comparison: { groupId: 'g', blindLabel: 'B', revealed: true } }]],
    ['an empty group id', pairItems('')],
    ['a group id of 129 characters', pairItems('g'.repeat(129))],
    ['a group id already in the queue', pairItems('used')],
  ])('refuses %s', async (name, items) => {
    const { queue, store } = await setup(doc(pair('used', { status: 'done' }), { paused: true }));
    // A bad batch must be refused before anything is written, so the number of saves may not
    // change.
    const saves = store.saved.length;
    await expect(queue.enqueueBatch(items)).rejects.toThrow(name === 'an empty batch' ? 'queue batch is empty' : 'comparison batch is invalid');
    expect(store.saved.length).toBe(saves);
  });

  it('runs a blind pair A then B from one composition, then forgets the composition', async () => {
    const { engine, queue, store } = await setup();
    await queue.enqueueBatch(pairItems('g'));
    await settle();
    expect(engine.starts[0].blueprint).toBeUndefined();
    // Take A is still running at this point; revealing now would uncover the labels before both
    // results exist.
    await expect(queue.revealComparison('g')).rejects.toThrow('comparison can be revealed after both candidates finish');
    // The composition is put in place before the job finishes, because the queue fetches it when
    // take A ends and hands it to take B.
    engine.blueprints.set('job-1', '{"codes":[1,2,3]}');
    engine.finish('job-1');
    await settle();
    expect(engine.starts[1]).toMatchObject({ blueprint: '{"codes":[1,2,3]}', request: request('pair', 11, 'expert') });
    // The composition is saved with the second entry, not just kept in memory, while it waits for
    // its turn.
    expect(store.saved.some((saved) => saved.entries[1].comparison?.internalBlueprint === '{"codes":[1,2,3]}')).toBe(true);
    // Snapshots go to listeners, so the stored composition has to be stripped from them; the text
    // `codes` occurs only inside it.
    expect(JSON.stringify(queue.snapshot())).not.toContain('codes');
    engine.finish('job-2');
    await settle();
    // Once take B has ended, the stored comparison is back to its three plain fields, so the
    // composition does not stay on in the saved document.
    expect(store.last()!.entries.map((e) => e.comparison)).toEqual([
      { groupId: 'g', blindLabel: 'A', revealed: false }, { groupId: 'g', blindLabel: 'B', revealed: false },
    ]);
    const revealed = await queue.revealComparison('g');
    expect(revealed.entries.map((e) => e.comparison!.revealed)).toEqual([true, true]);
    await expect(queue.revealComparison('other')).rejects.toThrow('comparison group is unavailable');
  });

  // No composition was set for `job-1`, so take B has nothing to share with take A. It fails
  // without reaching the engine, which is why the count of starts stays at 1; running it anyway
  // would compare two different compositions.
  it('when the first take of a pair fails before composing, the second fails at once on resume', async () => {
    const { engine, queue } = await setup();
    await queue.enqueueBatch(pairItems('g'));
    await settle();
    engine.fail('job-1', 'post_failed', 'engine refused the composition');
    await settle();
    expect(queue.snapshot()).toMatchObject({ paused: true, pauseReason: 'engine refused the composition' });
    await queue.resume();
    await settle();
    expect(engine.starts).toHaveLength(1);
    expect(queue.snapshot().entries[1]).toMatchObject({
      status: 'failed', error: { code: 'queue_engine_error', message: 'comparison blueprint is unavailable; abandon this pair' },
    });
  });

  // Here the job fails only after composing, so take B can still run from the same composition.
  // The failure pauses the queue all the same, hence the resume.
  it('a failed first take still passes on the composition it made', async () => {
    const { engine, queue } = await setup();
    await queue.enqueueBatch(pairItems('g'));
    await settle();
    engine.blueprints.set('job-1', '[{"codes":[4]}]');
    engine.fail('job-1', 'bad_wav', 'no valid WAV');
    await settle();
    await queue.resume();
    await settle();
    expect(engine.starts[1].blueprint).toBe('[{"codes":[4]}]');
  });

  // Built by hand as a half-finished pair: A is done and B still waits with a stored composition.
  // Abandoning it ends B and drops that composition, which nothing will use any more.
  it('discarding a pair cancels its waiting take and leaves it unrevealed, ready to reveal', async () => {
    const [a, b] = pair('g');
    a.status = 'done';
    b.comparison!.internalBlueprint = '{}';
    const { queue, store } = await setup(doc([a, b], { paused: true }));
    const snapshot = await queue.discardComparison('g');
    expect(snapshot.entries[1]).toMatchObject({
      status: 'cancelled', comparison: { revealed: false }, error: { code: 'comparison_abandoned', message: 'Comparison candidate was abandoned before generation.' },
    });
    expect(store.last()!.entries[1].comparison).not.toHaveProperty('internalBlueprint');
    // A cancelled take counts as finished: there is nothing left to abandon, but the pair can be
    // revealed.
    await expect(queue.discardComparison('g')).rejects.toThrow('comparison has no unfinished candidate');
    expect((await queue.revealComparison('g')).entries.every((e) => e.comparison!.revealed)).toBe(true);
  });

  // Abandoning ends only waiting takes; a running one has a job in the engine and must first be
  // stopped with `cancel`.
  it('refuses to abandon a pair whose take is running', async () => {
    const { queue } = await setup();
    await queue.enqueueBatch(pairItems('g'));
    await settle();
    await expect(queue.discardComparison('g')).rejects.toThrow('stop the running candidate before abandoning its comparison');
  });
});

describe('history trimming', () => {
  const finished = (count: number, prefix = 'f') => Array.from({ length: count }, (_, i) => entry({ id: `${prefix}${i}`, status: 'done' }));

  // Every history holds 64 finished entries, a pair counting as two, so the new take is the 65th
  // and one has to go. Trimming starts at the oldest: a single take leaves one by one, a revealed
  // pair leaves whole, and an unrevealed pair is passed over in favour of `f0`.
  it.each<[string, QueueEntry[], string[]]>([
    ['the oldest single take leaves when the 65th finishes', finished(64), ['f0']],
    ['an oldest revealed pair leaves together', [...pair('rev', { status: 'done' }, true), ...finished(62)], ['pair-a', 'pair-b']],
    ['an unrevealed pair stays however old', [...pair('unrev', { status: 'done' }), ...finished(62)], ['f0']],
  ])('%s', async (_name, history, gone) => {
    // The pairs are given fixed ids so that the table can name the entries expected to leave.
    if (history[0].comparison) { history[0].id = 'pair-a'; history[1].id = 'pair-b'; }
    const { engine, queue } = await setup(doc([...history, entry({ id: 'new' })]));
    await settle();
    engine.finish('job-1');
    await settle();
    const ids = queue.snapshot().entries.map((e) => e.id);
    for (const id of gone) expect(ids).not.toContain(id);
    // From 65 entries this leaves 64 when a single take goes, but 63 when a revealed pair goes,
    // since a pair is not split to stay exactly at the limit.
    expect(ids.length).toBe(history.length + 1 - gone.length);
    expect(ids[ids.length - 1]).toBe('new');
  });
});

describe('holds and admissions', () => {
  // A hold blocks starting, not queueing: `held` is accepted while the hold is in force and must
  // start by itself on release, without a resume.
  it('refuses an engine change while a take runs, and a granted hold keeps takes from starting until released', async () => {
    const { engine, queue } = await setup();
    await queue.enqueue(request());
    await settle();
    await expect(queue.inhibit()).rejects.toThrow('engine changes are unavailable during an active generation');
    engine.finish('job-1');
    await settle();
    const release = await queue.inhibit();
    await queue.enqueue(request('held'));
    await settle();
    expect(engine.starts).toHaveLength(1);
    await expect(queue.acquireAdmission()).rejects.toThrow('generation admission is paused for an engine change');
    await release();
    // The second release must do nothing, as with the admission gate underneath.
    await release();
    await settle();
    expect(engine.starts).toHaveLength(2);
  });

  // The same pair is refused with a different reason by each call, because an unfinished
  // comparison blocks both. After it is abandoned, only the admission stands in the way of a hold.
  it('refuses an engine change while an admission is held or an open comparison waits', async () => {
    const { queue } = await setup(doc(pair('g'), { paused: true }));
    await expect(queue.inhibit()).rejects.toThrow('finish or abandon the controlled comparison before changing the engine');
    await expect(queue.inhibitWhenQueueEmpty()).rejects.toThrow('empty the generation queue before running an engine compatibility proof');
    await queue.discardComparison('g');
    const admission = await queue.acquireAdmission();
    await expect(queue.inhibit()).rejects.toThrow('engine changes are unavailable while generation work is being admitted');
    await admission();
    // The abandoned takes are still listed as cancelled, so empty here means that no take is
    // waiting or running, not that the list has no entries.
    const release = await queue.inhibitWhenQueueEmpty();
    await release();
  });
});

describe('shutdown', () => {
  // Only the running take is marked interrupted; the waiting one stays pending for the next
  // session. The saved pause keeps that session from going on unasked.
  it('interrupts the running take, pauses with the session reason and cancels its job', async () => {
    const { engine, queue, store } = await setup();
    await queue.enqueueBatch([{ request: request('a') }, { request: request('b') }]);
    await settle();
    await queue.shutdown();
    expect(engine.cancels).toEqual(['job-1']);
    const last = store.last()!;
    expect(last).toMatchObject({ paused: true, pauseReason: 'A previous Velmo session closed with unfinished work.' });
    expect(last.entries[0]).toMatchObject({ status: 'interrupted', error: { code: 'interrupted', message: 'Velmo closed before this take finished' } });
    expect(last.entries[1].status).toBe('pending');
    // Operations after the shutdown are refused, so nothing can change the queue once its last
    // state is written.
    await expect(queue.enqueue(request())).rejects.toThrow('generation queue is shutting down');
    await expect(queue.pause()).rejects.toMatchObject({ code: 'shutting_down' });
  });

  // The job is allowed to finish although closing has begun. The take is still recorded as
  // interrupted, while its job keeps `done`; after an ordinary stop the same ending would make the
  // take done.
  it('records a take whose job finished while closing as interrupted', async () => {
    const { engine, queue, store } = await setup();
    engine.ignoreCancels();
    await queue.enqueue(request());
    await settle();
    const closing = queue.shutdown();
    await settle();
    engine.finish('job-1');
    await closing;
    expect(store.last()!.entries[0]).toMatchObject({ status: 'interrupted', job: { status: 'done' } });
  });

  it('refuses an operation queued before the shutdown that had not run yet', async () => {
    const { queue, engine } = await setup();
    await queue.enqueue(request());
    await settle();
    const stopping = queue.cancel(); // holds the chain until the run ends
    await settle();
    // The rejection is caught at once and kept as a value, since it may arrive long before the
    // test looks at it and would otherwise count as unhandled. No await separates this call from
    // the shutdown, so the pause has not had its turn.
    const refused = queue.pause().catch((error: unknown) => error);
    const closing = queue.shutdown();
    await settle();
    engine.finish('job-1');
    await stopping;
    expect(await refused).toMatchObject({ message: 'generation queue is shutting down', code: 'shutting_down' });
    await closing;
  });

  // An existing reason is kept and a missing one is filled in when takes are waiting; without
  // unfinished work the pause state is left alone. Each case writes exactly one save, even where
  // nothing changed.
  it.each<[string, QueueDocument, Partial<QueueDocument>]>([
    ['only waiting takes keep "Queue paused."', doc([entry()], { paused: true, pauseReason: 'Queue paused.' }), { paused: true, pauseReason: 'Queue paused.' }],
    ['waiting takes without a reason get the session reason', doc([entry({ status: 'done' }), entry()], { paused: true }), { paused: true, pauseReason: 'A previous Velmo session closed with unfinished work.' }],
    ['nothing unfinished leaves the pause state', doc([entry({ status: 'done' })]), { paused: false }],
  ])('%s, and the document is saved', async (_name, initial, expected) => {
    const { queue, store } = await setup(initial);
    const saves = store.saved.length;
    await queue.shutdown();
    expect(store.saved.length).toBe(saves + 1);
    expect(store.last()).toMatchObject(expected);
  });

  // The shutdown is not awaited at first, because it cannot complete before the hold is released;
  // `closed` shows that it really waits.
  it('waits for held engine changes, and saves nothing when the queue never started', async () => {
    const { queue, store } = await setup(doc([], { paused: true }));
    const release = await queue.inhibit();
    let closed = false;
    const closing = queue.shutdown().then(() => { closed = true; });
    await settle();
    expect(closed).toBe(false);
    await release();
    await closing;
    expect(closed).toBe(true);

    // This queue was never initialised, so it has not read the stored document. Not even an
    // attempt to save is allowed, as that could replace data the queue knows nothing about.
    const never = createMemoryStore();
    await createGenerationQueue({ store: never, engine: createEngineDouble().engine }).shutdown();
    expect(never.attempts).toBe(0);
  });

  it('writes its last word anyway when a hold outlasts the drain bound, so a quit never waits on a plug-in', async () => {
    const { queue, store, warn } = await setup(doc([entry()], { paused: true }), { shutdownDrainMs: 50 });
    // The release is dropped on purpose, so this hold is never given back and only the 50 ms bound
    // can end the wait.
    await queue.inhibit();
    const saves = store.saved.length;
    const asked = Date.now();
    await queue.shutdown();
    // Measured with the real clock, as the test does not advance the fake one. The limit is far
    // above 50 ms to tolerate a slow machine and still catch an endless wait.
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(store.saved.length).toBe(saves + 1);
    expect(store.last()).toMatchObject({ paused: true, pauseReason: 'A previous Velmo session closed with unfinished work.' });
    expect(warn).toHaveBeenCalledWith('generation queue shut down with a hold still held', {});
  });
});

describe('start-up', () => {
  // The document holds a take that was running when it was last saved. It becomes interrupted and
  // the queue starts paused, so the waiting `w` does not start either.
  it('saves the recovered document, and a failed start can be tried again', async () => {
    const store = createMemoryStore({ document: doc([entry({ id: 'r', status: 'running' }), entry({ id: 'w' })]), corrupt: false });
    const engine = createEngineDouble();
    const queue = createGenerationQueue({ store, engine: engine.engine, sleep: createFakeTime().sleep });
    store.failSaves(1);
    await expect(queue.init()).rejects.toThrow('disk full');
    expect(engine.starts).toEqual([]);
    const [a, b] = [queue.init(), queue.init()];
    // Two calls made together must get the very same promise, so recovery runs once. The failed
    // promise before it was not kept, otherwise this attempt would reject as well.
    expect(a).toBe(b);
    const snapshot = await a;
    expect(snapshot).toMatchObject({ paused: true, pauseReason: 'Interrupted work was recovered; review it before resuming.' });
    expect(store.last()!.entries[0].status).toBe('interrupted');
    expect(engine.starts).toEqual([]);
  });
});

describe('a chained change whose save fails leaves nothing behind', () => {
  // Each row names entries prepared in the document below: `a` and `b` for changes to waiting
  // takes, the group `finished` for revealing and `half` for abandoning. Each change is valid, so
  // the only cause of failure is the save.
  it.each<[string, (q: ReturnType<typeof createGenerationQueue>) => Promise<unknown>]>([
    ['enqueue', (q) => q.enqueue(request('lost'))],
    ['edit', (q) => q.edit('a', request('lost'))],
    ['move', (q) => q.move('b', 0)],
    ['duplicate', (q) => q.duplicate('a')],
    ['remove', (q) => q.remove('a')],
    ['resume', (q) => q.resume()],
    ['clear', (q) => q.clear()],
    ['enqueueBatch', (q) => q.enqueueBatch(pairItems('lost'))],
    ['revealComparison', (q) => q.revealComparison('finished')],
    ['discardComparison', (q) => q.discardComparison('half')],
    ['cancel', (q) => q.cancel()],
  ])('%s', async (_name, change) => {
    const finishedPair = pair('finished', { status: 'done' });
    const halfPair = pair('half');
    halfPair[0].status = 'done';
    // The paused document keeps the engine idle, so no save of a starting take can use up the
    // single failure meant for the change.
    const { engine, queue, store, snapshots } = await setup(doc(
      [entry({ id: 'a' }), entry({ id: 'b' }), entry({ id: 'old', status: 'done' }), ...finishedPair, ...halfPair],
      { paused: true, pauseReason: 'Queue paused.' },
    ));
    const before = queue.snapshot();
    const announced = snapshots.length;
    store.failSaves(1);
    await expect(change(queue)).rejects.toThrow('disk full');
    // The caller gets the error, memory is as before, and listeners hear nothing of a state that
    // was never stored.
    expect(queue.snapshot()).toEqual(before);
    expect(snapshots.length).toBe(announced);
    await settle();
    // Matters most for `resume`: if its save fails, the queue must still be paused and may not
    // start `a`.
    expect(engine.starts).toEqual([]);
    // The next successful save writes the state without the refused change.
    const after = await queue.pause();
    const stored = store.last()!;
    // Stored comparisons may carry more than snapshots show, so each is cut down to its three
    // public fields before the two lists are compared.
    expect(stored.entries.map(({ comparison, ...rest }) => ({ ...rest, ...(comparison ? { comparison: { groupId: comparison.groupId, blindLabel: comparison.blindLabel, revealed: comparison.revealed } } : {}) })))
      .toEqual(before.entries);
    expect(after.entries).toEqual(before.entries);
  });

  // The enqueue waits for its save while the running take ends. If the waiting change then
  // replaced the whole state with what it had prepared earlier, `id1` would go back to running.
  // Both must be kept, and the second take may start only afterwards.
  it('a settlement during a change that is waiting for its save survives the swap, and the pump waits for it', async () => {
    const { engine, queue, store } = await setup();
    await queue.enqueue(request('first'));
    await settle();
    // Saves are held only after the first take is running, so the first save caught is the one for
    // adding `second`.
    const release = store.holdSaves();
    const adding = queue.enqueue(request('second'));
    await settle();
    engine.finish('job-1');
    await settle();
    release();
    await adding;
    await settle();
    expect(statuses(queue.snapshot())).toEqual(['id1:done', 'id2:running']);
    expect(store.last()!.entries.map((e) => e.status)).toEqual(['done', 'running']);
    expect(engine.starts.map((s) => s.request.prompt)).toEqual(['first', 'second']);
  });

  // The same overlap, but the held save fails. Undoing the change by going back to the state
  // before it would also lose the end of `id1`, so only the added take may disappear.
  it('a settlement during a change whose save then fails is kept, the change is not', async () => {
    const { engine, queue, store } = await setup();
    await queue.enqueue(request('first'));
    await settle();
    const release = store.holdSaves();
    store.failSaves(1);
    const adding = queue.enqueue(request('second'));
    await settle();
    engine.finish('job-1');
    await settle();
    release();
    await expect(adding).rejects.toThrow('disk full');
    await settle();
    expect(statuses(queue.snapshot())).toEqual(['id1:done']);
    // The single failure went to the enqueue; the settlement is saved after it, so the store holds
    // the finished take and no trace of `second`.
    expect(store.last()!.entries.map((e) => e.status)).toEqual(['done']);
  });
});
