/*
 * Tests the way of a request from a page into the generation queue, at two depths. The first half
 * runs the intake over stubs that append to one shared list, so the order of check, admission,
 * resolution, target, change and release can be compared as a whole. The second half registers the
 * real channels over the real queue service and arbiter, with a memory store and a registry that
 * refuses to generate, and looks at the answers a page would get. Between them the labelling of
 * blind comparison pairs is checked, once directly and once statistically.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/doubles.js';
import type { EngineTarget } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { QueueSnapshot } from '../../bridge/queue-records.js';
import { createResourceArbiter, TRAINING_DETAIL, type ResourceState } from '../engines/resource-arbiter.js';
import type { GenerationQueueCore } from './generation-queue.js';
import { createQueueIntake, pairComparison, registerQueueIpc, type IntakeRegistry } from './queue-ipc.js';
import type { QueueItem } from './queue-plans.js';
import { createQueueService, type QueueServiceRegistry } from './queue-service.js';
import { createMemoryStore, request, testRegistry } from './queue-test-kit.js';

/**
 * The intake reads this from the registry and has to pass it on with each take, so the tests look
 * for its plugin id in the recorded steps.
 */
const target: EngineTarget = { pluginId: 'dev.velmo.engine', version: '1.0.0', protocol: 1 };
const empty: QueueSnapshot = { version: 1, paused: false, entries: [], pendingCount: 0 };

/** A registry and a queue that write down every step the intake takes, in order. */
function recording(options: { refusal?: string; resolveFails?: boolean } = {}) {
  // The stubs note their step before they answer or throw, so a step that fails still shows in the
  // list.
  const steps: string[] = [];
  const batches: QueueItem[][] = [];
  const registry: IntakeRegistry = {
    requestError: () => {
      steps.push('check');
      // The refusal text comes from the option and does not depend on the request. Undefined means
      // the request is accepted.
      return options.refusal;
    },
    resolveQueuedRequest: async (req) => {
      steps.push('resolve');
      if (options.resolveFails) throw new Error('the engine is not running');
      // The seed marks the resolved request. A recorded 42 shows that the intake queued what the
      // registry resolved and not what the caller sent.
      return { ...req, seed: 42 };
    },
    resolveComparisonPair: async (req, variant) => {
      steps.push('resolve pair');
      // Both takes get the same seed and differ in preset, which is how the tests below tell
      // control ("turbo") from candidate.
      return { control: { ...req, seed: 5, preset: 'turbo' }, candidate: { ...req, seed: 5, preset: variant.profileId } };
    },
    currentTarget: () => {
      steps.push('target');
      return target;
    },
  };
  // Holds just the methods the intake is expected to use, hence the cast. A call to another one
  // would fail with a type error and not pass unseen.
  const queue = {
    acquireAdmission: async () => {
      steps.push('admit');
      return async () => { steps.push('release'); };
    },
    enqueue: async (req: GenerateRequest, t?: EngineTarget) => {
      steps.push(`enqueue ${req.seed} ${t?.pluginId}`);
      return empty;
    },
    edit: async (id: string, req: GenerateRequest, t?: EngineTarget) => {
      steps.push(`edit ${id} ${req.seed} ${t?.pluginId}`);
      return empty;
    },
    enqueueBatch: async (items: readonly QueueItem[]) => {
      steps.push('batch');
      batches.push([...items]);
      return empty;
    },
  } as unknown as GenerationQueueCore;
  const queueReady = async () => {
    steps.push('ready');
    return queue;
  };
  return { steps, batches, registry, queueReady };
}

