/*
 * Checks how a processor provider card behaves on screen, and the wording it shares with other
 * views. The card is rendered against a fake bridge: a test sets an answer by area and method
 * name, clicks a button, then compares the visible text and the recorded calls with what it
 * expects. Answers have to be in place before the click that asks for them. The fake is rebuilt
 * before each test and undone after it, so answers and call counts do not carry over. The text
 * functions are called directly with plain data.
 */
import type { ProcessorCapability, ProcessorResult } from '../../bridge/library-records.js';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import ProcessorProviderCard from './ProcessorProviderCard.svelte';
import { capabilityName, detectedValue, legalStatus, providerState } from './processor-texts.js';
import type { ProcessorDetail, ProcessorProviderSummary, ProcessorSettings } from '../../bridge/processor-records.js';

/**
 * Needs an acknowledgement and does not have one yet, so selecting it has to go through the
 * disclosure. Tests spread this object and change single fields, as with acknowledged: true, and
 * leave the shared object untouched.
 */
const restricted: ProcessorProviderSummary = {
  id: 'zq.velmo.processor.lab', name: 'Lab detector', version: '0.3.0', capabilities: ['bpm-detect', 'key-detect'],
  runtime: 'native-sidecar', legalStatus: 'evaluation-only', requiresAcknowledgement: true, acknowledged: false,
};
/**
 * The plug-in's own licence (MIT) and the one inside the evaluation (AGPL-3.0) differ on purpose
 * in the data, so the two sources can be told apart.
 */
const labDetail: ProcessorDetail = {
  ...restricted, codeLicense: 'MIT', author: 'Lab',
  evaluation: {
    status: 'evaluation-only', distribution: 'private-lab', codeLicense: 'AGPL-3.0', dependencyLicenses: [], termsUrl: 'https://example.test/terms',
    noticePath: 'NOTICE', upstreamRevision: 'abc123', acknowledgement: 'For private evaluation only.', releaseBlocker: 'model terms',
  },
};
/**
 * Overrides are spread last and replace whole fields: passing providers replaces the list and does
 * not add to it.
 */
const settings = (over: Partial<ProcessorSettings> = {}): ProcessorSettings => ({ defaults: {}, providers: [restricted], acknowledgements: {}, ...over });

let fake: FakeVelmo;
/**
 * Holds what install() returned for the current test; afterEach has to call this one, because the
 * next beforeEach overwrites it.
 */
let undo: () => void;
beforeEach(() => {
  // Only the detail answer is common to the tests. Those that acknowledge or save add their own
  // answer first.
  fake = createFakeVelmo({ 'processors:detail': ok(labDetail) });
  undo = fake.install();
});
afterEach(() => undo());

