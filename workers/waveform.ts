/**
 * The waveform and loudness analyser: one pass over the samples of a WAV file
 * gives the min/max envelope, the peak and RMS levels, the clipped-sample count
 * and the audible region. Pure: bytes in, analysis out. The track analysis
 * worker and the stem measurements both run it.
 */
import { parseWav, type WavInfo } from './wav.js';
import { AudioAnalysisError } from './waveform-error.js';
import { createPassState, integerWindow, realWindow } from './waveform-kernels.js';

export { AudioAnalysisError, type AudioAnalysisErrorCode } from './waveform-error.js';

export const MAX_PEAK_BUCKETS = 4096;
export const MAX_ANALYSIS_BYTES = 536_870_912;
export const MAX_ANALYSIS_CHANNELS = 32;

export const AUDIBLE_ALGORITHM = 'sustained-channel-rms-v1';
export const WINDOW_MS = 10;
export const OPEN_DBFS = -45;
export const CLOSE_DBFS = -51;
export const OPEN_WINDOWS = 5;
export const CLOSE_WINDOWS = 15;
export const ATTACK_PAD_MS = 50;
export const REVERB_PAD_MS = 500;

export const OPEN_AMPLITUDE = 10 ** (OPEN_DBFS / 20);
export const CLOSE_AMPLITUDE = 10 ** (CLOSE_DBFS / 20);

export type AudibleClassification = 'audible' | 'indeterminate' | 'silent';

interface AudibleRegionBase {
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

/** Frames per level window: 10 ms, at least one frame. */
export function windowFramesFor(sampleRateHz: number): number {
  return Math.max(1, Math.round((sampleRateHz * WINDOW_MS) / 1000));
}

export function padFrames(sampleRateHz: number, ms: number): number {
  return Math.round((sampleRateHz * ms) / 1000);
}

/**
 * Overflow-safe root mean square: a scaled sum of squares, so huge floating-point
 * samples never overflow and tiny ones never vanish.
 */
export class RmsAccumulator {
  scale = 0;
  sum = 0;
  count = 0;

  add(x: number): void {
    this.count += 1;
    const a = Math.abs(x);
    if (a === 0) return;
    if (this.scale < a) {
      const r = this.scale / a;
      this.sum = 1 + this.sum * r * r;
      this.scale = a;
    } else {
      const r = a / this.scale;
      this.sum += r * r;
    }
  }

  value(): number {
    return this.count === 0 || this.scale === 0 ? 0 : this.scale * Math.sqrt(this.sum / this.count);
  }
}

/** One sample as a real number; PCM scaled to [-1, 1), floating point unchanged. */
export function decodeSample(view: DataView, offset: number, codec: string, bitsPerSample: number): number {
  if (codec === 'ieee-float') {
    return bitsPerSample === 32 ? view.getFloat32(offset, true) : view.getFloat64(offset, true);
  }
  switch (bitsPerSample) {
    case 8:
      return (view.getUint8(offset) - 128) / 128;
    case 16:
      return view.getInt16(offset, true) / 32768;
    case 24: {
      const raw = view.getUint8(offset) | (view.getUint8(offset + 1) << 8) | (view.getUint8(offset + 2) << 16);
      return (raw & 0x800000 ? raw - 0x1000000 : raw) / 8388608;
    }
    case 32:
      return view.getInt32(offset, true) / 2147483648;
    default:
      throw new AudioAnalysisError('unsupported_depth', `cannot decode ${bitsPerSample}-bit samples`);
  }
}

type BlockDecoder = (firstFrame: number, frameCount: number, out: Float64Array) => void;

/**
 * A decoder that fills `out` with the interleaved samples of a run of frames.
 * Each format gets its own tight loop; the analysis loop then reads plain numbers.
 */
function blockDecoder(bytes: Uint8Array, info: WavInfo): BlockDecoder {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { channels, blockAlignBytes: align, dataOffset, bitsPerSample: bits, codec } = info;
  const width = bits / 8;
  const base = (frame: number) => dataOffset + frame * align;
  if (codec === 'ieee-float' && bits === 32) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 4) out[i] = view.getFloat32(p, true);
    };
  }
  if (codec === 'ieee-float' && bits === 64) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 8) out[i] = view.getFloat64(p, true);
    };
  }
  if (codec === 'pcm' && bits === 16) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 2) out[i] = view.getInt16(p, true) / 32768;
    };
  }
  if (codec === 'pcm' && bits === 24) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 3) {
        const raw = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
        out[i] = (raw & 0x800000 ? raw - 0x1000000 : raw) / 8388608;
      }
    };
  }
  if (codec === 'pcm' && bits === 32) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 4) out[i] = view.getInt32(p, true) / 2147483648;
    };
  }
  if (codec === 'pcm' && bits === 8) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 1) out[i] = (bytes[p] - 128) / 128;
    };
  }
  // Anything else goes through the general decoder, which names the depth it cannot read.
  return (first, count, out) => {
    for (let f = 0; f < count; f++) {
      for (let c = 0; c < channels; c++) out[f * channels + c] = decodeSample(view, base(first + f) + c * width, codec, bits);
    }
  };
}

