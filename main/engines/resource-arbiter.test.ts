/*
 * Pins down how the arbiter shares the engine between generation, trainings, GPU splits and engine
 * changes. A begin call takes the exclusive hold, for a training or a split also stops the
 * engines, and answers a release function that undoes this. The cases check the state derived from
 * the holds in force, which hold shuts out which, and that a refusal or failure leaves nothing
 * half taken. The harness records callbacks, open holds and notices; the last group feeds the
 * generating flag from queue snapshots.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeOf } from '../core/index.js';
import { logLinesSince, resetLogStateForTests } from '../core/base/log.js';
import { QueueError } from '../queue/queue-errors.js';
import {
  createResourceArbiter, linkArbiterToQueue, ENGINE_CHANGE_WAITS_FOR_TRAINING, TRAINING_WAITS_FOR_ENGINE_CHANGE, ENGINE_MUTATION_DETAIL, GPU_SPLIT_DETAIL, TRAINING_ALREADY_RUNNING, TRAINING_DETAIL,
  TRAINING_WAITS_FOR_QUEUE, TRAINING_WAITS_FOR_SPLIT, type ResourceArbiterOptions, type ResourceState,
} from './resource-arbiter.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-arbiter-'));
  // The log state starts anew in each test, so the failed-subscription case can look for its line
  // from position 0; the silenced streams keep log output off the test report.
  resetLogStateForTests(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An arbiter over a counting exclusive hold and a recording engine; the clock moves one ms per read. */
function harness(overrides: Partial<ResourceArbiterOptions> & { running?: string[] } = {}) {
  // The first read gives 1000, the arbiter's creation time. No two reads agree, so two notices
  // with the same `since` would show that the time was not taken anew.
  let clock = 1000;
  const calls: string[] = [];
  // Rises on acquire and falls on return: 0 means the exclusive hold was given back, a value below
  // 0 that it was returned more often than taken.
  let holds = 0;
  const running = overrides.running ?? ['dev.velmo.engine'];
  // Overrides are spread last, so a test can replace a single callback; the replacement no longer
  // writes to `calls` by itself.
  const options: ResourceArbiterOptions = {
    acquireExclusive: async () => {
      holds += 1;
      calls.push('acquire');
      return async () => {
        holds -= 1;
        calls.push('return');
      };
    },
    stopEngine: async () => {
      calls.push('stop');
      return [...running];
    },
    startEngine: async (stopped) => {
      calls.push(`start ${stopped.join(',')}`);
    },
    now: () => clock++,
    ...overrides,
  };
  const arbiter = createResourceArbiter(options);
  const notices: ResourceState[] = [];
  arbiter.subscribe((state) => notices.push(state));
  return { arbiter, calls, notices, holds: () => holds };
}

