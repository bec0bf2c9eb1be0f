/*
 * Tests the panel that runs an engine probe and the audio player it uses for the two clips. The
 * panel tests feed stored evidence and probe answers through the fake bridge and follow a verdict
 * to its text and its audio addresses, which carry the time of the run. The player tests replace
 * play and pause on the media element prototype and dispatch media events by hand, so no real
 * playback takes place. Those replacements affect every audio element and must be restored after
 * each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProbeEvidence } from '../../bridge/setup-records.js';
import { createFakeVelmo, fail, ok, type FakeVelmo } from '../test-support/fake-velmo.js';
import EngineActionsProbe from './EngineActionsProbe.svelte';
import ProbeAudioPlayer from './ProbeAudioPlayer.svelte';

/**
 * The numbers belong together: 6 s of source plus 4 s requested makes the expected 10 s, and the
 * output matches it. The elapsed 2140 ms appears on the page as 2.1s.
 */
const passed: ProbeEvidence = {
  ranAt: 1_700_000_000_000, engineId: 'dev.velmo.test-engine.p1', engineVersion: '1.0.0', task: 'repaint-extend',
  sourceSec: 6, requestedExtendSec: 4, outputSec: 10, toleranceSec: 1.5, elapsedMs: 2140, passed: true, mediaAvailable: true,
  note: 'The engine returned an outpainted take of the expected length. Listen for continuity across the source boundary before building the Extend flow.',
};
/**
 * An output of 6 s misses the expected 10 by 4, well beyond the tolerance of 1.5. The later ranAt
 * gives the clips new addresses, the null version has to read as unknown, and mediaAvailable stays
 * true so that the players still show.
 */
const failed: ProbeEvidence = {
  ...passed, ranAt: 1_700_000_100_000, engineVersion: null, outputSec: 6, passed: false,
  note: 'Expected about 10s of audio, got 6.00s. The shipped executable did not honor the outpaint region — do not build Extend on this engine version.',
};

let fake: FakeVelmo;
let undo: () => void;

/**
 * Lets a test hold an answer back and look at the busy state first. The promise runs its callback
 * at once, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // By default there is no stored evidence and a probe passes; tests that need something else
  // replace the answer before the render or click that uses it.
  fake = createFakeVelmo({ 'engineActions:evidence': ok(null), 'engineActions:probe': ok(passed) });
  undo = fake.install();
});
afterEach(() => {
  undo();
  // Without this the replaced play and pause would stay on the prototype and leak into the next
  // test.
  vi.restoreAllMocks();
});

const panel = () => screen.findByRole('region', { name: 'Creation-actions probe' });
/**
 * Reads the attribute as written; the src property would give the address resolved against the
 * page.
 */
const sources = (region: HTMLElement) => [...region.querySelectorAll('audio')].map((audio) => audio.getAttribute('src'));

describe('EngineActionsProbe', () => {
  it('without evidence offers "Run probe"; a run shows the passed verdict with both players', async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    fake.answer('engineActions', 'probe', () => answer.promise);
    render(EngineActionsProbe);
    const region = await panel();
    // Waits for the evidence read before clicking, so that the run starts from a panel that has
    // already asked for stored evidence.
    await waitFor(() => expect(fake.callsOf('engineActions', 'evidence')).toHaveLength(1));
    await fireEvent.click(within(region).getByRole('button', { name: 'Run probe' }));
    const busy = within(region).getByRole('button', { name: 'Probing the engine…' });
    expect(busy).toBeDisabled();
    // A second click while the probe is pending has to be ignored; the count of one call below
    // proves it.
    await fireEvent.click(busy);
    answer.resolve(ok(passed));
    await waitFor(() => expect(within(region).getByText('Duration check passed')).toBeInTheDocument());
    expect(fake.callsOf('engineActions', 'probe')).toHaveLength(1);
    // The expected time is formatted by the same call on the same machine, so the test does not
    // depend on locale or time zone.
    expect(within(region).getByText(`engine 1.0.0 — ${new Date(passed.ranAt).toLocaleString()}`)).toBeInTheDocument();
    expect(within(region).getByText(passed.note)).toBeInTheDocument();
    expect(region).toHaveTextContent('6s source + 4s requested extension returned 10.00s in 2.1s.');
    expect(region).toHaveTextContent('listen for a click, silence, or musical break where the extension begins at 6s.');
    expect(within(region).getByRole('region', { name: 'Original probe source' })).toBeInTheDocument();
    const result = within(region).getByRole('region', { name: 'Returned extended result' });
    expect(within(result).getByRole('button', { name: 'Play around 6s boundary' })).toBeInTheDocument();
    // The order matters as well: source first, then result, both marked with the same run.
    expect(sources(region)).toEqual([`/velmo-probe/source/?run=${passed.ranAt}`, `/velmo-probe/result/?run=${passed.ranAt}`]);
    expect(within(region).getByRole('button', { name: 'Run probe again' })).toBeEnabled();
  });

  it('a failed run keeps the previous verdict and shows the failure; a new verdict makes new players', async () => {
    fake.answer('engineActions', 'evidence', ok(passed));
    fake.answer('engineActions', 'probe', fail('empty the generation queue before running an engine compatibility proof'));
    render(EngineActionsProbe);
    const region = await panel();
    await waitFor(() => expect(within(region).getByText('Duration check passed')).toBeInTheDocument());
    await fireEvent.click(within(region).getByRole('button', { name: 'Run probe again' }));
    await waitFor(() => expect(within(region).getByRole('alert')).toHaveTextContent('empty the generation queue before running an engine compatibility proof'));
    // A run that could not start says nothing about the engine, so the earlier verdict stays
    // beside the alert.
    expect(within(region).getByText('Duration check passed')).toBeInTheDocument();
    fake.answer('engineActions', 'probe', ok(failed));
    await fireEvent.click(within(region).getByRole('button', { name: 'Run probe again' }));
    await waitFor(() => expect(within(region).getByText('Duration check failed')).toBeInTheDocument());
    expect(within(region).queryByRole('alert')).toBeNull();
    expect(within(region).getByText(`engine unknown — ${new Date(failed.ranAt).toLocaleString()}`)).toBeInTheDocument();
    expect(region).toHaveTextContent('returned 6.00s in 2.1s.');
    // Both addresses now carry the new ranAt, so the players cannot go on showing the clips of the
    // earlier run.
    expect(sources(region)).toEqual([`/velmo-probe/source/?run=${failed.ranAt}`, `/velmo-probe/result/?run=${failed.ranAt}`]);
  });

  it('a verdict whose clips are gone shows the warning instead of the players', async () => {
    // The verdict itself still counts as passed; only the clips are missing, and that alone has to
    // remove both players.
    fake.answer('engineActions', 'evidence', ok({ ...passed, mediaAvailable: false }));
    render(EngineActionsProbe);
    const region = await panel();
    await waitFor(() => expect(within(region).getByText(/This result predates playable probe evidence\. Run the probe again/)).toBeInTheDocument());
    expect(region.querySelectorAll('audio')).toHaveLength(0);
  });
});

