/*
 * Checks the steps before a training: the readiness report, the folder scan, the name reservation,
 * the start, and how replies to a community reservation are read. The middle suite builds the real
 * start object on hand-made dependencies whose answers come from variables reset before each test,
 * so a test steers the next call by assigning to one. The main path is scan, reserve, start: the
 * folder token from the first and the training id from the second go into the third, and a fake
 * pipeline records the request that reaches it. Scratch folders land in a temporary directory
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdapterRecord } from '../../bridge/style-records.js';
import { trainingPreflight } from './preflight.js';
import { createTrainingStart, type TrainingStartDeps } from './training-start.js';
import type { TrainingPipeline } from './training-pipeline.js';
import { reserveCommunityName, type TrainingsReply } from './trainings-service.js';

const GIB = 1024 ** 3;
/**
 * The non-null assertion leaves a missing row to fail the test at the point where its detail or
 * status is read.
 */
const row = (report: ReturnType<typeof trainingPreflight>, id: string) => report.rows.find((entry) => entry.id === id)!;

describe('the training preflight', () => {
  // The limit sits between the two middle rows: 6143 MiB is just under 6 GiB and fails, 6144 is
  // exactly 6 GiB and warns. Both messages print 6 GB because the figure is rounded, so the status
  // has to be checked along with the text.
  it.each<[number | undefined, string, string]>([
    [undefined, 'fail', 'Could not measure GPU memory. Training needs an NVIDIA GPU with CUDA drivers; 8 GB of VRAM or more is recommended (nvidia-smi returned nothing).'],
    [6143, 'fail', 'This GPU reports 6 GB of VRAM, which is too little to train without running out of memory. 8 GB or more is recommended.'],
    [6144, 'warn', '6 GB of VRAM is a supported setup, but memory will be tight and runs will take long. Low-VRAM settings are used by default. Time estimates are uncalibrated until your first run completes.'],
    [16384, 'pass', '16 GB of VRAM available.'],
  ])('GPU memory %s MiB: %s', (vram, status, detail) => {
    expect(row(trainingPreflight({ vramTotalMb: vram, freeDiskBytes: 20 * GIB, queueBusy: false, packInstalled: true }), 'gpu')).toMatchObject({ status, detail });
  });

  it('needs 12.5 GB for the default ten tracks and 0.0 GB for none; a busy queue or a missing pack fails', () => {
    // The second argument is the clock reading, which comes back as generatedAt. Leaving out
    // trackCount selects the default of ten tracks.
    const ten = trainingPreflight({ vramTotalMb: 16384, freeDiskBytes: 20 * GIB, queueBusy: false, packInstalled: true }, 7);
    expect(row(ten, 'disk').detail).toBe('About 12.5 GB of scratch space is needed; 20.0 GB is free.');
    expect(ten).toMatchObject({ ok: true, generatedAt: 7 });
    // The row order is part of the contract: the status list checked further down is read by
    // position as gpu, disk, queue, pack.
    expect(ten.rows.map((entry) => entry.id)).toEqual(['gpu', 'disk', 'queue', 'pack']);
    // A count of zero must be taken as given. If it were treated like a missing count, the
    // ten-track default would apply and 5 GB free would no longer be enough.
    expect(row(trainingPreflight({ vramTotalMb: 16384, freeDiskBytes: 5 * GIB, queueBusy: false, packInstalled: true, trackCount: 0 }), 'disk').detail).toBe('About 0.0 GB of scratch space is needed; 5.0 GB is free.');
    const bad = trainingPreflight({ vramTotalMb: 16384, freeDiskBytes: GIB, queueBusy: true, packInstalled: false });
    expect(bad.rows.map((entry) => entry.status)).toEqual(['pass', 'fail', 'fail', 'fail']);
    expect(bad.ok).toBe(false);
    // Unknown free disk space only warns, while an unknown GPU figure fails in the table above.
    expect(row(trainingPreflight({ vramTotalMb: 16384, freeDiskBytes: undefined, queueBusy: false, packInstalled: true }), 'disk').status).toBe('warn');
  });
});

