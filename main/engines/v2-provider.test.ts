/**
 * The protocol-2 provider over the test engine running as a real child
 * process (its protocol-2 side), with the plug-in host's sidecar start and
 * stop doubled, and a real library in a temporary folder.
 */
import fs from 'node:fs';
import { resetLogStateForTests } from '../core/base/log.js';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { startTestEngineProcess, type TestEngineProcess } from '../../testkit/engine/engine-process.js';
import { placeTestEngine, TEST_ENGINE_V2_ID, TEST_ENGINE_VERSION } from '../../testkit/engine/packages.js';
import { createLibraryFacade, type LibraryFacade } from '../library/facade.js';
import { createTrackAnalysisQueue } from '../library/waveform-queue.js';
import { ENGINE_DESCRIPTOR_CAP } from '../../plugin-sdk/engine-descriptor.js';
import {
  createEngineV2Provider, NO_BLIND_COMPARISONS, V2_NOT_INSTALLED, v2Evidence, type IdleTimers, type V2ProviderHost, type V2ProviderManifest, type V2TakeLibrary,
} from './v2-provider.js';
import { ENGINE_BREAKER_OPEN_MESSAGE } from './engine-errors.js';
import type { PreparedV2Job } from './v2-runner.js';
import { descriptorFixture, HASH } from '../../plugin-sdk/engine-descriptor-test-kit.js';
import { RESIDENT_GROWTH_LIMIT_MIB, residentGrowthMiB } from '../../testkit/resident-memory.js';

/**
 * Everything these tests write (tracks, staging, logs, plug-in copies) lies under this one fresh
 * folder, so removing it at the end leaves nothing behind.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-v2-provider-'));
const tracks = path.join(temp, 'tracks');
const staging = path.join(temp, 'user-data', 'engine-staging');
/**
 * One engine process serves all the tests. Faults set on it outlast the test that set them, so a
 * test that sets faults puts them back to {} in a finally block; otherwise the next test would
 * meet them.
 */
let engine: TestEngineProcess;
/** The library the takes are saved into, as the start-up builds it over the test's tracks folder. */
let facade: LibraryFacade;

/**
 * The facade needs a detection service, but these tests look only at saved takes. The jobs do
 * nothing and the lists and maps are empty, so a saved track starts no further work.
 */
const noDetection = {
  enqueueProcessorJobs: async () => {},
  cancelProcessorJobs: async () => {},
  removeTrackStems: async () => {},
  listProcessorResults: () => [],
  listProcessorJobs: () => [],
  detectedSummaries: () => new Map(),
  detectedSummaryForTrack: () => undefined,
};

beforeAll(async () => {
  resetLogStateForTests(path.join(temp, 'user-data'));
  // The tracks folder is handed over as a function, and trash deletes the folder outright instead
  // of using the system's trash.
  facade = createLibraryFacade({
    analysis: createTrackAnalysisQueue(), detection: noDetection, trash: async (folder) => fs.rmSync(folder, { recursive: true, force: true }), root: () => tracks,
  });
  engine = await startTestEngineProcess({ protocol: 2 });
}, 20_000);

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, where engine was never assigned.
  // The process is stopped before its folders are removed.
  await engine?.stop();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Each method calls through to facade at the time of use. The arrow functions are needed because
 * facade is still unassigned when this object is built; binding its methods here would fail.
 */
const library: V2TakeLibrary = {
  saveGeneratedTrack: (bytes, request, facts, eng, jobId) => facade.saveGeneratedTrack(bytes, request as never, facts, eng, jobId),
  recordGenerationEvidence: (trackId, evidence) => facade.recordGenerationEvidence(trackId, evidence),
  recordPromptUse: (prompt) => facade.recordPromptUse(prompt),
  writeTrackExtra: (trackId, name, bytes) => facade.writeTrackExtra(trackId, name, bytes),
};

/**
 * The doubled host and the test share this one mutable record: the test flips its switches in the
 * middle of a scenario and reads the counters afterwards. starts and stops count attempts, not
 * successes, since both go up before any failure is thrown.
 */
