/**
 * The protocol-2 job runner against an in-memory engine that answers each
 * poll from a script and writes its outputs into the real staging folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GenerationJobState } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { makeWav } from '../../testkit/wav-fixtures.js';
import { ENGINE_OUTPUT_CAP, createV2JobRunner, readOutputFile, resolveOutputFile, type PreparedV2Job, type V2JobRunnerOptions } from './v2-runner.js';
import { descriptorFixture, HASH } from '../../plugin-sdk/engine-descriptor-test-kit.js';

/**
 * Real files are needed because the runner resolves links and real paths on disk. The rigs'
 * folders and the hand-made ones sit under this folder, so one removal at the end clears them.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-v2-runner-'));
/**
 * Gives each rig its own staging root, so a folder left by one case cannot affect the existence
 * checks of another.
 */
let rigCount = 0;

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * The runner passes this very object on to the track and evidence writers, which the first test
 * checks by identity for the track.
 */
const request: GenerateRequest = { prompt: 'tape hiss and rain', durationSec: 20, preset: 'quick', seed: 5, config: { advanced: { preview: true } } };
/**
 * What the preparation answers by default. The runner posts its recipe, uses engine.id for
 * requests and the idle hook, and checks phases and outputs against the descriptor, so "load" and
 * "render" pass while "warmup" is refused.
 */
const prepared: PreparedV2Job = {
  engine: { id: 'dev.test.engine', version: '1.0.0' },
  recipe: {
    protocolVersion: 2, operation: 'music.generate', providerId: 'engine-v2:dev.test.engine', pluginVersion: '1.0.0', descriptorHash: HASH, profileId: 'quick',
    inputs: [], prompt: request.prompt, targetDurationSec: 20, seed: 5, advanced: { preview: true },
  },
  descriptor: descriptorFixture(),
};
/**
 * The two WAVs differ in length, so a byte comparison shows which one landed where.
 */
const MIX = makeWav({ frames: 4_800, channels: 2 });
const PREVIEW = makeWav({ frames: 1_200, channels: 2 });

/**
 * One scripted answer. The optional write puts the engine's files in place and is split off before
 * the rest is sent as JSON.
 */
type Poll = Record<string, unknown> & { write?: (staging: string) => void };
const running = (phase: string, progress: number): Poll => ({ status: 'running', phase, progress });
/**
 * Passing undefined for the outputs keeps both default entries while the writer is replaced. The
 * default writer creates both files even when the outputs name just one of them.
 */
const done = (outputs: unknown = [{ role: 'mix', path: 'mix.wav' }, { role: 'preview', path: 'preview.wav' }], write?: (staging: string) => void): Poll => ({
  status: 'done', progress: 1, outputs, write: write ?? ((staging) => {
    fs.writeFileSync(path.join(staging, 'mix.wav'), MIX);
    fs.writeFileSync(path.join(staging, 'preview.wav'), PREVIEW);
  }),
});

interface RigOptions {
  /**
   * Answers are used up in order, but the last one stays and repeats.
   */
  polls?: Poll[];
  engineJobId?: string;
  postStatus?: number;
  postBody?: unknown;
  /**
   * When set, polls get this status with a plain-text body and the script is not consulted.
   */
  pollStatus?: number;
  /** Held until released: the POST answers only then. */
  holdPost?: boolean;
  prepare?: V2JobRunnerOptions['prepare'];
  /**
   * Spread last into the runner's options, so it can replace the rig's own recorders, clock or
   * sleep.
   */
  runner?: Partial<V2JobRunnerOptions>;
}

/**
 * Builds a runner whose collaborators record what they are given. The staging folder is handed out
 * through a function because it is unknown until the recipe is posted.
 */
