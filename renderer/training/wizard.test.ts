/*
 * Drives the complete training wizard against a fake bridge, from picking a folder to the start
 * request, and checks the plain text helpers beside it. The default answers describe a
 * community-mode run that succeeds; tests replace single answers to reach private mode, a
 * cancelled dialog, a failed scan or a refused start. A shared walk carries a rendered wizard to
 * its last step. The start tests then check the payload the bridge received or the alert left on
 * screen.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainingScan } from '../../bridge/training-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import TrainingWizard from './TrainingWizard.svelte';
import { planLines, readinessBadge, skippedLine } from './wizard-texts.js';

/**
 * A scan that passes the hardware check. Overrides are merged shallowly, so a test that changes
 * preflight has to supply the whole object.
 */
const scan = (fields: Partial<TrainingScan> = {}): TrainingScan => ({
  folderToken: 'fold-1', folderName: 'My songs', trackCount: 12, totalDurationSec: 2400, skipped: [],
  preflight: { rows: [{ id: 'gpu', label: 'GPU memory', status: 'pass', detail: '12 GB' }], ok: true, generatedAt: 1 }, vramTotalMb: 12_288,
  ...fields,
});

let fake: FakeVelmo;
let undo: () => void;
// Answers are keyed by bridge area and method. They are installed before any render, because the
// wizard asks for the visibility by itself.
beforeEach(() => {
  fake = createFakeVelmo({
    'training:visibility': ok('community'),
    'training:scanFolder': ok(scan()),
    'training:reserveName': ok({ available: true, visibility: 'community', trainingId: 'tr-9', version: 2 }),
    'training:start': ok({}),
  });
  undo = fake.install();
});
afterEach(() => undo());

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const flip = (name: RegExp) => fireEvent.click(screen.getByRole('switch', { name }));
/**
 * Finds the step marked with aria-current and returns its text. If no step is marked the result is
 * undefined, and the toContain checks fail.
 */
const current = () => within(screen.getByRole('list', { name: 'New training steps' })).getAllByRole('listitem').find((item) => item.getAttribute('aria-current') === 'step')?.textContent;

/**
 * Expects a wizard already rendered in community mode with the default answers, and ends on the
 * Start step without launching. The findBy waits matter: the folder name and the reservation
 * appear only after their bridge answers arrive, and Continue depends on both.
 */
async function walkToStart(): Promise<void> {
  await click('Choose folder…');
  await screen.findByText('My songs');
  await click('Continue');
  await fireEvent.input(screen.getByLabelText('Training name'), { target: { value: ' warm-tape ' } });
  await click('Check availability');
  await screen.findByText(/is yours/);
  await click('Continue');
  // Community mode needs both acknowledgements, the public upload and the rights, before the walk
  // moves on.
  await flip(/I understand my finished training uploads publicly/);
  await flip(/I hold the rights/);
  await click('Continue');
}

describe('the wizard texts', () => {
  // Pairs each text with its tone: no tracks reads as danger, and a short but non-empty scan as
  // success.
  it.each<[number, number, string, string]>([[0, 0, '0 tracks / 0 min', 'danger'], [3, 89, '3 tracks / 1 min', 'success'], [3, 90, '3 tracks / 2 min', 'success']])(
    '%i tracks of %i s read %j', (trackCount, totalDurationSec, text, tone) => {
      expect(readinessBadge({ trackCount, totalDurationSec })).toEqual({ text, tone });
    });

  it('lists skipped files on one line, and plans by category and mode', () => {
    expect(skippedLine({ skipped: [{ name: 'a.ogg', reason: 'unsupported format' }, { name: 'b.wav', reason: 'unreadable' }] })).toBe('Skipped: a.ogg (unsupported format), b.wav (unreadable)');
    expect(skippedLine({ skipped: [] })).toBeNull();
    const groove = planLines(4, ['groove'], true);
    expect(groove).toContain('A Groove style trains on the full mixes.');
    expect(groove).not.toContain('A Texture style trains on the isolated stems.');
    // This line belongs in the plan even when Groove is the only category.
    expect(groove).toContain('Texture and Groove train one after the other, never at the same time.');
    expect(groove).toContain('The finished style is added to your Styles, marked Private.');
    expect(planLines(4, ['texture'], false)).toContain('The finished style uploads to the community library, then appears in your Styles.');
  });
});

