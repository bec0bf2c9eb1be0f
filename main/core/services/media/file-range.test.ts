/*
 * Checks byte-range answers for media files at two levels: planners that work from a header and a
 * size alone, and serveFileRange, which reads real files and streams the chosen window. Files live
 * in a temporary folder made anew for each test. The streaming and refusal tests compare the
 * number of open descriptors before and after an answer, so that a file left open by an abort, a
 * cancel or a refusal makes them fail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MEDIA_CHUNK_BYTES, audioMimeType, planByteRange, planMediaResponse, serveFileRange,
} from './file-range.js';
import { waitFor } from '../../../../testkit/fake-sidecar-files.js';
import { RANGE_BASE_HEADERS, THOUSAND_BYTE_RANGES, type RangeCase } from '../../../../testkit/range-table.js';

let dir: string;
let thousand: string;
/**
 * Since 7 is odd, any 256 neighbouring bytes all differ, so a window shifted by one byte cannot
 * pass for the right one: byte 2 is 14, byte 3 is 21.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-media-'));
  thousand = path.join(dir, 'audio.wav');
  fs.writeFileSync(thousand, bytes);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function request(method: string, range?: string, signal?: AbortSignal): Request {
  return new Request('velmo-track://01hz3k0000abcdefghjkmnpqrs/?load=1', { method, headers: range ? { Range: range } : {}, signal });
}

/**
 * Reads the body to its end and keeps a missing body (undefined) apart from an empty one. Header
 * names come out of the iteration in lower case, which is why the expected tables spell them so.
 */
async function answer(response: Response) {
  const body = response.body ? Buffer.from(await response.arrayBuffer()) : undefined;
  return { status: response.status, headers: Object.fromEntries(response.headers), body };
}

/**
 * Relies on Linux's /proc. The listing can include the descriptor that reads the folder itself, so
 * only the difference between two counts means anything.
 */
