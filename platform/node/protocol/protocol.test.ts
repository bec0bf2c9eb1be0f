/*
 * Tests the loopback HTTP layer from its plain functions up to running servers. The first suites
 * feed headers, paths and file names to the checks directly; the later ones start a server on a
 * real port and speak HTTP to it. Requests take their Host and cookie from the started server,
 * since both depend on the port it was given. Tests within a suite share one server, so a handler
 * set in one test stays until another replaces it, and the order of some cases matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/fake-sidecar-files.js';
import { attachFileWindow } from '../../file-body.js';
import { FILE_CHUNK_BYTES } from './file-sender.js';
import { createParkedMessages } from './parked-messages.js';
import { checkRequest, contentSecurityPolicy, readCookie, secretMatches } from './request-checks.js';
import { schemeTarget } from './scheme-path.js';
import { createLoopbackServer, type LoopbackServer } from './server.js';
import { mimeType, resolveStaticPath } from './static-files.js';

/**
 * The identity a request has to match. The port is part of both the host and the cookie name, so
 * the rows below can vary one of them at a time. The good cookie header starts with a foreign
 * cookie, which the reader has to step over.
 */
const identity = { host: '127.0.0.1:5000', cookieName: 'velmo_5000', secret: 's3cret-value' };
const good = { host: '127.0.0.1:5000', cookie: 'other=1; velmo_5000=s3cret-value' };

describe('request checks', () => {
  // A wrong or absent Host gives 421, and the other refusals give 403. The rows with a bad Host
  // carry the right cookie, so the cookie cannot be what refuses them.
  it.each([
    ['the exact host and cookie', good, { ok: true }],
    ['a top-level visit', { ...good, 'sec-fetch-site': 'none' }, { ok: true }],
    ['a same-origin fetch', { ...good, 'sec-fetch-site': 'same-origin' }, { ok: true }],
    ['no Host', { cookie: good.cookie }, { ok: false, status: 421 }],
    ['another port', { ...good, host: '127.0.0.1:5001' }, { ok: false, status: 421 }],
    ['localhost', { ...good, host: 'localhost:5000' }, { ok: false, status: 421 }],
    ['a rebinding name', { ...good, host: 'attacker.example:5000' }, { ok: false, status: 421 }],
    ['a cross-site fetch', { ...good, 'sec-fetch-site': 'cross-site' }, { ok: false, status: 403 }],
    ['a same-site fetch (another loopback port)', { ...good, 'sec-fetch-site': 'same-site' }, { ok: false, status: 403 }],
    ['no cookie', { host: good.host }, { ok: false, status: 403 }],
    ['the cookie of another port', { host: good.host, cookie: 'velmo_5001=s3cret-value' }, { ok: false, status: 403 }],
    ['a wrong secret of the same length', { host: good.host, cookie: 'velmo_5000=s3cret-valuX' }, { ok: false, status: 403 }],
    ['a prefix of the secret', { host: good.host, cookie: 'velmo_5000=s3cret' }, { ok: false, status: 403 }],
    ['an empty secret', { host: good.host, cookie: 'velmo_5000=' }, { ok: false, status: 403 }],
  ])('%s', (_what, headers, verdict) => {
    // toMatchObject compares just the listed fields, so a refusal may carry more than its status.
    expect(checkRequest(headers as http.IncomingHttpHeaders, identity)).toMatchObject(verdict);
  });

  it('reads one cookie out of a header, ignoring look-alike names', () => {
    // The first velmo_5000x merely begins with the wanted name and must not match. Blanks around
    // the name and the value are dropped, and a part without an equals sign is passed over.
    expect(readCookie('a=1; velmo_5000x=no; velmo_5000 = yes ; b', 'velmo_5000')).toBe('yes');
    // Only the first equals sign separates name from value, so the value here is "two=parts". The
    // header may also arrive as a list.
    expect(readCookie(['a=1', 'velmo_5000=two=parts'], 'velmo_5000')).toBe('two=parts');
    expect(readCookie(undefined, 'velmo_5000')).toBeUndefined();
    expect(secretMatches('abc', 'abc')).toBe(true);
    // Secrets of unequal length have to give false and not an exception, which Node's
    // timingSafeEqual would throw for such inputs.
    expect(secretMatches('abcd', 'abc')).toBe(false);
  });

  it('restricts media to the three scheme paths of this origin', () => {
    const csp = contentSecurityPolicy('http://127.0.0.1:5000');
    // The closing semicolon in the expected text pins the end of the directive: a further source
    // added after the listed ones would fail the check.
    expect(csp).toContain('connect-src http://127.0.0.1:5000/velmo-bridge/;');
    expect(csp).toContain('media-src http://127.0.0.1:5000/velmo-track/ http://127.0.0.1:5000/velmo-probe/ http://127.0.0.1:5000/velmo-stem/;');
  });
});