interface HostState {
  running: boolean;
  installed: boolean;
  starts: number;
  stops: number;
  sent: string[];
  stopFails?: boolean;
  /** While set, a stop waits for it before the sidecar goes. */
  stopHeld?: Promise<void>;
  /** While set, a start fails with it. */
  startFails?: Error;
}

let folders = 0;

/** An installed copy of the protocol-2 test engine, its sidecar standing for the engine process above. */
function setup(options: { idleUnloadMinutes?: number | null; descriptor?: (text: string) => string; running?: boolean } = {}) {
  // The counter gives each setup its own plug-in folder ('1', '2' and so on), so a test that
  // rewrites its descriptor cannot disturb another one.
  const versionDir = path.join(temp, 'plugins', `${folders += 1}`, TEST_ENGINE_VERSION);
  const manifest = placeTestEngine(versionDir, 2) as unknown as V2ProviderManifest & { executable: Record<string, unknown> };
  // Three cases: null removes the field, a number replaces it, and leaving the option out keeps
  // what the placed manifest says.
  if (options.idleUnloadMinutes === null) delete manifest.executable.idleUnloadMinutes;
  else if (options.idleUnloadMinutes !== undefined) manifest.executable.idleUnloadMinutes = options.idleUnloadMinutes;
  if (options.descriptor) {
    const file = path.join(versionDir, 'descriptor.json');
    fs.writeFileSync(file, options.descriptor(fs.readFileSync(file, 'utf8')));
  }
  const state: HostState = { running: options.running ?? false, installed: true, starts: 0, stops: 0, sent: [] };
  const host: V2ProviderHost = {
    // Clearing installed makes the active version null, which is how the provider learns that the
    // engine is gone.
    pluginState: () => ({ activeVersion: state.installed ? TEST_ENGINE_VERSION : null }),
    activeManifest: () => manifest,
    pluginVersionDir: () => versionDir,
    // A stopped sidecar has no entry at all rather than one with running false, so the provider
    // must cope with a missing record as well as a missing port.
    sidecarHealth: (): Record<string, { running: boolean; port?: number }> => (state.running ? { [TEST_ENGINE_V2_ID]: { running: true, port: engine.port } } : {}),
    // Only requests made while the sidecar counts as running are recorded and passed on to the
    // real process. A request to a stopped one rejects and leaves no trace in sent.
    sidecarFetch: (id, requestPath, init) => {
      if (!state.running) return Promise.reject(new Error(`no running sidecar for ${id}`));
      state.sent.push(`${init.method ?? 'GET'} ${requestPath}`);
      return engine.fetch(requestPath, init);
    },
    startSidecar: async () => {
      state.starts += 1;
      if (state.startFails) throw state.startFails;
      state.running = true;
    },
    // The count rises before the wait and running drops after it, so while stopHeld is pending the
    // host still reports a running sidecar. That is the window the idle-stop test needs.
    stopSidecar: async () => {
      state.stops += 1;
      await state.stopHeld;
      if (state.stopFails) throw new Error('boom');
      state.running = false;
    },
    engineLaunchManifest: async (m) => m,
  };
  // Timers are kept here and never fire by themselves; a test fires one by calling its run.
  // Cleared entries stay in the list with a mark, so armed[1] is the second timer ever set,
  // whatever became of the first.
  const armed: { ms: number; run: () => void; cleared: boolean }[] = [];
  const timers: IdleTimers = {
    set: (run, ms) => {
      const entry = { ms, run, cleared: false };
      armed.push(entry);
      return entry;
    },
    clear: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const logged: unknown[][] = [];
  // Polling every 20 ms keeps the takes short. The stubbed timers cover only the idle unload.
  const provider = createEngineV2Provider(TEST_ENGINE_V2_ID, {
    host, library, stagingRoot: () => staging, timers, runner: { pollIntervalMs: 20 }, log: (...line) => logged.push(line),
  });
  return { provider, state, armed, logged, versionDir };
}

const page: GenerateRequest = { prompt: 'warm rhodes, vinyl crackle', lyrics: 'stay a while', durationSec: 4, preset: 'fine', config: { bpm: 96, advanced: { preview: true, texture: 'warm' } } };

/**
 * Walks the whole path of a take: resolve the request, start it, wait until the job settles. A
 * refusal at the start throws here, while a failure inside the job comes back in final for the
 * test to inspect.
 */
async function take(provider: ReturnType<typeof setup>['provider'], request: GenerateRequest = page) {
  const resolved = await provider.resolveQueuedRequest(request);
  const answer = provider.startGenerate(resolved);
  if (!answer.ok) throw new Error(answer.error);
  return { resolved, final: await provider.settled(answer.data.jobId), jobId: answer.data.jobId };
}

describe('engineInfo', () => {
  it('describes a stopped engine from its signed descriptor and starts nothing', async () => {
    const { provider, state } = setup();
    const info = await provider.engineInfo();
    expect(info).toMatchObject({ id: TEST_ENGINE_V2_ID, running: false, startsOnDemand: true, capabilities: { protocol: 2, lyrics: 'plain', duration: { minSec: 4, maxSec: 240 } } });
    expect(info.profiles.map((profile) => [profile.id, profile.synthModel])).toEqual([['quick', 'velmo-test-quick@r1'], ['fine', 'velmo-test-fine@r1']]);
    expect(info.runtime).toMatchObject({ version: TEST_ENGINE_VERSION, synthModels: ['velmo-test-quick@r1', 'velmo-test-fine@r1'], defaultSynthModel: 'velmo-test-quick@r1' });
    // The empty sent list shows that the description came from the file on disk, without one
    // request to the engine.
    expect(state).toMatchObject({ starts: 0, sent: [] });
    expect(provider.activeEngineId()).toBe(TEST_ENGINE_V2_ID);
  });

  it('reads a running engine\'s live descriptor once for concurrent callers, and reports a broader one', async () => {
    const { provider, state } = setup({ running: true });
    // The fault has to be in place before the first read, because the provider keeps a live
    // descriptor it has read and would go on answering from it.
    await engine.setFaults({ liveDescriptor: 'narrower' });
    try {
      // The second call finds the pending promise the first one stored and waits for the same
      // answer, so one GET serves both.
      const [first, second] = await Promise.all([provider.engineInfo(), provider.engineInfo()]);
      expect(first.profiles.map((profile) => profile.id)).toEqual(['quick']);
      expect(second).toEqual(first);
      expect(state.sent).toEqual(['GET /v2/descriptor']);

      // A new setup brings a provider with an empty memo. The first provider would still answer
      // with the narrower descriptor it remembers.
      const broader = setup({ running: true });
      await engine.setFaults({ liveDescriptor: 'broader' });
      // The strict comparison also proves that neither runtime nor capabilities is given beside a
      // runtimeError.
      expect(await broader.provider.engineInfo()).toEqual({
        id: TEST_ENGINE_V2_ID, running: true, startsOnDemand: true, profiles: [],
        runtimeError: 'live engine descriptor rejected: live.models.velmo-test-huge@r1: live descriptor broadens the signed claim',
      });
    } finally {
      await engine.setFaults({});
    }
  });

  it('reads the live descriptor again at the next call after a failed read', async () => {
    const { provider, state } = setup({ running: true });
    await engine.setFaults({ status: { 'v2-descriptor': 500 } });
    try {
      expect((await provider.engineInfo()).runtimeError).toBe('engine /v2/descriptor answered HTTP 500');
    } finally {
      await engine.setFaults({});
    }
    // The failed promise was dropped from the memo, so this call sends a second GET instead of
    // repeating the old error for the rest of the memo time.
    expect((await provider.engineInfo()).profiles).toHaveLength(2);
    expect(state.sent).toEqual(['GET /v2/descriptor', 'GET /v2/descriptor']);
  });

  it('carries a broken signed descriptor as runtimeError, and answers the empty shape once the engine is gone', async () => {
    // Pads the file with spaces to exactly one byte over the cap. Trailing spaces leave the JSON
    // valid, so it is the length that is refused.
    const oversized = setup({ descriptor: (text) => text + ' '.repeat(ENGINE_DESCRIPTOR_CAP + 1 - Buffer.byteLength(text)) });
    expect(await oversized.provider.engineInfo()).toMatchObject({ id: TEST_ENGINE_V2_ID, profiles: [], runtimeError: 'signed engine descriptor exceeds the size cap' });
    oversized.state.installed = false;
    expect(await oversized.provider.engineInfo()).toEqual({ id: null, running: false, profiles: [] });
    expect(oversized.provider.activeEngineId()).toBeUndefined();
    await expect(oversized.provider.resolveQueuedRequest(page)).rejects.toThrow(V2_NOT_INSTALLED);
    // startGenerate checks the form of the request before it looks for the engine, so the request
    // must pass that check for this message to come back. It returns the refusal, where
    // resolveQueuedRequest rejects.
    expect(oversized.provider.startGenerate({ ...page, preset: 'fine', seed: 1 })).toEqual({ ok: false, error: V2_NOT_INSTALLED });
  });
});

describe('a take', () => {
  it('starts the engine on demand, saves the mix as the track with the preview beside it, keeps the resolved request, and arms the idle unload', async () => {
    const { provider, state, armed } = setup({ idleUnloadMinutes: 0.5 });
    const { resolved, final, jobId } = await take(provider);
    expect(final).toMatchObject({ status: 'done', progress: 1, result: { format: 'wav' } });
    expect(state.starts).toBe(1);
    const trackId = final!.result!.trackId;
    const track = (await (await facade.getLibrary()).get(trackId))!;
    expect(track).toMatchObject({ prompt: page.prompt, lyrics: 'stay a while', enginePluginId: TEST_ENGINE_V2_ID, generationJobId: jobId });
    const folder = path.join(tracks, trackId);
    // arrayContaining lets the library keep further files in the folder; only these three are
    // required.
    expect(fs.readdirSync(folder).sort()).toEqual(expect.arrayContaining(['audio.wav', 'generation.json', 'preview.wav']));
    const provenance = JSON.parse(fs.readFileSync(path.join(folder, 'generation.json'), 'utf8'));
    // The whole resolved request, so a remix asks for the same lyrics, controls and length.
    expect(provenance.request).toEqual(resolved);
    expect(provenance.request.config).toEqual({ bpm: 96, advanced: { preview: true, texture: 'warm' } });
    // The names are given by position in v2Evidence, whatever the engine calls its own phases.
    expect(provenance.phases.map((phase: { phase: string }) => phase.phase)).toEqual(['lm', 'synth', 'finishing']);
    // advanced is compared as text because v2Evidence stores it as a JSON string inside the
    // recipe.
    expect(provenance.resolvedRecipes[0]).toMatchObject({
      operation: 'music.generate', provider_id: `engine-v2:${TEST_ENGINE_V2_ID}`, profile_id: 'fine', model_id: 'velmo-test-fine', preview_output: 'preview.wav',
      target_duration_sec: 4, bpm: 96, advanced: '{"preview":true,"texture":"warm"}',
    });
    // The job's staged outputs are gone once the take has settled; only the root folder remains.
    expect(fs.readdirSync(staging)).toEqual([]);

    // 0.5 minutes times 60,000 is 30,000 ms, and a single job arms a single timer.
    expect(armed.map((entry) => entry.ms)).toEqual([30_000]);
    expect(provider.idleUnloadArmed()).toBe(true);
    armed[0].run();
    // The stop is requested synchronously when the timer fires, so the count can be read without
    // waiting. The sidecar itself goes down a little later.
    expect(state.stops).toBe(1);
    expect(provider.idleUnloadArmed()).toBe(false);
  });

  it('a job that starts while the idle timer is armed disarms it and starts the unloaded engine again', async () => {
    const { provider, state, armed } = setup({ idleUnloadMinutes: 0.5 });
    await take(provider, { ...page, config: {} });
    armed[0].run();
    // Waits for the stop to finish, so that the next take meets an engine that is fully down and
    // not one still stopping, which has its own test below.
    await waitUntil(() => !state.running);
    await take(provider, { ...page, config: {} });
    expect(state.starts).toBe(2);
    // The timer the second take armed is cleared as soon as the third is prepared.
    const { final } = await take(provider, { ...page, config: {} });
    expect(final?.status).toBe('done');
    // armed[0] fired and was therefore never cleared; armed[1] was still pending when the third
    // take began.
    expect(armed[1].cleared).toBe(true);
  });

  it('a take whose engine cannot be started says why: the open breaker in words of its own, any other failure as it came', async () => {
    const { provider, state } = setup();
    // The provider recognises the breaker by the code property, not by the text, and replaces the
    // message with its own. The job still reports the general code engine_error.
    state.startFails = Object.assign(new Error('dev.velmo.test-engine crashed more than 3 times within a minute'), { code: 'circuit_open' });
    expect((await take(provider, { ...page, config: {} })).final).toMatchObject({
      status: 'error', error: { code: 'engine_error', message: ENGINE_BREAKER_OPEN_MESSAGE },
    });
    state.startFails = new Error('sidecar exited before healthy (code=3 signal=null)');
    expect((await take(provider, { ...page, config: {} })).final?.error?.message).toBe('sidecar exited before healthy (code=3 signal=null)');
    state.startFails = undefined;
    expect((await take(provider, { ...page, config: {} })).final?.status).toBe('done');
    // Two failed attempts and one that worked: a failed start leaves nothing in the provider that
    // blocks the next take.
    expect(state.starts).toBe(3);
  });

  it('a take that arrives while the idle stop is under way waits for it and starts the engine again', async () => {
    const { provider, state, armed } = setup({ idleUnloadMinutes: 0.5 });
    await take(provider, { ...page, config: {} });
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before it is called below.
    state.stopHeld = new Promise((resolve) => { release = resolve; });
    // From here the stop is pending while the host still reports the sidecar as running. A take
    // that trusted that report would use an engine about to go away.
    armed[0].run();
    const next = take(provider, { ...page, config: {} });
    // Let the take reach its preparation while the engine is still stopping; the outcome does not depend on how far it got.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect((await next).final?.status).toBe('done');
    // One stop and two starts: the first take's start, then a fresh one after the held stop was
    // released.
    expect([state.stops, state.starts]).toEqual([1, 2]);
  });

  // Zero and negative delays fail the check for a positive number, and a missing field fails the
  // check for a number at all, so no timer is set in any of the three cases.
  it.each<[string, number | null]>([['0', 0], ['a negative number', -1], ['no field', null]])('never unloads with %s', async (_name, minutes) => {
    const { provider, armed } = setup({ idleUnloadMinutes: minutes });
    expect((await take(provider, { ...page, config: {} })).final?.status).toBe('done');
    expect(armed).toEqual([]);
  });

  it('logs an idle unload that fails and leaves the sidecar as it was', async () => {
    const { provider, state, armed, logged } = setup({ idleUnloadMinutes: 1 });
    await take(provider, { ...page, config: {} });
    state.stopFails = true;
    armed[0].run();
    // The rejection is caught and logged in promise callbacks, which have run by the time
    // setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged).toEqual([['warn', 'idle engine unload failed', { id: TEST_ENGINE_V2_ID, error: 'Error: boom' }]]);
    expect(state.running).toBe(true);
  });

  it('resolves against the signed descriptor while a narrower live one then refuses the take at start', async () => {
    const { provider } = setup({ running: true });
    await engine.setFaults({ liveDescriptor: 'narrower' });
    try {
      // The signed descriptor still lists 'fine', so resolving and starting both succeed. The
      // recipe is built later from the live descriptor, which has only 'quick', so the refusal
      // shows up as the job's error and not as a refused start.
      const { resolved, final } = await take(provider, { ...page, preset: 'fine' });
      expect(resolved.preset).toBe('fine');
      expect(final?.error).toEqual({ code: 'engine_error', message: 'engine recipe rejected: recipe.profileId: not declared for music.generate' });
    } finally {
      await engine.setFaults({});
    }
  });

  it('refuses blind comparisons and requests the stored rule refuses', async () => {
    const { provider } = setup();
    // A blueprint argument is turned down before the request itself is looked at.
    expect(provider.startGenerate({ ...page, seed: 1 }, 'blueprint')).toEqual({ ok: false, error: NO_BLIND_COMPARISONS });
    await expect(provider.resolveComparisonPair(page, { profileId: 'quick' })).rejects.toThrow(NO_BLIND_COMPARISONS);
    expect(provider.comparisonRecipeError(page, page)).toBe(NO_BLIND_COMPARISONS);
    expect(provider.startGenerate({ ...page, config: { steps: 8 } })).toEqual({ ok: false, error: 'config.steps is not a v2 engine control' });
    expect(provider.jobState('nope')).toEqual({ ok: false, error: 'unknown job nope' });
  });
});

/**
 * Checks every 5 ms for at most 1,000 rounds, roughly five seconds, then asserts the condition so
 * that a timeout fails the test instead of passing silently.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1_000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('a runaway engine answer', () => {
  // Each row gives the title, the engine route that floods, whether the length is declared up
  // front or the body comes in chunks, and the error code expected. The code tells a failed submit
  // from a failed poll.
  it.each([
    ['the submit answer', 'v2-submit', 'chunked', 'post_failed'],
    ['the submit answer with its length declared', 'v2-submit', 'declared', 'post_failed'],
    ['a poll answer', 'v2-poll', 'chunked', 'poll_failed'],
    ['a poll answer with its length declared', 'v2-poll', 'declared', 'poll_failed'],
  ])('of 3000 MiB as %s fails the take as the engine\'s, and the host keeps its memory', async (_name, route, mode, code) => {
    const { provider } = setup({ running: true });
    await engine.setFaults({ flood: { [route]: mode } });
    let final: Awaited<ReturnType<typeof take>>['final'];
    try {
      // The take runs inside the measurement, so buffering the answer before refusing it would
      // show up as growth. final is declared outside because the callback can only hand it over by
      // assignment.
      const growth = await residentGrowthMiB(async () => { ({ final } = await take(provider)); });
      expect(growth).toBeLessThan(RESIDENT_GROWTH_LIMIT_MIB);
    } finally {
      await engine.setFaults({});
    }
    // The cap of 1,048,576 bytes is 1 MiB, so a 3000 MiB answer is refused after a tiny part of
    // it.
    expect(final).toMatchObject({ status: 'error', error: { code, message: 'engine answer exceeds 1048576 bytes' } });
  }, 30_000);
});

describe('v2Evidence', () => {
  it('names the first three engine phases lm, synth and finishing and drops the rest', () => {
    const prepared: PreparedV2Job = {
      engine: { id: 'dev.x', version: '2.0.0' },
      recipe: { protocolVersion: 2, operation: 'music.generate', providerId: 'engine-v2:dev.x', pluginVersion: '2.0.0', descriptorHash: HASH, profileId: 'quick', inputs: [], prompt: 'p' },
      descriptor: descriptorFixture(),
    };
    // Gives four spans: 0 to 10, 10 to 5, 20 to 30 and 30 to 40. The second ends before it starts,
    // to exercise the clamping.
    const spans = ['load', 'render', 'encode', 'tidy'].map((phase, i) => ({ phase, startedAt: 10 * i, finishedAt: 10 * i + (i === 1 ? -5 : 10) }));
    const request = { prompt: 'p', durationSec: 30, preset: 'quick' };
    const evidence = v2Evidence('job-1', request, prepared, spans, {}, 999);
    // The backward span becomes 10 to 10 with a duration of 0, and the fourth is left out of the
    // list.
    expect(evidence.phases).toEqual([
      { phase: 'lm', startedAt: 0, finishedAt: 10, durationMs: 10 },
      { phase: 'synth', startedAt: 10, finishedAt: 10, durationMs: 0 },
      { phase: 'finishing', startedAt: 20, finishedAt: 30, durationMs: 10 },
    ]);
    // The end is 40, taken from the fourth span even though that phase is not listed.
    expect([evidence.startedAt, evidence.finishedAt]).toEqual([0, 40]);
    // An operation without a declared length still records the length the take asked for.
    expect(evidence.request).toEqual(request);
    // The recipe has no seed, length, tempo or advanced controls, so those keys are absent rather
    // than present as undefined.
    expect(evidence.effectiveRequest).toEqual({
      operation: 'music.generate', provider_id: 'engine-v2:dev.x', plugin_version: '2.0.0', descriptor_hash: HASH, engine_family: 'unit-test', profile_id: 'quick',
      model_id: 'model-a', model_revision: 'r1',
    });
    // With no spans at all, both times fall back to the clock value passed in, 999.
    expect(v2Evidence('job-2', request, prepared, [], {}, 999)).toMatchObject({ startedAt: 999, finishedAt: 999, phases: [] });
  });
});
