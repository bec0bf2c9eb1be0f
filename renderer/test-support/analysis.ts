import type { TrackAnalysisView } from '../player/analysis-types.js';

/** A small analysis of a track of the given length; the peaks default to three buckets. */
export function analysisOf(
  durationSec: number,
  sampleRateHz = 48000,
  min: number[] = [-0.5, -1, 0],
  max: number[] = [0.5, 1, 0],
  audible: TrackAnalysisView['audible'] = { classification: 'indeterminate' },
): TrackAnalysisView {
  return {
    source: { frames: Math.round(durationSec * sampleRateHz), sampleRateHz, durationSec },
    peaks: { min, max },
    audible,
  };
}
