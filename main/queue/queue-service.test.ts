/*
 * Drives the queue service against an engine double, a memory store and hand-emitted lifecycle
 * notices, so no process, disk or real clock is involved. Each harness shares one set of arrays
 * and one live job id between the fake registry and the test, which reads them after the service
 * has acted. Calls that need the queue must follow the opening of the gate, and settle gives
 * pending promises time to run before anything is checked. The last group skips the service and
 * calls requeueLostTake on a small fake queue that records the order of its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QueueSnapshot } from '../../bridge/queue-records.js';
import { failResult, okResult } from '../core/index.js';
import { createQueueService, requeueLostTake, SIDECAR_LOST_MESSAGE, type QueueServiceRegistry, type SidecarLifecycleNotice } from './queue-service.js';
import { createEngineDouble, createFakeTime, createMemoryStore, entry, pair, request, settle, testRegistry } from './queue-test-kit.js';
import type { QueueStore } from './queue-store.js';

const ENGINE = 'dev.velmo.engine';

/** The queue service over the engine double, a memory store and a lifecycle the test emits. */
function harness(options: { store?: QueueStore & { saved?: unknown[] }; activeEngine?: string } = {}) {
  // One double backs every registry method below, so a job that a test finishes or fails through
  // it reaches the queue along the same path as a real outcome.
  const engine = createEngineDouble();
  const time = createFakeTime();
  const store = options.store ?? createMemoryStore();
  const lifecycle = new Set<(event: SidecarLifecycleNotice) => void>();
  const proven: string[] = [];
  const broadcasts: QueueSnapshot[] = [];
  const logs: [string, string, Record<string, unknown> | undefined][] = [];
  // The job abortActive would end: set by each start and cleared when that job settles.
  let live: string | undefined;
  const aborts: [string, string][] = [];
  const registry: QueueServiceRegistry = {
    ...testRegistry,
    startGenerate(req, blueprint, target) {
      // The double records its start synchronously (its starts are never held here), as the registry's start is.
      void engine.engine.start(req, blueprint, target);
      const jobId = engine.lastJobId()!;
      live = jobId;
      return okResult({ jobId });
    },
    jobState: (jobId) => {
      const state = engine.engine.state(jobId);
      // A failed result becomes undefined in the engine adapter, which is how the queue learns
      // that a job is no longer known.
      return state ? okResult(state) : failResult(`unknown job ${jobId}`);
    },
    settled: async (jobId) => {
      const state = await engine.engine.settled(jobId);
      // The comparison keeps a late settlement of an older job from clearing the id of a newer
      // one.
      if (live === jobId) live = undefined;
      return state;
    },
    cancelDirect: (jobId) => engine.engine.cancel(jobId),
    blueprint: (jobId) => engine.engine.blueprint(jobId),
    activeEngineId: () => options.activeEngine ?? ENGINE,
    // Failing the job here is what ends the take: the runner's wait settles with this code and
    // message, and since the code is not a cancellation, the take is recorded as failed. With no
    // live job the call is only recorded.
    async abortActive(code, message) {
      aborts.push([code, message]);
      const jobId = live;
      if (jobId) engine.fail(jobId, code, message);
      return jobId;
    },
  };
  // With pollMs 1 and timeoutMs 50, a re-queue looks at a running take at most 50 times before it
  // goes on.
  const service = createQueueService({
    registry,
    file: () => '/not/used',
    // Ignores the path and the registry it is given, so the store the test holds is the one the
    // queue uses.
    createStore: () => store,
    onSidecarLifecycle: (listener) => {
      lifecycle.add(listener);
      return () => lifecycle.delete(listener);
    },
    markGpuProven: (id) => proven.push(id),
    broadcast: (snapshot) => broadcasts.push(snapshot),
    log: (level, msg, fields) => logs.push([level, msg, fields]),
    core: { now: time.now, sleep: time.sleep },
    requeue: { pollMs: 1, timeoutMs: 50, sleep: () => settle(2) },
  });
  // Listeners are added when the queue is first made, so a notice emitted before the gate opens
  // reaches nobody.
  const emit = (event: SidecarLifecycleNotice) => {
    for (const listener of lifecycle) listener(event);
  };
  return { service, engine, time, store, emit, proven, broadcasts, logs, aborts };
}

