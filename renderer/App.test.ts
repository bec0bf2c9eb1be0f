/*
 * Renders the whole App against a fake bridge and checks which views the rail offers, which are
 * created and which one is showing. The fake supplies the engine and training pack answers, counts
 * the calls and emits install-queue pushes, so a test can change an answer and then trigger a new
 * check. Some views are replaced by small test components to keep the call counts and view state
 * under control. The bridge, nav and viewProbe are shared between tests and are set up or cleared
 * around each one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import App from './App.svelte';
import { availabilityFrom } from './shell/availability.js';
import { nav } from './shell/nav.svelte.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from './test-support/fake-velmo.js';
import { viewProbe } from './test-support/view-probe.js';

// Vitest hoists vi.mock above the imports, so App loads the replacement although its import is
// written earlier.
vi.mock('./library/Library.svelte', async () => ({ default: (await import('./test-support/RemixLibrary.svelte')).default }));
// Home asks the engine on its own; these tests count the root layout's checks only.
vi.mock('./home/Home.svelte', async () => ({ default: (await import('./controls/EmptyView.svelte')).default }));
vi.mock('./styles/Styles.svelte', async () => ({ default: (await import('./test-support/CounterView.svelte')).default }));

const engineNone = ok({ id: null, running: false });
/**
 * Not running, yet enough to offer Create: the rules below go by the presence of an engine, not by
 * whether it is started.
 */
const engineOne = ok({ id: 'zq.velmo.engine.acestep', running: false });
const packAbsent = ok({ installed: false, version: null, platformSupported: true });

/**
 * The completed entry comes first and has the later finishedAt; the older failure behind it must
 * not stop the new check.
 */
function completedPush(id = 'zq.velmo.engine.acestep') {
  return { entries: [], history: [{ id, version: '1.0.0', finishedAt: 2, outcome: 'completed' }, { id: 'x.y', version: '1', finishedAt: 1, outcome: 'failed', message: 'install failed: x' }] };
}

/**
 * Limits the search to the rail, so a button of the same name inside a view is not matched.
 */
function rail() {
  return within(screen.getByRole('navigation', { name: 'Primary' }));
}

describe('availability rules', () => {
  // Training is hidden only when the pack is absent on a supported platform or the answer failed;
  // an unsupported platform still offers it.
  it.each([
    ['no engine, no pack', engineNone, packAbsent, { generate: false, training: false }],
    ['an engine', engineOne, packAbsent, { generate: true, training: false }],
    ['the pack installed', engineNone, ok({ installed: true, version: '1.0.0', platformSupported: true }), { generate: false, training: true }],
    ['a platform that cannot train', engineNone, ok({ installed: false, version: null, platformSupported: false }), { generate: false, training: true }],
    ['both answers failed', fail('engine is not initialized'), fail('training is not available yet'), { generate: false, training: false }],
    ['an engine answer without data', ok(null), packAbsent, { generate: false, training: false }],
  ])('%s', (_case, engine, pack, expected) => {
    expect(availabilityFrom(engine as never, pack as never)).toEqual(expected);
  });
});

