// A loopback file server for download tests, with the faults real mirrors
// have. Each file is served under "/<name>" with its own knobs:
//
//   body             the bytes served (give the manifest another size or
//                    digest to test a mismatch)
//   status           answer every request with this status and no body (404)
//   ranges           honour "Range: bytes=N-" with 206 (default true); false
//                    answers 200 with the whole body, as servers that ignore
//                    ranges do
//   stallAfterBytes  send this many bytes of the body, then hang with the
//                    connection open
//   stallTimes       how many requests stall before the file is served whole
//                    (default 1; Infinity to stall every request)
//   chunkBytes       size of the writes (default 16 KiB)
//
// Every request is recorded (name, Range header, status) so tests can assert
// what the client asked. `waitForRequests` resolves once a file was asked for
// a number of times. Only 127.0.0.1 is listened on; close() ends hung
// connections too.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AssetRoute {
  body?: Buffer;
  status?: number;
  ranges?: boolean;
  stallAfterBytes?: number;
  stallTimes?: number;
  chunkBytes?: number;
}

export interface RecordedRequest {
  name: string;
  range?: string;
  status: number;
}

export interface AssetServer {
  origin: string;
  /** Registers (or replaces) a file and answers its address. */
  serve(name: string, route: AssetRoute): string;
  url(name: string): string;
  readonly requests: RecordedRequest[];
  requestsFor(name: string): RecordedRequest[];
  waitForRequests(name: string, count: number): Promise<void>;
  close(): Promise<void>;
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The `sha256` and `bytes` an asset declares for these bytes. */
export function describeBytes(bytes: Buffer): { sha256: string; bytes: number } {
  return { sha256: sha256Hex(bytes), bytes: bytes.length };
}

interface RouteState extends AssetRoute {
  stalled: number;
}

function parseRangeStart(header: string | undefined): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(header ?? '');
  return match ? Number(match[1]) : undefined;
}

async function writeSlices(res: http.ServerResponse, bytes: Buffer, chunkBytes: number): Promise<void> {
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    const slice = bytes.subarray(at, Math.min(at + chunkBytes, bytes.length));
    if (!res.write(slice)) await new Promise((resolve) => res.once('drain', resolve));
  }
}

export async function startAssetServer(): Promise<AssetServer> {
  const routes = new Map<string, RouteState>();
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ name: string; count: number; resolve: () => void }> = [];

  const settleWaiters = () => {
    for (const waiter of [...waiters]) {
      if (requests.filter((r) => r.name === waiter.name).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const server = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1).split('?')[0]);
    const route = routes.get(name);
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const record = (status: number) => {
      requests.push(range === undefined ? { name, status } : { name, range, status });
      settleWaiters();
    };
    if (!route) {
      record(404);
      res.writeHead(404, 'Not Found').end();
      return;
    }
    if (route.status !== undefined) {
      record(route.status);
      res.writeHead(route.status).end();
      return;
    }
    const body = route.body ?? Buffer.alloc(0);
    const start = route.ranges === false ? undefined : parseRangeStart(range);
    if (start !== undefined && start >= body.length) {
      record(416);
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      return;
    }
    const from = start ?? 0;
    const bytes = body.subarray(from);
    const status = start !== undefined ? 206 : 200;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length };
    if (route.ranges !== false) headers['Accept-Ranges'] = 'bytes';
    if (status === 206) headers['Content-Range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
    record(status);
    res.writeHead(status, headers);

    const chunkBytes = route.chunkBytes ?? 16 * 1024;
    const stall = route.stallAfterBytes !== undefined && route.stalled < (route.stallTimes ?? 1);
    void (async () => {
      if (stall) {
        route.stalled += 1;
        res.flushHeaders();
        // Part of the body, then silence with the connection left open.
        await writeSlices(res, bytes.subarray(0, route.stallAfterBytes), chunkBytes);
        return;
      }
      await writeSlices(res, bytes, chunkBytes);
      res.end();
    })().catch(() => res.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const url = (name: string) => `${origin}/${encodeURIComponent(name)}`;

  return {
    origin,
    url,
    serve(name, route) {
      routes.set(name, { ...route, stalled: 0 });
      return url(name);
    },
    requests,
    requestsFor: (name) => requests.filter((r) => r.name === name),
    waitForRequests(name, count) {
      return new Promise<void>((resolve) => {
        waiters.push({ name, count, resolve });
        settleWaiters();
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
