/**
 * The waveform's drawing, as pure functions: one vertical stroke per pixel
 * column at most, so the path stays small whatever the number of buckets.
 */
import type { AudibleClassification } from '../../bridge/audio-records.js';

export type WaveformMode = 'peaks' | 'mirrored' | 'timeline';

export interface WaveformGeometry {
  width: number;
  height: number;
  columns: number;
  path: string;
}

export interface SilenceRatios {
  leadingRatio: number;
  trailingRatio: number;
}

/** One path coordinate: two decimals at most (halves away from zero), no trailing zeros, "0" for zero and NaN. */
export function coordinate(value: number): string {
  // Rounding the magnitude and putting the sign back sends halves away from zero.
  const rounded = Math.round(Math.abs(value) * 100) / 100;
  if (!(rounded > 0)) return '0';
  return value < 0 ? `-${rounded}` : `${rounded}`;
}

export function buildWaveformGeometry(
  peaks: { readonly min: readonly number[]; readonly max: readonly number[] },
  measuredWidth: number,
  measuredHeight: number,
  mode: WaveformMode = 'peaks',
  padding = 2,
): WaveformGeometry | null {
  if (mode === 'timeline') return null;
  const width = Math.round(measuredWidth);
  const height = Math.round(measuredHeight);
  const { min, max } = peaks;
  const buckets = min.length;
  if (!Number.isFinite(measuredWidth) || !Number.isFinite(measuredHeight) || !Number.isFinite(padding)) return null;
  if (width <= 0 || height <= 0 || buckets <= 0 || max.length !== buckets || padding < 0 || 2 * padding >= height) return null;

  const columns = Math.min(width, buckets);
  const drawable = height - 2 * padding;
  const strokes: string[] = new Array(columns);
  for (let c = 0; c < columns; c += 1) {
    const from = Math.floor((c * buckets) / columns);
    const to = Math.floor(((c + 1) * buckets) / columns);
    let low = 1;
    let high = -1;
    for (let b = from; b < to; b += 1) {
      if (min[b] < low) low = min[b];
      if (max[b] > high) high = max[b];
    }
    if (mode === 'mirrored') {
      const m = Math.max(Math.abs(low), Math.abs(high));
      low = -m;
      high = m;
    }
    const x = ((c + 0.5) * width) / columns;
    const top = padding + ((1 - high) * drawable) / 2;
    const bottom = padding + ((1 - low) * drawable) / 2;
    strokes[c] = `M${coordinate(x)},${coordinate(top)}V${coordinate(bottom)}`;
  }
  return { width, height, columns, path: strokes.join('') };
}

/** What the shading reads of an audible region: any region of an analysis is one, and a member may be missing. */
export interface AudibleSpan {
  classification: AudibleClassification;
  startFrame?: number;
  endFrameExclusive?: number;
}

/** The shaded silence before and after the audible part; a silent track is shaded once, whole. */
export function silenceRegions(audible: AudibleSpan | undefined, frames: number): SilenceRatios {
  if (!Number.isInteger(frames) || frames <= 0 || !audible || audible.classification === 'indeterminate') {
    return { leadingRatio: 0, trailingRatio: 0 };
  }
  if (audible.classification === 'silent') return { leadingRatio: 1, trailingRatio: 0 };
  const ratio = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return {
    leadingRatio: audible.startFrame === undefined ? 0 : ratio(audible.startFrame / frames),
    trailingRatio: audible.endFrameExclusive === undefined ? 0 : ratio((frames - audible.endFrameExclusive) / frames),
  };
}
