/**
 * The waveform and loudness analyser: one pass over the samples of a WAV file
 * gives the min/max envelope, the peak and RMS levels, the clipped-sample count
 * and the audible region. Pure: bytes in, analysis out. The track analysis
 * worker and the stem measurements both run it.
 */
import type { TrackAnalysis, WavInfo } from '../bridge/audio-records.js';
import { buildAudibleRegion, createAudibleScanner, windowFramesFor, type AudibleScan } from './audible-region.js';
import { parseWav } from './wav.js';
import { blockDecoder, chunkDecoder, directSamples } from './wav-samples.js';
import { AudioAnalysisError } from './waveform-error.js';
import { createPassState, integerWindow, realWindow } from './waveform-kernels.js';

export { AudioAnalysisError, type AudioAnalysisErrorCode } from './waveform-error.js';

export const MAX_PEAK_BUCKETS = 4096;
export const MAX_ANALYSIS_BYTES = 536_870_912;
export const MAX_ANALYSIS_CHANNELS = 32;

/** Single precision, with negative zero written as zero. */
function envelopeValue(x: number): number {
  const f = Math.fround(x);
  return f === 0 ? 0 : f;
}

const DECODE_BLOCK_FRAMES = 16384;

/** What one pass over the samples measures. */
interface Measures {
  mins: number[];
  maxs: number[];
  peak: number;
  rms: number;
  clipped: number;
  audible: AudibleScan;
}

function checkAnalysable(info: WavInfo, bucketLimit: number): void {
  if (info.containerBytes > MAX_ANALYSIS_BYTES) {
    throw new AudioAnalysisError('analysis_too_large', `WAV exceeds the ${MAX_ANALYSIS_BYTES}-byte analysis limit`);
  }
  if (info.channels > MAX_ANALYSIS_CHANNELS) {
    throw new AudioAnalysisError('too_many_channels', `WAV has ${info.channels} channels; maximum is ${MAX_ANALYSIS_CHANNELS}`);
  }
  if (!Number.isInteger(bucketLimit) || bucketLimit < 1 || bucketLimit > MAX_PEAK_BUCKETS) {
    throw new AudioAnalysisError('bad_bucket_limit', `peak bucket limit must be 1..${MAX_PEAK_BUCKETS}`);
  }
}

function assemble(info: WavInfo, measures: Measures): TrackAnalysis {
  const { frames, sampleRateHz } = info;
  const windowFrames = windowFramesFor(sampleRateHz);
  const scan = measures.audible;
  return {
    version: 1,
    source: info,
    peaks: { frames, sampleRateHz, durationSec: info.durationSec, min: measures.mins, max: measures.maxs },
    peakAmplitude: measures.peak,
    rmsAmplitude: measures.rms,
    clippedSamples: measures.clipped,
    audible: buildAudibleRegion(scan, frames, sampleRateHz, windowFrames),
  };
}

/**
 * The waveform envelope, levels and audible region of a WAV file. Fails with the
 * WAV reader's WavError or an AudioAnalysisError.
 */
export function analyzeWav(bytes: Uint8Array, bucketLimit: number = MAX_PEAK_BUCKETS): TrackAnalysis {
  const info = parseWav(bytes);
  const pass = createWavPass(info, bucketLimit);
  const data = bytes.subarray(info.dataOffset, info.dataOffset + info.dataBytes);
  const pieceBytes = pass.windowBytes * Math.max(1, Math.floor(DECODE_BLOCK_FRAMES / windowFramesFor(info.sampleRateHz)));
  for (let at = 0; at < data.byteLength; at += pieceBytes) pass.feed(data.subarray(at, at + pieceBytes));
  return pass.finish() ?? assemble(info, measureExactly(bytes, info, Math.min(bucketLimit, info.frames)));
}

/** The same analysis through the overflow-safe scaled accumulators for every sample (the reference pass). */
export function analyzeWavExact(bytes: Uint8Array, bucketLimit: number = MAX_PEAK_BUCKETS): TrackAnalysis {
  const info = parseWav(bytes);
  checkAnalysable(info, bucketLimit);
  return assemble(info, measureExactly(bytes, info, Math.min(bucketLimit, info.frames)));
}

/** Floating-point audio whose peak lies outside these bounds takes the scaled pass (plain squares could overflow or vanish). */
const PLAIN_SQUARES_MAX = 1e100;
const PLAIN_SQUARES_MIN = 1e-100;

/**
 * The analysis fed the data chunk piece by piece, so a file never has to be
 * held whole. Every piece but the last holds a whole number of level windows
 * (a multiple of `windowBytes`), so no window is split.
 */
export interface WavPass {
  readonly windowBytes: number;
  feed(piece: Uint8Array): void;
  /**
   * The analysis; undefined for floating-point audio at levels whose plain
   * squares could overflow or vanish: that file needs `analyzeWav` over its bytes.
   */
  finish(): TrackAnalysis | undefined;
}

