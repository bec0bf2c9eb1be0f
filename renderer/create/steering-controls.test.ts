/*
 * Renders the steering controls for fixture engines and checks which fields appear, which are
 * locked, and what typing or clicking stores. A Steering object carries the state both ways: a
 * test sets it to drive the page and reads it to see what a control wrote. The fake bridge has to
 * be installed before a render and is undone after each test. Changes made straight on the
 * Steering object reach the page only after flushSync. Profile notes and number reading are also
 * checked as plain functions, without rendering.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineCapabilities, EngineProfile } from '../../bridge/engine-records.js';
import { createFakeVelmo, fail, type FakeVelmo } from '../test-support/fake-velmo.js';
import { SFT, TURBO, TURBO_EXPERT, V1_RUNTIME, V2_CONTROLS, XL_TURBO, v1Capabilities, v2Capabilities } from '../test-support/engines.js';
import { CreateDraft, Steering } from './draft.svelte.js';
import SteeringControls from './SteeringControls.svelte';
import { numberOf, profileNote } from './steering-texts.js';

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  // The text assistance options fail in every test here, so the disabled test below expects Write
  // lyrics to stay enabled even under that answer.
  fake = createFakeVelmo({ 'textAssist:options': fail('text assistance is not available yet') });
  undo = fake.install();
});
// The arrow reads undo when the hook runs. Passing undo itself would hand over its value at load
// time, before beforeEach has set it.
afterEach(() => undo());

interface Setup {
  steering?: Steering;
  profile?: EngineProfile | null;
  capabilities?: EngineCapabilities | null;
  disabled?: boolean;
}
/**
 * Defaults replace only undefined. Passing null for profile or capabilities therefore renders
 * without them, while leaving them out gives TURBO and a protocol-1 engine. The Steering is
 * returned so that a test can change it after the render.
 */
function setup({ steering = new Steering(), profile = TURBO, capabilities = v1Capabilities(), disabled = false }: Setup = {}) {
  // The runtime is cloned for each render, so nothing done to it in one test can reach the shared
  // fixture.
  render(SteeringControls, { steering, profile, runtime: structuredClone(V1_RUNTIME), capabilities, disabled });
  return steering;
}

/**
 * A string label has to match the whole label text, and the query throws on no match or on
 * several, so each use also proves that the label is there exactly once.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLSelectElement;
/** Chooses an option the way the browser does: the option is selected, then the choice reports a change. */
async function choose(label: string, value: string): Promise<void> {
  const select = field(label) as HTMLSelectElement;
  // A value with no matching option gives -1, which leaves the select with nothing chosen instead
  // of throwing.
  select.selectedIndex = [...select.options].findIndex((o) => o.value === value);
  // Awaiting this fireEvent also waits for Svelte to update the page, so the caller can read the
  // result at once.
  await fireEvent.change(select);
}
/**
 * Counts instead of testing for presence: 0 proves absence without throwing, and 1 proves that a
 * field which can sit in two places is not shown twice.
 */
const present = (label: string) => screen.queryAllByLabelText(label).length;

