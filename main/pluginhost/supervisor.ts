// The sidecar supervisor: one registered process per plug-in id, watched for
// crashes, restarted behind a circuit breaker, replaced without a gap, stopped
// on request, and reached only through `sidecarFetch` with its secret attached.
import { writeLog, type LogFields, type LogLevel } from '../core/index.js';
import { errorMessage } from '../core/index.js';
import type { PlatformInfo, PluginManifest } from '../../plugin-sdk/index.js';
import {
  clearCpuFallbackIn, cpuFallbackNoticeFor, describeExit, gpuFallbackApplies, markGpuProvenIn, pinnedToCpu, recordCpuFallback,
  type EngineComputeStore, type SidecarExit,
} from './engine-compute.js';
import { KILL_GRACE_MS, SidecarExitedError, launchSidecar, stopChild, type LaunchDeps, type SidecarInstance } from './sidecar-launch.js';
import { SESSION_HEADER } from './sidecar-health.js';
import type { SidecarHealth } from '../../bridge/plugin-records.js';
import type { FetchLike, LogFn, SidecarRequestInit } from '../core/index.js';
import type { SidecarLedger } from './sidecar-ledger.js';

export const BREAKER_WINDOW_MS = 60_000;
export const BREAKER_MAX_CRASHES = 3;
const STDERR_EXCERPT_CHARS = 400;

export type SidecarManifest = Pick<PluginManifest, 'id' | 'version' | 'kind' | 'executable'> & Partial<PluginManifest>;

export interface SidecarEntry {
  instance: SidecarInstance;
  manifest: SidecarManifest;
  crashes: number[];
  breakerOpen: boolean;
  stopping: boolean;
}

export type { SidecarHealth };

export type SidecarLifecycleType = 'unexpected_exit' | 'circuit_open' | 'restarted';

export interface SidecarLifecycleEvent {
  id: string;
  type: SidecarLifecycleType;
  gpuFallback?: true;
}


/** A start refused because the sidecar crashed too often lately; the sentence says so and when it may start again. */
export class SidecarBreakerOpen extends Error {
  readonly code = 'circuit_open';
  constructor(readonly id: string) {
    super(`${id} crashed more than ${BREAKER_MAX_CRASHES} times within a minute, so Velmo stopped starting it; try again in a minute`);
    this.name = 'SidecarBreakerOpen';
  }
}

export interface SupervisorDeps extends LaunchDeps {
  computeStore: EngineComputeStore;
  /** Where the processes it starts are written down, so the next session can end what a kill left running. */
  ledger?: SidecarLedger;
  killGraceMs?: number;
  breakerWindowMs?: number;
  log?: LogFn;
}

export interface SidecarSupervisor {
  startSidecar(manifest: SidecarManifest): Promise<void>;
  hotSwapSidecar(manifest: SidecarManifest): Promise<void>;
  stopSidecar(id: string): Promise<void>;
  /** Terminates every sidecar by its process id, killing what is still alive after the grace time. */
  stopAllSidecars(): Promise<void>;
  /** The last resort of a quit that ran out of time: every process started and not ended is killed at once. */
  killAllSidecars(): void;
  /** Every request carries its time-out: past it the request, and the reading of its answer, are aborted. */
  sidecarFetch(id: string, path: string, init: SidecarRequestInit): Promise<Response>;
  sidecarHealth(): Record<string, SidecarHealth>;
  onSidecarLifecycle(listener: (event: SidecarLifecycleEvent) => void): () => void;
  /** True while the id has a registered sidecar (alive or not). */
  isRegistered(id: string): boolean;
  markGpuProven(id: string): void;
  cpuFallbackNotice(manifest: SidecarManifest): string | undefined;
  clearCpuFallback(manifest: SidecarManifest): boolean;
}

