/*
 * Exercises three pieces of the training wizard on their own: the advanced settings with their
 * helper functions, the hardware checklist, and the name step. Each test installs a fresh fake
 * bridge, renders one component, acts on it through its accessible roles and labels, then reads
 * either the screen or the calls the fake recorded. Answers must be set on the fake before the
 * click or render that triggers the request. Where the order of an answer and a user action
 * matters, a hand-resolved promise holds the request open.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NameReservation, PreflightReport } from '../../bridge/training-records.js';
import type { IpcResult } from '../lib/bridge.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import AdvancedSettings from './AdvancedSettings.svelte';
import NameStep from './NameStep.svelte';
import PreflightChecklist from './PreflightChecklist.svelte';
import { advancedSummary, numberEntry, resolveTierPreview } from './advanced-settings.js';

/**
 * Builds a checklist report from statuses alone. Ids are taken by position from a list of four, so
 * pass at most four statuses. A warning still leaves ok true: only a 'fail' turns it false, so
 * ['pass', 'warn'] is ok and ['pass', 'warn', 'fail'] is not.
 */
const report = (statuses: PreflightReport['rows'][number]['status'][]): PreflightReport => ({
  rows: statuses.map((status, index) => ({ id: (['gpu', 'disk', 'queue', 'pack'] as const)[index]!, label: `Row ${index}`, status, detail: `detail ${index}` })),
  ok: !statuses.includes('fail'),
  generatedAt: 1,
});