describe('scheme paths', () => {
  const schemes = new Set(['velmo-track', 'velmo-stem', 'velmo-probe']);
  // The segment after the scheme becomes the host of the new URL, so it is lowercased (01HZ3K to
  // 01hz3k) and may hold no user part, port or percent escape. Path and query keep their escapes
  // as sent, and a missing final slash is not added. The scheme has to be the whole first segment:
  // velmo-tracks, or velmo-track further down the path, counts as a static file.
  it.each([
    ['/velmo-track/01HZ3K/?load=3', { kind: 'scheme', scheme: 'velmo-track', url: 'velmo-track://01hz3k/?load=3' }],
    ['/velmo-track/abc', { kind: 'scheme', scheme: 'velmo-track', url: 'velmo-track://abc' }],
    ['/velmo-stem/t1/s%20et/stem.vocals?x=%2F', { kind: 'scheme', scheme: 'velmo-stem', url: 'velmo-stem://t1/s%20et/stem.vocals?x=%2F' }],
    ['/velmo-probe/source/', { kind: 'scheme', scheme: 'velmo-probe', url: 'velmo-probe://source/' }],
    ['/velmo-track/', { kind: 'bad', scheme: 'velmo-track' }],
    ['/velmo-track', { kind: 'bad', scheme: 'velmo-track' }],
    ['/velmo-track/user@host/', { kind: 'bad', scheme: 'velmo-track' }],
    ['/velmo-track/host:80/', { kind: 'bad', scheme: 'velmo-track' }],
    ['/velmo-track/%41bc/', { kind: 'bad', scheme: 'velmo-track' }],
    ['/velmo-tracks/abc/', { kind: 'static' }],
    ['/other/velmo-track/abc/', { kind: 'static' }],
    ['/index.html', { kind: 'static' }],
  ])('%s', (target, expected) => {
    expect(schemeTarget(target, schemes)).toEqual(expected);
  });
});

describe('static files', () => {
  let root: string;
  beforeAll(() => {
    // The page's folder sits beside two files that must stay out of reach. The name
    // renderer-evil.txt begins with the folder's own name, so a prefix comparison without the path
    // separator would let it through.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-static-'));
    root = path.join(base, 'renderer');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(root, 'assets', 'index.js'), '1');
    fs.writeFileSync(path.join(root, 'assets', 'a b.css'), 'x');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'no');
    fs.writeFileSync(path.join(base, 'renderer-evil.txt'), 'no');
    // Two links, told apart by where they lead: this one leaves the folder and must resolve to
    // nothing, the next stays inside and resolves to its target.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    fs.symlinkSync(path.join(root, 'assets', 'index.js'), path.join(root, 'inner-link.js'));
    // The temporary directory may itself lie behind a symbolic link, as it does on macOS. The
    // resolver answers real paths, so the expected ones have to be built from the real root.
    root = fs.realpathSync(root);
  });

  // These rows are collected before beforeAll has run, when root is still unset, so they hold
  // names relative to it and the test body joins them. Escapes count in decoded form: %2e%2e is
  // "..", %5c a backslash and %00 a null character. The sequence %E0%A4%A cannot be decoded and
  // must give undefined, not an exception. A directory such as /assets is no answer either.
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index.js', 'assets/index.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['//assets/index.js', 'assets/index.js'],
    ['/inner-link.js', 'assets/index.js'],
    ['/../secret.txt', undefined],
    ['/%2e%2e/secret.txt', undefined],
    ['/assets/../../secret.txt', undefined],
    ['/../renderer-evil.txt', undefined],
    ['/link.txt', undefined],
    ['/assets', undefined],
    ['/missing.js', undefined],
    ['/index.html%00.js', undefined],
    ['/%E0%A4%A', undefined],
    ['/..%5csecret.txt', undefined],
  ])('%s', (urlPath, expected) => {
    expect(resolveStaticPath(root, urlPath)).toBe(expected === undefined ? undefined : path.join(root, expected));
  });

  it('names the types the page needs', () => {
    // The extension is matched without regard to case, and an unknown one falls back to plain
    // bytes.
    expect(['x.html', 'x.JS', 'x.css', 'x.svg', 'x.woff2', 'x.wav', 'x.unknown'].map(mimeType)).toEqual([
      'text/html; charset=utf-8', 'text/javascript; charset=utf-8', 'text/css; charset=utf-8', 'image/svg+xml', 'font/woff2', 'audio/wav', 'application/octet-stream',
    ]);
  });
});