function openDescriptors(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

/** The file is closed asynchronously after the body ends: wait until the count is back, with a generous bound. */
const closedAgain = (before: number) => waitFor(() => openDescriptors() === before, 10_000, `the descriptor count to return to ${before}`);

describe('serveFileRange on a file of 1000 bytes', () => {
  const base = RANGE_BASE_HEADERS;
  it.each([
    ...THOUSAND_BYTE_RANGES,
    ['GET', 'bytes=999-999', 206, { 'content-length': '1', 'content-range': 'bytes 999-999/1000' }, [999, 999]],
    ['GET', ' BYTES = 2-3 ', 206, { 'content-length': '2', 'content-range': 'bytes 2-3/1000' }, [2, 3]],
    ['head', undefined, 200, { 'content-length': '1000' }, undefined],
  ] as RangeCase[])('%s %s -> %i', async (method, range, status, headers, window) => {
    const got = await answer(await serveFileRange(request(method, range), thousand));
    expect(got.status).toBe(status);
    // The whole header set is compared, so an unexpected extra header fails the case too.
    expect(got.headers).toEqual({ ...base, ...headers });
    // Both ends of a window are inclusive, while `subarray` excludes its end: [2, 3] becomes
    // subarray(2, 4), two bytes.
    if (window) expect(got.body).toEqual(bytes.subarray(window[0], window[1] + 1));
    else expect(got.body === undefined || got.body.length === 0).toBe(true);
  });

  it('POST -> 405 with Allow "GET, HEAD" and Content-Length "0"', async () => {
    const got = await answer(await serveFileRange(request('POST'), thousand));
    expect(got).toEqual({ status: 405, headers: { allow: 'GET, HEAD', 'content-length': '0' }, body: undefined });
  });

  it('answers an empty file with 200 and no body, and 416 */0 for a range', async () => {
    const empty = path.join(dir, 'empty.wav');
    fs.writeFileSync(empty, '');
    const full = await answer(await serveFileRange(request('GET'), empty));
    expect(full).toMatchObject({ status: 200, headers: { 'content-length': '0' } });
    expect(full.body === undefined || full.body.length === 0).toBe(true);
    // Even "bytes=0-" asks for a first byte, which an empty file does not have.
    expect(await answer(await serveFileRange(request('GET', 'bytes=0-'), empty)))
      .toMatchObject({ status: 416, headers: { 'content-range': 'bytes */0' } });
  });

  it('uses the MIME type it is given', async () => {
    const response = await serveFileRange(request('HEAD'), thousand, 'audio/flac');
    expect(response.headers.get('content-type')).toBe('audio/flac');
  });
});

describe('serveFileRange refusals and streaming', () => {
  it.each([
    ['a missing file', () => path.join(dir, 'nope.wav')],
    ['a path through a file', () => path.join(thousand, 'inner.wav')],
    ['a folder', () => dir],
    ['a named pipe', () => {
      // Opening a pipe for reading normally blocks until a writer appears, and none ever does
      // here, so a plain open would hang instead of answering 404.
      const fifo = path.join(dir, 'pipe.wav');
      execFileSync('mkfifo', [fifo]);
      return fifo;
    }],
  ])('answers 404 with Content-Length 0 for %s, leaving nothing open', async (_label, target) => {
    const before = openDescriptors();
    const got = await answer(await serveFileRange(request('GET'), target()));
    expect(got).toEqual({ status: 404, headers: { 'content-length': '0' }, body: undefined });
    // Compared at once, without the wait used elsewhere: a refusal must have closed whatever it
    // opened by the time it answers.
    expect(openDescriptors()).toBe(before);
  });

  it('streams a large window in chunks of 64 KiB and closes the file at the end', async () => {
    const large = path.join(dir, 'large.wav');
    const content = Buffer.alloc(MEDIA_CHUNK_BYTES * 3 + 123, 5);
    // Marks the last four bytes, which would otherwise equal the fill value, so that a wrong tail
    // is noticed.
    content.writeUInt32LE(0xdeadbeef, content.length - 4);
    fs.writeFileSync(large, content);
    const before = openDescriptors();
    const response = await serveFileRange(request('GET', 'bytes=10-'), large);
    // The file is already open when the response is returned, before any of the body is read. From
    // here on, ending the body is what releases it.
    expect(openDescriptors()).toBe(before + 1);
    const sizes: number[] = [];
    const received: Buffer[] = [];
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      sizes.push(chunk.length);
      // Copies each chunk, so the comparison below holds even if the producer were to reuse its
      // buffer.
      received.push(Buffer.from(chunk));
    }
    // Three chunks and 123 bytes, less the 10 skipped at the front, leave three full chunks and
    // 113 bytes.
    expect(sizes).toEqual([MEDIA_CHUNK_BYTES, MEDIA_CHUNK_BYTES, MEDIA_CHUNK_BYTES, 113]);
    expect(Buffer.concat(received)).toEqual(content.subarray(10));
    await closedAgain(before);
  });

  it('stops and closes the file when the request is aborted mid-stream', async () => {
    const large = path.join(dir, 'large.wav');
    // Twenty chunks leave plenty unsent after the first read, so the abort lands in the middle of
    // the stream.
    fs.writeFileSync(large, Buffer.alloc(MEDIA_CHUNK_BYTES * 20));
    const before = openDescriptors();
    const controller = new AbortController();
    const response = await serveFileRange(request('GET', undefined, controller.signal), large);
    const reader = response.body!.getReader();
    expect((await reader.read()).value?.length).toBe(MEDIA_CHUNK_BYTES);
    controller.abort();
    // The read has to reject, not report `done`: a clean end would make a cut-off body look
    // complete.
    await expect(reader.read()).rejects.toBeDefined();
    await closedAgain(before);
  });

  it('closes the file when the reader cancels the body', async () => {
    const before = openDescriptors();
    const response = await serveFileRange(request('GET'), thousand);
    // Nothing has been read yet, so cancelling alone must release the descriptor.
    await response.body!.cancel();
    await closedAgain(before);
  });

  it('fails the body instead of hanging when the file shrinks under the answer', async () => {
    const large = path.join(dir, 'large.wav');
    fs.writeFileSync(large, Buffer.alloc(MEDIA_CHUNK_BYTES * 4));
    const reader = (await serveFileRange(request('GET'), large)).body!.getReader();
    await reader.read();
    fs.truncateSync(large, 10);
    // Chunks read before the truncation may still be queued, so this reads on until the stream
    // fails. Were it to end normally, the promise would resolve and the assertion below would
    // fail.
    const reads = async () => { for (;;) if ((await reader.read()).done) return; };
    await expect(reads()).rejects.toThrow('media file ended before the planned range');
  });
});

