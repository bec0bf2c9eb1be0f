/**
 * The application's one generation queue: the queue core over
 * "generation-queue.json" and the engine registry, its snapshots sent to every
 * window, its reaction to the engine's sidecar exiting or restarting, the boot
 * gate, and the holds other parts of the main process take.
 */
import type { GenerationJobState } from '../../bridge/engine-records.js';
import type { QueueSnapshot } from '../../bridge/queue-records.js';
import { errorMessage, writeLog, type IpcResult, type LogFields, type LogLevel } from '../core/index.js';
import type { Release } from './admission-gate.js';
import { createGenerationQueue, type GenerationQueueCore, type GenerationQueueOptions } from './generation-queue.js';
import type { QueueEngine } from './queue-runner.js';
import { createQueueStore, type QueueStore } from './queue-store.js';
import type { QueueRegistry } from './queue-validate.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { EngineTarget } from '../../bridge/engine-records.js';

export const SIDECAR_LOST_CODE = 'sidecar_lost';
export const SIDECAR_LOST_MESSAGE = 'The engine sidecar exited during generation.';
export const REQUEUE_POLL_MS = 250;
export const REQUEUE_TIMEOUT_MS = 30_000;

/** What the queue service needs of the engine registry. */
export interface QueueServiceRegistry extends QueueRegistry {
  startGenerate(request: GenerateRequest, blueprint?: string, target?: EngineTarget): IpcResult<{ jobId: string }>;
  jobState(jobId: string): IpcResult<GenerationJobState>;
  settled(jobId: string): Promise<GenerationJobState | undefined>;
  cancelDirect(jobId: string): Promise<void>;
  blueprint(jobId: string): string | undefined;
  activeEngineId(): string | undefined;
  abortActive(code: string, message: string): Promise<string | undefined>;
}

export interface SidecarLifecycleNotice {
  id: string;
  type: 'unexpected_exit' | 'circuit_open' | 'restarted';
  gpuFallback?: boolean;
}

type LogFn = (level: LogLevel, msg: string, fields?: LogFields) => void;

export interface QueueServiceDeps {
  registry: QueueServiceRegistry;
  /** The path of "generation-queue.json", read when the queue is first made. */
  file: () => string;
  onSidecarLifecycle: (listener: (event: SidecarLifecycleNotice) => void) => () => void;
  markGpuProven: (pluginId: string) => void;
  /** Sends a snapshot to every open window. */
  broadcast: (snapshot: QueueSnapshot) => void;
  log?: LogFn;
  /** Tests shorten the waits of the core and of the re-queue. */
  core?: Pick<GenerationQueueOptions, 'now' | 'makeId' | 'sleep'>;
  createStore?: (file: string, registry: QueueRegistry) => QueueStore;
  requeue?: { pollMs?: number; timeoutMs?: number; sleep?: (ms: number) => Promise<void> };
}

export interface QueueService {
  generationQueue(): GenerationQueueCore;
  openQueueGate(): void;
  /** Waits for the gate, then initialises the queue; a failed initialisation is tried again on the next call. */
  queueReady(): Promise<GenerationQueueCore>;
  awaitQueueReady(): Promise<void>;
  /** Resolves the first time an initialisation succeeds after one has failed (never rejects). */
  readyAfterFailure(): Promise<void>;
  readQueueSnapshot(): Promise<QueueSnapshot>;
  subscribeQueueSnapshots(listener: (snapshot: QueueSnapshot) => void): Promise<() => void>;
  inhibitQueue(): Promise<Release>;
  acquireQueueExclusive(): Promise<Release>;
  shutdownQueue(): Promise<void>;
}

/** Adapts the registry to what the queue core asks of an engine. */
export function createQueueEngineAdapter(
  registry: QueueServiceRegistry, markGpuProven: (pluginId: string) => void,
): QueueEngine {
  const jobEngines = new Map<string, string>();
  return {
    start(request, blueprint, target) {
      const answer = registry.startGenerate(request, blueprint, target);
      if (!answer.ok) throw new Error(answer.error);
      const { jobId } = answer.data;
      const engineId = target?.pluginId ?? registry.activeEngineId();
      if (engineId !== undefined) jobEngines.set(jobId, engineId);
      return { jobId };
    },
    state(jobId) {
      const answer = registry.jobState(jobId);
      return answer.ok ? answer.data : undefined;
    },
    async settled(jobId) {
      const final = await registry.settled(jobId);
      const engineId = jobEngines.get(jobId);
      jobEngines.delete(jobId);
      if (final?.status === 'done' && engineId !== undefined) markGpuProven(engineId);
      return final;
    },
    cancel: (jobId) => registry.cancelDirect(jobId),
    blueprint: (jobId) => registry.blueprint(jobId),
  };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); });

