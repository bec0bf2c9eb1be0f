/*
 * Checks the window and the FFT against answers that can be worked out independently: closed-form
 * Hann values, a cosine that falls exactly on a bin, and a direct Fourier sum. The noise case
 * passes one workspace through several frames, so values left over from an earlier frame would
 * show up as a mismatch. The remaining cases cover frames that run past the signal and sizes that
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { createFftWorkspace, hannWindow, magnitudeSpectrum } from './dsp-spectrum.js';
import { noiseSource } from '../testkit/test-audio.js';

/**
 * Evaluates the Fourier sum directly for the first n/2 bins, with none of the FFT's tables or
 * reordering, so an error there cannot cancel out here.
 */
function plainDftMagnitudes(frame: number[]): number[] {
  const n = frame.length;
  return Array.from({ length: n / 2 }, (_, k) => {
    let re = 0;
    let im = 0;
    for (let t = 0; t < n; t += 1) {
      re += frame[t] * Math.cos((2 * Math.PI * k * t) / n);
      im -= frame[t] * Math.sin((2 * Math.PI * k * t) / n);
    }
    return Math.hypot(re, im);
  });
}

describe('hannWindow', () => {
  it('is the periodic form: divisor n, zero only at the first point', () => {
    Array.from(hannWindow(4)).forEach((w, k) => expect(w).toBeCloseTo([0, 0.5, 1, 0.5][k], 15));
    const w = hannWindow(1024);
    expect(w[512]).toBe(1);
    expect(w[1023]).toBeGreaterThan(0);
    for (const k of [1, 100, 511]) expect(w[k]).toBeCloseTo(w[1024 - k], 15);
  });
});

describe('magnitudeSpectrum', () => {
  // With n = 64, a unit cosine on bin 8 alone would give n/2 = 32. The window's constant 0.5
  // halves that to 16, and its cosine term puts 8 on bins 7 and 9.
  it('gives n/4 at the bin of a windowed cosine and n/8 at its two neighbours', () => {
    const n = 64;
    const signal = Array.from({ length: n }, (_, t) => Math.cos((2 * Math.PI * 8 * t) / n));
    const magnitudes = magnitudeSpectrum(signal, 0, hannWindow(n));
    expect(magnitudes).toHaveLength(n / 2);
    expect(magnitudes[8]).toBeCloseTo(n / 4, 10);
    expect(magnitudes[7]).toBeCloseTo(n / 8, 10);
    expect(magnitudes[9]).toBeCloseTo(n / 8, 10);
    const rest = Array.from(magnitudes).filter((_, k) => k < 7 || k > 9);
    expect(Math.max(...rest)).toBeLessThan(1e-10);
  });

  it('counts samples past the end of the signal as zero', () => {
    const ones = new Array(10).fill(1);
    // Frame [1, 1, 0, 0]: bin 0 is 2, bin 1 is 1 − i.
    const magnitudes = magnitudeSpectrum(ones, 8, Float64Array.from([1, 1, 1, 1]));
    expect(magnitudes[0]).toBeCloseTo(2, 12);
    expect(magnitudes[1]).toBeCloseTo(Math.SQRT2, 12);
  });

  it('matches a plain DFT on noise, frame after frame in one reused workspace', () => {
    const noise = noiseSource(3);
    const signal = Array.from({ length: 3000 }, () => noise());
    const window = hannWindow(256);
    const ws = createFftWorkspace(256);
    // The frame at 2900 has only 100 samples left, so its last 156 points must count as zero.
    for (const start of [0, 700, 2900]) {
      const frame = Array.from(window, (w, t) => (start + t < signal.length ? signal[start + t] * w : 0));
      const expected = plainDftMagnitudes(frame);
      const actual = Array.from(magnitudeSpectrum(signal, start, window, ws));
      actual.forEach((value, k) => expect(value).toBeCloseTo(expected[k], 9));
    }
  });

  it('refuses sizes that are not powers of two', () => {
    expect(() => createFftWorkspace(1000)).toThrow('power of two');
    // Both sizes are powers of two, so only the mismatch between window and workspace can throw
    // here.
    expect(() => magnitudeSpectrum([1], 0, hannWindow(8), createFftWorkspace(16))).toThrow();
  });
});
