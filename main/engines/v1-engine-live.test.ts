/**
 * The protocol-1 provider against the test engine running as a real child
 * process over HTTP, saving takes into a real library in a temporary folder.
 */
import fs from 'node:fs';
import { resetLogStateForTests } from '../core/base/log.js';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { startTestEngineProcess, type TestEngineProcess } from '../../testkit/engine/engine-process.js';
import { TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../../testkit/engine/packages.js';
import { createLibraryFacade, type LibraryFacade } from '../library/facade.js';
import { createTrackAnalysisQueue } from '../library/waveform-queue.js';
import type { EngineProvider } from './provider.js';
import { createEngineV1Provider, type TakeLibrary } from './v1-provider.js';
import type { PluginHostView } from './v1-props.js';
import type { V1JobRunnerOptions } from './v1-runner.js';
import { RESIDENT_GROWTH_LIMIT_MIB, residentGrowthMiB } from '../../testkit/resident-memory.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-v1-live-'));
const tracks = path.join(temp, 'tracks');
/**
 * One process serves nearly all the tests, and its faults stay set until replaced. Each test that
 * sets faults on it therefore clears them in a finally block, or the next test would inherit them.
 */
let engine: TestEngineProcess;
/** The library the takes are saved into, as the start-up builds it over the test's tracks folder. */
let facade: LibraryFacade;
/** Every ready result body the engine sent, in order. */
const results: Buffer[] = [];

const noDetection = {
  enqueueProcessorJobs: async () => {},
  cancelProcessorJobs: async () => {},
  removeTrackStems: async () => {},
  listProcessorResults: () => [],
  listProcessorJobs: () => [],
  detectedSummaries: () => new Map(),
  detectedSummaryForTrack: () => undefined,
};

// The log state is moved into the temporary folder before the library is built, and the tests
// start once the engine process is up.
beforeAll(async () => {
  resetLogStateForTests(path.join(temp, 'user-data'));
  facade = createLibraryFacade({
    analysis: createTrackAnalysisQueue(), detection: noDetection, trash: async (folder) => fs.rmSync(folder, { recursive: true, force: true }), root: () => tracks,
  });
  engine = await startTestEngineProcess({ protocol: 1 });
}, 20_000);

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: engine is then still undefined, and
  // the folder must be removed all the same.
  await engine?.stop();
  fs.rmSync(temp, { recursive: true, force: true });
});

/** The plug-in host as the provider sees it, over the given engine process; every request it sends is recorded. */
function hostFor(proc: () => TestEngineProcess, sent: string[] = [], keepResults = true): PluginHostView {
  return {
    listPlugins: () => [{ id: TEST_ENGINE_V1_ID, activeVersion: TEST_ENGINE_VERSION }],
    activeManifest: () => ({ kind: 'engine' }),
    // Health is worked out anew on each call from the child's exit code, which is null while it
    // runs. The crash test relies on this to see running turn false.
    sidecarHealth: () => ({ [TEST_ENGINE_V1_ID]: { running: proc().child.exitCode === null, port: proc().port } }),
    sidecarFetch: (id, requestPath, init) => {
      if (id !== TEST_ENGINE_V1_ID) return Promise.reject(new Error(`no running sidecar for ${id}`));
      // The line is recorded before the request leaves. A test can therefore see "POST /lm" while
      // its answer is still pending, which the cancel tests use to time their stop.
      sent.push(`${init.method ?? 'GET'} ${requestPath}`);
      return proc().fetch(requestPath, init).then(async (response) => {
        // A response body can be read once, so the copy is taken from a clone and the provider
        // reads the original. The clone buffers the whole body, which is why the flood tests turn
        // keepResults off.
        if (keepResults && requestPath.includes('result=1') && response.status === 200) results.push(Buffer.from(await response.clone().arrayBuffer()));
        return response;
      });
    },
  };
}

/**
 * The calls go through closures because facade is assigned in beforeAll, after this object is
 * created; binding its methods here would fail on an undefined value.
 */
const library: TakeLibrary = {
  saveGeneratedTrack: (bytes, request, facts, eng, jobId) => facade.saveGeneratedTrack(bytes, request as never, facts, eng, jobId),
  recordGenerationEvidence: (trackId, evidence) => facade.recordGenerationEvidence(trackId, evidence),
  recordPromptUse: (prompt) => facade.recordPromptUse(prompt),
};

/**
 * Builds a new provider per call, so no job state passes between tests. The caller's runner
 * options are spread last and can override the 20 ms poll interval, and the engine is reached
 * through a function because it is not yet set when the module loads.
 */
