import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SchemeHandler, SchemeServer } from '../../types.js';
import { messageOf, type PlatformLog } from '../log.js';
import { checkRequest, contentSecurityPolicy, cookieNameFor, type ServerIdentity } from './request-checks.js';
import { claimFileWindow } from '../../file-body.js';
import { PARKED_PATH_PREFIX, type ParkedMessages } from './parked-messages.js';
import { sendFileWindow } from './file-sender.js';
import { schemeTarget } from './scheme-path.js';
import { mimeType, resolveStaticPath } from './static-files.js';

/** Headers of the browser's request that a scheme handler never sees: the connection's own, and the session cookie. */
const DROPPED_REQUEST_HEADERS = new Set(['host', 'cookie', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'proxy-authorization', 'proxy-connection']);
/** Headers of a handler's answer that Node's server writes itself. */
const DROPPED_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding']);

export interface SessionCookie {
  name: string;
  value: string;
  /** The address the cookie belongs to: the server's origin. */
  url: string;
}

export interface LoopbackServer extends SchemeServer {
  /** Starts listening on 127.0.0.1 at a free port; safe to call again. */
  start(): Promise<void>;
  /** "http://127.0.0.1:<port>"; only once started. */
  origin(): string;
  /** The per-launch cookie the window's browser must send. */
  sessionCookie(): SessionCookie;
  close(): Promise<void>;
  /** The schemes declared privileged, in order. */
  privilegedSchemes(): string[];
}

export interface ServerLimits {
  /** Open connections at most; one past it is closed at once, so idle sockets cannot use up the process's descriptors. */
  maxConnections: number;
  /** A client must have sent its whole request head within this time. */
  headersTimeoutMs: number;
  /** ... and its whole request within this time. */
  requestTimeoutMs: number;
  /** How often the server looks for connections past those times. */
  checkIntervalMs: number;
  /** Refused requests are logged once per reason per interval, with their count. */
  refusalLogIntervalMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  maxConnections: 256,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 30_000,
  checkIntervalMs: 1000,
  refusalLogIntervalMs: 10_000,
};

/** Methods a WHATWG Request cannot carry: answered like any other method a path does not take. */
const UNCARRIED_METHODS = new Set(['TRACE', 'TRACK', 'CONNECT']);

export interface ServerDeps {
  rendererDir: string;
  log: PlatformLog;
  /** Large bridge messages waiting for the page; served once each under /velmo-bridge/. */
  parked?: ParkedMessages;
  limits?: Partial<ServerLimits>;
}

/**
 * The one loopback HTTP server of the app: the page files and the three
 * privileged schemes under their paths. Every request must carry the exact
 * Host, the per-launch cookie and no foreign Sec-Fetch-Site.
 */
