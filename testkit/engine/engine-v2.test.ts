// The protocol-2 test engine as a real process over real HTTP: the live
// descriptor, jobs that write their outputs into the staging folder, and the
// faults a broken protocol-2 engine shows.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseWav } from '../../workers/wav.js';
import { startTestEngineProcess, type TestEngineProcess } from './engine-process.js';
import { TEST_ENGINE_DIR, TEST_ENGINE_V2_ID } from './packages.js';

/**
 * Checks job states against the files the engine leaves on disk. A test submits a recipe with a
 * staging folder, polls the job to a final state, then reads that folder and the reported outputs.
 * The engine process is shared by the main suite, while the staging folder is new for each test
 * and knobs are cleared afterwards. The raw descriptor bytes are kept beside the parsed form
 * because the recipe's hash is taken over the exact bytes, which re-serialising could change.
 */
const signedBytes = fs.readFileSync(path.join(TEST_ENGINE_DIR, 'descriptor.json'));
const signed = JSON.parse(signedBytes.toString('utf8'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const json = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

/**
 * Overrides replace whole top-level fields, so passing common or advanced does not merge with the
 * default. An override of undefined removes the field, since JSON.stringify leaves it out; the
 * missing-prompt case relies on that.
 */
const recipe = (overrides: Record<string, unknown> = {}) => ({
  protocolVersion: 2,
  operation: 'music.generate',
  providerId: `engine-v2:${TEST_ENGINE_V2_ID}`,
  pluginVersion: '1.0.0',
  descriptorHash: createHash('sha256').update(signedBytes).digest('hex'),
  profileId: 'quick',
  inputs: [],
  prompt: 'calm piano over soft brushes',
  targetDurationSec: 5,
  common: { bpm: 90, keyscale: 'D minor' },
  seed: 12,
  ...overrides,
});

/**
 * The optional fields depend on how the job stands: outputs are expected on a finished job, and a
 * failed one carries error without them.
 */
interface JobState {
  protocolVersion: number;
  jobId: string;
  status: string;
  progress: number;
  phase?: string;
  error?: { code: string; message: string };
  outputs?: { role: string; path: string }[];
}

describe('protocol-2 test engine', () => {
  let engine: TestEngineProcess;
  let root: string;
  let staging: string;

  // Reads staging at the moment of the call, so a test may assign a new folder first. Fields in
  // body replace the defaults whole, recipe included.
  const submit = async (body: Record<string, unknown> = {}) => {
    const res = await engine.fetch('/v2/jobs', json({ recipe: recipe(), staging, ...body }));
    expect(res.status).toBe(200);
    const { jobId } = (await res.json()) as { jobId: string };
    return jobId;
  };

  const poll = async (jobId: string): Promise<JobState> => (await (await engine.fetch(`/v2/jobs/${encodeURIComponent(jobId)}`)).json()) as JobState;

  /** Every state until a final one. */
  const states = async (jobId: string): Promise<JobState[]> => {
    // Keeps the final state as the last entry, so callers take at(-1) for the outcome. An error or
    // a cancel is returned like any other final state; running out of time is what throws.
    const seen: JobState[] = [];
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const state = await poll(jobId);
      seen.push(state);
      if (['done', 'error', 'cancelled'].includes(state.status)) return seen;
      await sleep(10);
    }
    throw new Error('the job never finished');
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-engine-v2-'));
    engine = await startTestEngineProcess({ protocol: 2 });
  });
  beforeEach(() => {
    // Folders are made under one root, so the single removal in afterAll clears them, and no test
    // can find a file another one wrote.
    staging = fs.mkdtempSync(path.join(root, 'job-'));
  });
  afterEach(async () => {
    await engine.setFaults({});
  });
  afterAll(async () => {
    await engine?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers 401 without the session, its health path with it, and no protocol-1 routes', async () => {
    for (const route of ['/health', '/v2/descriptor', '/v2/jobs/x']) expect((await engine.fetch(route, { session: false })).status).toBe(401);
    expect(await (await engine.fetch('/health')).json()).toEqual({ ok: true, protocol: 2 });
    expect((await engine.fetch('/props')).status).toBe(404);
  });

  it('serves the signed descriptor as its live one by default', async () => {
    expect(await (await engine.fetch('/v2/descriptor')).json()).toEqual(signed);
  });

  // Each mode is compared with the signed descriptor: broader offers an extra model and profile
  // and a longer maximum, narrower keeps just the quick profile and the mix output. The engine
  // family must stay the same in both.
  it.each([
    ['broader', (live: any) => {
      expect(live.models.map((m: any) => m.id)).toContain('velmo-test-huge');
      expect(live.operations[0].profileIds).toContain('huge');
      expect(live.operations[0].duration.maxSec).toBeGreaterThan(signed.operations[0].duration.maxSec);
    }],
    ['narrower', (live: any) => {
      expect(live.profiles.map((p: any) => p.id)).toEqual(['quick']);
      expect(live.operations[0].profileIds).toEqual(['quick']);
      expect(live.operations[0].outputs.map((o: any) => o.role)).toEqual(['mix']);
    }],
  ])('serves a live descriptor %s than the signed one by the knob', async (mode, check) => {
    await engine.setFaults({ liveDescriptor: mode });
    const live = await (await engine.fetch('/v2/descriptor')).json();
    check(live);
    expect(live.engineFamily).toBe(signed.engineFamily);
  });

  it('runs a job through its declared phases and leaves the mix in the staging folder', async () => {
    const jobId = await submit();
    const seen = await states(jobId);
    const final = seen.at(-1)!;
    // An exact match, so an error field or an extra output would fail. The last phase stays on the
    // finished state.
    expect(final).toEqual({ protocolVersion: 2, jobId, status: 'done', progress: 1, phase: 'encode', outputs: [{ role: 'mix', path: 'mix.wav' }] });
    const running = seen.filter((s) => s.status === 'running');
    expect(running.length).toBeGreaterThan(0);
    // A state may come without a phase, so the check covers those that have one.
    for (const state of seen) if (state.phase) expect(signed.phases).toContain(state.phase);
    // Progress 1 is kept for the finished state; a running job has to stay below it.
    for (const state of running) expect(state.progress).toBeLessThan(1);
    const mix = fs.readFileSync(path.join(staging, 'mix.wav'));
    // 5 s at 48,000 frames per second gives 240,000 frames.
    expect(parseWav(mix)).toMatchObject({ codec: 'ieee-float', sampleRateHz: 48_000, channels: 2, frames: 5 * 48_000 });
    expect(engine.takes().find((t) => t.job === jobId)).toMatchObject({ protocol: 2, bpm: 90, key: 'D minor', durationSec: 5, seed: 12 });
  });

  it('renders the same recipe as the same bytes, another seed or profile as other bytes', async () => {
    const mixOf = async (overrides: Record<string, unknown>) => {
      // A new folder per render, so the bytes read back cannot be left over from the render
      // before; submit picks it up through the shared variable.
      staging = fs.mkdtempSync(path.join(root, 'job-'));
      await states(await submit({ recipe: recipe(overrides) }));
      return fs.readFileSync(path.join(staging, 'mix.wav'));
    };
    const first = await mixOf({});
    expect((await mixOf({})).equals(first)).toBe(true);
    // The seed and the profile are changed separately, so each one is shown to affect the audio.
    expect((await mixOf({ seed: 13 })).equals(first)).toBe(false);
    expect((await mixOf({ profileId: 'fine' })).equals(first)).toBe(false);
  });

  it('writes a preview of the first 10 s when the recipe asks for it', async () => {
    // 12 s is longer than the preview limit, so the preview is cut to 10 s while the mix keeps its
    // full 12 s.
    const final = (await states(await submit({ recipe: recipe({ targetDurationSec: 12, advanced: { preview: true } }) }))).at(-1)!;
    expect(final.outputs).toEqual([{ role: 'mix', path: 'mix.wav' }, { role: 'preview', path: 'preview.wav' }]);
    expect(parseWav(fs.readFileSync(path.join(staging, 'preview.wav'))).durationSec).toBe(10);
    expect(parseWav(fs.readFileSync(path.join(staging, 'mix.wav'))).durationSec).toBe(12);
  });

  it('cancels a running job', async () => {
    // With quick steps the job could be done before the cancel arrives.
    await engine.setFaults({ stepMs: 200 });
    const jobId = await submit();
    const res = await engine.fetch(`/v2/jobs/${jobId}/cancel`, json({}));
    expect(res.status).toBe(200);
    expect((await states(jobId)).at(-1)).toMatchObject({ status: 'cancelled' });
    // Waits past the reported cancel, so a render still going on in the background would have time
    // to write its mix.
    await sleep(900);
    expect(fs.existsSync(path.join(staging, 'mix.wav'))).toBe(false);
  });

  // The table is built while tests are being collected, before beforeEach has made a folder. That
  // is why the default staging is added inside the test, and a case names staging only to replace
  // it.
  it.each([
    ['a profile the descriptor does not offer', { recipe: recipe({ profileId: 'huge' }) }, 'recipe.profileId huge is not offered'],
    ['no prompt', { recipe: recipe({ prompt: undefined }) }, 'recipe.prompt is required'],
    ['a length outside the declared range', { recipe: recipe({ targetDurationSec: 2 }) }, 'recipe.targetDurationSec must be from 4 to 240'],
    ['an undeclared control', { recipe: recipe({ advanced: { reverb: 1 } }) }, 'recipe.advanced.reverb is not a declared control'],
    ['a relative staging folder', { staging: 'staging/job' }, 'staging must be an absolute folder path'],
    ['a staging folder that does not exist', { staging: '/nonexistent/velmo/staging' }, 'the staging folder does not exist'],
  ])('refuses a job with %s: 400', async (_label, body, error) => {
    const res = await engine.fetch('/v2/jobs', json({ recipe: recipe(), staging, ...body }));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  it('answers 404 for a job it never had', async () => {
    expect((await engine.fetch('/v2/jobs/nope')).status).toBe(404);
    expect((await engine.fetch('/v2/jobs/nope/cancel', json({}))).status).toBe(404);
  });

  it('takes a recipe the live descriptor narrows away as refused', async () => {
    await engine.setFaults({ liveDescriptor: 'narrower' });
    // The fine profile renders under the default descriptor, so the refusal comes from the
    // narrowed live one.
    const res = await engine.fetch('/v2/jobs', json({ recipe: recipe({ profileId: 'fine' }), staging }));
    expect(res.status).toBe(400);
  });

  describe('job faults', () => {
    it('reports a phase the descriptor does not declare', async () => {
      await engine.setFaults({ undeclaredPhase: true });
      const seen = await states(await submit());
      // Compares against a list of the same length, so every polled state, the final one included,
      // must carry the undeclared phase.
      expect(seen.map((s) => s.phase)).toEqual(seen.map(() => 'warm-up'));
      expect(signed.phases).not.toContain('warm-up');
    });

    // Both cases end in a final state that polling accepts; the first still says done at 0.99, so
    // status and progress have to be read separately.
    it.each([
      ['done with progress 0.99', { doneProgress: 0.99 }, (final: JobState) => expect(final).toMatchObject({ status: 'done', progress: 0.99 })],
      ['an engine error code', { jobError: { code: 'oom', message: 'out of memory' } }, (final: JobState) => {
        expect(final).toMatchObject({ status: 'error', error: { code: 'oom', message: 'out of memory' } });
        expect(final.outputs).toBeUndefined();
      }],
    ])('ends a job with %s', async (_label, faults, check) => {
      await engine.setFaults(faults);
      check((await states(await submit())).at(-1)!);
    });

    // The job still reports done in these cases, so the fault shows only in the listed outputs or
    // in the files behind them. The folder is passed in because the table is built before it
    // exists.
    it.each([
      ['parent-path', (outputs: JobState['outputs']) => expect(outputs).toEqual([{ role: 'mix', path: '../mix.wav' }])],
      ['symlink', (outputs: JobState['outputs'], dir: string) => {
        expect(outputs).toEqual([{ role: 'mix', path: 'mix.wav' }]);
        // lstat looks at the link itself; stat would follow it and hide the fault.
        expect(fs.lstatSync(path.join(dir, 'mix.wav')).isSymbolicLink()).toBe(true);
      }],
      ['oversize', (outputs: JobState['outputs'], dir: string) => {
        expect(outputs).toEqual([{ role: 'mix', path: 'mix.wav' }]);
        // One byte over 256 MiB, 268,435,457 in total, read from the file's metadata so the test
        // need not load it.
        expect(fs.statSync(path.join(dir, 'mix.wav')).size).toBe(256 * 1024 * 1024 + 1);
      }],
      ['duplicate', (outputs: JobState['outputs']) => expect(outputs).toEqual([{ role: 'mix', path: 'mix.wav' }, { role: 'preview', path: 'mix.wav' }])],
      ['no-mix', (outputs: JobState['outputs'], dir: string) => {
        expect(outputs).toEqual([{ role: 'preview', path: 'preview.wav' }]);
        expect(parseWav(fs.readFileSync(path.join(dir, 'preview.wav'))).channels).toBe(2);
      }],
    ])('answers the outputs fault %s', async (fault, check) => {
      await engine.setFaults({ outputs: fault });
      const final = (await states(await submit())).at(-1)!;
      expect(final.status).toBe('done');
      check(final.outputs, staging);
    });

    it('answers the descriptor late by the knob, for a read that must give up', async () => {
      await engine.setFaults({ delayMs: { 'v2-descriptor': 1500 } });
      // The client gives up at 500 ms, well before the answer due at 1500 ms, and the health path
      // must still respond afterwards.
      await expect(engine.fetch('/v2/descriptor', { signal: AbortSignal.timeout(500) })).rejects.toThrow();
      expect((await engine.fetch('/health')).status).toBe(200);
    });
  });
});

describe('protocol-2 test engine knobs set at launch', () => {
  it('crashes halfway through a job, leaving no mix behind', async () => {
    // Uses its own folder because the root and hooks of the suite above do not reach here.
    const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-engine-v2-crash-'));
    const engine = await startTestEngineProcess({ protocol: 2, faults: { crashMidJob: true, stepMs: 30 } });
    try {
      const res = await engine.fetch('/v2/jobs', json({ recipe: recipe(), staging }));
      expect(res.status).toBe(200);
      expect(await engine.exited).toEqual({ code: 70, signal: null });
      // Read after the exit is confirmed, when the process can write nothing more; an empty folder
      // means no partial mix was left either.
      expect(fs.readdirSync(staging)).toEqual([]);
    } finally {
      // Returns at once when the crash happened as expected, and ends the process if an assertion
      // failed before that.
      await engine.stop();
      fs.rmSync(staging, { recursive: true, force: true });
    }
  });
});
