/*
 * Checks the stem set panel as a user sees it, and the pure text helpers behind its chips and
 * footer. The fixtures build a ready set of three stems, and the mounted panel gets fake audio
 * elements in place of real playback, so a test decides when a stem counts as loaded by emitting
 * an event. Actions such as export, reveal, drag and delete end in spies, which show what the
 * panel hands to its owner. Loading and playback state live in the mounted panel and its fake
 * elements, so each panel test mounts its own.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import StemSetPanel from './StemSetPanel.svelte';
import type { StemMedia } from './stem-mixer.svelte.js';
import { clock, confidenceText, durationText, residualQuality, setSummary, stemBadges } from './stem-texts.js';
import { bpmText } from '../lib/track-texts.js';
import type { StemRole, StemSetView, StemView } from '../../bridge/stem-records.js';

/**
 * The numbers are picked for the texts they produce: a peak of -0.44 reads "-0.4 dB peak" and 205
 * s reads 3:25. Fields in extra replace whole values, so passing measured or peaks drops the
 * default object instead of merging into it.
 */
const stem = (role: StemRole, extra: Partial<StemView> = {}): StemView => ({
  role, peakDb: -0.44, rmsDb: -14, durationSec: 205, bytes: 10, peaks: { min: [-0.5, -1], max: [0.5, 1] }, silent: false, measured: {}, ...extra,
});

/**
 * The default order vocals, drums, bass is also the order in which the fake audio elements are
 * made, and tests rely on it when they index them. 95,000 ms gives "1 min 35 s" in the footer, and
 * -31.2 dB falls in the "clean re-sum" band.
 */
const stemSet = (extra: Partial<StemSetView> = {}): StemSetView => ({
  id: 'set1', createdAt: 1, providerId: 'sep', providerName: 'Splitter', providerVersion: '1.2.0', model: 'htdemucs', modelLabel: 'Standard',
  backend: 'gpu', computeMs: 95_000, residualDb: -31.2,
  stems: [stem('stem.vocals'), stem('stem.drums'), stem('stem.bass')],
  ...extra,
});

