/** What the page's audio element reported about a loaded track, checked and set beside the record's facts. */
import type { LibraryTrack } from './library-file.js';

import type { MediaObservation } from '../../bridge/library-records.js';

export type { MediaObservation };

export interface MediaComparison {
  trackId: string;
  requestedDurationSec?: number;
  containerDurationSec?: number;
  browserDurationSec: number;
  durationDeltaSec?: number;
  withinOneFrame?: boolean;
  seekable: boolean;
  seekableStartSec?: number;
  seekableEndSec?: number;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function describeBrowserMedia(trackId: string, track: LibraryTrack, observation: MediaObservation): MediaComparison {
  // A null observation becomes an empty object and so fails the duration check with its own
  // message, not with a destructuring error.
  const { durationSec, seekable, seekableStartSec: start, seekableEndSec: end } = (observation ?? {}) as Partial<MediaObservation>;
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec) || durationSec <= 0) {
    throw new Error('browser media duration must be finite and positive');
  }
  if (typeof seekable !== 'boolean') throw new Error('browser seekable state must be boolean');
  // A seekable element must give both bounds; one that is not seekable may give none or just one.
  // Equal bounds pass, while 2 to 1 is refused.
  const rangeValid = (start === undefined || isTime(start))
    && (end === undefined || isTime(end))
    && (start === undefined || end === undefined || end >= start)
    && (!seekable || (start !== undefined && end !== undefined));
  if (!rangeValid) throw new Error('browser seekable range is invalid');

  // The cast holds because both required members are assigned below. Building step by step leaves
  // absent values without a key and fixes the member order.
  const comparison: MediaComparison = { trackId } as MediaComparison;
  if (track.requestedDurationSec !== undefined) comparison.requestedDurationSec = track.requestedDurationSec;
  // The WAV facts come first; the record's own duration only fills in when they are missing.
  const container = track.audio?.durationSec ?? track.durationSec;
  if (container !== undefined) comparison.containerDurationSec = container;
  comparison.browserDurationSec = durationSec;
  if (container !== undefined) {
    const delta = durationSec - container;
    comparison.durationDeltaSec = delta;
    // One frame lasts 1 / rate seconds: at 48000 Hz a gap of 0.00001 s is within it and 0.1 s is
    // not. Without a positive rate the member is left out, which also avoids a division by zero.
    if (track.audio && track.audio.sampleRateHz > 0) comparison.withinOneFrame = Math.abs(delta) <= 1 / track.audio.sampleRateHz;
  }
  comparison.seekable = seekable;
  if (start !== undefined) comparison.seekableStartSec = start;
  if (end !== undefined) comparison.seekableEndSec = end;
  return comparison;
}
