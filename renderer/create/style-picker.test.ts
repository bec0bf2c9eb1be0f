/*
 * Tests the style rows as plain functions on hand-made records, then the mounted picker against a
 * fake bridge that serves the library and the engine restart. The registry name links the two
 * halves: it is built from display name and digest, it is what the engine's loaded list holds, and
 * it is what a choice writes to steering.adapter. The picker reads the library asynchronously, so
 * each mounted test first waits for that read. The fake is new for each test, so call counts start
 * at zero and tell later reads apart.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { Steering } from './draft.svelte.js';
import StylePicker from './StylePicker.svelte';
import { categoryOf, originOf, pickerEntries, STYLE_LEFT_LIBRARY, type AdapterRecord } from './style-picker.js';

/**
 * Padded to 64 characters, the length of a SHA-256 in hex. The first eight reappear at the end of
 * the registry names below.
 */
const DIGEST = '0123abcd'.padEnd(64, 'e');
/**
 * Without extras a record is a safetensors style with no origin and no offer, which makes it
 * listed and labelled Imported. The extras are spread last so that they win.
 */
const style = (displayName: string, extra: Partial<AdapterRecord> = {}): AdapterRecord => ({
  id: `id-${displayName}`, format: 'safetensors', sha256: DIGEST, bytes: 1, importedAt: 1, files: [{ name: 'adapter.safetensors', sha256: DIGEST, bytes: 1 }], displayName, acknowledgedAt: 1, ...extra,
});
/**
 * The exclamation mark is there for the registry name, which drops it, lowers the case and joins
 * the words with hyphens.
 */
const TAPE = style('Warm Tape Texture!', { origin: 'yours' });
const GROOVE = style('Late Groove', { origin: 'downloaded' });
const PADS = style('Glass pads', { sha256: 'ffff0000'.padEnd(64, '1') });
/**
 * The names are written out instead of computed with styleRegistryName, so a change to the naming
 * rule fails these tests.
 */
const TAPE_NAME = 'warm-tape-texture-0123abcd';
const GROOVE_NAME = 'late-groove-0123abcd';
const PADS_NAME = 'glass-pads-ffff0000';

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  // The library has four records, but the picker may show only three, since the last one has the
  // peft format.
  fake = createFakeVelmo({ 'adapters:list': ok([TAPE, GROOVE, PADS, style('Old peft', { format: 'peft' })]), 'perf:restartEngine': ok(null) });
  undo = fake.install();
});
afterEach(() => undo());

/**
 * Passing null for live stands for an engine whose loaded styles are not known yet, which differs
 * from an empty list, where nothing is loaded.
 */
function mount(live: string[] | null, steering = new Steering(), extra: { disabled?: boolean; onrestarted?: () => void } = {}) {
  const view = render(StylePicker, { steering, liveAdapters: live, disabled: extra.disabled ?? false, onrestarted: extra.onrestarted ?? (() => {}) });
  return { ...view, steering };
}
/**
 * The button's text changes with the chosen style, so it is found by its label reference. It is
 * looked up again on each call and never held across updates.
 */
const currentButton = () => screen.getAllByRole('button').find((b) => b.getAttribute('aria-labelledby')?.startsWith('style-picker-label'))!;
/**
 * The count is exact and covers the whole test, including earlier mounts. It shows that the read
 * was asked for, not that its answer is on the page yet.
 */
const loaded = async (reads = 1) => vi.waitFor(() => expect(fake.callsOf('adapters', 'list')).toHaveLength(reads));