function rig(options: RigOptions = {}) {
  const root = path.join(temp, `rig-${rigCount += 1}`);
  const sent: string[] = [];
  const tracks: { jobId: string; bytes: Uint8Array; request: GenerateRequest }[] = [];
  const extras: { trackId: string; name: string; bytes: Uint8Array }[] = [];
  const evidence: unknown[][] = [];
  const idle: string[] = [];
  let staging = '';
  // A placeholder until the promise below runs its executor, which happens synchronously, so the
  // rig returns the real resolver.
  let releasePost: () => void = () => {};
  const postHeld = new Promise<void>((resolve) => { releasePost = resolve; });
  // Fake time that moves only in sleep. With a 2,000 ms job timeout the deadline is 3,000, and
  // after waits of 500 the poll loop's own check first holds at 3,500.
  let clock = 1_000;
  // Copied because the fetch below shifts and unshifts entries, which must not change the array in
  // the test tables.
  const polls = [...(options.polls ?? [running('load', 0.1), running('render', 0.6), done()])];
  const engineJobId = options.engineJobId ?? 'e1';
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

  const runner = createV2JobRunner({
    fetch: async (pluginId, requestPath, init) => {
      sent.push(`${init.method} ${requestPath}`);
      // A mismatch throws inside fetch, so for a post or a poll it shows up as a failed job, not
      // as a direct assertion failure. The runner swallows it for a cancel.
      expect(pluginId).toBe('dev.test.engine');
      if (requestPath === '/v2/jobs') {
        // Learned from the request body, as an engine would learn it. Later polls write their
        // files there.
        staging = JSON.parse(String(init.body)).staging;
        // Waits after the request was logged, so a test can see that the post is out while its
        // answer is still pending.
        if (options.holdPost) await postHeld;
        return json(options.postBody ?? { jobId: engineJobId }, options.postStatus ?? 202);
      }
      if (requestPath.endsWith('/cancel')) {
        // Put in front of the script, so a poll after the cancel would hear "cancelled" and the
        // test can see whose error wins.
        polls.unshift({ status: 'cancelled', progress: 0.5 });
        return json({});
      }
      if (options.pollStatus) return new Response('no', { status: options.pollStatus });
      // Keeping the last entry lets a lone running state last until a stop or the deadline, and
      // lets a single done state serve many jobs in a row.
      const next = polls.length > 1 ? polls.shift()! : polls[0];
      const { write, ...state } = next;
      // Must run before the answer goes out, because the runner looks for the files as soon as it
      // reads "done".
      write?.(staging);
      return json({ protocolVersion: 2, jobId: engineJobId, ...state });
    },
    prepare: options.prepare ?? (async () => prepared),
    stagingRoot: () => root,
    writeWav: async (jobId, bytes, req) => {
      tracks.push({ jobId, bytes, request: req });
      // Numbered by writes so far, so "track-1" also tells that it was the first save.
      return { trackId: `track-${tracks.length}` };
    },
    writeExtra: async (trackId, name, bytes) => {
      extras.push({ trackId, name, bytes });
      // True means the extra was kept; the runner names the preview in the evidence only then.
      return true;
    },
    // Keeps the whole argument list, so tests read it by position: index 4 is the kept extras and
    // index 5 the request.
    writeEvidence: (...args) => { evidence.push(args); },
    onIdle: (id) => idle.push(id),
    now: () => clock,
    // Each wait lets the other tasks run, as a real timer would.
    sleep: async (ms) => {
      clock += ms;
      // Yields a full turn of the event loop. Resolved promises alone could starve the timers that
      // vitestWait depends on.
      await new Promise((resolve) => setImmediate(resolve));
    },
    ...options.runner,
  });
  return { runner, sent, tracks, extras, evidence, idle, root, releasePost, stagingFolder: () => staging };
}

/**
 * Runs one job to its end. settled is asked while the job is still live, so it gives a state and
 * the cast holds.
 */
async function runOne(options: RigOptions = {}) {
  const r = rig(options);
  const { jobId } = r.runner.generate(request);
  const final = (await r.runner.settled(jobId)) as GenerationJobState;
  return { ...r, jobId, final };
}

