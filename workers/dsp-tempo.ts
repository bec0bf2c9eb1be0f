/**
 * Tempo from the periodicity of spectral-flux onsets: an onset envelope of one
 * value per 512 samples, its autocorrelation, and a score per lag that also
 * rewards the lag's second and third multiples, so the beat wins over its
 * subdivisions.
 */
import type { BpmAlternative, BpmResult } from '../plugin-sdk/analysis-results.js';
import { createFftWorkspace, hannWindow, magnitudeSpectrum } from './dsp-spectrum.js';
import { clampUnit } from './dsp-unit.js';

export const MIN_TEMPO_BPM = 50;
export const MAX_TEMPO_BPM = 210;
export const TEMPO_FRAME = 1024;
export const TEMPO_HOP = 512;
export const LOCAL_MEAN_RADIUS = 16;

export const TOO_SHORT_FOR_TEMPO = 'audio is too short for tempo analysis';
export const NO_ONSETS = 'audio has no measurable onsets';
export const NO_STABLE_TEMPO = 'audio has no stable tempo';

/** Positive spectral flux minus its local mean, one value per hop. */
export function onsetStrength(signal: ArrayLike<number>): Float64Array {
  // 1535 samples give floor(511 / 512) = 0 frames and 1536 give 1; the outer max covers signals
  // shorter than one frame.
  const frames = Math.max(0, Math.floor((signal.length - TEMPO_FRAME) / TEMPO_HOP));
  const flux = new Float64Array(frames);
  const window = hannWindow(TEMPO_FRAME);
  const ws = createFftWorkspace(TEMPO_FRAME);
  const previous = new Float64Array(TEMPO_FRAME / 2);
  for (let h = 0; h < frames; h += 1) {
    const current = magnitudeSpectrum(signal, h * TEMPO_HOP, window, ws);
    // Frame 0 has no predecessor, so its flux stays 0; compared with the zeroed array, its whole
    // spectrum would count as a rise.
    if (h > 0) {
      let sum = 0;
      for (let k = 0; k < current.length; k += 1) {
        const rise = current[k] - previous[k];
        if (rise > 0) sum += rise;
      }
      flux[h] = sum;
    }
    // The values must be copied, because `current` is the workspace's own array and the next call
    // overwrites it.
    previous.set(current);
  }
  const onset = new Float64Array(frames);
  for (let h = 0; h < frames; h += 1) {
    const from = Math.max(0, h - LOCAL_MEAN_RADIUS);
    const to = Math.min(frames - 1, h + LOCAL_MEAN_RADIUS);
    let sum = 0;
    for (let p = from; p <= to; p += 1) sum += flux[p];
    // The divisor is the number of frames really summed: 33 inside, but 20 for frame 3, which
    // spans 0 to 19.
    onset[h] = Math.max(0, flux[h] - sum / (to - from + 1));
  }
  return onset;
}

/** The lags searched at a sample rate, in onset frames. */
export function tempoLagRange(sampleRate: number): { frameRate: number; minLag: number; maxLag: number } {
  const frameRate = sampleRate / TEMPO_HOP;
  // Rounding outward keeps both tempo limits inside the range: at 44100 Hz, 24.6 becomes 24 and
  // 103.4 becomes 104.
  return { frameRate, minLag: Math.floor((60 * frameRate) / MAX_TEMPO_BPM), maxLag: Math.ceil((60 * frameRate) / MIN_TEMPO_BPM) };
}

function autocorrelation(onset: Float64Array, lags: number): Float64Array {
  const acf = new Float64Array(lags);
  for (let lag = 0; lag < lags; lag += 1) {
    let sum = 0;
    for (let t = 0; t + lag < onset.length; t += 1) sum += onset[t] * onset[t + lag];
    acf[lag] = sum;
  }
  return acf;
}

export function detectBpm(samples: ArrayLike<number>, sampleRate: number): BpmResult {
  const onset = onsetStrength(samples);
  const { frameRate, minLag, maxLag } = tempoLagRange(sampleRate);
  // The score reads up to lag 3 * maxLag, and this length leaves at least two products in that
  // sum. At 44100 Hz it is 3 * 104 + 2 = 314 frames.
  if (onset.length < 3 * maxLag + 2) throw new Error(TOO_SHORT_FOR_TEMPO);
  const acf = autocorrelation(onset, 3 * maxLag + 2);
  // Lag 0 is the sum of squares, so it is 0 only when no onset is left; the score below divides by
  // it.
  if (acf[0] <= 0) throw new Error(NO_ONSETS);

  const score = new Float64Array(maxLag + 1);
  for (let lag = minLag; lag <= maxLag; lag += 1) {
    // The weights add up to 1.75 and no lag can exceed lag 0, so scores stay between 0 and 1 apart
    // from rounding.
    score[lag] = (acf[lag] + 0.5 * acf[2 * lag] + 0.25 * acf[3 * lag]) / (1.75 * acf[0]);
  }
  const candidates: number[] = [];
  // The end lags are left out so that both neighbours of a candidate have scores. The strict test
  // on the left and the loose one on the right give a flat top one candidate, its first lag.
  for (let lag = minLag + 1; lag < maxLag; lag += 1) {
    if (score[lag] > score[lag - 1] && score[lag] >= score[lag + 1]) candidates.push(lag);
  }
  if (candidates.length === 0) throw new Error(NO_STABLE_TEMPO);
  // A stable sort: equal scores stay in ascending lag order, the faster tempo first.
  candidates.sort((x, y) => score[y] - score[x]);

  const best = candidates[0];
  const a = score[best - 1];
  const b = score[best];
  const c = score[best + 1];
  const d = a - 2 * b + c;
  // The vertex of a parabola through the three scores refines the whole lag. Scores 0.6, 0.8, 0.7
  // around lag 43 give d = -0.3 and an offset of about 0.17, which moves 120.2 BPM to 119.7.
  const offset = d !== 0 ? Math.min(0.5, Math.max(-0.5, (0.5 * (a - c)) / d)) : 0;
  const bpm = (60 * frameRate) / (best + offset);

  // The next three candidates are taken before the filter, so one within 1 BPM of the answer is
  // dropped and not replaced. Their tempos come from whole lags, without the refinement.
  const alternatives: BpmAlternative[] = candidates
    .slice(1, 4)
    .map((lag) => ({ bpm: (60 * frameRate) / lag, confidence: clampUnit(score[lag]) }))
    .filter((alternative) => Math.abs(alternative.bpm - bpm) > 1);
  return { schemaVersion: 1, bpm, confidence: clampUnit(b), alternatives };
}
