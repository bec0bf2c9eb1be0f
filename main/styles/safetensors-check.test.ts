/*
 * Feeds hand-built files and header texts to the safetensors checker, which answers undefined for
 * a sound file and a single sentence for a faulty one. The table goes from the length prefix
 * through the JSON text and the tensor entries to how the byte ranges tile the data. Cases that
 * read from disk get a written file, while very deep or oddly named headers go to
 * checkSafetensorsHeader as plain text. The temporary folder is shared by these tests and removed
 * once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSafetensors, rawSafetensors } from '../../testkit/safetensors.js';
import { checkSafetensorsFile, checkSafetensorsHeader, tensorLabel } from './safetensors-check.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-safetensors-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;
function write(bytes: Buffer): string {
  const file = path.join(dir, `f${(files += 1)}.safetensors`);
  fs.writeFileSync(file, bytes);
  return file;
}
const t = (dtype: string, shape: unknown, offsets: unknown) => ({ dtype, shape, data_offsets: offsets });
/**
 * data is the number of zero bytes after the header; zeros will do because the ranges are checked,
 * not the content. Leaving it at 0 suits cases refused before the data size counts.
 */
const header = (members: Record<string, unknown>, data = 0) => rawSafetensors(JSON.stringify(members), Buffer.alloc(data));

