// A loopback HTTPS server of fixed files, for end-to-end installs: catalog
// manifests may only name https sources. Its certificate is made for the test
// (openssl, 127.0.0.1 only); the app trusts it through NODE_EXTRA_CA_CERTS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createDownloadHolds } from './held-downloads.js';

export interface HttpsFileServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The certificate file, for NODE_EXTRA_CA_CERTS. */
  readonly caFile: string;
  url(name: string): string;
  /** Names requested so far. */
  readonly requests: string[];
  /**
   * Sends only the first `afterBytes` of the file until the answered release
   * is called, so a test can look at a download in progress.
   */
  hold(name: string, afterBytes: number): () => void;
  close(): Promise<void>;
}

export interface LoopbackCertificate {
  keyFile: string;
  /** The self-signed certificate, which is also its own authority: what NODE_EXTRA_CA_CERTS names. */
  certFile: string;
}

/** A self-signed certificate for 127.0.0.1 only, written as "key.pem" and "cert.pem" into the folder. */
export function makeLoopbackCertificate(dir: string, days = 1): LoopbackCertificate {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile,
    '-days', String(days), '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore', timeout: 20_000 });
  return { keyFile, certFile };
}

export async function startHttpsFileServer(files: Record<string, Buffer>): Promise<HttpsFileServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-https-'));
  const { keyFile, certFile: caFile } = makeLoopbackCertificate(dir);
  const requests: string[] = [];
  const holds = createDownloadHolds();
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(caFile) }, (req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1).split('?')[0]);
    requests.push(name);
    const body = files[name];
    if (!body) {
      res.writeHead(404, 'Not Found').end();
      return;
    }
    holds.send(res, name, body, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    caFile,
    url: (name) => `${origin}/${encodeURIComponent(name)}`,
    requests,
    hold: holds.hold,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
