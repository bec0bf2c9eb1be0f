/*
 * These tests cover the engine card, the picker that lists the cards, the profile selector and the
 * text helpers they use. The picker runs against a fake bridge whose list and select answers share
 * one array, so a selection shows up in later reads. Cards and the selector get their data as
 * props and need no bridge answers. One test swaps in a fake clock to step through the picker's
 * repeated reads, and the clean-up restores the real one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineSummary } from '../../bridge/engine-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { SFT, TURBO, V2_PROFILE, V1_PROFILES, summary } from '../test-support/engines.js';
import EngineCard from './EngineCard.svelte';
import EnginePicker from './EnginePicker.svelte';
import ProfileSelector from '../create/ProfileSelector.svelte';
import { gigabytes, profileLabel, REFRESH_MS, takes } from './engine-texts.js';

let fake: FakeVelmo;
let undo: () => void;
let engines: EngineSummary[];

/**
 * The counterpart of the default summary for the texts: size 0 reads "size unknown", an empty
 * model list drops the models line, and a null duration leaves the length out.
 */
const V2 = summary({
  id: 'dev.velmo.engine-v2', name: 'Tone engine', version: '2.0.0', protocol: 2, running: false, selected: false,
  startsOnDemand: true, readiness: 'ready', installBytes: 0, models: [], styles: false, lyrics: false, duration: null,
});

beforeEach(() => {
  engines = [summary()];
  // List returns fresh copies on each call, so the component never holds the objects kept in this
  // array. Select marks exactly the given id and clears the mark on the others.
  fake = createFakeVelmo({
    'engine:list': () => ok(engines.map((e) => ({ ...e }))),
    'engine:select': (id: string) => {
      engines = engines.map((e) => ({ ...e, selected: e.id === id }));
      return ok(engines);
    },
  });
  undo = fake.install();
});
afterEach(() => {
  // Runs after failing tests too, so a fake clock can't leak into the next test and stall its
  // waits.
  vi.useRealTimers();
  undo();
});