describe('the training wizard', () => {
  // Covers the full path, from the first step's label to the exact start payload.
  it('walks five steps in community mode and starts with the reservation and the set overrides', async () => {
    const onStarted = vi.fn();
    render(TrainingWizard, { onStarted });
    expect(current()).toContain('Songs');
    await walkToStart();
    expect(current()).toContain('Start');
    expect(screen.getByRole('heading', { name: 'Plan' })).toBeInTheDocument();
    expect(screen.getByText('12 songs are prepared into stems and tagged locally.')).toBeInTheDocument();
    await click(/Advanced settings/);
    await fireEvent.change(screen.getByLabelText('Optimizer'), { target: { value: 'adafactor' } });
    await fireEvent.input(screen.getByLabelText('Epochs'), { target: { value: '800' } });
    await click('Start training "warm-tape"');
    await vi.waitFor(() => expect(onStarted).toHaveBeenCalledTimes(1));
    // The strict comparison ties the payload to its sources: the folder token from the scan, the
    // trimmed name, the id and version 2 from the reservation, and the default Texture category.
    // Under advanced only the two changed settings may appear, so a field left on Auto would fail
    // the test if it were sent.
    expect(fake.callsOf('training', 'start')[0]?.args[0]).toEqual({
      folderToken: 'fold-1', name: 'warm-tape', trainingId: 'tr-9', version: 2, categories: ['texture'],
      publicUploadAcknowledged: true, rightsAttested: true, advanced: { optimizer: 'adafactor', epochs: 800 },
    });
  });

  it('in private mode asks only for rights, names the step "Rights", and sends no overrides when all are Auto', async () => {
    // Both answers have to change together and before the render, since the mode is read from the
    // bridge and the reservation carries its own visibility.
    fake.answer('training', 'visibility', ok('private'));
    fake.answer('training', 'reserveName', ok({ available: true, visibility: 'private', trainingId: 'local-3' }));
    render(TrainingWizard, {});
    // The visibility arrives asynchronously, so the test waits for the step list to switch before
    // walking on.
    await vi.waitFor(() => expect(screen.getByRole('list', { name: 'New training steps' })).toHaveTextContent('Rights'));
    await click('Choose folder…');
    await click('Continue');
    await fireEvent.input(screen.getByLabelText('Training name'), { target: { value: 'mine' } });
    await click('Check availability');
    await screen.findByText(/is free on this machine/);
    await click('Continue');
    expect(screen.queryByRole('switch', { name: /uploads publicly/ })).toBeNull();
    // Without the upload switch, the rights switch alone must still hold the user back.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await flip(/I hold the rights/);
    await click('Continue');
    expect(screen.getByText('The finished style is added to your Styles, marked Private.')).toBeInTheDocument();
    await click('Start training "mine"');
    await vi.waitFor(() => expect(fake.callsOf('training', 'start')).toHaveLength(1));
    const input = fake.callsOf('training', 'start')[0]?.args[0] as Record<string, unknown>;
    // The private reservation carried no version, yet the payload has version 1, so the wizard
    // fills it in.
    expect(input).toMatchObject({ publicUploadAcknowledged: false, version: 1, trainingId: 'local-3' });
    // toMatchObject ignores extra keys, so the absence of advanced needs a check of its own.
    expect('advanced' in input).toBe(false);
  });

  it('stays on step 1 when the dialog is cancelled or the scan fails, and gates step 2 on the preflight alone', async () => {
    fake.answer('training', 'scanFolder', ok(null));
    render(TrainingWizard, {});
    await click('Choose folder…');
    // An enabled button shows that the cancelled request has finished; only then does the missing
    // alert mean anything.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Choose folder…' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(current()).toContain('Songs');
    fake.answer('training', 'scanFolder', fail('the training pack is not installed'));
    await click('Choose folder…');
    expect(await screen.findByRole('alert')).toHaveTextContent('the training pack is not installed');
    // An empty folder on a machine that fails the hardware check: the scan still succeeds and
    // moves to step 2, which shows the result but blocks Continue.
    const blocked = scan({ trackCount: 0, totalDurationSec: 0, preflight: { rows: [{ id: 'gpu', label: 'GPU memory', status: 'fail', detail: 'no GPU' }], ok: false, generatedAt: 1 } });
    fake.answer('training', 'scanFolder', ok(blocked));
    await click('Choose folder…');
    expect(await screen.findByText('0 tracks / 0 min')).toBeInTheDocument();
    // The new pick clears the alert left by the failed scan.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Back to step 1 offers only the folder button, scan or not.
    await click('Back');
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });

  // Launches twice from the same step, which also shows that a refusal leaves the start button
  // usable.
  it('shows a start refusal verbatim, a bare one as the fixed sentence, and loses the reservation to a name edit', async () => {
    fake.answer('training', 'start', fail('Reserve the training name again — the claim expired.'));
    render(TrainingWizard, {});
    await walkToStart();
    await click('Start training "warm-tape"');
    expect(await screen.findByRole('alert')).toHaveTextContent('Reserve the training name again — the claim expired.');
    fake.answer('training', 'start', fail(''));
    await click('Start training "warm-tape"');
    await vi.waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('The training could not start.'));
    // Two steps back lead from Start through Sharing to Name.
    await click('Back');
    await click('Back');
    // The alert stays across steps until the next pick or launch.
    expect(screen.getByRole('alert')).toHaveTextContent('The training could not start.');
    // The reservation was made for 'warm-tape', so a different name must be checked again before
    // Continue opens.
    await fireEvent.input(screen.getByLabelText('Training name'), { target: { value: 'warm-tape-2' } });
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });
});
