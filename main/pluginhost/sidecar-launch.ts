// Starting one sidecar process: its port, its per-launch secret, its
// environment, its log file, the health wait, and stopping it again.
import { DEFAULT_SESSION_ENV } from '../../plugin-sdk/index.js';
import type { ChildProcessHandle as ChildProcess, PortOwnership, Processes } from '../../platform/types.js';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { openSidecarLog } from '../core/index.js';
import { errorMessage } from '../core/index.js';
import type { PlatformInfo, PluginManifest, ResolvedExecutable } from '../../plugin-sdk/index.js';
import { resolveExecutable } from '../../plugin-sdk/index.js';
import { isScriptSidecar, type SidecarExit } from './engine-compute.js';
import { DEFAULT_HEALTH_PATH, DEFAULT_HEALTH_TIMEOUT_MS, HEALTH_POLL_MS, PORT_TAKEN_MESSAGE, SidecarPortTakenError, waitHealthy } from './sidecar-health.js';
import { sleep as defaultSleep, type FetchLike, type LogFn } from '../core/index.js';

export const KILL_GRACE_MS = 5000;
export const STDERR_TAIL_CHARS = 4096;
export const STDERR_CLOSE_WAIT_MS = 500;
export const DEFAULT_PORT_ARG = '--port';
/** Launches again on another port after the first one was taken, at most this often. */
export const PORT_RELAUNCHES = 3;
const PORT_RECHECK_MS = 100;
export { PORT_TAKEN_MESSAGE, SidecarPortTakenError };
export { DEFAULT_SESSION_ENV };

/** The process ended before its health check passed; carries how it ended. */
export class SidecarExitedError extends Error {
  override name = 'SidecarExitedError';
  constructor(readonly exit: SidecarExit) {
    super(`sidecar exited before healthy (code=${exit.code} signal=${exit.signal})`);
  }
}

export interface SidecarInstance {
  id: string;
  version: string;
  port: number;
  secret: string;
  child: ChildProcess;
  cpuOnly: boolean;
  stderrTail(): string;
  /** True until the process has exited. */
  alive(): boolean;
  /** Settles when the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits until standard error has closed, at most the given time. */
  drainStderr(maxMs?: number): Promise<void>;
}

type SpawnFn = Processes['spawn'];

/** Collaborators of a launch; every one has a default except the version folder and the process start. */
export interface LaunchDeps {
  versionDir: (id: string, version: string) => string;
  /** This computer, for the executable entry of its platform. */
  computer: PlatformInfo;
  /** The application's environment that the sidecar inherits. */
  env: NodeJS.ProcessEnv;
  /** How a script sidecar runs: the command, and variables that switch it into script mode. */
  scriptRuntime: { command: string; env?: Record<string, string> };
  threadBudget?: () => number;
  /** The platform's process start. */
  spawn: SpawnFn;
  /** The platform's answer to who listens on a port, so the secret only ever goes to the sidecar. */
  portOwner: Processes['portOwner'];
  log?: LogFn;
  freePort?: () => Promise<number>;
  newSecret?: () => string;
  openLog?: (id: string) => Writable;
  fetch?: FetchLike;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  healthPollMs?: number;
  stderrCloseWaitMs?: number;
  /** Told of every process the moment it is started, before its health check, so a quit can reach it. */
  onProcess?: (instance: SidecarInstance) => void;
}

type LaunchManifest = Pick<PluginManifest, 'id' | 'version' | 'executable'>;

/** Listens on 127.0.0.1 at port 0, reads the port the system chose, and closes the listener. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free loopback port'))));
    });
  });
}

/** 24 random bytes as 48 lower-case hexadecimal characters. */
export function newLaunchSecret(): string {
  return randomBytes(24).toString('hex');
}

/** What the process is started with: command, arguments and environment. */
export interface SpawnPlan {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  bin: string;
}

