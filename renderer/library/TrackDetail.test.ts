/*
 * Renders the track detail drawer against a scripted bridge call and checks what it shows and
 * which requests it sends. Each case builds its answers with `base`, hands them to `mount` in the
 * order the drawer will receive them, then reads the page or the recorded calls. Loading, polling,
 * retrying and keyboard handling are covered without a real main process.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../lib/bridge.js';
import type { TrackDetail } from '../../bridge/library-records.js';
import TrackDetailModal from './TrackDetailModal.svelte';

// A detail answer with only what a case is about: the drawer reads each part as far as it is there.
const base = (extra: Record<string, unknown> = {}): TrackDetail => ({
  track: { id: 't1', name: 'Dusk', prompt: 'track prompt', createdAt: 0, rating: 0, tags: [], format: 'wav', config: { bpm: 100 } },
  provenance: 'legacy',
  ...extra,
}) as TrackDetail;

/**
 * Successive detail requests take the answers from the front of the list, and the last one left is
 * repeated for good, so the list must hold at least one. An operation named in `others` is
 * answered from there first; the rest succeed with null.
 */
function mount(answers: (() => unknown)[], others: Record<string, () => Promise<IpcResult<unknown>>> = {}) {
  const call = vi.fn(async (_group: string, op: string): Promise<IpcResult<unknown>> => {
    if (Object.hasOwn(others, op)) return others[op]();
    if (op !== 'detail') return { ok: true, data: null };
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    return next() as IpcResult<unknown>;
  });
  const onclose = vi.fn();
  const result = render(TrackDetailModal, { id: 't1', onclose, onremix: vi.fn(), call: call as never });
  // Counts detail requests only, so other operations the drawer sends do not disturb the polling
  // figures.
  return { ...result, call, onclose, details: () => call.mock.calls.filter(([, op]) => op === 'detail').length };
}

// Restores the clock even when the polling case fails halfway, so later cases do not wait on a
// frozen one.
afterEach(() => vi.useRealTimers());