describe('a protocol-2 job', () => {
  it('posts the recipe, follows the phases, saves the mix as the track and the preview beside it, and removes its staging folder', async () => {
    const r = rig();
    const { jobId } = r.runner.generate(request);
    // generate stores this state synchronously and starts the work in a later setImmediate, so
    // nothing has been posted yet.
    expect(r.runner.jobState(jobId)).toEqual({ status: 'queued', progress: 0 });
    const final = await r.runner.settled(jobId);
    expect(final).toEqual({ status: 'done', progress: 1, result: { trackId: 'track-1', format: 'wav' } });
    expect(r.sent).toEqual(['POST /v2/jobs', 'GET /v2/jobs/e1', 'GET /v2/jobs/e1', 'GET /v2/jobs/e1']);
    expect(r.stagingFolder()).toBe(path.join(r.root, jobId));
    // The runner removes the folder before it settles the job, so no extra wait is needed here.
    expect(fs.existsSync(r.stagingFolder())).toBe(false);
    expect(Buffer.from(r.tracks[0].bytes).equals(MIX)).toBe(true);
    expect(r.tracks[0].request).toBe(request);
    expect(r.extras.map((extra) => [extra.trackId, extra.name, Buffer.from(extra.bytes).equals(PREVIEW)])).toEqual([['track-1', 'preview', true]]);
    const [trackId, evidenceJob, evidencePrepared, spans, kept, evidenceRequest] = r.evidence[0];
    expect([trackId, evidenceJob, evidencePrepared, kept, evidenceRequest]).toEqual(['track-1', jobId, prepared, { preview: 'preview.wav' }, request]);
    // Three polls give two spans: "done" carries no phase and just closes the "render" span.
    expect((spans as { phase: string }[]).map((span) => span.phase)).toEqual(['load', 'render']);
    // The hook runs in the same synchronous step that resolves the job, so it has been called by
    // the time the await returns.
    expect(r.idle).toEqual(['dev.test.engine']);
    expect(r.runner.hasLiveJobs()).toBe(false);
  });

  // The columns are the case name, the rig, the expected error and the number of tracks saved.
  it.each<[string, RigOptions, { code: string; message: string }, number]>([
    ['done with progress 0.99', { polls: [{ ...done(), progress: 0.99 }] }, { code: 'bad_job_state', message: 'job.progress: done requires 1' }, 0],
    ['an undeclared phase', { polls: [running('warmup', 0.2)] }, { code: 'bad_job_state', message: 'job.phase: engine did not declare this phase' }, 0],
    ['the engine\'s own error', { polls: [{ status: 'error', progress: 0.3, error: { code: 'oom', message: 'out of memory' } }] }, { code: 'oom', message: 'out of memory' }, 0],
    ['a cancel the engine decided on', { polls: [{ status: 'cancelled', progress: 0.3 }] }, { code: 'job_cancelled', message: 'engine reported the job cancelled' }, 0],
    ['an output path into the parent', { polls: [done([{ role: 'mix', path: '../mix.wav' }])] },
      { code: 'bad_outputs', message: 'outputs[0].path: output path has empty, dot, or parent segments' }, 0],
    ['a mix that is a link', { polls: [done([{ role: 'mix', path: 'mix.wav' }], (s) => { fs.writeFileSync(path.join(s, 'real.wav'), MIX); fs.symlinkSync('real.wav', path.join(s, 'mix.wav')); })] },
      { code: 'output_escaped', message: 'engine output is not an ordinary file' }, 0],
    ['a mix behind a linked folder outside', { polls: [done([{ role: 'mix', path: 'out/mix.wav' }], (s) => {
      // The link is a folder in the middle of the path, so lstat on the file itself sees an
      // ordinary file. Comparing the real path with the staging root is what catches it.
      const outside = fs.mkdtempSync(path.join(temp, 'outside-'));
      fs.writeFileSync(path.join(outside, 'mix.wav'), MIX);
      fs.symlinkSync(outside, path.join(s, 'out'));
    })] }, { code: 'output_escaped', message: 'engine output escaped its staging directory' }, 0],
    ['a mix one byte over the cap', { polls: [done([{ role: 'mix', path: 'mix.wav' }], (s) => { fs.writeFileSync(path.join(s, 'mix.wav'), ''); fs.truncateSync(path.join(s, 'mix.wav'), ENGINE_OUTPUT_CAP + 1); })] },
      { code: 'output_too_large', message: 'engine output exceeds the size cap' }, 0],
    ['a mix that is no WAV', { polls: [done([{ role: 'mix', path: 'mix.wav' }], (s) => fs.writeFileSync(path.join(s, 'mix.wav'), 'not a wav at all, just text'))] },
      { code: 'engine_error', message: expect.stringMatching(/RIFF|WAV/) as unknown as string }, 0],
    ['a mix the engine never wrote', { polls: [done([{ role: 'mix', path: 'mix.wav' }], () => {})] }, { code: 'engine_error', message: expect.stringContaining('ENOENT') as unknown as string }, 0],
    ['no mix among the outputs', { polls: [done([{ role: 'preview', path: 'preview.wav' }])] }, { code: 'no_mix', message: 'engine returned no mix output' }, 0],
    ['two outputs on one path', { polls: [done([{ role: 'mix', path: 'mix.wav' }, { role: 'preview', path: 'mix.wav' }])] },
      { code: 'bad_outputs', message: 'outputs[1].path: duplicate output path' }, 0],
    ['a refused recipe', { postStatus: 422 }, { code: 'post_failed', message: '/v2/jobs answered HTTP 422' }, 0],
    ['an answer without a job id', { postBody: { id: 'x' } }, { code: 'bad_response', message: 'engine did not return a job id' }, 0],
    ['a refused poll, its id encoded as in the path', { engineJobId: 'e/1', pollStatus: 503 }, { code: 'poll_failed', message: '/v2/jobs/e%2F1 answered HTTP 503' }, 0],
    ['polling past the deadline', { polls: [running('render', 0.5)], runner: { jobTimeoutMs: 2_000 } }, { code: 'timeout', message: 'engine job timed out' }, 0],
  ])('fails on %s with its code, keeps the progress it had, and removes the staging folder', async (_name, options, error, saved) => {
    const r = await runOne(options);
    expect(r.final.status).toBe('error');
    expect(r.final.error).toEqual(error);
    // The mix is parsed before writeWav is called, so even a file that is no WAV leaves no track
    // behind.
    expect(r.tracks).toHaveLength(saved);
    expect(fs.existsSync(path.join(r.root, r.jobId))).toBe(false);
    expect(r.idle).toEqual(['dev.test.engine']);
  });

  // The last column counts recorded evidence calls. It is 0 in the evidence row because the
  // throwing writer replaces the recorder.
  it.each<[string, RigOptions, string, number]>([
    ['a preview that is no WAV', { polls: [done(undefined, (s) => { fs.writeFileSync(path.join(s, 'mix.wav'), MIX); fs.writeFileSync(path.join(s, 'preview.wav'), 'junk'); })] },
      'generation preview not recorded', 1],
    ['a failed write of the preview', { runner: { writeExtra: async () => { throw new Error('ENOSPC: no space left on device'); } } },
      'generation preview not recorded', 1],
    ['a failed write of the evidence', { runner: { writeEvidence: () => { throw new Error('EIO: i/o error'); } } },
      'generation evidence not recorded', 0],
  ])('finishes a saved take "done" after %s, with one warn line and no second track', async (_name, options, warning, evidenceCalls) => {
    const warnings: { message: string; fields: Record<string, unknown> }[] = [];
    // The case's own overrides are spread first and the log added after them, so a row can replace
    // a writer without losing the capture.
    const r = await runOne({ ...options, runner: { ...options.runner, log: (level, message, fields) => { if (level === 'warn') warnings.push({ message, fields: fields ?? {} }); } } });
    expect(r.final).toEqual({ status: 'done', progress: 1, result: { trackId: 'track-1', format: 'wav' } });
    expect(r.tracks).toHaveLength(1);
    expect(warnings).toEqual([{ message: warning, fields: { jobId: r.jobId, trackId: 'track-1', error: expect.any(String) } }]);
    expect(r.evidence).toHaveLength(evidenceCalls);
    // The evidence names no preview that was not kept.
    if (evidenceCalls) expect(r.evidence[0][4]).toEqual({});
    expect(fs.existsSync(path.join(r.root, r.jobId))).toBe(false);
  });

  it('refuses a FIFO renamed into place after the output check at once, instead of waiting on it for good', async () => {
    const staging = fs.mkdtempSync(path.join(temp, 'fifo-'));
    fs.writeFileSync(path.join(staging, 'mix.wav'), MIX);
    const checked = await resolveOutputFile(staging, 'mix.wav');
    // The path has passed the check as a regular file; now something else takes its name. A plain
    // open of a FIFO for reading would block until a writer came.
    fs.rmSync(checked);
    execFileSync('mkfifo', [checked]);
    const asked = Date.now();
    await expect(readOutputFile(checked)).rejects.toMatchObject({ code: 'output_escaped', message: 'engine output is not an ordinary file' });
    // Measured on the real clock, since the read does not go through the runner's fake one.
    expect(Date.now() - asked).toBeLessThan(2000);
  });

  it('fails with the preparation\'s message as engine_error and does not call the idle hook', async () => {
    // Throws before the runner has noted the engine's id, and without that id the idle hook is
    // skipped.
    const r = await runOne({ prepare: async () => { throw new Error('sidecar exited before healthy (code=1 signal=null)'); } });
    expect(r.final).toEqual({ status: 'error', progress: 0, error: { code: 'engine_error', message: 'sidecar exited before healthy (code=1 signal=null)' } });
    expect(r.sent).toEqual([]);
    expect(r.idle).toEqual([]);
  });
});

