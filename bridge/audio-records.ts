/**
 * The audio records that cross to the page: the facts of a WAV file as the strict
 * reader gives them, and the waveform and loudness analysis of a track.
 */

export type WavCodec = 'pcm' | 'ieee-float';

export interface WavInfo {
  /** 8 + the RIFF size field: the length of the whole container. */
  containerBytes: number;
  /** 1 (PCM), 3 (IEEE float) or 65534 (extensible). */
  formatTag: number;
  /** 1 or 3: the format tag itself, or the sub-format code of an extensible header. */
  codecTag: number;
  codec: WavCodec;
  sampleRateHz: number;
  channels: number;
  /** The sample container width. */
  bitsPerSample: number;
  /** Only with format tag 65534. */
  validBitsPerSample?: number;
  /** Only with format tag 65534, as stored. */
  channelMask?: number;
  blockAlignBytes: number;
  byteRateBytesPerSec: number;
  /** Where the data payload begins, counted from the first byte of the input view. */
  dataOffset: number;
  dataBytes: number;
  frames: number;
  durationSec: number;
}

/** The name of the audible-region rule an analysis was made with. */
export const AUDIBLE_ALGORITHM = 'sustained-channel-rms-v1';

export type AudibleClassification = 'audible' | 'indeterminate' | 'silent';

export interface AudibleRegionBase {
  algorithm: typeof AUDIBLE_ALGORITHM;
  openDbfs: number;
  closeDbfs: number;
  windowFrames: number;
  openWindows: number;
  closeWindows: number;
  attackPadMs: number;
  reverbPadMs: number;
}

export interface AudibleRegionAudible extends AudibleRegionBase {
  classification: 'audible';
  detectedStartFrame: number;
  detectedEndFrameExclusive: number;
  startFrame: number;
  endFrameExclusive: number;
  leadingSilenceSec: number;
  trailingSilenceSec: number;
  audibleDurationSec: number;
}

export interface AudibleRegionIndeterminate extends AudibleRegionBase {
  classification: 'indeterminate';
  startFrame: number;
  endFrameExclusive: number;
  leadingSilenceSec: number;
  trailingSilenceSec: number;
  audibleDurationSec: number;
}

export interface AudibleRegionSilent extends AudibleRegionBase {
  classification: 'silent';
  leadingSilenceSec: number;
  trailingSilenceSec: number;
}

export type AudibleRegion = AudibleRegionAudible | AudibleRegionIndeterminate | AudibleRegionSilent;

export interface WaveformPeaks {
  frames: number;
  sampleRateHz: number;
  durationSec: number;
  min: number[];
  max: number[];
}

export interface TrackAnalysis {
  version: 1;
  source: WavInfo;
  peaks: WaveformPeaks;
  peakAmplitude: number;
  rmsAmplitude: number;
  clippedSamples: number;
  audible: AudibleRegion;
}

/** What the analysis of one file is tied to: the exact bytes and the file's size and time. */
export interface AnalysisIdentity {
  sha256: string;
  size: number;
  mtimeMs: number;
}

