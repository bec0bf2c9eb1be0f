/*
 * Covers the three style filters, the community trainings section and the browse dialog that holds
 * it. Each test starts from a fake bridge whose index lists three fixtures, and the section's
 * tests then replace single answers or push progress events to drive it through its states. Where
 * timing matters, the handler returns a promise that the test settles by hand, which lets it look
 * at the page while a request is still open.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunityTraining } from '../../bridge/style-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import StyleBrowseModal from './StyleBrowseModal.svelte';
import TrainingsSection from './TrainingsSection.svelte';
import { matchesCategory, matchesOrigin, matchesQuery, megabytes, type StyleFilters } from './style-filters.js';

/**
 * 1,572,864 bytes is 1.5 × 1,048,576, so each fixture reads 1.5 MB unless a test overrides it.
 */
const training = (id: string, fields: Partial<CommunityTraining> = {}): CommunityTraining => ({
  id, name: `Style ${id}`, version: 1, categories: ['texture'], tags: [], bytes: 1_572_864, downloadCount: 2, hasPreview: false,
  createdAt: '2026-12-01T00:00:00Z', updatedAt: '2026-12-01T00:00:00Z', yours: false, ...fields,
});
/**
 * The three differ where the tests need it: update days 20, 10 and 15 fix the order Late Groove,
 * Mine, Plain; the categories are groove, none and the default texture; and only `MINE` is owned
 * and installed.
 */
const GROOVE = training('tr-0000000000000001', { name: 'Late Groove', categories: ['groove'], downloadCount: 1, updatedAt: '2026-12-20T10:00:00Z', tags: ['swing'] });
const PLAIN = training('tr-0000000000000002', { name: 'Plain', categories: [], downloadCount: 0, updatedAt: '2026-12-10T10:00:00Z' });
const MINE = training('tr-0000000000000003', { name: 'Mine', yours: true, installedAdapterId: 'safetensors-x', updatedAt: '2026-12-15T10:00:00Z' });
const all: StyleFilters = { query: '', category: 'all', origins: [] };

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  // The index is given out of date order, so a list that merely kept the answer's order would fail
  // the newest-first test.
  fake = createFakeVelmo({ 'styles:index': ok({ entries: [PLAIN, GROOVE, MINE], fetchedAt: 1, fromCache: false }) });
  undo = fake.install();
});
afterEach(() => undo());

const cards = () => within(screen.getByRole('list', { name: 'Community trainings' })).getAllByRole('heading', { level: 3 }).map((h) => h.textContent);

describe('the style filters', () => {
  it('trims and lower-cases the query, tells "other" from categories, and passes any listed origin', () => {
    // The padded `GROO` becomes `groo`; the first text does not contain it but the second does,
    // and one hit is enough.
    expect(matchesQuery({ query: '  GROO ' }, ['Late', 'groove'])).toBe(true);
    expect(matchesQuery({ query: '' }, [])).toBe(true);
    expect([matchesCategory({ category: 'other' }, []), matchesCategory({ category: 'other' }, ['groove']), matchesCategory({ category: 'groove' }, ['groove'])]).toEqual([true, false, true]);
    expect([matchesOrigin({ origins: [] }, ['community']), matchesOrigin({ origins: ['experimental'] }, ['community']), matchesOrigin({ origins: ['trained'] }, ['trained', 'community'])]).toEqual([true, false, true]);
    expect(megabytes(1_572_864)).toBe('1.5 MB');
  });
});