export function createSidecarSupervisor(deps: SupervisorDeps): SidecarSupervisor {
  const { computer } = deps;
  const now = deps.now ?? Date.now;
  const log: LogFn = deps.log ?? writeLog;
  const killGraceMs = deps.killGraceMs ?? KILL_GRACE_MS;
  const breakerWindowMs = deps.breakerWindowMs ?? BREAKER_WINDOW_MS;
  const fetchFn: FetchLike = deps.fetch ?? fetch;
  const registry = new Map<string, SidecarEntry>();
  const listeners: ((event: SidecarLifecycleEvent) => void)[] = [];
  const chains = new Map<string, Promise<void>>();
  /** Every process started and not yet ended, registered or still in its health wait. */
  const processes = new Set<SidecarInstance>();
  let closed = false;

  function watchProcess(instance: SidecarInstance): void {
    processes.add(instance);
    const pid = instance.child.pid;
    if (pid !== undefined) void deps.ledger?.record(instance.id, pid);
    void instance.exited.then(() => {
      processes.delete(instance);
      if (pid !== undefined) void deps.ledger?.forget(pid);
    });
  }

  // A failed write of the compute file must not keep an engine from starting on the CPU.
  const store: EngineComputeStore = {
    get: (key) => deps.computeStore.get(key),
    set(key, entry) {
      try {
        deps.computeStore.set(key, entry);
      } catch (error) {
        log('warn', 'engine compute record could not be written', { key, error: errorMessage(error) });
      }
    },
    remove(key) {
      try {
        return deps.computeStore.remove(key);
      } catch (error) {
        log('warn', 'engine compute record could not be written', { key, error: errorMessage(error) });
        return false;
      }
    },
  };

  /**
   * Starts, swaps, stops and crash restarts of one id run one after another, so
   * two starts never leave a second untracked process and a stop is never
   * followed by a restart.
   */
  function serial(id: string, work: () => Promise<void>): Promise<void> {
    const previous = chains.get(id) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    chains.set(id, settled);
    void settled.then(() => {
      if (chains.get(id) === settled) chains.delete(id);
    });
    return next;
  }

  function emit(event: SidecarLifecycleEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log('error', 'sidecar lifecycle listener failed', { id: event.id, type: event.type, error: errorMessage(error) });
      }
    }
  }

  async function launchWithFallback(manifest: SidecarManifest): Promise<SidecarInstance> {
    // Whatever an earlier session left running is ended before anything of ours starts beside it.
    await deps.ledger?.ready();
    const cpuOnly = pinnedToCpu(manifest, computer, store);
    try {
      return await launchSidecar(manifest, cpuOnly, { ...deps, computer, log, onProcess: watchProcess });
    } catch (error) {
      if (!(error instanceof SidecarExitedError) || !recordCpuFallback(manifest, cpuOnly, error.exit, computer, store)) throw error;
      log('warn', 'engine GPU backend failed; relaunching on the CPU', {
        id: manifest.id, phase: 'startup', exit: describeExit(error.exit), stderr: error.exit.stderrTail.slice(-STDERR_EXCERPT_CHARS),
      });
      return launchSidecar(manifest, true, { ...deps, computer, log, onProcess: watchProcess });
    }
  }

  function refuseWhenClosed(): void {
    if (closed) throw new Error('sidecars are shutting down');
  }

  function watchSidecar(entry: SidecarEntry): void {
    const instance = entry.instance;
    void instance.exited.then(({ code, signal }) => onExit(entry, instance, code, signal));
  }

  function current(entry: SidecarEntry, instance: SidecarInstance): boolean {
    return !closed && !entry.stopping && registry.get(entry.manifest.id) === entry && entry.instance === instance;
  }

  async function onExit(entry: SidecarEntry, instance: SidecarInstance, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (!current(entry, instance)) return;
    const id = entry.manifest.id;
    log('warn', 'sidecar exited unexpectedly', { id, code, signal });
    emit({ id, type: 'unexpected_exit' });
    let gpuFallback = false;
    if (gpuFallbackApplies(entry.manifest, computer)) {
      await instance.drainStderr();
      if (!current(entry, instance)) return;
      const exit: SidecarExit = { code, signal, stderrTail: instance.stderrTail() };
      gpuFallback = recordCpuFallback(entry.manifest, instance.cpuOnly, exit, computer, store);
      if (gpuFallback) {
        log('warn', 'engine GPU backend failed; relaunching on the CPU', {
          id, phase: 'running', exit: describeExit(exit), stderr: exit.stderrTail.slice(-STDERR_EXCERPT_CHARS),
        });
      }
    }
    await serial(id, () => restartSidecar(entry, instance, gpuFallback)).catch(() => undefined);
  }

  async function restartSidecar(entry: SidecarEntry, dead: SidecarInstance, gpuFallback: boolean): Promise<void> {
    // A stop, a swap or a new start may have come first while this restart waited its turn.
    if (!current(entry, dead)) return;
    const id = entry.manifest.id;
    const at = now();
    entry.crashes = [...entry.crashes.filter((time) => at - time < breakerWindowMs), at];
    if (entry.crashes.length > BREAKER_MAX_CRASHES) {
      entry.breakerOpen = true;
      emit({ id, type: 'circuit_open' });
      log('error', 'sidecar circuit breaker open — not restarting', { id });
      return;
    }
    let instance: SidecarInstance;
    try {
      instance = await launchWithFallback(entry.manifest);
    } catch (error) {
      log('error', 'sidecar restart failed', { id, error: errorMessage(error) });
      return;
    }
    entry.instance = instance;
    watchSidecar(entry);
    log('info', 'sidecar restarted', { id, port: instance.port, compute: instance.cpuOnly ? 'cpu (GPU fallback)' : undefined });
    const movedToCpu = gpuFallback || (!dead.cpuOnly && instance.cpuOnly);
    emit(movedToCpu ? { id, type: 'restarted', gpuFallback: true } : { id, type: 'restarted' });
  }

  function register(manifest: SidecarManifest, instance: SidecarInstance): SidecarEntry {
    const entry: SidecarEntry = { instance, manifest, crashes: [], breakerOpen: false, stopping: false };
    registry.set(manifest.id, entry);
    watchSidecar(entry);
    return entry;
  }

  function recentCrashes(entry: SidecarEntry): number[] {
    const at = now();
    return entry.crashes.filter((time) => at - time < breakerWindowMs);
  }

  async function startNow(manifest: SidecarManifest): Promise<void> {
    refuseWhenClosed();
    const dead = registry.get(manifest.id);
    if (dead && dead.instance.alive() && !dead.breakerOpen) return;
    // A registered sidecar that is dead (its restart failed, or its breaker opened) is started again
    // when someone needs it, as far as the breaker allows: the crashes of the last window still count.
    const crashes = dead ? recentCrashes(dead) : [];
    if (dead?.breakerOpen && crashes.length > BREAKER_MAX_CRASHES) throw new SidecarBreakerOpen(manifest.id);
    const instance = await launchWithFallback(manifest);
    if (closed) {
      await stopChild(instance, killGraceMs);
      throw new Error('sidecars are shutting down');
    }
    if (dead) dead.stopping = true;
    register(manifest, instance).crashes = crashes;
    log('info', 'sidecar started', {
      id: manifest.id, version: manifest.version, port: instance.port, compute: instance.cpuOnly ? 'cpu (GPU fallback)' : undefined,
      again: dead ? true : undefined,
    });
  }

  async function stopNow(id: string): Promise<void> {
    const entry = registry.get(id);
    if (!entry) return;
    entry.stopping = true;
    await stopChild(entry.instance, killGraceMs);
    if (registry.get(id) === entry) registry.delete(id);
    log('info', 'sidecar stopped', { id });
  }

  return {
    async startSidecar(manifest) {
      if (!manifest.executable) return;
      await serial(manifest.id, () => startNow(manifest));
    },

    async hotSwapSidecar(manifest) {
      await serial(manifest.id, async () => {
        refuseWhenClosed();
        const old = registry.get(manifest.id);
        if (!old) {
          if (manifest.executable) await startNow(manifest);
          return;
        }
        // The old process keeps serving until the new one answers its health check.
        const instance = await launchWithFallback(manifest);
        old.stopping = true;
        // Callers read the registry on every request, so they move to the new process before the old one goes.
        register(manifest, instance);
        await stopChild(old.instance, killGraceMs);
        log('info', 'sidecar hot-swapped', { id: manifest.id, version: manifest.version, port: instance.port });
      });
    },

    stopSidecar: (id) => serial(id, () => stopNow(id)),

    async stopAllSidecars() {
      closed = true;
      // A process still in its health wait is not registered yet and its launch holds the id's chain:
      // it is stopped at once, which ends that launch, so the stops below never wait on a health deadline.
      const registered = new Set([...registry.values()].map((entry) => entry.instance));
      const launching = [...processes].filter((instance) => !registered.has(instance)).map((instance) => stopChild(instance, killGraceMs));
      const ids = new Set([...registry.keys(), ...chains.keys()]);
      await Promise.all([...launching, ...[...ids].map((id) => serial(id, () => stopNow(id)).catch((error) => {
        log('error', 'sidecar stop failed', { id, error: errorMessage(error) });
      }))]);
    },

    killAllSidecars() {
      closed = true;
      for (const instance of processes) if (instance.alive()) instance.child.kill('SIGKILL');
    },

    async sidecarFetch(id, path, init) {
      const entry = registry.get(id);
      if (!entry) throw new Error(`no running sidecar for ${id}`);
      const { timeoutMs, ...rest } = init;
      if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error(`a request to ${id} needs a time-out`);
      const headers = new Headers(rest.headers);
      headers.set(SESSION_HEADER, entry.instance.secret);
      // The deadline rides on the request's signal, which also ends the reading of the body.
      const deadline = AbortSignal.timeout(Math.ceil(timeoutMs));
      const signal = rest.signal ? AbortSignal.any([rest.signal, deadline]) : deadline;
      return fetchFn(`http://127.0.0.1:${entry.instance.port}${path}`, { ...rest, headers, signal });
    },

    sidecarHealth() {
      const health: Record<string, SidecarHealth> = {};
      for (const [id, entry] of registry) {
        health[id] = {
          running: entry.instance.alive() && !entry.breakerOpen,
          port: entry.instance.port,
          version: entry.manifest.version,
          breakerOpen: entry.breakerOpen,
        };
      }
      return health;
    },

    onSidecarLifecycle(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },

    isRegistered: (id) => registry.has(id),

    markGpuProven(id) {
      const entry = registry.get(id);
      if (entry) markGpuProvenIn(entry.manifest, entry.instance.cpuOnly, computer, store);
    },

    cpuFallbackNotice: (manifest) => cpuFallbackNoticeFor(manifest, computer, store),
    clearCpuFallback: (manifest) => clearCpuFallbackIn(manifest, computer, store),
  };
}
