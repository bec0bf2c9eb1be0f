/*
 * Renders the real Waveform component in a simulated DOM and checks what it draws, which label it
 * falls back to, and what its seek control reports. Layout is replaced by a fixed rail size, so
 * positions and widths can be worked out by hand from the time and duration. Most tests go through
 * `renderWaveform`, which supplies a playable track with a finished analysis and lets a test
 * override single props. Drawing waits for an animation frame, so tests about the path wait for
 * it, and the last one drives the frames itself.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analysisOf } from '../test-support/analysis.js';
import type { WaveformAnalysisState } from './waveform-analysis.svelte.js';
import Waveform from './Waveform.svelte';

/**
 * The expected numbers below follow from this size: the viewBox is 300 by 30, and a pointer at x
 * 150 is halfway along.
 */
const RAIL = { width: 300, height: 30 };

// The spy sits on the prototype, so it must be in place before a component mounts and measures
// itself.
beforeEach(() => {
  // happy-dom lays nothing out: every element measures as the rail would.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0, y: 0, left: 0, top: 0, right: RAIL.width, bottom: RAIL.height, ...RAIL, toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Four minimum and maximum pairs describe the peaks. The audible range runs from frame 1000 up to,
 * but not including, frame 8000 of 10 seconds at 1000 frames a second.
 */
const analysis = analysisOf(10, 1000, [-1, -0.5, 0, -0.25], [1, 0.5, 0, 0.25], { classification: 'audible', startFrame: 1000, endFrameExclusive: 8000 });
const ready: WaveformAnalysisState = { phase: 'ready', trackId: 't1', analysis };

/**
 * `props` is spread last and wins over the defaults. The slider is looked up by the default title,
 * so a test that overrides `title` would fail at that lookup.
 */
function renderWaveform(props: Partial<Parameters<typeof render<typeof Waveform>>[1] & object> = {}) {
  const onpreview = vi.fn();
  const oncommit = vi.fn();
  const result = render(Waveform, {
    title: 'Night drive', trackId: 't1', durationSec: 10, timeSec: 2.5, canSeek: true, analysisState: ready, onpreview, oncommit,
    ...props,
  });
  const seek = screen.getByRole('slider', { name: 'Seek Night drive' }) as HTMLInputElement;
  return { ...result, seek, onpreview, oncommit };
}

/**
 * The path appears only after the rail has been measured in an animation frame, so it cannot be
 * expected right after rendering.
 */
async function drawn(container: HTMLElement) {
  await vi.waitFor(() => expect(container.querySelector('path')).not.toBeNull());
}

describe('Waveform', () => {
  it('draws one path twice, whole and clipped at the progress, under a page-unique id', async () => {
    const { container } = renderWaveform();
    await drawn(container);
    const path = container.querySelector('path')!;
    // One move command for each of the four peak pairs.
    expect(path.getAttribute('d')!.match(/M/g)).toHaveLength(4);
    const uses = [...container.querySelectorAll('use')];
    expect(uses.map((u) => u.getAttribute('href'))).toEqual([`#${path.id}`, `#${path.id}`]);
    const clip = container.querySelector('clipPath')!;
    expect(path.id).toBe(`${clip.id}-path`);
    expect(clip.id).toMatch(/^waveform-played-\d+$/);
    // The first use shows the whole waveform and the second, drawn over it, only the played part.
    // Both refer to one path, so the peaks are not built twice.
    expect(uses[1].getAttribute('clip-path')).toBe(`url(#${clip.id})`);
    // 2.5 of 10 seconds is a quarter of the 300 wide rail, hence 75.
    expect(clip.querySelector('rect')!.getAttribute('width')).toBe('75');
    expect(container.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 300 30');
    expect(container.querySelector('.played-band')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();

    // The first waveform is still mounted here. If both used the same id, a clip reference could
    // resolve to the other one's rectangle.
    const second = render(Waveform, { title: 'Other', trackId: 't1', durationSec: 10, timeSec: 0, canSeek: true, analysisState: ready });
    await drawn(second.container);
    expect(second.container.querySelector('clipPath')!.id).not.toBe(clip.id);
  });

  it('shades the leading and trailing silence and places the playhead', async () => {
    const { container } = renderWaveform();
    await drawn(container);
    // Frames 0 to 1000 of 10,000 are the leading 10%, and frames 8000 to 10,000 the trailing 20%.
    expect((container.querySelector('.silence.leading') as HTMLElement).style.width).toBe('10%');
    expect((container.querySelector('.silence.trailing') as HTMLElement).style.width).toBe('20%');
    expect((container.querySelector('.playhead') as HTMLElement).style.left).toBe('25%');
  });

  it('with no track shows no label, a disabled control, an empty played band and a dimmed strip', () => {
    const { container, seek } = renderWaveform({ trackId: null, durationSec: null, timeSec: 0, canSeek: false, analysisState: { phase: 'idle' } });
    expect(screen.queryByRole('status')).toBeNull();
    expect(seek.disabled).toBe(true);
    expect((container.querySelector('.played-band') as HTMLElement).style.width).toBe('0%');
    expect(container.querySelector('.waveform')!.classList.contains('disabled')).toBe(true);
    // Without a duration the range still has a valid upper end, and the played band stays at 0%
    // instead of a width computed from null.
    expect(seek.max).toBe('1');
  });

  it.each([
    ['a duration that disagrees with the analysis', { durationSec: 10.5 }, 'Waveform unavailable'],
    ['a failed fetch', { analysisState: { phase: 'error', trackId: 't1', error: 'track analysis unavailable' } }, 'Waveform unavailable'],
    ['an analysis on its way', { analysisState: { phase: 'loading', trackId: 't1' } }, 'Analyzing waveform'],
    ['no element duration yet', { durationSec: null }, 'Preparing waveform'],
  ] as const)('%s shows "%s" over the plain played band', async (_case, props, label) => {
    const { container } = renderWaveform(props);
    expect(screen.getByRole('status')).toHaveTextContent(label);
    // Lets a frame pass first; checked at once, the missing path would prove nothing, since a
    // drawn one is not there yet either.
    await new Promise((r) => requestAnimationFrame(r));
    expect(container.querySelector('path')).toBeNull();
    expect(container.querySelector('.played-band')).not.toBeNull();
  });

  it('the timeline mode draws no peaks and no label, only the band, shades and playhead', async () => {
    const { container } = renderWaveform({ mode: 'timeline', durationSec: 10.5 });
    await new Promise((r) => requestAnimationFrame(r));
    expect(container.querySelector('path')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    // The duration of 10.5 disagrees with the analysis, yet this mode shows no label, and the band
    // is a share of the given duration: 2.5 / 10.5, about 23.8%.
    expect((container.querySelector('.played-band') as HTMLElement).style.width).toBe(`${(2.5 / 10.5) * 100}%`);
    expect(container.querySelector('.playhead')).not.toBeNull();
  });

  it('the seek control carries the position, its text and reports preview and commit', async () => {
    const { seek, onpreview, oncommit } = renderWaveform({ timeSec: 5 });
    // The step 'any' lets the slider hold fractions of a second, such as the 7.5 set below.
    expect([seek.min, seek.max, seek.step, seek.value]).toEqual(['0', '10', 'any', '5']);
    expect(seek.getAttribute('aria-valuetext')).toBe('0:05 of 0:10');
    // Firing an event does not change the control, so the value is set by hand before the input
    // event reports it as a preview and the change event as a commit.
    seek.value = '7.5';
    await fireEvent.input(seek);
    expect(onpreview).toHaveBeenLastCalledWith(7.5);
    await fireEvent.change(seek);
    expect(oncommit).toHaveBeenLastCalledWith(7.5);
    await fireEvent.pointerCancel(seek);
    // A null preview tells the owner that the drag ended and no previewed position applies.
    expect(onpreview).toHaveBeenLastCalledWith(null);
  });

  it('a hover shows the time under the pointer and goes when the pointer leaves', async () => {
    const { container, seek } = renderWaveform();
    await fireEvent.pointerMove(seek, { clientX: 150 });
    // 150 of 300 pixels is half of the 10 seconds, so the tooltip reads 0:05 while the playhead's
    // own time remains 2.5.
    expect(container.querySelector('.tooltip')).toHaveTextContent('0:05');
    expect((container.querySelector('.hover') as HTMLElement).style.left).toBe('50%');
    await fireEvent.pointerLeave(seek);
    expect(container.querySelector('.hover')).toBeNull();
  });

  it('no hover while seeking is not possible', async () => {
    const { container, seek } = renderWaveform({ canSeek: false });
    await fireEvent.pointerMove(seek, { clientX: 150 });
    expect(container.querySelector('.hover')).toBeNull();
  });

  it('coalesces size changes into one measurement per animation frame and cancels a pending one on unmount', async () => {
    let notify!: () => void;
    const observed: Element[] = [];
    let disconnected = false;
    // Keeps the component's callback so that the test can announce a resize itself. The stub must
    // be installed before rendering, because the observer is created on mount.
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: () => void) {
        notify = callback;
      }
      observe(el: Element) {
        observed.push(el);
      }
      disconnect() {
        disconnected = true;
      }
    });
    const frames: FrameRequestCallback[] = [];
    const cancelled: number[] = [];
    // `push` returns the new length, so the frame ids are 1, 2 and so on. No callback runs until
    // the test calls it.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => cancelled.push(id));
    try {
      const { container, unmount } = renderWaveform();
      expect(observed).toEqual([container.querySelector('.rail')]);
      // The mount's own request is still pending: three resizes ask for nothing more.
      notify();
      notify();
      notify();
      expect(frames).toHaveLength(1);
      // Running the first frame clears the pending request, so the next resize may ask for a new
      // one.
      frames[0](0);
      await vi.waitFor(() => expect(container.querySelector('path')).not.toBeNull());
      notify();
      notify();
      expect(frames).toHaveLength(2);
      unmount();
      expect(disconnected).toBe(true);
      // Frame 1 has already run; only the second, still waiting at unmount, is cancelled.
      expect(cancelled).toEqual([2]);
    } finally {
      // Stubbed globals are not undone by `restoreAllMocks`, so they are removed here, even when
      // an expectation above fails.
      vi.unstubAllGlobals();
    }
  });
});
