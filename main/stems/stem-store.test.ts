/*
 * Checks what the job store does when its file is odd, out of reach or partly damaged. Each test
 * gets its own temporary folder, drives the store through `load` and the saving calls, and reads
 * the file back directly with `stored`, so memory and disk are judged separately. The central
 * distinction is between a file that may be replaced at the next save and one that must be left
 * alone until it can be read.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredFile, type StoredRead } from '../core/index.js';
import type { StemJob } from './stem-records.js';
import { createStemJobStore } from './stem-store.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-stem-store-'));
  file = path.join(dir, 'stem-jobs.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const job = (id: string, trackId = 'track-1'): StemJob => ({
  id, trackId, providerId: 'zq.sep', providerName: 'Sep', providerVersion: '1.0.0', backend: 'auto', sourceSha256: 'a'.repeat(64),
  status: 'done', progress: 1, stage: 'done', createdAt: 1, updatedAt: 2,
});

const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('the stem job store', () => {
  // A FIFO has to count as replaceable, not as temporarily unreadable; otherwise the save below
  // would keep the change in memory and write nothing.
  it('starts from the defaults at once over a FIFO, and replaces it at the next save', async () => {
    execFileSync('mkfifo', [file]);
    const store = createStemJobStore(file);
    await store.load();
    expect(store.settings()).toEqual({ backend: 'auto' });
    await store.saveJob(job('j1'));
    expect(fs.statSync(file).isFile()).toBe(true);
    expect(stored().jobs.map((saved: StemJob) => saved.id)).toEqual(['j1']);
  });

  it('keeps a file it cannot read now, and lays the changes made meanwhile over it once it reads again', async () => {
    fs.writeFileSync(file, JSON.stringify({ version: 1, settings: { backend: 'cpu' }, jobs: [job('old', 'track-0')] }));
    const before = fs.readFileSync(file, 'utf8');
    // The reader looks at this flag on each call, so one store can go from failing to working
    // within the test.
    let refuse = true;
    const logged: string[] = [];
    const store = createStemJobStore(file, {
      log: (_level, message) => { logged.push(message); },
      readFile: async (target): Promise<StoredRead> => (refuse ? { kind: 'unreadable', error: Object.assign(new Error('EIO'), { code: 'EIO' }) } : readStoredFile(target)),
    });
    await store.load();
    expect(store.settings()).toEqual({ backend: 'auto' });
    // The change reaches memory but not the disk, because writing now would wipe out a job the
    // store has not seen.
    await store.saveJob(job('new'));
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // One failed read comes from `load` and the other from the save, which tries again before it
    // would write.
    expect(logged).toEqual(['stem job file could not be read', 'stem job file could not be read']);

    refuse = false;
    // This save reads the file first and then replays both kept changes over it, hence `old`,
    // `new`, `newer` and the `cpu` setting from disk.
    await store.saveJob(job('newer'));
    expect(stored()).toMatchObject({ settings: { backend: 'cpu' } });
    expect(stored().jobs.map((saved: StemJob) => saved.id)).toEqual(['old', 'new', 'newer']);
    expect(store.jobs().map((saved) => saved.id)).toEqual(['old', 'new', 'newer']);
  });
});

describe('temporary files left by interrupted saves', () => {
  it('are removed at the first load, and nothing else is', async () => {
    // Two names belong to this store's file, one plain and one with a unique part; the third
    // belongs to another file and must survive.
    for (const name of ['stem-jobs.json.tmp', 'stem-jobs.json.0a1b2c3d-0000-4000-8000-000000000000.tmp', 'other.json.tmp']) fs.writeFileSync(path.join(dir, name), 'x');
    await createStemJobStore(file).load();
    expect(fs.readdirSync(dir).sort()).toEqual(['other.json.tmp']);
  });
});

describe('a stem job file of valid JSON with bad records', () => {
  // Builds nested arrays as text: `deep(2)` gives `[[1]]`.
  const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  // Sits on its own track, so it can be removed later without touching the job saved in between.
  const good = JSON.stringify(job('good', 'track-9'));
  it.each([
    ['a null job', `{"version":1,"settings":{"backend":"auto"},"jobs":[null,${good}]}`],
    ['a job that is a number', `{"version":1,"settings":{"backend":"auto"},"jobs":[7,${good}]}`],
    ['a job without an id', `{"version":1,"settings":{"backend":"auto"},"jobs":[{"trackId":"track-1","status":"done"},${good}]}`],
    ['a job with a member 5,000 deep', `{"version":1,"settings":{"backend":"auto"},"jobs":[{"id":"d","trackId":"track-1","status":"done","x":${deep(5_000)}},${good}]}`],
    ['settings 5,000 deep', `{"version":1,"settings":${deep(5_000)},"jobs":[${good}]}`],
  ])('costs only the bad record: %s', async (_name, text) => {
    fs.writeFileSync(file, text);
    const store = createStemJobStore(file);
    await store.load();
    expect(store.jobs().map((saved) => saved.id)).toEqual(['good']);
    // Some damaged records name `track-1`, so finding no job there shows that they were dropped
    // and not merely hidden.
    expect(store.job('track-1')).toBeUndefined();
    await store.saveJob(job('next'));
    await store.removeTrack('track-9');
    // The bad record is gone from the disk as well, since a save writes only what was kept in
    // memory.
    expect(stored().jobs.map((saved: StemJob) => saved.id)).toEqual(['next']);
    expect(stored().settings).toEqual({ backend: 'auto' });
  });
});
