/**
 * The spectral building blocks of the built-in estimator: the periodic Hann
 * window and a windowed magnitude spectrum from a radix-2 FFT. Arithmetic is in
 * 64-bit floats; the FFT buffers live in a workspace that one analysis creates
 * once and reuses for every frame.
 */

/** The periodic Hann window: the divisor is n, so a frame sequence with 50 % overlap sums flat. */
export function hannWindow(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let k = 0; k < n; k += 1) w[k] = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / n);
  return w;
}

export interface FftWorkspace {
  readonly size: number;
  readonly re: Float64Array;
  readonly im: Float64Array;
  /** The n/2 magnitudes of the last spectrum, overwritten by the next. */
  readonly magnitudes: Float64Array;
  readonly cos: Float64Array;
  readonly sin: Float64Array;
  readonly bitReversed: Uint32Array;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0;
}

export function createFftWorkspace(size: number): FftWorkspace {
  if (!isPowerOfTwo(size)) throw new Error(`FFT size must be a power of two: ${size}`);
  const half = size / 2;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let k = 0; k < half; k += 1) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = Math.sin((2 * Math.PI * k) / size);
  }
  const bits = Math.log2(size);
  const bitReversed = new Uint32Array(size);
  for (let i = 0; i < size; i += 1) {
    let r = 0;
    for (let b = 0; b < bits; b += 1) r |= ((i >>> b) & 1) << (bits - 1 - b);
    bitReversed[i] = r;
  }
  return { size, re: new Float64Array(size), im: new Float64Array(size), magnitudes: new Float64Array(half), cos, sin, bitReversed };
}

/** In-place forward transform with the kernel e^(−2πi·kt/n), input already in bit-reversed order. */
function transform(ws: FftWorkspace): void {
  const { size, re, im, cos, sin } = ws;
  for (let span = 2; span <= size; span *= 2) {
    const halfSpan = span / 2;
    const step = size / span;
    for (let start = 0; start < size; start += span) {
      for (let j = 0; j < halfSpan; j += 1) {
        const wr = cos[j * step];
        const wi = -sin[j * step];
        const a = start + j;
        const b = a + halfSpan;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

/**
 * Magnitudes of bins 0 .. n/2 − 1 of the n samples from `start`, each weighted
 * by `window`; samples past the end of the signal count as 0. The answer is the
 * workspace's own array, valid until the next call on that workspace.
 */
export function magnitudeSpectrum(
  signal: ArrayLike<number>,
  start: number,
  window: Float64Array,
  ws: FftWorkspace = createFftWorkspace(window.length),
): Float64Array {
  const n = window.length;
  if (ws.size !== n) throw new Error(`FFT workspace of ${ws.size} points cannot take a window of ${n}`);
  const { re, im, bitReversed, magnitudes } = ws;
  const length = signal.length;
  for (let t = 0; t < n; t += 1) {
    const at = start + t;
    const slot = bitReversed[t];
    re[slot] = at < length ? signal[at] * window[t] : 0;
    im[slot] = 0;
  }
  transform(ws);
  for (let k = 0; k < n / 2; k += 1) magnitudes[k] = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
  return magnitudes;
}
