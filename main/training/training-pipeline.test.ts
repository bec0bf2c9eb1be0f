/*
 * Drives the training pipeline against a fake sidecar that runs as a separate Node process on a
 * loopback port, with the store and adapter library kept in a fresh temporary folder. The helpers
 * share module variables that are reset before each test, so a test first starts the sidecar, then
 * builds a pipeline, calls init, starts or resumes a job and awaits idle before reading the
 * result. Results show up in the job list, in the order array that the sidecar and lock stubs
 * fill, and in the request record on disk. The later groups call the artifact collector and the
 * sidecar client directly, without a child process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicTrainingJob } from '../../bridge/training-records.js';
import { createAdapterLibrary, type AdapterLibrary } from '../styles/adapter-library.js';
import { FAKE_TRAINING_SIDECAR } from '../../testkit/training-pack.js';
import { collectExportArtifacts, createTrainingSidecarClient, TrainingStageCancelled } from './sidecar-client.js';
import { createTrainingPipeline, type TrainingPipeline, type TrainingStartRequest } from './training-pipeline.js';
import { createTrainingStore, type TrainingJob, type TrainingStore } from './training-store.js';

/**
 * The child gets this through its environment and the helpers send it as a header, so both sides
 * have to use the one constant.
 */
const SECRET = 'test-session-secret';
/**
 * Set anew by beforeEach or startSidecar. The helpers read these when called, not when defined, so
 * they only work inside a running test.
 */
let dir: string;
let sidecar: ChildProcess | undefined;
let port: number;
let record: string;
let library: AdapterLibrary;
/**
 * Filled by the stubs in pipeline() with "hold", "sidecar up", "sidecar down" and "release". Two
 * pipelines in one test append to the same array.
 */
let order: string[];
let jobsEvents: PublicTrainingJob[][];
let progress: number[];

/**
 * Listening on port 0 lets the system pick an unused port. The promise settles only after the
 * probe server has closed, since the child could not bind the port before that.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
  });
}

/** The fake training sidecar as a real child process, with its knobs. */
async function startSidecar(knobs: Record<string, string> = {}): Promise<void> {
  port = await freePort();
  // Knobs are spread after the defaults and so replace them: { 'stage-ms': '5000' } drops the
  // default '60' and becomes --stage-ms 5000. The record path is passed as well, which is how
  // requests() later finds what the child received.
  const args = [FAKE_TRAINING_SIDECAR, ...Object.entries({ record, 'stage-ms': '60', 'scan-tracks': '3', ...knobs }).flatMap(([name, value]) => [`--${name}`, value]), '--port', String(port)];
  sidecar = spawn(process.execPath, args, { env: { ...process.env, VELMO_SESSION: SECRET }, stdio: 'ignore' });
  // The child needs time to bind its port, so a refused connection counts as "not yet" instead of
  // throwing. With 100 tries and 50 ms pauses, a child that never listens fails the test after
  // roughly five seconds.
  for (let i = 0; i < 100; i += 1) {
    const up = await fetch(`http://127.0.0.1:${port}/health`, { headers: { 'X-Velmo-Session': SECRET } }).then((r) => r.ok, () => false);
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the fake training sidecar did not start');
}

interface PipelineOptions {
  store?: TrainingStore;
  /**
   * When set, beginTraining rejects with this text, as if something else kept the engine.
   */
  refuseHold?: string;
  timeoutMs?: number;
  cancelGraceMs?: number;
  /** The hold as the engines' arbiter keeps it: one at a time, given back after `releaseMs`. */
  releaseMs?: number;
}

/**
 * Uses the real pipeline, client and library; only the sidecar's start and stop and the lock are
 * stubs. ensureRunning spawns nothing, so startSidecar must have run before a stage does, and stop
 * leaves the child process alive for afterEach to kill.
 */
function pipeline(options: PipelineOptions = {}): TrainingPipeline {
  // The port is read on each request and not captured here, so a pipeline built earlier also
  // reaches a sidecar that was restarted on another port.
  const client = createTrainingSidecarClient((requestPath, init) => fetch(`http://127.0.0.1:${port}${requestPath}`, { ...init, headers: { ...(init.headers as Record<string, string>), 'X-Velmo-Session': SECRET } }), { timeoutMs: options.timeoutMs, cancelGraceMs: options.cancelGraceMs });
  // Belongs to this one pipeline, so two pipelines in the same test do not block each other.
  let held = false;
  return createTrainingPipeline({
    store: options.store ?? createTrainingStore(path.join(dir, 'training', 'jobs.json')),
    sidecar: { ensureRunning: async () => { order.push('sidecar up'); }, stop: async () => { order.push('sidecar down'); }, client: () => client },
    lock: {
      beginTraining: async () => {
        if (options.refuseHold) throw new Error(options.refuseHold);
        if (held) throw new Error('A training is already running.');
        held = true;
        order.push('hold');
        return async () => {
          // The hold stays taken during this wait, so a run that reached beginTraining in the
          // meantime would be refused.
          if (options.releaseMs) await new Promise((resolve) => setTimeout(resolve, options.releaseMs));
          held = false;
          order.push('release');
        };
      },
    },
    threads: () => 3,
    emitProgress: (event) => progress.push(event.percent),
    emitJobs: (jobs) => jobsEvents.push(jobs),
    registerLocal: async (job) => {
      // The "register" stage of a private job ends up here: each exported file in the scratch
      // folder is imported under the job's name.
      for (const artifact of job.artifacts) await library.import(path.join(job.scratchDir, 'output', artifact.fileName), { displayName: job.name, origin: 'yours', acknowledgedAt: 1 });
    },
    pollMs: 20,
  });
}

/**
 * Overrides are spread last, so a test can replace any field. The folder totals start at 0 on
 * purpose: non-zero totals later must come from the scan.
 */
const request = (fields: Partial<TrainingStartRequest> = {}): TrainingStartRequest => ({
  name: 'Warm Groove', trainingId: 'local-0123456789abcdef', version: 1, claimToken: '', categories: ['groove'], visibility: 'private',
  folder: { trackCount: 0, totalDurationSec: 0 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 5 },
  folderPath: path.join(dir, 'songs'), scratchDir: path.join(dir, 'training', 'local-0123456789abcdef'), vramTotalMb: null, ...fields,
});

/**
 * The record holds one JSON object per line. A missing file reads as no requests, which lets a
 * test delete it to count only what follows.
 */
const requests = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);
/**
 * Keeps only the requests that start a stage, in order of arrival; progress polls and cancels drop
 * out.
 */