describe('planByteRange', () => {
  // The rows separate three outcomes. A header without "=" or with a comma is ignored and the full
  // file planned; a single range that is malformed or starts past the end is unsatisfiable; an end
  // or suffix beyond the file is clamped, so with 10 bytes a huge end becomes 9. Numbers too large
  // to be exact must follow the same rules.
  it.each([
    [undefined, 10, { kind: 'full' }],
    [null, 10, { kind: 'full' }],
    ['', 10, { kind: 'full' }],
    ['bytes', 10, { kind: 'full' }],
    ['bytes=-', 10, { kind: 'unsatisfiable' }],
    ['bytes=', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 10, { kind: 'partial', start: 0, end: 0 }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=-1', 0, { kind: 'unsatisfiable' }],
    ['bytes=+1-2', 10, { kind: 'unsatisfiable' }],
    ['bytes=1-2-3', 10, { kind: 'unsatisfiable' }],
    ['bytes=１-2', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-99999999999999999999999999', 10, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=99999999999999999999999999-', 10, { kind: 'unsatisfiable' }],
    ['bytes=-99999999999999999999999999', 10, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=0009-', 10, { kind: 'partial', start: 9, end: 9 }],
    ['bytes=5-5,', 10, { kind: 'full' }],
    ['bytes=a=1', 10, { kind: 'unsatisfiable' }],
  ])('%j of %i bytes -> %j', (header, size, plan) => {
    expect(planByteRange(header, size)).toEqual(plan);
  });

  // 2 ** 53 is the first integer past the safe range. The header is undefined here, so the size
  // must be checked even when no range is asked for.
  it.each([[-1], [1.5], [2 ** 53], [Number.NaN]])('refuses the size %s', (size) => {
    expect(() => planByteRange(undefined, size)).toThrow(`invalid media size ${size}`);
    expect(() => planMediaResponse('GET', undefined, size, 'audio/wav')).toThrow(`invalid media size ${size}`);
  });
});

describe('planMediaResponse', () => {
  it('orders headers Allow, Accept-Ranges, Content-Type, Content-Length, Content-Range and plans the window', () => {
    const partial = planMediaResponse('GET', 'bytes=2-4', 10, 'audio/wav');
    expect(partial).toEqual({
      status: 206,
      headers: { 'Accept-Ranges': 'bytes', 'Content-Type': 'audio/wav', 'Content-Length': '3', 'Content-Range': 'bytes 2-4/10' },
      window: { start: 2, end: 4 },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(partial.headers)).toEqual(['Accept-Ranges', 'Content-Type', 'Content-Length', 'Content-Range']);
    expect(planMediaResponse('PUT', 'bytes=0-1', 10, 'audio/wav')).toEqual({ status: 405, headers: { Allow: 'GET, HEAD', 'Content-Length': '0' } });
    // HEAD disregards the range: the status is 200, the length is the full 10 bytes, and no window
    // is planned.
    expect(planMediaResponse('HEAD', 'bytes=0-1', 10, 'audio/wav')).toEqual({
      status: 200, headers: { 'Accept-Ranges': 'bytes', 'Content-Type': 'audio/wav', 'Content-Length': '10' },
    });
    // An empty file has no byte a window could name, so the plan must leave the key out.
    expect(planMediaResponse('GET', undefined, 0, 'audio/wav')).not.toHaveProperty('window');
  });
});

describe('audioMimeType', () => {
  // "toString" guards against a lookup that finds a member inherited from Object.prototype instead
  // of falling back to the default type.
  it.each([
    ['wav', 'audio/wav'], ['WAV', 'audio/wav'], ['mp3', 'audio/mpeg'], ['Flac', 'audio/flac'],
    ['ogg', 'application/octet-stream'], ['', 'application/octet-stream'], ['toString', 'application/octet-stream'],
  ])('%s -> %s', (format, mime) => {
    expect(audioMimeType(format)).toBe(mime);
  });
});