describe('ProbeAudioPlayer', () => {
  it('shows 0.0s before the metadata, plays, pauses and follows the element', async () => {
    // The replacement fires the play event because the player takes its state from the element's
    // events. It is a function and not an arrow so that this is the audio element.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) { this.dispatchEvent(new Event('play')); });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) { this.dispatchEvent(new Event('pause')); });
    render(ProbeAudioPlayer, { label: 'Returned extended result', src: 'velmo-probe://result?run=1', boundarySec: 6 });
    const region = screen.getByRole('region', { name: 'Returned extended result' });
    expect(region).toHaveTextContent('0.0s / 0.0s');
    const audio = region.querySelector('audio')!;
    expect(audio.getAttribute('preload')).toBe('metadata');
    // The duration has only a getter on the prototype, so a plain assignment would not set it. A
    // property on this one element hides the getter, and 10.04 shows as 10.0.
    Object.defineProperty(audio, 'duration', { configurable: true, value: 10.04 });
    await fireEvent(audio, new Event('loadedmetadata'));
    expect(region).toHaveTextContent('0.0s / 10.0s');
    await fireEvent.click(within(region).getByRole('button', { name: 'Play from start' }));
    expect(play).toHaveBeenCalledTimes(1);
    await fireEvent.click(within(region).getByRole('button', { name: 'Pause' }));
    expect(within(region).getByRole('button', { name: 'Play from start' })).toBeInTheDocument();
    await fireEvent.click(within(region).getByRole('button', { name: 'Play around 6s boundary' }));
    // Playback starts 1.5 s before the boundary, at 6 - 1.5 = 4.5, so the listener hears the join
    // in context.
    expect(audio.currentTime).toBe(4.5);
    expect(play).toHaveBeenCalledTimes(2);
    // Setting the position alone is not enough for the test; the timeupdate event below tells the
    // player to read it, and 7.25 is shown as 7.3.
    audio.currentTime = 7.25;
    await fireEvent(audio, new Event('timeupdate'));
    expect(region).toHaveTextContent('7.3s / 10.0s');
    // The player was still playing, so the end of the clip has to bring back the start button
    // without a pause.
    await fireEvent(audio, new Event('ended'));
    expect(within(region).getByRole('button', { name: 'Play from start' })).toBeInTheDocument();
  });

  it('says when the page refuses playback and when the audio is unavailable; a new attempt clears the line', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));
    // No boundary is given, so the player must leave out the button that plays around it.
    render(ProbeAudioPlayer, { label: 'Original probe source', src: 'velmo-probe://source?run=1' });
    const region = screen.getByRole('region', { name: 'Original probe source' });
    expect(within(region).queryByRole('button', { name: /boundary/ })).toBeNull();
    await fireEvent.click(within(region).getByRole('button', { name: 'Play from start' }));
    await waitFor(() => expect(within(region).getByRole('alert')).toHaveTextContent('Playback could not start.'));
    // This replacement succeeds but fires no play event, so the alert has to be cleared by the new
    // attempt itself.
    play.mockImplementation(async () => {});
    await fireEvent.click(within(region).getByRole('button', { name: 'Play from start' }));
    await waitFor(() => expect(within(region).queryByRole('alert')).toBeNull());
    // A clip that cannot be loaded reports through the element's error event, not through play,
    // and gets its own message.
    await fireEvent(region.querySelector('audio')!, new Event('error'));
    expect(within(region).getByRole('alert')).toHaveTextContent('Probe audio is unavailable. Run the probe again.');
  });
});