/** Audio elements that report what the test says and play at once. */
function fakeMedia() {
  // Collects the elements in creation order, which gives a test a handle on elements that the
  // panel creates for itself.
  const made: (StemMedia & { emit(type: string): void })[] = [];
  const createMedia = () => {
    // Each element has its own listeners, so emitting on one stem leaves the others still loading.
    const listeners = new Map<string, (() => void)[]>();
    const media = {
      currentTime: 0, volume: 1, preload: '', src: '', paused: true,
      // Playing resolves at once but moves no time: currentTime changes only when something
      // assigns it, so positions in these tests come from seeks alone.
      play: async () => undefined, pause: () => undefined, load: () => undefined, removeAttribute: () => undefined,
      // Appends to the list for that type, so a second listener does not displace the first.
      // Further arguments such as listener options are ignored, and a listener therefore runs on
      // every emit.
      addEventListener: (type: string, listener: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      emit: (type: string) => listeners.get(type)?.forEach((l) => l()),
    };
    made.push(media);
    return media;
  };
  // requestFrame hands back an id without running its callback, so no animation loop starts and
  // the shown position cannot drift between two assertions.
  return { made, deps: { player: { phase: 'idle', pause: vi.fn() }, createMedia, requestFrame: () => 1, cancelFrame: () => undefined } };
}

function mount(set = stemSet()) {
  const media = fakeMedia();
  // The spies are returned with the rendered result, so a test can assert on the same functions
  // that the panel received.
  const props = { trackId: '01abc', set, ondrag: vi.fn(), onreveal: vi.fn(), onexport: vi.fn(), onremove: vi.fn(), mixerDeps: media.deps };
  const result = render(StemSetPanel, props);
  // A lane has no role of its own to query, so it is found by climbing from its drag button. The
  // lookup throws when that button is not rendered.
  const lane = (label: string) => screen.getByRole('button', { name: `Drag ${label} stem out` }).closest('.lane') as HTMLElement;
  return { ...result, ...props, media, lane };
}

describe('stem texts', () => {
  // The left column is evaluated while the tests are being collected, and the resulting text
  // becomes the test's name. The rows sit on the edges: 59,600 ms rounds up to a full minute and
  // must carry over to "1 min 00 s", -15 dB still counts as "some bleed" while -14.9 does not, a
  // negative time clamps to 0:00, and 3725 s stays 62:05 because minutes do not roll over into
  // hours.
  it.each([
    [bpmText(119.96), '120 BPM'],
    [bpmText(87.25), '87.3 BPM'],
    [confidenceText(null), 'confidence not reported'],
    [confidenceText(0.826), '83% confidence'],
    [residualQuality(-25).text, 'clean re-sum'],
    [residualQuality(-15).text, 'some bleed'],
    [residualQuality(-14.9).text, 'heavy bleed'],
    [durationText(400), '0 s'],
    [durationText(59_600), '1 min 00 s'],
    [durationText(95_000), '1 min 35 s'],
    [clock(185), '3:05'],
    [clock(-4), '0:00'],
    [clock(3725), '62:05'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('takes the tempo chip from drums and the key chip from the most confident stem, the first on a tie', () => {
    const drums = stem('stem.drums', { measured: { bpm: { value: 120.04, confidence: 0.9 } } });
    const bass = stem('stem.bass', { measured: { key: { pitchClass: 'A', mode: 'minor', confidence: 0.8 } } });
    // Has the same confidence as the bass key, 0.8, and comes later in the list, so the summary
    // has to keep A minor.
    const other = stem('stem.other', { measured: { key: { pitchClass: 'C', mode: 'major', confidence: 0.8 } } });
    expect(setSummary({ stems: [drums, bass, other] })).toEqual({
      tempo: { text: '120 BPM', title: 'Tempo measured on the drums stem', icon: 'metronome' },
      key: { text: 'A minor', title: 'Key measured on the bass stem', icon: 'key' },
    });
    expect(setSummary({ stems: [bass, other] }).tempo).toBeUndefined();
    // An unreported confidence ranks below a reported one: this stem comes first in the list, yet
    // C major at 0.8 wins the summary. Its own badge still shows the key and says that the
    // confidence is missing.
    const unsure = stem('stem.vocals', { measured: { key: { pitchClass: 'D', mode: 'minor', confidence: null } } });
    expect(setSummary({ stems: [unsure, other] }).key?.text).toBe('C major');
    expect(stemBadges(unsure)).toEqual([{ text: 'D minor', title: 'Key measured on the vocals stem, confidence not reported', icon: 'key' }]);
  });
});

describe('the stem set panel', () => {
  it('shows how the set was made in its footer', () => {
    mount();
    expect(screen.getByText('Standard model (htdemucs), Splitter 1.2.0')).toBeInTheDocument();
    expect(screen.getByText('GPU, 1 min 35 s')).toBeInTheDocument();
    expect(screen.getByText('clean re-sum (-31.2 dB)')).toHaveAttribute('title', 'How closely the stems add back up to the original (-31.2 dB error)');
    expect(screen.getByText('0:00 / 3:25')).toBeInTheDocument();
  });

  it('shows "Auto" for an unknown backend', () => {
    mount(stemSet({ backend: 'unknown', computeMs: 400 }));
    expect(screen.getByText('Auto, 0 s')).toBeInTheDocument();
  });

  it('keeps play disabled until every stem can play through', async () => {
    const panel = mount();
    const play = screen.getByRole('button', { name: 'Play stems' });
    expect(play).toBeDisabled();
    expect(play).toHaveAttribute('title', 'Loading stems');
    // Two of the three stems report ready, which must not be enough.
    panel.media.made.slice(0, 2).forEach((m) => m.emit('canplaythrough'));
    // Svelte applies state changes in a microtask. Yielding once gives a button that was enabled
    // too early the chance to show it before the next check.
    await Promise.resolve();
    expect(play).toBeDisabled();
    panel.media.made[2].emit('canplaythrough');
    await vi.waitFor(() => expect(play).toBeEnabled());
    expect(play).toHaveAttribute('title', 'Play all stems in sync');
    await fireEvent.click(play);
    expect(await screen.findByRole('button', { name: 'Pause stems' })).toBeInTheDocument();
  });

  it('dims every other lane on a solo and a muted lane without one; a soloed muted lane stays bright', async () => {
    const panel = mount();
    // Reads the classes anew on each call, so the same helper can be used after every click.
    const dim = () => ['Vocals', 'Drums', 'Bass'].filter((label) => panel.lane(label).classList.contains('dim'));
    await fireEvent.click(screen.getByRole('button', { name: 'Mute Vocals' }));
    expect(dim()).toEqual(['Vocals']);
    expect(screen.getByRole('button', { name: 'Mute Vocals' })).toHaveAttribute('aria-pressed', 'true');
    // From here a solo decides: Drums stays bright, Vocals and Bass are dimmed, and the mute on
    // Vocals remains set underneath.
    await fireEvent.click(screen.getByRole('button', { name: 'Solo Drums' }));
    expect(dim()).toEqual(['Vocals', 'Bass']);
    // Solos add up instead of replacing each other. Vocals is now both muted and soloed, and the
    // solo wins, so only Bass is dimmed. The volumes below, in the order vocals, drums, bass,
    // confirm that the sound follows the same rule as the look.
    await fireEvent.click(screen.getByRole('button', { name: 'Solo Vocals' }));
    expect(dim()).toEqual(['Bass']);
    expect(panel.media.made.map((m) => m.volume)).toEqual([1, 1, 0]);
  });

  it('arrow keys on a lane seek by 2 % within the set, clamped to its ends', async () => {
    const panel = mount();
    const slider = screen.getByRole('slider', { name: 'Drums position' });
    const position = screen.getByRole('slider', { name: 'Stem playback position' }) as HTMLInputElement;
    // Starts at 99 % of 205 s, about 202.95 s. One step of 2 % is 4.1 s and would land at about
    // 207 s, so the result must be held at 205 s.
    await fireEvent.input(position, { target: { value: String(205 * 0.99) } });
    await fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(screen.getByText('3:25 / 3:25')).toBeInTheDocument();
    expect(slider).toHaveAttribute('aria-valuenow', '100');
    // The same at the other end: about 2.05 s minus 4.1 s is negative and must become 0.
    await fireEvent.input(position, { target: { value: String(205 * 0.01) } });
    await fireEvent.keyDown(slider, { key: 'ArrowLeft' });
    expect(screen.getByText('0:00 / 3:25')).toBeInTheDocument();
    // Enter is not a seek key, so the position stays where the clamp left it.
    await fireEvent.keyDown(slider, { key: 'Enter' });
    expect(panel.media.made[0].currentTime).toBe(0);
  });

  it('draws a near-silent stem with its chip and a row of dots on the middle line; shows the peak level', () => {
    const { container } = mount(stemSet({ stems: [stem('stem.piano', { silent: true, peaks: { min: [0, 0, 0, 0], max: [0, 0, 0, 0] } })] }));
    expect(screen.getByText('near silent')).toHaveAttribute('title', 'This stem is nearly silent; the track may not contain this part');
    // Four buckets give four columns 40 units apart, each centred in its own: 20, 60, 100, 140.
    // With minimum and maximum both 0, every line starts and ends at y = 20, which leaves a dot on
    // the middle line.
    expect(container.querySelector('.wave path')?.getAttribute('d')).toBe('M20,20V20M60,20V20M100,20V20M140,20V20');
    expect(screen.getByText('-0.4 dB peak')).toBeInTheDocument();
  });

  it('asks before deleting: Keep goes back without a request, Delete asks the owner', async () => {
    const panel = mount();
    await fireEvent.click(screen.getByRole('button', { name: 'Delete stems' }));
    expect(screen.getByText('Delete these stems? The original track stays.')).toBeInTheDocument();
    // Going back must restore the first button as well as send nothing; the second round then
    // shows that the question can be opened again and that one confirmation makes exactly one
    // request.
    await fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    expect(screen.getByRole('button', { name: 'Delete stems' })).toBeInTheDocument();
    expect(panel.onremove).not.toHaveBeenCalled();
    await fireEvent.click(screen.getByRole('button', { name: 'Delete stems' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(panel.onremove).toHaveBeenCalledTimes(1);
  });

  it('hands export, reveal and a drag of a stem to the owner', async () => {
    const panel = mount();
    await fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await fireEvent.click(within(panel.lane('Bass')).getByRole('button', { name: 'Show Bass in folder' }));
    await fireEvent.dragStart(screen.getByRole('button', { name: 'Drag Drums stem out' }));
    expect(panel.onexport).toHaveBeenCalledTimes(1);
    // The owner gets the stem's role, not the label shown on the lane.
    expect(panel.onreveal).toHaveBeenCalledWith('stem.bass');
    expect(panel.ondrag).toHaveBeenCalledWith('stem.drums');
  });
});
