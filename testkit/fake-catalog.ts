// The maker's catalog service on loopback: "catalog.json" and its ".sig" under
// "<origin>/api/<route>/", signed with an Ed25519 key pair made for the test
// (or a given one), and the plug-in files it lists under "<origin>/assets/".
// It speaks HTTPS when given a certificate, since catalog manifests may only
// name https sources. Knobs: tamper with the catalog or its signature after
// signing, or go down.
import { createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createDownloadHolds } from './held-downloads.js';

export interface FakeCatalogOptions {
  route?: string;
  /** The document to serve (signed as its JSON text), or the exact text. */
  catalog?: unknown;
  /** The Ed25519 private key to sign with; a fresh pair when absent. */
  privateKey?: KeyObject;
  /** Serve over HTTPS with this key and certificate (PEM). */
  tls?: { key: Buffer | string; cert: Buffer | string };
  /** Files served under "/assets/<name>". */
  files?: Record<string, Buffer>;
  /** The port to listen on (default: any free one). */
  port?: number;
  /** Answers the requests it knows (true) before the catalog's own routes: another fake on the same origin. */
  extraRoutes?: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean;
}

export interface FakeCatalogService {
  /** "http://127.0.0.1:<port>" (https with a certificate): what VELMO_DEV_SERVICE_ORIGIN names. */
  readonly origin: string;
  /** "<origin>/api/<route>": the base the catalog is fetched from. */
  readonly base: string;
  readonly publicKeyPem: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** Serves (or replaces) a file under "/assets/<name>" and answers its address. */
  serveFile(name: string, bytes: Buffer): string;
  /** Sends only the first `afterBytes` of a served file until the answered release is called. */
  hold(name: string, afterBytes: number): () => void;
  /** Serves this document (or exact text) from now on, signed anew. */
  setCatalog(catalog: unknown): void;
  /** The bytes and signature text being served. */
  served(): { bytes: Buffer; signature: string };
  /** Serve bytes that differ from what was signed. */
  tamperCatalog: boolean;
  /** Serve a signature that does not match the bytes. */
  tamperSignature: boolean;
  /** Answer every request with 503. */
  down: boolean;
  close(): Promise<void>;
}

export function emptyCatalog(plugins: unknown[] = []): Record<string, unknown> {
  return { schemaVersion: 1, generatedAt: '2026-01-01T00:00:00.000Z', plugins };
}

export function signBytes(bytes: Uint8Array, privateKey: KeyObject): string {
  return sign(null, bytes, privateKey).toString('base64');
}

export async function startFakeCatalog(options: FakeCatalogOptions = {}): Promise<FakeCatalogService> {
  const route = options.route ?? 'v2';
  const { publicKey, privateKey } = options.privateKey
    ? { publicKey: createPublicKey(options.privateKey), privateKey: options.privateKey }
    : generateKeyPairSync('ed25519');
  const files = new Map(Object.entries(options.files ?? {}));
  const holds = createDownloadHolds();
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  let bytes = Buffer.alloc(0);
  let signature = '';
  const requests: string[] = [];

  const setCatalog = (catalog: unknown) => {
    bytes = Buffer.from(typeof catalog === 'string' ? catalog : JSON.stringify(catalog, null, 2), 'utf8');
    // A trailing newline, as a signing tool writes it; verifiers must trim it.
    signature = `${signBytes(bytes, privateKey)}\n`;
  };
  setCatalog(options.catalog ?? emptyCatalog());

  const service = {
    origin: '',
    base: '',
    publicKeyPem,
    requests,
    tamperCatalog: false,
    tamperSignature: false,
    down: false,
    setCatalog,
    serveFile: (name: string, body: Buffer) => {
      files.set(name, body);
      return `${service.origin}/assets/${encodeURIComponent(name)}`;
    },
    hold: holds.hold,
    served: () => ({ bytes: Buffer.from(bytes), signature }),
    close: async () => undefined,
  } satisfies FakeCatalogService as FakeCatalogService;

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    if (service.down) {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('down');
      return;
    }
    if (options.extraRoutes?.(req, res, url)) return;
    if (url.pathname === `/api/${route}/catalog.json`) {
      const body = service.tamperCatalog ? Buffer.concat([bytes.subarray(0, Math.max(0, bytes.length - 2)), Buffer.from(' }')]) : bytes;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
      return;
    }
    if (url.pathname === `/api/${route}/catalog.json.sig`) {
      const text = service.tamperSignature ? `${signBytes(Buffer.from('something else'), privateKey)}\n` : signature;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(text);
      return;
    }
    const name = url.pathname.startsWith('/assets/') ? decodeURIComponent(url.pathname.slice('/assets/'.length)) : undefined;
    const file = name === undefined ? undefined : files.get(name);
    if (name !== undefined && file) {
      holds.send(res, name, file, { 'content-type': 'application/octet-stream', 'content-length': file.length });
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  const mutable = service as { -readonly [K in keyof FakeCatalogService]: FakeCatalogService[K] };
  mutable.origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  mutable.base = `${mutable.origin}/api/${route}`;
  mutable.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}
