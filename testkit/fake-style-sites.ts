// The outside sites styles come from, as loopback fakes: the model-hosting site
// that serves curated offers' pinned files ("<repo>/resolve/<revision>/<path>"
// with "/" written "%2F" and a space "%20", "?download=true"), and the
// community site that serves the signed trainings index and its files under
// "/trainings". Knobs per file and for the index make each failure on demand.
import { createHash, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { signBytes } from './fake-catalog.js';
import type { LoopbackCertificate } from './https-file-server.js';

export type LengthMode = 'exact' | 'absent' | 'plus-one' | 'minus-one';

export interface FileKnobs {
  length?: LengthMode;
  /** Bytes added to (+) or cut from (−) the body as sent. */
  bodyDelta?: number;
  /** One byte of the body flipped. */
  flip?: boolean;
  /** Send this many bytes, then nothing more until the connection ends. */
  stallAfter?: number;
  /** Answer with a redirect to the same file elsewhere on the site. */
  redirect?: boolean;
  status?: number;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Sends a file's body under its knobs: never compressed, its Content-Length as the knobs say. */
function sendFile(res: http.ServerResponse, bytes: Buffer, knobs: FileKnobs): void {
  if (knobs.status) {
    res.writeHead(knobs.status).end();
    return;
  }
  let body = bytes;
  if (knobs.flip && body.length > 0) {
    body = Buffer.from(body);
    body[body.length >> 1]! ^= 0xff;
  }
  if (knobs.bodyDelta && knobs.bodyDelta > 0) body = Buffer.concat([body, Buffer.alloc(knobs.bodyDelta, 0x41)]);
  if (knobs.bodyDelta && knobs.bodyDelta < 0) body = body.subarray(0, body.length + knobs.bodyDelta);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
  const length = knobs.length ?? 'exact';
  if (length === 'exact') headers['Content-Length'] = body.length;
  if (length === 'plus-one') headers['Content-Length'] = bytes.length + 1;
  if (length === 'minus-one') headers['Content-Length'] = bytes.length - 1;
  res.on('error', () => undefined);
  res.writeHead(200, headers);
  if (knobs.stallAfter !== undefined) {
    res.write(body.subarray(0, knobs.stallAfter));
    return;
  }
  res.end(body);
}

async function listen(handler: http.RequestListener, tls?: LoopbackCertificate) {
  const server = tls ? https.createServer({ key: fs.readFileSync(tls.keyFile), cert: fs.readFileSync(tls.certFile) }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { origin, close };
}

export interface FakeModelSite {
  /** "<origin>/": the offers' download origin. */
  readonly downloadOrigin: string;
  readonly requests: string[];
  /** Publishes a file of a repository at a revision; answers its pinned address, size and digest. */
  publish(repo: string, revision: string, filePath: string, bytes: Buffer): { url: string; bytes: number; sha256: string; path: string };
  knobs(url: string, knobs: FileKnobs | undefined): void;
  close(): Promise<void>;
}

export function resolvePath(repo: string, revision: string, filePath: string): string {
  return `/${repo}/resolve/${revision}/${filePath.replaceAll('/', '%2F').replaceAll(' ', '%20')}`;
}

/** The model-hosting site's routes, to mount on a server of its own or on another loopback server. */
export interface FakeModelSiteRoutes extends Omit<FakeModelSite, 'close' | 'downloadOrigin'> {
  setOrigin(origin: string): void;
  readonly downloadOrigin: string;
  /** Answers a request of one of its files; false when the path is not one of them. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean;
}

export function createFakeModelSite(): FakeModelSiteRoutes {
  let origin = '';
  const files = new Map<string, Buffer>();
  const knobs = new Map<string, FileKnobs>();
  const requests: string[] = [];
  return {
    get downloadOrigin() {
      return `${origin}/`;
    },
    requests,
    setOrigin(value) {
      origin = value;
    },
    handle(_req, res, url) {
      const file = files.get(url.pathname);
      if (!file) return false;
      requests.push(url.pathname);
      const knob = knobs.get(url.pathname) ?? {};
      if (knob.redirect && !url.searchParams.has('moved')) {
        res.writeHead(302, { Location: `${url.pathname}?download=true&moved=1` }).end();
        return true;
      }
      sendFile(res, file, knob);
      return true;
    },
    publish(repo, revision, filePath, bytes) {
      const pathname = resolvePath(repo, revision, filePath);
      files.set(pathname, bytes);
      return { url: `${origin}${pathname}?download=true`, bytes: bytes.length, sha256: sha(bytes), path: filePath };
    },
    knobs(url, value) {
      const pathname = new URL(url).pathname;
      if (value) knobs.set(pathname, value);
      else knobs.delete(pathname);
    },
  };
}

/** The model-hosting site on a server of its own; an unknown path answers 404. */
export async function startFakeModelSite(options: { tls?: LoopbackCertificate } = {}): Promise<FakeModelSite> {
  const site = createFakeModelSite();
  const server = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (!site.handle(req, res, url)) {
      site.requests.push(url.pathname);
      res.writeHead(404).end();
    }
  }, options.tls);
  site.setOrigin(server.origin);
  return Object.assign(site, { close: server.close });
}

export interface CommunityFile {
  name: string;
  bytes: Buffer;
}

export interface CommunitySiteState {
  /** The exact text of "index.json" is made from these; `null` serves no index. */
  entries: Record<string, unknown>[];
  tamperIndex: boolean;
  tamperSignature: boolean;
  redirect: boolean;
  /** Serve an unsigned body of 4 MiB + 1 bytes with no length declared. */
  oversized: boolean;
  stall: boolean;
  down: boolean;
}

export interface FakeCommunitySite {
  /** "<origin>/trainings" once mounted. */
  base(): string;
  readonly state: CommunitySiteState;
  readonly requests: string[];
  /** A file under "/trainings/files/"; answers its index record. */
  addFile(name: string, bytes: Buffer): { name: string; bytes: number; sha256: string; url: string };
  fileKnobs(name: string, knobs: FileKnobs | undefined): void;
  /** The route handler, for a server of its own or the development catalog's. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean;
  setOrigin(origin: string): void;
}

/** One index entry with every required field; `fields` replace any of them. */
export function trainingEntry(id: string, files: { name: string; bytes: number; sha256: string; url: string }[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, name: `Style ${id.slice(3, 7)}`, version: 1, categories: ['texture'], tags: ['warm'], bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    sha256: files[0]?.sha256 ?? '0'.repeat(64), files, previewUrl: null, createdAt: '2026-12-01T10:00:00Z', updatedAt: '2026-12-02T10:00:00Z',
    downloadCount: 3, minAppVersion: null, originHash: 'f'.repeat(64), ...fields,
  };
}

export function createFakeCommunitySite(privateKey: KeyObject): FakeCommunitySite {
  let origin = '';
  const files = new Map<string, Buffer>();
  const knobs = new Map<string, FileKnobs>();
  const requests: string[] = [];
  const state: CommunitySiteState = { entries: [], tamperIndex: false, tamperSignature: false, redirect: false, oversized: false, stall: false, down: false };
  const indexBytes = () => Buffer.from(JSON.stringify({ schema: 1, generatedAt: '2026-12-28T00:00:00Z', trainings: state.entries }));
  return {
    base: () => `${origin}/trainings`,
    state,
    requests,
    setOrigin(value) {
      origin = value;
    },
    addFile(name, bytes) {
      files.set(name, bytes);
      return { name, bytes: bytes.length, sha256: sha(bytes), url: `${origin}/trainings/files/${name}` };
    },
    fileKnobs(name, value) {
      if (value) knobs.set(name, value);
      else knobs.delete(name);
    },
    handle(_req, res, url) {
      if (!url.pathname.startsWith('/trainings/')) return false;
      requests.push(url.pathname);
      if (state.down) {
        res.writeHead(503).end();
        return true;
      }
      if (url.pathname === '/trainings/index.json' || url.pathname === '/trainings/index.json.sig') {
        if (state.redirect) {
          res.writeHead(302, { Location: `${url.pathname}?moved=1` }).end();
          return true;
        }
        if (state.stall) {
          res.writeHead(200);
          res.write('{');
          return true;
        }
        const bytes = indexBytes();
        if (url.pathname.endsWith('.sig')) {
          const signed = state.tamperSignature ? Buffer.from('other bytes') : bytes;
          res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${signBytes(signed, privateKey)}\n`);
          return true;
        }
        if (state.oversized) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.on('error', () => undefined);
          res.end(Buffer.alloc(4_194_305, 0x20));
          return true;
        }
        const body = state.tamperIndex ? Buffer.from(JSON.stringify(JSON.parse(bytes.toString()), null, 2)) : bytes;
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
        return true;
      }
      const name = url.pathname.startsWith('/trainings/files/') ? url.pathname.slice('/trainings/files/'.length) : undefined;
      const file = name === undefined ? undefined : files.get(name);
      if (!file) {
        res.writeHead(404).end();
        return true;
      }
      sendFile(res, file, knobs.get(name!) ?? {});
      return true;
    },
  };
}

/** The community site on a server of its own. */
export async function startFakeCommunitySite(privateKey: KeyObject, options: { tls?: LoopbackCertificate } = {}): Promise<FakeCommunitySite & { close(): Promise<void> }> {
  const site = createFakeCommunitySite(privateKey);
  const server = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (!site.handle(req, res, url)) res.writeHead(404).end();
  }, options.tls);
  site.setOrigin(server.origin);
  return Object.assign(site, { close: server.close });
}