/**
 * Puts a copy of a take lost to the engine's move from the GPU to the CPU at the
 * head of the queue and resumes. The copy keeps the stored request and target,
 * so it renders with the same seeds; a comparison take is not copied.
 */
export async function requeueLostTake(
  queue: Pick<GenerationQueueCore, 'snapshot' | 'enqueue' | 'move' | 'resume'>,
  lostId: string,
  options: { pollMs?: number; timeoutMs?: number; sleep?: (ms: number) => Promise<void>; log?: LogFn } = {},
): Promise<string | undefined> {
  const pollMs = options.pollMs ?? REQUEUE_POLL_MS;
  const polls = Math.floor((options.timeoutMs ?? REQUEUE_TIMEOUT_MS) / pollMs);
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? writeLog;
  const find = () => queue.snapshot().entries.find((entry) => entry.id === lostId);
  try {
    let lost = find();
    for (let poll = 0; poll < polls && lost?.status === 'running'; poll += 1) {
      await sleep(pollMs);
      lost = find();
    }
    let copy: string | undefined;
    if (lost && lost.status === 'failed' && !lost.comparison) {
      const before = new Set(queue.snapshot().entries.map((entry) => entry.id));
      const answer = await queue.enqueue(lost.request, lost.target);
      copy = answer.entries.find((entry) => !before.has(entry.id))?.id;
      if (copy !== undefined) {
        await queue.move(copy, 0);
        await queue.resume();
      }
    }
    log('info', 'engine moved to the CPU (GPU unsupported); lost take re-queued', { lost: lostId, copy: copy ?? null });
    return copy;
  } catch (error) {
    log('error', 'failed to re-queue the take lost to the GPU fallback', { lost: lostId, error: errorMessage(error) });
    return undefined;
  }
}

export function createQueueService(deps: QueueServiceDeps): QueueService {
  const log = deps.log ?? writeLog;
  const { registry } = deps;
  let queue: GenerationQueueCore | undefined;
  let lostTake: string | undefined;
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => { openGate = resolve; });
  let readiness: Promise<GenerationQueueCore> | undefined;
  let failedOnce = false;
  let recovered!: () => void;
  const recovery = new Promise<void>((resolve) => { recovered = resolve; });

  function onLifecycle(core: GenerationQueueCore, event: SidecarLifecycleNotice): void {
    if (event.id !== registry.activeEngineId()) return;
    if (event.type === 'restarted') {
      const lost = lostTake;
      lostTake = undefined;
      if (event.gpuFallback && lost !== undefined) void requeueLostTake(core, lost, { ...deps.requeue, log });
      return;
    }
    const running = core.snapshot().activeId;
    if (running === undefined) return;
    if (event.type === 'unexpected_exit') lostTake = running;
    core.pause().catch((error) => log('error', 'failed to pause queue after sidecar exit', { id: event.id, error: errorMessage(error) }));
    registry.abortActive(SIDECAR_LOST_CODE, SIDECAR_LOST_MESSAGE)
      .catch((error) => log('error', 'failed to abort generation after sidecar exit', { id: event.id, error: errorMessage(error) }));
  }

  function generationQueue(): GenerationQueueCore {
    if (queue) return queue;
    const store = (deps.createStore ?? createQueueStore)(deps.file(), registry);
    const core = createGenerationQueue({ ...deps.core, store, engine: createQueueEngineAdapter(registry, deps.markGpuProven) });
    core.subscribe((snapshot) => deps.broadcast(snapshot));
    deps.onSidecarLifecycle((event) => onLifecycle(core, event));
    queue = core;
    return core;
  }

  function queueReady(): Promise<GenerationQueueCore> {
    if (readiness) return readiness;
    const attempt = gate.then(async () => {
      const core = generationQueue();
      await core.init();
      return core;
    });
    readiness = attempt;
    attempt.then(
      () => {
        if (failedOnce) recovered();
      },
      () => {
        // One transient failure must not disable the queue until Velmo restarts: the next call tries again.
        failedOnce = true;
        if (readiness === attempt) readiness = undefined;
      },
    );
    return attempt;
  }

  return {
    generationQueue,
    openQueueGate: () => openGate(),
    queueReady,
    awaitQueueReady: async () => {
      await queueReady();
    },
    readyAfterFailure: () => recovery,
    readQueueSnapshot: async () => (await queueReady()).snapshot(),
    async subscribeQueueSnapshots(listener) {
      const core = await queueReady();
      listener(core.snapshot());
      return core.subscribe(listener);
    },
    inhibitQueue: async () => (await queueReady()).inhibit(),
    acquireQueueExclusive: async () => (await queueReady()).inhibitWhenQueueEmpty(),
    async shutdownQueue() {
      if (queue) await queue.shutdown();
    },
  };
}
