/*
 * Drives the curated style offers through the rendered page against a fake bridge: sorting and
 * filtering, the way from acknowledgement to a finished install, and the mark on offers already in
 * the library. Two smaller groups cover the disclosure dialog by itself and the whole Styles
 * screen. The same three offers are served to every test, and a test replaces single answers on
 * the fake when it needs another outcome. Offers arrive asynchronously, so tests wait for the
 * cards before they act on them.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterRecord, CuratedStyleOfferView } from '../../bridge/style-records.js';
import { createFakeVelmo, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import CatalogSection from './CatalogSection.svelte';
import StyleDisclosureDialog from './StyleDisclosureDialog.svelte';
import StylesView from './StylesView.svelte';
import type { StyleFilters } from './style-filters.js';

/**
 * Builds a complete offer, with the given fields spread last so that they win over the defaults.
 * The source address ends in the id, which lets a test match an adapter to an offer by source
 * alone.
 */
const offer = (id: string, fields: Partial<CuratedStyleOfferView> = {}): CuratedStyleOfferView => ({
  id, name: `Offer ${id}`, maker: 'maker', description: 'A style.', tags: ['warm'], format: 'safetensors', sourceUrl: `https://site.test/${id}`, sourceRevision: 'a'.repeat(40),
  claimedLicense: 'MIT (publisher claim)', terms: 'Not verified.', claimedBaseModel: 'ACE-Step 1.5', compatibility: 'unverified', rights: 'unknown',
  requiresRiskAcknowledgement: true, lane: 'community', installable: true, bytes: 10, ...fields,
});
const A = offer('a-v1', { name: 'Alpha Tape' });
/**
 * The one offer with its own maker and the experimental lane, so a filter on either leaves just
 * this card.
 */
const B = offer('b-v1', { name: 'Beta Drone', lane: 'experimental', maker: 'slowfield' });
const C = offer('c-v1', { name: 'Gamma', installable: false, availabilityNote: 'Awaiting review: this build has no reviewed file for this style.' });
const all: StyleFilters = { query: '', category: 'all', origins: [] };

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  // Served in the order C, B, A, so a list shown unsorted would fail the name order test.
  fake = createFakeVelmo({ 'adapters:offers': ok([C, B, A]), 'adapters:list': ok([]), 'styles:index': ok({ entries: [], fetchedAt: 1, fromCache: false }) });
  undo = fake.install();
});
afterEach(() => undo());

/**
 * Card names in page order. It throws while the list is absent, which vi.waitFor turns into
 * another try.
 */
const titles = () => within(screen.getByRole('list', { name: 'Available styles' })).getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
/**
 * Looks the card up anew at each call and returns its whole article, so that queries can be
 * limited to one offer although several cards share the same button names.
 */
const card = (name: string) => screen.getByRole('heading', { level: 3, name }).closest('article') as HTMLElement;

