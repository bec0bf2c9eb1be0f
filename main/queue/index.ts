import type { GroupRegistrations } from '../core/index.js';
import { broadcast } from '../core/index.js';
import type { QueueSnapshot } from '../../bridge/queue-records.js';
import { createQueueService, type QueueService, type QueueServiceDeps, type QueueServiceRegistry } from './queue-service.js';
import { createQueueIntake, registerQueueIpc, type IntakeRegistry, type QueueIntake } from './queue-ipc.js';

export type { QueueSnapshot, QueueEntryView } from '../../bridge/queue-records.js';
export {
  createQueueService, createQueueEngineAdapter, requeueLostTake, SIDECAR_LOST_CODE, SIDECAR_LOST_MESSAGE, REQUEUE_POLL_MS, REQUEUE_TIMEOUT_MS,
} from './queue-service.js';
export type { QueueService, QueueServiceDeps, QueueServiceRegistry, SidecarLifecycleNotice } from './queue-service.js';
export {
  createQueueIntake, pairComparison, registerQueueIpc, boundedId, QueueIntakeError, QUEUE_ID_MAX_CHARS, COMPARISON_GROUP_INVALID,
  COMPARISON_VARIANT_INVALID,
} from './queue-ipc.js';
export type { QueueIntake, QueueIntakeDeps, IntakeRegistry, QueueIpcDeps } from './queue-ipc.js';

// The queue core and its file, ready for the application's queue service to wire to the engine registry.
export { createGenerationQueue } from './generation-queue.js';
export type { GenerationQueueCore, GenerationQueueOptions, QueueListener } from './generation-queue.js';
export { createAdmissionGate } from './admission-gate.js';
export type { AdmissionGate, Release } from './admission-gate.js';
export { createQueueRunner, PROGRESS_INTERVAL_MS } from './queue-runner.js';
export type { QueueEngine } from './queue-runner.js';
export type { QueueItem } from './queue-plans.js';
export { trimQueueHistory } from './queue-plans.js';
export { QueueError } from './queue-errors.js';
export type { QueueErrorCode } from './queue-errors.js';
export { createQueueStore, emptyQueueDocument } from './queue-store.js';
export type { QueueStore } from './queue-store.js';
export { migrateQueueDocument } from './queue-migrate.js';
export { isValidQueueDocument } from './queue-validate.js';
export type { QueueRegistry } from './queue-validate.js';
export { recoverQueueDocument } from './queue-recover.js';
export type { QueueLoadResult } from './queue-recover.js';
export { buildQueueSnapshot } from './queue-snapshot.js';
export { QUEUE_FILE_NAME, QUEUE_DOCUMENT_CAP } from './queue-texts.js';
export type { QueueDocument, QueueEntry, QueueComparison, QueueStatus } from '../../bridge/queue-records.js';
export { QUEUE_PENDING_CAP, MAX_OPEN_COMPARISONS, QUEUE_HISTORY_LIMIT } from '../../bridge/queue-records.js';

export interface QueueDeps {
  /** The engine registry, read lazily: the engine side is built with this subsystem's holds. */
  registry: () => QueueServiceRegistry & IntakeRegistry;
  /** The path of "generation-queue.json". */
  file: () => string;
  onSidecarLifecycle: QueueServiceDeps['onSidecarLifecycle'];
  markGpuProven: (pluginId: string) => void;
  /** Throws the resource arbiter's refusal while a hold keeps generation off the engine. */
  assertGenerationAllowed: () => void;
  /** Sends a snapshot to every open window; the bridge registration hands its context over. */
  broadcast?: (snapshot: QueueSnapshot) => void;
  log?: QueueServiceDeps['log'];
  core?: QueueServiceDeps['core'];
  requeue?: QueueServiceDeps['requeue'];
}

/** The generation queue as the start-up and the neighbouring subsystems see it. */
export interface QueueSubsystem extends Omit<QueueService, 'generationQueue' | 'queueReady'> {
  groups: GroupRegistrations;
  service: QueueService;
  intake: QueueIntake;
}

export function createQueue(deps: QueueDeps): QueueSubsystem {
  let send: ((snapshot: QueueSnapshot) => void) | undefined = deps.broadcast;
  const registry = (): QueueServiceRegistry & IntakeRegistry => deps.registry();
  // The registry is looked up on every call, so the engine side may be built after this one.
  const lazyRegistry: QueueServiceRegistry & IntakeRegistry = {
    canonicalRequestError: (request) => registry().canonicalRequestError(request),
    validBlueprint: (text) => registry().validBlueprint(text),
    isComparisonControl: (request) => registry().isComparisonControl(request),
    comparisonRecipeError: (control, candidate) => registry().comparisonRecipeError(control, candidate),
    startGenerate: (request, blueprint, target) => registry().startGenerate(request, blueprint, target),
    jobState: (jobId) => registry().jobState(jobId),
    settled: (jobId) => registry().settled(jobId),
    cancelDirect: (jobId) => registry().cancelDirect(jobId),
    blueprint: (jobId) => registry().blueprint(jobId),
    activeEngineId: () => registry().activeEngineId(),
    abortActive: (code, message) => registry().abortActive(code, message),
    requestError: (request) => registry().requestError(request),
    resolveQueuedRequest: (request) => registry().resolveQueuedRequest(request),
    resolveComparisonPair: (request, variant) => registry().resolveComparisonPair(request, variant),
    currentTarget: () => registry().currentTarget(),
  };
  const service = createQueueService({
    registry: lazyRegistry,
    file: deps.file,
    onSidecarLifecycle: deps.onSidecarLifecycle,
    markGpuProven: deps.markGpuProven,
    broadcast: (snapshot) => send?.(snapshot),
    ...(deps.log ? { log: deps.log } : {}),
    ...(deps.core ? { core: deps.core } : {}),
    ...(deps.requeue ? { requeue: deps.requeue } : {}),
  });
  const intake = createQueueIntake({ registry: lazyRegistry, queueReady: service.queueReady });
  const { generationQueue: _queue, queueReady: _ready, ...services } = service;
  return {
    ...services,
    service,
    intake,
    groups: {
      queue: (ctx) => {
        send ??= (snapshot) => broadcast(ctx, 'queue', 'onSnapshot', snapshot);
        registerQueueIpc(ctx, {
          intake,
          queueReady: service.queueReady,
          readQueueSnapshot: service.readQueueSnapshot,
          assertGenerationAllowed: deps.assertGenerationAllowed,
        });
      },
    },
  };
}
