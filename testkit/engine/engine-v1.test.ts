// The protocol-1 test engine as a real process over real HTTP: every route,
// the session check, the music it answers, and every fault knob.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalizeWavPrefix, parseWav } from '../../workers/wav.js';
import { makeWav } from '../wav-fixtures.js';
import { startTestEngineProcess, type TestEngineProcess } from './engine-process.js';

/**
 * Drives one shared engine process through the job cycle a client follows: post a body, get an id,
 * poll until the result bytes arrive. Most synthesis tests first obtain a blueprint from /lm and
 * pass it to /synth, then compare WAV bytes or the take lines the engine logged. Fault knobs live
 * in the engine process, so they are cleared after each test in the shared suite. Knobs that must
 * be present at launch get a process of their own in the last suite.
 */
const json = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bytes of the first audio/wav part of a multipart result, cut at the RIFF size. */
function firstWavPart(body: Buffer): Buffer {
  // indexOf gives -1 when no audio part exists, so the check below fails here instead of letting a
  // wrong offset through.
  const header = body.indexOf('Content-Type: audio/wav');
  expect(header).toBeGreaterThan(0);
  // The blank line ending the part's headers is four bytes, CR LF CR LF, and the audio starts
  // right after it. The slice still runs on into the closing boundary, which is why it is then cut
  // to the size the WAV states.
  const start = body.indexOf('\r\n\r\n', header) + 4;
  return Buffer.from(normalizeWavPrefix(body.subarray(start)).bytes);
}

async function startJob(engine: TestEngineProcess, route: '/lm' | '/synth', body: unknown): Promise<string> {
  const res = await engine.fetch(route, json(body));
  expect(res.status).toBe(200);
  const { id } = (await res.json()) as { id: string };
  expect(typeof id).toBe('string');
  return id;
}

/** Polls as a client would; answers the result bytes and every status seen on the way. */
async function waitResult(engine: TestEngineProcess, id: string, timeoutMs = 10_000): Promise<{ body: Buffer; type: string; statuses: { status: string; progress: number }[] }> {
  const statuses: { status: string; progress: number }[] = [];
  const deadline = Date.now() + timeoutMs;
  // Asks for the result before the status in each round. An unfinished job answers 202 with an
  // empty body, so both the 200 and the length are needed to accept it. The states returned are
  // those seen before the result was ready, so the final succeeded state is not among them.
  while (Date.now() < deadline) {
    const result = await engine.fetch(`/job?id=${encodeURIComponent(id)}&result=1`);
    const body = Buffer.from(await result.arrayBuffer());
    if (result.status === 200 && body.length > 0) return { body, type: result.headers.get('content-type') ?? '', statuses };
    const state = (await (await engine.fetch(`/job?id=${encodeURIComponent(id)}`)).json()) as { status: string; progress: number };
    statuses.push(state);
    // Matched without regard to letter case because a knob can make the engine write FAILED; the
    // error keeps the engine's own spelling.
    if (/^(failed|cancelled)$/i.test(state.status)) throw new Error(`job ${state.status}`);
    await sleep(15);
  }
  throw new Error('no result in time');
}

/**
 * The two seeds differ on purpose for the assertions: lm_seed 99 comes back in the blueprint,
 * while seed 7 shows up in the take line. A duration of 6 s makes 288,000 frames at 48 kHz.
 */
const LM_BODY = { caption: 'bright synth pop with a driving beat', lm_mode: 'generate', lyrics: '[Instrumental]', seed: 7, lm_seed: 99, duration: 6, bpm: 128, keyscale: 'G major' };

/**
 * Runs a whole /lm job and parses its result, checking the content type first so that a multipart
 * or text answer fails clearly rather than in JSON.parse.
 */