function provider(options: { runner?: Partial<V1JobRunnerOptions>; sent?: string[]; lib?: TakeLibrary; proc?: () => TestEngineProcess; keepResults?: boolean } = {}): EngineProvider {
  return createEngineV1Provider({
    host: hostFor(options.proc ?? (() => engine), options.sent, options.keepResults),
    library: options.lib ?? library,
    runner: { pollIntervalMs: 20, ...options.runner },
    log: () => {},
  });
}

/**
 * The spaces around the prompt are deliberate: the tests expect the saved track, the provenance
 * and the prompt list to hold the trimmed text.
 */
const page: GenerateRequest = { prompt: '  night drive, analog synths ', durationSec: 4, preset: 'turbo-validated', config: { bpm: 100, keyscale: 'A minor' } };

/**
 * Resolution has to come first, since startGenerate refuses a request whose seeds are not
 * resolved. A refusal is thrown, so callers get a job id or a failed test.
 */
async function started(p: EngineProvider, request: GenerateRequest = page, blueprint?: string): Promise<string> {
  const resolved = await p.resolveQueuedRequest(request);
  const answer = p.startGenerate(resolved, blueprint);
  if (!answer.ok) throw new Error(answer.error);
  return answer.data.jobId;
}

/**
 * Polls every 5 ms for up to 15 seconds. A state that passes between two polls is missed and ends
 * in the error, so callers slow the engine down or wait for a phase that lasts long enough.
 */
async function untilStatus(p: EngineProvider, jobId: string, status: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const state = p.jobState(jobId);
    if (state.ok && state.data.status === status) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`job ${jobId} never reached ${status}`);
}

/**
 * The ids keep the library's list order, so comparing two snapshots with toEqual checks the order
 * as well as the members.
 */
const trackIds = async () => (await (await facade.getLibrary()).list()).map((track) => track.id);

