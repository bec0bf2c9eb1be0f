/**
 * Key by correlating a 12-class chroma profile with the major and minor key
 * profiles of Krumhansl and Kessler, every tonic in turn (Krumhansl-Schmuckler).
 */
import { CANONICAL_KEY_PITCH_CLASSES, type KeyMode, type KeyResult } from '../plugin-sdk/analysis-results.js';
import { createFftWorkspace, hannWindow, magnitudeSpectrum } from './dsp-spectrum.js';
import { clampUnit } from './dsp-unit.js';

/** Weights from the tonic upwards in semitones. */
export const MAJOR_KEY_PROFILE: readonly number[] = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
export const MINOR_KEY_PROFILE: readonly number[] = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export const KEY_FRAME = 8192;
export const KEY_HOP = 4096;
export const KEY_MIN_HZ = 55;
export const KEY_MAX_HZ = 5000;

export const TOO_SHORT_FOR_KEY = 'audio is too short for key analysis';
export const NO_TONAL_CONTENT = 'audio has no tonal content';

/** Spectral magnitude summed per pitch class (0 = C … 11 = B) over the band 55–5000 Hz. */
export function chromaProfile(samples: ArrayLike<number>, sampleRate: number): Float64Array {
  const frames = Math.max(0, Math.floor((samples.length - KEY_FRAME) / KEY_HOP));
  if (frames === 0) throw new Error(TOO_SHORT_FOR_KEY);
  const window = hannWindow(KEY_FRAME);
  const ws = createFftWorkspace(KEY_FRAME);
  // The class of each bin depends only on its frequency: work it out once.
  const binClass = new Int8Array(KEY_FRAME / 2).fill(-1);
  let lastBin = 0;
  for (let k = 1; k < KEY_FRAME / 2; k += 1) {
    const hz = (k * sampleRate) / KEY_FRAME;
    if (hz > KEY_MAX_HZ) break;
    lastBin = k;
    if (hz < KEY_MIN_HZ) continue;
    const pitch = 69 + 12 * Math.log2(hz / 440);
    binClass[k] = ((Math.floor(pitch + 0.5) % 12) + 12) % 12;
  }
  const chroma = new Float64Array(12);
  for (let h = 0; h < frames; h += 1) {
    const magnitudes = magnitudeSpectrum(samples, h * KEY_HOP, window, ws);
    for (let k = 1; k <= lastBin; k += 1) {
      const pc = binClass[k];
      if (pc >= 0) chroma[pc] += magnitudes[k];
    }
  }
  return chroma;
}

/** Pearson correlation of two 12-value lists; 0 when either does not vary. */
export function pearson(x: ArrayLike<number>, y: ArrayLike<number>): number {
  const n = x.length;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i += 1) {
    mx += x[i];
    my += y[i];
  }
  mx /= n;
  my /= n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i += 1) {
    const dx = x[i] - mx;
    const dy = y[i] - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  const denominator = Math.sqrt(sxx * syy);
  return denominator === 0 ? 0 : sxy / denominator;
}

export interface KeyCandidate {
  tonic: number;
  mode: KeyMode;
  score: number;
}

/** All 24 keys, best first; equal scores keep the lower tonic first and major before minor. */
export function rankKeys(chroma: ArrayLike<number>): KeyCandidate[] {
  const candidates: KeyCandidate[] = [];
  const rotated = new Float64Array(12);
  for (let tonic = 0; tonic < 12; tonic += 1) {
    for (let u = 0; u < 12; u += 1) rotated[u] = chroma[(u + tonic) % 12];
    candidates.push({ tonic, mode: 'major', score: pearson(rotated, MAJOR_KEY_PROFILE) });
    candidates.push({ tonic, mode: 'minor', score: pearson(rotated, MINOR_KEY_PROFILE) });
  }
  return candidates.sort((a, b) => b.score - a.score);
}

export function keyFromChroma(chroma: ArrayLike<number>): KeyResult {
  let total = 0;
  for (let i = 0; i < 12; i += 1) total += Math.abs(chroma[i]);
  if (total === 0) throw new Error(NO_TONAL_CONTENT);
  const [best, ...rest] = rankKeys(chroma);
  return {
    schemaVersion: 1,
    pitchClass: CANONICAL_KEY_PITCH_CLASSES[best.tonic],
    mode: best.mode,
    confidence: clampUnit(best.score),
    alternatives: rest.slice(0, 3).map((c) => ({ pitchClass: CANONICAL_KEY_PITCH_CLASSES[c.tonic], mode: c.mode, confidence: clampUnit(c.score) })),
  };
}

export function detectKey(samples: ArrayLike<number>, sampleRate: number): KeyResult {
  return keyFromChroma(chromaProfile(samples, sampleRate));
}
