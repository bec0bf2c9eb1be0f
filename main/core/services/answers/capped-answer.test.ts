/*
 * Runs the capped readers against a real HTTP server on a loopback port, so that bodies arrive as
 * streams through the platform's own fetch. The request path picks the answer; a path the handler
 * does not single out sends as many bytes as the query asks for. The tests probe the byte cap at
 * its edges and with a huge answer, then the JSON layers built on top of it. One server, started
 * before the first test, is shared by them all.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { floodAnswer } from '../../../../testkit/flood.mjs';
import { AnswerTooLarge, readAnswerJson, readCappedBody, readCappedJson } from './capped-answer.js';

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const size = Number(url.searchParams.get('bytes') ?? '0');
    if (url.pathname === '/flood') return floodAnswer(res, url.searchParams.get('mode') ?? 'chunked');
    if (url.pathname === '/bom') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first three bytes are the UTF-8 byte-order mark. JSON.parse rejects that character, so
      // this answer parses only if the decoder dropped it.
      return res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"ok":true}')]));
    }
    if (url.pathname === '/text') return res.end('not json');
    // `bytes` of body in 64 KiB writes, without a declared length.
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // For 200,001 bytes this writes three chunks of 65,536 and a last one of 3,393; for 0 it
    // writes none and the body is empty.
    for (let sent = 0; sent < size; sent += 65_536) res.write(Buffer.alloc(Math.min(65_536, size - sent), 7));
    res.end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const tooLarge = () => new Error('too large');

describe('readCappedBody', () => {
  it.each([
    ['a body exactly at the cap', 200_000, 200_000, 200_000],
    ['a body one byte past the cap', 200_001, 200_000, 'too large'],
    ['an empty body', 0, 10, 0],
  ] as const)('reads %s', async (_what, bytes, cap, expected) => {
    const read = readCappedBody(await fetch(`${base}/chunked?bytes=${bytes}`), cap, tooLarge);
    if (typeof expected === 'number') expect((await read).length).toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });

  it.each(['declared', 'chunked'])('gives up a 3000 MiB answer (%s) at the cap and lets the connection go', async (mode) => {
    const started = Date.now();
    await expect(readCappedBody(await fetch(`${base}/flood?mode=${mode}`), 1_048_576, tooLarge)).rejects.toThrow('too large');
    // Reading the whole answer would take far longer than this on any machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('readCappedJson and readAnswerJson', () => {
  it('decodes as the platform does, a leading byte-order mark dropped, and fails on what is not JSON', async () => {
    expect(await readCappedJson(await fetch(`${base}/bom`), 100, tooLarge)).toEqual({ ok: true });
    await expect(readCappedJson(await fetch(`${base}/text`), 100, tooLarge)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('names the sender and the cap when the answer is too large', async () => {
    // The rejection is caught as a value so that class and message are checked on the same error.
    // 300 bytes of value 7 are not JSON either, so a size judged after parsing would show up here
    // as a SyntaxError.
    const failure = await readAnswerJson(await fetch(`${base}/chunked?bytes=300`), 'processor', 256).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerTooLarge);
    expect(failure).toMatchObject({ message: 'processor answer exceeds 256 bytes' });
  });
});