describe('boot gate and readiness', () => {
  it('a snapshot asked before the gate opens is answered once the queue is ready', async () => {
    const { service } = harness();
    let answered: QueueSnapshot | undefined;
    // Not awaited, because the promise cannot resolve until the gate opens further down.
    void service.readQueueSnapshot().then((snapshot) => { answered = snapshot; });
    await settle();
    expect(answered).toBeUndefined();
    service.openQueueGate();
    await settle();
    expect(answered).toMatchObject({ version: 1, paused: false, entries: [], pendingCount: 0 });
  });

  it('a failed initialisation is tried again by the next call and then reports its recovery', async () => {
    const memory = createMemoryStore();
    // Counts down to zero, so the first load throws and the second one reads the memory store.
    let failLoads = 1;
    const store: QueueStore = {
      ...memory,
      async load() {
        if (failLoads > 0) {
          failLoads -= 1;
          throw new Error('disk not ready');
        }
        return memory.load();
      },
    };
    const { service } = harness({ store });
    let recovered = false;
    // Asking for this promise starts no initialisation; it only resolves once a later attempt
    // succeeds after a failure.
    void service.readyAfterFailure().then(() => { recovered = true; });
    service.openQueueGate();
    await expect(service.awaitQueueReady()).rejects.toThrow('disk not ready');
    await settle();
    // The failure alone must not count as recovery. It only clears the stored attempt, so the next
    // call makes a new one.
    expect(recovered).toBe(false);
    await expect(service.readQueueSnapshot()).resolves.toMatchObject({ entries: [] });
    await settle();
    expect(recovered).toBe(true);
  });

  it('subscribing answers the current snapshot at once, then every change; each reaches the broadcast', async () => {
    const { service, broadcasts } = harness();
    service.openQueueGate();
    const seen: QueueSnapshot[] = [];
    await service.subscribeQueueSnapshots((snapshot) => seen.push(snapshot));
    // The service hands over the current snapshot itself before it subscribes the listener to the
    // core, so exactly one has arrived before any change.
    expect(seen).toHaveLength(1);
    await (await service.queueReady()).pause();
    expect(seen.at(-1)?.paused).toBe(true);
    expect(broadcasts.at(-1)?.paused).toBe(true);
  });

  it('the exclusive hold is refused with a code while a take waits; shutdown of a queue never made does nothing', async () => {
    const { service } = harness();
    // Runs before the gate opens on purpose: shutdown looks only for an existing queue and does
    // not wait for readiness, which would hang here.
    await expect(service.shutdownQueue()).resolves.toBeUndefined();
    service.openQueueGate();
    const queue = await service.queueReady();
    // Paused first so the take stays pending instead of starting at once.
    await queue.pause();
    await queue.enqueue(request());
    await expect(service.acquireQueueExclusive()).rejects.toMatchObject({ code: 'queue_not_empty' });
    // The plain hold, unlike the exclusive one, is granted although the same take is still
    // waiting.
    const release = await service.inhibitQueue();
    await release();
  });
});