describe('the loopback server', () => {
  let server: LoopbackServer;
  let dir: string;
  const logged: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-server-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    server = createLoopbackServer({ rendererDir: dir, log: (_level, msg) => logged.push(msg) });
    server.registerPrivileged('velmo-track');
    server.registerPrivileged('velmo-stem');
    // Declared a second time on purpose: the list of schemes must still hold it once, in the order
    // of first declaration.
    server.registerPrivileged('velmo-track');
    await server.start();
  });
  afterAll(async () => { await server.close(); });

  type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };
  // Sends one request with the session cookie unless told otherwise. Given headers are spread
  // after the default Host and so can replace it, while the cookie is set last.
  const request = (target: string, options: { method?: string; headers?: Record<string, string>; cookie?: boolean } = {}): Promise<Answer> => {
    const origin = new URL(server.origin());
    const cookie = server.sessionCookie();
    const headers: Record<string, string> = { host: origin.host, ...options.headers };
    if (options.cookie !== false) headers.cookie = `${cookie.name}=${cookie.value}`;
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: Number(origin.port), path: target, method: options.method ?? 'GET', headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => { body += chunk; });
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  };

  it('listens on 127.0.0.1 at a port of its own, with a cookie named by that port', () => {
    const origin = new URL(server.origin());
    expect(origin.hostname).toBe('127.0.0.1');
    // Browsers do not keep cookies of different ports on one host apart, so the port in the name
    // stops two running servers from overwriting each other's cookie.
    expect(server.sessionCookie()).toMatchObject({ name: `velmo_${origin.port}`, url: `${server.origin()}/` });
    expect(server.sessionCookie().value.length).toBeGreaterThanOrEqual(32);
    expect(server.privilegedSchemes()).toEqual(['velmo-track', 'velmo-stem']);
  });

  it('serves page files with the policy on documents only, and HEAD without a body', async () => {
    const page = await request('/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>t</title>' });
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(server.origin()));
    const script = await request('/app.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const head = await request('/app.js', { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    // HEAD reports the length a GET would send, 14 bytes here, although its body is empty.
    expect(head.headers['content-length']).toBe(String('console.log(1)'.length));
    expect((await request('/app.js', { method: 'POST' })).status).toBe(405);
    expect((await request('/app.js', { cookie: false })).status).toBe(403);
  });

  it('passes a scheme request on as a WHATWG Request without the session cookie, and honours the answer', async () => {
    let seen: Request | undefined;
    // The handler keeps the Request it was given, so that the assertions can look at it after the
    // answer has arrived.
    server.handle('velmo-track', (req) => {
      seen = req;
      return new Response('part', { status: 206, statusText: 'Partial Content', headers: { 'Content-Range': 'bytes 0-3/10', 'Accept-Ranges': 'bytes' } });
    });
    const answer = await request('/velmo-track/ID1/?load=2', { headers: { range: 'bytes=0-3', 'x-extra': 'kept' } });
    expect(answer).toMatchObject({ status: 206, body: 'part' });
    expect(answer.headers['content-range']).toBe('bytes 0-3/10');
    // The host part arrives lowercased, ID1 as id1, so handlers cannot rely on the case of an
    // identifier.
    expect(seen!.url).toBe('velmo-track://id1/?load=2');
    expect(seen!.method).toBe('GET');
    expect(seen!.headers.get('range')).toBe('bytes=0-3');
    expect(seen!.headers.get('x-extra')).toBe('kept');
    // The cookie holds the session secret and the Host names the loopback server; both stay with
    // the server, while other headers such as range and x-extra go through.
    expect(seen!.headers.has('cookie')).toBe(false);
    expect(seen!.headers.has('host')).toBe(false);
  });

  it('answers 404 for a declared scheme with no handler, and 500 for a handler that throws or redirects', async () => {
    // This has to come before the next statement: the scheme was declared in beforeAll, but no
    // handler has been set for it so far.
    expect((await request('/velmo-stem/a/')).status).toBe(404);
    server.handle('velmo-stem', (req) => {
      if (new URL(req.url).hostname === 'throws') throw new Error('broken');
      // A redirect would send the page to an address outside the scheme, so the server must answer
      // 500 in its place and log why.
      return Response.redirect('http://127.0.0.1:1/x', 302);
    });
    expect((await request('/velmo-stem/throws/')).status).toBe(500);
    expect((await request('/velmo-stem/redirect/')).status).toBe(500);
    expect(logged).toContain('scheme handler answered a redirect');
  });

  it('answers 405 to methods a scheme request cannot carry, without logging an error', async () => {
    server.handle('velmo-track', () => new Response('never'));
    const before = logged.length;
    // The Request constructor throws a TypeError for TRACE. The server has to refuse the method
    // before building one, or the case would end as a handler error with a log line.
    for (const method of ['TRACE']) {
      const answer = await request('/velmo-track/abc/', { method });
      expect(answer.status, method).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
    }
    // Looks just at lines logged since the count was taken, because earlier tests have filled the
    // same list.
    expect(logged.slice(before)).toEqual([]);
  });

  it('streams a body as it is produced and stops the handler when the client leaves', async () => {
    let aborted = false;
    let cancelled = false;
    let release!: () => void;
    // Holds the stream open after its first chunk. The client can then receive "first" only if the
    // server passes chunks on as they come and does not wait for the end of the body.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    server.handle('velmo-track', (req) => {
      req.signal.addEventListener('abort', () => { aborted = true; });
      return new Response(new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new TextEncoder().encode('first'));
          await gate;
        },
        cancel() { cancelled = true; },
      }));
    });
    const origin = new URL(server.origin());
    const cookie = server.sessionCookie();
    const firstChunk = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: Number(origin.port), path: '/velmo-track/slow/', headers: { host: origin.host, cookie: `${cookie.name}=${cookie.value}` } }, (res) => {
        res.once('data', (chunk: Buffer) => {
          resolve(chunk.toString());
          // The client leaves in the middle of the answer. The promise is resolved first, so an
          // error raised by destroying the request can no longer change the result.
          req.destroy();
        });
      });
      req.on('error', (error) => { if (!req.destroyed) reject(error); });
    });
    expect(firstChunk).toBe('first');
    // A time-out is swallowed here so that the assertion below can show which of the two signals
    // was missing.
    await waitFor(() => aborted && cancelled, 10_000, 'the abort to reach the handler and its stream').catch(() => undefined);
    // Lets the stream's start function finish before the assertion, which may throw.
    release();
    expect({ aborted, cancelled }).toEqual({ aborted: true, cancelled: true });
  });
});