describe('track detail', () => {
  it('shows a legacy track with its notice, the track plan and no generation section', async () => {
    mount([() => ({ ok: true, data: base() })]);
    expect(await screen.findByText(/predates bounded generation records/)).toBeInTheDocument();
    expect(screen.getByText('Requested BPM').nextElementSibling?.textContent).toBe('100');
    // No generation means no resolved recipe, so the value falls to the placeholder, while the
    // requested tempo still comes from the track's own config.
    expect(screen.getByText('Resolved BPM').nextElementSibling?.textContent).toBe('Not recorded');
    expect(screen.queryByRole('heading', { name: 'Generation' })).toBeNull();
    expect(screen.getByText('track prompt')).toBeInTheDocument();
    expect(screen.getByText('Size').nextElementSibling?.textContent).toBe('Unavailable');
    expect(screen.getByText('Format').nextElementSibling?.textContent).toBe('wav');
    expect(screen.getByRole('button', { name: 'Analyze BPM and key' })).toBeEnabled();
  });

  it('shows a recorded seed of 0 and an engine without version', async () => {
    // Seed 0 is falsy and would vanish under a plain truth test. The recipe carries 9, so the
    // expected "0" also shows that the request's seed is the one displayed.
    const generation = {
      jobId: 'j1', request: { prompt: 'asked', preset: 'hq', seed: 0 }, engine: { pluginId: 'eng', pluginVersion: null },
      phases: [{ phase: 'synth', durationMs: 1500, engineJobId: 'e1' }], trace: [{ event: 'start', phase: 'lm' }], resolvedRecipes: [{ seed: 9 }],
    };
    mount([() => ({ ok: true, data: base({ provenance: 'recorded', generation }) })]);
    expect(await screen.findByText('Seed')).toBeInTheDocument();
    expect(screen.getByText('Seed').nextElementSibling?.textContent).toBe('0');
    expect(screen.getByText('Engine').nextElementSibling?.textContent?.trim()).toBe('eng');
    expect(screen.getByText('asked')).toBeInTheDocument();
    expect(screen.getByText('start: lm')).toBeInTheDocument();
  });

  it('a failed first load replaces the body with the text under the title "Loading track"', async () => {
    mount([() => ({ ok: false, error: 'unknown track t1' })]);
    expect(await screen.findByRole('alert')).toHaveTextContent('unknown track t1');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Loading track');
  });

  it('polls once a second only while a detection job runs, and a finished answer ends it', async () => {
    // The clock is faked before mounting, so that the drawer's timers are set on it from the
    // start.
    vi.useFakeTimers();
    const running = base({ processorJobs: [{ id: 'p1', capabilities: ['bpm-detect'], pluginId: 'bd', pluginVersion: '1', status: 'queued', progress: 0 }] });
    const done = base({ processorJobs: [{ ...running.processorJobs![0], status: 'done' }] });
    const detail = mount([() => ({ ok: true, data: running }), () => ({ ok: true, data: running }), () => ({ ok: true, data: done })]);
    // Advancing by zero lets the first answer's promises settle without reaching the one-second
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(detail.details()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(detail.details()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(detail.details()).toBe(3);
    // The finished answer would be repeated if asked for, so only the unchanged count over five
    // more seconds proves that polling stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(detail.details()).toBe(3);
    expect(screen.getByText('Completed')).toBeInTheDocument();
  });

  it('a failed job with two capabilities offers two retries; one retry disables both', async () => {
    const failed = base({ processorJobs: [{ id: 'p1', capabilities: ['bpm-detect', 'key-detect'], pluginId: 'bd', pluginVersion: '1', status: 'error', progress: 0 }] });
    // The retry's answer is held back until `release` is called, which keeps the request in flight
    // while the disabled buttons are checked.
    let release!: () => void;
    const retried = new Promise<IpcResult<unknown>>((r) => (release = () => r({ ok: true, data: null })));
    const detail = mount([() => ({ ok: true, data: failed })], { retry: () => retried });
    await fireEvent.click(await screen.findByRole('button', { name: 'Retry BPM' }));
    expect(screen.getByRole('button', { name: 'Retrying…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Retry Key' })).toBeDisabled();
    expect(screen.getByText('Processor analysis failed.')).toBeInTheDocument();
    release();
    // The answer needs a few promise turns to reach the page. The job is still the failed one, so
    // its retry button comes back enabled.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Retry BPM' })).toBeEnabled());
    expect(detail.call).toHaveBeenCalledWith('processors', 'retry', 't1', 'bpm-detect');
  });

  it('keeps Tab inside the drawer: Shift+Tab on the panel goes to the last button, Escape closes', async () => {
    const detail = mount([() => ({ ok: true, data: base() })]);
    await screen.findByRole('button', { name: 'Analyze BPM and key' });
    const panel = screen.getByRole('dialog');
    expect(document.activeElement).toBe(panel);
    // Keys are fired on the window itself, where a listener on the panel or the document would not
    // hear them.
    await fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    // Disabled buttons are collected too, so this comparison needs the panel's first and last
    // buttons to be focusable.
    const buttons = [...panel.querySelectorAll('button')];
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);
    await fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(buttons[0]);
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(detail.onclose).toHaveBeenCalledTimes(1);
  });

  it('shows a tempo chip without a key chip when only the tempo is detected', async () => {
    // `base` replaces top-level parts whole, so the track is spread again to keep its other fields
    // beside the detected tempo.
    mount([() => ({ ok: true, data: base({ track: { ...base().track, detected: { bpm: 120 } } }) })]);
    expect(await screen.findByTitle('Detected tempo of the final audio')).toHaveTextContent('120 BPM');
    expect(screen.queryByTitle('Detected key of the final audio')).toBeNull();
  });
});
