/*
 * Checks the settings panel for the default stem separator and the compute backend. A fake call
 * function stands in for the main process: it answers the first snapshot with what the test gives,
 * and answers each stored change through a handler that the test can replace. That makes both
 * directions visible, namely what the panel sends for a click and what it shows after a success or
 * a failure.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import StemSettingsPanel from './StemSettingsPanel.svelte';
import type { StemProviderView, StemsSnapshot } from '../../bridge/stem-records.js';

/**
 * The id is part of the name, so a pattern such as /Sep b/ picks out one radio even though the
 * label and description are the same for all.
 */
const provider = (id: string, extra: Partial<StemProviderView> = {}): StemProviderView => ({
  id, name: `Sep ${id}`, version: '1.0.0', model: 'htdemucs', label: 'Standard', description: 'Four stems.', stems: ['stem.vocals', 'stem.drums'], ready: true, ...extra,
});

/**
 * By default a store succeeds and answers the whole snapshot with the patch merged into its
 * settings. A test passes its own onSet to make the store fail.
 */
function mount(first: IpcResult<unknown>, onSet: (patch: Record<string, unknown>, current: StemsSnapshot) => IpcResult<unknown> = (patch, current) => ({ ok: true, data: { ...current, settings: { ...current.settings, ...patch } } })) {
  // Stays null when the first answer is a failure; the test that starts this way makes no change,
  // so nothing is merged into it.
  let current = (first.ok ? first.data : null) as StemsSnapshot;
  const call = vi.fn(async (op: string, patch?: unknown): Promise<IpcResult<unknown>> => {
    // A snapshot request gets the first answer every time, without later changes. A choice shown
    // after a click must therefore come from the answer to setSettings.
    if (op === 'snapshot') return first;
    const answer = onSet(patch as Record<string, unknown>, current);
    // A failed store leaves the kept snapshot alone, so a later patch builds on the last state
    // that was stored.
    if (answer.ok) current = answer.data as StemsSnapshot;
    return answer;
  });
  const nav = { go: vi.fn() };
  render(StemSettingsPanel, { call: call as never, nav });
  return { call, nav };
}

/**
 * Counts the chosen radios in one group, so that the separator choice and the compute choice do
 * not mix. It throws when the group is not shown.
 */
const checked = (group: string) => screen.getByRole('radiogroup', { name: group }).querySelectorAll('[aria-checked="true"]').length;

describe('the stems settings', () => {
  it('without a separator offers Plugins and still shows the compute choice', async () => {
    const panel = mount({ ok: true, data: { settings: { backend: 'auto' }, providers: [] } });
    await fireEvent.click(await screen.findByRole('button', { name: 'Open Plugins' }));
    expect(panel.nav.go).toHaveBeenCalledWith('plugins');
    expect(screen.getByText('No stem separator is installed yet.')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: /Automatic/ })).toHaveAttribute('aria-checked', 'true');
  });

  it('a separator that has not answered is shown starting and cannot be chosen', async () => {
    mount({ ok: true, data: { settings: { backend: 'auto' }, providers: [provider('a', { ready: false, label: 'Starting', description: 'The separator is starting or did not respond.', stems: [] })] } });
    // The radio is found by its label "Starting", which the provider itself supplies here together
    // with the description.
    const radio = await screen.findByRole('radio', { name: /Starting/ });
    expect(radio).toBeDisabled();
    expect(radio).toHaveTextContent('The separator is starting or did not respond.');
  });

  it('with no default both htdemucs separators show chosen; choosing one stores it and only it stays chosen', async () => {
    const panel = mount({ ok: true, data: { settings: { backend: 'auto' }, providers: [provider('a'), provider('b'), provider('c', { model: 'mdx' })] } });
    await screen.findByRole('radio', { name: /Sep a/ });
    // Separators a and b share the model htdemucs and both show chosen while no default is stored;
    // c has the model mdx and does not.
    expect(checked('Default stem separator')).toBe(2);
    await fireEvent.click(screen.getByRole('radio', { name: /Sep b/ }));
    // The patch carries just the changed field. The backend is kept by the merge on the other
    // side.
    expect(panel.call).toHaveBeenCalledWith('setSettings', { defaultProvider: 'b' });
    await vi.waitFor(() => expect(checked('Default stem separator')).toBe(1));
    expect(screen.getByRole('radio', { name: /Sep b/ })).toHaveAttribute('aria-checked', 'true');
    // The roles stem.vocals and stem.drums appear as the names "Vocals" and "Drums"; the pattern
    // allows any white space between the two elements.
    expect(screen.getByRole('radio', { name: /Sep b/ })).toHaveTextContent(/Vocals\s*Drums/);
  });

  it('choosing "GPU only" stores backend "gpu"; a failed store keeps the shown choice and its error', async () => {
    // The handler reads this flag at each call, so a single mounted panel can see one store
    // succeed and the next one fail.
    let fail = false;
    const panel = mount({ ok: true, data: { settings: { backend: 'auto' }, providers: [] } }, (patch, current) =>
      fail ? { ok: false, error: 'stems are not initialized' } : { ok: true, data: { ...current, settings: { ...current.settings, ...patch } } });
    await fireEvent.click(await screen.findByRole('radio', { name: /GPU only/ }));
    expect(panel.call).toHaveBeenCalledWith('setSettings', { backend: 'gpu' });
    await vi.waitFor(() => expect(screen.getByRole('radio', { name: /GPU only/ })).toHaveAttribute('aria-checked', 'true'));
    fail = true;
    await fireEvent.click(screen.getByRole('radio', { name: /CPU only/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('stems are not initialized');
    // The choice kept is "gpu", stored a moment ago, and not the "auto" that the first snapshot
    // held.
    expect(screen.getByRole('radio', { name: /GPU only/ })).toHaveAttribute('aria-checked', 'true');
  });

  it('before the main process is ready it shows the error and nothing below the hint', async () => {
    mount({ ok: false, error: 'stems are not initialized' });
    expect(await screen.findByRole('alert')).toHaveTextContent('stems are not initialized');
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // The loading text has to go as well: a failed first answer ends the wait, and the error takes
    // its place.
    expect(screen.queryByText('Checking installed separators...')).toBeNull();
  });
});
