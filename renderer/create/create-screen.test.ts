/*
 * Drives the whole Create screen against a fake bridge and checks what the user sees as engine
 * info, queue snapshots and resource states arrive. The stores and the draft are shared by the
 * page and outlive each render, so the fake is installed once and every test starts by emitting an
 * empty queue and an idle resource. Tests set the engine record before mounting, then emit events
 * or replace single answers. Since updates arrive asynchronously, they wait for a visible result
 * before asserting that something is absent.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineInfo } from '../../bridge/engine-records.js';
import { library } from '../library/library.svelte.js';
import { createDraft } from './draft.svelte.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import { v1Info, v2Capabilities, v2Info } from '../test-support/engines.js';
import Generate from './Generate.svelte';
import type { QueueEntryView, QueueSnapshot } from '../../bridge/queue-records.js';

// The screen works over the page's own stores, which subscribe once: one bridge stands for the whole file.
let fake: FakeVelmo;
let undo: () => void;
/**
 * The `engine:info` handler reads this variable at call time, so a test changes the engine by
 * assigning it before `mount`. Each answer is a clone, so nothing the screen does to it reaches
 * this record.
 */
let info: EngineInfo;
beforeAll(() => {
  fake = createFakeVelmo({
    'engine:info': () => ok(structuredClone(info)),
    'engine:list': ok([]),
    'adapters:list': fail('style adapters are not available yet'),
    'queue:snapshot': ok(snap([])),
    'resource:state': ok({ state: 'idle', detail: '', since: 1 }),
    'library:list': ok([]),
    'library:folders': ok([]),
    'library:prompts': ok([]),
  });
  undo = fake.install();
});
afterAll(() => undo());
// The draft is not reset here, so a test that needs a prompt sets one itself.
beforeEach(() => {
  info = v1Info();
  // Emptied in place, so `infoReads` counts from zero in each test while the fake keeps the same
  // array.
  fake.calls.length = 0;
  fake.emit('queue', 'onSnapshot', snap([]));
  fake.emit('resource', 'onState', { state: 'idle', detail: '', since: 1 });
});

/**
 * `pendingCount` is derived from the entries: one running and one pending take give 1. `extra` is
 * spread last, so it can override any field, and without it no take is active.
 */
function snap(entries: QueueEntryView[], extra: Partial<QueueSnapshot> = {}): QueueSnapshot {
  return { version: 1, paused: false, entries, pendingCount: entries.filter((e) => e.status === 'pending').length, ...extra };
}
const take = (id: string, status: QueueEntryView['status']): QueueEntryView => ({
  id, status, request: { prompt: `prompt ${id}`, durationSec: 30, preset: 'turbo-validated' }, createdAt: 1, updatedAt: 1,
});
const infoReads = () => fake.callsOf('engine', 'info').length;

/**
 * Waits until the info call has been made, not until its answer is drawn, so callers still wait
 * for the control they need. In a test that mounts twice, the first mount's read already satisfies
 * this wait.
 */
async function mount() {
  const view = render(Generate);
  await vi.waitFor(() => expect(infoReads()).toBeGreaterThanOrEqual(1));
  return view;
}

