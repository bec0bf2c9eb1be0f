/*
 * Runs hand-made observations against one track and checks both the comparison that comes back and
 * the error for each bad input. The shared track holds two different durations, so the results
 * also show which one is taken as the container's. Nothing touches a real media element or the
 * disk.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryTrack } from './library-file.js';
import { describeBrowserMedia } from './media-observation.js';

describe('describeBrowserMedia', () => {
  // One frame at 48000 Hz lasts about 0.0000208 s, which is the tolerance the cases below lean on.
  const audio = { durationSec: 30, sampleRateHz: 48000 } as LibraryTrack['audio'];
  // The record says 29.5 and the WAV facts say 30, so a container duration of 30 shows that the
  // WAV facts win.
  const track = { id: 't', requestedDurationSec: 30, durationSec: 29.5, audio } as LibraryTrack;

  it('sets the browser duration beside the container facts, members in order', () => {
    const comparison = describeBrowserMedia('t', track, { durationSec: 30.00001, seekable: true, seekableStartSec: 0, seekableEndSec: 30 });
    // Object.keys follows insertion order, so this pins the order of the assignments as well as
    // the set of members.
    expect(Object.keys(comparison)).toEqual([
      'trackId', 'requestedDurationSec', 'containerDurationSec', 'browserDurationSec', 'durationDeltaSec', 'withinOneFrame',
      'seekable', 'seekableStartSec', 'seekableEndSec',
    ]);
    expect(comparison).toMatchObject({ containerDurationSec: 30, withinOneFrame: true });
    expect(comparison.durationDeltaSec).toBeCloseTo(0.00001, 8);
    // Here the gap is 0.1 s, about 4800 frames, far over the tolerance.
    expect(describeBrowserMedia('t', track, { durationSec: 30.1, seekable: false }).withinOneFrame).toBe(false);
  });

  it('leaves out what it has no input for', () => {
    // Without WAV facts there is no sample rate, so the difference of 1 is given but no frame
    // verdict.
    expect(describeBrowserMedia('t', { id: 't', durationSec: 10 } as LibraryTrack, { durationSec: 11, seekable: false }))
      .toEqual({ trackId: 't', containerDurationSec: 10, browserDurationSec: 11, durationDeltaSec: 1, seekable: false });
    expect(describeBrowserMedia('t', { id: 't' } as LibraryTrack, { durationSec: 11, seekable: false }))
      .toEqual({ trackId: 't', browserDurationSec: 11, seekable: false });
  });

  it.each([
    [{ durationSec: 0, seekable: false }, 'browser media duration must be finite and positive'],
    [{ durationSec: Number.POSITIVE_INFINITY, seekable: false }, 'browser media duration must be finite and positive'],
    [{ durationSec: '3', seekable: false }, 'browser media duration must be finite and positive'],
    [{ durationSec: 3, seekable: 'yes' }, 'browser seekable state must be boolean'],
    [{ durationSec: 3, seekable: true }, 'browser seekable range is invalid'],
    [{ durationSec: 3, seekable: true, seekableStartSec: 0 }, 'browser seekable range is invalid'],
    [{ durationSec: 3, seekable: false, seekableStartSec: 2, seekableEndSec: 1 }, 'browser seekable range is invalid'],
    [{ durationSec: 3, seekable: false, seekableStartSec: -1 }, 'browser seekable range is invalid'],
    [{ durationSec: 3, seekable: false, seekableEndSec: Number.NaN }, 'browser seekable range is invalid'],
  ])('refuses %j', (observation, message) => {
    expect(() => describeBrowserMedia('t', track, observation as never)).toThrow(message);
  });
});
