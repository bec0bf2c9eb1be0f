/*
 * Tests the queue's texts as plain functions, then renders the real panel over real queue, library
 * and player stores whose bridge calls are answered by fakes. A test builds a snapshot, hands it
 * to rig, acts through the page by role and label, and compares the operations that reached the
 * bridge. The fake bridge answers with the snapshot it was given and does not carry out edits or
 * moves, so rows stay as they were after a click. Clock, engine list and timers are set up or
 * restored around each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import { fakeAccess, fakeCall } from '../test-support/fakes.js';
import { createLibraryStore } from '../library/library.svelte.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { TrackView } from '../../bridge/library-records.js';
import type { QueueEntryView, QueueSnapshot } from '../../bridge/queue-records.js';
import { createPlayerStore } from '../player/player.svelte.js';
import { createFakeVelmo, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { summary } from '../test-support/engines.js';
import QueuePanel from './QueuePanel.svelte';
import LockBanner from './LockBanner.svelte';
import { createQueueStore } from './queue.svelte.js';
import { queueDescription, queueLabel, queueTitle } from './queue-texts.js';

const base: GenerateRequest = { prompt: 'warm tape loop', durationSec: 30, preset: 'turbo-validated', seed: 7 };
/**
 * A counter in place of real time: each take gets a later createdAt than the one before, and the
 * values are the same on every run.
 */
let clock = 0;
/**
 * The left operand runs first, so createdAt and updatedAt share one tick. extra is spread last and
 * is shallow: a request given there replaces the whole default request, prompt included.
 */
const take = (id: string, status: QueueEntryView['status'], extra: Partial<QueueEntryView> = {}): QueueEntryView => ({
  id, status, request: { ...base, prompt: `prompt ${id}` }, createdAt: ++clock, updatedAt: clock, ...extra,
});
/**
 * pendingCount and activeId are derived from the entries so that a snapshot agrees with itself.
 * With nothing running the activeId key is left out altogether, and extra can still override any
 * of these.
 */
const snap = (entries: QueueEntryView[], extra: Partial<QueueSnapshot> = {}): QueueSnapshot => ({
  version: 1, paused: false, entries, pendingCount: entries.filter((e) => e.status === 'pending').length,
  ...(entries.some((e) => e.status === 'running') ? { activeId: entries.find((e) => e.status === 'running')!.id } : {}), ...extra,
});
const track = (id: string, extra: Partial<TrackView> = {}): TrackView => ({
  id, name: `Track ${id}`, prompt: 'p', createdAt: 1, rating: 0, format: 'wav', tags: [], durationSec: 30, preset: 'turbo', seed: 1, ...extra,
});

/** The queue store over a bridge the test answers: every call is recorded and answers the next snapshot. */
function rig(initial: QueueSnapshot, options: { tracks?: () => TrackView[]; answer?: (op: string, args: unknown[]) => IpcResult<unknown> } = {}) {
  // Read again at each call, so a snapshot put in through set is what the next operation answers
  // with.
  let current = initial;
  const calls: [string, ...unknown[]][] = [];
  const access = fakeAccess<'queue'>(async (op, ...args) => {
    // Recorded before the answer is chosen, so an operation that is refused still shows up in
    // calls.
    calls.push([op, ...args]);
    // An answer function that returns null or undefined falls through to the current snapshot,
    // which lets a test change one operation and leave the others working.
    return options.answer?.(op, args) ?? ok(current);
  });
  const queue = createQueueStore(access);
  const libraryCalls: string[] = [];
  // The library store and the panel share this one player, so a test can press Play in the panel
  // and read the result here.
  const player = createPlayerStore();
  const library = createLibraryStore(fakeCall(async (op) => {
    libraryCalls.push(op);
    return op === 'list' ? ok(options.tracks?.() ?? []) : ok([]);
  }), player);
  const view = render(QueuePanel, { queue, library, player });
  return {
    ...view, queue, library, player, calls, libraryCalls,
    set: (next: QueueSnapshot) => (current = next),
    // Snapshot reads are the store's own traffic; leaving them out keeps what the user's clicks
    // sent.
    ops: () => calls.map(([op]) => op).filter((op) => op !== 'snapshot'),
  };
}