describe('style rows', () => {
  it('names, categories and origins of library styles; a peft record is never listed', () => {
    // The record named for both categories comes out as Texture because that word is tested first.
    // The last record has no origin, yet its offer id alone makes it Community.
    const rows = pickerEntries([TAPE, GROOVE, PADS, style('Both Groove and Texture'), style('x', { format: 'peft' }), style('y', { sourceOfferId: 'o1' })], [TAPE_NAME], '');
    expect(rows.map((r) => [r.registryName, r.category, r.originLabel, r.loaded])).toEqual([
      [TAPE_NAME, 'Texture', 'Yours', true],
      [GROOVE_NAME, 'Groove', 'Community', false],
      [PADS_NAME, 'Other', 'Imported', false],
      ['both-groove-and-texture-0123abcd', 'Texture', 'Imported', false],
      ['y-0123abcd', 'Other', 'Community', false],
    ]);
    expect(categoryOf(style('GROOVE texture'))).toBe('Texture');
    // An offer id outweighs the stated origin of imported; only the origin yours is decided before
    // it.
    expect(originOf(style('z', { origin: 'imported', sourceOfferId: 'o' }))).toBe('Community');
  });

  it('searches display names and origin labels; without a runtime nothing is loaded', () => {
    // The query is trimmed and lowercased. No display name contains this word, so the single hit
    // must come from the origin label.
    expect(pickerEntries([TAPE, GROOVE, PADS], null, '  COMMUNITY ').map((r) => r.registryName)).toEqual([GROOVE_NAME]);
    expect(pickerEntries([TAPE, GROOVE, PADS], null, 'pad').map((r) => r.registryName)).toEqual([PADS_NAME]);
    expect(pickerEntries([TAPE, GROOVE, PADS], null, '').every((r) => !r.loaded)).toBe(true);
  });
});