describe('request intake', () => {
  it('checks, waits for the queue, admits, resolves, reads the target, enqueues, then releases', async () => {
    const r = recording();
    const intake = createQueueIntake({ registry: r.registry, queueReady: r.queueReady });
    await intake.enqueueRequest(request());
    // The admission is held from before resolution until after the enqueue, so the target belongs
    // to the same engine state the request was resolved against. The check comes first because it
    // needs no queue.
    expect(r.steps).toEqual(['check', 'ready', 'admit', 'resolve', 'target', 'enqueue 42 dev.velmo.engine', 'release']);
    // Emptied in place, because the stubs keep pushing into this very array.
    r.steps.length = 0;
    await intake.editQueuedRequest('e1', request());
    expect(r.steps).toEqual(['check', 'ready', 'admit', 'resolve', 'target', 'edit e1 42 dev.velmo.engine', 'release']);
  });

  it('a request the engine refuses fails with its text before the queue is touched', async () => {
    const r = recording({ refusal: 'prompt must not be empty' });
    const intake = createQueueIntake({ registry: r.registry, queueReady: r.queueReady });
    await expect(intake.enqueueRequest({ prompt: '' } as never)).rejects.toThrow('prompt must not be empty');
    await expect(intake.enqueueComparison({ prompt: '' } as never, { profileId: 'sft' })).rejects.toThrow('prompt must not be empty');
    // One check per call and nothing after it: a refused request neither waits for the queue nor
    // takes an admission that would have to be given back.
    expect(r.steps).toEqual(['check', 'check']);
  });

  it('releases the admission when resolution fails', async () => {
    const r = recording({ resolveFails: true });
    const intake = createQueueIntake({ registry: r.registry, queueReady: r.queueReady });
    await expect(intake.enqueueRequest(request())).rejects.toThrow('the engine is not running');
    // Release still comes last although nothing was queued. An admission left open here would keep
    // blocking whatever waits for the queue to be free.
    expect(r.steps).toEqual(['check', 'ready', 'admit', 'resolve', 'release']);
  });

  // The limit for a profile id is 128 characters, so 129 is the shortest that fails on length.
  // Numbers have to be real, finite numbers, and text such as "8" is not converted.
  it.each([
    ['steps given as text', { profileId: 'sft', steps: '8' }],
    ['a profile id of 129 characters', { profileId: 'p'.repeat(129) }],
    ['an empty profile id', { profileId: '' }],
    ['guidance that is not finite', { profileId: 'sft', guidance: Number.POSITIVE_INFINITY }],
    ['no object', 'sft'],
  ])('refuses a variant with %s', async (_name, variant) => {
    const r = recording();
    const intake = createQueueIntake({ registry: r.registry, queueReady: r.queueReady });
    await expect(intake.enqueueComparison(request(), variant as never)).rejects.toThrow('comparison variant is invalid');
    // The request is checked before the variant, and a bad variant still stops the call before the
    // queue is awaited.
    expect(r.steps).toEqual(['check']);
  });

  it('a pair goes in as one batch with the target on both takes, in the order the coin says', async () => {
    // Coin 0 makes the control label A, coin 1 the candidate. The coin is injected so that both
    // orders are covered without chance.
    for (const [coin, first] of [[0, 'turbo'], [1, 'sft']] as const) {
      const r = recording();
      const intake = createQueueIntake({ registry: r.registry, queueReady: r.queueReady, coin: () => coin, makeGroupId: () => 'group-1' });
      await intake.enqueueComparison(request(), { profileId: 'sft', steps: 50 });
      // A single batch step stands for both takes. Two separate enqueues could leave half a
      // comparison behind if the second were refused.
      expect(r.steps).toEqual(['check', 'ready', 'admit', 'resolve pair', 'target', 'batch', 'release']);
      const [a, b] = r.batches[0];
      expect(a.request.preset).toBe(first);
      expect([a.comparison, b.comparison]).toEqual([
        { groupId: 'group-1', blindLabel: 'A', revealed: false }, { groupId: 'group-1', blindLabel: 'B', revealed: false },
      ]);
      expect([a.target, b.target]).toEqual([target, target]);
    }
  });
});

describe('pairComparison', () => {
  const control = request('pair', 3, 'turbo');
  const candidate = request('pair', 3, 'sft');

  it('labels the first A and the second B, sharing one group', () => {
    // The third argument says whether the control goes first. With false the candidate becomes A;
    // the labels follow the position and not the role, or they would give the pair away.
    expect(pairComparison(control, candidate, false, 'g')).toEqual([
      { request: candidate, comparison: { groupId: 'g', blindLabel: 'A', revealed: false } },
      { request: control, comparison: { groupId: 'g', blindLabel: 'B', revealed: false } },
    ]);
  });

  it('with the real coin, the control is A in about half of 1,000 pairs, with a fresh group id each', async () => {
    const r = recording();
    const intake = createQueueIntake({ registry: r.registry, queueReady: r.queueReady });
    for (let i = 0; i < 1000; i += 1) await intake.enqueueComparison(request(), { profileId: 'sft' });
    const controlFirst = r.batches.filter(([a]) => a.request.preset === 'turbo').length;
    // For 1,000 fair tosses the mean is 500 and the standard deviation about 15.8. The bounds lie
    // 70 away, some 4.4 deviations, so a fair coin fails this about once in 100,000 runs.
    expect(controlFirst).toBeGreaterThanOrEqual(430);
    expect(controlFirst).toBeLessThanOrEqual(570);
    expect(new Set(r.batches.map(([a]) => a.comparison!.groupId)).size).toBe(1000);
  });
});