const startedStages = () => requests().filter((r) => r.method === 'POST' && r.path === '/job' && r.body).map((r) => r.body.stage);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-training-'));
  record = path.join(dir, 'requests.jsonl');
  library = createAdapterLibrary({ root: path.join(dir, 'adapters') });
  order = [];
  jobsEvents = [];
  progress = [];
});
afterEach(async () => {
  if (sidecar && sidecar.exitCode === null) {
    sidecar.kill('SIGKILL');
    // Waits for the real exit before the folder goes, so the child is no longer writing its record
    // there while it is being removed.
    await new Promise((resolve) => sidecar!.once('exit', resolve));
  }
  sidecar = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the training pipeline on the fake training sidecar', () => {
  it('runs a private training through every stage to "saved" with its adapter in the library', async () => {
    await startSidecar();
    const run = pipeline();
    await run.init();
    // An explicit undefined has to act like an absent field: start copies "advanced" only when it
    // is defined, and the train request below must then carry no settings.
    const started = await run.start(request({ advanced: undefined }));
    expect(started.status).toBe('running');
    // This one is turned away before a job is created, so the list still holds a single job
    // afterwards.
    await expect(run.start(request())).rejects.toThrow('a training is already running');
    await run.idle();
    const [job] = run.list();
    // The request said 0 tracks and 0 seconds, so 3 and 96 were written by the scan stage's
    // result.
    expect(job).toMatchObject({ status: 'saved', folder: { trackCount: 3, totalDurationSec: 96 }, profiles: { groove: { tier: 'standard', rank: 16 } } });
    expect(job!.stages.every((stage) => stage.status === 'done' && stage.percent === 100)).toBe(true);
    expect(job!.artifacts).toEqual([expect.objectContaining({ category: 'groove', fileName: 'adapter_groove.safetensors' })]);
    // "register" is the job's seventh stage but is missing here, because it runs in this process
    // through registerLocal and sends no request.
    expect(startedStages()).toEqual(['scan', 'stems', 'tag', 'dataset', 'train-groove', 'export']);
    const train = requests().find((r) => r.body?.stage === 'train-groove').body;
    // Each stage gets its own id on the sidecar, made of the job id and the stage name.
    expect(train).toMatchObject({ jobId: `${job!.id}:train-groove`, params: { category: 'groove', threads: 3, vramTotalMb: null } });
    expect(train.params).not.toHaveProperty('settings');
    expect((await library.list()).map((record) => record.displayName)).toEqual(['Warm Groove']);
    // The training sidecar stops before the hold goes back, so before the engine starts again.
    expect(order).toEqual(['hold', 'sidecar up', 'sidecar down', 'release']);
    expect(jobsEvents.at(-1)?.[0]?.status).toBe('saved');
    expect(progress.length).toBeGreaterThan(0);
    // Saved to disk as the page saw it.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'training', 'jobs.json'), 'utf8')).jobs[0].status).toBe('saved');
  });

  it('cancels during a stage; a sidecar that fails the stage after the cancel still ends "cancelled"', async () => {
    // The long stage keeps the scan going when the cancel arrives, and the failure comes after it.
    // The run must look at the cancel flag and not only at the kind of error, or it would end
    // "failed".
    await startSidecar({ 'stage-ms': '5000', 'ignore-cancel': '1', 'fail-stage': 'scan' });
    const run = pipeline();
    await run.init();
    const { id } = await run.start(request());
    // Gives the run time to take the hold and start the scan, so that the cancel lands in the
    // middle of a stage.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // cancel throws synchronously, hence the wrapping function. A wrong id must leave the current
    // run alone.
    expect(() => run.cancel('tj-other')).toThrow('that training is not running');
    await expect(run.deleteJob(id)).rejects.toThrow('cancel the training before deleting it');
    run.cancel(id);
    await run.idle();
    const [job] = run.list();
    expect(job!.status).toBe('cancelled');
    expect(job!.stages[0]).toMatchObject({ status: 'failed', error: 'cancelled' });
    // Setting the flag is not enough: the client must also have passed the cancel on to the
    // sidecar.
    expect(requests().some((r) => r.query.includes('cancel=1'))).toBe(true);
    await expect(run.resume(id)).rejects.toThrow('only an interrupted or failed training can be resumed');
    await run.deleteJob(id);
    expect(run.list()).toEqual([]);
  });

  it('ends a stage the sidecar keeps running after a cancel once the grace has passed, and gives everything back', async () => {
    // This sidecar neither finishes the stage nor obeys the cancel, so only the client's grace of
    // 400 ms can end the run.
    await startSidecar({ 'stay-running': '1', 'ignore-cancel': '1' });
    const run = pipeline({ cancelGraceMs: 400 });
    await run.init();
    const { id } = await run.start(request());
    await new Promise((resolve) => setTimeout(resolve, 150));
    run.cancel(id);
    const started = Date.now();
    await run.idle();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(run.list()[0]).toMatchObject({ status: 'cancelled' });
    expect(run.list()[0]!.stages[0]).toMatchObject({ status: 'failed', error: 'cancelled' });
    expect(order).toEqual(['hold', 'sidecar up', 'sidecar down', 'release']);
    expect(run.activeJobId()).toBeNull();
  });

  it('counts a cancelled run as over only once its hold is back, so the next start right after it runs', async () => {
    await startSidecar({ 'stage-ms': '5000' });
    // Returning the hold takes 300 ms here, which opens a gap between "sidecar down" and "release"
    // in which a start must still be refused.
    const run = pipeline({ releaseMs: 300 });
    await run.init();
    const first = await run.start(request());
    await new Promise((resolve) => setTimeout(resolve, 150));
    run.cancel(first.id);
    // The moment the pipeline takes a start again, one goes in.
    let second: Awaited<ReturnType<TrainingPipeline['start']>> | undefined;
    while (!second) {
      // A start is rejected as long as the first run counts as active; the loop turns that into
      // undefined and tries again 5 ms later, so the second start goes in almost as soon as it
      // can.
      second = await run.start(request({ name: 'Next Groove' })).catch(() => undefined);
      if (!second) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The second run may already have added its own "hold", so only the first four entries are
    // compared.
    expect(order.slice(0, 4)).toEqual(['hold', 'sidecar up', 'sidecar down', 'release']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Had the first run been counted as over before its release, the second would have met the
    // taken hold and be "failed" by now.
    expect(run.list().find((job) => job.id === second!.id)).toMatchObject({ status: 'running' });
    run.cancel(second.id);
    await run.idle();
    // A cancel leaves no error on the job, only on its stage, so a text here would mean a real
    // failure.
    expect(run.list().find((job) => job.id === second!.id)?.error).toBeUndefined();
  });

  it('ends "failed" with the sidecar message, resumes from the failed stage only, and a refused hold frees the pipeline', async () => {
    await startSidecar({ 'fail-stage': 'dataset', 'fail-message': 'dataset too small' });
    const run = pipeline();
    await run.init();
    const { id } = await run.start(request());
    await run.idle();
    expect(run.list()[0]).toMatchObject({ status: 'failed', error: 'dataset too small' });
    // Index 3 because the stages begin scan, stems, tag, dataset.
    expect(run.list()[0]!.stages[3]).toMatchObject({ name: 'dataset', status: 'failed', error: 'dataset too small' });
    sidecar!.kill('SIGKILL');
    await startSidecar();
    // Drops the first run's requests, so the stages listed below belong to the resumed run alone.
    fs.rmSync(record, { force: true });
    await run.resume(id);
    await run.idle();
    expect(run.list()[0]!.status).toBe('saved');
    expect(startedStages()).toEqual(['dataset', 'train-groove', 'export']);
    // A store in another folder gives this pipeline an empty list of its own. The refusal comes
    // from the lock after start has resolved, so start does not reject; the job itself ends
    // "failed".
    const refused = pipeline({ store: createTrainingStore(path.join(dir, 'other', 'jobs.json')), refuseHold: 'Training waits until the generation queue is empty. Finish, cancel, or clear queued takes first.' });
    await refused.init();
    await refused.start(request());
    await refused.idle();
    expect(refused.list()[0]).toMatchObject({ status: 'failed', error: 'Training waits until the generation queue is empty. Finish, cancel, or clear queued takes first.' });
    expect(refused.activeJobId()).toBeNull();
  });

  it('fails a stage whose sidecar stops answering at the request deadline', async () => {
    // The sidecar never reports a failure here, so the 300 ms deadline in the client has to end
    // the stage and supply the sentence.
    await startSidecar({ 'hang-poll': '1' });
    const run = pipeline({ timeoutMs: 300 });
    await run.init();
    await run.start(request());
    await run.idle();
    expect(run.list()[0]).toMatchObject({ status: 'failed', error: 'the training sidecar stopped answering' });
  });

  // A JSON body supplies its own reason; a body without one falls back to the HTTP status.
  it.each([
    ['json', 'training sidecar refused: the GPU is busy'],
    ['plain', 'training sidecar refused: HTTP 503'],
  ])('words a refused start (%s body)', async (mode, message) => {
    await startSidecar({ 'refuse-start': mode });
    const run = pipeline();
    await run.init();
    await run.start(request());
    await run.idle();
    expect(run.list()[0]!.error).toBe(message);
  });

  it('refuses a start whose own save fails, and takes the job out again', async () => {
    await startSidecar();
    // Loading works and only saving fails, so init passes and start is the first call to report
    // the error.
    const failing: TrainingStore = { load: async () => ({ document: { version: 1, jobs: [] }, corrupt: false }), replace: async () => { throw new Error('training store exceeds the size cap'); } };
    const run = pipeline({ store: failing });
    await run.init();
    await expect(run.start(request())).rejects.toThrow('training store exceeds the size cap');
    expect(run.list()).toEqual([]);
    expect(run.activeJobId()).toBeNull();
    // The job was broadcast before the save was tried, so a second broadcast has to take it off
    // the page again.
    expect(jobsEvents.at(-1)).toEqual([]);
  });
});

describe('a run killed mid-stage', () => {
  it('is "interrupted" at the next start, and resume reruns that stage and the rest only', async () => {
    // Slows only the train stage, so the earlier ones finish quickly and the kill falls inside
    // this one.
    await startSidecar({ 'stage-ms-train-groove': '3000' });
    // The same path that pipeline() uses by default, so the new pipeline loads what the killed
    // process had saved.
    const file = path.join(dir, 'training', 'jobs.json');
    const child = fileURLToPath(new URL('./pipeline-crash-child.fixture.mjs', import.meta.url));
    const repo = fileURLToPath(new URL('../..', import.meta.url));
    // Blocks until the child is dead. Running in the repo root lets Node resolve tsx from there.
    const killed = spawnSync(process.execPath, ['--import', 'tsx', child, file, String(port), SECRET, path.join(dir, 'training', 'local-00000000000000aa'), 'train-groove'], { cwd: repo, encoding: 'utf8', timeout: 30_000 });
    // Tells the wanted kill from a timeout, since spawnSync ends a child that runs past its limit
    // with SIGTERM.
    expect(killed.signal).toBe('SIGKILL');
    const run = pipeline();
    await run.init();
    const [job] = run.list();
    expect(job).toMatchObject({ status: 'interrupted', error: 'A previous Velmo session closed while this training was running.' });
    // Recovery has already put the stage back to "queued"; resume itself requeues only stages
    // marked "failed".
    expect(job!.stages.find((stage) => stage.name === 'train-groove')).toMatchObject({ status: 'queued', detail: 'Interrupted — will re-run from this stage.' });
    // The killed child's requests went to the same record, so it is cleared before counting the
    // resumed ones.
    fs.rmSync(record, { force: true });
    await run.resume(job!.id);
    await run.idle();
    expect(startedStages()).toEqual(['train-groove', 'export']);
    expect(run.list()[0]!.status).toBe('saved');
  }, 60_000);
});

describe('the export artifacts', () => {
  // Makes the output folder but not the file, which each case creates in its own way. The job
  // carries just the two fields given here, hence the cast.
  const exported = (name = 'adapter_groove.safetensors') => {
    const output = path.join(dir, 'scratch', 'output');
    fs.mkdirSync(output, { recursive: true });
    return { job: { scratchDir: path.join(dir, 'scratch'), artifacts: [] } as unknown as TrainingJob, file: path.join(output, name), result: { files: [name] } };
  };

  // Opening a pipe without a writer can block and /dev/zero never ends, so the check has to come
  // before any reading. The last size is 1 GiB (1,073,741,824 bytes) plus one; the file is written
  // empty first because truncateSync needs an existing file to stretch.
  it.each([
    ['a named pipe', (file: string) => spawnSync('mkfifo', [file]), 'adapter_groove.safetensors is not a regular file'],
    ['a link to an endless device', (file: string) => fs.symlinkSync('/dev/zero', file), 'adapter_groove.safetensors is not a regular file'],
    ['a file past the library cap', (file: string) => fs.truncateSync((fs.writeFileSync(file, ''), file), 1_073_741_825), 'adapter_groove.safetensors is larger than the 1 GiB an adapter file may hold'],
  ])('refuses %s at once, naming the file', async (_what, make, sentence) => {
    const { job, file, result } = exported();
    make(file);
    const started = Date.now();
    await expect(collectExportArtifacts(job, result)).rejects.toThrow(sentence);
    // A refusal that came only after reading a gigabyte, or never, would miss this limit.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('stops reading when the run is cancelled', async () => {
    const { job, file, result } = exported();
    fs.writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 1));
    // The flag is set before the call, so the file must be given up although it is valid. The
    // undefined argument selects the default hash function.
    await expect(collectExportArtifacts(job, result, undefined, { cancelled: true })).rejects.toBeInstanceOf(TrainingStageCancelled);
    await expect(collectExportArtifacts(job, result, undefined, { cancelled: false })).resolves.toBeUndefined();
    // One entry after two calls: the cancelled attempt left nothing behind in the list.
    expect(job.artifacts).toEqual([expect.objectContaining({ fileName: 'adapter_groove.safetensors', bytes: 4 * 1024 * 1024 })]);
  });
});

