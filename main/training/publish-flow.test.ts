/*
 * Drives the publish flow with a real job store, pipeline and adapter library against a fake
 * trainings service that runs in this process. A test first writes a finished job to the jobs
 * file, then builds the pipeline and flow, which pick the job up from disk as after an app start,
 * and then processes it. The service is shared by all tests, so its knobs and request log are
 * reset before each one, while the folder and library are new each time. Outcomes are read from
 * the job record, the library and the requests the service saw.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadReviewedFile } from '../core/services/index.js';
import { startFakeTrainingsService } from '../../testkit/fake-trainings-service.js';
import { buildSafetensors, testAdapterWeights } from '../../testkit/safetensors.js';
import { createAdapterLibrary, type AdapterLibrary } from '../styles/adapter-library.js';
import { checkSafetensorsFile } from '../styles/safetensors-check.js';
import { createPublishFlow, partCount, readFileSlice, TRAINING_UPLOAD_PART_BYTES, type PublishFlow } from './publish-flow.js';
import { hashFile } from './sidecar-client.js';
import { createTrainingPipeline, trainingStages, type TrainingPipeline } from './training-pipeline.js';
import { createTrainingStore, type TrainingJob } from './training-store.js';
import { createTrainingsRequest, reserveCommunityName } from './trainings-service.js';

let service: Awaited<ReturnType<typeof startFakeTrainingsService>>;
let dir: string;
let library: AdapterLibrary;
let pipeline: TrainingPipeline;
let flow: PublishFlow;

beforeAll(async () => { service = await startFakeTrainingsService(); });
afterAll(() => service.close());

/**
 * Call it after the job has been written: the pipeline loads the jobs file during "init", and a
 * job stored later would be unknown to it. Calling it again stands for a restart, as it keeps
 * nothing but what is on disk.
 */
async function setUp(timeoutMs = 2000) {
  const request = createTrainingsRequest({ endpoint: () => `${service.origin}${service.endpointPath}`, timeoutMs });
  pipeline = createTrainingPipeline({
    store: createTrainingStore(path.join(dir, 'training', 'jobs.json')), sidecar: { ensureRunning: async () => undefined, stop: async () => undefined, client: () => { throw new Error('no sidecar'); } },
    lock: { beginTraining: async () => async () => undefined }, threads: () => 1, emitProgress: () => undefined, emitJobs: () => undefined,
  });
  await pipeline.init();
  flow = createPublishFlow({
    pipeline, request, readSlice: readFileSlice, hashFile, download: (file, target) => downloadReviewedFile(file, target),
    // The real import and the real structural check, so these tests also cover what the library
    // accepts.
    registerAdapter: (source, details) => library.import(source, details), checkArtifact: checkSafetensorsFile,
    // Temporary folders are created inside the test folder under a fixed prefix, which lets a test
    // look for any left behind.
    tempDir: async () => fs.mkdtempSync(path.join(dir, 'pulldown-')), removeTemp: async (folder) => fs.rmSync(folder, { recursive: true, force: true }),
    // No waiting between status questions, so a job that is first pending and then live finishes
    // at once. Claim tokens pass through unsealed, so the stored token is the one sent.
    emitProgress: () => undefined, unsealClaimToken: async (token) => token, downloadBase: () => service.origin, sleep: async () => undefined, pollMs: 0,
  });
  return request;
}