describe('which controls show', () => {
  it('a protocol-1 engine: Avoid, BPM and Key, Beats per bar only in the engine grid, no declared controls', () => {
    setup();
    expect([present('Avoid (negative prompt)'), present('BPM'), present('Key'), present('Beats per bar')]).toEqual([1, 1, 1, 1]);
    // The count above cannot tell where the field sits; an ancestor with this class places it in
    // the engine grid.
    expect(field('Beats per bar').closest('.engine-controls')).not.toBeNull();
    expect(screen.getByRole('switch', { name: /Rewrite prompt/ })).toHaveAttribute('aria-checked', 'false');
    expect(screen.queryByLabelText(/Density/)).toBeNull();
  });

  it('a protocol-2 engine declaring Avoid and BPM: those two, then its declared controls, no engine grid', () => {
    setup({ capabilities: v2Capabilities(), profile: null });
    // Key is 0 because the engine does not declare it, and Language model is 0 because the whole
    // engine grid is missing.
    expect([present('Avoid (negative prompt)'), present('BPM'), present('Key'), present('Beats per bar'), present('Language model')]).toEqual([1, 1, 0, 0, 0]);
    expect(screen.getByLabelText('Density (1 to 10)')).toBeInTheDocument();
    expect(screen.getByLabelText('Mode')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: /Wide stereo/ })).toBeInTheDocument();
    expect(screen.queryByRole('switch', { name: /Rewrite prompt/ })).toBeNull();
  });

  it('a protocol-2 engine declaring Beats per bar shows it in the BPM row', () => {
    setup({ capabilities: v2Capabilities({ commonControls: ['timeSignature'] }), profile: null });
    expect(present('Beats per bar')).toBe(1);
    // No grid ancestor this time: the same label now comes from the common controls, not from the
    // engine grid.
    expect(field('Beats per bar').closest('.engine-controls')).toBeNull();
  });

  it('without BPM, Key or declared controls a protocol-2 engine has no Advanced section at all', () => {
    // Avoid stays declared on purpose. It is still found below, which shows that it does not
    // depend on the Advanced section.
    setup({ capabilities: v2Capabilities({ commonControls: ['negativePrompt'], advancedControls: [] }), profile: null });
    expect(screen.queryByText('Advanced')).toBeNull();
    expect(present('Avoid (negative prompt)')).toBe(1);
  });

  it('before any engine info everything shows', () => {
    setup({ capabilities: null, profile: null });
    // The second argument of expect names the label in the failure message, since one line checks
    // all six.
    for (const label of ['Avoid (negative prompt)', 'BPM', 'Key', 'Beats per bar', 'Language model', 'Adapter scale']) expect(present(label), label).toBe(1);
    expect(screen.getByRole('switch', { name: /Rewrite prompt/ })).toBeInTheDocument();
  });

  it('the lyrics field follows the vocals mode and keeps its text; an engine without a dialect never shows it', async () => {
    const steering = setup();
    expect(screen.queryByRole('textbox', { name: 'Lyrics' })).toBeNull();
    steering.vocals = 'lyrics';
    // The mode was set from outside the component, so the pending update has to be applied before
    // the page is queried.
    flushSync();
    await fireEvent.input(screen.getByRole('textbox', { name: 'Lyrics' }), { target: { value: '[verse]\nhold on' } });
    steering.vocals = 'instrumental';
    flushSync();
    expect(screen.queryByRole('textbox', { name: 'Lyrics' })).toBeNull();
    // The text lives in the Steering object, not in the field, so removing the field loses nothing
    // and the field returns with it below.
    expect(steering.lyricsText).toBe('[verse]\nhold on');
    steering.vocals = 'lyrics';
    flushSync();
    expect(screen.getByRole('textbox', { name: 'Lyrics' })).toHaveValue('[verse]\nhold on');
  });

  it('an engine whose lyric dialect is none shows no lyrics field in lyrics mode', () => {
    const steering = new Steering();
    // Lyrics mode is on before the render, so only the dialect can be what hides the field.
    steering.vocals = 'lyrics';
    setup({ steering, capabilities: v2Capabilities({ lyrics: 'none' }), profile: null });
    expect(screen.queryByRole('textbox', { name: 'Lyrics' })).toBeNull();
  });

  it('while disabled every field is off but the lyrics tool still works', () => {
    const steering = new Steering();
    steering.vocals = 'lyrics';
    setup({ steering, disabled: true });
    for (const label of ['Avoid (negative prompt)', 'BPM', 'Key', 'Language model', 'LM seed (optional)', 'Beats per bar']) expect(field(label), label).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'Lyrics' })).toBeDisabled();
    expect(screen.getByRole('switch', { name: /Rewrite prompt/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Write lyrics' })).toBeEnabled();
  });

  it('the Advanced section opens and closes with the steering', async () => {
    const steering = setup();
    const details = screen.getByText('Advanced').closest('details')!;
    expect(details.open).toBe(false);
    steering.advancedOpen = true;
    flushSync();
    expect(details.open).toBe(true);
  });
});

