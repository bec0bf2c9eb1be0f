/*
 * Drives the install queue with hand-made callbacks instead of real installs, so a test decides
 * when a run answers by holding a promise it resolves itself. The setup helper builds a queue on a
 * counting clock, records every snapshot it emits and supplies the callbacks that turn a
 * cancellation or a thrown error into a result. The tests then compare three views of one state:
 * the promise that each enqueue returned, the live entries and the history.
 */
import fs from 'node:fs';
import { resetLogStateForTests } from '../core/base/log.js';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failResult, okResult, type IpcResult } from '../core/index.js';
import { INSTALL_HISTORY_LIMIT, PluginInstallQueue, type InstallQueueSnapshot } from './install-queue.js';
import { describeInstallResult } from './ipc.js';

let userData: string;
beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-queue-'));
  resetLogStateForTests(userData);
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the pair is
 * returned. A test keeps an install running by returning `promise` from its callback and ends it
 * by calling `resolve`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

const cancelled = () => failResult('install cancelled');
const failed = (error: unknown) => failResult(`install failed: ${(error as Error).message}`);

function setup() {
  let clock = 1000;
  // The clock moves by one at each reading and is read once per finished item, so the first
  // outcome is stamped 1000 and the next 1001.
  const queue = new PluginInstallQueue<IpcResult>(() => clock++);
  const snapshots: InstallQueueSnapshot[] = [];
  // Subscribing sends nothing by itself: the first recorded snapshot comes from the first enqueue.
  queue.subscribe((snapshot) => snapshots.push(snapshot));
  const add = (id: string, run: (signal: AbortSignal) => Promise<IpcResult>, version = '1.0.0') =>
    queue.enqueue(id, version, run, cancelled, failed, describeInstallResult);
  return { queue, snapshots, add };
}