describe('derivation of the resource state', () => {
  it('starts idle at its creation time and refuses nothing', () => {
    const { arbiter } = harness();
    expect(arbiter.snapshot()).toEqual({ state: 'idle', detail: null, since: 1000 });
    expect(arbiter.generationRefusal()).toBeUndefined();
    expect(() => arbiter.assertGenerationAllowed()).not.toThrow();
  });

  it('gives one notice per change of the generating flag', () => {
    const { arbiter, notices } = harness();
    arbiter.noteGenerating(true);
    arbiter.noteGenerating(true);
    expect(notices.map((n) => n.state)).toEqual(['generating']);
    arbiter.noteGenerating(false);
    expect(notices.map((n) => n.state)).toEqual(['generating', 'idle']);
    expect(notices[1].since).toBeGreaterThan(notices[0].since);
  });

  it('training outranks the generating flag, which never refuses', async () => {
    const { arbiter } = harness();
    arbiter.noteGenerating(true);
    expect(arbiter.generationRefusal()).toBeUndefined();
    // The hold is granted although the flag is up: the flag does not refuse a training, a refused
    // exclusive hold does.
    await arbiter.beginTraining();
    expect(arbiter.snapshot()).toMatchObject({ state: 'training', detail: TRAINING_DETAIL });
    expect(arbiter.generationRefusal()).toBe(TRAINING_DETAIL);
    expect(arbiter.trainingActive()).toBe(true);
    expect(() => arbiter.assertGenerationAllowed()).toThrow(TRAINING_DETAIL);
  });

  it('two engine mutations hold the state until both are released; since moves at each step', async () => {
    const { arbiter, notices } = harness();
    const first = await arbiter.beginEngineMutation();
    const second = await arbiter.beginEngineMutation();
    // State and detail stay the same after this release because the second mutation still counts,
    // yet subscribers get a notice with a new time. Two begins and two releases make the four
    // notices counted below.
    await first();
    expect(arbiter.snapshot()).toMatchObject({ state: 'engine-mutation', detail: ENGINE_MUTATION_DETAIL });
    await second();
    expect(arbiter.snapshot().state).toBe('idle');
    const sinces = notices.map((n) => n.since);
    expect(sinces).toHaveLength(4);
    expect(new Set(sinces).size).toBe(4);
  });

  it('a GPU split during an engine mutation shows the mutation first, then the split', async () => {
    const { arbiter } = harness();
    const mutation = await arbiter.beginEngineMutation();
    await arbiter.beginGpuProcessorJob();
    // Both holds show as `engine-mutation`, and the detail tells them apart. The mutation's text
    // wins while both are held, although the split began later.
    expect(arbiter.snapshot().detail).toBe(ENGINE_MUTATION_DETAIL);
    await mutation();
    expect(arbiter.snapshot()).toMatchObject({ state: 'engine-mutation', detail: GPU_SPLIT_DETAIL });
    expect(arbiter.generationRefusal()).toBe(GPU_SPLIT_DETAIL);
  });

  it('refusals of generation carry a code per hold', async () => {
    const cases: [() => Promise<unknown>, string][] = [];
    const a = harness();
    cases.push([() => a.arbiter.beginGpuProcessorJob(), 'generation_paused_gpu_split']);
    const b = harness();
    cases.push([() => b.arbiter.beginEngineMutation(), 'generation_paused_engine_change']);
    const c = harness();
    cases.push([() => c.arbiter.beginTraining(), 'generation_paused_training']);
    // Same order as `cases`, since the loop pairs them by index. Separate arbiters keep one hold's
    // refusal from covering another's.
    const arbiters = [a, b, c];
    for (const [index, [begin, code]] of cases.entries()) {
      await begin();
      let caught: unknown;
      try {
        arbiters[index].arbiter.assertGenerationAllowed();
      } catch (error) {
        caught = error;
      }
      expect(codeOf(caught)).toBe(code);
    }
  });
});

