/*
 * Checks how installed styles are labelled, listed, removed and imported, by rendering the Svelte
 * sections against a fake bridge and reading the page through roles and text. A fresh fake becomes
 * the global `velmo` before each test and is taken off afterwards, so recorded calls and replaced
 * answers stay within one test. The fake looks up an answer when a request is made, which is why a
 * test swaps the answer first and then clicks or rerenders.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterRecord } from '../../bridge/style-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import LibrarySection from './LibrarySection.svelte';
import LocalImportSection from './LocalImportSection.svelte';
import { installedOrigin } from './style-origins.js';
import type { StyleFilters } from './style-filters.js';

/**
 * Given fields are spread last and win over the defaults. The size is exactly 1.0 MB as
 * `megabytes` prints it, and with no origin and no offer id a plain record is labelled Imported by
 * `installedOrigin`.
 */
const record = (id: string, fields: Partial<AdapterRecord> = {}): AdapterRecord => ({
  id, format: 'safetensors', sha256: 'a'.repeat(64), bytes: 1_048_576, importedAt: 1, files: [], displayName: `Style ${id}`, acknowledgedAt: 1, ...fields,
});
const all: StyleFilters = { query: '', category: 'all', origins: [] };
let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  fake = createFakeVelmo({ 'adapters:offers': ok([{ id: 'exp-v1', lane: 'experimental' }]), 'adapters:remove': ok(null), 'adapters:reveal': ok(null) });
  undo = fake.install();
});
afterEach(() => undo());

const titles = () => within(screen.getByRole('list', { name: 'Installed styles' })).getAllByRole('heading', { level: 3 }).map((h) => h.textContent);

describe('installed style origins', () => {
  it.each<[Partial<AdapterRecord>, string, string[]]>([
    [{ origin: 'yours', visibility: 'private' }, 'Private', ['trained']],
    [{ origin: 'yours', visibility: 'community' }, 'Trained by you', ['trained']],
    [{ origin: 'downloaded' }, 'Downloaded', ['community']],
    [{ sourceOfferId: 'exp-v1' }, 'Experimental', ['experimental']],
    [{ sourceOfferId: 'gone-v1' }, 'Community', ['community']],
    [{}, 'Imported', []],
  ])('%j reads %s', (fields, label, origins) => {
    // The map knows only `exp-v1`, so `gone-v1` stands for an offer with no known lane and falls
    // back to Community. The tone is not compared, since `toMatchObject` looks just at the fields
    // given.
    expect(installedOrigin(fields, new Map([['exp-v1', 'experimental']]))).toMatchObject({ label, origins });
  });
});

describe('my library', () => {
  it('counts every style, totals hidden ones, hides imports under any chip, and empties after the last removal', async () => {
    const changed = vi.fn();
    // Only `a` has a claimed base model and an origin; `b` supplies neither, so the
    // missing-details text must appear exactly once, as `getByText` fails on two matches.
    fake.answer('adapters', 'list', ok([record('a', { origin: 'yours', visibility: 'private', claimedBaseModel: 'ACE-Step 1.5' }), record('b')]));
    const view = render(LibrarySection, { filters: all, onLibraryChanged: changed });
    await vi.waitFor(() => expect(titles()).toEqual(['Style a', 'Style b']));
    expect(screen.getByText('2 styles')).toBeInTheDocument();
    expect(screen.getByText('Model details not supplied')).toBeInTheDocument();
    await view.rerender({ filters: { ...all, origins: ['trained'] } });
    expect(titles()).toEqual(['Style a']);
    // The total still counts the hidden `b`: 2 × 1,048,576 bytes is 2.0 MB, where the one visible
    // card would give 1.0 MB.
    expect(screen.getByText('Total on disk: 2.0 MB')).toBeInTheDocument();
    await view.rerender({ filters: { ...all, category: 'texture' } });
    expect(screen.getByText('No installed styles match — clear filters.')).toBeInTheDocument();
    expect(screen.queryByText(/Total on disk/)).toBeNull();
    await view.rerender({ filters: all });
    await fireEvent.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Show file' }));
    expect(fake.callsOf('adapters', 'reveal')[0]?.args).toEqual(['a']);
    // Swapped before the click, so a read that follows the removal finds just `b`.
    fake.answer('adapters', 'list', ok([record('b')]));
    await fireEvent.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Remove' }));
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    fake.answer('adapters', 'list', ok([]));
    // The filters are the same as before, so the changed stamp is what makes the mounted section
    // read the now empty list.
    await view.rerender({ filters: all, libraryStamp: 5 });
    expect(await screen.findByText('Nothing installed yet. Download or import a style above.')).toBeInTheDocument();
    expect(screen.getByText('0 styles')).toBeInTheDocument();
  });

  it('uses the singular for one style and the fixed text for a failed read', async () => {
    fake.answer('adapters', 'list', ok([record('a')]));
    const view = render(LibrarySection, { filters: all });
    expect(await screen.findByText('1 style')).toBeInTheDocument();
    fake.answer('adapters', 'list', fail('adapter library metadata is unavailable'));
    await view.rerender({ filters: all, libraryStamp: 1 });
    // The alert is the section's own wording, not the bridge's error, and the assertion after it
    // shows that the last good list stays on the page.
    expect(await screen.findByRole('alert')).toHaveTextContent('Installed styles could not be read. Reload styles.');
    expect(titles()).toEqual(['Style a']);
  });
});

