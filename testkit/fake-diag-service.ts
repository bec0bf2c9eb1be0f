// The maker's diagnostics service on loopback: POST "/api/v1/diag.php" with a gzip JSON body.
// It keeps every payload it received (decompressed and parsed) and answers as told: a reply
// record, an HTTP status, an answer larger than the client may read, or no answer at all.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { makeLoopbackCertificate } from './https-file-server.js';

export const DIAG_PATH = '/api/v1/diag.php';

export interface ReceivedUpload {
  headers: http.IncomingHttpHeaders;
  payload: Record<string, unknown>;
}

export type DiagAnswer =
  | { reply: unknown }
  | { status: number }
  | { oversized: number }
  /** Sends nothing until the client gives up. */
  | { stall: true }
  /** Sends the head and the start of a body, then nothing. */
  | { stallBody: true };

export interface FakeDiagService {
  /** "http(s)://127.0.0.1:<port>": what VELMO_DEV_SERVICE_ORIGIN names. */
  readonly origin: string;
  /** The full upload address. */
  readonly endpoint: string;
  /** The development certificate file (https only), for NODE_EXTRA_CA_CERTS. */
  readonly caFile?: string;
  readonly uploads: ReceivedUpload[];
  /** How the next uploads are answered; by default { ok: true, ref: "diag-" and 12 digits counting up }. */
  answer: DiagAnswer | undefined;
  /** Resolves once `count` uploads in all have arrived. */
  waitForUploads(count: number, timeoutMs?: number): Promise<ReceivedUpload[]>;
  close(): Promise<void>;
}

export async function startFakeDiagService(options: { https?: boolean } = {}): Promise<FakeDiagService> {
  const certDir = options.https ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-diag-https-')) : undefined;
  const files = certDir ? makeLoopbackCertificate(certDir) : undefined;
  const certificate = files ? { key: fs.readFileSync(files.keyFile), cert: fs.readFileSync(files.certFile), caFile: files.certFile } : undefined;
  const uploads: ReceivedUpload[] = [];
  const waiters = new Set<() => void>();
  let counter = 0;
  const service: FakeDiagService = {
    origin: '',
    endpoint: '',
    caFile: certificate?.caFile,
    uploads,
    answer: undefined,
    waitForUploads: (count, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (uploads.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(uploads.slice());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`only ${uploads.length} of ${count} diagnostics uploads arrived`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: async () => undefined,
  };

  const handler: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== DIAG_PATH) {
        res.writeHead(404).end();
        return;
      }
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(gunzipSync(Buffer.concat(chunks)).toString('utf8')) as Record<string, unknown>;
      } catch {
        res.writeHead(400).end('{"ok":false,"error":"bad body"}');
        return;
      }
      uploads.push({ headers: req.headers, payload });
      for (const wake of [...waiters]) wake();
      const answer = service.answer;
      if (answer && 'stall' in answer) return;
      if (answer && 'stallBody' in answer) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok":true,');
        return;
      }
      if (answer && 'status' in answer) {
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      if (answer && 'oversized' in answer) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"ok":true,"ref":"diag-abcdef","pad":"${'x'.repeat(answer.oversized)}"}`);
        return;
      }
      counter += 1;
      const reply = answer ? answer.reply : { ok: true, ref: `diag-${counter.toString(16).padStart(12, '0')}` };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  };
  const server = certificate ? https.createServer({ key: certificate.key, cert: certificate.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const mutable = service as { -readonly [K in keyof FakeDiagService]: FakeDiagService[K] };
  mutable.origin = `${certificate ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mutable.endpoint = `${mutable.origin}${DIAG_PATH}`;
  mutable.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
  };
  return service;
}