describe('engine lifecycle during a take', () => {
  async function running(options: Parameters<typeof harness>[0] = {}) {
    const h = harness(options);
    h.service.openQueueGate();
    const queue = await h.service.queueReady();
    await queue.enqueue(request('first'));
    await settle();
    // Guards the tests built on this helper: without an active take, the ones expecting no
    // reaction would pass for the wrong reason.
    expect(queue.snapshot().activeId).toBeDefined();
    return { ...h, queue };
  }

  it('an exit of the active engine fails the take with its reason and pauses the queue', async () => {
    const { queue, emit, aborts } = await running();
    // Read before the exit, because settling the take clears activeId.
    const id = queue.snapshot().activeId!;
    emit({ id: ENGINE, type: 'unexpected_exit' });
    await settle();
    expect(aborts).toEqual([['sidecar_lost', SIDECAR_LOST_MESSAGE]]);
    const snapshot = queue.snapshot();
    expect(snapshot.activeId).toBeUndefined();
    expect(snapshot.entries.find((e) => e.id === id)).toMatchObject({ status: 'failed', error: { code: 'sidecar_lost', message: SIDECAR_LOST_MESSAGE } });
    // The reason is the take's own error message, which the runner writes when it records the
    // failure.
    expect(snapshot).toMatchObject({ paused: true, pauseReason: SIDECAR_LOST_MESSAGE });
  });

  it.each([
    ['another engine exits', { id: 'dev.velmo.other', type: 'unexpected_exit' as const }],
    ['the breaker of another engine opens', { id: 'dev.velmo.other', type: 'circuit_open' as const }],
  ])('nothing changes when %s', async (_name, event) => {
    // The notice's id differs from the active engine's, so the service returns before it looks at
    // the running take.
    const { queue, emit, aborts } = await running();
    emit(event);
    await settle();
    expect(aborts).toEqual([]);
    expect(queue.snapshot()).toMatchObject({ paused: false });
    expect(queue.snapshot().activeId).toBeDefined();
  });

  it('an exit while nothing runs changes nothing', async () => {
    const { service, emit, aborts } = harness();
    service.openQueueGate();
    const queue = await service.queueReady();
    // The id matches the active engine this time; what stops the reaction is that no take is
    // active.
    emit({ id: ENGINE, type: 'unexpected_exit' });
    await settle();
    expect(aborts).toEqual([]);
    expect(queue.snapshot().paused).toBe(false);
  });

  it('a restart on the CPU after the exit queues a copy of the lost take first and resumes', async () => {
    const { queue, emit, engine, logs } = await running();
    await queue.pause();
    await queue.resume();
    const lostId = queue.snapshot().activeId!;
    const lostRequest = queue.snapshot().entries.find((e) => e.id === lostId)!.request;
    emit({ id: ENGINE, type: 'unexpected_exit' });
    // Lets the take reach failed before the restart is announced; the exit has already stored its
    // id as the lost take.
    await settle();
    emit({ id: ENGINE, type: 'restarted', gpuFallback: true });
    // The service starts the re-queue without awaiting it, so the test has to leave time for the
    // enqueue, the move and the resume.
    await settle(60);
    const snapshot = queue.snapshot();
    // The new take's id is known only to the re-queue, so it is taken from the fields of its log
    // line.
    const copy = logs.find(([, msg]) => msg === 'engine moved to the CPU (GPU unsupported); lost take re-queued')?.[2]?.copy as string;
    expect(copy).toBeTypeOf('string');
    expect(snapshot.entries.find((e) => e.id === lostId)?.status).toBe('failed');
    expect(snapshot.paused).toBe(false);
    // The copy runs next, with the stored request (same seeds).
    expect(snapshot.activeId).toBe(copy);
    expect(engine.starts.at(-1)?.request).toEqual(lostRequest);
  });

  it('a plain restart re-queues nothing', async () => {
    const { queue, emit, logs } = await running();
    emit({ id: ENGINE, type: 'unexpected_exit' });
    await settle();
    // Without gpuFallback the restart just forgets the lost take.
    emit({ id: ENGINE, type: 'restarted' });
    await settle(30);
    expect(queue.snapshot().entries.filter((e) => e.status === 'pending')).toHaveLength(0);
    expect(logs.filter(([, msg]) => msg.includes('re-queued'))).toEqual([]);
  });

  it('marks the engine proven on the GPU when its job finished, not when it failed', async () => {
    const { queue, engine, proven } = await running();
    engine.fail(engine.lastJobId()!, 'engine_error', 'it broke');
    await settle();
    expect(proven).toEqual([]);
    // The failure above paused the queue, so the second take starts only after the resume.
    await queue.enqueue(request('second'));
    await queue.resume();
    await settle();
    engine.finish(engine.lastJobId()!);
    await settle();
    expect(proven).toEqual([ENGINE]);
  });
});

