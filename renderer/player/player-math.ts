/** Pure rules of the player store: times, ranges, seeking, speed and neighbours. */
import { clamp } from '../lib/clamp.js';

export interface MediaTimeRange {
  startSec: number;
  endSec: number;
}

export const MIN_PLAYBACK_RATE = 0.5;
export const MAX_PLAYBACK_RATE = 2;

/** A position limited below by 0 while the duration is unknown, else into [0, duration]. */
export function clampTime(value: number, durationSec: number | null): number {
  if (durationSec === null) return Number.isFinite(value) ? Math.max(0, value) : 0;
  return clamp(value, 0, durationSec);
}

/** Drops ranges with an end that is not finite, cuts the rest at [0, duration] and keeps those still longer than zero; order kept. */
export function validRanges(ranges: readonly MediaTimeRange[], durationSec: number): MediaTimeRange[] {
  const out: MediaTimeRange[] = [];
  for (const range of ranges) {
    if (!Number.isFinite(range.startSec) || !Number.isFinite(range.endSec)) continue;
    const startSec = clamp(range.startSec, 0, durationSec);
    const endSec = clamp(range.endSec, 0, durationSec);
    if (endSec > startSec) out.push({ startSec, endSec });
  }
  return out;
}

/**
 * Where a seek may land: inside a seekable range the target stands; between
 * ranges the nearest boundary wins, and on a tie the boundary visited first
 * (ranges in their order, each start before its end).
 */
export function clampSeekTime(value: number, durationSec: number | null, seekable: readonly MediaTimeRange[]): number {
  const target = clampTime(value, durationSec);
  if (seekable.length === 0) return target;
  if (seekable.some((r) => r.startSec <= target && target <= r.endSec)) return target;
  let best = seekable[0].startSec;
  let bestDistance = Math.abs(best - target);
  for (const range of seekable) {
    for (const boundary of [range.startSec, range.endSec]) {
      const distance = Math.abs(boundary - target);
      if (distance < bestDistance) {
        best = boundary;
        bestDistance = distance;
      }
    }
  }
  return best;
}

/** 0.5..2; a rate that is not finite plays at normal speed. */
export function normalizedPlaybackRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return clamp(rate, MIN_PLAYBACK_RATE, MAX_PLAYBACK_RATE);
}

/** The neighbour at `offset` of the selected track in the list; none beyond either end, no wrap-around. */
export function adjacentTrack<T extends { id: string }>(tracks: readonly T[], selectedId: string | null, offset: -1 | 1): T | null {
  if (selectedId === null) return null;
  const index = tracks.findIndex((t) => t.id === selectedId);
  if (index < 0) return null;
  return tracks[index + offset] ?? null;
}