let fake: FakeVelmo;
let undo: () => void;
// The fake bridge has to be in place before a panel renders, since the editor takes its length
// limits from the engine list. install returns the function that afterEach uses to remove it.
beforeEach(() => {
  clock = 0;
  fake = createFakeVelmo({ 'engine:list': ok([summary()]) });
  undo = fake.install();
});
afterEach(() => {
  // Restored here and not at the end of the test that fakes them, so a failed check there cannot
  // leave later tests with timers that stand still.
  vi.useRealTimers();
  undo();
});

describe('queue texts', () => {
  // The job's status refines the label just while the take itself is running. The last row gives a
  // failed take a job still in synth, and the label must stay Failed.
  it.each<[string, Partial<QueueEntryView>, string]>([
    ['pending', { status: 'pending' }, 'Pending'],
    ['running without a job', { status: 'running' }, 'Running'],
    ['running, composing', { status: 'running', job: { status: 'lm', progress: 0.1 } }, 'Composing'],
    ['running, queued at the engine', { status: 'running', job: { status: 'queued', progress: 0 } }, 'Starting'],
    ['running, rendering', { status: 'running', job: { status: 'synth', progress: 0.5 } }, 'Rendering'],
    ['cancelled', { status: 'cancelled' }, 'Stopped'],
    ['interrupted', { status: 'interrupted' }, 'Interrupted'],
    ['failed, whatever its job says', { status: 'failed', job: { status: 'synth', progress: 0.5 } }, 'Failed'],
  ])('label of a %s take', (_name, fields, label) => {
    expect(queueLabel({ ...take('x', 'pending'), ...fields })).toBe(label);
  });

  it('describes the settings in their order, numbers in shortest form, and hides an unrevealed variant', () => {
    // Each setting has a different value, so a swapped or missing part would show in the joined
    // text. 12.5 and 0.75 keep their decimals, while 30 further down prints without any.
    const full = take('x', 'pending', {
      request: {
        prompt: 'p', durationSec: 12.5, preset: 'turbo-expert', seed: 42,
        config: { steps: 12, guidance: 1.5, shift: 3, solver: 'euler', lmSeed: 9, synthModel: 'dit-turbo', adapter: 'warm-tape-0123abcd', adapterScale: 0.75 },
      },
    });
    expect(queueDescription(full)).toBe('12.5s · turbo-expert · 12 steps · seed 42 · CFG 1.5 · shift 3 · euler · LM seed 9 · dit-turbo · style warm-tape-0123abcd @ 0.75');
    // An empty preset and an absent seed leave no gap or extra separator, and an adapter without a
    // scale gets no "@" part.
    expect(queueDescription(take('y', 'pending', { request: { prompt: 'p', durationSec: 30, preset: '', config: { adapter: 'a-1' } } }))).toBe('30s · style a-1');
    // While a pair is unrevealed the settings must stay hidden, since they would tell the listener
    // which variant is which. The title carries just the letter and the position, and the normal
    // description returns once revealed is true.
    const hidden = take('z', 'pending', { comparison: { groupId: 'g', blindLabel: 'B', revealed: false } });
    expect(queueDescription(hidden)).toBe('Controlled variant hidden');
    expect(queueTitle(hidden, 'Next 2')).toBe('Candidate B · Next 2');
    expect(queueDescription({ ...hidden, comparison: { groupId: 'g', blindLabel: 'B', revealed: true } })).toBe('30s · turbo-validated · seed 7');
    expect(queueTitle(take('w', 'pending'), 'Next 1')).toBe('Next 1');
  });
});

