/**
 * The inner loops of the analyser: one call per 10 ms level window, over a typed
 * array of samples. Each window updates the envelope buckets and the sums of
 * squares and answers the largest per-channel sum of squares of the window.
 *
 * They run once per window (tens of thousands of calls per track), so the
 * engine optimises them early even in a one-shot worker; mono and stereo have
 * their own loops because the general channel loop costs about half again as
 * much. Integer PCM is worked in raw sample units (scaled once at the end), so
 * the sums stay exact and no value can overflow; floating-point audio is
 * checked for non-finite values, counted for clipping and clamped for the
 * envelope here.
 */
import { AudioAnalysisError } from './waveform-error.js';

export interface PassState {
  channels: number;
  /** End frame (exclusive) of each bucket. */
  ends: Float64Array;
  /** Per bucket, in sample units; clamped to [-1, 1] for floating-point audio. */
  mins: Float64Array;
  maxs: Float64Array;
  /** Per channel: the sum of squares of the current window. */
  sums: Float64Array;
  bucket: number;
  /** Sum of squares over every sample so far. */
  total: number;
  /** Floating-point audio: the largest absolute sample, not clamped. */
  peak: number;
  clipped: number;
}

export function createPassState(channels: number, frames: number, buckets: number): PassState {
  const ends = new Float64Array(buckets);
  for (let k = 0; k < buckets; k++) ends[k] = Math.floor(((k + 1) * frames) / buckets);
  return {
    channels,
    ends,
    mins: new Float64Array(buckets).fill(Infinity),
    maxs: new Float64Array(buckets).fill(-Infinity),
    sums: new Float64Array(channels),
    bucket: 0,
    total: 0,
    peak: 0,
    clipped: 0,
  };
}

type IntegerSamples = Int16Array | Int32Array;
type RealSamples = Float32Array | Float64Array;

/**
 * Integer min/max run in int32 registers: a bucket not yet started holds
 * ±Infinity in the state, which would turn every comparison into a double one.
 * Every bucket holds at least one frame, so these starting values never survive.
 */
const LOW_START = 2147483647;
const HIGH_START = -2147483648;

function lowOf(stored: number): number {
  return stored === Infinity ? LOW_START : stored | 0;
}

function highOf(stored: number): number {
  return stored === -Infinity ? HIGH_START : stored | 0;
}

/*
 * Each integer loop runs frame by frame only up to the end of the current
 * bucket, so the bucket check is off the per-frame path (in a long track a
 * bucket spans several windows, and a window has one or two runs).
 */

/** A window of integer PCM samples starting at index `p` (frame `first`). */
export function integerWindow(samples: IntegerSamples, s: PassState, p: number, first: number, count: number): number {
  if (s.channels === 2) return integerWindowStereo(samples, s, p, first, count);
  if (s.channels === 1) return integerWindowMono(samples, s, p, first, count);
  const { channels, ends, mins, maxs, sums } = s;
  let bucket = s.bucket;
  let lo = lowOf(mins[bucket]);
  let hi = highOf(maxs[bucket]);
  sums.fill(0);
  const end = first + count;
  let f = first;
  for (;;) {
    const stop = ends[bucket] < end ? ends[bucket] : end;
    for (; f < stop; f++) {
      for (let c = 0; c < channels; c++) {
        const k = samples[p++];
        sums[c] += k * k;
        lo = Math.min(lo, k);
        hi = Math.max(hi, k);
      }
    }
    if (f >= end) break;
    mins[bucket] = lo;
    maxs[bucket] = hi;
    bucket += 1;
    lo = LOW_START;
    hi = HIGH_START;
  }
  mins[bucket] = lo;
  maxs[bucket] = hi;
  s.bucket = bucket;
  let largest = 0;
  for (let c = 0; c < channels; c++) {
    s.total += sums[c];
    if (sums[c] > largest) largest = sums[c];
  }
  return largest;
}

function integerWindowStereo(samples: IntegerSamples, s: PassState, p: number, first: number, count: number): number {
  const { ends, mins, maxs } = s;
  let bucket = s.bucket;
  let lo = lowOf(mins[bucket]);
  let hi = highOf(maxs[bucket]);
  let left = 0;
  let right = 0;
  const end = first + count;
  let f = first;
  for (;;) {
    const stop = ends[bucket] < end ? ends[bucket] : end;
    for (; f < stop; f++) {
      const a = samples[p];
      const b = samples[p + 1];
      p += 2;
      left += a * a;
      right += b * b;
      lo = Math.min(lo, a, b);
      hi = Math.max(hi, a, b);
    }
    if (f >= end) break;
    mins[bucket] = lo;
    maxs[bucket] = hi;
    bucket += 1;
    lo = LOW_START;
    hi = HIGH_START;
  }
  mins[bucket] = lo;
  maxs[bucket] = hi;
  s.bucket = bucket;
  s.total += left + right;
  return left > right ? left : right;
}

