import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import { pluginChanges } from '../lib/plugin-changes.svelte.js';
import StemJobCard from './StemJobCard.svelte';
import StemsSection from './StemsSection.svelte';
import { chooseSeparator } from './stem-texts.js';
import type { StemJobView, StemProviderView, StemTrackView } from '../../bridge/stem-records.js';

const provider = (extra: Partial<StemProviderView> = {}): StemProviderView => ({
  id: 'sep', name: 'Splitter', version: '1.0.0', model: 'htdemucs', label: 'Standard', description: 'Four stems, balanced.',
  stems: ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other'], ready: true, ...extra,
});

/**
 * A queued job that has just been created. Its creation time of 1,000,000 ms is the zero point for
 * the elapsed times, so a test that checks a clock sets its "now" relative to this number.
 */
const job = (extra: Partial<StemJobView> = {}): StemJobView => ({
  id: 'j1', trackId: 't1', providerId: 'sep', providerName: 'Splitter', backend: 'auto', status: 'queued', progress: 0,
  stage: 'queued', createdAt: 1_000_000, updatedAt: 1_000_000, ...extra,
});

/**
 * Has no stems, which is enough for tests that need a set to exist but do not look into it.
 */
const set = (id: string, createdAt: number) => ({
  id, createdAt, providerId: 'sep', providerName: 'Splitter', providerVersion: '1.0.0', model: 'htdemucs', modelLabel: 'Standard',
  backend: 'gpu', computeMs: 95_000, residualDb: -31.2, stems: [],
});

type Handler = (...args: unknown[]) => IpcResult<unknown> | Promise<IpcResult<unknown>>;

/** The stems and catalog groups as the section sees them, one handler per operation. */
function fakeBridge(handlers: Record<string, Handler>) {
  // Kept as "group.operation", the same form as the handler keys, so one string serves to answer a
  // call and to find it later.
  const calls: { op: string; args: unknown[] }[] = [];
  const call = vi.fn(async (group: string, op: string, ...args: unknown[]) => {
    // Recorded before the handler is looked up, so a call counts as soon as it is sent, even when
    // its answer is held back or no handler exists.
    calls.push({ op: `${group}.${op}`, args });
    const handler = handlers[`${group}.${op}`];
    // An operation without a handler gets a failed result instead of a thrown error, so the
    // section meets it as it would any refused request.
    if (!handler) return { ok: false as const, error: `no ${group}.${op}` };
    return handler(...args);
  });
  return { call, calls, count: (op: string) => calls.filter((c) => c.op === op).length };
}

const ok = <T,>(data: T): IpcResult<T> => ({ ok: true, data });
const view = (extra: Partial<StemTrackView> = {}): IpcResult<StemTrackView> => ok({ sets: [], ...extra });
/**
 * Without a second argument defaultProvider is undefined, meaning that no default has been chosen.
 */
const snapshot = (providers: StemProviderView[], defaultProvider?: string) => ok({ settings: { backend: 'auto', defaultProvider }, providers });

/**
 * The track is a WAV by default, the format for which splitting is offered; a test passes another
 * format to get the notice instead.
 */
function mount(handlers: Record<string, Handler>, format = 'wav') {
  const bridge = fakeBridge(handlers);
  const nav = { go: vi.fn() };
  const result = render(StemsSection, { trackId: 't1', format, call: bridge.call as never, nav });
  return { ...result, bridge, nav };
}

// Runs after a failed test too, so a fake clock cannot leak into the next test and stall its
// waiting.
afterEach(() => vi.useRealTimers());

// The testing library's own waiting does not see vitest's fake clock, so those tests let answers land this way.
async function settle(): Promise<void> {
  // Advancing by 0 ms runs the pending promise steps without moving the clock. One answer can lead
  // to another request and a new render, so a single turn may not reach the end of the chain; ten
  // turns do, and a poll due in 800 ms still does not fire.
  for (let turn = 0; turn < 10; turn += 1) await vi.advanceTimersByTimeAsync(0);
}