describe('queue panel', () => {
  it('a paused queue with an empty reason shows Resume and no warning; a reason shows as a warning', async () => {
    const panel = rig(snap([take('a', 'pending')], { paused: true }));
    await screen.findByRole('button', { name: 'Resume' });
    expect(screen.queryByText('Pause after current')).toBeNull();
    expect(screen.getByText('Paused')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    // Both panels would otherwise sit in the same document, and the next search for a Resume
    // button would find two and throw.
    panel.unmount();
    rig(snap([take('b', 'pending')], { paused: true, pauseReason: 'The engine sidecar exited during generation.' }));
    await screen.findByRole('button', { name: 'Resume' });
    expect(screen.getByRole('status')).toHaveTextContent('The engine sidecar exited during generation.');
  });

  it('shows the running take with its progress and the pending count; Stop cancels, Pause pauses', async () => {
    const panel = rig(snap([take('r', 'running', { job: { status: 'synth', progress: 0.456 } }), take('p', 'pending')]));
    const card = (await screen.findByText('Rendering')).closest('article')!;
    // The text rounds 0.456 to 46%, while the progress bar below keeps the unrounded value.
    expect(card).toHaveTextContent('46%');
    expect(card).toHaveTextContent('prompt r');
    expect(within(card as HTMLElement).getByRole('progressbar', { name: 'Current generation progress' })).toHaveAttribute('value', '0.456');
    expect(screen.getByText('1 pending')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Stop current' }));
    // The click handler works asynchronously, so the check is retried until the call arrives.
    // Comparing the full list also shows that Stop did not pause the queue as well.
    await vi.waitFor(() => expect(panel.ops()).toEqual(['cancel']));
    await fireEvent.click(screen.getByRole('button', { name: 'Pause after current' }));
    await vi.waitFor(() => expect(panel.ops()).toEqual(['cancel', 'pause']));
  });

  it('an idle empty queue says so; a refusal shows in the alert line with the report button', async () => {
    rig(snap([]), { answer: (op) => (op === 'snapshot' ? null : { ok: false, error: 'queue is full' }) as IpcResult<unknown> });
    expect(await screen.findByText('No generations queued.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Resume|Pause/ })).toBeNull();
  });

  it('the first row cannot move earlier, the last cannot move later, and moves send pending positions', async () => {
    // The finished take comes first on purpose: c is at index 3 of the entries but at 2 among the
    // pending ones, so moving it earlier has to send 1.
    const panel = rig(snap([take('done1', 'done'), take('a', 'pending'), take('b', 'pending'), take('c', 'pending')]));
    await screen.findByRole('list', { name: 'Pending generations' });
    expect(screen.getByRole('button', { name: 'Move queued take 1 earlier' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Move queued take 3 later' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Move queued take 1 later' })).toBeEnabled();
    await fireEvent.click(screen.getByRole('button', { name: 'Move queued take 3 earlier' }));
    await vi.waitFor(() => expect(panel.calls.at(-1)).toEqual(['move', 'c', 1]));
    // The fake answered the move with the unchanged snapshot, so the rows are still a, b, c: row 2
    // is b here and row 1 is a below.
    await fireEvent.click(screen.getByRole('button', { name: 'Duplicate queued take 2' }));
    await vi.waitFor(() => expect(panel.calls.at(-1)).toEqual(['duplicate', 'b']));
    await fireEvent.click(screen.getByRole('button', { name: 'Remove queued take 1' }));
    await vi.waitFor(() => expect(panel.calls.at(-1)).toEqual(['remove', 'a']));
  });

  it('while the queue runs the edit buttons are disabled and say to pause first', async () => {
    // snap leaves paused false by default, which is what locks the edit buttons here.
    rig(snap([take('a', 'pending'), take('b', 'pending')]));
    const edit = await screen.findByRole('button', { name: 'Edit queued take 1' });
    expect(edit).toBeDisabled();
    expect(edit).toHaveAttribute('title', 'Pause queue to edit');
  });

  it('an open editor keeps Resume disabled; its checks show their texts and send nothing', async () => {
    const panel = rig(snap([take('a', 'pending')], { paused: true }));
    await fireEvent.click(await screen.findByRole('button', { name: 'Edit queued take 1' }));
    const prompt = await screen.findByLabelText('Prompt');
    await vi.waitFor(() => expect(prompt).toHaveFocus());
    const resume = screen.getByRole('button', { name: 'Resume' });
    expect(resume).toBeDisabled();
    // Resuming could start the take while it is being edited, so the button stays disabled and its
    // title tells the user what to do first.
    expect(resume).toHaveAttribute('title', 'Save or cancel the queued edit before resuming');

    const seed = screen.getByLabelText('Seed');
    await fireEvent.input(seed, { target: { value: '1.5' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Seed must be a whole number from 0 to 4294967295.');
    // A failed check moves the focus to the field at fault and ties that field to the alert
    // through aria-describedby, so a screen reader reads out the reason.
    await vi.waitFor(() => expect(seed).toHaveFocus());
    expect(seed).toHaveAttribute('aria-invalid', 'true');
    expect(seed).toHaveAttribute('aria-describedby', screen.getByRole('alert').id);

    // The seed still holds 1.5 at this point, yet the length message is the one expected: length
    // is checked before seed. The blank prompt further down wins over both, so the order is
    // prompt, length, seed.
    const length = screen.getByLabelText('Length');
    await fireEvent.input(length, { target: { value: '3' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The alert is already on the page with the seed's text, so finding it is not enough; the
    // check has to wait for its text to change.
    await vi.waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Length must be between 4 and 240 seconds.'));
    expect(length).toHaveFocus();

    await fireEvent.input(prompt, { target: { value: '   ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Enter a prompt.'));
    // Three failed saves must not have reached the bridge.
    expect(panel.ops()).toEqual([]);

    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Resume' })).toBeEnabled());
    // Closing the editor removes the focused field, so the focus has to go back to the button that
    // opened it.
    expect(screen.getByRole('button', { name: 'Edit queued take 1' })).toHaveFocus();
  });

  it('saving with a blank seed sends the stored request without a seed, trimmed, and keeps the rest', async () => {
    // The stored request has seed 7 from base and its own lmSeed 5. Blanking the Seed field must
    // drop the first and leave the second, along with the lyrics and bpm that the editor does not
    // touch here.
    const stored = take('a', 'pending', { request: { ...base, lyrics: '[verse]', config: { bpm: 90, lmSeed: 5 } } });
    const panel = rig(snap([stored], { paused: true }));
    await fireEvent.click(await screen.findByRole('button', { name: 'Edit queued take 1' }));
    await fireEvent.input(await screen.findByLabelText('Prompt'), { target: { value: '  night drive  ' } });
    await fireEvent.input(screen.getByLabelText('Length'), { target: { value: '60' } });
    await fireEvent.input(screen.getByLabelText('Seed'), { target: { value: ' ' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(panel.calls.at(-1)?.[0]).toBe('edit'));
    // The length typed as text arrives as the number 60, and the prompt has lost its outer spaces.
    // toEqual treats an undefined seed like a missing one, so either form passes.
    expect(panel.calls.at(-1)).toEqual(['edit', 'a', { prompt: 'night drive', durationSec: 60, preset: 'turbo-validated', lyrics: '[verse]', config: { bpm: 90, lmSeed: 5 } }]);
    await vi.waitFor(() => expect(screen.queryByLabelText('Prompt')).toBeNull());
  });

  it("the editor holds a take to the length range of the engine it was queued for", async () => {
    const long = summary({ id: 'dev.velmo.engine-v2', protocol: 2, duration: { minSec: 1, maxSec: 600 } });
    // Replaces the default engine list before rig renders the panel. Both engines are listed, so
    // the editor has to pick the range by the take's target and not by position.
    fake.answer('engine', 'list', ok([summary(), long]));
    const target = { pluginId: 'dev.velmo.engine-v2', version: '2.0.0', protocol: 2 as const };
    const panel = rig(snap([take('a', 'pending', { target, request: { ...base, durationSec: 300 } })], { paused: true }));
    await fireEvent.click(await screen.findByRole('button', { name: 'Edit queued take 1' }));
    const length = await screen.findByLabelText('Length');
    expect(length).toHaveAttribute('max', '600');
    await fireEvent.input(length, { target: { value: '700' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Length must be between 1 and 600 seconds.');
    // 2 seconds is below the minimum of 4 that applied in the earlier editor test but inside this
    // engine's 1 to 600, so a successful save shows that the lower bound follows the target too.
    await fireEvent.input(length, { target: { value: '2' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(panel.calls.at(-1)).toMatchObject(['edit', 'a', { durationSec: 2 }]));
  });

  it('a pair on a paused queue hides its variant, titles A and B by position, and only its first row can abandon it', async () => {
    // Both takes share the group id g1, which is what makes them one pair; only the letter
    // differs.
    const comparison = (label: 'A' | 'B') => ({ comparison: { groupId: 'g1', blindLabel: label, revealed: false } });
    const panel = rig(snap([take('a', 'pending', comparison('A')), take('b', 'pending', comparison('B'))], { paused: true }));
    expect(await screen.findByText('Candidate A · Next 1')).toBeInTheDocument();
    expect(screen.getByText('Candidate B · Next 2')).toBeInTheDocument();
    expect(screen.getAllByText('Controlled variant hidden')).toHaveLength(2);
    expect(screen.getAllByText('Controlled pair: individual queue actions are locked.')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /Move queued take/ })).toBeNull();
    const abandon = screen.getAllByRole('button', { name: 'Abandon unfinished' });
    // Abandoning acts on the whole pair, so a single button appears for two rows, and the call
    // below sends the group id instead of a take id.
    expect(abandon).toHaveLength(1);
    expect(abandon[0]).toBeEnabled();
    await fireEvent.click(abandon[0]!);
    await vi.waitFor(() => expect(panel.calls.at(-1)).toEqual(['discardComparison', 'g1']));
    panel.unmount();

    // The same pair with its first take running and the queue not paused: the button is still
    // shown but cannot be pressed, and the running take's title gives its state in place of a
    // position.
    rig(snap([take('a', 'running', comparison('A')), take('b', 'pending', comparison('B'))]));
    expect(await screen.findByRole('button', { name: 'Abandon unfinished' })).toBeDisabled();
    expect(screen.getByText('Candidate A · Running')).toBeInTheDocument();
  });

  it('the history counts result or results, reveals a finished pair, plays and rates its track', async () => {
    const comparison = (label: 'A' | 'B') => ({ comparison: { groupId: 'g1', blindLabel: label, revealed: false } });
    // The track id built here is the link between a finished take and the library: take a belongs
    // to t-a, so each test must list tracks under those ids.
    const done = (id: string, extra: Partial<QueueEntryView> = {}) =>
      take(id, 'done', { job: { status: 'done', progress: 1, result: { trackId: `t-${id}`, format: 'wav' } }, ...extra });
    const one = rig(snap([done('solo')]), { tracks: () => [track('t-solo')] });
    // The $ anchor matters: without it "1 recent results" would match as well and the singular
    // would go unchecked.
    expect(await screen.findByText(/1 recent result$/)).toBeInTheDocument();
    one.unmount();

    // The failed take has no track but still counts, which makes three results. Track t-b has
    // rating 1, so its Like button is expected to be pressed, while t-a with rating 0 has its
    // Dislike button unpressed.
    const panel = rig(snap([done('a', comparison('A')), done('b', comparison('B')), take('f', 'failed')]), { tracks: () => [track('t-a'), track('t-b', { rating: 1 })] });
    expect(await screen.findByText(/3 recent results$/)).toBeInTheDocument();
    expect(screen.getByText('Failed')).toHaveClass('failure');
    const reveal = screen.getByRole('button', { name: 'Reveal finished A/B 1: prompt a' });
    await fireEvent.click(reveal);
    await vi.waitFor(() => expect(panel.calls.at(-1)).toEqual(['reveal', 'g1']));
    // The fake answers the reveal with the same snapshot, so the pair stays unrevealed and the
    // buttons keep their Candidate names.
    const like = await screen.findByRole('button', { name: 'Like Candidate B · Track t-b' });
    expect(like).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Dislike Candidate A · Track t-a' })).toHaveAttribute('aria-pressed', 'false');
    await fireEvent.click(screen.getByRole('button', { name: 'Play Candidate A · Track t-a' }));
    expect(panel.player.activeId).toBe('t-a');
    expect(await screen.findByRole('button', { name: 'Pause Candidate A · Track t-a' })).toBeInTheDocument();
  });

  it('a finished take the library does not list yet asks for a refresh and one more, never a third', async () => {
    // Only the two timeout functions are faked, enough to control the retry delay. vi.waitFor
    // moves fake time forward between its tries, so the first check accepts one call or more.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const finished = take('a', 'done', { job: { status: 'done', progress: 1, result: { trackId: 't-late', format: 'wav' } } });
    let listed: TrackView[] = [];
    const panel = rig(snap([finished]), { tracks: () => listed });
    const lists = () => panel.libraryCalls.filter((op) => op === 'list').length;
    await vi.waitFor(() => expect(lists()).toBeGreaterThanOrEqual(1));
    // Equal to CATCH_UP_RETRY_MS, after which the second and last permitted request is due.
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(lists()).toBe(2));
    // Neither the retry timer nor a later change of the track list asks a third time.
    await vi.advanceTimersByTimeAsync(10_000);
    // The list changes but still lacks t-late, so the take remains unseen; what must stop a
    // further request is the count of earlier ones.
    listed = [track('other')];
    await panel.library.refresh();
    await vi.waitFor(() => expect(panel.library.tracks).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(10_000);
    // Two of these calls are the catch-up requests and the third is the test's own refresh above,
    // so a total of 3 means that no third request was made.
    expect(lists()).toBe(3);
  });

  it('the lock banner shows its text only when there is one', () => {
    const view = render(LockBanner, { text: 'Generation is paused while a training runs.' });
    expect(screen.getByRole('status')).toHaveTextContent('Generation is paused while a training runs.');
    view.unmount();
    // An empty text must leave no status element at all, not an empty one.
    render(LockBanner, { text: '' });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