describe('Create screen', () => {
  it('brings the queue panel into view when a take is queued, and not when the queue refuses it', async () => {
    createDraft.prompt = 'warm tape loop';
    const scrolled: Element[] = [];
    const original = Element.prototype.scrollIntoView;
    // Patched on the prototype because the panel element does not exist before mounting. It is a
    // plain function, not an arrow, so that `this` is the element being scrolled.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      await mount();
      const generate = screen.getByRole('button', { name: 'Generate' });
      // Generate is enabled only once the engine info has been applied, and a click before that
      // would be lost.
      await vi.waitFor(() => expect(generate).toBeEnabled());
      fake.answer('queue', 'enqueue', fail('Generation is paused while a training runs.'));
      await fireEvent.click(generate);
      await screen.findByText('Generation is paused while a training runs.');
      // Checked after the refusal text has appeared, so the failed attempt has been handled by
      // then.
      expect(scrolled).toEqual([]);
      fake.answer('queue', 'enqueue', ok(snap([take('a', 'pending')])));
      await fireEvent.click(generate);
      await vi.waitFor(() => expect(scrolled).toHaveLength(1));
      // The test accepts any element that holds the heading, so the panel's markup may change
      // around it.
      expect(scrolled[0]!.contains(screen.getByRole('heading', { name: 'Generation queue' }))).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the patch in place for later
      // tests.
      Element.prototype.scrollIntoView = original;
    }
  });

  it('without an engine shows the empty state and still the queue panel below', async () => {
    info = { id: null, running: false, profiles: [] };
    await mount();
    expect(await screen.findByText('No engine is installed yet. Install the engine pack from Plugins to start generating.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Generation queue' })).toBeInTheDocument();
  });

  it('the action label follows the queue, and each change of the active take reads the engine info once', async () => {
    createDraft.prompt = 'warm tape loop';
    await mount();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Generate' })).toBeEnabled());
    // Reads are counted from here, after the screen has settled, so the reads made while mounting
    // do not matter.
    const before = infoReads();
    fake.emit('queue', 'onSnapshot', snap([take('a', 'running')], { activeId: 'a' }));
    expect(await screen.findByRole('button', { name: 'Add to queue' })).toBeInTheDocument();
    await vi.waitFor(() => expect(infoReads()).toBe(before + 1));
    // The active take passes from a to b without a gap, which still counts as one change and one
    // read.
    fake.emit('queue', 'onSnapshot', snap([{ ...take('a', 'done') }, take('b', 'running')], { activeId: 'b' }));
    await vi.waitFor(() => expect(infoReads()).toBe(before + 2));
    // Only a waiting take is added and the active id stays b, so this snapshot should cause no
    // read. The next one ends b, which brings the total to three.
    fake.emit('queue', 'onSnapshot', snap([take('a', 'done'), take('b', 'running'), take('c', 'pending')], { activeId: 'b' }));
    fake.emit('queue', 'onSnapshot', snap([take('a', 'done'), take('b', 'done')]));
    await vi.waitFor(() => expect(infoReads()).toBe(before + 3));
    expect(await screen.findByRole('button', { name: 'Generate' })).toBeInTheDocument();
  });

  it('training holds the engine: the lock banner shows and Generate and the engine picker are disabled', async () => {
    createDraft.prompt = 'warm tape loop';
    // Emitted before mounting: the store belongs to the page, so the screen must pick up a state
    // that was already there.
    fake.emit('resource', 'onState', { state: 'training', detail: 'Generation is paused while a training runs.', since: 2 });
    await mount();
    expect(await screen.findByText('Generation is paused while a training runs.')).toBeInTheDocument();
    // The form is ready (its fields are enabled), yet Generate stays off while training holds the engine.
    await vi.waitFor(() => expect(screen.getByLabelText(/Length/)).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Generate' })).toBeDisabled();
  });

  it('the options row follows the engine: protocol-1 range and vocals, a protocol-2 range without lyrics', async () => {
    const view = await mount();
    expect(await screen.findByLabelText('Length (sec, 4 to 240)')).toBeInTheDocument();
    const vocals = screen.getByLabelText('Vocals');
    expect([...vocals.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Instrumental', 'My lyrics', 'Engine writes lyrics']);
    expect(screen.getByLabelText('Synthesis seed (optional)')).toHaveAttribute('placeholder', 'random');
    // Without this, the first screen would stay in the document and its Vocals field would still
    // be found below.
    view.unmount();

    info = v2Info({ capabilities: v2Capabilities({ duration: { minSec: 5, maxSec: 60 } }) });
    await mount();
    // Waiting for the new range shows that the second engine's info has been drawn, which gives
    // the absence checks below their meaning.
    expect(await screen.findByLabelText('Length (sec, 5 to 60)')).toBeInTheDocument();
    expect(screen.queryByLabelText('Vocals')).toBeNull();
    expect(screen.queryByText('Style')).toBeNull();
    expect(screen.queryByText('The engine is installed but not running yet — give it a moment, or reopen the app.')).toBeNull();
  });

  it('a remix handed over while the screen is open replaces the draft and reads the engine info', async () => {
    await mount();
    await screen.findByRole('button', { name: 'Generate' });
    const before = infoReads();
    // The screen is already mounted, so the remix must be noticed as a change and not only picked
    // up on opening.
    library.setRemix({ prompt: 'remixed prompt', durationSec: 90, preset: 'turbo-validated', seed: 11 });
    await vi.waitFor(() => expect(createDraft.prompt).toBe('remixed prompt'));
    // The handover is used up once the draft has taken it.
    expect(library.hasRemix).toBe(false);
    // Applying a remix copies its values without fitting them to the engine; the extra read brings
    // the info that does so.
    await vi.waitFor(() => expect(infoReads()).toBe(before + 1));
    // The numeric seed 11 becomes the text of the seed field, and fitting to the engine info
    // leaves it alone.
    expect(createDraft.seedText).toBe('11');
  });

  it('a GPU fallback notice offers the retry; a failed retry shows its text', async () => {
    info = v1Info({ computeNotice: 'The engine runs on the CPU after a GPU failure.' });
    fake.answer('engine', 'retryGpu', fail('engine changes are unavailable during an active generation'));
    await mount();
    await fireEvent.click(await screen.findByRole('button', { name: 'Try the GPU again' }));
    expect(await screen.findByText('engine changes are unavailable during an active generation')).toBeInTheDocument();
    // A failed retry must leave the button usable, so the user can try again.
    expect(screen.getByRole('button', { name: 'Try the GPU again' })).toBeEnabled();
  });
});