function integerWindowMono(samples: IntegerSamples, s: PassState, p: number, first: number, count: number): number {
  const { ends, mins, maxs } = s;
  let bucket = s.bucket;
  let lo = lowOf(mins[bucket]);
  let hi = highOf(maxs[bucket]);
  let sum = 0;
  const end = first + count;
  let f = first;
  for (;;) {
    const stop = ends[bucket] < end ? ends[bucket] : end;
    for (; f < stop; f++) {
      const k = samples[p++];
      sum += k * k;
      lo = Math.min(lo, k);
      hi = Math.max(hi, k);
    }
    if (f >= end) break;
    mins[bucket] = lo;
    maxs[bucket] = hi;
    bucket += 1;
    lo = LOW_START;
    hi = HIGH_START;
  }
  mins[bucket] = lo;
  maxs[bucket] = hi;
  s.bucket = bucket;
  s.total += sum;
  return sum;
}

function nonFinite(frame: number, channel: number): AudioAnalysisError {
  return new AudioAnalysisError('non_finite_sample', `non-finite sample at frame ${frame}, channel ${channel}`);
}

/** A window of floating-point samples: values beyond full scale count as clipped and are clamped for the envelope. */
export function realWindow(samples: RealSamples, s: PassState, p: number, first: number, count: number): number {
  if (s.channels === 2) return realWindowStereo(samples, s, p, first, count);
  const { channels, ends, mins, maxs, sums } = s;
  let bucket = s.bucket;
  let bucketEnd = ends[bucket];
  let lo = mins[bucket];
  let hi = maxs[bucket];
  let peak = s.peak;
  let clipped = s.clipped;
  sums.fill(0);
  const end = first + count;
  for (let f = first; f < end; f++) {
    if (f >= bucketEnd) {
      mins[bucket] = lo;
      maxs[bucket] = hi;
      bucket += 1;
      bucketEnd = ends[bucket];
      lo = Infinity;
      hi = -Infinity;
    }
    for (let c = 0; c < channels; c++) {
      const x = samples[p++];
      if (x - x !== 0) throw nonFinite(f, c);
      sums[c] += x * x;
      const a = x < 0 ? -x : x;
      if (a > peak) peak = a;
      if (a > 1) clipped += 1;
      const y = x > 1 ? 1 : x < -1 ? -1 : x;
      if (y < lo) lo = y;
      if (y > hi) hi = y;
    }
  }
  mins[bucket] = lo;
  maxs[bucket] = hi;
  s.bucket = bucket;
  s.peak = peak;
  s.clipped = clipped;
  let largest = 0;
  for (let c = 0; c < channels; c++) {
    s.total += sums[c];
    if (sums[c] > largest) largest = sums[c];
  }
  return largest;
}

function realWindowStereo(samples: RealSamples, s: PassState, p: number, first: number, count: number): number {
  const { ends, mins, maxs } = s;
  let bucket = s.bucket;
  let bucketEnd = ends[bucket];
  let lo = mins[bucket];
  let hi = maxs[bucket];
  let peak = s.peak;
  let clipped = s.clipped;
  let left = 0;
  let right = 0;
  const end = first + count;
  for (let f = first; f < end; f++) {
    if (f >= bucketEnd) {
      mins[bucket] = lo;
      maxs[bucket] = hi;
      bucket += 1;
      bucketEnd = ends[bucket];
      lo = Infinity;
      hi = -Infinity;
    }
    const a = samples[p];
    const b = samples[p + 1];
    p += 2;
    if (a - a !== 0) throw nonFinite(f, 0);
    if (b - b !== 0) throw nonFinite(f, 1);
    left += a * a;
    right += b * b;
    const absA = a < 0 ? -a : a;
    const absB = b < 0 ? -b : b;
    if (absA > peak) peak = absA;
    if (absB > peak) peak = absB;
    if (absA > 1) clipped += 1;
    if (absB > 1) clipped += 1;
    const ya = a > 1 ? 1 : a < -1 ? -1 : a;
    const yb = b > 1 ? 1 : b < -1 ? -1 : b;
    if (ya < lo) lo = ya;
    if (yb < lo) lo = yb;
    if (ya > hi) hi = ya;
    if (yb > hi) hi = yb;
  }
  mins[bucket] = lo;
  maxs[bucket] = hi;
  s.bucket = bucket;
  s.peak = peak;
  s.clipped = clipped;
  s.total += left + right;
  return left > right ? left : right;
}