/** The pass over the data of the file described by `info` (from parseWav or parseWavFile). */
export function createWavPass(info: WavInfo, bucketLimit: number = MAX_PEAK_BUCKETS): WavPass {
  checkAnalysable(info, bucketLimit);
  const buckets = Math.min(bucketLimit, info.frames);
  const { frames, channels, sampleRateHz, codec, blockAlignBytes: align } = info;
  const integer = codec === 'pcm';
  const scale = integer ? 2 ** -(info.bitsPerSample - 1) : 1;
  const windowFrames = windowFramesFor(sampleRateHz);
  const windows = createAudibleScanner(frames, windowFrames);
  const state = createPassState(channels, frames, buckets);
  const pieceInfo = { ...info, dataOffset: 0 };
  let scratch: Int32Array | Float64Array | undefined;
  let done = 0;
  return {
    windowBytes: windowFrames * align,
    feed(piece) {
      const count = Math.min(Math.floor(piece.byteLength / align), frames - done);
      if (count <= 0) return;
      if (count * align !== piece.byteLength || (done + count < frames && count % windowFrames !== 0)) {
        throw new Error('analysis piece does not hold whole level windows');
      }
      let samples = directSamples(piece, { ...pieceInfo, frames: count });
      if (!samples) {
        if (!scratch || scratch.length < count * channels) scratch = integer ? new Int32Array(count * channels) : new Float64Array(count * channels);
        chunkDecoder(piece, pieceInfo)(0, count, scratch);
        samples = scratch;
      }
      for (let first = done; first < done + count; first += windowFrames) {
        const n = Math.min(windowFrames, frames - first);
        const p = (first - done) * channels;
        const largest = integer
          ? integerWindow(samples as Int16Array | Int32Array, state, p, first, n)
          : realWindow(samples as Float32Array | Float64Array, state, p, first, n);
        windows.push(Math.sqrt(largest / n) * scale);
      }
      done += count;
    },
    finish() {
      if (done < frames) throw new Error('analysis ended before the last sample');
      let peak = state.peak;
      if (integer) {
        for (let k = 0; k < buckets; k++) {
          const m = Math.max(-state.mins[k], state.maxs[k]);
          if (m > peak) peak = m;
        }
        peak *= scale;
      } else if (!Number.isFinite(state.total) || peak > PLAIN_SQUARES_MAX || (peak > 0 && peak < PLAIN_SQUARES_MIN)) {
        return undefined;
      }
      const mins = new Array<number>(buckets);
      const maxs = new Array<number>(buckets);
      for (let k = 0; k < buckets; k++) {
        mins[k] = envelopeValue(state.mins[k] * scale);
        maxs[k] = envelopeValue(state.maxs[k] * scale);
      }
      const rms = Math.sqrt(state.total / (frames * channels)) * scale;
      return assemble(info, { mins, maxs, peak, rms, clipped: state.clipped, audible: windows.result() });
    },
  };
}

/** The reference pass: every sample through the scaled accumulators, whatever its level. */
function measureExactly(bytes: Uint8Array, info: WavInfo, buckets: number): Measures {
  const { frames, channels, sampleRateHz } = info;
  const windowFrames = windowFramesFor(sampleRateHz);
  const windows = createAudibleScanner(frames, windowFrames);
  const mins = new Array<number>(buckets);
  const maxs = new Array<number>(buckets);

  // Whole-file RMS accumulator, inlined for speed (same arithmetic as RmsAccumulator).
  let scale = 0;
  let sum = 0;
  let count = 0;
  let peak = 0;
  let clipped = 0;

  // Per-channel accumulators of the current level window.
  const wScale = new Float64Array(channels);
  const wSum = new Float64Array(channels);
  let wCount = 0;
  const closeWindow = () => {
    let level = 0;
    for (let c = 0; c < channels; c++) {
      const rms = wCount === 0 || wScale[c] === 0 ? 0 : wScale[c] * Math.sqrt(wSum[c] / wCount);
      if (rms > level) level = rms;
      wScale[c] = 0;
      wSum[c] = 0;
    }
    windows.push(level);
    wCount = 0;
  };

  let bucket = 0;
  let bucketEnd = Math.floor(frames / buckets);
  let bMin = Infinity;
  let bMax = -Infinity;

  const decode = blockDecoder(bytes, info);
  const block = new Float64Array(Math.min(DECODE_BLOCK_FRAMES, frames) * channels);

  for (let first = 0; first < frames; first += DECODE_BLOCK_FRAMES) {
    const n = Math.min(DECODE_BLOCK_FRAMES, frames - first);
    decode(first, n, block);
    for (let i = 0; i < n; i++) {
      const f = first + i;
      if (wCount === windowFrames) closeWindow();
      while (f >= bucketEnd && bucket < buckets - 1) {
        mins[bucket] = envelopeValue(bMin);
        maxs[bucket] = envelopeValue(bMax);
        bucket += 1;
        bucketEnd = Math.floor(((bucket + 1) * frames) / buckets);
        bMin = Infinity;
        bMax = -Infinity;
      }
      const row = i * channels;
      for (let c = 0; c < channels; c++) {
        const x = block[row + c];
        if (!Number.isFinite(x)) throw new AudioAnalysisError('non_finite_sample', `non-finite sample at frame ${f}, channel ${c}`);
        const a = x < 0 ? -x : x;
        if (a > peak) peak = a;
        if (a > 1) clipped += 1;
        count += 1;
        if (a !== 0) {
          if (scale < a) {
            const r = scale / a;
            sum = 1 + sum * r * r;
            scale = a;
          } else {
            const r = a / scale;
            sum += r * r;
          }
          const ws = wScale[c];
          if (ws < a) {
            const r = ws / a;
            wSum[c] = 1 + wSum[c] * r * r;
            wScale[c] = a;
          } else {
            const r = a / ws;
            wSum[c] += r * r;
          }
        }
        const y = x > 1 ? 1 : x < -1 ? -1 : x;
        if (y < bMin) bMin = y;
        if (y > bMax) bMax = y;
      }
      wCount += 1;
    }
  }
  closeWindow();
  mins[bucket] = envelopeValue(bMin);
  maxs[bucket] = envelopeValue(bMax);

  const rms = count === 0 || scale === 0 ? 0 : scale * Math.sqrt(sum / count);
  return { mins, maxs, peak, rms, clipped, audible: windows.result() };
}