describe('reserving, scanning and starting', () => {
  let dir: string;
  let started: unknown[];
  let jobs: { name: string }[];
  let adapters: AdapterRecord[];
  let scanResult: unknown;
  let stopped: number;
  let chosen: string | undefined;
  let visibility: 'private' | 'community';
  let keyring: boolean;
  let reserved: string[];

  // The values are picked to need tidying: 4.7 tracks, 120.4 seconds and a skipped entry with no
  // fields. The existing style carries a suffix, so a clash with the bare name "taken" is found
  // only if the suffixed forms are compared too.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-start-'));
    started = [];
    jobs = [{ name: 'old-job' }];
    adapters = [{ displayName: 'taken (groove)' } as AdapterRecord];
    scanResult = { trackCount: 4.7, totalDurationSec: 120.4, skipped: [{}, { name: 'a.txt', reason: 'text' }] };
    stopped = 0;
    chosen = path.join(dir, 'songs');
    visibility = 'private';
    keyring = true;
    reserved = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The fakes close over the suite's variables and read them when called, not when built. That is
  // why a test can change chosen or scanResult after make() and see the next call follow. With
  // 16384 MiB of GPU memory and 1000 GiB free, the preflight passes unless something is
  // overridden.
  function make(overrides: Partial<TrainingStartDeps> = {}) {
    const pipeline = {
      list: () => jobs,
      activeJobId: () => null,
      start: async (request: unknown) => { started.push(request); return { id: 'tj-1', status: 'running' }; },
    } as unknown as TrainingPipeline;
    return createTrainingStart({
      pipeline: async () => pipeline,
      sidecar: { ensureRunning: async () => undefined, stop: async () => { stopped += 1; }, client: () => ({ runStage: async () => scanResult, cancel: async () => undefined }) },
      root: () => path.join(dir, 'training'), dataDir: () => dir,
      dialogs: { chooseFolder: async () => chosen },
      gpuMemory: async () => ({ totalMb: 16384 }), freeDiskBytes: async () => 1000 * GIB, queueBusy: async () => false, packInstalled: () => true,
      listAdapters: async () => adapters, visibility: () => visibility, keyringAvailable: async () => keyring,
      // The name is recorded before the answer is built, so an empty reserved list proves that the
      // service was not asked.
      reserveCommunity: async (name) => { reserved.push(name); return { available: true, trainingId: 'tr-0123456789abcdef', version: 2, reserved: { trainingId: 'tr-0123456789abcdef', version: 2, claimToken: 'c'.repeat(48) } }; },
      now: () => 99,
      ...overrides,
    });
  }

  // The lengths sit on both edges: two characters fail, 40 pass and 41 fail. A hyphen is allowed
  // inside a name but not at its start, and an upper-case letter is refused.
  it.each<[string, boolean]>([['ab', false], ['-abc', false], ['Abc', false], ['a'.repeat(41), false], ['a-b', true], ['a'.repeat(40), true]])('the name %j passes the pattern: %s', async (name, ok) => {
    const answer = await make().reserveTrainingName(name, ['groove']);
    expect(answer.available).toBe(ok);
    if (!ok) expect(answer.message).toBe('Names use 3-40 characters: lowercase letters, digits, and hyphens, starting with a letter or digit.');
  });

  it('refuses a private name a job or a style already uses', async () => {
    const start = make();
    // "old-job" equals the name of a job, while "taken" clashes through the style "taken
    // (groove)". Both get the same answer, without a training id.
    for (const name of ['old-job', 'taken']) expect(await start.reserveTrainingName(name, [])).toEqual({ available: false, visibility: 'private', message: 'One of your trainings or styles already uses this name.' });
    expect(await start.reserveTrainingName('fresh', [])).toMatchObject({ available: true, visibility: 'private', version: 1, trainingId: expect.stringMatching(/^local-[0-9a-f]{16}$/) });
  });

  it('scans a chosen folder into a token with whole, non-negative counts; a cancel starts nothing', async () => {
    const start = make();
    // Stands in for a probe folder left by a killed scan. The scan has to sweep it and also remove
    // its own, which is why the training folder is expected to be empty afterwards.
    fs.mkdirSync(path.join(dir, 'training', 'probe-Kill3d', 'stems'), { recursive: true });
    const scan = await start.scanSongFolder();
    // 4.7 is floored to 4 and 120.4 rounds to 120. The empty skipped entry gets the fallback name
    // and reason, while the complete one passes through unchanged.
    expect(scan).toMatchObject({ folderName: 'songs', trackCount: 4, totalDurationSec: 120, skipped: [{ name: 'unknown', reason: 'unsupported' }, { name: 'a.txt', reason: 'text' }], vramTotalMb: 16384 });
    expect(stopped).toBe(1);
    expect(fs.readdirSync(path.join(dir, 'training'))).toEqual([]);
    scanResult = { trackCount: -5 };
    expect((await start.scanSongFolder())!.trackCount).toBe(0);
    chosen = undefined;
    // Comparing with the earlier count shows that a cancelled dialog returns before the sidecar is
    // touched, so there is nothing to stop.
    const before = stopped;
    expect(await start.scanSongFolder()).toBeNull();
    expect(stopped).toBe(before);
  });

  it('starts only from its own token and claim, bound to the reserved name, version and categories', async () => {
    const start = make();
    const scan = (await start.scanSongFolder())!;
    const claim = await start.reserveTrainingName('warm-groove', ['groove']);
    const input = { folderToken: scan.folderToken, trainingId: claim.trainingId, name: 'warm-groove', version: 1, categories: ['groove'], rightsAttested: true, publicUploadAcknowledged: false };
    // Turns both outcomes into a string, so a refusal is compared by its message and a success
    // reads "started".
    const refusal = (value: unknown) => start.startTraining(value as never).then(() => 'started', (error: Error) => error.message);
    // Each bad input differs from the good one in a single field, so the message shows which check
    // caught it. The refusals leave the token and the claim in place, otherwise the valid start
    // below could not succeed.
    expect(await refusal({ ...input, folderToken: 'old' })).toBe('Pick the song folder again — the selection expired.');
    expect(await refusal({ ...input, trainingId: 'local-0000000000000000' })).toBe('Reserve the training name again — the claim expired.');
    expect(await refusal({ ...input, name: 'other-name' })).toBe('Reserve the training name again — the claim expired.');
    expect(await refusal({ ...input, categories: ['groove', 'other'] })).toBe('Reserve the training name again — the claim expired.');
    expect(await refusal({ ...input, rightsAttested: false })).toBe('The training acknowledgements are required before anything runs.');
    expect(await refusal({ ...input, advanced: { rank: 'high' } })).toBe('advanced training settings are invalid');
    expect(started).toEqual([]);
    // Spaces around the name are trimmed before it is compared with the claim, and the trimmed
    // form is what the pipeline receives.
    expect(await refusal({ ...input, name: ' warm-groove ', advanced: { rank: 999 } })).toBe('started');
    // A private job carries an empty claim token and a null upload acknowledgement. The 99 comes
    // from the fake clock.
    expect(started[0]).toMatchObject({ name: 'warm-groove', version: 1, visibility: 'private', claimToken: '', advanced: { rank: 999 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 99 }, folderPath: chosen, vramTotalMb: 16384 });
    expect(fs.existsSync(path.join(dir, 'training', claim.trainingId!))).toBe(true);
    // Consumed: the same token and claim do not start twice.
    expect(await refusal(input)).toBe('Pick the song folder again — the selection expired.');
  });

  it('refuses a community reservation without a keyring before the service is asked, and a community start without the upload acknowledgement', async () => {
    visibility = 'community';
    keyring = false;
    // The missing keyring is a rejection, not an "unavailable" answer: it says nothing about
    // whether the name is free.
    await expect(make().reserveTrainingName('warm-groove', ['groove'])).rejects.toThrow('Community trainings need the system keyring to keep their upload key, and it is not available on this system.');
    expect(reserved).toEqual([]);
    keyring = true;
    const start = make();
    const scan = (await start.scanSongFolder())!;
    const claim = await start.reserveTrainingName('warm-groove', ['groove']);
    // toEqual allows no extra fields, so this also proves that the claim token stays out of the
    // answer. It shows up only in the pipeline request checked at the end.
    expect(claim).toEqual({ available: true, visibility: 'community', trainingId: 'tr-0123456789abcdef', version: 2 });
    const input = { folderToken: scan.folderToken, trainingId: claim.trainingId, name: 'warm-groove', version: 2, categories: ['groove'], rightsAttested: true, publicUploadAcknowledged: false };
    await expect(start.startTraining(input as never)).rejects.toThrow('The training acknowledgements are required before anything runs.');
    await start.startTraining({ ...input, publicUploadAcknowledged: true } as never);
    expect(started[0]).toMatchObject({ visibility: 'community', claimToken: 'c'.repeat(48), consent: { publicUploadAcknowledgedAt: 99 } });
  });
});