describe('the safetensors structural check', () => {
  // An entry of undefined means sound. Some rows write raw text because JSON.stringify would turn
  // 2.0 or 2e0 into a plain 2 and could not repeat a name or leave a trailing comma. In the tiling
  // rows the ranges must meet without gap or overlap: [0,8] and [8,16] fill 16 bytes, but over 20
  // bytes 4 remain unclaimed, and [12,16] after [0,8] leaves a hole from 8 to 12. A range must
  // also fit its type: F32 with shape [2] needs 8 bytes, so [0,4] is refused.
  it.each<[string, Buffer, string | undefined]>([
    ['a sound file', buildSafetensors([{ name: 'a', dtype: 'F32', shape: [2, 3] }, { name: 'b', dtype: 'BF16', shape: [4] }]), undefined],
    ['a header padded with spaces', buildSafetensors([{ name: 'a', dtype: 'U8', shape: [3] }], { pad: 40 }), undefined],
    ['8 bytes', Buffer.alloc(8), 'file is missing or too small to be safetensors'],
    ['9 bytes with a length of 1', rawSafetensors('{', Buffer.alloc(0), 1n), 'safetensors header length is out of bounds'],
    ['a pickle', Buffer.from([0x80, 0x02, 0x7d, 0x71, 0x00, 0x28, 0x58, 0x01, 0x00, 0x00]), 'file is a pickle/zip container, not safetensors'],
    ['a zip', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(40)]), 'file is a pickle/zip container, not safetensors'],
    ['a length past 1 MiB', rawSafetensors('{}', Buffer.alloc(0), 1_048_577n), 'safetensors header length is out of bounds'],
    ['a length past the file', rawSafetensors('{"a":1}', Buffer.alloc(0), 100n), 'safetensors header exceeds the file'],
    ['invalid UTF-8', rawSafetensors(Buffer.from([0x7b, 0xff, 0x7d])), 'safetensors header is not valid UTF-8'],
    ['a byte-order mark before the header', rawSafetensors(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ a: t('U8', [1], [0, 1]) }))]), Buffer.alloc(1)), undefined],
    ['text that is not JSON', rawSafetensors('{"a":'), 'safetensors header is not valid JSON'],
    ['a trailing comma', rawSafetensors('{"a":{"dtype":"U8","shape":[1],"data_offsets":[0,1]},}', Buffer.alloc(1)), 'safetensors header is not valid JSON'],
    ['"{}"', rawSafetensors('{}'), 'safetensors header is not a JSON object'],
    ['a list', rawSafetensors('[1, 2]'), 'safetensors header is not a JSON object'],
    ['only metadata', header({ __metadata__: { a: 'b' } }), 'safetensors header describes no tensors'],
    ['metadata that is a list', header({ __metadata__: [] }), 'safetensors __metadata__ is malformed'],
    ['metadata with a number', header({ __metadata__: { a: 1 } }), 'safetensors __metadata__ values must be strings'],
    ['a tensor that is null', header({ w: null }), "tensor 'w' is not an object"],
    ['a fourth member', header({ w: { ...t('U8', [1], [0, 1]), extra: 1 } }, 1), "tensor 'w' does not have exactly dtype/shape/data_offsets"],
    ['U16', header({ w: t('U16', [1], [0, 2]) }, 2), "tensor 'w' has an unsupported dtype"],
    ['F8_E8M0', header({ w: t('F8_E8M0', [1], [0, 1]) }, 1), "tensor 'w' has an unsupported dtype"],
    ['f32 in lower case', header({ w: t('f32', [1], [0, 4]) }, 4), "tensor 'w' has an unsupported dtype"],
    ['a shape of [2.0]', rawSafetensors('{"w":{"dtype":"U8","shape":[2.0],"data_offsets":[0,2]}}', Buffer.alloc(2)), "tensor 'w' has a malformed shape"],
    ['a shape of 9 entries', header({ w: t('U8', Array(9).fill(1), [0, 1]) }, 1), "tensor 'w' has a malformed shape"],
    ['a shape of 8 entries', header({ w: t('U8', Array(8).fill(1), [0, 1]) }, 1), undefined],
    ['a negative shape entry', header({ w: t('U8', [-1], [0, 1]) }, 1), "tensor 'w' has a malformed shape"],
    ['offsets with an exponent', rawSafetensors('{"w":{"dtype":"U8","shape":[2],"data_offsets":[0,2e0]}}', Buffer.alloc(2)), "tensor 'w' has malformed data_offsets"],
    ['offsets past 2^53', rawSafetensors('{"w":{"dtype":"U8","shape":[2],"data_offsets":[0,9007199254740992]}}', Buffer.alloc(2)), "tensor 'w' has malformed data_offsets"],
    ['three offsets', header({ w: t('U8', [1], [0, 1, 2]) }, 1), "tensor 'w' has malformed data_offsets"],
    ['offsets past the data', header({ w: t('U8', [4], [0, 4]) }, 2), "tensor 'w' has data_offsets outside the file"],
    ['offsets backwards', header({ w: t('U8', [1], [2, 1]) }, 2), "tensor 'w' has data_offsets outside the file"],
    ['a range of the wrong size', header({ w: t('F32', [2], [0, 4]) }, 4), "tensor 'w' byte range does not match its dtype and shape"],
    ['a huge shape', header({ w: t('F64', [2 ** 40, 2 ** 40, 2 ** 40], [0, 8]) }, 8), "tensor 'w' byte range does not match its dtype and shape"],
    ['a scalar F32 of 4 bytes', header({ w: t('F32', [], [0, 4]) }, 4), undefined],
    ['an empty tensor sharing an offset', header({ a: t('F32', [0, 3], [0, 0]), b: t('U8', [2], [0, 2]) }, 2), undefined],
    ['tiles [0,8] [8,16] over 16', header({ a: t('U8', [8], [0, 8]), b: t('U8', [8], [8, 16]) }, 16), undefined],
    ['tiles [0,8] [8,16] over 20', header({ a: t('U8', [8], [0, 8]), b: t('U8', [8], [8, 16]) }, 20), 'safetensors data has bytes no tensor claims'],
    ['tiles [0,8] [12,16]', header({ a: t('U8', [8], [0, 8]), b: t('U8', [4], [12, 16]) }, 16), 'safetensors tensors leave a hole in the data'],
    ['tiles [0,8] [4,12]', header({ a: t('U8', [8], [0, 8]), b: t('U8', [8], [4, 12]) }, 12), 'safetensors tensors overlap'],
    ['a repeated name, the last value counting', rawSafetensors('{"w":{"dtype":"U8","shape":[9],"data_offsets":[0,9]},"w":{"dtype":"U8","shape":[1],"data_offsets":[0,1]}}', Buffer.alloc(1)), undefined],
  ])('%s', async (_name, bytes, reason) => {
    // Comparing the exact sentence also fixes the order of the checks: the pickle and zip rows
    // must be named as containers, not refused for the length their first 8 bytes would give. An
    // empty object passes the length bounds yet gets the answer for a non-object.
    expect(await checkSafetensorsFile(write(bytes))).toBe(reason);
  });

  it('accepts a header of exactly 1 MiB when the file holds it, and reads only the header', async () => {
    const members = JSON.stringify({ w: t('U8', [1], [0, 1]) });
    // members is plain ASCII, so characters equal bytes and the padding brings the header to the
    // limit exactly; the table refuses one byte more.
    const padded = members + ' '.repeat(1_048_576 - members.length);
    const file = write(rawSafetensors(padded, Buffer.alloc(1)));
    expect(await checkSafetensorsFile(file)).toBeUndefined();
    // A gigabyte of data after a tiny header: only the header is looked at.
    const sparse = path.join(dir, 'sparse.safetensors');
    const head = rawSafetensors(JSON.stringify({ w: t('U8', [2 ** 30], [0, 2 ** 30]) }));
    fs.writeFileSync(sparse, head);
    // truncateSync lengthens the file here: it adds 2^30 zero bytes, just what the tensor claims,
    // without building a gigabyte in memory.
    fs.truncateSync(sparse, head.length + 2 ** 30);
    expect(await checkSafetensorsFile(sparse)).toBeUndefined();
  });

  it('answers a header nested 500,000 levels by its shape, without a stack overflow', () => {
    const depth = 500_000;
    // Once the text is valid, its outer bracket decides the answer. A reader that called itself
    // once per level would run out of stack at this depth.
    expect(checkSafetensorsHeader('['.repeat(depth) + ']'.repeat(depth), 0)).toBe('safetensors header is not a JSON object');
    expect(checkSafetensorsHeader(`{"w":${'['.repeat(depth)}${']'.repeat(depth)}}`, 0)).toBe("tensor 'w' is not an object");
    // One closing bracket short, so the text must be followed to its end to be found invalid.
    expect(checkSafetensorsHeader('['.repeat(depth) + ']'.repeat(depth - 1), 0)).toBe('safetensors header is not valid JSON');
  });

  it('labels tensor names printably, without apostrophes, at most 64 characters', () => {
    expect(tensorLabel("it's")).toBe('it?s');
    expect(tensorLabel('café')).toBe('caf?');
    // 61 characters and three dots make 64; a name of exactly 64 is left whole.
    expect(tensorLabel('x'.repeat(100))).toBe(`${'x'.repeat(61)}...`);
    expect(tensorLabel('x'.repeat(64))).toBe('x'.repeat(64));
    // Messages put the name between apostrophes, so one inside the name becomes a question mark
    // and the quotes stay unambiguous.
    expect(checkSafetensorsHeader(JSON.stringify({ "dan's": null }), 0)).toBe("tensor 'dan?s' is not an object");
  });

  it('answers a missing file as unreadable', async () => {
    // A failure to open the file is an answer like the others, not a rejected promise.
    expect(await checkSafetensorsFile(path.join(dir, 'none.safetensors'))).toBe('file is missing or unreadable');
  });
});