describe('PluginInstallQueue', () => {
  it('runs one install at a time in arrival order, with positions and a history newest first', async () => {
    const { queue, snapshots, add } = setup();
    const first = deferred<IpcResult>();
    const second = deferred<IpcResult>();
    const started: string[] = [];
    const a = add('a.one', async () => { started.push('a'); return first.promise; });
    const b = add('b.two', async () => { started.push('b'); return second.promise; }, '2.0.0');
    const c = add('c.three', async () => { started.push('c'); return okResult('c'); });
    // `enqueue` starts an idle queue synchronously, so 'a' has already run up to its promise here.
    // The extra turn would let 'b' or 'c' show up in `started` if the queue ran them side by side.
    await Promise.resolve();
    expect(started).toEqual(['a']);
    expect(queue.entries()).toEqual([
      { id: 'a.one', version: '1.0.0', phase: 'installing', position: 0 },
      { id: 'b.two', version: '2.0.0', phase: 'queued', position: 1 },
      { id: 'c.three', version: '1.0.0', phase: 'queued', position: 2 },
    ]);
    // The first snapshot shows the item waiting, before the pump makes it run.
    expect(snapshots[0].entries).toEqual([{ id: 'a.one', version: '1.0.0', phase: 'queued', position: 0 }]);
    first.resolve(okResult('a'));
    await expect(a).resolves.toEqual(okResult('a'));
    // The queue answers 'a', records it and starts 'b' without awaiting in between, so 'b' has
    // started by the time this test continues.
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    second.resolve(failResult('install failed: 404 Not Found for https://x'));
    await expect(b).resolves.toEqual(failResult('install failed: 404 Not Found for https://x'));
    await c;
    expect(queue.busy()).toBe(false);
    expect(queue.snapshot()).toEqual({
      entries: [],
      history: [
        { id: 'c.three', version: '1.0.0', finishedAt: expect.any(Number), outcome: 'completed' },
        { id: 'b.two', version: '2.0.0', finishedAt: expect.any(Number), outcome: 'failed', message: 'install failed: 404 Not Found for https://x' },
        { id: 'a.one', version: '1.0.0', finishedAt: expect.any(Number), outcome: 'completed' },
      ],
    });
    expect(snapshots.at(-1)).toEqual(queue.snapshot());
  });

  it('refuses a second install of an id that runs or waits, whatever its version', async () => {
    const { add } = setup();
    const gate = deferred<IpcResult>();
    const running = add('a.one', () => gate.promise);
    const waiting = add('b.two', async () => okResult(null));
    // Only the id is compared, so 9.9.9 is refused while 1.0.0 of the same plug-in runs. The next
    // line does the same for an item that still waits.
    await expect(add('a.one', async () => okResult(null), '9.9.9')).rejects.toThrow('plugin install is already queued');
    await expect(add('b.two', async () => okResult(null))).rejects.toThrow('plugin install is already queued');
    gate.resolve(okResult(null));
    await running;
    await waiting;
    // A finished id is free again: the history does not take part in the duplicate check.
    await expect(add('a.one', async () => okResult('again'))).resolves.toEqual(okResult('again'));
  });

  it('answers a cancelled waiting install at once and records it; a cancelled running one records what its run answers', async () => {
    const { queue, add } = setup();
    let seenSignal: AbortSignal | undefined;
    const running = add('a.one', (signal) => new Promise((resolve) => {
      // The run is called inside `enqueue`, so the signal is captured before the test goes on to
      // cancel.
      seenSignal = signal;
      signal.addEventListener('abort', () => resolve(failResult('install cancelled')));
    }));
    let ranWaiting = false;
    const waiting = add('b.two', async () => { ranWaiting = true; return okResult(null); });
    expect(queue.cancel('b.two')).toBe(true);
    await expect(waiting).resolves.toEqual(failResult('install cancelled'));
    // The waiting item is in the history although 'a.one' still runs, because cancelling it does
    // not wait for the running install.
    expect(queue.snapshot().history[0]).toMatchObject({ id: 'b.two', outcome: 'cancelled' });
    expect(queue.snapshot().history[0]).not.toHaveProperty('message');
    expect(queue.cancel('a.one')).toBe(true);
    expect(seenSignal?.aborted).toBe(true);
    await expect(running).resolves.toEqual(failResult('install cancelled'));
    // Once its run has answered, the item is neither active nor waiting, so a second cancel finds
    // nothing to stop.
    expect(queue.cancel('a.one')).toBe(false);
    expect(queue.cancel('never.queued')).toBe(false);
    expect(ranWaiting).toBe(false);
    expect(queue.snapshot().history.map((item) => item.outcome)).toEqual(['cancelled', 'cancelled']);
  });

  it('turns a thrown run into the failed result and moves on', async () => {
    const { queue, add } = setup();
    // This callback throws before it returns a promise. The queue calls it inside its try block,
    // so that ends the same way as a rejected promise.
    const broken = add('a.one', () => { throw new Error('disk full'); });
    const next = add('b.two', async () => okResult('next'));
    await expect(broken).resolves.toEqual(failResult('install failed: disk full'));
    await expect(next).resolves.toEqual(okResult('next'));
    expect(queue.snapshot().history[1]).toMatchObject({ outcome: 'failed', message: 'install failed: disk full' });
  });

  it('keeps the 12 newest outcomes', async () => {
    const { queue, add } = setup();
    // The loop includes the limit itself, so 13 installs run, p.n0 to p.n12, and the cap of 12
    // drops p.n0.
    for (let i = 0; i <= INSTALL_HISTORY_LIMIT; i++) await add(`p.n${i}`, async () => okResult(i));
    const history = queue.snapshot().history;
    expect(history).toHaveLength(12);
    expect(history[0].id).toBe('p.n12');
    expect(history.at(-1)?.id).toBe('p.n1');
  });

  it('keeps notifying the other listeners when one throws, and stops after unsubscribe', async () => {
    const { queue, add } = setup();
    // Listeners are called in the order they subscribed, so the one added after this is reached
    // only if the throw is caught for each listener separately.
    queue.subscribe(() => { throw new Error('window gone'); });
    const seen: number[] = [];
    const stop = queue.subscribe((snapshot) => seen.push(snapshot.history.length));
    await add('a.one', async () => okResult(null));
    const count = seen.length;
    expect(count).toBeGreaterThan(0);
    stop();
    await add('b.two', async () => okResult(null));
    expect(seen).toHaveLength(count);
  });

  it('hands out copies of the history', () => {
    const { queue } = setup();
    const snapshot = queue.snapshot();
    snapshot.history.push({ id: 'x.y', version: '1.0.0', finishedAt: 0, outcome: 'completed' });
    expect(queue.snapshot().history).toEqual([]);
  });
});