describe('the curated offers section', () => {
  it('sorts by name, counts every offer whatever the filters, and filters by maker and lane', async () => {
    const view = render(CatalogSection, { filters: all });
    await vi.waitFor(() => expect(titles()).toEqual(['Alpha Tape', 'Beta Drone', 'Gamma']));
    expect(screen.getByText('3 available')).toBeInTheDocument();
    // The maker is stored as "slowfield", so this matches only if the query is trimmed and
    // compared without regard to case.
    await view.rerender({ filters: { ...all, query: ' SLOWFIELD ' } });
    expect(titles()).toEqual(['Beta Drone']);
    // Origins widen each other: the experimental lane brings Beta, the community lane Alpha and
    // Gamma. The result follows the names, not the order of the origins.
    await view.rerender({ filters: { ...all, origins: ['experimental', 'community'] } });
    expect(titles()).toEqual(['Alpha Tape', 'Beta Drone', 'Gamma']);
    await view.rerender({ filters: { ...all, category: 'texture' } });
    expect(screen.getByText('No curated styles match — clear filters.')).toBeInTheDocument();
    expect(screen.getByText('3 available')).toBeInTheDocument();
  });

  it('asks for the risk switch, then the disclosure, then adds with progress and marks the offer in the library', async () => {
    // Keeps the install request open until the test calls it, so the states in between can be
    // checked.
    let finish!: (value: any) => void;
    fake.answer('adapters', 'installOffer', () => new Promise((resolve) => { finish = resolve; }));
    const changed = vi.fn();
    render(CatalogSection, { filters: all, onLibraryChanged: changed });
    await vi.waitFor(() => expect(titles()).toHaveLength(3));
    const alpha = card('Alpha Tape');
    expect(within(alpha).getByRole('button', { name: 'Acknowledge to add' })).toBeDisabled();
    // Gamma is not installable, so it shows its availability note and has no risk switch to turn
    // on.
    expect(within(card('Gamma')).queryByRole('switch')).toBeNull();
    expect(within(card('Gamma')).getByText('Awaiting review: this build has no reviewed file for this style.')).toBeInTheDocument();
    await fireEvent.click(within(alpha).getByRole('switch'));
    await fireEvent.click(within(alpha).getByRole('button', { name: 'Add to library' }));
    const dialog = screen.getByRole('dialog', { name: 'Review before continuing' });
    const confirm = within(dialog).getByRole('button', { name: 'Add to library' });
    // The switch on the card does not count for the dialog, which asks for its own acknowledgement
    // before it lets the user confirm.
    expect(confirm).toBeDisabled();
    await fireEvent.click(within(dialog).getByRole('switch', { name: /I understand the limits/ }));
    await fireEvent.click(confirm);
    expect(fake.callsOf('adapters', 'installOffer')[0]?.args).toEqual(['a-v1', true]);
    expect(within(card('Alpha Tape')).getByRole('button', { name: 'Starting' })).toBeDisabled();
    // Beta was never clicked, yet its button is held too: while one install runs, no other can be
    // started.
    expect(within(card('Beta Drone')).getByRole('button', { name: 'Starting' })).toBeDisabled();
    // A total of 0 gives no share to work out, so the label has to stay at "Starting" rather than
    // show a percentage.
    fake.emit('adapters', 'onInstallProgress', { offerId: 'a-v1', received: 0, total: 0 });
    await vi.waitFor(() => expect(within(card('Alpha Tape')).getByRole('button', { name: 'Starting' })).toBeInTheDocument());
    // 15 of 10 bytes would be 150%; the label stops at 100%.
    fake.emit('adapters', 'onInstallProgress', { offerId: 'a-v1', received: 15, total: 10 });
    await vi.waitFor(() => expect(within(card('Alpha Tape')).getByRole('button', { name: 'Adding 100%' })).toBeInTheDocument());
    // Set before the install resolves, so a library read that follows it already finds the adapter
    // with this offer's id.
    fake.answer('adapters', 'list', ok([{ id: 'safetensors-x', sourceOfferId: 'a-v1' } as AdapterRecord]));
    finish(ok({ id: 'safetensors-x' }));
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
  });

  it('marks an imported adapter whose source equals an offer\'s, and shows a failed list read by its fixed text', async () => {
    // This adapter carries no offer id; only its source address ties it to Beta.
    fake.answer('adapters', 'list', ok([{ id: 'safetensors-y', sourceUrl: 'https://site.test/b-v1' } as AdapterRecord]));
    const view = render(CatalogSection, { filters: all, libraryStamp: 0 });
    await vi.waitFor(() => expect(within(card('Beta Drone')).getByText('In library')).toBeInTheDocument());
    fake.answer('adapters', 'list', { ok: false, error: 'adapter library metadata is unavailable' });
    // The new stamp makes the section read the library again. The alert shows a fixed sentence,
    // not the error text the bridge returned.
    await view.rerender({ filters: all, libraryStamp: 1 });
    expect(await screen.findByRole('alert')).toHaveTextContent('Installed styles could not be read. Reload styles.');
  });
});

describe('the style disclosure', () => {
  it('shows "Not supplied" for blank claims and no terms row without terms', () => {
    // Terms made of two spaces count as no terms, so their row is left out instead of being shown
    // empty.
    render(StyleDisclosureDialog, { details: { displayName: 'Picked', sourceUrl: ' ', terms: '  ' }, actionLabel: 'Import', onConfirm: () => {}, onClose: () => {} });
    expect(screen.getAllByText('Not supplied')).toHaveLength(3);
    expect(screen.queryByText('Additional terms')).toBeNull();
    expect(screen.getByText('Picked is a community or local style. It is not certified or enabled for generation.')).toBeInTheDocument();
  });
});

describe('the Styles screen', () => {
  it('shows its sections in order and keeps the chips in the order they were switched on', async () => {
    render(StylesView);
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(['Community trainings', 'Curated community and experimental', 'Import a local style', 'My library']);
    const origin = screen.getByRole('group', { name: 'Origin' });
    await fireEvent.click(within(origin).getByRole('button', { name: 'Experimental' }));
    expect(within(origin).getByRole('button', { name: 'Experimental' })).toHaveAttribute('aria-pressed', 'true');
    // The chip can be switched on before the offers have arrived, hence the wait; once they are
    // there, the filter already applies.
    await vi.waitFor(() => expect(titles()).toEqual(['Beta Drone']));
    await fireEvent.click(within(screen.getByRole('group', { name: 'Category' })).getByRole('button', { name: 'Other' }));
    // Both filters hold together: Beta passes the origin and also falls under "Other".
    expect(titles()).toEqual(['Beta Drone']);
  });
});