describe('engine grid locks and notes', () => {
  // Guidance is found by a pattern because its label gains a suffix when it is locked; the other
  // three keep one label in both states.
  const locked = () => ({
    steps: field('Steps').disabled,
    guidance: screen.getByLabelText(/^Guidance/).hasAttribute('disabled'),
    shift: field('Shift').disabled,
    solver: field('Solver').disabled,
  });

  // TURBO locks all four fields, the expert profile frees all but guidance, and SFT frees all but
  // steps. Without a profile everything is locked as for TURBO, and no note is shown.
  it.each([
    { profile: TURBO, locks: { steps: true, guidance: true, shift: true, solver: true }, guidanceLabel: 'Guidance (profile fixed)' },
    { profile: TURBO_EXPERT, locks: { steps: false, guidance: true, shift: false, solver: false }, guidanceLabel: 'Guidance (profile fixed)' },
    { profile: SFT, locks: { steps: true, guidance: false, shift: false, solver: false }, guidanceLabel: 'Guidance' },
    { profile: null, locks: { steps: true, guidance: true, shift: true, solver: true }, guidanceLabel: 'Guidance (profile fixed)' },
  ])('$profile.name', ({ profile, locks, guidanceLabel }) => {
    setup({ profile });
    expect(locked()).toEqual(locks);
    // The label is matched whole, so the SFT row also proves that the suffix is gone when guidance
    // is free.
    expect(screen.getByLabelText(guidanceLabel)).toBeInTheDocument();
    expect(field('Synthesis model (profile fixed)')).toBeDisabled();
    const note = document.querySelector('.note');
    if (profile) {
      expect(note).toHaveTextContent(profileNote(profile));
      expect(note!.classList.contains('warning')).toBe(profile.kind === 'expert');
    } else expect(note).toBeNull();
  });

  it('writes each profile note', () => {
    // The fixtures follow the order of the branches in profileNote: the validated kind first, then
    // the two ids, then the expert text, which any other profile would get as well.
    expect([TURBO, XL_TURBO, SFT, TURBO_EXPERT].map(profileNote)).toEqual([
      'Validated recipe: turbo at 8 steps with guidance 1.',
      'XL turbo experiment: the 4B DiT at 8 fixed steps with guidance 1, so it differs from Turbo / 8 by model only. An installed bakeoff candidate, not a quality tier.',
      'SFT experiment: 50 fixed steps with guidance from 1 to 7. This is an experimental installed model, not a quality tier.',
      'Expert experiment: turbo steps from 1 to 20, with advanced shift and solver controls. More steps are not a different quality model.',
    ]);
  });

  it('Adapter scale waits for an adapter; the Adapter choice waits for adapters', async () => {
    const steering = setup();
    expect(field('Adapter scale')).toBeDisabled();
    expect([...(field('Adapter') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['None', 'neuro-bass', 'liquid-pads']);
    await choose('Adapter', 'neuro-bass');
    expect(steering.adapter).toBe('neuro-bass');
    expect(field('Adapter scale')).toBeEnabled();
  });

  it('an engine without adapters disables the Adapter choice', () => {
    // Rendered directly because setup has no option for the runtime. The spread makes a new
    // object, so V1_RUNTIME keeps its adapters.
    render(SteeringControls, { steering: new Steering(), profile: TURBO, runtime: { ...V1_RUNTIME, adapters: [] }, capabilities: v1Capabilities() });
    expect(field('Adapter')).toBeDisabled();
  });

  it('stores a typed step count outside the range as typed', async () => {
    const steering = setup({ profile: TURBO_EXPERT });
    // The expert profile allows 1 to 20 steps, yet 35 is stored unchanged. Declared controls
    // differ: they hold a typed value to their range.
    await fireEvent.input(field('Steps'), { target: { value: '35' } });
    expect(steering.steps).toBe(35);
  });

  it.each([false, true])('Rewrite prompt shows the engine\'s default (%s) and sends nothing until it is turned, then the value it shows', async (engineDefault) => {
    // A whole draft is used instead of a bare Steering because the test has to see what
    // buildRequest would send.
    const draft = new CreateDraft();
    draft.prompt = 'x';
    render(SteeringControls, { steering: draft.steering, profile: TURBO, runtime: { ...V1_RUNTIME, defaultRewritePrompt: engineDefault }, capabilities: v1Capabilities() });
    const toggle = screen.getByRole('switch', { name: /Rewrite prompt/ });
    expect(toggle).toHaveAttribute('aria-checked', String(engineDefault));
    // The switch already shows the engine's default, but a value that is only shown must not enter
    // the request.
    expect((draft.buildRequest() as { request: { config?: object } }).request.config).toBeUndefined();
    await fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', String(!engineDefault));
    expect(draft.buildRequest()).toMatchObject({ ok: true, request: { config: { rewritePrompt: !engineDefault } } });
    await fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', String(engineDefault));
    // Back at the engine's default, the value is still sent: once turned, the switch counts as a
    // choice and does not return to the unset state.
    expect(draft.buildRequest()).toMatchObject({ ok: true, request: { config: { rewritePrompt: engineDefault } } });
  });
});

describe('declared controls', () => {
  // The casts rely on the order of the fixture, with the integer control first and the number
  // control second, and nothing checks that at run time.
  const density = V2_CONTROLS[0] as Extract<(typeof V2_CONTROLS)[number], { kind: 'integer' }>;
  const warmth = V2_CONTROLS[1] as Extract<(typeof V2_CONTROLS)[number], { kind: 'number' }>;

  // Values are held to the range before rounding: 40 becomes 10 and 2.5 rounds up to 3. Empty text
  // counts as 0, which density lifts to its minimum of 1 and warmth keeps. Text that is no number
  // gives the default, 5 or 0.5.
  it.each([
    [density, '2.5', 3], [density, '40', 10], [density, '', 1], [density, 'abc', 5], [density, '-3', 1], [density, '7.49', 7],
    [warmth, '0.33', 0.33], [warmth, '', 0], [warmth, '9', 1], [warmth, 'x', 0.5],
  ] as const)('%o stores %o as %o', (control, text, stored) => {
    expect(numberOf(control, text)).toBe(stored);
  });

  it('an integer control from 1 to 10 stores 3 for 2.5, 10 for 40 and 1 for an empty field', async () => {
    const steering = new Steering();
    steering.advanced = { density: 5, warmth: 0.5, mode: 'clean', stereo: false };
    setup({ steering, capabilities: v2Capabilities(), profile: null });
    const input = field('Density (1 to 10)') as HTMLInputElement;
    expect(input.step).toBe('1');
    // Density starts at 5 and each entry stores a value different from the one before, so every
    // expectation sees a new write.
    for (const [typed, stored] of [['2.5', 3], ['40', 10], ['', 1]] as const) {
      await fireEvent.change(input, { target: { value: typed } });
      expect(steering.advanced.density, typed).toBe(stored);
      // The field must show the stored value, not the typed text, so 2.5 is replaced by 3.
      expect(input.value).toBe(String(stored));
    }
    expect((field('Warmth (0 to 1)') as HTMLInputElement).step).toBe('0.1');
  });

  it('shows stored values, else defaults, and stores choices and switches under their ids', async () => {
    const steering = new Steering();
    // Only mode is stored, so density and the stereo switch have to fall back to their declared
    // defaults.
    steering.advanced = { mode: 'gritty' };
    setup({ steering, capabilities: v2Capabilities(), profile: null });
    expect(field('Density (1 to 10)')).toHaveValue(5);
    expect(field('Mode')).toHaveValue('gritty');
    expect(screen.getByText('How busy the arrangement is.')).toBeInTheDocument();
    await choose('Mode', 'clean');
    const stereo = screen.getByRole('switch', { name: /Wide stereo/ });
    expect(stereo).toHaveAttribute('aria-checked', 'false');
    await fireEvent.click(stereo);
    // Density and warmth are missing here although the page showed their defaults: showing a
    // default never stores it.
    expect(steering.advanced).toEqual({ mode: 'clean', stereo: true });
    expect(within(stereo).getByText('Spread the mix.')).toBeInTheDocument();
  });
});