/**
 * Hands out a promise together with its resolver, so a test can look at the pending state and
 * choose the moment the answer arrives. The resolver is assigned inside the Promise constructor,
 * which runs synchronously, so it is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeVelmo;
let undo: () => void;
// A new fake for each test keeps recorded calls and replaced answers from leaking, which the exact
// call counts below depend on.
beforeEach(() => {
  fake = createFakeVelmo();
  undo = fake.install();
});
afterEach(() => undo());

describe('the tier preview and the overrides', () => {
  // The pairs sit on both sides of each boundary: 10239 MiB is still 8 GB and 10240 is already 12
  // GB, with the same step at 16384 and 24576. Unknown, zero, negative and NaN readings fall to
  // the lowest tier.
  it.each<[number | null, string]>([
    [null, '8 GB'], [0, '8 GB'], [-4, '8 GB'], [Number.NaN, '8 GB'], [10239, '8 GB'], [10240, '12 GB'], [16383, '12 GB'], [16384, '16 GB'], [24575, '16 GB'], [24576, '24 GB+'],
  ])('%s MiB falls in the %s tier', (mb, label) => {
    expect(resolveTierPreview(mb).label).toBe(label);
  });

  it('summarises the tier and counts overrides', () => {
    const twelve = resolveTierPreview(12_000);
    expect([advancedSummary(twelve, 0), advancedSummary(twelve, 1), advancedSummary(twelve, 2)]).toEqual([
      'Auto: 12 GB tier — rank 32, adamw', 'Auto: 12 GB tier — rank 32, adamw · 1 override', 'Auto: 12 GB tier — rank 32, adamw · 2 overrides',
    ]);
  });

  // Covers clamping to 1 through 256, rounding (2.5 becomes 3) and trimming. The text 1e400
  // overflows to Infinity in JavaScript; it gives 'keep', a result distinct from both a stored
  // value and Auto.
  it.each<[string, ReturnType<typeof numberEntry>]>([
    ['300', { kind: 'set', value: 256 }], ['0', { kind: 'set', value: 1 }], ['2.5', { kind: 'set', value: 3 }], ['-4', { kind: 'set', value: 1 }],
    [' 12 ', { kind: 'set', value: 12 }], ['', { kind: 'auto' }], ['abc', { kind: 'auto' }], ['1e400', { kind: 'keep' }],
  ])('rank %j gives %o', (text, result) => {
    expect(numberEntry('rank', text)).toEqual(result);
  });

  // Runs one component through its whole life, so each step relies on the overrides left by the
  // one before. With 12,000 MiB the Auto texts must show the 12 GB tier's values, rank 32 and
  // adamw.
  it('stores clamped numbers and choices, shows the clamped value, and resets to Auto', async () => {
    render(AdvancedSettings, { settings: {}, vramTotalMb: 12_000 });
    const header = screen.getByRole('button', { name: /Advanced settings/ });
    expect(header).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByLabelText('Rank')).toBeNull();
    await fireEvent.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'true');
    const rank = screen.getByLabelText('Rank') as HTMLInputElement;
    expect(rank.placeholder).toBe('auto (32)');
    expect(screen.getByRole('option', { name: 'Auto (adamw)' })).toBeInTheDocument();
    expect(screen.getByRole('option', { name: 'Auto (on)' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Reset to auto' })).toBeNull();
    await fireEvent.input(rank, { target: { value: '300' } });
    // The field itself must show the clamped number, so that what the user reads is what is
    // stored.
    expect(rank.value).toBe('256');
    await fireEvent.change(screen.getByLabelText('Grad. checkpointing'), { target: { value: 'off' } });
    expect(header).toHaveTextContent('· 2 overrides');
    await fireEvent.input(rank, { target: { value: '' } });
    expect(header).toHaveTextContent('· 1 override');
    // The singular text is also the beginning of the plural one, so the line above would pass for
    // both; this check rules out the plural.
    expect(header).not.toHaveTextContent('overrides');
    await fireEvent.change(screen.getByLabelText('Grad. checkpointing'), { target: { value: '' } });
    // The end anchor proves that no override count follows the optimizer name.
    expect(header).toHaveTextContent(/adamw$/);
    await fireEvent.change(screen.getByLabelText('Precision'), { target: { value: 'fp16' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Reset to auto' }));
    expect(header).toHaveTextContent(/adamw$/);
    expect((screen.getByLabelText('Precision') as HTMLSelectElement).value).toBe('');
  });
});

describe('the hardware check', () => {
  // A report passed in as a prop replaces the component's own request, so there is neither a
  // Re-check button nor a preflight call.
  it('draws a given report with its words and never fetches', () => {
    render(PreflightChecklist, { report: report(['pass', 'warn', 'fail']) });
    expect(screen.getAllByText(/^(Ready|Warning|Blocked)$/).map((badge) => badge.textContent)).toEqual(['Ready', 'Warning', 'Blocked']);
    expect(screen.queryByRole('button', { name: 'Re-check' })).toBeNull();
    expect(fake.callsOf('training', 'preflight')).toEqual([]);
  });

  it('fetches its own, shows a failure instead of the rows, and re-checks', async () => {
    const first = deferred<IpcResult<unknown>>();
    // The held promise keeps the first request open, which makes the measuring text and the
    // disabled button observable.
    fake.answer('training', 'preflight', () => first.promise);
    render(PreflightChecklist, {});
    expect(screen.getByText('Measuring…')).toBeInTheDocument();
    const recheck = screen.getByRole('button', { name: 'Re-check' });
    expect(recheck).toBeDisabled();
    first.resolve(ok(report(['pass'])));
    expect(await screen.findByText('Ready')).toBeInTheDocument();
    fake.answer('training', 'preflight', fail('the GPU could not be read'));
    await fireEvent.click(recheck);
    expect(await screen.findByRole('alert')).toHaveTextContent('the GPU could not be read');
    // The earlier row must go when a re-check fails, or an outdated "Ready" would stand beside the
    // error.
    expect(screen.queryByText('Ready')).toBeNull();
    // One call came from mounting and one from the button.
    expect(fake.callsOf('training', 'preflight')).toHaveLength(2);
  });
});

describe('the name step', () => {
  // A successful community reservation; each test overrides just the fields it is about.
  const reservation = (fields: Partial<NameReservation>): NameReservation => ({ available: true, visibility: 'community', trainingId: 'tr-1', version: 1, ...fields });

  it('enables the check from three characters and sends the trimmed name with its categories', async () => {
    fake.answer('training', 'reserveName', ok(reservation({ version: 3 })));
    const onContinue = vi.fn();
    render(NameStep, { name: '', onContinue });
    const field = screen.getByLabelText('Training name');
    const check = screen.getByRole('button', { name: 'Check availability' });
    // Five characters with the spaces but two after trimming, so the minimum of three is measured
    // on the trimmed name.
    await fireEvent.input(field, { target: { value: ' ab ' } });
    expect(check).toBeDisabled();
    await fireEvent.input(field, { target: { value: ' abc ' } });
    expect(check).toBeEnabled();
    await fireEvent.click(screen.getByRole('button', { name: 'Groove (rhythm and flow)' }));
    await fireEvent.click(check);
    expect(await screen.findByRole('status')).toHaveTextContent('Reserved abc is yours — this will publish version 3.');
    // Groove was the only chip pressed, so 'texture' in the list shows that it is selected from
    // the start.
    expect(fake.callsOf('training', 'reserveName')[0]?.args).toEqual(['abc', ['texture', 'groove']]);
    await fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    // A chip pressed afterwards clears the reservation.
    await fireEvent.click(screen.getByRole('button', { name: 'Texture (sound and timbre)' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it.each<[string, Partial<NameReservation>, boolean, string]>([
    ['a first community version', { version: 1 }, false, 'Reserved my-name is yours.'],
    ['a private name', { visibility: 'private' }, true, 'Available my-name is free on this machine.'],
    ['a taken name', { available: false, message: 'reservation failed (HTTP 409)' }, false, 'Unavailable reservation failed (HTTP 409)'],
  ])('reads %s', async (_case, fields, privateTraining, text) => {
    fake.answer('training', 'reserveName', ok(reservation(fields)));
    render(NameStep, { name: 'my-name', privateTraining });
    await fireEvent.click(screen.getByRole('button', { name: 'Check availability' }));
    expect(await screen.findByRole('status')).toHaveTextContent(text);
    // Rows that leave out available compare undefined with false and expect an enabled button;
    // only the taken name expects a disabled one.
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', fields.available === false);
  });

  it('drops an answer for an edited name, sends nothing without a category, and shows failures verbatim', async () => {
    const answer = deferred<IpcResult<unknown>>();
    fake.answer('training', 'reserveName', () => answer.promise);
    render(NameStep, { name: 'first-name' });
    await fireEvent.click(screen.getByRole('button', { name: 'Check availability' }));
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    // The edit happens while the request for 'first-name' is still open, so the answer released
    // next belongs to a name no longer in the field.
    await fireEvent.input(screen.getByLabelText('Training name'), { target: { value: 'second-name' } });
    answer.resolve(ok(reservation({})));
    // Promise callbacks run after resolve returns, so the test waits for the button to settle
    // before asserting that no reservation appeared.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Check availability' })).toBeEnabled());
    expect(screen.queryByRole('status')).toBeNull();
    // Texture starts selected, so this press removes the last category. The check that follows
    // must not reach the bridge, and the count stays at the one call made for 'first-name'.
    await fireEvent.click(screen.getByRole('button', { name: 'Texture (sound and timbre)' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Check availability' }));
    expect(fake.callsOf('training', 'reserveName')).toHaveLength(1);
    // Selecting a category again lets the next check go out, this time to a failing answer.
    await fireEvent.click(screen.getByRole('button', { name: 'Groove (rhythm and flow)' }));
    fake.answer('training', 'reserveName', fail('the trainings service timed out'));
    await fireEvent.click(screen.getByRole('button', { name: 'Check availability' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('the trainings service timed out');
  });
});