/** A community job that finished its local stages, with a reserved name and its export on disk. */
async function finishedJob(weights = testAdapterWeights(21)): Promise<string> {
  // Builds its own request function because it runs before "setUp" has made one.
  const request = createTrainingsRequest({ endpoint: () => `${service.origin}${service.endpointPath}` });
  const reservation = await reserveCommunityName(request, 'warm-groove', ['groove'], { installId: 'i', appVersion: '1' });
  // Ends the test here if the name was refused, and lets the compiler know that the reservation
  // fields exist below.
  if (!reservation.available) throw new Error('not reserved');
  const scratch = path.join(dir, 'training', reservation.trainingId);
  fs.mkdirSync(path.join(scratch, 'output'), { recursive: true });
  fs.writeFileSync(path.join(scratch, 'output', 'adapter_groove.safetensors'), weights);
  fs.writeFileSync(path.join(scratch, 'output', 'metadata.json'), '{"name":"warm-groove"}');
  // Measured from the written file, so the artifact record fits whatever weights the test passed
  // in.
  const measured = await hashFile(path.join(scratch, 'output', 'adapter_groove.safetensors'));
  // Upload and pulldown stay as the pipeline creates them; the other stages count as done, so
  // processing starts with the upload.
  const stages = trainingStages(['groove'], 'community').map((stage) => (stage.name === 'upload' || stage.name === 'pulldown' ? stage : { ...stage, status: 'done' as const, percent: 100 }));
  const job: TrainingJob = {
    id: `tj-${reservation.trainingId}`, name: 'warm-groove', trainingId: reservation.trainingId, version: reservation.version, claimToken: reservation.reserved.claimToken,
    categories: ['groove'], visibility: 'community', folder: { trackCount: 3, totalDurationSec: 90 }, consent: { publicUploadAcknowledgedAt: 1, rightsAttestedAt: 1 }, stages,
    artifacts: [{ category: 'groove', fileName: 'adapter_groove.safetensors', ...measured }], status: 'awaiting-upload', createdAt: 1, updatedAt: 1,
    folderPath: '/songs', scratchDir: scratch, vramTotalMb: null,
  };
  // Straight into the store the pipeline reads, as the pipeline's own run would leave it.
  const store = createTrainingStore(path.join(dir, 'training', 'jobs.json'));
  const loaded = await store.load();
  // Writes the whole document, so the jobs already loaded are put back behind the new one.
  await store.replace({ version: 1, jobs: [job, ...loaded.document.jobs] });
  return job.id;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-publish-'));
  library = createAdapterLibrary({ root: path.join(dir, 'adapters') });
  // Each knob is named, even when undefined, because a value set by an earlier test would
  // otherwise stay on the shared service. The two statuses make the default run ask twice:
  // pending, then live.
  Object.assign(service.knobs, { statuses: [{ status: 'pending' }, { status: 'live' }], dropPart: undefined, statusHttp: undefined, delayMs: undefined, reserveStatus: undefined, tokenLength: undefined, version: undefined, redirect: undefined, uploadRefusal: undefined, uploadAnswerBytes: undefined });
  // Emptied in place, as the service keeps adding to this same array.
  service.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the part plan', () => {
  // An empty file still makes one part. A file of exactly one part size stays whole, and one byte
  // more starts a second part.
  it.each([[20 * 1024 * 1024, 3], [0, 1], [TRAINING_UPLOAD_PART_BYTES, 1], [TRAINING_UPLOAD_PART_BYTES + 1, 2]])('%i bytes make %i parts', (bytes, parts) => {
    expect(partCount(bytes)).toBe(parts);
  });
});