export function createLoopbackServer(deps: ServerDeps): LoopbackServer {
  const handlers = new Map<string, SchemeHandler>();
  const privileged: string[] = [];
  const secret = crypto.randomBytes(32).toString('base64url');
  let identity: ServerIdentity | undefined;
  let originText = '';
  let csp = '';
  let rootReal: string | undefined;
  let starting: Promise<void> | undefined;

  const limits = { ...DEFAULT_SERVER_LIMITS, ...deps.limits };
  const refusals = createRefusalLog(deps.log, limits.refusalLogIntervalMs);
  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  }, (req, res) => {
    handle(req, res).catch((error) => {
      deps.log('error', 'loopback request failed', { url: req.url, error: messageOf(error) });
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Length': '0' });
        res.end();
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  server.maxConnections = limits.maxConnections;

  const refuse = (res: http.ServerResponse, status: number) => {
    res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const verdict = checkRequest(req.headers, identity!);
    if (!verdict.ok) {
      refusals.count(verdict.reason, verdict.status);
      return refuse(res, verdict.status);
    }
    if ((req.url ?? '').startsWith(PARKED_PATH_PREFIX)) return serveParked(req, res);
    const target = schemeTarget(req.url ?? '/', new Set([...privileged, ...handlers.keys()]));
    if (target.kind === 'bad') return refuse(res, 400);
    if (target.kind === 'scheme') return serveScheme(target.scheme, target.url, req, res);
    return serveStatic(req, res);
  }

  /** One parked bridge message, to the window's page only (the checks above ran), and never twice. */
  function serveParked(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET', 'Content-Length': '0' });
      return void res.end();
    }
    const body = deps.parked?.takeBody((req.url ?? '').slice(PARKED_PATH_PREFIX.length));
    if (!body) return refuse(res, 404);
    const length = typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.reduce((sum, chunk) => sum + chunk.length, 0);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(length), 'Cache-Control': 'no-store' });
    if (typeof body === 'string') return void res.end(body, 'utf8');
    // Bytes already: streamed piece by piece, as fast as the page takes them.
    pipeline(Readable.from(body, { objectMode: false }), res).catch(() => res.destroy());
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
      return void res.end();
    }
    if (!rootReal) {
      try {
        rootReal = fs.realpathSync(deps.rendererDir);
      } catch {
        return refuse(res, 404);
      }
    }
    const pathname = (req.url ?? '/').split('?')[0];
    const file = resolveStaticPath(rootReal, pathname);
    if (!file) return refuse(res, 404);
    const stat = await fs.promises.stat(file);
    const type = mimeType(file);
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': type, 'Content-Length': String(stat.size), 'Cache-Control': 'no-cache' };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = csp;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    await pipeline(fs.createReadStream(file), res);
  }

  async function serveScheme(scheme: string, url: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const handler = handlers.get(scheme);
    if (!handler) return refuse(res, 404);
    if (UNCARRIED_METHODS.has(req.method ?? '')) {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
      return void res.end();
    }
    const aborter = new AbortController();
    // The client going away (a seek, a closed player) cancels the handler's work and its body.
    res.once('close', () => { if (!res.writableFinished) aborter.abort(); });
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(url, {
      method,
      headers,
      signal: aborter.signal,
      ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream, duplex: 'half' } : {}),
    } as RequestInit);
    const response = await handler(request);
    if (!(response instanceof Response) || response.type === 'error' || response.status < 200 || response.status > 599) {
      deps.log('error', 'scheme handler gave no answer', { scheme });
      await response?.body?.cancel().catch(() => {});
      return refuse(res, 500);
    }
    if (response.status >= 300 && response.status < 400) {
      // A redirect would let media leave the paths the page's policy allows.
      deps.log('error', 'scheme handler answered a redirect', { scheme, status: response.status });
      await response.body?.cancel().catch(() => {});
      return refuse(res, 500);
    }
    const out: http.OutgoingHttpHeaders = {};
    for (const [name, value] of response.headers) {
      if (DROPPED_RESPONSE_HEADERS.has(name)) continue;
      out[name] = name === 'set-cookie' ? response.headers.getSetCookie() : value;
    }
    res.writeHead(response.status, response.statusText || undefined, out);
    if (!response.body || method === 'HEAD') {
      await response.body?.cancel().catch(() => {});
      return void res.end();
    }
    const file = claimFileWindow(response);
    if (file) {
      try {
        await sendFileWindow(file, res);
      } finally {
        await file.handle.close().catch(() => undefined);
      }
      return;
    }
    try {
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), res);
    } catch (error) {
      if (aborter.signal.aborted || (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      throw error;
    }
  }

  return {
    registerPrivileged(scheme) {
      if (!privileged.includes(scheme)) privileged.push(scheme);
    },
    handle(scheme, handler) {
      handlers.set(scheme, handler);
    },
    isHandled(scheme) {
      return handlers.has(scheme);
    },
    privilegedSchemes: () => [...privileged],
    start() {
      starting ??= new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          const port = (server.address() as { port: number }).port;
          originText = `http://127.0.0.1:${port}`;
          identity = { host: `127.0.0.1:${port}`, cookieName: cookieNameFor(port), secret };
          csp = contentSecurityPolicy(originText);
          resolve();
        });
      });
      return starting;
    },
    origin() {
      if (!originText) throw new Error('the loopback server has not started');
      return originText;
    },
    sessionCookie() {
      if (!identity) throw new Error('the loopback server has not started');
      return { name: identity.cookieName, value: secret, url: `${originText}/` };
    },
    close() {
      refusals.flush();
      return new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * Counts refused requests per reason and writes one line per reason when the
 * interval ends, so a flood of hostile requests costs a few lines, not megabytes.
 */
function createRefusalLog(log: PlatformLog, intervalMs: number) {
  const counts = new Map<string, { status: number; count: number }>();
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    for (const [reason, { status, count }] of counts) log('warn', 'loopback request refused', { reason, status, count });
    counts.clear();
  };
  return {
    count(reason: string, status: number) {
      const entry = counts.get(reason);
      if (entry) entry.count += 1;
      else counts.set(reason, { status, count: 1 });
      if (!timer) {
        timer = setTimeout(flush, intervalMs);
        timer.unref();
      }
    },
    flush,
  };
}
