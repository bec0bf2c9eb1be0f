/*
 * Runs the fetch helpers against a real HTTP server on loopback, where each route plays one kind
 * of answer: quick, redirected, slow in head or body, binary, large or failing. The server starts
 * once before the tests and is shared by them, together with the list of requests it has received.
 * Tests therefore look at the end of that list or at what was added since a remembered length,
 * never at its total.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchBytes, fetchText, fetchWithTimeout } from './fetch.js';

let server: http.Server;
let base: string;
/**
 * Filled before the route is chosen, so requests that end in an error or a redirect are listed
 * too.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    switch (req.url) {
      case '/ok':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
        return;
      case '/redirect':
        res.writeHead(302, { location: '/ok' });
        res.end();
        return;
      case '/slow-body': {
        // Headers at once, then the body in pieces for longer than the request's limit.
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        // These are 24 bytes, sent as eight pieces of three. é, ü and ✓ each straddle two pieces
        // (é is bytes 11 and 12, and the cut falls at 12), so decoding each piece on its own would
        // garble the text.
        const text = Buffer.from('slow body: é ü ✓ end');
        for (let i = 0; i < text.length; i += 3) {
          res.write(text.subarray(i, i + 3));
          await sleep(300);
        }
        res.end();
        return;
      }
      case '/slow-head':
        // Nothing is sent for 400 ms, well past the 100 ms limit the abort test sets.
        await sleep(400);
        res.writeHead(200);
        res.end('late');
        return;
      case '/bytes':
        res.writeHead(200);
        res.end(Buffer.from([0, 1, 2, 255]));
        return;
      case '/large':
        res.writeHead(200);
        res.end(Buffer.alloc(2 * 1024 * 1024, 1));
        return;
      case '/error':
        res.writeHead(500);
        res.end('boom');
        return;
      default:
        // "/missing" has no case of its own and ends here.
        res.writeHead(404);
        res.end('nothing here');
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so those still alive are cut first; otherwise the
  // hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout', () => {
  it('sends a GET with the given headers and answers the response', async () => {
    const response = await fetchWithTimeout(`${base}/ok`, { 'X-Velmo-Test': 'yes' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    // Node lower-cases the names of incoming headers, hence the different spelling from the one
    // sent.
    expect(seen.at(-1)!.headers['x-velmo-test']).toBe('yes');
  });

  it('fails on a redirect instead of following it', async () => {
    const before = seen.length;
    await expect(fetchWithTimeout(`${base}/redirect`)).rejects.toThrow(`302 Found for ${base}/redirect`);
    // Had the redirect been followed, "/ok" would be listed as a second request.
    expect(seen.slice(before).map((r) => r.url)).toEqual(['/redirect']);
  });

  it('reads a body that arrives slowly after a quick head to its end', async () => {
    // The limit is far below the time the body takes: it covers the head only.
    // The body takes 2.4 s; a limit of 1 s still lets a loaded machine's head arrive in time.
    expect(await fetchText(`${base}/slow-body`, undefined, { timeoutMs: 1000 })).toBe('slow body: é ü ✓ end');
  });

  it('aborts when the head does not arrive in time', async () => {
    await expect(fetchWithTimeout(`${base}/slow-head`, undefined, { timeoutMs: 100 })).rejects.toThrow(/abort/i);
  });

  it.each([
    ['/missing', '404 Not Found'],
    ['/error', '500 Internal Server Error'],
  ])('words a %s answer as "<status> <status text> for <address>"', async (route, status) => {
    // Turns the rejection into a value so that several things can be checked on one error; an
    // unexpected success gives undefined and fails the next line.
    const error = (await fetchWithTimeout(`${base}${route}`).then(() => undefined, (e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(`${status} for ${base}${route}`);
    expect(error.message.startsWith(status.slice(0, 3))).toBe(true);
  });

  it('fails with the platform’s message when nothing listens', async () => {
    // Opens and closes a server just to learn a port that was free a moment ago, so that the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchWithTimeout(`http://127.0.0.1:${port}/`)).rejects.toThrow('fetch failed');
  });
});

describe('fetchBytes and fetchText', () => {
  it('answer the whole body as bytes or as UTF-8 text, and pass failures on', async () => {
    // The byte 255 never occurs in valid UTF-8, so a detour through text would change it.
    expect([...(await fetchBytes(`${base}/bytes`))]).toEqual([0, 1, 2, 255]);
    expect(await fetchText(`${base}/ok`)).toBe('{"ok":true}');
    await expect(fetchBytes(`${base}/missing`)).rejects.toThrow(/^404 /);
    await expect(fetchText(`${base}/redirect`)).rejects.toThrow(/^302 /);
  });

  it('refuse a body past the cap', async () => {
    // The cap is 1 MiB and the body 2 MiB.
    await expect(fetchBytes(`${base}/large`, undefined, { maxBytes: 1_048_576 })).rejects.toThrow('service answer exceeds 1048576 bytes');
    await expect(fetchText(`${base}/large`, undefined, { maxBytes: 1_048_576 })).rejects.toThrow('service answer exceeds 1048576 bytes');
    // The same body arrives whole when no cap is passed, so the two refusals above come from the
    // given `maxBytes`.
    expect((await fetchBytes(`${base}/large`)).length).toBe(2 * 1024 * 1024);
  });
});