describe('the loopback server under a flood', () => {
  type Line = { msg: string; fields?: Record<string, unknown> };
  const lines: Line[] = [];
  let server: LoopbackServer;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-flood-'));
    fs.writeFileSync(path.join(dir, 'index.html'), 'ok');
    // The limits are shortened so that deadlines pass within the test: at most 64 connections, 300
    // ms for the headers and one log line per refusal reason every 200 ms.
    server = createLoopbackServer({
      rendererDir: dir,
      log: (_level, msg, fields) => lines.push({ msg, fields }),
      limits: { maxConnections: 64, headersTimeoutMs: 300, requestTimeoutMs: 1000, checkIntervalMs: 100, refusalLogIntervalMs: 200 },
    });
    await server.start();
  });
  afterAll(async () => { await server.close(); });

  const get = (headers: Record<string, string>, agent?: http.Agent): Promise<number> => {
    const origin = new URL(server.origin());
    return new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: Number(origin.port), path: '/', headers, agent }, (res) => {
        // The body has to be consumed even though nobody reads it; otherwise "end" would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
    });
  };
  const legitimate = () => {
    const cookie = server.sessionCookie();
    return get({ host: new URL(server.origin()).host, cookie: `${cookie.name}=${cookie.value}` });
  };

  it('drops thousands of idle connections quickly and keeps answering the page', async () => {
    const port = Number(new URL(server.origin()).port);
    // Client and server live in this one process, so the count covers both ends of a connection.
    // The path exists on Linux.
    const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;
    const baseline = openDescriptors();
    const sockets: net.Socket[] = [];
    let closedByServer = 0;
    // Each attempt settles on connect or on close, whichever comes first, so a connection the
    // server drops at once does not stall the test. The empty error listener is needed because an
    // unhandled "error" event would throw.
    await Promise.all(Array.from({ length: 3000 }, () => new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      socket.once('connect', () => resolve());
      socket.once('close', () => { closedByServer += 1; resolve(); });
    })));
    let status = 0;
    const deadline = Date.now() + 30_000;
    // While idle sockets fill the connection limit, a proper request may be dropped too; it counts
    // as status 0 and is tried again after 50 ms, for up to 30 seconds.
    while (status !== 200 && Date.now() < deadline) {
      status = await legitimate().catch(() => 0);
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(status).toBe(200);
    // What the server itself still holds: every descriptor beyond the clients' own sockets. It drops the idle
    // ones at its header deadline; a loaded machine may take a while to get through three thousand.
    const heldByServer = () => openDescriptors() - baseline - (sockets.length - closedByServer);
    // For example, with a baseline of 40, 200 descriptors open now and 2900 of 3000 clients
    // closed, the server holds 200 - 40 - 100 = 60. The bound of 80 leaves 16 above the connection
    // limit.
    await waitFor(() => heldByServer() < 80, 20_000, 'the server to drop the idle connections').catch(() => undefined);
    expect(heldByServer()).toBeLessThan(80);
    for (const socket of sockets) socket.destroy();
  }, 60_000);

  it('logs refused requests as one line per reason with the count', async () => {
    // Eight reused connections carry all 350 requests, which keeps them well under the limit of
    // 64, so none is dropped before it can be refused and counted.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const host = new URL(server.origin()).host;
    // Marks where this test's log lines begin, since the list is shared with the test before.
    const start = lines.length;
    const began = Date.now();
    const statuses = await Promise.all([
      ...Array.from({ length: 300 }, () => get({ host }, agent)),
      ...Array.from({ length: 50 }, () => get({ host: 'attacker.example' }, agent)),
    ]);
    agent.destroy();
    // The requests with a foreign host lack the cookie as well, yet they get 421: the Host is
    // judged before the cookie.
    expect(new Set(statuses)).toEqual(new Set([403, 421]));
    const refused = () => lines.slice(start).filter((line) => line.msg === 'loopback request refused');
    // Sums the counts over all lines of a reason, because the refusals may be spread over several
    // intervals.
    const total = (reason: string) => refused().filter((line) => line.fields?.reason === reason).reduce((sum, line) => sum + Number(line.fields?.count), 0);
    // The last counts are logged when their interval ends.
    await waitFor(() => total('missing or wrong session cookie') >= 300 && total('foreign host') >= 50, 10_000, 'the refusal counts');
    // The divisor is the log interval set above. After 450 ms this gives 2 + 1 = 3 intervals,
    // hence at most six lines for the two reasons.
    const intervals = Math.floor((Date.now() - began) / 200) + 1;
    expect(total('missing or wrong session cookie')).toBe(300);
    expect(total('foreign host')).toBe(50);
    // One line per reason and interval at most, however long a loaded machine took over the 350 requests.
    expect(refused().length).toBeLessThanOrEqual(2 * intervals);
  });
});