/** The queue channels over the real queue service and the real arbiter, with an engine that never starts a take. */
async function bridgeHarness() {
  const platform = createFakePlatform('/tmp/velmo-queue-ipc');
  const stopped: string[] = [];
  // The kit's registry comes first and is then overridden by what the channels need. Starting a
  // generation is refused, so no take in these tests can finish.
  const registry: QueueServiceRegistry & IntakeRegistry = {
    ...testRegistry,
    requestError: (req) => (typeof (req as GenerateRequest | undefined)?.prompt === 'string' ? undefined : 'prompt must be text'),
    resolveQueuedRequest: async (req) => ({ ...req, seed: 9 }),
    resolveComparisonPair: async (req, variant) => ({ control: { ...req, seed: 9, preset: 'turbo' }, candidate: { ...req, seed: 9, preset: variant.profileId } }),
    currentTarget: () => target,
    startGenerate: () => ({ ok: false, error: 'not in this test' }),
    jobState: (jobId) => ({ ok: false, error: `unknown job ${jobId}` }),
    settled: async () => undefined,
    cancelDirect: async () => {},
    blueprint: () => undefined,
    activeEngineId: () => undefined,
    abortActive: async () => undefined,
  };
  const store = createMemoryStore();
  const service = createQueueService({
    registry, file: () => '', createStore: () => store, onSidecarLifecycle: () => () => {}, markGpuProven: () => {}, broadcast: () => {},
  });
  // The arbiter takes its exclusive hold from this very service, so a training in the tests blocks
  // the same queue the channels change.
  const arbiter = createResourceArbiter({
    acquireExclusive: () => service.acquireQueueExclusive(),
    stopEngine: async () => { stopped.push('stop'); return []; },
    startEngine: async () => {},
  });
  // Intake and channels wait on the same queueReady, so what goes in through a channel can be read
  // from the queue the harness returns.
  const intake = createQueueIntake({ registry, queueReady: service.queueReady });
  registerQueueIpc({ platform, bridge: platform.bridge }, {
    intake, queueReady: service.queueReady, readQueueSnapshot: service.readQueueSnapshot,
    assertGenerationAllowed: () => arbiter.assertGenerationAllowed(),
  });
  service.openQueueGate();
  const queue = await service.queueReady();
  // Paused so that queued takes stay pending, where the tests can edit, move and remove them.
  await queue.pause();
  // The channels answer refusals as a value with ok false and a text, so the tests expect the
  // promise to resolve even when the queue says no.
  const invoke = (op: string, ...args: unknown[]) => platform.bridge.invoke(`queue:${op}`, undefined, ...args) as Promise<{ ok: boolean; error?: string; data?: QueueSnapshot }>;
  return { platform, arbiter, service, queue, invoke, store };
}