export function planSpawn(options: {
  folder: string;
  executable: ResolvedExecutable;
  port: number;
  secret: string;
  cpuOnly: boolean;
  env: NodeJS.ProcessEnv;
  scriptRuntime: { command: string; env?: Record<string, string> };
  threadBudget: () => number;
}): SpawnPlan {
  const { folder, executable, port, secret, cpuOnly } = options;
  const programPath = path.resolve(folder, executable.bin);
  const relative = path.relative(path.resolve(folder), programPath);
  // Whole components: "..engine/run" is a folder of the plug-in, "../engine" is not.
  const leaves = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (relative === '' || leaves) throw new Error(`unsafe executable path: ${executable.bin}`);
  const env: NodeJS.ProcessEnv = { ...options.env, [executable.sessionEnv ?? DEFAULT_SESSION_ENV]: secret };
  const portPair = [executable.portArg ?? DEFAULT_PORT_ARG, String(port)];
  const args = [...(executable.args ?? []), ...portPair];
  if (isScriptSidecar(executable.bin)) {
    Object.assign(env, options.scriptRuntime.env ?? {});
    return { command: options.scriptRuntime.command, args: [programPath, ...args], env, cwd: folder, bin: executable.bin };
  }
  if (env.OMP_NUM_THREADS === undefined) env.OMP_NUM_THREADS = String(options.threadBudget());
  if (env.OMP_WAIT_POLICY === undefined) env.OMP_WAIT_POLICY = 'PASSIVE';
  if (cpuOnly && env.GGML_BACKEND === undefined) env.GGML_BACKEND = 'CPU';
  return { command: programPath, args, env, cwd: folder, bin: executable.bin };
}


function defaultThreadBudget(): number {
  return 1;
}

/** Starts the process, copies its output into its log and keeps the last 4096 characters of standard error. */
function startProcess(manifest: LaunchManifest, plan: SpawnPlan, port: number, secret: string, cpuOnly: boolean, deps: LaunchDeps): SidecarInstance {
  const spawnFn: SpawnFn = deps.spawn;
  const child = spawnFn(plan.command, plan.args, { cwd: plan.cwd, env: plan.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  let tail = '';
  let alive = true;
  let stderrClosed = !child.stderr;
  const stderrClosedWaiters = new Set<() => void>();
  const log = (deps.openLog ?? openSidecarLog)(manifest.id);
  let logOpen = true;
  log.on('error', () => { logOpen = false; });
  const toLog = (text: string | Buffer) => {
    if (logOpen) log.write(text);
  };
  const suffix = cpuOnly ? ' [cpu fallback]' : '';
  toLog(`\n=== launch ${new Date().toISOString()} :: ${plan.bin} ${plan.args.join(' ')} (port ${port})${suffix} ===\n`);
  child.stdout?.on('data', toLog);
  child.stderr?.on('data', (chunk: Buffer) => {
    toLog(chunk);
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
  });
  child.stderr?.on('close', () => {
    stderrClosed = true;
    for (const wake of stderrClosedWaiters) wake();
    stderrClosedWaiters.clear();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (!alive) return;
      alive = false;
      toLog(`=== exit code=${code ?? 'null'} signal=${signal ?? 'null'} @ ${new Date().toISOString()} ===\n`);
      const close = () => {
        if (!logOpen) return;
        logOpen = false;
        log.end();
      };
      // Output still in the pipes belongs before the close of the log.
      drain(STDERR_CLOSE_WAIT_MS).then(close, close);
      resolve({ code, signal });
    };
    child.once('exit', finish);
    // A process that could not be started at all never exits; it counts as ended.
    child.on('error', () => {
      if (child.pid === undefined) finish(null, null);
    });
  });
  const drain = (maxMs = deps.stderrCloseWaitMs ?? STDERR_CLOSE_WAIT_MS): Promise<void> => {
    if (stderrClosed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, maxMs);
      function done() {
        clearTimeout(timer);
        stderrClosedWaiters.delete(done);
        resolve();
      }
      stderrClosedWaiters.add(done);
    });
  };
  return {
    id: manifest.id,
    version: manifest.version,
    port,
    secret,
    child,
    cpuOnly,
    stderrTail: () => tail,
    alive: () => alive,
    exited,
    drainStderr: drain,
  };
}

