/**
 * The page's track list as JSON bytes. A stored track record is never edited
 * in place (a change replaces it with an edited copy), so the encoded view of
 * each record is kept beside it and reused until the record goes; only the
 * detection summary, which changes on its own, is encoded per answer. The
 * bytes are exactly those of `JSON.stringify` of the views `listTracks`
 * answers, so the page cannot tell which way a list was sent.
 */
import { EncodedJson } from '../../platform/encoded-json.js';
import type { DetectedSummary } from './track-records.js';
import type { LibraryTrack } from './library-file.js';
import { trackView, type TrackView } from './facade-views.js';

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = Buffer.from(',');
const DETECTED = Buffer.from(',"detected":');
const END = Buffer.from('}');

export interface TrackListEncoder {
  /** One record's encoded view, with its detection summary (the last member, as `withDetected` puts it). */
  encode(track: Readonly<LibraryTrack>, detected: DetectedSummary | undefined): Buffer[];
  /** The list of the given records' views, in their order. */
  list(pieces: readonly Buffer[][]): EncodedJson<TrackView[]>;
}

export function createTrackListEncoder(): TrackListEncoder {
  const encoded = new WeakMap<Readonly<LibraryTrack>, Buffer>();
  return {
    encode(track, detected) {
      let bytes = encoded.get(track);
      if (!bytes) {
        bytes = Buffer.from(JSON.stringify(trackView(track)), 'utf8');
        encoded.set(track, bytes);
      }
      if (detected === undefined) return [bytes];
      // A view is an object with an id, so it ends in "}" and the summary joins it as one more member.
      return [bytes.subarray(0, bytes.length - 1), DETECTED, Buffer.from(JSON.stringify({ ...detected }), 'utf8'), END];
    },
    list(views) {
      const pieces: Buffer[] = [OPEN];
      views.forEach((view, index) => {
        if (index > 0) pieces.push(COMMA);
        for (const piece of view) pieces.push(piece);
      });
      pieces.push(CLOSE);
      return new EncodedJson<TrackView[]>(pieces);
    },
  };
}
