/**
 * Fetches and caches the analyses the seek bar draws, and decides whether an
 * analysis may be drawn against what the audio element reports.
 */
import { request, type IpcResult } from '../lib/bridge.js';
import { failureText } from '../lib/errors.js';
import type { TrackAnalysis } from '../../bridge/audio-records.js';

export type WaveformAnalysisState =
  | { phase: 'idle' }
  | { phase: 'loading'; trackId: string }
  | { phase: 'ready'; trackId: string; analysis: TrackAnalysis }
  | { phase: 'error'; trackId: string; error: string };

export type AnalysisLoader = (trackId: string) => Promise<IpcResult<TrackAnalysis>>;

export const CACHE_LIMIT = 8;

export class WaveformAnalysisStore {
  #state = $state.raw<WaveformAnalysisState>({ phase: 'idle' });
  // Answers are dropped unless the epoch is still the one taken when they were asked for.
  #epoch = 0;
  // Insertion order is recency order: the first key is the least recently used.
  readonly #cache = new Map<string, TrackAnalysis>();
  readonly #load: AnalysisLoader;

  constructor(load: AnalysisLoader) {
    this.#load = load;
  }

  get state(): WaveformAnalysisState {
    return this.#state;
  }

  /** Completes when the fetch it started has settled. */
  async select(trackId: string | null): Promise<void> {
    const current = this.#state;
    if (trackId === null) {
      if (current.phase === 'idle') return;
      this.#epoch += 1;
      this.#state = { phase: 'idle' };
      return;
    }
    // An error for the same track is retried.
    if ((current.phase === 'loading' || current.phase === 'ready') && current.trackId === trackId) return;
    const epoch = ++this.#epoch;
    const cached = this.#cache.get(trackId);
    if (cached) {
      this.#remember(trackId, cached);
      this.#state = { phase: 'ready', trackId, analysis: cached };
      return;
    }
    this.#state = { phase: 'loading', trackId };
    let answer: IpcResult<TrackAnalysis>;
    try {
      answer = await this.#load(trackId);
    } catch (failure) {
      if (epoch === this.#epoch) this.#state = { phase: 'error', trackId, error: failureText(failure) };
      return;
    }
    if (epoch !== this.#epoch) return;
    if (!answer.ok) {
      this.#state = { phase: 'error', trackId, error: answer.error };
      return;
    }
    this.#remember(trackId, answer.data);
    this.#state = { phase: 'ready', trackId, analysis: answer.data };
  }

  #remember(trackId: string, analysis: TrackAnalysis): void {
    this.#cache.delete(trackId);
    this.#cache.set(trackId, analysis);
    while (this.#cache.size > CACHE_LIMIT) this.#cache.delete(this.#cache.keys().next().value!);
  }
}

export function createWaveformAnalysisStore(load: AnalysisLoader): WaveformAnalysisStore {
  return new WaveformAnalysisStore(load);
}

/** The page's one analysis store; the main process computes an analysis on first request, which may take a while. */
export const waveformAnalysis = createWaveformAnalysisStore((trackId) => request('library', 'analysis', trackId));

/** The analysis fits the element when their durations differ by at most one sample period plus a microsecond. */
export function analysisMatchesBrowser(analysis: TrackAnalysis, elementDurationSec: number | null): boolean {
  if (elementDurationSec === null || !Number.isFinite(elementDurationSec)) return false;
  const tolerance = 1 / analysis.source.sampleRateHz + 0.000001;
  return Math.abs(elementDurationSec - analysis.source.durationSec) <= tolerance;
}

export interface WaveformDisplay {
  analysis: TrackAnalysis | null;
  label: string | null;
}

export function waveformAnalysisDisplay(
  state: WaveformAnalysisState,
  trackId: string | null,
  elementDurationSec: number | null,
): WaveformDisplay {
  if (trackId === null) return { analysis: null, label: null };
  if (state.phase === 'ready' && state.trackId === trackId) {
    if (elementDurationSec === null || !Number.isFinite(elementDurationSec)) return { analysis: null, label: 'Preparing waveform' };
    if (analysisMatchesBrowser(state.analysis, elementDurationSec)) return { analysis: state.analysis, label: null };
    return { analysis: null, label: 'Waveform unavailable' };
  }
  if (state.phase === 'error' && state.trackId === trackId) return { analysis: null, label: 'Waveform unavailable' };
  return { analysis: null, label: 'Analyzing waveform' };
}
