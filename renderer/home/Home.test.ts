/*
 * Renders Home against a fake bridge on a fake clock and checks its engine status, its polling and
 * its update line. `engineAnswers` scripts the replies to successive engine checks; `settle` lets
 * them land without moving time, and advancing the clock by 2000 ms brings the next check. Update
 * statuses are not requested but pushed with `fake.emit`, so a test must render and settle before
 * it emits. The clock is faked before rendering, so that Home's timer runs on it, and is restored
 * after each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineInfo, EngineRuntime } from '../../bridge/engine-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo, type Handler } from '../test-support/fake-velmo.js';
import Home from './Home.svelte';

/**
 * The status logic only tests whether a runtime is present, so the empty model lists and names
 * here do not keep Home from reading "Ready to create."
 */
const RUNTIME: EngineRuntime = {
  version: '1.0.0', lmModels: [], synthModels: ['synth'], adapters: [], solvers: ['euler'],
  defaultLmModel: '', defaultSynthModel: 'synth', defaultTemperature: 1, defaultRewritePrompt: false,
};
/**
 * Without overrides this is an installed engine that is not running, which Home reports as
 * starting. The overrides are spread last and therefore win.
 */
const engineOf = (over: Partial<EngineInfo>): EngineInfo => ({ id: 'dev.velmo.test-engine.p1', running: false, profiles: [], ...over });

let fake: FakeVelmo;
let undo: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  // The setup view fails by default: these tests count its requests and read Home's own note, not
  // the setup section's content.
  fake = createFakeVelmo({
    'setup:view': fail('setup is not part of this test'),
    'update:install': ok(null),
  });
  undo = fake.install();
});
afterEach(() => {
  undo();
  vi.useRealTimers();
});

/** Answers each engine check from the list in turn; the last answer repeats. */
function engineAnswers(...answers: (Handler | ReturnType<typeof ok>)[]): void {
  // The counter lives as long as this script. With two answers, checks one, two and three get
  // indexes 0, 1 and 1. Pass at least one answer, since an empty list gives index -1.
  let next = 0;
  fake.answer('engine', 'info', (...args: unknown[]) => {
    const answer = answers[Math.min(next++, answers.length - 1)]!;
    // A function is called at the moment of the check, so an entry can throw or return a promise
    // instead of giving a ready answer.
    return typeof answer === 'function' ? answer(...args) : answer;
  });
}