describe('a take against the live test engine', () => {
  it('describes the engine from its /props', async () => {
    const info = await provider().engineInfo();
    expect(info).toMatchObject({ id: TEST_ENGINE_V1_ID, running: true, capabilities: { protocol: 1, duration: { minSec: 4, maxSec: 240 } } });
    expect(info.profiles.map((p) => p.id)).toEqual(['turbo-validated', 'turbo-expert', 'xl-turbo-experiment', 'sft-experiment']);
    expect(info.runtime).toMatchObject({ version: 'velmo-test-engine 1.0.0', defaultLmModel: 'velmo-test-lm-small', solvers: ['euler', 'sde', 'dpm3m', 'stork4'] });
    expect(info.runtimeError).toBeUndefined();
  });

  it('becomes a listed track whose audio is the engine\'s WAV byte for byte, with its provenance', async () => {
    const p = provider();
    const jobId = await started(p);
    const final = await p.settled(jobId);
    expect(final).toMatchObject({ status: 'done', progress: 1, result: { format: 'wav' } });
    // The done status was checked just above, so the result is there to be read; the track id also
    // names the folder under tracks that holds the audio and the provenance.
    const trackId = final!.result!.trackId;
    expect(await trackIds()).toContain(trackId);
    const track = (await (await facade.getLibrary()).get(trackId))!;
    expect(track).toMatchObject({ prompt: 'night drive, analog synths', requestedDurationSec: 4, preset: 'turbo-validated', enginePluginId: TEST_ENGINE_V1_ID, generationJobId: jobId });

    const provenance = JSON.parse(fs.readFileSync(path.join(tracks, trackId, 'generation.json'), 'utf8'));
    // The page sends no step count. The 8 expected here is added by resolution, so this shows that
    // the resolved request is stored and not the one the page sent.
    expect(provenance.request).toMatchObject({ prompt: 'night drive, analog synths', durationSec: 4, preset: 'turbo-validated', config: { bpm: 100, keyscale: 'A minor', steps: 8 } });
    // The type is compared instead of the id, which differs from run to run. The finishing phase
    // has no engine job, so its id is missing and typeof gives 'undefined'.
    expect(provenance.phases.map((phase: { phase: string; engineJobId?: string }) => [phase.phase, typeof phase.engineJobId])).toEqual([
      ['lm', 'string'], ['synth', 'string'], ['finishing', 'undefined'],
    ]);
    // Three phases give three pairs of start and finish, and the audio check must fall inside the
    // last pair, before the take counts as finished.
    expect(provenance.trace.map((event: { event: string }) => event.event)).toEqual([
      'started', 'phase_started', 'phase_finished', 'phase_started', 'phase_finished', 'phase_started', 'audio_validated', 'phase_finished',
    ]);
    expect(provenance.engine).toEqual({ pluginId: TEST_ENGINE_V1_ID, pluginVersion: TEST_ENGINE_VERSION });
    expect(provenance.result).toEqual({ status: 'done', trackId, format: 'wav' });
    expect(provenance.resolvedRecipes[0]).toMatchObject({ caption: 'night drive, analog synths', bpm: 100, synth_model: 'velmo-test-turbo' });

    // The WAV part of the synthesis result exactly as it came over the wire.
    const body = results.at(-1)!;
    const header = body.indexOf('Content-Type: audio/wav');
    // The part's headers end at the first blank line after its content type. The four bytes of
    // that line break pair are skipped, so start is the first byte of the WAV.
    const start = body.indexOf('\r\n\r\n', header) + 4;
    // The size field at offset 4 of a RIFF file leaves out the first 8 bytes. A field of 1,000
    // means a file of 1,008 bytes, and the multipart text after it is cut off.
    const wireWav = body.subarray(start, start + 8 + body.readUInt32LE(start + 4));
    const audio = fs.readFileSync(path.join(tracks, trackId, 'audio.wav'));
    // The product is 1,536,000 bytes, and the file must be longer than that. Without this check an
    // empty take could pass the comparison that follows.
    expect(audio.length).toBeGreaterThan(4 * 48_000 * 2 * 4);
    expect(audio.equals(wireWav)).toBe(true);
    // The seed is read back from the provenance, so this ties the stored request to what the
    // engine really received.
    expect(engine.takes().at(-1)).toMatchObject({ bpm: 100, key: 'A minor', durationSec: 4, seed: provenance.request.seed });

    const prompts = await (await facade.getLibrary()).listPrompts();
    expect(prompts.map((entry) => entry.text)).toContain('night drive, analog synths');
  });

  it('renders a blind pair from one composition: the candidate skips /lm and shares tempo and key', async () => {
    const sent: string[] = [];
    const p = provider({ sent });
    const pair = await p.resolveComparisonPair(page, { profileId: 'sft-experiment' });
    const first = p.startGenerate(pair.control);
    if (!first.ok) throw new Error(first.error);
    // The control has to end first: its composition supplies the blueprint, and a second start
    // during a running job is refused.
    await p.settled(first.data.jobId);
    const blueprint = p.blueprint(first.data.jobId);
    expect(p.validBlueprint(blueprint!)).toBe(true);
    // The count is taken between the two takes. Finding the same number after the candidate proves
    // that its composition came from the blueprint and not from a new request.
    const lmPosts = sent.filter((line) => line === 'POST /lm').length;
    const second = p.startGenerate(pair.candidate, blueprint);
    if (!second.ok) throw new Error(second.error);
    const done = await p.settled(second.data.jobId);
    expect(done?.status).toBe('done');
    expect(sent.filter((line) => line === 'POST /lm').length).toBe(lmPosts);
    // The last two takes are the control and the candidate in that order. This holds because the
    // tests share one engine and run one after another.
    const [a, b] = engine.takes().slice(-2);
    expect([a!.bpm, a!.key]).toEqual([b!.bpm, b!.key]);
    const audioOf = (state: typeof done) => fs.readFileSync(path.join(tracks, state!.result!.trackId, 'audio.wav'));
    // Tempo and key agree, yet the audio must differ, or both takes would have been rendered by
    // the same profile. Asking settled again for a finished job gives its final state once more.
    expect(audioOf(done).equals(audioOf(await p.settled(first.data.jobId)))).toBe(false);
  });

  it('refuses a start from the page, a second start, and keeps counting the prompt', async () => {
    const p = provider();
    expect(p.startGenerate(page)).toEqual({ ok: false, error: 'generation request seeds were not resolved' });
    const resolved = await p.resolveQueuedRequest({ ...page, prompt: 'second start prompt' });
    const first = p.startGenerate(resolved);
    // Nothing is awaited between the two starts, so the first job cannot have finished and the
    // refusal does not depend on timing.
    expect(p.startGenerate(resolved)).toEqual({ ok: false, error: 'the engine already has an active job' });
    if (first.ok) await p.settled(first.data.jobId);
    const entry = (await (await facade.getLibrary()).listPrompts()).find((item) => item.text === 'second start prompt');
    // Two starts were asked with this prompt and one was refused, and the count must still be 2.
    // The text is used by no other test here, so other takes cannot change the number.
    expect(entry?.useCount).toBe(2);
  });
});