describe('refusals of the holds', () => {
  // By this code a training recognises queued takes and answers its own sentence; a split or a
  // mutation passes the queue's text and code on unchanged.
  const queued = () => Promise.reject(new QueueError('queue_not_empty', 'empty the generation queue before running an engine compatibility proof'));
  // Also a refusal by the queue, but with another code, so even a training passes it on as it is.
  const admitting = () => Promise.reject(new QueueError('engine_change_admitting', 'engine changes are unavailable while generation work is being admitted'));
  // The code decides, not the wording: a refusal that merely mentions emptying the queue keeps its own text.
  const lookalike = () => Promise.reject(new QueueError('engine_change_refused', 'a plug-in asked to empty the generation queue first'));

  // The columns are the hold already in force, the refused call, the queue refusal to inject, and
  // the expected message and code. Each row has either a hold or an injected refusal, not both.
  it.each([
    ['training while a GPU split holds', 'split', 'beginTraining', undefined, TRAINING_WAITS_FOR_SPLIT, 'training_waits_for_split'],
    ['training while a training holds', 'training', 'beginTraining', undefined, TRAINING_ALREADY_RUNNING, 'training_running'],
    ['training while takes are queued', undefined, 'beginTraining', queued, TRAINING_WAITS_FOR_QUEUE, 'training_waits_for_queue'],
    ['training while a request is admitted', undefined, 'beginTraining', admitting, 'engine changes are unavailable while generation work is being admitted', 'engine_change_admitting'],
    ['training refused for another reason that reads alike', undefined, 'beginTraining', lookalike, 'a plug-in asked to empty the generation queue first', 'engine_change_refused'],
    ['a GPU split during a training', 'training', 'beginGpuProcessorJob', undefined, TRAINING_DETAIL, 'generation_paused_training'],
    ['a GPU split while takes are queued', undefined, 'beginGpuProcessorJob', queued, 'empty the generation queue before running an engine compatibility proof', 'queue_not_empty'],
    ['an engine mutation during a training', 'training', 'beginEngineMutation', undefined, ENGINE_CHANGE_WAITS_FOR_TRAINING, 'engine_change_waits_for_training'],
    ['training while an engine mutation holds', 'mutation', 'beginTraining', undefined, TRAINING_WAITS_FOR_ENGINE_CHANGE, 'training_waits_for_engine_change'],
    ['an engine mutation while takes are queued', undefined, 'beginEngineMutation', queued, 'empty the generation queue before running an engine compatibility proof', 'queue_not_empty'],
  ] as const)('%s is refused and changes nothing', async (_name, held, begin, acquire, text, code) => {
    const { arbiter, calls, holds } = harness();
    if (held === 'split') await arbiter.beginGpuProcessorJob();
    if (held === 'training') await arbiter.beginTraining();
    if (held === 'mutation') await arbiter.beginEngineMutation();
    // Includes `since`, so the comparison after the refusal also catches a time that moved without
    // a change of state.
    const before = arbiter.snapshot();
    const holdsBefore = holds();
    if (acquire) {
      // A second arbiter, because here the refusal has to come from the exclusive hold itself. It
      // writes `stop` into the same `calls`, which no hold has touched in these rows; the missing
      // entry shows that a refused hold leaves the engines running.
      const refusing = createResourceArbiter({ acquireExclusive: acquire, stopEngine: async () => { calls.push('stop'); return []; }, startEngine: async () => {} });
      const failure = await refusing[begin]().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(text);
      expect(codeOf(failure)).toBe(code);
      expect(refusing.snapshot().state).toBe('idle');
      expect(calls).not.toContain('stop');
      return;
    }
    const failure = await arbiter[begin]().catch((error: unknown) => error);
    expect((failure as Error).message).toBe(text);
    expect(codeOf(failure)).toBe(code);
    expect(arbiter.snapshot()).toEqual(before);
    expect(holds()).toBe(holdsBefore);
  });

  it('the training refusal for a queued take keeps the queue refusal as its cause', async () => {
    const refusal = new QueueError('queue_not_empty', 'empty the generation queue before running an engine compatibility proof');
    const arbiter = createResourceArbiter({ acquireExclusive: () => Promise.reject(refusal), stopEngine: async () => [], startEngine: async () => {} });
    const failure = (await arbiter.beginTraining().catch((error: unknown) => error)) as Error;
    expect(failure.cause).toBe(refusal);
  });

  it('admits splits during splits and mutations during splits', async () => {
    const { arbiter } = harness();
    await arbiter.beginGpuProcessorJob();
    // The harness grants any number of exclusive holds at once, so this case tests the arbiter's
    // own rules and not the queue's.
    await expect(arbiter.beginGpuProcessorJob()).resolves.toBeTypeOf('function');
    await expect(arbiter.beginEngineMutation()).resolves.toBeTypeOf('function');
  });

  it('refuses an engine change of the plug-in host during a training, and a training while one is held', async () => {
    const { arbiter } = harness();
    const taken: string[] = [];
    // Plays the caller's own hold on the queue and notes when it is taken and released, so the
    // test can tell whether the arbiter ran it at all.
    const take = async () => {
      taken.push('queue held');
      return async () => { taken.push('queue released'); };
    };
    const change = await arbiter.holdEngineChange(take);
    await expect(arbiter.beginTraining()).rejects.toThrow(TRAINING_WAITS_FOR_ENGINE_CHANGE);
    await change();
    await change();
    expect(taken).toEqual(['queue held', 'queue released']);
    const release = await arbiter.beginTraining();
    const refused = await arbiter.holdEngineChange(take).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: ENGINE_CHANGE_WAITS_FOR_TRAINING, code: 'engine_change_waits_for_training' });
    // Still two entries: the refusal came before `take` was called, so there is no queue hold to
    // give back.
    expect(taken).toHaveLength(2);
    await release();
    await expect(arbiter.holdEngineChange(async () => { throw new Error('queue refused'); })).rejects.toThrow('queue refused');
    // Succeeds only if the failed `take` above was not counted as a running engine change.
    await expect(arbiter.beginTraining()).resolves.toBeTypeOf('function');
  });

  it('a failing stop gives the exclusive hold back and sets nothing', async () => {
    const { arbiter, calls, holds } = harness({ stopEngine: async () => { throw new Error('stop failed'); } });
    await expect(arbiter.beginTraining()).rejects.toThrow('stop failed');
    expect(arbiter.trainingActive()).toBe(false);
    expect(holds()).toBe(0);
    // The failing stop does not record itself, so the list shows what surrounds it: the hold taken
    // before and returned after.
    expect(calls).toEqual(['acquire', 'return']);
  });
});

