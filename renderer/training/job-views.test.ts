/*
 * Renders the progress and history views against a fake bridge and checks what they show and which
 * requests their buttons send. Jobs reach the views as props, while live progress events and the
 * error of a refused action pass through the shared `training` store. That store outlives each
 * test and registers its listeners only on its first `initialize`, which happens before the first
 * test, the one that emits progress. The fake is new for each test, so its recorded calls start
 * empty.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicTrainingJob } from '../../bridge/training-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import JobHistory from './JobHistory.svelte';
import JobProgress from './JobProgress.svelte';
import { jobSummary, profileLine } from './job-texts.js';
import { training } from './training.svelte.js';

/**
 * The four stages cover done, active, failed and queued, one each. Overrides are spread last and
 * shallowly, so passing `stages` or `consent` replaces the whole value. Months count from zero in
 * `Date.UTC`, so 11 is December.
 */
const job = (fields: Partial<PublicTrainingJob> = {}): PublicTrainingJob => ({
  id: 'tj-1', name: 'warm-groove', trainingId: 'local-0', version: 1, categories: ['texture', 'groove'], visibility: 'private', folder: { trackCount: 0, totalDurationSec: 0 },
  consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 }, artifacts: [], status: 'running', createdAt: Date.UTC(2026, 11, 20), updatedAt: 1,
  stages: [
    { name: 'scan', status: 'done', percent: 100 },
    { name: 'stems', status: 'active', percent: 30, detail: 'recorded detail' },
    { name: 'tag', status: 'failed', percent: 0, error: 'tagging failed' },
    { name: 'export', status: 'queued', percent: 0 },
  ],
  ...fields,
});

let fake: FakeVelmo;
let undo: () => void;
// The fake has to be in place before `initialize`, which sends the `list` request. Cancel is
// refused by default; the other actions succeed.
beforeEach(async () => {
  fake = createFakeVelmo({ 'training:list': ok([]), 'training:cancel': fail('that training is not running'), 'training:resume': ok(null), 'training:deleteJob': ok(null), 'training:retryUpload': ok(null) });
  undo = fake.install();
  await training.initialize();
});
afterEach(() => undo());

describe('the job progress', () => {
  it('shows every stage with its chip, applies only this stage\'s live event, and keeps a refused cancel disabled', async () => {
    render(JobProgress, { job: job() });
    expect(screen.getByRole('heading', { name: 'Training "warm-groove"' })).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    // The pattern is case-sensitive, so the error text "tagging failed" does not count as a chip.
    // Only the first match of each row is compared.
    expect(rows.map((row) => within(row).getAllByText(/Done|%|Failed|Queued/)[0]!.textContent)).toEqual(['Done', '30%', 'Failed', 'Queued']);
    expect(screen.getByText('recorded detail')).toBeInTheDocument();
    expect(screen.getByText('tagging failed')).toBeInTheDocument();
    // Each of these two events differs from the active stage in one part: the first names another
    // job with the same stage, the second the same job with another stage. Neither may move the
    // 30%.
    fake.emit('training', 'onProgress', { jobId: 'tj-other', stage: 'stems', percent: 90, detail: 'other job' });
    fake.emit('training', 'onProgress', { jobId: 'tj-1', stage: 'tag', percent: 80, detail: 'other stage' });
    await vi.waitFor(() => expect(screen.getByText('30%')).toBeInTheDocument());
    // Job and stage both match now, and 64.6 is rounded by `stageChip` to 65%.
    fake.emit('training', 'onProgress', { jobId: 'tj-1', stage: 'stems', percent: 64.6, detail: 'live detail' });
    await vi.waitFor(() => expect(screen.getByText('65%')).toBeInTheDocument());
    expect(screen.getByText('live detail')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel training' }));
    // The refusal travels through the store's action wrapper into `training.error`. The button
    // keeps its stopping text and stays disabled even though the cancel was refused.
    await vi.waitFor(() => expect(training.error).toBe('that training is not running'));
    expect(screen.getByRole('button', { name: 'Stopping after this step…' })).toBeDisabled();
  });

  // An uploading job counts as active like a running one, yet its view has no Cancel.
  it('offers no cancel while uploading', () => {
    render(JobProgress, { job: job({ status: 'uploading' }) });
    expect(screen.queryByRole('button', { name: 'Cancel training' })).toBeNull();
  });
});

describe('the job history', () => {
  it('sums sizes and shows the first profile, with the actions of each status', async () => {
    // 400,000 / 1,048,576 is about 0.38 and rounds to 0, but the size part still appears because
    // there is an artifact. With an empty list, as in the next check, it is left out.
    expect(jobSummary({ categories: ['texture'], createdAt: 0, artifacts: [{ category: 'texture', fileName: 'a', bytes: 400_000, sha256: '' }] }, 'en-US')).toBe('texture / 1/1/1970\u00a0/ 0 MB');
    expect(jobSummary({ categories: ['texture'], createdAt: 0, artifacts: [] }, 'en-US')).toBe('texture / 1/1/1970');
    expect(profileLine({ profiles: { texture: { tier: 'standard', rank: 16, optimizer: 'adamw', precision: 'bf16' } } })).toBe('standard tier / rank 16 / adamw');
    expect(profileLine({})).toBeNull();
    // The order of this list matters: the rows are taken apart by position below.
    render(JobHistory, { jobs: [job({ id: 'tj-f', name: 'failed one', status: 'failed', error: 'dataset too small' }), job({ id: 'tj-a', name: 'waiting one', status: 'awaiting-upload' }), job({ id: 'tj-s', name: 'saved one', status: 'saved' }), job({ id: 'tj-u', name: 'second upload', status: 'uploading' })] });
    expect(screen.getByRole('heading', { name: 'Past trainings' })).toBeInTheDocument();
    const [failed, waiting, saved, uploading] = screen.getAllByRole('listitem');
    // A second active job shows with its chip and without actions it cannot take.
    expect(within(uploading!).getByText('Uploading')).toBeInTheDocument();
    expect(within(uploading!).queryAllByRole('button')).toEqual([]);
    expect(within(failed!).getByText('Failed')).toBeInTheDocument();
    expect(within(failed!).getByText('dataset too small')).toBeInTheDocument();
    expect(within(saved!).getByText('Private')).toBeInTheDocument();
    expect(within(saved!).queryByRole('button', { name: 'Resume' })).toBeNull();
    await fireEvent.click(within(failed!).getByRole('button', { name: 'Resume' }));
    await fireEvent.click(within(waiting!).getByRole('button', { name: 'Retry upload' }));
    await fireEvent.click(within(saved!).getByRole('button', { name: 'Delete' }));
    // Every button must send the id of its own row and nothing else, so a mix-up between rows
    // would show as a swapped id.
    expect([fake.callsOf('training', 'resume')[0]?.args, fake.callsOf('training', 'retryUpload')[0]?.args, fake.callsOf('training', 'deleteJob')[0]?.args]).toEqual([['tj-f'], ['tj-a'], ['tj-s']]);
  });

  // Without jobs the heading must be gone too, since any text in the container fails the check.
  it('shows nothing without jobs', () => {
    const { container } = render(JobHistory, { jobs: [] });
    expect(container.textContent?.trim()).toBe('');
  });
});
