/*
 * Checks how training jobs are kept on disk and what is made of them afterwards. The store tests
 * write raw files or call replace, then load, and look at both the returned document and the files
 * left in a fresh temporary folder. A document that cannot be accepted is moved aside as a whole
 * and reported as corrupt, with an empty one in its place. The other tests cover validation of a
 * single job, recovery after a restart, the public view and the order of the stages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trainingStages } from './training-pipeline.js';
import { createTrainingStore, isValidTrainingJob, publicTrainingJob, recoverTrainingDocument, type TrainingJob } from './training-store.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-jobs-'));
  file = path.join(dir, 'jobs.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A valid private job. Tests override one or two fields, so a changed verdict can be put down to
 * that field.
 */
function sampleJob(fields: Partial<TrainingJob> = {}): TrainingJob {
  return {
    id: 'tj-abc-123456', name: 'Warm', trainingId: 'local-0123456789abcdef', version: 1, claimToken: '', categories: ['groove'], visibility: 'private',
    folder: { trackCount: 0, totalDurationSec: 0 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 5 },
    stages: trainingStages(['groove'], 'private'), artifacts: [], status: 'saved', createdAt: 1, updatedAt: 2,
    folderPath: '/songs', scratchDir: '/data/training/local-0123456789abcdef', vramTotalMb: null, ...fields,
  };
}

