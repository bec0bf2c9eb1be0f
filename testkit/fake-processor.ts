// The fake sidecar as a processor-protocol peer, run as a real child process on
// a loopback port with its own session secret, for tests that drive a
// processor client without the plug-in host. The scripted modes are those of
// fake-sidecar.mjs ("--processor-start", "--processor-state", "--processor-cancel").
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { FAKE_SIDECAR_SCRIPT, waitFor } from './fake-sidecar-files.js';

export interface ProcessorScript {
  start?: string;
  state?: string;
  cancel?: string;
  runningPolls?: number;
  /** Requests whose path begins with `path` get a 3,000 MiB answer (see flood.mjs); null ends it. */
  flood?: { path: string; mode: FloodMode } | null;
}

export type FloodMode = 'declared' | 'chunked' | 'headers-only';

export interface ReceivedRequest {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

export interface FakeProcessor {
  port: number;
  /** The per-launch session secret, for callers that speak to the port themselves. */
  secret: string;
  /** A request to the fake with its session header, as the plug-in host's sidecarFetch sends it. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** The same without the header. */
  requestWithoutSession(path: string, init?: RequestInit): Promise<Response>;
  script(script: ProcessorScript): Promise<void>;
  received(): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startFakeProcessor(args: string[] = []): Promise<FakeProcessor> {
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn(process.execPath, [FAKE_SIDECAR_SCRIPT, ...args, '--port', String(port)], {
    env: { PATH: process.env.PATH, VELMO_SESSION: secret },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const request = (path: string, init: RequestInit = {}) =>
    fetch(`${base}${path}`, { ...init, headers: { ...(init.headers as Record<string, string> | undefined), 'X-Velmo-Session': secret } });
  await waitFor(async () => {
    try {
      return (await request('/health')).ok;
    } catch {
      return false;
    }
  }, 10_000, 'the fake processor to answer');
  return {
    port,
    secret,
    request,
    requestWithoutSession: (path, init) => fetch(`${base}${path}`, init),
    async script(script) {
      const response = await request('/_fake/script', { method: 'POST', body: JSON.stringify(script) });
      if (!response.ok) throw new Error(`fake processor refused the script: ${response.status}`);
    },
    async received() {
      return ((await (await request('/_fake/received')).json()) as { received: ReceivedRequest[] }).received;
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