describe('App', () => {
  let fake: FakeVelmo;
  let uninstall: () => void;
  beforeEach(() => {
    fake = createFakeVelmo();
    uninstall = fake.install();
    // The counters live in a module and would otherwise carry over from the previous test.
    viewProbe.created = 0;
    viewProbe.destroyed = 0;
  });
  afterEach(() => {
    uninstall();
    // A request left in the shared nav would be picked up by the App of the next test.
    nav.clear();
  });

  it('starts on Home with only Home created, and Create and Training not offered', async () => {
    const { container } = render(App);
    await waitFor(() => expect(fake.callsOf('training', 'packState')).toHaveLength(1));
    expect(fake.callsOf('engine', 'info')).toHaveLength(1);
    // A view has a region in the page only once it has been created, so this list shows what was
    // built, hidden or not.
    expect([...container.querySelectorAll('[data-view-region]')].map((r) => r.getAttribute('data-view-region'))).toEqual(['home']);
    expect(rail().getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    expect(rail().getByRole('button', { name: 'Create' })).toBeDisabled();
    expect(rail().getByRole('button', { name: 'Training' })).toBeDisabled();
    expect(screen.getByRole('main')).toContainElement(container.querySelector('[data-view-region="home"]') as HTMLElement);
  });

  it('offers Create after an install-queue push whose newest outcome is "completed", without a restart', async () => {
    render(App);
    await waitFor(() => expect(fake.callsOf('engine', 'info')).toHaveLength(1));
    // Changed after the first check has asked, so only a second check can enable Create.
    fake.answer('engine', 'info', engineOne);

    // A failed newest outcome does not re-ask.
    fake.emit('plugins', 'onInstallQueue', { entries: [], history: [{ id: 'a.b', version: '1', finishedAt: 3, outcome: 'failed', message: 'install failed: no' }] });
    fake.emit('plugins', 'onInstallQueue', { entries: [{ id: 'a.b', version: '1', phase: 'installing', position: 0 }], history: [] });
    // Neither a failure nor an install still in progress may ask again. The exact count of 2
    // further down would also expose a call that came late.
    expect(fake.callsOf('engine', 'info')).toHaveLength(1);

    fake.emit('plugins', 'onInstallQueue', completedPush());
    await waitFor(() => expect(rail().getByRole('button', { name: 'Create' })).toBeEnabled());
    expect(fake.callsOf('engine', 'info')).toHaveLength(2);
    expect(fake.callsOf('training', 'packState')).toHaveLength(2);
    expect(rail().getByRole('button', { name: 'Training' })).toBeDisabled();
  });

  it('keeps the rail as it was when a check gets no answer at all', async () => {
    fake.answer('engine', 'info', engineOne);
    render(App);
    await waitFor(() => expect(rail().getByRole('button', { name: 'Create' })).toBeEnabled());
    // Throwing differs from a fail() answer: a failed answer turns the flag off, while no answer
    // leaves the last known flags alone.
    fake.answer('engine', 'info', () => { throw new Error('bridge down'); });
    fake.emit('plugins', 'onInstallQueue', completedPush());
    await waitFor(() => expect(fake.callsOf('engine', 'info')).toHaveLength(2));
    // Lets the rejected check settle first; without this pause the button could be seen enabled
    // before a wrong update arrived.
    await new Promise((r) => setTimeout(r, 0));
    expect(rail().getByRole('button', { name: 'Create' })).toBeEnabled();
  });

  // Pins the rule that finishing order counts, not starting order: the second check enables
  // Create, then the first one, released late, disables it again.
  it('lets the check that finishes last set the flags', async () => {
    render(App);
    await waitFor(() => expect(fake.callsOf('engine', 'info')).toHaveLength(1));
    let releaseSlow!: () => void;
    // The promise stays open until releaseSlow is called, and releaseSlow is assigned only once
    // App has asked for this answer. The next answer must therefore be set after the push, not
    // before it.
    fake.answer('engine', 'info', () => new Promise((resolve) => { releaseSlow = () => resolve(engineNone); }));
    fake.emit('plugins', 'onInstallQueue', completedPush());
    fake.answer('engine', 'info', engineOne);
    fake.emit('plugins', 'onInstallQueue', completedPush());
    await waitFor(() => expect(rail().getByRole('button', { name: 'Create' })).toBeEnabled());
    releaseSlow();
    await waitFor(() => expect(rail().getByRole('button', { name: 'Create' })).toBeDisabled());
  });

  it('a remix opens Create even while the rail does not offer it', async () => {
    const { container } = render(App);
    await fireEvent.click(rail().getByRole('button', { name: 'Library' }));
    expect(rail().getByRole('button', { name: 'Create' })).toBeDisabled();
    await fireEvent.click(await screen.findByRole('button', { name: 'Remix this track' }));
    const create = container.querySelector('[data-view-region="generate"]')!;
    expect(create).not.toHaveAttribute('hidden');
    expect(await within(create as HTMLElement).findByRole('heading', { name: 'Create' })).toBeInTheDocument();
    expect(rail().getByRole('button', { name: 'Create' })).toHaveAttribute('aria-current', 'page');
    expect(container.querySelector('[data-view-region="library"]')).toHaveAttribute('hidden');
  });

  it('a hidden view keeps its state and is created once', async () => {
    const { container } = render(App);
    await fireEvent.click(rail().getByRole('button', { name: 'Styles' }));
    // Each query names the count left by the click before it, so reaching "Count 1" proves that
    // the first click took effect.
    await fireEvent.click(await screen.findByRole('button', { name: 'Count 0' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Count 1' }));

    await fireEvent.click(rail().getByRole('button', { name: 'Plugins' }));
    const styles = container.querySelector('[data-view-region="styles"]')!;
    expect(styles).toHaveAttribute('hidden');
    expect(styles.textContent).toContain('Count 2');

    await fireEvent.click(rail().getByRole('button', { name: 'Styles' }));
    expect(styles).not.toHaveAttribute('hidden');
    expect(screen.getByRole('button', { name: 'Count 2' })).toBeInTheDocument();
    // One creation and no destruction show that leaving Styles only hid it; a rebuilt view would
    // have started again at 0.
    expect(viewProbe).toEqual({ created: 1, destroyed: 0 });
    expect([...container.querySelectorAll('[data-view-region]')].map((r) => r.getAttribute('data-view-region'))).toEqual(['home', 'styles', 'plugins']);
  });

  it('shows a view asked for through nav, even one the rail does not offer, and clears the request', async () => {
    const { container } = render(App);
    nav.go('training');
    // Runs pending Svelte effects at once, so the page and the cleared request can be read on the
    // next lines.
    flushSync();
    expect(container.querySelector('[data-view-region="training"]')).not.toHaveAttribute('hidden');
    expect(nav.requested).toBeNull();
    expect(rail().getByRole('button', { name: 'Training' })).toBeDisabled();

    // Asking for the view already on show must also clear the request and must not create a second
    // region.
    nav.go('training');
    flushSync();
    expect(nav.requested).toBeNull();
    expect(container.querySelectorAll('[data-view-region="training"]')).toHaveLength(1);
  });

  it('exposes show and refreshAvailability', async () => {
    const { component, container } = render(App);
    // The cast is needed because the component's type does not declare the functions it exports.
    (component as unknown as { show: (id: string) => void }).show('settings');
    flushSync();
    expect(container.querySelector('[data-view-region="settings"]')).not.toHaveAttribute('hidden');
    fake.answer('training', 'packState', ok({ installed: true, version: '1.0.0', platformSupported: true }));
    // No install-queue push is emitted here, so the new pack answer is fetched by calling the
    // check directly.
    await (component as unknown as { refreshAvailability: () => Promise<void> }).refreshAvailability();
    flushSync();
    expect(rail().getByRole('button', { name: 'Training' })).toBeEnabled();
  });
});
