/*
 * Renders the whole Training screen and checks which area it shows: the pack gate, the idle area
 * with the hardware check, the wizard, a job's progress or the platform note. Pack state,
 * preflight and catalog are answered as requests, while the jobs and the engine state arrive as
 * pushes from `mount`. One fake and the page's stores serve all cases, so `beforeEach` puts the
 * answers back and `mount` pushes the jobs over whatever the previous case left. A case therefore
 * sets `jobs`, `engine` and special answers before it mounts.
 */
import { pluginChanges } from '../lib/plugin-changes.svelte.js';
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicTrainingJob } from '../../bridge/training-records.js';
import { TRAINING_PACK_ID } from '../../bridge/training-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import Training from './Training.svelte';

/**
 * The upload stage is active only for an uploading job; otherwise it is queued, so stage and job
 * status agree.
 */
const job = (id: string, status: PublicTrainingJob['status']): PublicTrainingJob => ({
  id, name: id, trainingId: 'local-0', version: 1, categories: ['groove'], visibility: 'private', folder: { trackCount: 2, totalDurationSec: 300 },
  consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 }, artifacts: [], status, createdAt: 1, updatedAt: 1,
  stages: [{ name: 'scan', status: 'done', percent: 100 }, { name: 'upload', status: status === 'uploading' ? 'active' : 'queued', percent: 10 }],
});
const installed = ok({ installed: true, version: '1.0.0', platformSupported: true });
const preflight = ok({ rows: [{ id: 'gpu', label: 'GPU memory', status: 'pass', detail: '12 GB' }], ok: true, generatedAt: 1 });

// The page stores live as long as the page, so one fake page serves every case; each case starts from a push.
const fake: FakeVelmo = createFakeVelmo();
let undo: () => void;
let jobs: PublicTrainingJob[] = [];
let engine: { state: string; detail: string | null } = { state: 'idle', detail: null };
/**
 * Waits for the jobs listener before pushing, since an event sent earlier would have nobody to
 * receive it. The count must be exactly one, so mounting again may not add a second subscription.
 * The push is what sets the jobs: once the store has received one, it ignores the answers of later
 * listings.
 */
async function mount() {
  const rendered = render(Training, {});
  await vi.waitFor(() => expect(fake.listenerCount('training', 'onJobs')).toBe(1));
  fake.emit('training', 'onJobs', jobs);
  fake.emit('resource', 'onState', engine);
  return rendered;
}

beforeAll(() => {
  undo = fake.install();
});
afterAll(() => undo());
// Runs before each case's own setup. `engine` is replaced before the answers are built, so
// `resource:state` answers idle; a case that assigns another engine state delivers it only through
// the push in `mount`.
beforeEach(() => {
  jobs = [];
  engine = { state: 'idle', detail: null };
  for (const [key, answer] of Object.entries({
    'training:packState': installed, 'training:list': ok([]), 'training:preflight': preflight, 'training:visibility': ok('community'),
    'resource:state': ok(engine), 'catalog:list': ok({ plugins: [{ manifest: { id: TRAINING_PACK_ID, version: '1.0.0' } }] }),
  })) {
    // Splits keys such as "training:list" into group and operation; the cast lets a plain string
    // pass where the fake expects a group name.
    const [group, op] = key.split(':') as [never, string];
    fake.answer(group, op, answer);
  }
  // Empties the recorded calls in place, so the exact counts of `packState` reads below start at
  // zero.
  fake.calls.length = 0;
});