describe('releases', () => {
  it('a double release restarts at most once and lowers the count by exactly one', async () => {
    const { arbiter, calls } = harness();
    const first = await arbiter.beginGpuProcessorJob();
    await arbiter.beginGpuProcessorJob();
    // The two calls overlap and a third follows. Were the count lowered twice, it would fall from
    // 2 to 0 and the state would read idle, although the second split is still held.
    await Promise.all([first(), first()]);
    await first();
    expect(calls.filter((call) => call.startsWith('start'))).toHaveLength(1);
    expect(arbiter.snapshot()).toMatchObject({ state: 'engine-mutation', detail: GPU_SPLIT_DETAIL });
  });

  it('restarts the engines it stopped, then clears the state and returns the hold', async () => {
    const { arbiter, calls, holds } = harness({ running: ['dev.velmo.a', 'dev.velmo.b'] });
    const release = await arbiter.beginTraining();
    await release();
    // The ids answered by the stop are the ones started again. The exclusive hold goes back last,
    // so nothing waiting for it gets in while the engines are still starting.
    expect(calls).toEqual(['acquire', 'stop', 'start dev.velmo.a,dev.velmo.b', 'return']);
    expect(arbiter.snapshot().state).toBe('idle');
    expect(holds()).toBe(0);
  });

  it('a hold that stopped nothing starts nothing on release', async () => {
    const { arbiter, calls } = harness({ running: [] });
    await (await arbiter.beginTraining())();
    // The start callback is skipped altogether, not called with an empty list.
    expect(calls).toEqual(['acquire', 'stop', 'return']);
  });

  it('a failing start still clears the state and returns the hold, then the release fails', async () => {
    const { arbiter, holds, notices } = harness({ startEngine: async () => { throw new Error('engine would not start'); } });
    const release = await arbiter.beginTraining();
    // The caller learns of the failure, but the clean-up must happen all the same; otherwise one
    // failed start would leave generation refused for good.
    await expect(release()).rejects.toThrow('engine would not start');
    expect(arbiter.trainingActive()).toBe(false);
    expect(arbiter.snapshot().state).toBe('idle');
    expect(holds()).toBe(0);
    expect(notices.at(-1)?.state).toBe('idle');
    // A repeated release has nothing left to do and does not report the error again.
    await expect(release()).resolves.toBeUndefined();
  });

  it('an engine mutation neither stops nor starts the engine', async () => {
    const { arbiter, calls } = harness();
    await (await arbiter.beginEngineMutation())();
    expect(calls).toEqual(['acquire', 'return']);
  });

  it('a returned hold that fails is ignored', async () => {
    const arbiter = createResourceArbiter({
      acquireExclusive: async () => async () => { throw new Error('gone'); },
      stopEngine: async () => [],
      startEngine: async () => {},
    });
    // Unlike a failed start, a failed return of the hold is swallowed, and the state still ends
    // idle.
    await expect((await arbiter.beginEngineMutation())()).resolves.toBeUndefined();
    await expect((await arbiter.beginTraining())()).resolves.toBeUndefined();
    expect(arbiter.snapshot().state).toBe('idle');
  });
});

describe('linkArbiterToQueue', () => {
  it('follows the snapshot given at subscription and every later one', async () => {
    const { arbiter } = harness();
    let push: ((snapshot: { activeId?: string }) => void) | undefined;
    await linkArbiterToQueue({
      subscribeQueueSnapshots: async (listener) => {
        // Calls the listener before the subscription promise resolves, so the first snapshot must
        // already count; `push` keeps the listener for a later one.
        listener({ activeId: 'take-1' });
        push = listener;
        return () => {};
      },
    }, arbiter);
    expect(arbiter.snapshot().state).toBe('generating');
    // A snapshot without `activeId` means that no take is running, which clears the flag.
    push!({});
    expect(arbiter.snapshot().state).toBe('idle');
  });

  it('logs a failed subscription and completes instead of failing', async () => {
    const { arbiter } = harness();
    await expect(linkArbiterToQueue({ subscribeQueueSnapshots: async () => { throw new Error('queue file is damaged'); } }, arbiter)).resolves.toBeUndefined();
    // Log lines are JSON texts, one entry each; searching by message keeps the case independent of
    // other lines logged.
    const line = logLinesSince(0).events.map((text) => JSON.parse(text)).find((entry) => entry.msg === 'resource-state queue subscription failed');
    expect(line).toMatchObject({ level: 'error', error: 'Error: queue file is damaged' });
    expect(arbiter.snapshot().state).toBe('idle');
  });
});
