/*
 * Checks that a reply holding `EncodedJson` pieces encodes to the very text `JSON.stringify` gives
 * for the same data without them. Each table shape is built twice, once with pieces and once with
 * plain values, and the results are compared. Further cases cover replies without pieces and the
 * grouping of many small buffers into chunks.
 */
import { describe, expect, it } from 'vitest';
import { ENCODED_CHUNK_BYTES, EncodedJson, decodeEncodedPieces, encodeJsonWithPieces } from './encoded-json.js';

const piece = (value: unknown) => new EncodedJson([Buffer.from(JSON.stringify(value), 'utf8')]);
const textOf = (encoded: string | Buffer[]) => (typeof encoded === 'string' ? encoded : Buffer.concat(encoded).toString('utf8'));

describe('answers holding encoded pieces', () => {
  // The look-alike mark lacks the random hex in `MARK_PREFIX`, so `QUOTED_MARK` passes over it and
  // it stays ordinary text.
  it.each<[string, unknown, unknown]>([
    ['a piece as a member', { kind: 'reply', id: 3, ok: true, value: 'PIECE' }, [{ name: 'ünï "q" \u2028', n: 1 }]],
    ['a piece inside an array, twice', ['PIECE', 'x', 'PIECE'], { a: [1, 2] }],
    ['a piece as the whole answer', 'PIECE', 'just text'],
    ['a piece beside text that looks like a mark', { mark: '\u0000velmo-encoded-json:0', value: 'PIECE' }, null],
  ])('splices the bytes in exactly where the value goes: %s', (_label, shape, inner) => {
    const swap = (value: unknown): unknown => (value === 'PIECE' ? piece(inner) : Array.isArray(value) ? value.map(swap) : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, swap(v)])) : value);
    const plain = (value: unknown): unknown => (value === 'PIECE' ? inner : Array.isArray(value) ? value.map(plain) : value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)])) : value);
    const encoded = encodeJsonWithPieces(swap(shape));
    // `textOf` accepts strings too, so only this check shows that the splicing path ran.
    expect(Array.isArray(encoded)).toBe(true);
    expect(textOf(encoded)).toBe(JSON.stringify(plain(shape)));
    // Outside the encoder a piece stringifies as its value; a doubled bridge sees the value itself.
    expect(JSON.stringify(swap(shape))).toBe(JSON.stringify(plain(shape)));
    expect(decodeEncodedPieces(swap(shape))).toEqual(plain(shape));
  });

  it('answers plain text when there is no piece, and leaves such answers as they are', () => {
    const value = { ok: true, data: [{ a: 1 }] };
    expect(encodeJsonWithPieces(value)).toBe(JSON.stringify(value));
    // `toBe` demands the same object, not an equal copy.
    expect(decodeEncodedPieces(value)).toBe(value);
  });

  it('joins small pieces into chunks of at most a mebibyte, without losing a byte', () => {
    // `é` takes two bytes in UTF-8, so an item is 500 × 2 + 3 = 1003 bytes. The first chunk holds
    // `[` and 1045 items, 1,048,136 bytes; one more would pass 1,048,576.
    const item = Buffer.from(`"${'é'.repeat(500)}",`);
    const pieces = [Buffer.from('['), ...Array.from({ length: 3000 }, () => item), Buffer.from('0]')];
    const encoded = new EncodedJson<unknown[]>(pieces);
    expect(encoded.chunks.length).toBeGreaterThan(1);
    for (const chunk of encoded.chunks) expect(chunk.length).toBeLessThanOrEqual(ENCODED_CHUNK_BYTES);
    expect(encoded.byteLength).toBe(pieces.reduce((sum, p) => sum + p.length, 0));
    // The closing `0` follows the last item's comma, hence 3001 elements.
    expect(encoded.decode()).toHaveLength(3001);
  });
});