describe('cancels against the live test engine', () => {
  // The route is both the key of the delay and the path to wait for. The progress is what the take
  // had reached when stopped: 0.1 in composition, 0.5 in synthesis.
  it.each([['composition', 'lm', 0.1], ['synthesis', 'synth', 0.5]] as const)(
    'a cancel during the %s POST ends the take at once, and the job the engine then accepts is cancelled', async (_step, route, progress) => {
      // The start answer comes late: the stop must neither wait for it nor leave the job it creates running.
      await engine.setFaults({ delayMs: { [route]: 1500 } });
      try {
        const sent: string[] = [];
        const p = provider({ sent });
        const before = await trackIds();
        const jobId = await started(p);
        // The request shows up in the list before it is answered, so leaving this loop means the
        // cancel falls inside the 1500 ms delay.
        while (!sent.includes(`POST /${route}`)) await new Promise((resolve) => setTimeout(resolve, 5));
        const asked = Date.now();
        await p.cancelDirect(jobId);
        expect(await p.settled(jobId)).toEqual({ status: 'error', progress, error: { code: 'job_cancelled', message: 'generation stopped' } });
        // The bound lies below the 1500 ms delay, so a stop that waited for the start answer would
        // fail here.
        expect(Date.now() - asked).toBeLessThan(1000);
        // The composition's own finished job is told to stop too when the stop comes during synthesis.
        const expectedCancels = route === 'lm' ? 1 : 2;
        // The new job's id becomes known with the late answer, after the take has already ended.
        // Its cancel therefore arrives later, and the test polls for it up to 10 seconds.
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline && sent.filter((line) => line.includes('cancel=1')).length < expectedCancels) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const cancels = sent.filter((line) => line.includes('cancel=1'));
        expect(cancels).toHaveLength(expectedCancels);
        // The last cancel is for the job that the delayed request created. The pattern takes the
        // text between "id=" and the next "&", and the engine is then asked directly, without
        // adding a line to the sent list.
        const created = cancels.at(-1)!.match(/id=([^&]+)/)![1]!;
        const state = await (await engine.fetch(`/job?id=${created}`)).json() as { status: string };
        expect(state.status).toBe('cancelled');
        expect(await trackIds()).toEqual(before);
      } finally {
        await engine.setFaults({});
      }
    }, 20_000);

  it('a cancel during synthesis cancels the engine job too, and saves nothing', async () => {
    // Synthesis runs three seconds, so the cancel lands in it even on a loaded machine.
    await engine.setFaults({ stepMs: 100, steps: 30 });
    try {
      const sent: string[] = [];
      const p = provider({ sent });
      const before = await trackIds();
      const jobId = await started(p);
      await untilStatus(p, jobId, 'synth');
      // A poll of the synthesis job itself, after its start answered: the stop lands in the synthesis, not in its start.
      const pollingSynth = () => sent.includes('POST /synth') && sent.slice(sent.indexOf('POST /synth') + 1).some((line) => line.startsWith('GET /job'));
      // The synth status alone does not show that the start was answered. A job poll after "POST
      // /synth" does, because polling needs the id from that answer.
      while (!pollingSynth()) await new Promise((resolve) => setTimeout(resolve, 5));
      await p.cancelDirect(jobId);
      expect(await p.settled(jobId)).toEqual({ status: 'error', progress: 0.5, error: { code: 'job_cancelled', message: 'generation stopped' } });
      // Exactly one cancel is expected, unlike the two of a stop during the synthesis start: here
      // the job id is already known when the stop comes.
      expect(sent.filter((line) => line.includes('cancel=1'))).toHaveLength(1);
      expect(await trackIds()).toEqual(before);
    } finally {
      await engine.setFaults({});
    }
  });

  // Two promises act as gates. One tells the test that saving has begun; the other holds the save
  // open until the cancel has been asked, so the cancel surely comes after the result.
  it('a cancel after the result arrived still finishes the take', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let saving!: () => void;
    const savingStarted = new Promise<void>((resolve) => { saving = resolve; });
    const p = provider({
      lib: {
        ...library,
        // This must follow the spread to replace the real method. It still calls the real one
        // afterwards, so the track is truly saved.
        saveGeneratedTrack: async (...args) => {
          saving();
          await held;
          return library.saveGeneratedTrack(...args);
        },
      },
    });
    const jobId = await started(p);
    await savingStarted;
    // The cancel is started but not awaited until the save is released. Awaiting it first could
    // hang the test if the cancel waits for the save to end.
    const cancelled = p.cancelDirect(jobId);
    release();
    await cancelled;
    const final = await p.settled(jobId);
    expect(final?.status).toBe('done');
    expect(await trackIds()).toContain(final!.result!.trackId);
  });

  it('an engine that never answers a cancel does not hold the stop past its limit', async () => {
    // Six steps of 150 ms keep a job running for about 900 ms, so the composition is still going
    // when the cancel comes 100 ms after its status was seen.
    await engine.setFaults({ stepMs: 150, steps: 6, stall: ['job-cancel'] });
    try {
      const p = provider({ runner: { cancelTimeoutMs: 200 } });
      const jobId = await started(p);
      await untilStatus(p, jobId, 'lm');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const asked = Date.now();
      await p.cancelDirect(jobId);
      // Well under the default cancel bound of 5 s: the stop kept to the 200 ms limit it was given.
      expect(Date.now() - asked).toBeLessThan(4000);
      // The unanswered cancel must not change the outcome: the take still ends as cancelled and
      // not as a timeout.
      expect((await p.settled(jobId))?.error?.code).toBe('job_cancelled');
    } finally {
      await engine.setFaults({});
    }
  });
});