describe('engine card texts', () => {
  // One byte under a GB is still shown in MB, and 1023.999 rounds up to 1024. 1.55 GB becomes 1.6
  // with one decimal, and 5 MB plus one byte rounds down to 5. Zero and negative sizes count as
  // unknown.
  it.each([
    [2 ** 30, '1.0 GB on disk'], [2 ** 30 - 1, '1024 MB on disk'], [1.55 * 2 ** 30, '1.6 GB on disk'],
    [5 * 2 ** 20 + 1, '5 MB on disk'], [0, 'size unknown'], [-1, 'size unknown'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(gigabytes(bytes)).toBe(text);
  });

  it('lists what an engine takes; the length only when it is known', () => {
    // The two first entries are always present, in a positive or a negative wording; only the
    // length can be absent.
    expect(takes(summary())).toEqual(['lyrics', 'styles', '4 to 240 s']);
    expect(takes(V2)).toEqual(['instrumental only', 'no styles']);
  });

  it('shows a card line by line, highlighted when selected', () => {
    // A selectable card has the radio role and a checked state. The same component with that prop
    // false is a plain button, as the next test shows.
    render(EngineCard, { engine: summary({ installBytes: 2 ** 30 - 1 }), selectable: true, disabled: false, onselect: () => {} });
    const card = screen.getByRole('radio');
    expect(card).toHaveAttribute('aria-checked', 'true');
    expect(card).toHaveClass('selected');
    // The pattern allows any white space between the parts, so the check doesn't depend on how the
    // markup is laid out.
    expect(card).toHaveTextContent(/Test engine\s*1\.4\.0\s*Running/);
    expect(card).toHaveTextContent('Velmo Labs · MIT · local, contract v1 · 1024 MB on disk');
    expect(card).toHaveTextContent('Takes: lyrics, styles, 4 to 240 s');
    expect(card).toHaveTextContent('Models: dit-turbo, lm-small');
  });

  it('leaves out the models line without models and names each readiness', () => {
    render(EngineCard, { engine: V2, selectable: false, disabled: false, onselect: () => {} });
    const card = screen.getByRole('button');
    expect(card).toHaveTextContent('Ready, starts on demand');
    expect(card).toHaveTextContent('local, contract v2 · size unknown');
    expect(card).not.toHaveTextContent('Models:');
    // A plain button has no checked state, so the attribute must be missing altogether and not
    // just "false".
    expect(card).not.toHaveAttribute('aria-checked');
  });
});

describe('engine picker', () => {
  it('is absent without engines', async () => {
    engines = [];
    render(EnginePicker);
    // An empty picker gives nothing to wait for, so the recorded read marks the point from which
    // absence can be checked.
    await waitFor(() => expect(fake.callsOf('engine', 'list')).toHaveLength(1));
    expect(screen.queryByText('Engine')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a lone engine as a static card, not a radio group', async () => {
    render(EnginePicker, { heading: 'Default engine for Create' });
    const card = await screen.findByRole('button', { name: /Test engine/ });
    // With one engine there is nothing to choose, so its card can't be clicked; the heading still
    // names the group around it.
    expect(card).toBeDisabled();
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.getByRole('group', { name: 'Default engine for Create' })).toContainElement(card);
  });

  it('is a radio group with several engines; the selected card sends nothing, another one selects and reports', async () => {
    engines = [summary(), V2];
    const changed = vi.fn();
    render(EnginePicker, { onchanged: changed });
    const group = await screen.findByRole('radiogroup', { name: 'Engine' });
    const [first, second] = within(group).getAllByRole('radio');
    expect([first!.getAttribute('aria-checked'), second!.getAttribute('aria-checked')]).toEqual(['true', 'false']);
    // This card is already selected: clicking it must neither call the bridge nor report a change.
    await fireEvent.click(first!);
    expect(fake.callsOf('engine', 'select')).toHaveLength(0);
    expect(changed).not.toHaveBeenCalled();
    await fireEvent.click(second!);
    // Queries the cards again inside the wait, so the check also holds if they are rendered anew
    // after the selection.
    await waitFor(() => expect(within(group).getAllByRole('radio')[1]).toHaveAttribute('aria-checked', 'true'));
    expect(fake.callsOf('engine', 'select').map((c) => c.args)).toEqual([['dev.velmo.engine-v2']]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a failed selection shows nothing, keeps the list and still reports the attempt', async () => {
    engines = [summary(), V2];
    // Replaces the select answer, so the array keeps its marks and the first engine stays the
    // selected one.
    fake.answer('engine', 'select', fail('dev.velmo.engine-v2 is not an installed engine'));
    const changed = vi.fn();
    render(EnginePicker, { onchanged: changed });
    const second = (await screen.findAllByRole('radio'))[1]!;
    await fireEvent.click(second);
    // The report comes after a failed attempt too, which makes it the event to wait for before
    // checking that the cards are unchanged.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(screen.queryByText(/not an installed engine/)).toBeNull();
  });

  it('disables every card while disabled', async () => {
    engines = [summary(), V2];
    render(EnginePicker, { disabled: true });
    const radios = await screen.findAllByRole('radio');
    for (const radio of radios) expect(radio).toBeDisabled();
  });

  it('reads the list at mount and every period while mounted, ignoring failed reads, and stops when unmounted', async () => {
    // The fake clock has to be in place before rendering; a timer started on the real clock would
    // not move with it.
    vi.useFakeTimers();
    const view = render(EnginePicker);
    // Advancing by zero lets the pending answer of the first read settle without reaching the next
    // period.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('engine', 'list')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /Test engine/ })).toBeInTheDocument();
    // The second read fails. The card must survive it, so one bad answer doesn't empty the picker.
    fake.answer('engine', 'list', fail('engine registry is not ready'));
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(fake.callsOf('engine', 'list')).toHaveLength(2);
    expect(screen.getByRole('button', { name: /Test engine/ })).toBeInTheDocument();
    // The third read succeeds with two engines, and the lone card turns into a radio group.
    fake.answer('engine', 'list', ok([summary(), V2]));
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    view.unmount();
    // Three more periods would add up to three reads if the timer were still running; the count
    // stays at the three made while mounted.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(fake.callsOf('engine', 'list')).toHaveLength(3);
  });
});

describe('profile selector', () => {
  it('labels each profile by its kind, or by its model for a fixed recipe, and reports a choice', async () => {
    // The first two labels end with the kind. The last profile has a fixed recipe, so its model
    // takes that place.
    expect([profileLabel(TURBO), profileLabel(SFT), profileLabel(V2_PROFILE)]).toEqual([
      'Turbo / 8 — validated', 'SFT / 50 experiment — expert', 'Fast — tone-model@r2',
    ]);
    const chosen: string[] = [];
    render(ProfileSelector, { profiles: V1_PROFILES, selected: 'turbo-expert', onselect: (id: string) => chosen.push(id) });
    const choice = screen.getByRole('combobox', { name: 'Profile' }) as HTMLSelectElement;
    expect(choice.value).toBe('turbo-expert');
    expect([...choice.options].map((o) => o.value)).toEqual(V1_PROFILES.map((p) => p.id));
    // The selector passes on the id of the chosen profile, not its label.
    await fireEvent.change(choice, { target: { value: 'sft-experiment' } });
    expect(chosen).toEqual(['sft-experiment']);
  });

  it('shows nothing without profiles and follows disabled', () => {
    const { unmount } = render(ProfileSelector, { profiles: [], selected: '', onselect: () => {} });
    expect(screen.queryByRole('combobox')).toBeNull();
    // Removes the empty selector first, so the next query sees only the second one.
    unmount();
    render(ProfileSelector, { profiles: V1_PROFILES, selected: 'turbo-validated', disabled: true, onselect: () => {} });
    expect(screen.getByRole('combobox', { name: 'Profile' })).toBeDisabled();
  });
});