describe('ProcessorProviderCard', () => {
  it('opens the disclosure for a restricted provider, then acknowledges and selects it', async () => {
    // The reply to acknowledge is a full settings object with the provider now marked as
    // acknowledged; it is kept in a variable so the first onSettings call can be compared with it.
    const acknowledgedSettings = settings({ providers: [{ ...restricted, acknowledged: true }] });
    fake.answer('processors', 'acknowledge', ok(acknowledgedSettings));
    fake.answer('processors', 'setDefault', ok(settings({ defaults: { 'key-detect': restricted.id } })));
    const onSettings = vi.fn();
    render(ProcessorProviderCard, { provider: restricted, settings: settings(), onSettings, headingLevel: 2 });
    expect(screen.getByRole('heading', { level: 2, name: 'Lab detector' })).toBeInTheDocument();
    expect(screen.getByText('Evaluation only')).toHaveClass('warning');

    await fireEvent.click(screen.getByRole('button', { name: 'Select for Key' }));
    const dialog = await screen.findByRole('dialog', { name: 'Lab detector' });
    expect(within(dialog).getByText('Private evaluation disclosure')).toBeInTheDocument();
    // With the disclosure open nothing may have been saved yet. Without this check, a card that
    // selects first and asks afterwards would pass.
    expect(fake.callsOf('processors', 'setDefault')).toHaveLength(0);
    const enable = within(dialog).getByRole('button', { name: 'Enable for private evaluation' });
    // The button stays disabled until the switch in the dialog is turned on, so the click on the
    // switch has to come before the click on the button.
    expect(enable).toBeDisabled();
    await fireEvent.click(within(dialog).getByRole('switch'));
    await fireEvent.click(enable);
    // Waits, because setDefault is sent only after the acknowledge reply has arrived. The
    // capability comes first in the arguments, then the provider id.
    await waitFor(() => expect(fake.callsOf('processors', 'setDefault').map((c) => c.args)).toEqual([['key-detect', restricted.id]]));
    expect(fake.callsOf('processors', 'acknowledge').map((c) => c.args)).toEqual([[restricted.id]]);
    // Two calls, one for each reply: first the settings from acknowledge, then those from
    // setDefault.
    await waitFor(() => expect(onSettings).toHaveBeenCalledTimes(2));
    expect(onSettings.mock.calls[0][0]).toEqual(acknowledgedSettings);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row brings its own way of closing. The queries sit inside functions so that they run
  // after the dialog is open; run while the table is built, they would find no screen.
  it.each([
    ['Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the scrim', () => fireEvent.click(screen.getAllByRole('button', { name: 'Close provider details' })[0])],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closing the disclosure with %s acknowledges and selects nothing', async (_label, close) => {
    render(ProcessorProviderCard, { provider: restricted, settings: settings(), onSettings: vi.fn() });
    await fireEvent.click(screen.getByRole('button', { name: 'Select for BPM' }));
    await screen.findByRole('dialog');
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both call lists are checked, since leaving the dialog must not count as consent or as a
    // choice.
    expect(fake.callsOf('processors', 'acknowledge')).toHaveLength(0);
    expect(fake.callsOf('processors', 'setDefault')).toHaveLength(0);
  });

  it('selects an acknowledged provider at once, with both capability buttons but not Details disabled while saving', async () => {
    // The promise hands its resolve function out through this variable, which keeps the save
    // pending until the test ends it. The exclamation mark tells TypeScript that it is assigned
    // before use, which happens when the fake runs the answer on the click.
    let finish!: (value: unknown) => void;
    fake.answer('processors', 'setDefault', () => new Promise((r) => (finish = r)) as never);
    const provider = { ...restricted, acknowledged: true };
    // The provider is already the BPM default but not the Key default, so one card shows both
    // button labels, "BPM default" and "Select for Key".
    render(ProcessorProviderCard, { provider, settings: settings({ defaults: { 'bpm-detect': provider.id } }), onSettings: vi.fn() });
    expect(screen.getByText('Acknowledged')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'BPM default' })).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Select for Key' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'BPM default' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Select for Key' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Details' })).toBeEnabled();
    // The pending save ends in a failure here, which also shows that a refusal reaches the user as
    // an alert with the bridge's own text.
    finish(fail('processor acknowledgement is required before private evaluation'));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('processor acknowledgement is required before private evaluation'));
  });

  it('without an evaluation shows "Disclosure missing" in the success tone and the manifest licence in its details', async () => {
    // "unreviewed" has no entry in the status table, so legalStatus falls back to "Disclosure
    // missing".
    const open: ProcessorProviderSummary = { ...restricted, legalStatus: 'unreviewed', requiresAcknowledgement: false };
    // This detail has no evaluation, so the MIT shown in the dialog can only come from the
    // top-level codeLicense.
    fake.answer('processors', 'detail', ok({ ...open, codeLicense: 'MIT', author: 'Maker' }));
    render(ProcessorProviderCard, { provider: open, settings: settings(), onSettings: vi.fn() });
    expect(screen.getByText('Disclosure missing')).toHaveClass('success');
    await fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Audio provider details')).toBeInTheDocument();
    expect(within(dialog).getByText('MIT')).toBeInTheDocument();
    expect(within(dialog).getByText('This installed provider has no recorded evaluation disclosure.')).toBeInTheDocument();
    expect(within(dialog).queryByText('Model terms')).toBeNull();
  });

  it('shows the install actions and queue state only when the screen gives them', async () => {
    const onCancel = vi.fn();
    // No update handler is passed, so no Update button may appear even though an update is queued.
    // busy disables Remove, while Cancel must still work.
    const { unmount } = render(ProcessorProviderCard, { provider: restricted, settings: settings(), onSettings: vi.fn(), queue: { phase: 'queued' }, onCancel, onRemove: vi.fn(), busy: true });
    expect(screen.getByRole('status')).toHaveTextContent('Update queued for download');
    expect(screen.getByRole('button', { name: 'Remove' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The first card has to leave the document, or its Remove and Cancel buttons would be found by
    // the query for the second one.
    unmount();
    render(ProcessorProviderCard, { provider: restricted, settings: settings(), onSettings: vi.fn() });
    expect(screen.queryByRole('button', { name: /Update|Roll back|Remove|Cancel/ })).toBeNull();
  });

  it('says a vanished processor is no longer installed', async () => {
    // A successful answer holding null stands for a processor that is gone; it is not a failed
    // call, yet the card must show an alert.
    fake.answer('processors', 'detail', ok(null));
    render(ProcessorProviderCard, { provider: restricted, settings: settings(), onSettings: vi.fn() });
    await fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('This processor is no longer installed.'));
  });
});

describe('processor texts', () => {
  // The "toString" row covers names that plain objects inherit: a simple lookup would return a
  // function there instead of the fallback text.
  it.each([
    ['commercial-candidate', 'Commercial candidate'],
    ['evaluation-only', 'Evaluation only'],
    ['licence-required', 'Terms required'],
    ['blocked', 'Blocked'],
    ['unreviewed', 'Disclosure missing'],
    ['toString', 'Disclosure missing'],
  ])('legalStatus(%s) is %s', (status, text) => {
    expect(legalStatus(status)).toBe(text);
  });

  it('names capabilities and detected values', () => {
    expect([capabilityName('bpm-detect'), capabilityName('key-detect')]).toEqual(['BPM', 'Key']);
    // Only the capability and the value matter to the text.
    const result = (value: object, capability: ProcessorCapability) => ({ capability, value }) as ProcessorResult;
    // One decimal is kept and rounded, so 119.96 becomes 120.0 and not 119.9.
    expect(detectedValue(result({ bpm: 119.96 }, 'bpm-detect'))).toBe('120.0 BPM');
    expect(detectedValue(result({ pitchClass: 'F#', mode: 'minor' }, 'key-detect'))).toBe('F# minor');
  });

  // The rows take one branch of providerState each. In the second, an installed provider does
  // offer BPM, but the text must still name the missing default and not suggest another provider.
  it.each<[string, ProcessorSettings, ProcessorCapability, string]>([
    ['no default and nobody offers it', { defaults: {}, providers: [{ ...restricted, capabilities: ['bpm-detect'] }], acknowledgements: {} }, 'key-detect',
      'No approved Key detector is installed. Detection is off.'],
    ['a default on a removed plug-in', { defaults: { 'bpm-detect': 'zq.velmo.gone' }, providers: [restricted], acknowledgements: {} }, 'bpm-detect',
      'The selected provider (zq.velmo.gone) is unavailable. Detection is off until it returns.'],
    ['no default with a provider', { defaults: {}, providers: [restricted], acknowledgements: {} }, 'bpm-detect',
      'Detection is off. Select an installed BPM provider to enable it.'],
    ['a listed default', { defaults: { 'key-detect': restricted.id }, providers: [restricted], acknowledgements: {} }, 'key-detect',
      `Using ${restricted.id}. Results stay labeled with its version.`],
  ])('providerState: %s', (_label, s, capability, text) => {
    expect(providerState(s, capability)).toBe(text);
  });
});