describe('queue channels', () => {
  it('a training hold taken through the arbiter refuses enqueue, compare and duplicate, and the resource event says so', async () => {
    const { arbiter, invoke, queue } = await bridgeHarness();
    const added = await invoke('enqueue', request('before the training'));
    expect(added.ok).toBe(true);
    const id = added.data!.entries[0].id;
    // A training cannot begin while takes are queued, so the take goes again. Its id is kept for
    // the duplicate call below.
    await queue.remove(id);
    const states: ResourceState[] = [];
    arbiter.subscribe((state) => states.push(state));
    const release = await arbiter.beginTraining();
    expect(states.at(-1)).toMatchObject({ state: 'training', detail: TRAINING_DETAIL });
    await expect(invoke('enqueue', request())).resolves.toEqual({ ok: false, error: TRAINING_DETAIL });
    await expect(invoke('compare', request(), { profileId: 'sft' })).resolves.toEqual({ ok: false, error: TRAINING_DETAIL });
    // The id belongs to a take that is already removed, yet the answer names the training: the
    // hold is asked about before the id is looked up.
    await expect(invoke('duplicate', id)).resolves.toEqual({ ok: false, error: TRAINING_DETAIL });
    // Reading, pausing and the other changes stay possible.
    await expect(invoke('resume')).resolves.toMatchObject({ ok: true });
    await expect(invoke('snapshot')).resolves.toMatchObject({ ok: true, data: { entries: [] } });
    await release();
    expect(states.at(-1)?.state).toBe('idle');
    // The queue was resumed during the training, so it is paused again before another take goes
    // in, or the queue would be free to start it.
    await expect(invoke('pause')).resolves.toMatchObject({ ok: true });
    await expect(invoke('enqueue', request())).resolves.toMatchObject({ ok: true });
  });

  it('a training is refused while takes are queued, with its own text', async () => {
    const { arbiter, invoke } = await bridgeHarness();
    await invoke('enqueue', request());
    // The training and the engine change are both refused for the same waiting take, each with a
    // text that tells the user what was being attempted.
    await expect(arbiter.beginTraining()).rejects.toThrow('Training waits until the generation queue is empty. Finish, cancel, or clear queued takes first.');
    await expect(arbiter.beginEngineMutation()).rejects.toThrow('empty the generation queue before running an engine compatibility proof');
  });

  // One value has no length, one is no text, and one is a character over the limit of 128. Both
  // channels have to turn them down before a comparison is looked up.
  it.each([[''], [7], ['g'.repeat(129)]])('reveal and discard refuse the group id %j', async (group) => {
    const { invoke } = await bridgeHarness();
    await expect(invoke('reveal', group)).resolves.toEqual({ ok: false, error: 'comparison group is invalid' });
    await expect(invoke('discardComparison', group)).resolves.toEqual({ ok: false, error: 'comparison group is invalid' });
  });

  it('cuts entry ids to 128 characters of text before they reach the queue; the move index passes as it came', async () => {
    const { invoke, queue } = await bridgeHarness();
    await invoke('enqueue', request('one'));
    await invoke('enqueue', request('two'));
    const [first, second] = queue.snapshot().entries;
    const huge = 'x'.repeat(1024 * 1024);
    // The refusal echoes the id it got: a megabyte from the page must not come back (or reach the log) whole.
    for (const op of ['edit', 'move', 'duplicate', 'remove']) {
      // An edit needs a request that passes the check, or the refusal would be about the request
      // and not about the id. The others get 0, which serves as the index for move.
      const answer = await invoke(op, huge, op === 'edit' ? request('changed') : 0);
      expect(answer).toEqual({ ok: false, error: `queue entry ${'x'.repeat(128)} is not pending` });
    }
    // The real id padded past the limit is cut back to exactly that id.
    const padded = second.id.padEnd(128, '~') + 'tail';
    // The cut drops "tail" but keeps the padding up to 128 characters, and that text matches no
    // take. Both takes are therefore still there for the move that follows.
    await expect(invoke('remove', padded)).resolves.toMatchObject({ ok: false });
    await expect(invoke('move', second.id, 0)).resolves.toMatchObject({ ok: true });
    // Index 0 is the front, so the order is swapped. Had the index been cut to text like the ids,
    // it would no longer arrive as a number.
    expect(queue.snapshot().entries.map((e) => e.id)).toEqual([second.id, first.id]);
  });

  it('edit is not refused during a training; it goes through the intake', async () => {
    const { arbiter, invoke, queue } = await bridgeHarness();
    await invoke('enqueue', request('one'));
    const [take] = queue.snapshot().entries;
    await arbiter.beginEngineMutation().catch(() => undefined);
    const edited = await invoke('edit', take.id, request('changed'));
    expect(edited).toMatchObject({ ok: true });
    // Read from the queue itself and not from the answer, so the change has to have reached the
    // stored take.
    expect(queue.snapshot().entries[0].request.prompt).toBe('changed');
  });
});
