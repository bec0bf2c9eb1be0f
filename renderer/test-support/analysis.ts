/*
 * Builds a complete track analysis for tests from a length, a sample rate and optional peaks,
 * keeping the frame count, byte sizes and duration consistent with one another.
 */
import type { AudibleRegion, TrackAnalysis } from '../../bridge/audio-records.js';

/** A small analysis of a track of the given length, as the library answers it; the peaks default to three buckets. */
export function analysisOf(
  durationSec: number,
  sampleRateHz = 48000,
  min: number[] = [-0.5, -1, 0],
  max: number[] = [0.5, 1, 0],
  audible: Partial<AudibleRegion> & Pick<AudibleRegion, 'classification'> = { classification: 'indeterminate' },
): TrackAnalysis {
  // The sizes follow from this count: 2 s at 48,000 Hz is 96,000 frames, 384,000 data bytes at 4
  // bytes a frame, and 384,044 bytes with the 44 before the data.
  const frames = Math.round(durationSec * sampleRateHz);
  return {
    version: 1,
    source: {
      containerBytes: 44 + frames * 4, formatTag: 1, codecTag: 1, codec: 'pcm', sampleRateHz, channels: 2, bitsPerSample: 16,
      blockAlignBytes: 4, byteRateBytesPerSec: sampleRateHz * 4, dataOffset: 44, dataBytes: frames * 4, frames, durationSec,
    },
    peaks: { frames, sampleRateHz, durationSec, min, max },
    peakAmplitude: 1,
    rmsAmplitude: 0.5,
    clippedSamples: 0,
    audible: {
      algorithm: 'sustained-channel-rms-v1', openDbfs: -45, closeDbfs: -51, windowFrames: 480, openWindows: 5, closeWindows: 15,
      attackPadMs: 50, reverbPadMs: 500, leadingSilenceSec: 0, trailingSilenceSec: 0, ...audible,
    } as AudibleRegion,
  };
}
