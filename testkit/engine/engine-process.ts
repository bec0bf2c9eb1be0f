// Runs the test engine as a real child process over real HTTP, as the
// supervisor would (a port, a secret, Node as the script runtime), for the
// tests of the engine itself and of the engine clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { freeLoopbackPort } from '../../main/pluginhost/sidecar-launch.js';
import { TEST_ENGINE_DIR } from './packages.js';
import { DEFAULT_HEALTH_PATH, DEFAULT_SESSION_ENV, SESSION_HEADER } from '../../plugin-sdk/index.js';

/**
 * Spawns the engine on a loopback port, then polls its health path and hands back a handle once
 * that path answers with an ok status. The port and secret are chosen here and shared by the
 * child's arguments and environment and by the handle's request helper, so both ends agree on
 * them. The child's two output streams collect in one string, which feeds the startup errors,
 * output() and takes(). The caller owns the process and must call stop().
 */
export const ENGINE_ENTRY = path.join(TEST_ENGINE_DIR, 'engine.mjs');

export interface TakeLine {
  job: string;
  protocol: 1 | 2;
  bpm: number;
  key: string;
  beatsPerBar: number;
  durationSec: number;
  seed: number;
}

export interface TestEngineProcess {
  port: number;
  secret: string;
  child: ChildProcess;
  url(requestPath: string): string;
  /** A request with the session header (unless `session: false`). */
  fetch(requestPath: string, init?: RequestInit & { session?: boolean }): Promise<Response>;
  /** Replaces the fault knobs through the control route. */
  setFaults(faults: Record<string, unknown>): Promise<void>;
  /** Everything written to standard output and standard error. */
  output(): string;
  /** The "take rendered" lines so far. */
  takes(): TakeLine[];
  /**
   * Resolves on the child's exit and never rejects, so a test can await a crash and compare the
   * code.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export interface TestEngineOptions {
  protocol: 1 | 2;
  faults?: Record<string, unknown>;
  adapters?: string;
  entry?: string;
}

export async function startTestEngineProcess(options: TestEngineOptions): Promise<TestEngineProcess> {
  const port = await freeLoopbackPort();
  const secret = randomBytes(24).toString('hex');
  const args = [options.entry ?? ENGINE_ENTRY, '--protocol', String(options.protocol)];
  if (options.adapters) args.push('--adapters', options.adapters);
  args.push('--port', String(port));
  const env: NodeJS.ProcessEnv = { ...process.env, [DEFAULT_SESSION_ENV]: secret };
  // The child inherits the parent's environment, so a knob value already set there would reach an
  // engine started without faults unless it is deleted.
  if (options.faults) env.VELMO_TEST_ENGINE_FAULTS = JSON.stringify(options.faults);
  else delete env.VELMO_TEST_ENGINE_FAULTS;
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  // Attached right after the spawn so that an early exit is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  // A promise cannot be asked whether it has settled; this flag lets the polling loop and stop()
  // check without waiting.
  let gone = false;
  void exited.then(() => { gone = true; });

  const url = (requestPath: string) => `http://127.0.0.1:${port}${requestPath}`;
  const request = (requestPath: string, init: RequestInit & { session?: boolean } = {}) => {
    const { session, ...rest } = init;
    const headers = new Headers(rest.headers);
    // Leaving session out counts as true, and set() replaces a session header the caller passed.
    if (session !== false) headers.set(SESSION_HEADER, secret);
    return fetch(url(requestPath), { ...rest, headers });
  };

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (gone) throw new Error(`the test engine exited before it answered\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the test engine did not answer its health path\n${output}`);
    }
    try {
      // The one-second limit keeps a connection that hangs from holding the loop past its deadline
      // for long.
      const res = await request(DEFAULT_HEALTH_PATH, { signal: AbortSignal.timeout(1000) });
      if (res.ok) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }

  return {
    port,
    secret,
    child,
    url,
    fetch: request,
    async setFaults(faults) {
      const res = await request('/test-control/faults', { method: 'POST', body: JSON.stringify(faults), headers: { 'content-type': 'application/json' } });
      if (!res.ok) throw new Error(`the test engine refused the faults: ${await res.text()}`);
    },
    output: () => output,
    takes: () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('take rendered '))
        .map((line) => JSON.parse(line.slice('take rendered '.length)) as TakeLine),
    exited,
    async stop() {
      if (gone) return;
      child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed after 3 s, so the wait for its exit can end.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