describe('importing a local style', () => {
  // `changed` is declared further down, which works because this body runs inside a test, after
  // `beforeEach` has assigned it.
  async function openForm() {
    render(LocalImportSection, { onLibraryChanged: changed });
    await fireEvent.click(screen.getByRole('button', { name: 'Add local style' }));
  }
  let changed: () => void;
  beforeEach(() => { changed = vi.fn(); });

  it('refuses a blank name before any dialog, keeps the form after a cancelled picker, and resets after an import', async () => {
    await openForm();
    await fireEvent.click(screen.getByRole('switch', { name: /I understand the risks/ }));
    // Spaces alone count as no name: the alert appears and no dialog opens, so the import call
    // counted further down is the first one.
    await fireEvent.input(screen.getByPlaceholderText('e.g. My midnight synth sound'), { target: { value: '   ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Name this style before choosing its file.');
    expect(screen.queryByRole('dialog')).toBeNull();
    await fireEvent.input(screen.getByPlaceholderText('e.g. My midnight synth sound'), { target: { value: 'Midnight' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Choose PEFT folder' }));
    const dialog = screen.getByRole('dialog', { name: 'Review before continuing' });
    expect(within(dialog).getAllByText('Not supplied')).toHaveLength(3);
    await fireEvent.click(within(dialog).getByRole('switch', { name: /I understand the limits/ }));
    // A null answer stands for a picker closed without a choice; to the bridge it is a success, so
    // the form must tell it from an imported record.
    fake.answer('adapters', 'importFromDialog', ok(null));
    await fireEvent.click(within(dialog).getByRole('button', { name: 'Choose style file' }));
    await vi.waitFor(() => expect(fake.callsOf('adapters', 'importFromDialog')).toHaveLength(1));
    // The kind `peft` comes from the folder button pressed above, and the fields left blank travel
    // as empty strings, not as missing keys.
    expect(fake.callsOf('adapters', 'importFromDialog')[0]?.args).toEqual(['peft', { displayName: 'Midnight', sourceUrl: '', claimedLicense: '', terms: '', claimedBaseModel: '' }, true]);
    expect(screen.getByPlaceholderText('e.g. My midnight synth sound')).toHaveValue('Midnight');
    expect(changed).not.toHaveBeenCalled();
    // The second pass answers with a record, and now the callback fires and the form folds back to
    // its opening button.
    fake.answer('adapters', 'importFromDialog', ok(record('new')));
    await fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    const again = screen.getByRole('dialog', { name: 'Review before continuing' });
    await fireEvent.click(within(again).getByRole('switch', { name: /I understand the limits/ }));
    await fireEvent.click(within(again).getByRole('button', { name: 'Choose style file' }));
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Add local style' })).toBeInTheDocument();
  });

  it('shows a failed import verbatim and keeps the form', async () => {
    await openForm();
    await fireEvent.click(screen.getByRole('switch', { name: /I understand the risks/ }));
    await fireEvent.input(screen.getByPlaceholderText('e.g. My midnight synth sound'), { target: { value: 'Bad' } });
    // Unlike a failed library read, this refusal reaches the alert in the bridge's own words, and
    // the typed name survives for another attempt.
    fake.answer('adapters', 'importFromDialog', fail('adapter file must be Safetensors'));
    await fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    const dialog = screen.getByRole('dialog', { name: 'Review before continuing' });
    await fireEvent.click(within(dialog).getByRole('switch', { name: /I understand the limits/ }));
    await fireEvent.click(within(dialog).getByRole('button', { name: 'Choose style file' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('adapter file must be Safetensors');
    expect(screen.getByPlaceholderText('e.g. My midnight synth sound')).toHaveValue('Bad');
  });
});