describe('the Training screen', () => {
  it('opens the wizard from the idle area, gives way to a started job, and brings the wizard back at its first step', async () => {
    await mount();
    expect(await screen.findByRole('heading', { name: 'Hardware check' })).toBeInTheDocument();
    expect(await screen.findByText('Ready')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'New training…' }));
    expect(screen.getByRole('list', { name: 'New training steps' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'New training…' })).toBeNull();
    // A running job takes the place of the wizard even though its steps were open.
    fake.emit('training', 'onJobs', [job('tj-run', 'running')]);
    expect(await screen.findByRole('heading', { name: 'Training "tj-run"' })).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'New training steps' })).toBeNull();
    // A cancelled job is no longer active, so it moves to the history and the wizard returns at
    // the folder choice without another click on "New training…".
    fake.emit('training', 'onJobs', [job('tj-run', 'cancelled')]);
    expect(await screen.findByRole('button', { name: 'Choose folder…' })).toBeInTheDocument();
    const history = screen.getByRole('region', { name: 'Past trainings' });
    expect(within(history).getByText('Cancelled')).toBeInTheDocument();
  });

  it('shows an uploading job as progress, keeps a second active job in the history, and shows a refused action', async () => {
    // With no running job, the first active one in the list is shown as progress. The second
    // upload stays in the history ahead of the failed job, in list order.
    jobs = [job('tj-up', 'uploading'), job('tj-up-old', 'uploading'), job('tj-f', 'failed')];
    fake.answer('training', 'resume', fail('a training is already running'));
    await mount();
    expect(await screen.findByRole('heading', { name: 'Training "tj-up"' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'New training…' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Hardware check' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel training' })).toBeNull();
    const history = screen.getByRole('region', { name: 'Past trainings' });
    expect(within(history).getAllByRole('listitem').map((row) => row.querySelector('.name')?.textContent)).toEqual(['tj-up-old', 'tj-f']);
    // `getByRole` throws on more than one match, so this also shows that the second upload's row
    // has no Resume.
    await fireEvent.click(within(history).getByRole('button', { name: 'Resume' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('a training is already running');
  });

  it('shows only the platform note on a computer that cannot train, under the lock banner', async () => {
    // The pack is installed, so only the platform flag keeps the training area away.
    fake.answer('training', 'packState', ok({ installed: true, version: '1.0.0', platformSupported: false }));
    jobs = [job('tj-f', 'failed')];
    engine = { state: 'training', detail: 'Training warm-tape' };
    const { container } = await mount();
    const note = await screen.findByText(/^Training needs Windows with an NVIDIA GPU/);
    const banner = screen.getByText('Training locks generation until it finishes.');
    // The result is a bit mask; the FOLLOWING bit is set when the note comes after the banner in
    // the document.
    expect(banner.compareDocumentPosition(note) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Past trainings' })).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The failed job was pushed to the store, yet nothing of it may appear.
    expect(container.textContent).not.toContain('tj-f');
  });

  it('shows the gate when the pack state cannot be read, and re-reads it after the gate\'s own install', async () => {
    // A failed read is treated like a missing pack: the gate appears instead of an error that
    // blocks the screen.
    fake.answer('training', 'packState', fail('the pack state could not be read'));
    await mount();
    const install = await screen.findByRole('button', { name: 'Install training pack 1.0.0' });
    expect(fake.callsOf('training', 'packState')).toHaveLength(1);
    // Both answers are swapped before the click, because the gate's install leads straight to a
    // second read of the pack state.
    fake.answer('training', 'packState', installed);
    fake.answer('plugins', 'install', ok({ id: TRAINING_PACK_ID, activeVersion: '1.0.0', versions: ['1.0.0'] }));
    await fireEvent.click(install);
    expect(await screen.findByRole('button', { name: 'New training…' })).toBeInTheDocument();
    // Exactly two reads: one on mounting and one after the install.
    expect(fake.callsOf('training', 'packState')).toHaveLength(2);
  });

  it('reads the pack again when the plug-ins change elsewhere: a removal brings the gate back, an install the area', async () => {
    await mount();
    expect(await screen.findByRole('button', { name: 'New training…' })).toBeInTheDocument();
    fake.answer('training', 'packState', ok({ installed: false, version: null, platformSupported: true }));
    // The signal makes the screen read the pack state again, so the new answer has to be set
    // before it.
    pluginChanges.note();
    expect(await screen.findByRole('button', { name: 'Install training pack 1.0.0' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'New training…' })).toBeNull();
    fake.answer('training', 'packState', installed);
    pluginChanges.note();
    expect(await screen.findByRole('button', { name: 'New training…' })).toBeInTheDocument();
  });
});
