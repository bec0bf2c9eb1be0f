/*
 * Checks that a track id is 26 characters: ten base-32 digits of time, then sixteen characters
 * from random bytes. Time and bytes are passed in, so expected text can be written out exactly.
 * The last block feeds isTrackId well-formed and malformed values.
 */
import { describe, expect, it } from 'vitest';
import { TRACK_ID_ALPHABET, TRACK_ID_PATTERN, isTrackId, mintTrackId } from './track-ids.js';

const zeros = new Uint8Array(16);

describe('mintTrackId', () => {
  // Reference: the runtime's own base 32 (digits 0-9a-v) mapped onto the alphabet without i, l, o, u.
  const reference = (time: number) =>
    [...time.toString(32).padStart(10, '0')].map((c) => TRACK_ID_ALPHABET[parseInt(c, 32)]).join('');

  // Ten digits of five bits hold 50 bits, so 2 ** 50 - 1 is the largest time that fits; 32 carries
  // into the second digit.
  it.each([
    [0, '0000000000'],
    [1, '0000000001'],
    [31, '000000000z'],
    [32, '0000000010'],
    [2 ** 50 - 1, 'zzzzzzzzzz'],
  ])('writes time %d as %s', (time, prefix) => {
    const id = mintTrackId(time, zeros);
    expect(id.slice(0, 10)).toBe(prefix);
    expect(id).toHaveLength(26);
  });

  it.each([[Date.UTC(2024, 0, 1)], [1_735_000_000_123], [987_654_321]])('writes time %d most significant digit first', (time) => {
    expect(mintTrackId(time, zeros).slice(0, 10)).toBe(reference(time));
  });

  it('takes the low five bits of each of the 16 random bytes', () => {
    // Bytes equal modulo 32 give the same character: 1 and 33 both give 1, 31, 63 and 255 all give
    // z.
    const bytes = Uint8Array.from([0, 1, 31, 32, 33, 63, 64, 255, 224, 17, 18, 19, 20, 21, 22, 23]);
    expect(mintTrackId(0, bytes).slice(10)).toBe('01z01z0z0hjkmnpq');
  });

  it('sorts by time as text and always matches the id pattern', () => {
    const ids = [5, 1_000, 1_700_000_000_000, 1_700_000_000_001].map((t) => mintTrackId(t, crypto.getRandomValues(new Uint8Array(16))));
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself.
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) expect(TRACK_ID_PATTERN.test(id)).toBe(true);
  });

  it.each([[-1], [1.5], [Number.NaN]])('refuses the time %s', (time) => {
    expect(() => mintTrackId(time, zeros)).toThrow(/invalid id time/);
  });
});

describe('isTrackId', () => {
  // The i, l, o and u cases have the right length, so only the letter can fail them.
  it.each([
    ['01hz3k0000abcdefghjkmnpqrs', true],
    ['01hz3k0000abcdefghjkmnpqr', false],
    ['01HZ3K0000ABCDEFGHJKMNPQRS', false],
    ['01hz3k0000abcdefghjkmnpqri', false],
    ['01hz3k0000abcdefghjkmnpqrl', false],
    ['01hz3k0000abcdefghjkmnpqro', false],
    ['01hz3k0000abcdefghjkmnpqru', false],
    ['../01hz3k0000abcdefghjkmnpq', false],
    ['01hz3k0000abcdefghjkmnpqrs\n', false],
    [42, false],
  ])('%j -> %s', (value, expected) => {
    expect(isTrackId(value)).toBe(expected);
  });
});
