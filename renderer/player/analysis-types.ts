/** What the page reads of a track's waveform analysis. */

export type AudibleClassification = 'audible' | 'silent' | 'indeterminate';

export interface AudibleRegionView {
  classification: AudibleClassification;
  /** Present when the classification is "audible" (and "indeterminate", where it spans the track). */
  startFrame?: number;
  endFrameExclusive?: number;
}

export interface WaveformPeaksView {
  /** Equal-length lists, one pair per bucket, values from -1 to 1. */
  min: readonly number[];
  max: readonly number[];
}

export interface TrackAnalysisView {
  source: { frames: number; sampleRateHz: number; durationSec: number };
  peaks: WaveformPeaksView;
  audible: AudibleRegionView;
}