describe('style picker', () => {
  it('lists the library with loaded marks; an unloaded style is dimmed, disabled and offers a restart', async () => {
    // Glass pads is the one listed style left out of the loaded names, so exactly one row should
    // be disabled and exactly one restart button offered.
    mount([TAPE_NAME, GROOVE_NAME]);
    await loaded();
    expect(currentButton()).toHaveTextContent('None');
    await fireEvent.click(currentButton());
    const list = screen.getByRole('listbox', { name: 'Styles' });
    const options = within(list).getAllByRole('option');
    // Runs of whitespace from the markup are collapsed, so that only the words and their order
    // count.
    expect(options.map((o) => o.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'None', 'Warm Tape Texture! Texture Yours', 'Late Groove Groove Community', 'Glass pads Other Imported',
    ]);
    expect(options[0]).toHaveAttribute('aria-selected', 'true');
    expect(options[3]).toBeDisabled();
    expect(options[3]).toHaveAttribute('title', 'Restart the engine to load this style.');
    expect(options[1]).not.toHaveAttribute('title');
    expect(within(list).getAllByRole('button', { name: 'Restart engine' })).toHaveLength(1);
    expect(screen.queryByText('No styles in your library yet.')).toBeNull();
  });

  it('choosing a style sets its registry name; a second replaces it and keeps the scale; None clears both', async () => {
    const { steering } = mount([TAPE_NAME, GROOVE_NAME]);
    await loaded();
    await fireEvent.click(currentButton());
    // A pattern is needed because the option's name also carries its category and origin.
    await fireEvent.click(screen.getByRole('option', { name: /Warm Tape Texture!/ }));
    expect(steering.adapter).toBe(TAPE_NAME);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(currentButton()).toHaveTextContent('Warm Tape Texture!');
    await fireEvent.input(screen.getByLabelText('Scale'), { target: { value: '0.75' } });
    expect(steering.adapterScale).toBe(0.75);
    await fireEvent.click(currentButton());
    const groove = screen.getByRole('option', { name: /Late Groove/ });
    // The hint names the style that would be replaced, so it depends on the current choice and not
    // on the row alone.
    expect(groove).toHaveAttribute('title', 'Swaps out Warm Tape Texture! — one style at a time.');
    await fireEvent.click(groove);
    // The scale belongs to the take and not to one style, so swapping styles keeps 0.75.
    expect([steering.adapter, steering.adapterScale]).toEqual([GROOVE_NAME, 0.75]);
    await fireEvent.click(currentButton());
    await fireEvent.click(screen.getByRole('option', { name: 'None' }));
    // The empty name and the null scale go together: without a style there is no scale, and its
    // field disappears.
    expect([steering.adapter, steering.adapterScale]).toEqual(['', null]);
    expect(screen.queryByLabelText('Scale')).toBeNull();
  });

  it('a search that hides the chosen style keeps it chosen; one matching nothing shows None and Browse more only', async () => {
    const steering = new Steering();
    steering.adapter = TAPE_NAME;
    mount([TAPE_NAME], steering);
    await loaded();
    await fireEvent.click(currentButton());
    await fireEvent.input(screen.getByRole('searchbox', { name: 'Search styles' }), { target: { value: 'groove' } });
    // Late Groove is listed although it is not loaded, because the search filters the library and
    // not the engine's list. The first word is enough to tell the options apart.
    expect(screen.getAllByRole('option').map((o) => o.textContent?.trim().split(/\s+/)[0])).toEqual(['None', 'Late']);
    expect(currentButton()).toHaveTextContent('Warm Tape Texture!');
    expect(screen.getByLabelText('Scale')).toBeInTheDocument();
    await fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getAllByRole('option')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Browse more…' })).toBeInTheDocument();
    // That message is kept for an empty library; a search without hits must not claim the library
    // is empty.
    expect(screen.queryByText('No styles in your library yet.')).toBeNull();
    // The search text outlives closing the list.
    await fireEvent.click(currentButton());
    await fireEvent.click(currentButton());
    expect(screen.getByRole('searchbox')).toHaveValue('zzz');
    expect(steering.adapter).toBe(TAPE_NAME);
  });

  // The name matches no library record in any row. In the first row the engine lacks it too, so it
  // is dropped. In the second the loaded list has it, which settles the matter before the library
  // is looked at. In the third the loaded list is null, so nothing is decided.
  it.each<[string, string[] | null, string, boolean]>([
    ['neither in the library nor loaded: dropped with the note', [TAPE_NAME], 'gone-style-12345678', true],
    ['still loaded although it left the library: kept', ['gone-style-12345678'], 'gone-style-12345678', false],
    ['engine still starting (no runtime): not judged', null, 'gone-style-12345678', false],
  ])('a chosen style %s', async (_name, live, adapter, dropped) => {
    const steering = new Steering();
    steering.adapter = adapter;
    steering.adapterScale = 1.5;
    mount(live, steering);
    await loaded();
    // The choice is dropped only after the library's answer has been handled, which can be later
    // than the call that loaded waits for.
    await vi.waitFor(() => expect(steering.adapter).toBe(dropped ? '' : adapter));
    expect(steering.adapterScale).toBe(dropped ? null : 1.5);
    if (dropped) expect(screen.getByRole('status')).toHaveTextContent(STYLE_LEFT_LIBRARY);
    else expect(screen.queryByText(STYLE_LEFT_LIBRARY)).toBeNull();
  });

  it('the library check waits for a non-empty library, and the note stays until a choice', async () => {
    // Replaces the answer from beforeEach, and has to come before the mount because mounting
    // starts the first read.
    fake.answer('adapters', 'list', fail('style adapters are not available yet'));
    const steering = new Steering();
    steering.adapter = 'gone-style-12345678';
    mount([TAPE_NAME], steering);
    await loaded();
    expect(steering.adapter).toBe('gone-style-12345678');
    await fireEvent.click(currentButton());
    // A failed read leaves no records: the list says the library is empty.
    expect(screen.getByText('No styles in your library yet.')).toBeInTheDocument();
  });

  it('Restart engine runs one restart at a time and then has the screen read the engine info', async () => {
    // Keeps the resolver outside the promise, so the restart stays pending until the test answers
    // it.
    let answer!: (value: unknown) => void;
    fake.answer('perf', 'restartEngine', () => new Promise((resolve) => (answer = resolve)) as never);
    const onrestarted = vi.fn();
    mount([TAPE_NAME], new Steering(), { onrestarted });
    await loaded();
    await fireEvent.click(currentButton());
    // Two listed styles are not loaded here, so there are two restart buttons and the first is
    // taken.
    await fireEvent.click(screen.getAllByRole('button', { name: 'Restart engine' })[0]!);
    const busy = screen.getAllByRole('button', { name: 'Restarting…' });
    expect(busy[0]).toBeDisabled();
    // A click while the restart is pending must not start a second one, as the call count below
    // confirms.
    await fireEvent.click(busy[0]!);
    expect(fake.callsOf('perf', 'restartEngine')).toHaveLength(1);
    expect(onrestarted).not.toHaveBeenCalled();
    // The restart is answered with a failure on purpose: the callback still has to run once, the
    // button has to recover, and the failure text stays off the page.
    answer(fail('engine changes are unavailable during an active generation'));
    await vi.waitFor(() => expect(onrestarted).toHaveBeenCalledTimes(1));
    expect(screen.getAllByRole('button', { name: 'Restart engine' })[0]).toBeEnabled();
    expect(screen.queryByText(/unavailable during an active generation/)).toBeNull();
  });

  it('Browse more… opens the community browser with what the styles service answers, and its close reads the library again', async () => {
    fake.answer('styles', 'index', fail('community styles are not available yet'));
    mount([TAPE_NAME]);
    await loaded();
    await fireEvent.click(currentButton());
    // Opening the list reads the library again, so a style added meanwhile is listed.
    await vi.waitFor(() => expect(fake.callsOf('adapters', 'list')).toHaveLength(2));
    await fireEvent.click(screen.getByRole('button', { name: 'Browse more…' }));
    const dialog = screen.getByRole('dialog', { name: 'Browse community trainings' });
    // A failed load shows the section's unreachable message, not the failure's own text.
    expect(await within(dialog).findByText('The community library is unreachable. Downloaded and imported styles keep working.')).toBeInTheDocument();
    expect(fake.callsOf('styles', 'index')[0]?.args).toEqual([false]);
    await fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first read came from the mount, the second from opening the list, and closing the dialog
    // makes the third.
    await vi.waitFor(() => expect(fake.callsOf('adapters', 'list')).toHaveLength(3));
  });

  it('while disabled the current button works only to clear a chosen style', async () => {
    const view = mount(null, new Steering(), { disabled: true });
    await loaded();
    expect(currentButton()).toBeDisabled();
    // The first picker has to go before the second is mounted, because currentButton takes the
    // first match on the page.
    view.unmount();
    const steering = new Steering();
    steering.adapter = TAPE_NAME;
    mount([TAPE_NAME], steering, { disabled: true });
    // Both mounts share one fake, so the second picker's read is call number two.
    await loaded(2);
    await vi.waitFor(() => expect(currentButton()).toBeEnabled());
    // Only clearing is allowed while disabled, so the scale stays locked even though the button
    // works.
    expect(screen.getByLabelText('Scale')).toBeDisabled();
  });

  it('Escape closes the list and gives focus back to the picker; "why one?" is a button that shows its text', async () => {
    mount([TAPE_NAME]);
    await loaded();
    await fireEvent.click(currentButton());
    const search = screen.getByRole('listbox');
    await fireEvent.keyDown(search, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // The focused list has just been removed, so without this step a keyboard user would lose
    // their place.
    expect(document.activeElement).toBe(currentButton());
    const why = screen.getByRole('button', { name: 'why one?' });
    expect(why).toHaveAttribute('aria-expanded', 'false');
    await fireEvent.click(why);
    expect(why).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(/loads 1 style at a time — selecting another swaps it\./)).toBeInTheDocument();
  });
});
