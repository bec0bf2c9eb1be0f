/**
 * The audible region of a track: 10 ms window levels walked with a hysteresis,
 * padded for attack and reverb. The constants are stored with every analysis.
 */
import { AUDIBLE_ALGORITHM, type AudibleRegion, type AudibleRegionBase } from '../bridge/audio-records.js';

export { AUDIBLE_ALGORITHM };
export const WINDOW_MS = 10;
export const OPEN_DBFS = -45;
export const CLOSE_DBFS = -51;
export const OPEN_WINDOWS = 5;
export const CLOSE_WINDOWS = 15;
export const ATTACK_PAD_MS = 50;
export const REVERB_PAD_MS = 500;

export const OPEN_AMPLITUDE = 10 ** (OPEN_DBFS / 20);
export const CLOSE_AMPLITUDE = 10 ** (CLOSE_DBFS / 20);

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