const checks = () => fake.callsOf('engine', 'info').length;
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/** Lets the pending answers arrive without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('Home engine status', () => {
  it('reads "The shell is awake." / "Checking your local workstation." until the first check finishes', async () => {
    // Set only when Home makes its request and the handler runs, so the test has to settle before
    // it calls `answer`.
    let answer!: (value: ReturnType<typeof ok>) => void;
    fake.answer('engine', 'info', () => new Promise((resolve) => { answer = resolve; }));
    render(Home);
    await settle();
    expect(heading()).toBe('The shell is awake.');
    expect(screen.getByText('Checking your local workstation.')).toBeInTheDocument();
    expect(screen.getByText('Reading the installed engine and its live runtime capabilities.')).toBeInTheDocument();
    answer(ok(engineOf({ running: true, runtime: RUNTIME })));
    await settle();
    expect(heading()).toBe('Ready to create.');
  });

  // Each row gives a name, the repeated engine answer, the expected heading and lead, and whether
  // one alert is shown. No row has a running engine with a runtime and no error, so polling must
  // go on in all six.
  it.each([
    ['no engine installed', ok({ id: null, running: false, profiles: [] }), 'The shell is awake.', 'Install the engine pack to get started.', false],
    ['an idle engine that starts on demand', ok(engineOf({ running: false, startsOnDemand: true, runtime: RUNTIME })), 'The engine is starting.', 'Your installed engine is preparing its local models.', false],
    ['a running engine without its runtime yet', ok(engineOf({ running: true })), 'The engine is starting.', 'Your installed engine is preparing its local models.', false],
    ['a runtime that cannot be verified', ok(engineOf({ running: true, runtime: RUNTIME, runtimeError: 'profile probe timed out' })), 'The engine needs attention.', 'The engine is installed, but its runtime profile could not be verified.', true],
    ['a failure answer', fail('engine host is down'), 'Engine status is unavailable.', 'The shell could not read the local engine state.', true],
    ['a request that got no answer', () => { throw new Error('bridge gone'); }, 'Engine status is unavailable.', 'The shell could not read the local engine state.', true],
  ])('%s: shows its state and keeps asking every 2 seconds', async (_case, answer, title, lead, alert) => {
    engineAnswers(answer);
    render(Home);
    await settle();
    expect(heading()).toBe(title);
    expect(screen.getByText(lead)).toBeInTheDocument();
    expect(screen.queryAllByRole('alert')).toHaveLength(alert ? 1 : 0);
    expect(checks()).toBe(1);
    // Tests both sides of the interval: at 1999 ms there is still one check, and one more
    // millisecond reaches 2000 and makes the second. The third, at 4000 ms, shows that polling
    // repeats.
    await vi.advanceTimersByTimeAsync(1999);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(checks()).toBe(3);
  });

  it('shows the runtime error text itself as the alert', async () => {
    engineAnswers(ok(engineOf({ running: true, runtime: RUNTIME, runtimeError: 'profile probe timed out' })));
    render(Home);
    await settle();
    // Anchored at both ends, so the alert must hold the error text and nothing else.
    expect(screen.getByRole('alert')).toHaveTextContent(/^profile probe timed out$/);
  });

  it('retries a failed check and replaces the failure with the next answer; a later failure keeps the last engine', async () => {
    // The four answers land at 0, 2000, 4000 and 6000 ms. The third fails although an engine is
    // already known, and the failure heading wins because `engineStatus` tests `failed` before it
    // looks at the engine.
    engineAnswers(fail('not yet'), ok(engineOf({ running: false })), fail('hiccup'), ok(engineOf({ running: true, runtime: RUNTIME })));
    render(Home);
    await settle();
    expect(heading()).toBe('Engine status is unavailable.');
    expect(screen.getByRole('alert')).toHaveTextContent('Reopen Velmo to try again. If the problem continues, check the engine from Plugins.');
    await vi.advanceTimersByTimeAsync(2000);
    expect(heading()).toBe('The engine is starting.');
    await vi.advanceTimersByTimeAsync(2000);
    expect(heading()).toBe('Engine status is unavailable.');
    await vi.advanceTimersByTimeAsync(2000);
    expect(heading()).toBe('Ready to create.');
    expect(checks()).toBe(4);
  });

  it('stops asking once the engine runs with a verified runtime, even if it stops later', async () => {
    // The third answer is there to expose an extra check: if Home asked again, the heading would
    // fall back to "The engine is starting."
    engineAnswers(ok(engineOf({ running: false, startsOnDemand: true })), ok(engineOf({ running: true, runtime: RUNTIME })), ok(engineOf({ running: false })));
    render(Home);
    await settle();
    expect(heading()).toBe('The engine is starting.');
    await vi.advanceTimersByTimeAsync(2000);
    expect(heading()).toBe('Ready to create.');
    expect(screen.getByText('Your local engine is running.')).toBeInTheDocument();
    // Twenty seconds would hold ten more checks at this interval, yet the count stays at two.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checks()).toBe(2);
  });

  it('offers the recommended setup only while no engine is installed, and moves on by itself after an install', async () => {
    engineAnswers(ok({ id: null, running: false, profiles: [] }), ok(engineOf({ running: true, runtime: RUNTIME })));
    render(Home);
    await settle();
    expect(fake.callsOf('setup', 'view')).toHaveLength(1);
    expect(screen.getByText(/^Velmo picked an engine for this computer\./)).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(2000);
    expect(heading()).toBe('Ready to create.');
    expect(screen.queryByText(/^Velmo picked an engine/)).toBeNull();
    // The setup section was removed when the engine appeared, so further time must not bring a
    // second request for its view.
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.callsOf('setup', 'view')).toHaveLength(1);
  });

  it('stops the timer and the subscription when destroyed', async () => {
    // A failure keeps polling alive, so without the cleanup on unmount the ten seconds below would
    // add five more checks.
    engineAnswers(fail('down'));
    const { unmount } = render(Home);
    await settle();
    expect(fake.listenerCount('update', 'onStatus')).toBe(1);
    unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks()).toBe(1);
    expect(fake.listenerCount('update', 'onStatus')).toBe(0);
  });
});

describe('Home update line and footer', () => {
  // Runs after the file-level hook, which it needs because that one creates `fake`. An engine that
  // is ready at the first check ends polling, so it stays out of the update tests.
  beforeEach(() => engineAnswers(ok(engineOf({ running: true, runtime: RUNTIME }))));
  // Queried anew at each call, because the element comes and goes with the status; null means that
  // no line is drawn.
  const line = () => document.querySelector('.update');

  it('asks for no status and shows nothing before the first push', async () => {
    render(Home);
    await settle();
    expect(fake.callsOf('update', 'getStatus')).toHaveLength(0);
    expect(line()).toBeNull();
  });

  // A download without a percent leaves the number blank and keeps the sign. In the last row the
  // pushed error text is not shown, since `asUpdateStatus` keeps only state, version and percent.
  it.each([
    [{ state: 'checking' }, 'Checking for updates…'],
    [{ state: 'available', version: '1.4.0' }, 'Update 1.4.0 found — checking its signature…'],
    [{ state: 'pending', version: '1.4.0' }, 'Update 1.4.0 is being published.'],
    [{ state: 'downloading', version: '1.4.0', percent: 42 }, 'Downloading update… 42%'],
    [{ state: 'downloading' }, 'Downloading update… %'],
    [{ state: 'error', error: 'feed unreachable' }, 'Update check failed.'],
  ])('%o reads "%s"', async (status, text) => {
    render(Home);
    await settle();
    fake.emit('update', 'onStatus', status);
    await settle();
    expect(line()).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'Restart to update' })).toBeNull();
  });

  it('a ready update offers the restart, which asks to install; a later "current" hides the line', async () => {
    render(Home);
    await settle();
    fake.emit('update', 'onStatus', { state: 'ready', version: '1.4.0' });
    await settle();
    expect(line()).toHaveTextContent('Update 1.4.0 ready.');
    expect(line()).toHaveClass('ready');
    // Searching within the line proves that the button belongs to it. The cast is needed because
    // `querySelector` may return null and is typed as a plain Element.
    await fireEvent.click(within(line() as HTMLElement).getByRole('button', { name: 'Restart to update' }));
    expect(fake.callsOf('update', 'install')).toHaveLength(1);
    // `updateText` has no text for "current", so the line goes away even though a version came
    // with it.
    fake.emit('update', 'onStatus', { state: 'current', version: '1.3.0' });
    await settle();
    expect(line()).toBeNull();
  });

  it('a failed install answer shows nothing', async () => {
    fake.answer('update', 'install', fail('no downloaded update'));
    render(Home);
    await settle();
    fake.emit('update', 'onStatus', { state: 'ready', version: '1.4.0' });
    await settle();
    await fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    await settle();
    expect(screen.queryByText('no downloaded update')).toBeNull();
    // The ready status still stands after the failed install, so the line stays as it was.
    expect(line()).toHaveTextContent('Update 1.4.0 ready.');
  });

  it('shows "Velmo <version>" once the app info arrives, asked once; no footer when it fails', async () => {
    const { unmount } = render(Home);
    await settle();
    // Time passes here to show that the app info, unlike the engine state, is not polled.
    await vi.advanceTimersByTimeAsync(6000);
    expect(screen.getByText('Velmo 0.0.0-test')).toBeInTheDocument();
    expect(fake.callsOf('app', 'getInfo')).toHaveLength(1);
    // The first Home must be gone before the second is rendered, or its footer would still be
    // found by the last check.
    unmount();
    fake.answer('app', 'getInfo', fail('no info'));
    render(Home);
    await settle();
    expect(screen.queryByText(/^Velmo /)).toBeNull();
  });
});