export interface AudibleScan {
  opened: boolean;
  stillOpen: boolean;
  reachedOpen: boolean;
  detectedStart?: number;
  detectedEnd?: number;
}

/** The audible-region scan fed one window level at a time, as each window closes. */
export interface AudibleScanner {
  push(level: number): void;
  result(): AudibleScan;
}

/**
 * Walks the 10 ms window levels with a hysteresis: five loud windows open the
 * region, fifteen quiet ones close it. Holds only its counters, so memory does
 * not grow with the number of windows (one per frame at very low rates).
 */
export function createAudibleScanner(frames: number, windowFrames: number): AudibleScanner {
  let u = 0;
  let loudRun = 0;
  let quietRun = 0;
  let open = false;
  let reachedOpen = false;
  let detectedStart: number | undefined;
  let detectedEnd: number | undefined;
  return {
    push(v) {
      if (v >= OPEN_AMPLITUDE) reachedOpen = true;
      if (!open) {
        loudRun = v >= OPEN_AMPLITUDE ? loudRun + 1 : 0;
        if (loudRun === OPEN_WINDOWS) {
          if (detectedStart === undefined) detectedStart = (u - (OPEN_WINDOWS - 1)) * windowFrames;
          detectedEnd = Math.min(frames, (u + 1) * windowFrames);
          open = true;
          quietRun = 0;
        }
      } else if (v >= CLOSE_AMPLITUDE) {
        quietRun = 0;
        detectedEnd = Math.min(frames, (u + 1) * windowFrames);
      } else {
        quietRun += 1;
        if (quietRun === CLOSE_WINDOWS) {
          detectedEnd = Math.min(frames, (u - (CLOSE_WINDOWS - 1)) * windowFrames);
          open = false;
          loudRun = 0;
          quietRun = 0;
        }
      }
      u += 1;
    },
    result: () => ({ opened: detectedStart !== undefined, stillOpen: open, reachedOpen, detectedStart, detectedEnd }),
  };
}

/** The scan of a whole list of window levels. */
export function scanAudibleWindows(levels: ArrayLike<number>, frames: number, windowFrames: number): AudibleScan {
  const scanner = createAudibleScanner(frames, windowFrames);
  for (let u = 0; u < levels.length; u++) scanner.push(levels[u]);
  return scanner.result();
}

function regionBase(windowFrames: number): AudibleRegionBase {
  return {
    algorithm: AUDIBLE_ALGORITHM,
    openDbfs: OPEN_DBFS,
    closeDbfs: CLOSE_DBFS,
    windowFrames,
    openWindows: OPEN_WINDOWS,
    closeWindows: CLOSE_WINDOWS,
    attackPadMs: ATTACK_PAD_MS,
    reverbPadMs: REVERB_PAD_MS,
  };
}

