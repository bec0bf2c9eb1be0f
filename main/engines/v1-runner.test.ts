/*
 * Drives the job runner from start to settlement against an in-memory engine and checks the final
 * state, the saved bytes, the evidence and the requests sent. fakeEngine answers and records the
 * calls, while runner wires that engine to a job runner whose writers, ids, clock and sleep are
 * recording or instant ones. A test calls generate, then awaits settled before it reads the final
 * state and the collected lists. Engine failures come from overriding a route, choosing a status,
 * holding back results or swapping the synthesis body.
 */
import { describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { makeWav } from '../../testkit/wav-fixtures.js';
import type { GenerationEvidence } from './provider.js';
import { createV1JobRunner, type V1JobRunnerOptions } from './v1-runner.js';

/**
 * The saved bytes are compared with this whole buffer, so a changed header or a stray multipart
 * byte fails the first test.
 */
const wav = makeWav({ frames: 64, channels: 2 });
/**
 * The runner's blueprint check accepts this text. Both fields reappear in the synthesis request,
 * next to the values taken from the request.
 */
const blueprint = JSON.stringify({ audio_codes: 'c0c1c2', duration: 10 });
/**
 * The two seeds differ so that they can be told apart: 5 must arrive as seed in the synthesis
 * request and 6 as lm_seed in the composition request.
 */
const request: GenerateRequest = {
  prompt: 'rain', durationSec: 10, seed: 5, preset: 'turbo-validated',
  config: { steps: 8, guidance: 1, solver: 'euler', temperature: 1, rewritePrompt: false, autoLyrics: false, lmModel: 'lm', synthModel: 'turbo', shift: 3, adapterScale: 1, lmSeed: 6 },
};
/**
 * A multipart body with one part. The empty line ends the part's headers, and the CRLF before the
 * closing boundary belongs to the delimiter, not to the WAV.
 */
const multipart = Buffer.concat([Buffer.from('--ace-batch-boundary\r\nContent-Type: audio/wav\r\n\r\n'), wav, Buffer.from('\r\n--ace-batch-boundary--\r\n')]);

type Handler = (path: string, init: RequestInit) => Response | Promise<Response>;

/** An in-memory engine: each POST makes a job whose result is ready on the given poll. */
function fakeEngine(options: { readyOnPoll?: number; status?: (kind: string) => string; synthBody?: Buffer; override?: Partial<Record<string, Handler>> } = {}) {
  // Method and path with the query, in order of arrival. A call is recorded before its override
  // runs, so a route that throws or hangs still shows up here.
  const calls: string[] = [];
  const jobs = new Map<string, { kind: string; polls: number }>();
  let next = 0;
  const fetch: Handler = (path, init) => {
    calls.push(`${init.method} ${path}`);
    const route = path.split('?')[0]!;
    // Overrides are keyed by method and path without the query. 'GET /job' therefore catches both
    // the result and the status request, but not the cancel, which is a POST.
    const override = options.override?.[`${init.method} ${route}`];
    if (override) return override(path, init);
    if (init.method === 'POST' && (route === '/lm' || route === '/synth')) {
      // The ids count over both kinds: a full take gets e1 for composition and e2 for synthesis,
      // while a first take with a given blueprint gets e1 for synthesis.
      const id = `e${++next}`;
      jobs.set(id, { kind: route.slice(1), polls: 0 });
      return Response.json({ id });
    }
    const query = new URLSearchParams(path.split('?')[1]);
    const job = jobs.get(query.get('id') ?? '');
    if (!job) return new Response('', { status: 404 });
    if (query.get('cancel') === '1') return Response.json({ status: 'cancelled' });
    if (query.get('result') === '1') {
      job.polls += 1;
      // The two "not ready" forms alternate. With readyOnPoll 3, poll 1 gives a 202, poll 2 an
      // empty 200 and poll 3 the result. Status requests do not count as polls.
      if (job.polls < (options.readyOnPoll ?? 1)) return job.polls % 2 ? new Response('', { status: 202 }) : new Response('', { status: 200 });
      return new Response(job.kind === 'lm' ? blueprint : new Uint8Array(options.synthBody ?? multipart), { status: 200 });
    }
    return Response.json({ status: options.status?.(job.kind) ?? 'running' });
  };
  return { fetch, calls };
}

/**
 * The extra options are spread last, so a test can replace any default set here, such as the clock
 * or the evidence writer.
 */
function runner(engine: ReturnType<typeof fakeEngine>, extra: Partial<V1JobRunnerOptions> = {}) {
  const saved: { jobId: string; bytes: Uint8Array }[] = [];
  const evidence: GenerationEvidence[] = [];
  const logs: string[] = [];
  // Each reading moves the time on by 5 ms, so the default deadlines of several minutes stay far
  // away.
  let clock = 1_000;
  let ids = 0;
  const r = createV1JobRunner({
    // The async wrapper turns a handler that throws at once into a rejected promise, which the
    // runner's catch on the fetch result needs.
    fetch: async (path, init) => engine.fetch(path, init),
    writeWav: async (jobId, bytes) => {
      saved.push({ jobId, bytes });
      return { trackId: `track-${saved.length}` };
    },
    writeEvidence: async (_trackId, record) => { evidence.push(record); },
    makeId: () => `job-${++ids}`,
    now: () => (clock += 5),
    // Poll cycles follow one another without delay. The grace wait still uses a real timer.
    sleep: async () => {},
    log: (level, msg) => { logs.push(`${level} ${msg}`); },
    // A connection failure waits this long for an abort before it fails the job.
    lostEngineGraceMs: 20,
    ...extra,
  });
  return { r, saved, evidence, logs };
}

describe('the protocol-1 job runner', () => {
  it('runs a take through its three phases and hands over the exact WAV and the evidence', async () => {
    const engine = fakeEngine({ readyOnPoll: 3 });
    const { r, saved, evidence } = runner(engine);
    const { jobId } = r.generate(request, { id: 'eng', version: '1.0.0' });
    // The run starts in a microtask, so right after generate the job is still queued.
    expect(r.jobState(jobId)).toEqual({ status: 'queued', progress: 0 });
    const final = await r.settled(jobId);
    expect(final).toEqual({ status: 'done', progress: 1, result: { trackId: 'track-1', format: 'wav' } });
    expect(Buffer.from(saved[0]!.bytes).equals(wav)).toBe(true);
    // 202 and an empty 200 both mean "not ready": the status is asked in every cycle.
    expect(engine.calls.filter((c) => c.startsWith('GET /job?id=e2')).length).toBe(5);
    const [record] = evidence;
    expect(record!.trace.map((e) => `${e.event}${e.phase ? `:${e.phase}` : ''}`)).toEqual([
      'started', 'phase_started:lm', 'phase_finished:lm', 'phase_started:synth', 'phase_finished:synth', 'phase_started:finishing', 'audio_validated:finishing', 'phase_finished:finishing',
    ]);
    // Finishing happens inside the runner, so that phase has no engine job id.
    expect(record!.phases.map((p) => [p.phase, p.engineJobId])).toEqual([['lm', 'e1'], ['synth', 'e2'], ['finishing', undefined]]);
    expect(record!.effectiveRequest).toMatchObject({ caption: 'rain', lm_seed: 6 });
    expect(JSON.parse(record!.resolvedSynthText)).toEqual([{ audio_codes: 'c0c1c2', duration: 10, seed: 5, inference_steps: 8, guidance_scale: 1, shift: 3, solver: 'euler', synth_model: 'turbo', adapter_scale: 1, output_format: 'wav32' }]);
    expect(record!.engine).toEqual({ id: 'eng', version: '1.0.0' });
    expect(r.blueprint(jobId)).toBe(blueprint);
  });

  it('skips composition with a given blueprint, and refuses an invalid one', async () => {
    const engine = fakeEngine();
    const { r, evidence } = runner(engine);
    const first = r.generate(request, undefined, blueprint);
    await r.settled(first.jobId);
    expect(engine.calls.some((c) => c.startsWith('POST /lm'))).toBe(false);
    // The composition phase is still recorded, but without an /lm call there is no engine job to
    // name.
    expect(evidence[0]!.phases[0]).not.toHaveProperty('engineJobId');
    // The composition request is built for the evidence even when it is not sent.
    expect(evidence[0]!.effectiveRequest).toMatchObject({ caption: 'rain', lm_mode: 'generate' });
    expect(evidence[0]!.engine).toEqual({ id: 'unknown', version: null });
    // This is valid JSON but no valid blueprint. The check runs after the status has become lm,
    // hence the progress of 0.1.
    const bad = r.generate(request, undefined, '[]');
    expect(await r.settled(bad.jobId)).toEqual({ status: 'error', progress: 0.1, error: { code: 'bad_blueprint', message: 'comparison blueprint is invalid' } });
  });

  // The progress tells which phase failed: 0.1 composition, 0.5 synthesis, 0.9 finishing. In the
  // first row readyOnPoll 99 holds back both jobs: composition gets through after 98 cycles
  // because its status is 'running', while synthesis fails on its first status request.
  it.each<[string, Parameters<typeof fakeEngine>[0], { code: string; message: string; progress: number }]>([
    ['a synthesis the engine reports FAILED', { status: (kind) => (kind === 'synth' ? 'FAILED' : 'running'), readyOnPoll: 99 }, { code: 'job_failed', message: 'synth job FAILED', progress: 0.5 }],
    ['a refused /lm', { override: { 'POST /lm': () => new Response('no', { status: 503 }) } }, { code: 'post_failed', message: '/lm -> HTTP 503', progress: 0.1 }],
    ['a /synth reply without an id', { override: { 'POST /synth': () => Response.json({ job: 'x' }) } }, { code: 'no_job_id', message: 'response carried no job id', progress: 0.5 }],
    ['a result without audio', { synthBody: Buffer.from('{"takes":[]}') }, { code: 'no_audio', message: 'no audio/wav part in the /synth response', progress: 0.9 }],
    ['a connection failure', { override: { 'POST /lm': () => { throw new TypeError('fetch failed'); } } }, { code: 'engine_error', message: 'fetch failed', progress: 0.1 }],
  ])('%s ends the job with its code, keeping the progress it had', async (_what, setup, expected) => {
    const { r, saved } = runner(fakeEngine(setup));
    const { jobId } = r.generate(request);
    expect(await r.settled(jobId)).toEqual({ status: 'error', progress: expected.progress, error: { code: expected.code, message: expected.message } });
    expect(saved).toHaveLength(0);
  });

  it('times a step out at its deadline while the engine keeps answering "not ready"', async () => {
    let clock = 0;
    // Each reading adds one second, so the tenth reading after the one that set the deadline
    // reaches it, with no real waiting.
    const { r } = runner(fakeEngine({ readyOnPoll: Infinity }), { now: () => (clock += 1000), lmTimeoutMs: 10_000 });
    const { jobId } = r.generate(request);
    expect((await r.settled(jobId))?.error).toEqual({ code: 'timeout', message: 'lm job timed out' });
  });

  it('finishes a take done when its evidence cannot be written, and logs the failure', async () => {
    const { r, saved, logs } = runner(fakeEngine(), { writeEvidence: async () => { throw new Error('invalid generation provenance'); } });
    const { jobId } = r.generate(request);
    expect(await r.settled(jobId)).toEqual({ status: 'done', progress: 1, result: { trackId: 'track-1', format: 'wav' } });
    expect(saved).toHaveLength(1);
    expect(logs).toContain('warn generation evidence not recorded');
  });

  it('refuses a second start while a job is live, and takes one at once after its settlement', async () => {
    const { r } = runner(fakeEngine());
    const { jobId } = r.generate(request);
    // The refusal is thrown before an id is made, which is why the next accepted job is job-2 and
    // not job-3.
    expect(() => r.generate(request)).toThrow(expect.objectContaining({ code: 'engine_busy', message: 'the engine already has an active job' }));
    await r.settled(jobId);
    expect(r.generate(request).jobId).toBe('job-2');
  });

  it('keeps the last 64 finished jobs: the 65th pushes out the first', async () => {
    const { r } = runner(fakeEngine());
    const ids: string[] = [];
    for (let i = 0; i < 65; i += 1) {
      const { jobId } = r.generate(request);
      ids.push(jobId);
      await r.settled(jobId);
      // At i = 63 there are 64 finished jobs and the first is still known. The next settlement
      // removes it.
      if (i === 63) expect(r.jobState(ids[0]!)?.status).toBe('done');
    }
    // A forgotten job is answered like an unknown id by every method of the runner that takes one.
    expect(r.jobState(ids[0]!)).toBeUndefined();
    expect(r.blueprint(ids[0]!)).toBeUndefined();
    expect(await r.settled(ids[0]!)).toBeUndefined();
    expect(await r.cancel(ids[0]!)).toBe(false);
    expect(r.jobState(ids[1]!)?.status).toBe('done');
    expect(r.blueprint(ids[64]!)).toBe(blueprint);
  });

  it('ends the live job with the abort error given, cancelling the engine job', async () => {
    let release!: () => void;
    // Holds the poll open until the test releases it or the request's signal fires, so the abort
    // meets a request in flight.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const engine = fakeEngine({ override: { 'GET /job': async (path, init) => {
      await new Promise<void>((resolve, reject) => {
        void gate.then(resolve);
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
      return new Response('', { status: 202 });
    } } });
    const { r } = runner(engine);
    const { jobId } = r.generate(request);
    // Once polling has begun the runner knows the engine id e1, which it needs for the cancel
    // request checked below.
    while (!engine.calls.some((c) => c.startsWith('GET /job'))) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(await r.abortActive('sidecar_lost', 'the engine stopped')).toBe(jobId);
    release();
    expect(await r.settled(jobId)).toEqual({ status: 'error', progress: 0.1, error: { code: 'sidecar_lost', message: 'the engine stopped' } });
    expect(engine.calls).toContain('POST /job?id=e1&cancel=1');
    expect(await r.abortActive('x', 'y')).toBeUndefined();
  });

  it.each<[string, (r: ReturnType<typeof runner>['r'], jobId: string) => Promise<unknown>, { code: string; message: string }]>([
    ['an abort (the sidecar exit reported late)', (r) => r.abortActive('sidecar_lost', 'the engine stopped'), { code: 'sidecar_lost', message: 'the engine stopped' }],
    ['a cancel', (r, jobId) => r.cancel(jobId), { code: 'job_cancelled', message: 'generation stopped' }],
  ])('keeps a job whose poll was refused live through its grace time, so %s coming then decides how it ends', async (_what, stop, expected) => {
    // Only the GET is refused: the start succeeds, and the cancel POST is still answered.
    const engine = fakeEngine({ override: { 'GET /job': () => { throw new TypeError('fetch failed'); } } });
    // A grace far longer than the test: only the stop can end the job.
    const { r } = runner(engine, { lostEngineGraceMs: 600_000 });
    const { jobId } = r.generate(request);
    while (!engine.calls.some((c) => c.startsWith('GET /job'))) await new Promise((resolve) => setTimeout(resolve, 1));
    // The poll has already failed, but the state changes only when the grace wait ends.
    expect(r.jobState(jobId)?.status).toBe('lm');
    await stop(r, jobId);
    expect(await r.settled(jobId)).toEqual({ status: 'error', progress: 0.1, error: expected });
  });
});
