/**
 * Ids of tracks, folders and prompt entries: ten characters of creation time in
 * base 32 (so ids sort by time as text), then one character per random byte.
 */

/** Crockford's base 32 in lower case: no i, l, o or u. */
export const TRACK_ID_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

export const TRACK_ID_LENGTH = 26;

const TIME_DIGITS = 10;
const RANDOM_DIGITS = TRACK_ID_LENGTH - TIME_DIGITS;

/** Only ids of this form ever reach the file system. */
export const TRACK_ID_PATTERN = /^[0-9a-hjkmnp-tv-z]{26}$/;

export function isTrackId(value: unknown): value is string {
  return typeof value === 'string' && TRACK_ID_PATTERN.test(value);
}

/** The id for a creation time in ms and 16 random bytes. */
export function mintTrackId(timeMs: number, random: Uint8Array): string {
  if (!Number.isSafeInteger(timeMs) || timeMs < 0) throw new Error(`invalid id time ${timeMs}`);
  if (random.length < RANDOM_DIGITS) throw new Error(`an id needs ${RANDOM_DIGITS} random bytes`);
  const digits: string[] = new Array(TIME_DIGITS);
  let rest = timeMs;
  for (let i = TIME_DIGITS - 1; i >= 0; i -= 1) {
    digits[i] = TRACK_ID_ALPHABET[rest % 32];
    rest = Math.floor(rest / 32);
  }
  let id = digits.join('');
  for (let i = 0; i < RANDOM_DIGITS; i += 1) id += TRACK_ID_ALPHABET[random[i] & 31];
  return id;
}