/**
 * Launches the sidecar and waits until its health check passes. A process that
 * exits first fails the launch at once with how it ended; any failure kills it.
 */
export async function launchSidecar(manifest: LaunchManifest, cpuOnly: boolean, deps: LaunchDeps): Promise<SidecarInstance> {
  // The port is chosen by closing a probe socket, so another local process can bind it before the sidecar does.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await launchOnce(manifest, cpuOnly, deps);
    } catch (error) {
      if (!(error instanceof SidecarPortTakenError)) throw error;
      deps.log?.('warn', PORT_TAKEN_MESSAGE, { id: manifest.id, port: error.port, attempt: attempt + 1 });
      if (attempt >= PORT_RELAUNCHES) throw error;
    }
  }
}

async function launchOnce(manifest: LaunchManifest, cpuOnly: boolean, deps: LaunchDeps): Promise<SidecarInstance> {
  if (!manifest.executable) throw new Error(`${manifest.id} has no executable to launch`);
  const executable = resolveExecutable(manifest.executable, deps.computer);
  const port = await (deps.freePort ?? freeLoopbackPort)();
  const secret = (deps.newSecret ?? newLaunchSecret)();
  const plan = planSpawn({
    folder: deps.versionDir(manifest.id, manifest.version),
    executable,
    port,
    secret,
    cpuOnly,
    env: deps.env,
    scriptRuntime: deps.scriptRuntime,
    threadBudget: deps.threadBudget ?? defaultThreadBudget,
  });
  const instance = startProcess(manifest, plan, port, secret, cpuOnly, deps);
  deps.onProcess?.(instance);
  const pid = instance.child.pid;
  const listener = async (): Promise<PortOwnership> => {
    if (pid === undefined) return 'none';
    const owner = await deps.portOwner(port, pid);
    if (owner !== 'foreign') return owner;
    // A process that is ending gives up its descriptors a moment before its socket leaves the
    // kernel's table: only a stranger seen twice is one.
    await defaultSleep(PORT_RECHECK_MS);
    return deps.portOwner(port, pid);
  };
  const giveUp = new AbortController();
  const spawnFailed = new Promise<never>((_resolve, reject) => {
    instance.child.on('error', (error) => reject(new Error(`could not start ${plan.bin}: ${errorMessage(error)}`)));
  });
  const exitedFirst = instance.exited.then(async ({ code, signal }) => {
    await instance.drainStderr(deps.stderrCloseWaitMs ?? STDERR_CLOSE_WAIT_MS);
    throw new SidecarExitedError({ code, signal, stderrTail: instance.stderrTail() });
  });
  try {
    await Promise.race([
      waitHealthy(port, executable.healthPath ?? DEFAULT_HEALTH_PATH, secret, executable.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS, {
        fetch: deps.fetch,
        now: deps.now,
        sleep: deps.sleep ?? defaultSleep,
        pollMs: deps.healthPollMs ?? HEALTH_POLL_MS,
        signal: giveUp.signal,
        listener,
      }),
      exitedFirst,
      spawnFailed,
    ]);
    return instance;
  } catch (error) {
    giveUp.abort(error);
    if (instance.alive()) instance.child.kill('SIGKILL');
    await instance.exited;
    // A sidecar that found its port taken (and ended on it) moves elsewhere too.
    if (error instanceof SidecarExitedError && (await listener().catch(() => 'none')) === 'foreign') throw new SidecarPortTakenError(port);
    throw error;
  } finally {
    // The losers of the race settle later; nobody waits for them.
    exitedFirst.catch(() => undefined);
    spawnFailed.catch(() => undefined);
  }
}

/** Terminate, then kill after the grace time unless the process has exited; settles when it has. */
export async function stopChild(instance: Pick<SidecarInstance, 'child' | 'alive' | 'exited'>, graceMs = KILL_GRACE_MS): Promise<void> {
  if (!instance.alive()) return;
  instance.child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (instance.alive()) instance.child.kill('SIGKILL');
  }, graceMs);
  try {
    await instance.exited;
  } finally {
    clearTimeout(timer);
  }
}
