/*
 * Checks what downloadFromSource does when the whole declared body has arrived but the stream
 * never ends. A fake fetch delivers the body, falls silent and records the range of each request.
 * The idle timeout breaks the first attempt, and the second must settle the matter by digest
 * without asking the server again. Each test writes its part file into a temporary folder of its
 * own.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFromSource, type VerifiedFile } from './verified-download.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-download-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A server that sends the whole body without a length and then keeps the connection silent; a range past the end is refused. */
function wholeBodyThenStall(body: Buffer) {
  const ranges: (string | undefined)[] = [];
  const fetch = async (_url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) => {
    const range = init?.headers?.Range;
    ranges.push(range);
    if (range !== undefined) return new Response(null, { status: 416, statusText: 'Range Not Satisfiable' });
    // Like a real connection, the silent stream fails once the client gives up on it.
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        // The controller is never closed, so after this one chunk the reader waits until the abort
        // below errors the stream.
        controller.enqueue(new Uint8Array(body));
        init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason), { once: true });
      },
    });
    return new Response(stream, { status: 200 });
  };
  return { fetch: fetch as never, ranges };
}

describe('a body that arrived whole before the connection stalled', () => {
  const body = randomBytes(4096);
  const digest = createHash('sha256').update(body).digest('hex');

  it.each<[string, string, RegExp | undefined]>([
    ['its digest matches: the download finishes', digest, undefined],
    ['its digest differs: the download fails on the digest', 'f'.repeat(64), /sha256 mismatch for a\.bin/],
  ])('%s, with no range request past the end', async (_name, sha256, failure) => {
    const server = wholeBodyThenStall(body);
    // The declared size has to equal the body's 4096 bytes: only then does the second attempt go
    // straight to the digest. A wrong digest is a permanent failure, so it is thrown without a
    // third attempt.
    const asset: VerifiedFile = { path: 'a.bin', bytes: body.length, sha256, sources: [{ url: 'http://127.0.0.1:9/a.bin', kind: 'vendor' }] };
    const part = path.join(dir, 'a.bin.part');
    // The idle timeout runs in real time, so each case waits about two seconds; the stubbed sleep
    // removes the back-off between the attempts.
    const run = downloadFromSource('http://127.0.0.1:9/a.bin', part, asset, { fetch: server.fetch, idleTimeoutMs: 2000, sleep: async () => undefined });
    if (failure) await expect(run).rejects.toThrow(failure);
    else {
      await run;
      expect(fs.readFileSync(part).equals(body)).toBe(true);
    }
    // One entry, undefined, means one request without a range. Resuming from the byte reached
    // would have added "bytes=4096-".
    expect(server.ranges).toEqual([undefined]);
  });
});