describe('the loopback server sending a window of a file', () => {
  let server: LoopbackServer;
  let dir: string;
  let file: string;
  let content: Buffer;
  // Start offsets of the windows whose file was closed. Together with the number of open handles
  // this shows whether the server gives back what it was handed.
  const closed: number[] = [];
  let openHandles = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-file-window-'));
    file = path.join(dir, 'audio.bin');
    // Several whole chunks and a remainder, no two chunks alike.
    content = Buffer.alloc(FILE_CHUNK_BYTES * 3 + 4321);
    // The product repeats every 256 bytes, and the shifted term adds one per 4096. A chunk of
    // 262144 bytes therefore starts 64 higher than the one before (0, 64, 128, 192), so a swapped
    // or repeated chunk shows.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 31 + (i >> 12)) & 0xff;
    fs.writeFileSync(file, content);
    server = createLoopbackServer({ rendererDir: dir, log: () => undefined });
    server.registerPrivileged('velmo-track');
    // "velmo-track://<start>-<end>/": that window of the file; "?stream" answers through the stream instead.
    server.handle('velmo-track', async (req) => {
      const url = new URL(req.url);
      const [start, end] = url.hostname.split('-').map(Number);
      const handle = await fs.promises.open(file, 'r');
      openHandles += 1;
      // The original close is bound to its handle before being replaced, so the wrapper can record
      // the call and still close the file.
      const close = handle.close.bind(handle);
      handle.close = async () => { closed.push(start); openHandles -= 1; return close(); };
      // The stream's text differs from the file's content, so the body received tells which of the
      // two ways was taken.
      const body = new ReadableStream<Uint8Array>({ start(controller) { controller.enqueue(new TextEncoder().encode('from the stream')); controller.close(); } });
      const response = new Response(body, { status: 206, headers: { 'Content-Length': String(end - start + 1) } });
      return attachFileWindow(response, { handle, start, end }, () => {
        // Returning false declines the file, and the stream is sent instead. The window is then
        // not used, so the handle is closed here.
        if (url.search === '?stream') { void handle.close(); return false; }
        return true;
      });
    });
    await server.start();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Never rejects, because cut answers are part of what is tested: "complete" tells whether the
  // whole message arrived, and a failed request gives status 0.
  const get = (target: string, onResponse?: (res: http.IncomingMessage, req: http.ClientRequest) => void): Promise<{ status: number; body: Buffer; complete: boolean }> => {
    const origin = new URL(server.origin());
    const cookie = server.sessionCookie();
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: Number(origin.port), path: target, headers: { host: origin.host, cookie: `${cookie.name}=${cookie.value}` } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        // Several of these events can follow one another for a broken answer; the first call
        // settles the promise and later ones have no effect.
        const settle = () => resolve({ status: res.statusCode!, body: Buffer.concat(parts), complete: res.complete });
        res.on('end', settle);
        res.on('aborted', settle);
        res.on('error', settle);
        onResponse?.(res, req);
      });
      req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), complete: false }));
    });
  };

  // Both ends are inclusive, so the whole file ends at its length minus one. The second window
  // holds 523306 bytes: a full chunk read from offset 1000 and then 261162 more.
  it.each([
    ['the whole file', 0, FILE_CHUNK_BYTES * 3 + 4320],
    ['a window across chunk borders', 1000, FILE_CHUNK_BYTES * 2 + 17],
    ['one byte', 77, 77],
  ])('sends %s byte for byte straight from the file and closes it', async (_label, start, end) => {
    const before = closed.length;
    const answer = await get(`/velmo-track/${start}-${end}/`);
    expect(answer.status).toBe(206);
    expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
    // The client can have its last byte before the server has closed the file, so the close is
    // awaited and not asserted at once.
    await waitFor(() => closed.length > before, 10_000, 'the file to be closed');
  });

  it('sends the stream when the file could not be taken from it', async () => {
    // Bytes 0 to 14 make a declared length of 15, which is exactly that of the stream's text.
    const answer = await get('/velmo-track/0-14/?stream');
    expect(answer.body.toString()).toBe('from the stream');
  });

  it('cuts the answer short when the file is shorter than its window, and closes the file', async () => {
    const before = closed.length;
    // The window runs 101 bytes past the last one in the file. Status and length are already sent
    // when the file runs out, so the server can only break the answer off, which the client sees
    // as incomplete.
    const answer = await get(`/velmo-track/${FILE_CHUNK_BYTES}-${content.length + 100}/`);
    expect(answer.complete).toBe(false);
    expect(answer.body.length).toBeLessThan(content.length + 101 - FILE_CHUNK_BYTES);
    await waitFor(() => closed.length > before, 10_000, 'the file to be closed');
  });

  it('stops reading and closes the file when the client leaves mid-answer', async () => {
    const before = closed.length;
    // Leaves at the first data of an answer of 790753 bytes, normally while the server still has
    // chunks to read.
    await get(`/velmo-track/0-${content.length - 1}/`, (res, req) => res.once('data', () => req.destroy()));
    await waitFor(() => closed.length > before && openHandles === 0, 10_000, 'the file to be closed');
  });
});