describe('the community trainings section', () => {
  it('lists newest first with sizes, download counts and dates, and filters by query and category', async () => {
    const view = render(TrainingsSection, { filters: all });
    await vi.waitFor(() => expect(cards()).toEqual(['Late Groove', 'Mine', 'Plain']));
    // A string given to `getByText` must match the whole text, so a count of 1 with a plural
    // ending would fail here; zero takes the plural.
    expect(screen.getByText('1 download')).toBeInTheDocument();
    expect(screen.getByText('0 downloads')).toBeInTheDocument();
    expect(screen.getByText('Updated 2026-12-20')).toBeInTheDocument();
    expect(screen.getAllByText('1.5 MB')).toHaveLength(3);
    expect(screen.getByText('Yours')).toBeInTheDocument();
    await view.rerender({ filters: { ...all, query: '  GROO ' } });
    expect(cards()).toEqual(['Late Groove']);
    await view.rerender({ filters: { ...all, category: 'other' } });
    expect(cards()).toEqual(['Plain']);
    await view.rerender({ filters: { ...all, origins: ['trained'] } });
    expect(cards()).toEqual(['Mine']);
    await view.rerender({ filters: { ...all, origins: ['experimental'] } });
    expect(screen.getByText('No community trainings match — clear filters.')).toBeInTheDocument();
  });

  it('shows "Starting" until its own progress arrives, ignores another training\'s, and keeps one busy card at a time', async () => {
    let finish!: (value: any) => void;
    // The promise executor runs as soon as the handler is called, so `finish` is assigned by the
    // click's request and the download stays open until the test calls it.
    fake.answer('styles', 'download', () => new Promise((resolve) => { finish = resolve; }));
    const changed = vi.fn();
    render(TrainingsSection, { filters: all, onLibraryChanged: changed });
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    const downloadButtons = () => screen.getAllByRole('button', { name: /Download|Starting|Downloading/ });
    // With newest first, the first such button belongs to Late Groove; `MINE` is installed and
    // offers Remove instead, which must be disabled while the download runs.
    await fireEvent.click(downloadButtons()[0]!);
    expect(screen.getByRole('button', { name: 'Starting' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remove' })).toBeDisabled();
    // Progress for another id must leave the label at Starting; only the event with `GROOVE.id`
    // turns it into a percentage.
    fake.emit('styles', 'onDownloadProgress', { id: PLAIN.id, received: 1, total: 10, percent: 10 });
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Starting' })).toBeInTheDocument());
    fake.emit('styles', 'onDownloadProgress', { id: GROOVE.id, received: 4, total: 10, percent: 40 });
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Downloading 40%' })).toBeInTheDocument());
    finish(ok('safetensors-new'));
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
  });

  it('shows a failed removal verbatim and an unreachable library as its message', async () => {
    fake.answer('styles', 'remove', fail('adapter identity is invalid'));
    render(TrainingsSection, { filters: all });
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    await fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('adapter identity is invalid');
    // Set after the first load has succeeded, so the failure is met by Refresh.
    fake.answer('styles', 'index', fail('the community trainings index is unreachable'));
    await fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('The community library is unreachable. Downloaded and imported styles keep working.')).toBeInTheDocument();
    // The first load is in the call log too, so the last entry is taken; its argument `true` is
    // what Refresh passes.
    expect(fake.callsOf('styles', 'index').at(-1)?.args).toEqual([true]);
  });

  it('shows the answer of the latest load when two answers arrive out of order', async () => {
    // Holds one resolver per index request, in request order, so the test can answer the second
    // before the first.
    const pending: ((value: any) => void)[] = [];
    fake.answer('styles', 'index', () => new Promise((resolve) => pending.push(resolve)));
    const view = render(TrainingsSection, { filters: all, libraryStamp: 1 });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await view.rerender({ filters: all, libraryStamp: 2 });
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]!(ok({ entries: [GROOVE], fetchedAt: 2, fromCache: false }));
    await vi.waitFor(() => expect(cards()).toEqual(['Late Groove']));
    pending[0]!(ok({ entries: [GROOVE, PLAIN, MINE], fetchedAt: 1, fromCache: false }));
    // A wait for the expected list would pass immediately, as it is already there; the fixed pause
    // gives the stale answer time to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cards()).toEqual(['Late Groove']);
  });
});

describe('the browse dialog', () => {
  it('takes the focus, searches and filters by tab, and closes by its backdrop, its button and Escape', async () => {
    const onClose = vi.fn();
    render(StyleBrowseModal, { onClose });
    const dialog = screen.getByRole('dialog', { name: 'Browse community trainings' });
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog));
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    // The dialog's heading names it; the section's own is there for assistive technology only.
    const headings = within(dialog).getAllByRole('heading', { name: 'Community trainings' });
    expect(headings.map((heading) => heading.classList.contains('sr-only'))).toEqual([false, true]);
    await fireEvent.click(within(dialog).getByRole('tab', { name: 'Groove' }));
    expect(within(dialog).getByRole('tab', { name: 'Groove' })).toHaveAttribute('aria-selected', 'true');
    expect(cards()).toEqual(['Late Groove']);
    // Back to All first, because the groove tab would hide Mine, whose category is texture.
    await fireEvent.click(within(dialog).getByRole('tab', { name: 'All' }));
    await fireEvent.input(within(dialog).getByPlaceholderText('Search trainings'), { target: { value: 'mine' } });
    expect(cards()).toEqual(['Mine']);
    // `onClose` is a spy that leaves the dialog mounted, so the backdrop, the button and Escape
    // can be tried on one render and add up to three calls.
    await fireEvent.click(screen.getByRole('button', { name: 'Close style browser' }));
    await fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByText('A downloaded training joins your library immediately; restart the engine from the picker to make it selectable.')).toBeInTheDocument();
  });
});