async function blueprintOf(engine: TestEngineProcess, body: Record<string, unknown> = LM_BODY): Promise<Record<string, unknown>> {
  const { body: bytes, type } = await waitResult(engine, await startJob(engine, '/lm', body));
  expect(type).toMatch(/^application\/json/);
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Builds a batch of one item. The fields are spread in order, so the render settings replace
 * blueprint fields of the same name, and the overrides win over both.
 */
const synthBody = (blueprint: Record<string, unknown>, overrides: Record<string, unknown> = {}) => [
  { ...blueprint, seed: 7, inference_steps: 8, guidance_scale: 1, shift: 3, solver: 'euler', synth_model: 'velmo-test-turbo', output_format: 'wav32', ...overrides },
];

describe('protocol-1 test engine', () => {
  let engine: TestEngineProcess;
  let adapters: string;

  beforeAll(async () => {
    adapters = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-engine-adapters-'));
    // notes.txt is the odd one out: the /props test expects the two safetensors names without
    // their extension and no entry for the text file.
    for (const name of ['lofi-keys.safetensors', 'tape-warmth.safetensors', 'notes.txt']) fs.writeFileSync(path.join(adapters, name), 'x');
    engine = await startTestEngineProcess({ protocol: 1, adapters });
  });
  afterEach(async () => {
    // setFaults replaces the whole set, so an empty object clears what the test before it left in
    // the shared process.
    await engine.setFaults({});
  });
  afterAll(async () => {
    // The engine is undefined here if the launch in beforeAll threw, and the temporary folder
    // still has to be removed.
    await engine?.stop();
    fs.rmSync(adapters, { recursive: true, force: true });
  });

  it.each([
    ['no session header', undefined],
    ['a wrong secret', 'not-the-secret'],
  ])('answers 401 to a request with %s, on every route', async (_label, secret) => {
    for (const [method, route] of [['GET', '/health'], ['GET', '/props'], ['POST', '/lm'], ['GET', '/job?id=x'], ['POST', '/test-control/faults']]) {
      // session: false stops the helper from adding the right secret, which would otherwise
      // overwrite the wrong one given here by hand.
      const res = await engine.fetch(route, { method, session: false, headers: secret ? { 'X-Velmo-Session': secret } : {} });
      expect(res.status, `${method} ${route}`).toBe(401);
    }
  });

  it('answers its health path and 404 for routes of the other protocol', async () => {
    expect(await (await engine.fetch('/health')).json()).toEqual({ ok: true, protocol: 1 });
    expect((await engine.fetch('/v2/descriptor')).status).toBe(404);
  });

  it('serves /props with models, both presets, defaults and the adapters of its adapter root', async () => {
    const res = await engine.fetch('/props');
    expect(res.headers.get('content-type')).toBe('application/json');
    const props = (await res.json()) as Record<string, any>;
    expect(props.adapters).toEqual(['lofi-keys', 'tape-warmth']);
    expect(props.presets).toEqual({ turbo: { inference_steps: 8, guidance_scale: 1, shift: 3 }, sft: { inference_steps: 50, guidance_scale: 1, shift: 1 } });
    expect(props.models.dit).toEqual(['velmo-test-turbo', 'velmo-test-xl-turbo', 'velmo-test-sft']);
    // The default LM model is compared with the first entry of the served list, so that model's
    // name can change without touching this test.
    expect(props.default).toMatchObject({ solver: 'euler', lm_model: props.models.lm[0], synth_model: 'velmo-test-turbo' });
    for (const list of ['lm', 'dit', 'embedding', 'vae']) expect(props.models[list].length).toBeGreaterThan(0);
  });

  it('composes a blueprint over a few steps of progress; the same inputs give the same blueprint', async () => {
    const id = await startJob(engine, '/lm', LM_BODY);
    const { body, statuses } = await waitResult(engine, id);
    const blueprint = JSON.parse(body.toString('utf8'));
    expect(blueprint).toMatchObject({ duration: 6, bpm: 128, keyscale: 'G major', lm_seed: 99 });
    expect(blueprint.audio_codes).toMatch(/^(<\d+>)+$/);
    // Real time passes: a poll sees the job before it finishes, with progress between 0 and 1.
    expect(statuses.some((s) => s.status === 'running' && s.progress > 0 && s.progress < 1)).toBe(true);
    expect(await (await engine.fetch(`/job?id=${id}`)).json()).toMatchObject({ status: 'succeeded', progress: 1 });
    expect(await blueprintOf(engine)).toEqual(blueprint);
    // Changing one input at a time shows that the composition seed and the caption each affect the
    // codes, so the equality above is not just a constant answer.
    expect((await blueprintOf(engine, { ...LM_BODY, lm_seed: 100 })).audio_codes).not.toBe(blueprint.audio_codes);
    expect((await blueprintOf(engine, { ...LM_BODY, caption: 'something else' })).audio_codes).not.toBe(blueprint.audio_codes);
  });

  it('fixes tempo and key in the blueprint from the composition seed when none is asked', async () => {
    // Takes bpm and keyscale out of the body and keeps lm_seed 99, so the two runs below must
    // settle on the same tempo and key.
    const { bpm: _bpm, keyscale: _key, ...rest } = LM_BODY;
    const blueprint = await blueprintOf(engine, rest);
    expect(blueprint.bpm).toBeGreaterThanOrEqual(70);
    expect(blueprint.bpm).toBeLessThanOrEqual(160);
    expect(blueprint.keyscale).toMatch(/^[A-G]#? (major|minor)$/);
    expect(await blueprintOf(engine, rest)).toEqual(blueprint);
  });

  it.each([
    ['a list', [], 'the /lm body must be a JSON object'],
    ['no caption', { lm_mode: 'generate' }, 'caption is required'],
    ['a seed that is not a uint32', { caption: 'x', seed: -1 }, 'seed must be a whole number from 0 to 4294967295'],
    ['a length of 0', { caption: 'x', duration: 0 }, 'duration must be a number from 1 to 600'],
    ['an unknown LM model', { caption: 'x', lm_model: 'nope' }, 'lm_model nope is not installed'],
  ])('refuses an /lm body with %s: 400', async (_label, body, error) => {
    const res = await engine.fetch('/lm', json(body));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  it('renders the blueprint as a multipart batch holding a WAV of the blueprint length, and logs its tempo and key', async () => {
    const blueprint = await blueprintOf(engine);
    const id = await startJob(engine, '/synth', synthBody(blueprint));
    const { body, type } = await waitResult(engine, id);
    expect(type).toBe('multipart/mixed; boundary=ace-batch-boundary');
    // The boundary name has 18 characters; two leading dashes and CR LF make 22 bytes. The closing
    // line has two more dashes, hence 24 bytes at the end.
    expect(body.subarray(0, 22).toString('latin1')).toBe('--ace-batch-boundary\r\n');
    expect(body.subarray(-24).toString('latin1')).toBe('--ace-batch-boundary--\r\n');
    const wav = firstWavPart(body);
    expect(parseWav(wav)).toMatchObject({ codec: 'ieee-float', sampleRateHz: 48_000, channels: 2, bitsPerSample: 32, frames: 6 * 48_000 });
    // An exact match, so an extra field in the log line fails too. The seed is 7 from the
    // synthesis item, not the blueprint's lm_seed 99.
    expect(engine.takes().find((t) => t.job === id)).toEqual({ job: id, protocol: 1, bpm: 128, key: 'G major', beatsPerBar: 4, durationSec: 6, seed: 7 });

    // Same request, same bytes.
    const again = firstWavPart((await waitResult(engine, await startJob(engine, '/synth', synthBody(blueprint)))).body);
    expect(again.equals(wav)).toBe(true);
  });

  it('renders a blind pair (one blueprint, another profile) as the same composition in other bytes', async () => {
    const blueprint = await blueprintOf(engine);
    const control = await startJob(engine, '/synth', synthBody(blueprint));
    const controlWav = firstWavPart((await waitResult(engine, control)).body);
    // Changes the model, steps, shift and guidance but leaves the blueprint and the seed alone, so
    // what differs in the bytes comes from the render profile.
    const candidate = await startJob(engine, '/synth', synthBody(blueprint, { synth_model: 'velmo-test-sft', inference_steps: 50, shift: 1, guidance_scale: 4 }));
    const candidateWav = firstWavPart((await waitResult(engine, candidate)).body);
    expect(candidateWav.equals(controlWav)).toBe(false);
    // Equal length follows from the same duration and sample format, so the pair cannot be told
    // apart by size.
    expect(candidateWav.length).toBe(controlWav.length);
    const facts = (job: string) => {
      // The job id is dropped because it differs between the two renders; what is left, including
      // tempo, key, length and seed, must match.
      const { job: _job, ...rest } = engine.takes().find((t) => t.job === job)!;
      return rest;
    };
    expect(facts(candidate)).toEqual(facts(control));
  });

  // Each case breaks one rule and expects the exact message, with the item's index where the fault
  // lies inside an item.
  it.each([
    ['an empty list', [], 'the /synth body must hold 1 to 4 items'],
    ['an item without codes', [{ duration: 5 }], '/synth item 0 has no audio_codes'],
    ['another output format', [{ audio_codes: '<1>', output_format: 'mp3' }], '/synth item 0: output_format must be "wav32"'],
  ])('refuses a /synth body with %s: 400', async (_label, body, error) => {
    const res = await engine.fetch('/synth', json(body));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  describe('the multipart repaint the creation-actions probe sends', () => {
    const boundary = 'velmo-actions-probe-3c1f9a';
    const source = makeWav({ format: 'pcm', bits: 16, channels: 2, sampleRate: 48_000, frames: 6 * 48_000, samples: (f) => Math.sin(f / 20) * 0.5 });
    // Assembled from buffers because the audio is binary and would be damaged by passing through a
    // string. The CR LF before each later boundary belongs to the delimiter, not to the part
    // before it.
    const probeBody = () =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="request"\r\nContent-Type: application/json\r\n\r\n`, 'latin1'),
        Buffer.from(JSON.stringify({ caption: 'warm analog synthesizer arpeggio, steady tempo, clean mix', lyrics: '[Instrumental]', task_type: 'repaint', repainting_start: 6, repainting_end: 10, seed: 727565403, output_format: 'wav32' })),
        Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="probe-source.wav"\r\nContent-Type: audio/wav\r\n\r\n`, 'latin1'),
        source,
        Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'),
      ]);
    // Does not use startJob, which can send JSON alone; the content type here must name the same
    // boundary the body was built with.
    const repaint = async () => {
      const res = await engine.fetch('/synth', { method: 'POST', body: probeBody(), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      expect(res.status).toBe(200);
      const { id } = (await res.json()) as { id: string };
      return parseWav(firstWavPart((await waitResult(engine, id)).body));
    };

    it('answers the source extended to the end of the repainted range: 10 s', async () => {
      // The source lasts 6 s and the repaint covers 6 to 10, a range that starts where the source
      // ends, so the result has to grow by 4 s.
      expect((await repaint()).durationSec).toBe(10);
    });

    it('answers 6 s with the knob, as an engine whose repaint does not extend', async () => {
      await engine.setFaults({ repaintSec: 6 });
      expect((await repaint()).durationSec).toBe(6);
    });
  });

  it('cancels a running job: its status turns cancelled and no result comes', async () => {
    // Slow steps keep the job running long enough for the cancel request to arrive before it
    // finishes.
    await engine.setFaults({ stepMs: 200 });
    const id = await startJob(engine, '/lm', LM_BODY);
    const cancel = await engine.fetch(`/job?id=${id}&cancel=1`, { method: 'POST' });
    expect(cancel.status).toBe(200);
    // Gives the job time to move on, so a cancel that was acknowledged but not carried out would
    // show as another status.
    await sleep(1000);
    expect(await (await engine.fetch(`/job?id=${id}`)).json()).toMatchObject({ status: 'cancelled' });
    const result = await engine.fetch(`/job?id=${id}&result=1`);
    // A cancelled job answers like an unfinished one, 202 with no bytes, so a client must read the
    // status to learn that waiting is pointless.
    expect(result.status).toBe(202);
    expect((await result.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers 404 for a job it never had', async () => {
    expect((await engine.fetch('/job?id=nope')).status).toBe(404);
    expect((await engine.fetch('/job?id=nope&result=1')).status).toBe(404);
  });

  describe('fault knobs', () => {
    it('refuses knobs it does not know, or values they do not take', async () => {
      // Covers an unknown name, a known name with a bad value, and a body of the wrong shape.
      // These post directly because setFaults would throw on the 400 and hide the response.
      for (const [faults, error] of [[{ slowness: 1 }, 'unknown fault knob slowness'], [{ propsLie: 'maybe' }, 'fault knob propsLie has an invalid value'], [[], 'faults must be a JSON object']] as const) {
        const res = await engine.fetch('/test-control/faults', json(faults));
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error });
      }
    });

    it('answers a route late, or never', async () => {
      await engine.setFaults({ delayMs: { props: 600 } });
      const started = Date.now();
      expect((await engine.fetch('/props')).status).toBe(200);
      // The floor is 50 ms below the delay, to leave room for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(550);

      await engine.setFaults({ stall: ['props'] });
      // The stalled route never answers, so the client's own timeout has to end the request. The
      // health check after it shows that the stall is confined to the named route.
      await expect(engine.fetch('/props', { signal: AbortSignal.timeout(500) })).rejects.toThrow();
      expect((await engine.fetch('/health')).status).toBe(200);
    });

    it('answers a chosen status per route', async () => {
      await engine.setFaults({ status: { lm: 503, 'job-result': 500 } });
      const res = await engine.fetch('/lm', json(LM_BODY));
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: 'fault: lm answers 503' });
      expect((await engine.fetch('/props')).status).toBe(200);
    });

    it('ends jobs with the status text it is given, in its letter case', async () => {
      await engine.setFaults({ failJobs: 'FAILED' });
      const id = await startJob(engine, '/lm', LM_BODY);
      // Depends on waitResult recognising the word in any letter case and repeating it unchanged
      // in its error.
      await expect(waitResult(engine, id)).rejects.toThrow('job FAILED');
    });

    it.each([
      ['length', (res: Response) => expect(res.headers.get('content-length')).toBe(String(256 * 1024 + 1))],
      ['content-type', (res: Response) => expect(res.headers.get('content-type')).toBe('text/plain')],
    ])('lies on /props: %s', async (lie, check) => {
      // The header checks run before the body is touched. In the length case the header claims
      // 262,145 bytes, and reading the body must then reject because what arrives does not fit
      // that claim.
      await engine.setFaults({ propsLie: lie });
      const res = await engine.fetch('/props');
      expect(res.status).toBe(200);
      check(res);
      if (lie === 'length') await expect(res.arrayBuffer()).rejects.toThrow();
    });

    it('lies on /props: a chunked body past 256 KiB without a length', async () => {
      await engine.setFaults({ propsLie: 'oversized' });
      const res = await engine.fetch('/props');
      expect(res.headers.get('content-length')).toBeNull();
      expect(res.headers.get('transfer-encoding')).toBe('chunked');
      const text = await res.text();
      // Measured in bytes rather than characters, since a size cap counts bytes.
      expect(Buffer.byteLength(text)).toBeGreaterThan(256 * 1024);
      // Still the document, so only a size cap tells it apart from a good answer.
      expect(JSON.parse(text).version).toBe('velmo-test-engine 1.0.0');
    });

    it.each([
      ['bare', (body: Buffer, type: string) => {
        expect(type).toBe('audio/wav');
        expect(parseWav(body).durationSec).toBe(6);
      }],
      ['not-wav', (body: Buffer) => {
        expect(body.includes('RIFF')).toBe(false);
        expect(body.length).toBeGreaterThan(0);
      }],
    ])('answers the synthesis result as %s', async (format, check) => {
      // The blueprint is made before the knob is set, so the fault applies to the synthesis result
      // alone.
      const blueprint = await blueprintOf(engine);
      await engine.setFaults({ resultFormat: format });
      const { body, type } = await waitResult(engine, await startJob(engine, '/synth', synthBody(blueprint)));
      check(body, type);
    });
  });
});

describe('protocol-1 test engine knobs set at launch', () => {
  let engine: TestEngineProcess | undefined;
  // Tests here start their own process, and the variable is cleared so that a later test which
  // fails to launch does not stop an old handle.
  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
  });

  it('takes its knobs from the environment and crashes halfway through a job', async () => {
    engine = await startTestEngineProcess({ protocol: 1, faults: { crashMidJob: true, stepMs: 30 } });
    // A GET on the control route returns the active knobs, which shows that the environment value
    // was read at launch.
    expect(await (await engine.fetch('/test-control/faults')).json()).toEqual({ crashMidJob: true, stepMs: 30 });
    await startJob(engine, '/lm', LM_BODY);
    // Code 70 with a null signal means the process exited by itself and was not killed from
    // outside.
    expect(await engine.exited).toEqual({ code: 70, signal: null });
    expect(engine.output()).toContain('crashing mid-job');
  });

  it('refuses to start with knobs it does not know', async () => {
    // The process exits before its health path answers, so the launcher throws; the engine's
    // message is found because that error carries the collected output.
    await expect(startTestEngineProcess({ protocol: 1, faults: { nonsense: true } })).rejects.toThrow(/unknown fault knob nonsense/);
  });
});