describe('stopping a job', () => {
  it('a user cancel sends one engine cancel and ends "generation stopped" even when the engine then says cancelled', async () => {
    const r = rig({ polls: [running('render', 0.4)] });
    const { jobId } = r.runner.generate(request);
    // Progress 0.4 is stored after the first poll, so the engine's job id is known and the cancel
    // can go out at once.
    await vitestWait(() => r.runner.jobState(jobId)?.progress === 0.4);
    expect(await r.runner.cancel(jobId)).toBe(true);
    const final = await r.runner.settled(jobId);
    // The user's stop outranks whatever the interrupted poll threw, and the progress stays at the
    // last stored value.
    expect(final).toEqual({ status: 'error', progress: 0.4, error: { code: 'job_cancelled', message: 'generation stopped' } });
    expect(r.sent.filter((line) => line.endsWith('/cancel'))).toEqual(['POST /v2/jobs/e1/cancel']);
  });

  it('a cancel before the engine accepted the recipe sends the cancel once it has, and nothing earlier', async () => {
    const r = rig({ holdPost: true });
    const { jobId } = r.runner.generate(request);
    await vitestWait(() => r.sent.includes('POST /v2/jobs'));
    // True means that a live job was marked for stopping. With no engine job id yet, no request
    // can be sent.
    expect(await r.runner.cancel(jobId)).toBe(true);
    expect(r.sent).toEqual(['POST /v2/jobs']);
    r.releasePost();
    const final = await r.runner.settled(jobId);
    expect(final?.error).toEqual({ code: 'job_cancelled', message: 'generation stopped' });
    // The submit step sees the mark once it has the id and sends the cancel. The poll loop checks
    // for a stop before its first request, so no GET follows.
    expect(r.sent).toEqual(['POST /v2/jobs', 'POST /v2/jobs/e1/cancel']);
  });

  it('an abort decides the error; cancel of an unknown or finished job answers false and sends nothing', async () => {
    const r = rig({ polls: [running('render', 0.2)] });
    expect(await r.runner.abortActive('sidecar_lost', 'gone')).toBeUndefined();
    const { jobId } = r.runner.generate(request);
    // The first job counts as live as soon as generate returns, so the second call throws without
    // any wait.
    expect(() => r.runner.generate(request)).toThrow('the engine already has an active job');
    await vitestWait(() => r.runner.jobState(jobId)?.status === 'synth');
    expect(await r.runner.abortActive('sidecar_lost', 'The engine sidecar exited during generation.')).toBe(jobId);
    expect((await r.runner.settled(jobId))?.error).toEqual({ code: 'sidecar_lost', message: 'The engine sidecar exited during generation.' });
    // Taken after the abort, so the cancel it sent is already counted.
    const before = r.sent.length;
    expect(await r.runner.cancel(jobId)).toBe(false);
    expect(await r.runner.cancel('never-known')).toBe(false);
    expect(r.sent.length).toBe(before);
  });

  it('a poll the engine never answers is ended by the deadline', async () => {
    let clock = 0;
    const runner = createV2JobRunner({
      fetch: async (_id, requestPath, init) => {
        if (requestPath === '/v2/jobs') return new Response(JSON.stringify({ jobId: 'e1' }), { status: 200 });
        // Settles only by rejecting when its signal aborts, so the job can end only if the
        // deadline cuts the request off.
        return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      },
      prepare: async () => prepared,
      stagingRoot: () => path.join(temp, 'stalled'),
      writeWav: async () => ({ trackId: 'never' }),
      // Time moves 50 ms per reading instead of per wait. If the reading that sets the deadline
      // gives 200, the deadline is 500 and the seventh later reading, 550, is past it.
      now: () => (clock += 50),
      jobTimeoutMs: 300,
    });
    const { jobId } = runner.generate(request);
    expect((await runner.settled(jobId))?.error).toEqual({ code: 'timeout', message: 'engine job timed out' });
  });
});

describe('finished jobs', () => {
  it('keeps the states of the last 64: after the 65th the first is gone', async () => {
    const r = rig({ polls: [done()] });
    const ids: string[] = [];
    for (let i = 0; i < 65; i += 1) {
      const { jobId } = r.runner.generate(request);
      ids.push(jobId);
      // Each job must settle before the next starts, because the runner refuses a second live job.
      await r.runner.settled(jobId);
    }
    expect(r.runner.jobState(ids[0])).toBeUndefined();
    // A forgotten job answers undefined straight away instead of leaving the caller waiting.
    expect(await r.runner.settled(ids[0])).toBeUndefined();
    expect(r.runner.jobState(ids[1])?.status).toBe('done');
  });
});

/**
 * Polls the condition on real timers, up to 2,000 tries 2 ms apart, then throws so that a state
 * that never comes fails with a clear message.
 */
async function vitestWait(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('condition never held');
}