describe('publishing a community training', () => {
  it('uploads, commits, waits until live and pulls the published file into the library', async () => {
    const id = await finishedJob();
    await setUp();
    await flow.process(id);
    const job = pipeline.getRecord(id)!;
    expect(job).toMatchObject({ status: 'live', serverStatus: 'live' });
    expect(job.stages.slice(-2).map((stage) => stage.status)).toEqual(['done', 'done']);
    const [record] = await library.list();
    expect(record).toMatchObject({ displayName: 'warm-groove', origin: 'yours', visibility: 'community', trainingId: job.trainingId, sourceUrl: `${service.origin}/trainings/${job.trainingId}/v1/adapter_groove.safetensors` });
    // The claim token must go with each part, not only with the first.
    expect(service.requests.filter((r) => r.path.startsWith('upload.php')).every((r) => r.claim === job.claimToken)).toBe(true);
    // The pulldown folder has to be gone once its file is in the library.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('pulldown-'))).toEqual([]);
  });

  it('sends only the parts not yet accepted, and a commit missing a part empties the record', async () => {
    // U8 takes one byte per element, so the shape sets the data size directly: a little over 17
    // MiB, which needs three parts.
    const weights = buildSafetensors([{ name: 'w', dtype: 'U8', shape: [17 * 1024 * 1024 + 4096] }], { seed: 22 });
    const id = await finishedJob(weights);
    await setUp();
    // The service loses the third part, so the parts are sent but the commit finds one missing.
    service.knobs.dropPart = 2;
    await flow.process(id);
    const failed = pipeline.getRecord(id)!;
    // A failed upload goes back to waiting, not to "failed", so the user can retry it. The record
    // of accepted parts is emptied because the commit has shown that it cannot be relied on; a
    // retry from here would send each part again.
    expect(failed.status).toBe('awaiting-upload');
    expect(failed.error).toMatch(/^Upload failed: missing parts for adapter_groove\.safetensors/);
    expect(failed.uploadedParts).toEqual({});
    service.knobs.dropPart = undefined;
    service.requests.length = 0;
    // Puts back a partial record by hand, to show that a retry trusts what is recorded and skips
    // those parts.
    await pipeline.updateJob(id, (job) => { job.uploadedParts = { 'adapter_groove.safetensors': [0, 1], 'metadata.json': [] }; });
    await flow.retry(id);
    // With parts 0 and 1 recorded as accepted, only part 2 of the weights and the metadata's one part are sent.
    const sent = service.requests.filter((r) => r.path.startsWith('upload.php')).map((r) => r.part);
    // Part numbers start at 0 for each file: "2" belongs to the weights and "0" to the metadata.
    expect(sent).toEqual(['2', '0']);
  });

  it('continues an upload killed mid-way with only the parts the service had not accepted', async () => {
    const weights = buildSafetensors([{ name: 'w', dtype: 'U8', shape: [20 * 1024 * 1024] }], { seed: 23 });
    const id = await finishedJob(weights);
    // A separate process is needed because SIGKILL allows no cleanup: the only state that survives
    // is what had already been saved to the jobs file.
    const child = fileURLToPath(new URL('./publish-crash-child.fixture.mjs', import.meta.url));
    // The child starts in this folder so that Node can resolve the "tsx" loader from there.
    const repo = fileURLToPath(new URL('../..', import.meta.url));
    // Not spawnSync: the fake service answers from this very process.
    const running = spawn(process.execPath, ['--import', 'tsx', child, path.join(dir, 'training', 'jobs.json'), `${service.origin}${service.endpointPath}`, id, '2'], { cwd: repo, stdio: 'ignore' });
    const signal = await new Promise((resolve) => running.once('exit', (_code, ended) => resolve(ended)));
    // Shows that the child died in the middle of the upload. A normal end or a start-up error
    // would give no signal, and the checks below would then prove nothing.
    expect(signal).toBe('SIGKILL');
    // Drops the child's own requests, so the later count covers the resumed upload alone.
    service.requests.length = 0;
    await setUp();
    // Acceptance is saved before progress is reported, so dying at the second report leaves parts
    // 0 and 1 on disk. The metadata has no entry yet, as its upload had not begun.
    expect(pipeline.getRecord(id)!.uploadedParts).toEqual({ 'adapter_groove.safetensors': [0, 1] });
    await flow.process(id);
    expect(service.requests.filter((r) => r.path.startsWith('upload.php')).map((r) => r.part)).toEqual(['2', '0']);
    expect(pipeline.getRecord(id)!.status).toBe('live');
  }, 90_000);

  it.each<[string, Partial<typeof service.knobs>, string, string]>([
    ['a flagged status with a reason', { statuses: [{ status: 'flagged', reason: 'sounds like a known record' }] }, 'failed', 'The community library rejected this training: sounds like a known record'],
    ['a removed status without a reason', { statuses: [{ status: 'removed' }] }, 'failed', 'The community library rejected this training: removed'],
    ['a 404 on the status', { statusHttp: 404 }, 'failed', 'The community library rejected this training: the server no longer knows this training'],
  ])('ends %s', async (_name, knobs, status, error) => {
    const id = await finishedJob();
    await setUp();
    // Set after the job is prepared, so the reservation still meets a normal service. The upload
    // succeeds in these cases; it is the answer to the status question that ends the job.
    Object.assign(service.knobs, knobs);
    await flow.process(id);
    expect(pipeline.getRecord(id)).toMatchObject({ status, error });
  });

  it('publishes nothing the library would refuse: an export that fails the structural check fails the upload with its reason', async () => {
    // The 16 added bytes leave the header valid but lie past the last tensor, so the tiling check
    // finds data that no tensor claims.
    const id = await finishedJob(Buffer.concat([testAdapterWeights(24), Buffer.alloc(16)]));
    await setUp();
    await flow.process(id);
    const job = pipeline.getRecord(id)!;
    expect(job).toMatchObject({ status: 'awaiting-upload', error: expect.stringMatching(/^Upload failed: adapter_groove\.safetensors is not valid safetensors: /) });
    expect(job.stages.find((stage) => stage.name === 'upload')).toMatchObject({ status: 'failed' });
    // The check has to come before the first part is sent, so that nothing of a malformed export
    // reaches the service.
    expect(service.requests.filter((r) => r.path.startsWith('upload.php'))).toEqual([]);
  });

  it('ends "failed" for good when the pulled-down files do not import, without fetching them again', async () => {
    const id = await finishedJob();
    await setUp();
    // Replaces the flow but keeps the pipeline from "setUp", so both runs below work on the same
    // job record. Only the import differs: it always throws.
    flow = createPublishFlow({
      pipeline, request: createTrainingsRequest({ endpoint: () => `${service.origin}${service.endpointPath}` }), readSlice: readFileSlice, hashFile,
      download: (file, target) => downloadReviewedFile(file, target), checkArtifact: checkSafetensorsFile,
      registerAdapter: async () => { throw new Error('adapter library metadata is unavailable'); },
      tempDir: async () => fs.mkdtempSync(path.join(dir, 'pulldown-')), removeTemp: async (folder) => fs.rmSync(folder, { recursive: true, force: true }),
      emitProgress: () => undefined, unsealClaimToken: async (token) => token, downloadBase: () => service.origin, sleep: async () => undefined, pollMs: 0,
    });
    await flow.process(id);
    // The upload itself worked, so the error carries no "Upload failed" prefix and the job does
    // not return to waiting for upload.
    expect(pipeline.getRecord(id)).toMatchObject({ status: 'failed', error: 'adapter library metadata is unavailable' });
    expect(pipeline.getRecord(id)!.stages.at(-1)).toMatchObject({ name: 'pulldown', status: 'failed', error: 'adapter library metadata is unavailable' });
    const asked = service.requests.length;
    await flow.process(id);
    // A second run must leave a failed job alone; no further request means that neither the status
    // nor the files were asked for again.
    expect(service.requests.length).toBe(asked);
  });

  it.each([
    ['quotes the claim token', { status: 403, error: 'claim {claim} refused' }, undefined, (error: string, token: string) => {
      // The wording of the service survives and only the token is replaced, so the user still sees
      // why the upload was refused.
      expect(error).toBe('Upload failed: claim <redacted> refused');
      expect(error).not.toContain(token);
    }],
    ['sends a runaway error text', { status: 400, error: 'x'.repeat(900_000) }, undefined, (error: string) => {
      // Counted in bytes, not characters, because the limit protects the size of the stored
      // record: 900,000 characters come in and at most 4096 bytes remain.
      expect(Buffer.byteLength(error)).toBeLessThanOrEqual(4096);
    }],
    ['answers 200 past the size cap', undefined, 2_000_000, (error: string) => {
      // A success status does not help an answer that is too large; the upload fails with a fixed
      // text and none of the body is kept.
      expect(error).toBe('Upload failed: the trainings service sent an answer larger than Velmo accepts');
    }],
  ])('keeps a safe error when the service %s', async (_what, uploadRefusal, uploadAnswerBytes, check) => {
    const id = await finishedJob();
    await setUp();
    Object.assign(service.knobs, { uploadRefusal, uploadAnswerBytes });
    await flow.process(id);
    const job = pipeline.getRecord(id)!;
    check(job.error!, job.claimToken);
    const stored = fs.readFileSync(path.join(dir, 'training', 'jobs.json'), 'utf8');
    // The single match is the job's own token field. A second one would mean that the token had
    // leaked into an error or a stage text.
    expect(stored.match(new RegExp(job.claimToken, 'g'))?.length).toBe(1);
    expect(Buffer.byteLength(stored)).toBeLessThan(64 * 1024);
  });

  it('keeps a job "uploading" when the status question times out', async () => {
    const id = await finishedJob();
    // A 300 ms limit against the 1000 ms delay set below makes the status question time out
    // without slowing the test much.
    await setUp(300);
    // The first run publishes normally, before the delay is set, so the upload stage is really
    // done.
    await flow.process(id);
    service.knobs.delayMs = 1000;
    // Puts the job back to the point after its upload, so the next run has only the status
    // question and the pulldown left.
    await pipeline.updateJob(id, (job) => { job.status = 'uploading'; job.stages.find((s) => s.name === 'pulldown')!.status = 'queued'; });
    await flow.process(id);
    const job = pipeline.getRecord(id)!;
    // A timeout says nothing about the training itself, so the job stays resumable: no error is
    // stored, and the stage detail tells the user that it will be tried again.
    expect(job.status).toBe('uploading');
    expect(job.error).toBeUndefined();
    expect(job.stages.find((s) => s.name === 'pulldown')).toMatchObject({ status: 'active', detail: 'Retrying: the trainings service timed out' });
    // An unknown id rejects rather than being ignored, so a caller cannot take it for a started
    // retry.
    await expect(flow.retry('tj-none')).rejects.toThrow('unknown training job tj-none');
  });
});