describe('the reservation call', () => {
  // Builds a request function that resolves to a fixed reply, so the cases below differ only in
  // status and body.
  const reply = (status: number, body: Record<string, unknown>) => async (): Promise<TrainingsReply> => ({ status, body });
  const facts = { installId: 'i', appVersion: '1.0.0' };
  // A 409 is an ordinary answer, "not available", with the service's reason. Other failures and
  // malformed bodies reject: a claim token one character short of 48 or a fractional version is
  // not accepted. A missing version counts as 1.
  it.each<[string, () => Promise<TrainingsReply>, string]>([
    ['a 409', reply(409, { error: 'name taken' }), 'refused: name taken'],
    ['a 500 without a reason', reply(500, {}), 'failed: reservation failed (HTTP 500)'],
    ['a 47-character token', reply(200, { ok: true, trainingId: 'tr-0123456789abcdef', claimToken: 'c'.repeat(47) }), 'failed: the trainings service returned an invalid reservation'],
    ['a version of 2.5', reply(200, { ok: true, trainingId: 'tr-0123456789abcdef', claimToken: 'c'.repeat(48), version: 2.5 }), 'failed: the trainings service returned an invalid reservation'],
    ['a good one without a version', reply(200, { ok: true, trainingId: 'tr-0123456789abcdef', claimToken: 'c'.repeat(48) }), 'reserved: 1'],
  ])('%s', async (_name, request, outcome) => {
    // Passing both handlers to one then keeps the three outcomes apart: reserved, refused with a
    // message, or thrown.
    const answer = await reserveCommunityName(request, 'warm', ['groove'], facts).then(
      (value) => (value.available ? `reserved: ${value.version}` : `refused: ${value.message}`),
      (error: Error) => `failed: ${error.message}`,
    );
    expect(answer).toBe(outcome);
  });
});