export function buildAudibleRegion(scan: AudibleScan, frames: number, sampleRateHz: number, windowFrames: number): AudibleRegion {
  const base = regionBase(windowFrames);
  const durationSec = frames / sampleRateHz;
  if (!scan.opened || scan.detectedStart === undefined) {
    if (scan.reachedOpen) {
      return {
        ...base,
        classification: 'indeterminate',
        startFrame: 0,
        endFrameExclusive: frames,
        leadingSilenceSec: 0,
        trailingSilenceSec: 0,
        audibleDurationSec: durationSec,
      };
    }
    return { ...base, classification: 'silent', leadingSilenceSec: durationSec, trailingSilenceSec: durationSec };
  }
  const detectedStartFrame = scan.detectedStart;
  const detectedEndFrameExclusive = scan.stillOpen ? frames : (scan.detectedEnd as number);
  const startFrame = Math.max(0, detectedStartFrame - padFrames(sampleRateHz, ATTACK_PAD_MS));
  const endFrameExclusive = Math.min(frames, detectedEndFrameExclusive + padFrames(sampleRateHz, REVERB_PAD_MS));
  return {
    ...base,
    classification: 'audible',
    detectedStartFrame,
    detectedEndFrameExclusive,
    startFrame,
    endFrameExclusive,
    leadingSilenceSec: startFrame / sampleRateHz,
    trailingSilenceSec: (frames - endFrameExclusive) / sampleRateHz,
    audibleDurationSec: (endFrameExclusive - startFrame) / sampleRateHz,
  };
}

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

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Floating-point audio whose peak lies outside these bounds takes the scaled pass (plain squares could overflow or vanish). */
const PLAIN_SQUARES_MAX = 1e100;
const PLAIN_SQUARES_MIN = 1e-100;

type SampleArray = Int16Array | Int32Array | Float32Array | Float64Array;

/** The data chunk as a typed array over the same memory, when its format and alignment allow one. */
function directSamples(bytes: Uint8Array, info: WavInfo): SampleArray | undefined {
  if (!LITTLE_ENDIAN_HOST) return undefined;
  const start = bytes.byteOffset + info.dataOffset;
  const count = info.frames * info.channels;
  const { codec, bitsPerSample: bits } = info;
  if (codec === 'pcm' && bits === 16 && start % 2 === 0) return new Int16Array(bytes.buffer, start, count);
  if (codec === 'ieee-float' && bits === 32 && start % 4 === 0) return new Float32Array(bytes.buffer, start, count);
  if (codec === 'ieee-float' && bits === 64 && start % 8 === 0) return new Float64Array(bytes.buffer, start, count);
  return undefined;
}

type ChunkDecoder = (firstFrame: number, frameCount: number, out: Int32Array | Float64Array) => void;

/** Decodes a run of frames into raw integers (PCM) or reals (floating point). */
function chunkDecoder(bytes: Uint8Array, info: WavInfo): ChunkDecoder {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { channels, blockAlignBytes: align, dataOffset, bitsPerSample: bits, codec } = info;
  const width = bits / 8;
  const loop = (read: (p: number) => number): ChunkDecoder => (first, count, out) => {
    let p = dataOffset + first * align;
    const n = count * channels;
    for (let i = 0; i < n; i++, p += width) out[i] = read(p);
  };
  if (codec === 'ieee-float') {
    if (bits === 32) return loop((p) => view.getFloat32(p, true));
    if (bits === 64) return loop((p) => view.getFloat64(p, true));
  } else {
    if (bits === 8) return loop((p) => bytes[p] - 128);
    if (bits === 16) return loop((p) => view.getInt16(p, true));
    if (bits === 24) return loop((p) => {
      const raw = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
      return raw & 0x800000 ? raw - 0x1000000 : raw;
    });
    if (bits === 32) return loop((p) => view.getInt32(p, true));
  }
  throw new AudioAnalysisError('unsupported_depth', `cannot decode ${bits}-bit samples`);
}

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
