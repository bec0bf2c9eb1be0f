/*
 * Tests the job store without any view, through a fake bridge. Each test builds its own store,
 * because the subscription and the mark that a push has arrived last as long as the store does.
 * The first test follows listing against pushes and the choice of the active job; the second
 * follows where each kind of failure ends up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import type { PublicTrainingJob } from '../../bridge/training-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { createTrainingStore } from './training.svelte.js';

const job = (id: string, status: PublicTrainingJob['status']): PublicTrainingJob => ({
  id, name: id, trainingId: 'local-0', version: 1, categories: ['groove'], visibility: 'private', folder: { trackCount: 0, totalDurationSec: 0 },
  consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 }, stages: [], artifacts: [], status, createdAt: 1, updatedAt: 1,
});

/**
 * A promise settled from outside; the executor runs at once, so `resolve` is set by the time this
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  fake = createFakeVelmo();
  undo = fake.install();
});
afterEach(() => undo());

describe('the training page store', () => {
  it('lists once, and a push that arrives before the answer wins over it and over later failures', async () => {
    const read = deferred<IpcResult<unknown>>();
    fake.answer('training', 'list', () => read.promise);
    const store = createTrainingStore();
    // Not awaited on purpose: `initialize` subscribes before its first await, so the push on the
    // next line is heard while the listing is still open.
    const first = store.initialize();
    fake.emit('training', 'onJobs', [job('tj-pushed', 'saved')]);
    read.resolve(ok([job('tj-listed', 'saved')]));
    await first;
    expect(store.jobs.map((j) => j.id)).toEqual(['tj-pushed']);
    expect(store.loaded).toBe(true);
    fake.answer('training', 'list', fail('the jobs could not be read'));
    // The second call lists again without subscribing again, and its failure is dropped because a
    // push has already arrived.
    await store.initialize();
    expect(store.error).toBeNull();
    // One subscription only: a second push replaces the list once.
    // Two active jobs: the running one is active even when an upload is newer, and the other stays in reach.
    fake.emit('training', 'onJobs', [job('tj-b', 'uploading'), job('tj-a', 'running'), job('tj-c', 'failed')]);
    expect(store.active?.id).toBe('tj-a');
    expect(store.history.map((j) => j.id)).toEqual(['tj-b', 'tj-c']);
    // No job is running now, so the first uploading one, `tj-d`, becomes active and `tj-b` goes to
    // the history.
    fake.emit('training', 'onJobs', [job('tj-d', 'uploading'), job('tj-b', 'uploading'), job('tj-c', 'failed')]);
    expect(store.active?.id).toBe('tj-d');
    expect(store.history.map((j) => j.id)).toEqual(['tj-b', 'tj-c']);
    fake.emit('training', 'onJobs', [job('tj-b', 'uploading'), job('tj-a', 'running'), job('tj-c', 'failed')]);
    // The store keeps the latest progress event as it comes; matching it to a job and stage is
    // left to the view.
    fake.emit('training', 'onProgress', { jobId: 'tj-a', stage: 'scan', percent: 40, detail: 'x' });
    expect(store.progress).toMatchObject({ percent: 40 });
  });

  it('keeps a failed first listing as its error, and a refused action as its error without changing the jobs', async () => {
    fake.answer('training', 'list', fail('the jobs could not be read'));
    const store = createTrainingStore();
    // A failed listing does not reject; it ends up in `error`.
    await store.initialize();
    expect(store.error).toBe('the jobs could not be read');
    expect(store.jobs).toEqual([]);
    fake.answer('training', 'cancel', fail('that training is not running'));
    await store.cancel('tj-x');
    expect(store.error).toBe('that training is not running');
    fake.answer('training', 'start', fail('Pick the song folder again — the selection expired.'));
    expect(await store.start({ folderToken: 't', trainingId: 'local-0', name: 'n', version: 1, categories: ['groove'], rightsAttested: true, publicUploadAcknowledged: false }))
      .toEqual({ ok: false, error: 'Pick the song folder again — the selection expired.' });
    // The refused start was returned to its caller only, so the error of the earlier cancel is
    // still there.
    expect(store.error).toBe('that training is not running');
    expect(fake.callsOf('training', 'start')[0]?.args[0]).toMatchObject({ folderToken: 't', categories: ['groove'] });
    // The next action that succeeds clears the refusal.
    fake.answer('training', 'resume', ok(null));
    await store.resume('tj-x');
    expect(store.error).toBeNull();
    fake.answer('training', 'resume', fail('a training is already running'));
    await store.resume('tj-x');
    expect(store.error).toBe('a training is already running');
    fake.answer('training', 'start', ok(null));
    // A start that succeeds does touch the shared error: it clears the refusal left by `resume`.
    await store.start({ folderToken: 't', trainingId: 'local-0', name: 'n', version: 1, categories: ['groove'], rightsAttested: true, publicUploadAcknowledged: false });
    expect(store.error).toBeNull();
  });
});