describe('every protocol-1 fault knob of the test engine', () => {
  // The columns are the faults, the runner limits and the expected end. Shortened limits make the
  // stalls end quickly, as 300 ms against a /synth held for 1500 ms. A failing status route is
  // survived because the result is still fetched, while a failing result route ends at the
  // composition's time limit.
  it.each<[string, Record<string, unknown>, Partial<V1JobRunnerOptions>, { code: string; message: string } | 'done']>([
    ['an /lm that never answers', { stall: ['lm'] }, { lmTimeoutMs: 300 }, { code: 'timeout', message: 'lm job timed out' }],
    ['a result poll that never answers', { stall: ['job-result'] }, { lmTimeoutMs: 300 }, { code: 'timeout', message: 'lm job timed out' }],
    ['a late /synth', { delayMs: { synth: 1500 } }, { synthTimeoutMs: 300 }, { code: 'timeout', message: 'synth job timed out' }],
    ['a refused /lm', { status: { lm: 500 } }, {}, { code: 'post_failed', message: '/lm -> HTTP 500' }],
    ['a refused /synth', { status: { synth: 503 } }, {}, { code: 'post_failed', message: '/synth -> HTTP 503' }],
    ['a status route that fails', { status: { job: 500 } }, {}, 'done'],
    ['a result route that fails', { status: { 'job-result': 500 } }, { lmTimeoutMs: 400 }, { code: 'timeout', message: 'lm job timed out' }],
    ['jobs that end FAILED', { failJobs: 'FAILED' }, {}, { code: 'job_failed', message: 'lm job FAILED' }],
    ['jobs that end cancelled', { failJobs: 'Cancelled' }, {}, { code: 'job_cancelled', message: 'lm job Cancelled' }],
    ['a bare WAV result', { resultFormat: 'bare' }, {}, 'done'],
    ['a result that is not audio', { resultFormat: 'not-wav' }, {}, { code: 'no_audio', message: 'no audio/wav part in the /synth response' }],
  ])('%s', async (_what, faults, runner, expected) => {
    await engine.setFaults(faults);
    try {
      const p = provider({ runner });
      const jobId = await started(p);
      const final = await p.settled(jobId);
      // The word 'done' marks faults that a take must survive. The other rows compare both code
      // and message, so the right failure with the wrong text still fails.
      if (expected === 'done') expect(final).toMatchObject({ status: 'done', result: { format: 'wav' } });
      else expect(final).toMatchObject({ status: 'error', error: expected });
    } finally {
      await engine.setFaults({});
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a declared length over the cap', { propsLie: 'length' }, 'engine /props response is too large'],
    ['a chunked body over the cap', { propsLie: 'oversized' }, 'engine /props response is too large'],
    ['a text content type', { propsLie: 'content-type' }, 'engine /props did not return JSON'],
    ['a failing /props', { status: { props: 500 } }, 'engine /props returned HTTP 500'],
  ])('/props with %s gives runtimeError and fails resolution', async (_what, faults, message) => {
    await engine.setFaults(faults);
    try {
      const p = provider();
      // A bad answer is reported as data here and not thrown: the engine still counts as running,
      // but it has no profiles. Resolution, checked next, rejects with the same message because it
      // cannot go on without them.
      expect(await p.engineInfo()).toEqual({ id: TEST_ENGINE_V1_ID, running: true, profiles: [], runtimeError: message });
      await expect(p.resolveQueuedRequest(page)).rejects.toThrow(message);
    } finally {
      await engine.setFaults({});
    }
  });

  // The small answers are capped at 1,048,576 bytes, which is 1 MiB. The result cap of 268,500,992
  // is 256 MiB plus 65,536 bytes, and the cap also appears in the expected message.
  it.each([
    ['the /lm start answer', 'lm', 'chunked', 1_048_576],
    ['the /synth start answer', 'synth', 'declared', 1_048_576],
    ['a job status answer', 'job', 'chunked', 1_048_576],
    ['a job result with its length declared', 'job-result', 'declared', 268_500_992],
  ])('a runaway answer of 3000 MiB as %s fails the take as an engine error, and the host keeps its memory', async (_what, route, mode, cap) => {
    // The status route is only asked while the result is not ready, so the job runs long enough to be asked.
    await engine.setFaults({ flood: { [route]: mode }, ...(route === 'job' ? { stepMs: 200 } : {}) });
    try {
      const p = provider({ keepResults: false });
      let final: Awaited<ReturnType<EngineProvider['settled']>>;
      // The whole take runs inside the measured callback, so the growth covers the flood itself.
      // The final state is carried out through the outer variable, which is set by the time the
      // measurement returns.
      const growth = await residentGrowthMiB(async () => { final = await p.settled(await started(p)); });
      expect(final!).toMatchObject({ status: 'error', error: { code: 'engine_error', message: `engine answer exceeds ${cap} bytes` } });
      expect(growth).toBeLessThan(RESIDENT_GROWTH_LIMIT_MIB);
    } finally {
      await engine.setFaults({});
    }
  }, 30_000);

  it('a job result streamed past its cap is given up at the cap, not read to its end', async () => {
    await engine.setFaults({ flood: { 'job-result': 'chunked' } });
    try {
      // Keeping results would clone the streamed body and buffer it in this same process, and the
      // measured growth would then include the test's own copy.
      const p = provider({ keepResults: false });
      let final: Awaited<ReturnType<EngineProvider['settled']>>;
      // Without a declared length the excess shows only after the bytes up to the cap have been
      // read. This case is therefore allowed 256 MiB more growth than the one whose length is
      // declared.
      const growth = await residentGrowthMiB(async () => { final = await p.settled(await started(p)); });
      expect(final!).toMatchObject({ status: 'error', error: { code: 'engine_error', message: 'engine answer exceeds 268500992 bytes' } });
      // The cap is the most a legitimate take may hold; the rest of the 3000 MiB never arrives.
      expect(growth).toBeLessThan(256 + RESIDENT_GROWTH_LIMIT_MIB);
    } finally {
      await engine.setFaults({});
    }
  }, 60_000);

  it('an engine that crashes mid-job ends the job with its connection failure', async () => {
    // The crash ends the process, so this test starts one of its own and leaves the shared engine
    // usable for the others. Its fault is set at the start and needs no clearing.
    const crashing = await startTestEngineProcess({ protocol: 1, faults: { crashMidJob: true } });
    try {
      const p = provider({ proc: () => crashing });
      const resolved = await provider({ proc: () => crashing }).resolveQueuedRequest(page);
      const answer = p.startGenerate(resolved);
      if (!answer.ok) throw new Error(answer.error);
      const final = await p.settled(answer.data.jobId);
      // The connection breaks during composition, so the progress stays at 0.1, the same value as
      // for a cancel in that phase.
      expect(final).toMatchObject({ status: 'error', progress: 0.1, error: { code: 'engine_error', message: 'fetch failed' } });
      // Waiting for the exit comes before the next check on purpose: until the child has an exit
      // code, the host would still report it as running.
      expect((await crashing.exited).code).toBe(70);
      expect(await p.engineInfo()).toEqual({ id: TEST_ENGINE_V1_ID, running: false, profiles: [] });
      // The same resolved request was accepted earlier in this test, so the refusal comes from the
      // engine's state and not from the request.
      expect(p.startGenerate(resolved)).toEqual({ ok: false, error: 'the engine is not running' });
    } finally {
      // An assertion can fail before the crash happens, and the process would then still be
      // running, so it is stopped in either case.
      await crashing.stop();
    }
  });
});