describe('choosing the separator', () => {
  // The rows walk down the order of preference: the stored default if it is ready, then a ready
  // htdemucs, then the first ready one, and finally an empty string. In the second row the default
  // a is not ready and c comes earlier in the list, yet b wins because its model is htdemucs.
  it.each([
    ['the ready default wins over a ready htdemucs', [provider({ id: 'a', model: 'mdx' }), provider({ id: 'b' })], 'a', 'a'],
    ['a default that is not ready is skipped for htdemucs', [provider({ id: 'a', ready: false }), provider({ id: 'c', model: 'mdx' }), provider({ id: 'b' })], 'a', 'b'],
    ['without htdemucs, the first ready one', [provider({ id: 'a', model: 'mdx', ready: false }), provider({ id: 'c', model: 'mdx' })], undefined, 'c'],
    ['nothing ready gives none', [provider({ id: 'a', ready: false })], 'a', ''],
  ])('%s', (_name, providers, defaultProvider, expected) => {
    expect(chooseSeparator({ providers, settings: { backend: 'auto', defaultProvider } })).toBe(expected);
  });
});

describe('the stems section before a split', () => {
  it('shows nothing of its offers until both first answers are in; an MP3 track then gets the WAV notice and no split control', async () => {
    let release!: () => void;
    // Holds the snapshot open until release is called, so the track answer arrives first and the
    // state between the two answers can be examined.
    const held = new Promise<IpcResult<unknown>>((resolve) => (release = () => resolve(snapshot([provider()]))));
    const section = mount({ 'stems.track': () => view(), 'stems.snapshot': () => held }, 'mp3');
    await vi.waitFor(() => expect(section.bridge.count('stems.track')).toBe(1));
    // Gives the track answer a turn to land before the check that nothing is shown yet.
    await Promise.resolve();
    expect(screen.queryByText(/Stem splitting works on WAV tracks/)).toBeNull();
    // With both answers in, the format decides: a ready separator is installed, but the MP3 track
    // gets neither the button nor the choice of separator.
    release();
    expect(await screen.findByText('Stem splitting works on WAV tracks. This track is MP3.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Split stems' })).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('a separator that has not answered its health yet shows the starting notice', async () => {
    mount({ 'stems.track': () => view(), 'stems.snapshot': () => snapshot([provider({ ready: false, label: 'Starting' })]) });
    expect(await screen.findByRole('status')).toHaveTextContent('The stem separator is starting. Try again in a moment.');
    expect(screen.queryByRole('button', { name: 'Split stems' })).toBeNull();
  });

  it('a failed snapshot is silent and offers the Plugins screen without asking the catalog', async () => {
    const section = mount({ 'stems.track': () => view(), 'stems.snapshot': () => ({ ok: false, error: 'stem separation is not available yet' }) });
    await fireEvent.click(await screen.findByRole('button', { name: 'Browse separators' }));
    expect(section.nav.go).toHaveBeenCalledWith('plugins');
    expect(screen.getByText('Split this track into vocals, drums, bass, and other.')).toBeInTheDocument();
    expect(screen.getByText(/Install a stem separator from Plugins/)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // A failed snapshot does not say whether a separator is installed, so the catalog is not
    // asked; it is used when the snapshot succeeds with an empty list, as in the next tests.
    expect(section.bridge.count('catalog.list')).toBe(0);
  });

  // A catalog counts as offering a separator through the capability stem-split: the first row also
  // lists a processor, but one that detects the tempo. A failed catalog reads the same as one
  // without a separator, so no button leads to a screen with nothing to install.
  it.each([
    ['a catalog without a separator', ok({ plugins: [{ manifest: { kind: 'processor', capabilities: ['bpm-detect'] } }] }), false],
    ['a failed catalog', { ok: false, error: 'offline' } as IpcResult<unknown>, false],
    ['a catalog that offers one', ok({ plugins: [{ manifest: { kind: 'processor', capabilities: ['stem-split'] } }] }), true],
  ])('no separator installed, %s', async (_name, catalog, button) => {
    mount({ 'stems.track': () => view(), 'stems.snapshot': () => snapshot([]), 'catalog.list': () => catalog });
    if (button) {
      expect(await screen.findByRole('button', { name: 'Browse separators' })).toBeInTheDocument();
    } else {
      expect(await screen.findByText(/Stem separators are in final testing/)).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Browse separators' })).toBeNull();
    }
  });

  it('shows a separator installed while the drawer is open, without reopening it', async () => {
    // The snapshot handler reads this variable at each call, so assigning a new list changes the
    // next answer and not the one already shown.
    let installed: StemProviderView[] = [];
    mount({ 'stems.track': () => view(), 'stems.snapshot': () => snapshot(installed), 'catalog.list': () => ok({ plugins: [{ manifest: { kind: 'processor', capabilities: ['stem-split'] } }] }) });
    expect(await screen.findByRole('button', { name: 'Browse separators' })).toBeInTheDocument();
    installed = [provider()];
    // Assigning the list is not enough, as the section does not poll for plugins. This signal
    // makes it ask for the snapshot again.
    pluginChanges.note();
    expect(await screen.findByRole('button', { name: 'Split stems' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Browse separators' })).toBeNull();
  });

  it('offers the ready separators with their stem counts and the chosen one\'s description', async () => {
    mount({
      'stems.track': () => view(),
      'stems.snapshot': () => snapshot([provider({ id: 'a', ready: false }), provider({ id: 'b', label: 'Fine', stems: ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other', 'stem.guitar', 'stem.piano'], description: 'Six stems.' })]),
    });
    const select = await screen.findByRole('combobox', { name: 'Stem separator' });
    // Separator a is not ready and must be missing from the options. The count comes from the six
    // roles of b.
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Fine: 6 stems']);
    expect(screen.getByText('Six stems. Uses the GPU when available.')).toBeInTheDocument();
    expect(screen.getByText('Split this track into separate instrument stems.')).toBeInTheDocument();
  });
});

describe('a split from the stems section', () => {
  it('polls every 800 ms while the job runs, shows the new set when it ends, and stops', async () => {
    vi.useFakeTimers();
    // The answers for the two polls, in order: still running at 50 %, then done with the new set
    // in front. The list is empty after that, and the last count in the test shows that no further
    // request comes.
    const answers = [view({ job: job({ status: 'running', stage: 'separating', progress: 0.5 }) }), view({ job: job({ status: 'done', stage: 'verifying', progress: 1 }), sets: [set('new', 2), set('old', 1)] })];
    // The first track request is the one made on opening and shows the old set without a job;
    // later ones take the prepared answers.
    let asked = 0;
    const section = mount({
      'stems.track': () => (++asked === 1 ? view({ sets: [set('old', 1)] }) : answers.shift()!),
      'stems.snapshot': () => snapshot([provider()]),
      'stems.split': () => view({ job: job(), sets: [set('old', 1)] }),
    });
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: 'Split again' }));
    await settle();
    expect(section.bridge.calls.find((c) => c.op === 'stems.split')?.args).toEqual(['t1', 'sep']);
    expect(screen.getByText('Waiting for the GPU to be free')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Split/ })).toBeNull();
    // The interval runs from the answer to the split. At 799 ms the opening request is still the
    // only one, and the next millisecond brings the first poll.
    await vi.advanceTimersByTimeAsync(799);
    expect(section.bridge.count('stems.track')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(section.bridge.count('stems.track')).toBe(2);
    expect(screen.getByText('Separating stems')).toBeInTheDocument();
    expect(screen.getByText('50%')).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(800);
    expect(section.bridge.count('stems.track')).toBe(3);
    expect(screen.queryByText('Separating stems')).toBeNull();
    expect(screen.getByRole('button', { name: 'Split again' })).toBeEnabled();
    // Long enough for six more polls of 800 ms, so an interval left running would show in the
    // count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(section.bridge.count('stems.track')).toBe(3);
  });

  it('a failed poll stops polling while the card keeps its stage and its clock runs on', async () => {
    // The clock starts at the job's creation time, which makes the elapsed time equal to the time
    // advanced in this test.
    vi.useFakeTimers({ now: 1_000_000 });
    let asked = 0;
    const section = mount({
      'stems.track': () => (++asked === 1 ? view({ job: job({ status: 'running', stage: 'loading', progress: 0.2 }) }) : { ok: false, error: 'The track audio is unavailable.' }),
      'stems.snapshot': () => snapshot([provider()]),
    });
    await settle();
    expect(screen.getByText('Loading the model')).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(800);
    expect(screen.getByRole('alert')).toHaveTextContent('The track audio is unavailable.');
    // 800 ms have passed already, so this makes 65,000 ms in all and the card must read 1:05. The
    // count of two requests shows that the card's clock keeps running without the poll.
    await vi.advanceTimersByTimeAsync(64_200);
    expect(section.bridge.count('stems.track')).toBe(2);
    expect(screen.getByText('Loading the model')).toBeInTheDocument();
    expect(screen.getByText('Splitter · 1:05 elapsed')).toBeInTheDocument();
  });

  it('cancel returns the split row; a second click while a request runs sends nothing; closing stops the poll', async () => {
    vi.useFakeTimers();
    let release!: (answer: IpcResult<unknown>) => void;
    // The cancel request stays open until release is called, which leaves room for a second click
    // while the first is still unanswered.
    const section = mount({
      'stems.track': () => view({ job: job({ status: 'running', stage: 'decoding' }) }),
      'stems.snapshot': () => snapshot([provider()]),
      'stems.cancel': () => new Promise((resolve) => (release = resolve)),
    });
    await settle();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    await fireEvent.click(cancel);
    await fireEvent.click(cancel);
    expect(section.bridge.count('stems.cancel')).toBe(1);
    // A cancelled job leaves no card behind: the split button is back and usable.
    release(view({ job: job({ status: 'cancelled' }) }));
    await settle();
    expect(screen.getByRole('button', { name: 'Split stems' })).toBeEnabled();
    expect(screen.queryByRole('status')).toBeNull();
    // Removes the first section before the second is mounted, so its timers cannot add to the
    // count at the end.
    section.unmount();

    const reopened = mount({ 'stems.track': () => view({ job: job({ status: 'running', stage: 'decoding' }) }), 'stems.snapshot': () => snapshot([provider()]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened.bridge.count('stems.track')).toBe(1);
    reopened.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reopened.bridge.count('stems.track')).toBe(1);
    // Covers more than the poll: the timer that drives the elapsed time must be gone as well once
    // the section is closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed job shows its failure card whose Try again splits with the separator chosen now', async () => {
    // The failed job was made by separator "sep", which is not among the two installed here, so a
    // retry has to use the present choice and not the one stored in the job.
    const section = mount({
      'stems.track': () => view({ job: job({ status: 'error', error: 'Interrupted when Velmo closed. Split again to retry.' }) }),
      'stems.snapshot': () => snapshot([provider({ id: 'a', model: 'mdx' }), provider({ id: 'b', model: 'mdx', description: 'Bee.' })]),
      'stems.split': () => ({ ok: false, error: 'That stem separator is being updated. Try again shortly.' }),
    });
    const card = await screen.findByRole('alert');
    expect(within(card).getByText('Separation did not finish')).toBeInTheDocument();
    expect(within(card).getByText('Interrupted when Velmo closed. Split again to retry.')).toBeInTheDocument();
    const select = (await screen.findByRole('combobox', { name: 'Stem separator' })) as HTMLSelectElement;
    // Setting the index alone raises no event, so the change is fired by hand for the section to
    // notice that b is chosen.
    select.selectedIndex = 1;
    await fireEvent.change(select);
    await fireEvent.click(within(card).getByRole('button', { name: 'Try again' }));
    // The refusal of the new split appears in its own words. The Report button checked below must
    // still be there afterwards.
    await vi.waitFor(() => expect(screen.getByText('That stem separator is being updated. Try again shortly.')).toBeInTheDocument());
    expect(section.bridge.calls.find((c) => c.op === 'stems.split')?.args).toEqual(['t1', 'b']);
    expect(screen.getByRole('button', { name: 'Report this' })).toBeInTheDocument();
  });
});

describe('the stem job card', () => {
  // The card takes the present time as a property, so elapsed times can be checked without a fake
  // clock.
  const mountCard = (extra: Partial<StemJobView>, now = 1_000_000) => render(StemJobCard, { job: job(extra), now, oncancel: vi.fn(), onretry: vi.fn() });
  // Turns each step into one word, so a whole row can be compared at once. A step that carries
  // both classes counts as done.
  const marks = (container: HTMLElement) => [...container.querySelectorAll('.steps li')].map((li) => (li.classList.contains('done') ? 'done' : li.classList.contains('current') ? 'current' : '-'));

  // A queued job has progress 0, which the card treats as not yet known: it shows "--" and a
  // sliding bar where a running job shows a percentage and a width.
  it('right after a split: the waiting title, "--", the sliding bar and no marked step', () => {
    const { container } = mountCard({});
    expect(screen.getByText('Waiting for the GPU to be free')).toBeInTheDocument();
    expect(screen.getByText('--')).toBeInTheDocument();
    expect(container.querySelector('.fill.sliding')).not.toBeNull();
    expect(marks(container)).toEqual(['-', '-', '-', '-', '-']);
    expect(within(screen.getByRole('list', { name: 'Separation steps' })).getAllByRole('listitem').map((li) => li.textContent?.trim()))
      .toEqual(['Decoding', 'Loading', 'Separating', 'Writing', 'Verifying']);
  });

  // Verifying is the last of the five steps, so the four before it are done. A stage that is empty
  // or not in the list reads "Working" and marks no step, since its place in the order is unknown.
  it.each([
    [{ status: 'running', stage: 'verifying', progress: 0.96 }, 'Checking stems and measuring BPM and key', ['done', 'done', 'done', 'done', 'current']],
    [{ status: 'running', stage: '', progress: 0.1 }, 'Working', ['-', '-', '-', '-', '-']],
    [{ status: 'running', stage: 'mixing', progress: 0.1 }, 'Working', ['-', '-', '-', '-', '-']],
  ] as const)('stage %o reads "%s"', (extra, title, expected) => {
    const { container } = mountCard(extra);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(marks(container)).toEqual(expected);
  });

  // The elapsed time is 1,042,900 minus 1,000,000, which is 42,900 ms, and it is cut down to 42 s,
  // not rounded to 43. A device name that the card does not know, such as "cuda", reads as Auto;
  // without a device the "on" part is left out.
  it.each([
    [{}, 'Splitter · 0:42 elapsed'],
    [{ runningOn: 'cuda' }, 'Splitter on Auto · 0:42 elapsed'],
    [{ runningOn: 'gpu' }, 'Splitter on GPU · 0:42 elapsed'],
  ])('the sub-line of %o', (extra, line) => {
    mountCard({ status: 'running', stage: 'separating', ...extra }, 1_042_900);
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  // The number and the bar are derived separately: 0.4 % rounds to 0 in the text, while the bar is
  // kept at no less than 3 % so that it stays visible.
  it('a progress of 0.4 % reads 0 % with a bar 3 % wide, and a notice shows below', () => {
    const { container } = mountCard({ status: 'running', stage: 'separating', progress: 0.004, notice: 'Running on the CPU; this takes longer.' });
    expect(screen.getByText('0%')).toBeInTheDocument();
    expect((container.querySelector('.fill') as HTMLElement).style.width).toBe('3%');
    expect(screen.getByText('Running on the CPU; this takes longer.')).toBeInTheDocument();
  });

  it('an error without a text has the default sentence; done and cancelled jobs show nothing', () => {
    mountCard({ status: 'error' });
    expect(screen.getByText('The separator reported an error.')).toBeInTheDocument();
    // The failed card from above is still on the page, so each of these is checked in its own
    // container.
    for (const status of ['done', 'cancelled'] as const) {
      const { container } = mountCard({ status });
      expect(container.textContent?.trim()).toBe('');
    }
  });
});

describe('the stems section with stem sets', () => {
  const quiet = () => ({
    player: { phase: 'idle', pause: () => undefined },
    createMedia: () => ({
      currentTime: 0, volume: 1, preload: '', src: '', play: async () => undefined, pause: () => undefined, load: () => undefined,
      removeAttribute: () => undefined, addEventListener: () => undefined,
    }),
    requestFrame: () => 1,
    cancelFrame: () => undefined,
  });
  // One drums stem with a measured tempo is enough to draw a lane and a tempo chip. The model
  // label tells the sets apart in the footer.
  const withStems = (id: string, createdAt: number, modelLabel = 'Standard') => ({
    ...set(id, createdAt), modelLabel,
    stems: [{ role: 'stem.drums' as const, peakDb: -1, rmsDb: -12, durationSec: 10, bytes: 1, peaks: { min: [], max: [] }, silent: false, measured: { bpm: { value: 96, confidence: 0.7 } } }],
  });
  const mountSets = (handlers: Record<string, Handler>) => {
    // The snapshot comes before the spread, so a test can replace it by naming the same operation.
    const bridge = fakeBridge({ 'stems.snapshot': () => snapshot([provider()]), ...handlers });
    render(StemsSection, { trackId: 't1', format: 'wav', call: bridge.call as never, nav: { go: vi.fn() }, mixerDeps: quiet() });
    return bridge;
  };
  // The query throws unless exactly one element matches, so each use also proves that a single set
  // is shown.
  const footer = () => screen.getByText(/model \(htdemucs\)/).textContent;

  it('lists every set newest first, shows the picked one, and a finished split shows its new set', async () => {
    vi.useFakeTimers();
    // The track answer lists the newest set first. The picker must keep that order and start with
    // its first entry.
    const old = [withStems('s2', Date.UTC(2026, 0, 2), 'Fine'), withStems('s1', Date.UTC(2026, 0, 1))];
    let asked = 0;
    const bridge = mountSets({
      'stems.track': () => (++asked === 1 ? view({ sets: old }) : view({ sets: [withStems('s3', Date.UTC(2026, 0, 3), 'Newest'), ...old], job: job({ status: 'done' }) })),
      'stems.split': () => view({ sets: old, job: job() }),
    });
    await settle();
    const picker = screen.getByRole('combobox', { name: 'Split' }) as HTMLSelectElement;
    expect([...picker.options].map((o) => o.value)).toEqual(['s2', 's1']);
    expect(picker.options[0].textContent).toContain('(Fine)');
    expect(footer()).toContain('Fine model');
    expect(screen.getByTitle('Tempo measured on the drums stem')).toHaveTextContent('96 BPM');
    // Moves to the older set before the new split, so that the jump to s3 at the end cannot be
    // explained by the picker simply staying on the first entry.
    picker.selectedIndex = 1;
    await fireEvent.change(picker);
    expect(footer()).toContain('Standard model');
    await fireEvent.click(screen.getByRole('button', { name: 'Split again' }));
    await settle();
    // While a job runs, its card takes the place of the sets: both the picker and the player are
    // gone until the job ends.
    expect(screen.queryByRole('combobox', { name: 'Split' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Play stems' })).toBeNull();
    await vi.advanceTimersByTimeAsync(800);
    expect(bridge.count('stems.track')).toBe(2);
    // The finished split overrides the earlier pick of s1 and selects the set that it produced.
    expect((screen.getByRole('combobox', { name: 'Split' }) as HTMLSelectElement).value).toBe('s3');
    expect(footer()).toContain('Newest model');
  });

  it('removing the shown set shows the next newest, then the introduction when none is left', async () => {
    const sets = [withStems('s2', 2), withStems('s1', 1)];
    const bridge = mountSets({ 'stems.track': () => view({ sets }), 'stems.remove': (_t, id) => {
        sets.splice(sets.findIndex((s) => s.id === id), 1);
        // Answers with a copy, so the next removal, which changes the list in place, leaves the
        // view already handed over as it was.
        return view({ sets: [...sets] });
      },
    });
    // The ids expected here are the proof of which set was shown: nothing is picked in between, so
    // the second removal can carry s1 only if the section moved on to it by itself.
    for (const expected of ['s2', 's1']) {
      await fireEvent.click(await screen.findByRole('button', { name: 'Delete stems' }));
      await fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await vi.waitFor(() => expect(bridge.calls.filter((c) => c.op === 'stems.remove').at(-1)?.args).toEqual(['t1', expected]));
    }
    expect(await screen.findByText('Split this track into separate instrument stems.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Split stems' })).toBeEnabled();
  });

  it('a failed export or reveal shows its text until the next attempt, which clears it', async () => {
    // Read at each export, so the same button fails first and succeeds on the second click.
    let exportFails = true;
    const bridge = mountSets({
      'stems.track': () => view({ sets: [withStems('s1', 1)] }),
      'stems.exportSet': () => (exportFails ? { ok: false, error: 'stem set is unavailable' } : ok(4)),
      'stems.reveal': () => ({ ok: false, error: 'stem is unavailable' }),
    });
    await fireEvent.click(await screen.findByRole('button', { name: 'Export' }));
    expect(await screen.findByText('stem set is unavailable')).toBeInTheDocument();
    exportFails = false;
    await fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    // Waits for the second request before checking that the text is gone, which ties its
    // disappearance to the new attempt.
    await vi.waitFor(() => expect(bridge.count('stems.exportSet')).toBe(2));
    await vi.waitFor(() => expect(screen.queryByText('stem set is unavailable')).toBeNull());
    await fireEvent.click(screen.getByRole('button', { name: 'Show Drums in folder' }));
    expect(await screen.findByText('stem is unavailable')).toBeInTheDocument();
    // A reveal names the track, the set and the role, since a role such as stem.drums can occur in
    // every set of a track.
    expect(bridge.calls.find((c) => c.op === 'stems.reveal')?.args).toEqual(['t1', 's1', 'stem.drums']);
    // No platform drags a file out: the lane offers no grip, and Reveal stays.
    expect(screen.queryByRole('button', { name: /stem out$/ })).toBeNull();
    expect(document.querySelector('[draggable="true"]')).toBeNull();
  });
});