describe('the sidecar client', () => {
  it('limits a reported percent to 100 and fills in a missing detail', async () => {
    // Each poll takes the next reply, while the start request gets its own answer and uses none.
    // The 150 is cut to 100, a missing percent becomes 0, and the "done" reply ends the stage
    // without a progress call.
    const replies = [{ state: 'running', percent: 150 }, { state: 'running' }, { state: 'done', result: { ok: 1 } }];
    const client = createTrainingSidecarClient(async (requestPath) => new Response(JSON.stringify(requestPath === '/job' ? { ok: true } : replies.shift()), { status: 200 }), { sleep: async () => undefined });
    const seen: [number, string][] = [];
    expect(await client.runStage('scan', 'tj:scan', {}, { onProgress: (percent, detail) => seen.push([percent, detail]) })).toEqual({ ok: 1 });
    expect(seen).toEqual([[100, 'Working…'], [0, 'Working…']]);
    // A state the client does not know counts as a failed stage, worded with the stage's name
    // because the reply has no text.
    const failing = createTrainingSidecarClient(async (requestPath) => new Response(JSON.stringify(requestPath === '/job' ? {} : { state: 'weird' })), { sleep: async () => undefined });
    await expect(failing.runStage('train-groove', 'tj:train-groove', {})).rejects.toThrow('training stage train-groove failed');
  });

  // The replies are built by functions because the body of a Response can be read only once.
  it.each([
    ['an answer that is not JSON', () => new Response('<html>busy</html>', { status: 200 }), 'the training sidecar sent an answer that is not JSON'],
    ['a refusal whose error is a record', () => new Response(JSON.stringify({ error: { message: 'GPU busy', code: 7 } }), { status: 503 }), 'training sidecar refused: GPU busy'],
    ['a refusal whose error is neither text nor message', () => new Response(JSON.stringify({ error: { code: 7 } }), { status: 503 }), 'training sidecar refused: HTTP 503'],
  ])('words %s as a sentence', async (_what, reply, sentence) => {
    const client = createTrainingSidecarClient(async () => reply(), { sleep: async () => undefined });
    await expect(client.runStage('scan', 'tj:scan', {})).rejects.toThrow(sentence);
  });
});