describe('requeueLostTake', () => {
  const fakeQueue = (entries: ReturnType<typeof entry>[]) => {
    const calls: string[] = [];
    // The array is copied but the entries are shared, so a status changed by a test shows up in
    // the next snapshot.
    const snapshot = () => ({ version: 1 as const, paused: true, entries: [...entries], pendingCount: 0 });
    return {
      calls,
      queue: {
        snapshot,
        enqueue: vi.fn(async () => {
          // The new id is what requeueLostTake looks for: it compares the ids before and after the
          // enqueue.
          entries.push(entry({ id: 'copy' }));
          calls.push('enqueue');
          return snapshot();
        }),
        move: vi.fn(async (id: string, index: unknown) => { calls.push(`move ${id} ${String(index)}`); return snapshot(); }),
        resume: vi.fn(async () => { calls.push('resume'); return snapshot(); }),
      },
    };
  };

  it('copies a failed single take to the head and resumes', async () => {
    const lost = entry({ id: 'lost', status: 'failed', target: { pluginId: ENGINE, version: '1.0.0', protocol: 1 } });
    const { queue, calls } = fakeQueue([entry({ id: 'waiting' }), lost]);
    await expect(requeueLostTake(queue, 'lost', { log: () => {} })).resolves.toBe('copy');
    expect(queue.enqueue).toHaveBeenCalledWith(lost.request, lost.target);
    // The move must come before the resume, or the take already waiting at the head could start
    // ahead of the copy.
    expect(calls).toEqual(['enqueue', 'move copy 0', 'resume']);
  });

  it.each([
    ['a comparison take', () => pair('g1', { status: 'failed' })[0]],
    ['a take that did not fail', () => entry({ status: 'done' })],
  ])('leaves %s alone', async (_name, make) => {
    const lost = make();
    const { queue, calls } = fakeQueue([lost]);
    const logs: unknown[] = [];
    await expect(requeueLostTake(queue, lost.id, { log: (...line) => logs.push(line) })).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    // The log line is written even when nothing was copied, with null in place of the copy's id.
    expect(logs).toEqual([['info', 'engine moved to the CPU (GPU unsupported); lost take re-queued', { lost: lost.id, copy: null }]]);
  });

  it('logs a failed re-queue with its reason', async () => {
    const lost = entry({ id: 'lost', status: 'failed' });
    const { queue } = fakeQueue([lost]);
    // The rejection is caught and logged, so the call below resolves instead of throwing.
    queue.enqueue.mockRejectedValueOnce(new Error('the queue already holds 32 pending takes'));
    const logs: unknown[] = [];
    await requeueLostTake(queue, 'lost', { log: (...line) => logs.push(line) });
    expect(logs).toEqual([['error', 'failed to re-queue the take lost to the GPU fallback', { lost: 'lost', error: 'the queue already holds 32 pending takes' }]]);
  });

  it('waits for a take still running, up to its time limit', async () => {
    const lost = entry({ id: 'lost', status: 'running' });
    const { queue, calls } = fakeQueue([lost]);
    let polls = 0;
    const done = requeueLostTake(queue, 'lost', {
      pollMs: 250, timeoutMs: 1000, log: () => {},
      // Stands in for the passing of time. The limit allows 1000 / 250 = 4 polls, but the take
      // fails during the second, so the loop ends there and the copy is made.
      sleep: async () => {
        polls += 1;
        if (polls === 2) lost.status = 'failed';
      },
    });
    await expect(done).resolves.toBe('copy');
    expect(polls).toBe(2);
    expect(calls[0]).toBe('enqueue');
  });
});