describe('the loopback server handing out parked bridge messages', () => {
  let server: LoopbackServer;
  let dir: string;
  const parked = createParkedMessages();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-parked-'));
    // The server is given the same store the tests hold, so a message parked directly here can be
    // fetched over HTTP.
    server = createLoopbackServer({ rendererDir: dir, log: () => undefined, parked });
    await server.start();
  });
  afterAll(async () => {
    await server.close();
    parked.clear();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Starts from the headers of a proper page request. A header given as undefined is removed, any
  // other value replaces the default.
  const fetchParked = (target: string, headers: Record<string, string | undefined> = {}, method = 'GET'): Promise<{ status: number; body: string; type?: string }> => {
    const origin = new URL(server.origin());
    const cookie = server.sessionCookie();
    const all: Record<string, string> = { host: origin.host, cookie: `${cookie.name}=${cookie.value}`, 'sec-fetch-site': 'same-origin' };
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) delete all[name];
      else all[name] = value;
    }
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: Number(origin.port), path: target, method, headers: all }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => { body += chunk; });
        res.on('end', () => resolve({ status: res.statusCode!, body, type: res.headers['content-type'] }));
      });
      req.on('error', reject);
      req.end();
    });
  };

  it('answers a parked message once, as JSON, and its path never again', async () => {
    const token = parked.park('{"kind":"reply","id":3,"ok":true,"value":"ünïcode"}');
    expect(await fetchParked(`/velmo-bridge/${token}`)).toEqual({ status: 200, body: '{"kind":"reply","id":3,"ok":true,"value":"ünïcode"}', type: 'application/json; charset=utf-8' });
    // The first fetch used the token up, so the same path now looks like one that was never given
    // out.
    expect((await fetchParked(`/velmo-bridge/${token}`)).status).toBe(404);
  });

  it('streams a message parked as bytes, a character split between pieces included, with its length', async () => {
    const text = `{"kind":"reply","id":4,"ok":true,"value":"${'ü'.repeat(300_000)}"}`;
    // The text before the first "ü" takes 42 bytes and each "ü" two, so the second one fills bytes
    // 44 and 45 and the cut at 45 splits it. The cut at 400001 also falls inside a character.
    // Decoding the pieces one by one would damage both.
    const bytes = Buffer.from(text, 'utf8');
    // Cut in the middle of a two-byte character, and into pieces larger than one socket write.
    const token = parked.park([bytes.subarray(0, 45), bytes.subarray(45, 400_001), bytes.subarray(400_001)]);
    const answer = await fetchParked(`/velmo-bridge/${token}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(text);
    expect((await fetchParked(`/velmo-bridge/${token}`)).status).toBe(404);
  });

  it.each([
    ['no cookie', { cookie: undefined }, 403],
    ['the wrong secret', { cookie: 'velmo_1=nope' }, 403],
    ['a foreign Host', { host: 'attacker.example' }, 421],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch from another loopback port', { 'sec-fetch-site': 'same-site' }, 403],
  ])('refuses %s, and the message stays for the page', async (_label, headers, status) => {
    const token = parked.park('{"kind":"event"}');
    // The refusal has to come before the token is looked up, since taking a message removes it.
    // The proper request that follows shows the message is still there.
    expect((await fetchParked(`/velmo-bridge/${token}`, headers)).status).toBe(status);
    expect((await fetchParked(`/velmo-bridge/${token}`)).status).toBe(200);
  });

  it('answers 404 for an unknown token and 405 for other methods', async () => {
    // This token has the right form but was never issued; the next path has no token at all. Both
    // give the same 404.
    expect((await fetchParked(`/velmo-bridge/${'B'.repeat(43)}`)).status).toBe(404);
    expect((await fetchParked('/velmo-bridge/')).status).toBe(404);
    const token = parked.park('{}');
    // The method, too, is checked before the message is taken, so a POST does not use up the
    // token.
    expect((await fetchParked(`/velmo-bridge/${token}`, {}, 'POST')).status).toBe(405);
    expect((await fetchParked(`/velmo-bridge/${token}`)).status).toBe(200);
  });
});