describe('the training jobs store', () => {
  // A missing file is a normal first start: empty, not corrupt, and with no set-aside copy.
  it('reads a missing file as empty, a file of exactly 4 MiB, and sets aside one byte more unread', async () => {
    const store = createTrainingStore(file);
    expect(await store.load()).toEqual({ document: { version: 1, jobs: [] }, corrupt: false });
    expect(fs.existsSync(`${file}.corrupt`)).toBe(false);
    const text = JSON.stringify({ version: 1, jobs: [sampleJob()] });
    // Trailing spaces are valid JSON and one byte each here, so padding reaches the exact size
    // without changing the content. 4 MiB is 4 × 1024 × 1024 = 4,194,304 bytes, and the cap
    // includes that value.
    fs.writeFileSync(file, text.padEnd(4_194_304, ' '));
    expect((await store.load()).document.jobs).toHaveLength(1);
    fs.writeFileSync(file, text.padEnd(4_194_305, ' '));
    expect(await store.load()).toEqual({ document: { version: 1, jobs: [] }, corrupt: true });
    // The full size shows that the file was moved aside whole, not cut or rewritten.
    expect(fs.statSync(`${file}.corrupt`).size).toBe(4_194_305);
  });

  // The sample's upload acknowledgement is null, which is valid for a private job but not for a
  // community one. A job without a visibility is accepted when that acknowledgement is a number.
  it.each<[string, unknown, boolean]>([
    ['a private job with no upload acknowledgement', sampleJob(), true],
    ['the same job as a community one', sampleJob({ visibility: 'community' }), false],
    ['no visibility and a number', { ...sampleJob({ consent: { publicUploadAcknowledgedAt: 3, rightsAttestedAt: 1 } }), visibility: undefined }, true],
    ['a category "other"', sampleJob({ categories: ['other' as never] }), false],
    ['a stage "skipped"', sampleJob({ stages: [{ name: 'scan', status: 'skipped', percent: 100 }] }), true],
    ['a version of 1.5', sampleJob({ version: 1.5 }), false],
    ['another visibility', sampleJob({ visibility: 'public' as never }), false],
  ])('%s is valid: %s', (_name, job, valid) => {
    expect(isValidTrainingJob(job)).toBe(valid);
  });

  it('sets a whole document aside for one bad job or another version', async () => {
    // The second document pairs a good job with a bad one: the good job is not salvaged, and the
    // loaded list is empty.
    for (const document of [{ version: 2, jobs: [] }, { version: 1, jobs: [sampleJob(), sampleJob({ categories: ['other' as never] })] }]) {
      fs.writeFileSync(file, JSON.stringify(document));
      expect(await createTrainingStore(file).load()).toMatchObject({ corrupt: true, document: { jobs: [] } });
    }
  });

  // Both texts get past a plain JSON.parse. The first cuts the job's closing brace to append a
  // deeply nested member; in the second, 1e999 overflows to Infinity, which is not a usable time.
  it.each([
    ['a member nested 5,000 deep', () => `{"version":1,"jobs":[${JSON.stringify(sampleJob()).slice(0, -1)},"advanced":${'['.repeat(5000)}${']'.repeat(5000)}}]}`],
    ['a number that reads as Infinity', () => JSON.stringify({ version: 1, jobs: [sampleJob()] }).replace('"createdAt":1', '"createdAt":1e999')],
  ])('sets aside a document with %s, and sweeps the temporaries of killed writes', async (_what, text) => {
    fs.writeFileSync(file, text());
    fs.writeFileSync(`${file}.0b1c2d3e-4f50-4617-8283-949596979899.tmp`, '{');
    const store = createTrainingStore(file);
    expect(await store.load()).toEqual({ document: { version: 1, jobs: [] }, corrupt: true });
    // The load has removed the temporary file and renamed the bad document, so the next replace
    // starts from a clean folder.
    expect(fs.readdirSync(dir)).toEqual(['jobs.json.corrupt']);
    await store.replace({ version: 1, jobs: [sampleJob()] });
    expect((await store.load()).document.jobs).toHaveLength(1);
  });

  it('refuses to write past the cap and leaves the old file', async () => {
    const store = createTrainingStore(file);
    await store.replace({ version: 1, jobs: [sampleJob()] });
    // The name alone fills the 4 MiB, so the rest of the document pushes it over the cap.
    const big = sampleJob({ name: 'x'.repeat(4_194_304) });
    await expect(store.replace({ version: 1, jobs: [big] })).rejects.toThrow('training store exceeds the size cap');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).jobs[0].name).toBe('Warm');
    // A refused write leaves no temporary file or set-aside copy behind.
    expect(fs.readdirSync(dir)).toEqual(['jobs.json']);
  });

  it('recovers a running job at its third stage and leaves an uploading one alone', () => {
    // Stages 0 and 1 are done, stage 2 is active at 40 percent and the other four are queued, as
    // in a session that closed halfway through.
    const stages = trainingStages(['groove'], 'private').map((stage, index) => ({ ...stage, status: index < 2 ? 'done' : index === 2 ? 'active' : 'queued', percent: index < 2 ? 100 : index === 2 ? 40 : 0 }) as const);
    const running = sampleJob({ status: 'running', stages: stages.map((s) => ({ ...s })) });
    const uploading = sampleJob({ id: 'tj-up', status: 'uploading', stages: [{ name: 'upload', status: 'active', percent: 30 }] });
    const { document, changed } = recoverTrainingDocument({ version: 1, jobs: [running, uploading] });
    expect(changed).toBe(true);
    expect(document.jobs[0]).toMatchObject({ status: 'interrupted', error: 'A previous Velmo session closed while this training was running.' });
    // Finished stages keep their status, so a later run can pick up at the third. That one goes
    // back to queued with its percentage reset from 40 to 0.
    expect(document.jobs[0]!.stages.map((s) => s.status)).toEqual(['done', 'done', 'queued', 'queued', 'queued', 'queued', 'queued']);
    expect(document.jobs[0]!.stages[2]).toMatchObject({ percent: 0, detail: 'Interrupted — will re-run from this stage.' });
    // Recovery rewrites running jobs; an uploading one passes through unchanged, its active stage
    // included.
    expect(document.jobs[1]).toEqual(uploading);
  });

  it('keeps the claim token, paths, upload parts and GPU figure out of the public view', () => {
    // The fields are set on purpose, even to empty values: the check is that the keys are absent,
    // not merely blank.
    const view = publicTrainingJob(sampleJob({ claimToken: '', uploadedParts: {}, vramTotalMb: 8000 }));
    for (const field of ['claimToken', 'folderPath', 'scratchDir', 'uploadedParts', 'vramTotalMb']) expect(view).not.toHaveProperty(field);
  });

  it('builds the stages in a fixed order whatever the order of the categories', () => {
    // The categories are given in reverse, yet train-texture still comes before train-groove. A
    // community job ends with upload and pulldown, a private one with register.
    expect(trainingStages(['groove', 'texture'], 'community').map((s) => s.name)).toEqual(['scan', 'stems', 'tag', 'dataset', 'train-texture', 'train-groove', 'export', 'upload', 'pulldown']);
    expect(trainingStages(['groove'], 'private').map((s) => s.name)).toEqual(['scan', 'stems', 'tag', 'dataset', 'train-groove', 'export', 'register']);
  });
});
