/** How the queue subsystem is put together: its factory and the ports it answers. */
import type { AppFolders, GroupRegistrations, LogFn } from '../core/index.js';
import { broadcast, userDataFile } from '../core/index.js';
import type { QueueSnapshot } from '../../bridge/queue-records.js';
import type { Release } from './admission-gate.js';
import { createQueueService, type QueueServiceDeps, type QueueServiceRegistry } from './queue-service.js';
import { createQueueIntake, registerQueueIpc, type IntakeRegistry } from './queue-ipc.js';
import { QUEUE_FILE_NAME } from './queue-texts.js';


/** The queue's holds, which the resource arbiter takes and follows. */
export interface QueueHolds {
  /** Holds the queue while it has no running and no pending take; refused (code "queue_not_empty") otherwise. */
  acquireQueueExclusive(): Promise<Release>;
  /** Calls at once with the current snapshot, then on every change. */
  subscribeQueueSnapshots(listener: (snapshot: QueueSnapshot) => void): Promise<() => void>;
}

/** What the queue asks of the engines: the registry of the active engine, and whether generation may run now. */
export interface EngineIntake extends QueueServiceRegistry, IntakeRegistry {
  /** Throws the resource arbiter's refusal while a hold keeps generation off the engine. */
  assertGenerationAllowed(): void;
  /** Hands the engines the queue's holds; the queue calls it once, when it is built. */
  followQueue(holds: QueueHolds): void;
}

export interface QueueDeps {
  folders: AppFolders;
  engines: EngineIntake;
  /** The plug-in host's sidecar events, and its note that an engine ran on the GPU. */
  sidecars: Pick<QueueServiceDeps, 'onSidecarLifecycle' | 'markGpuProven'>;
  log?: LogFn;
  core?: QueueServiceDeps['core'];
  requeue?: QueueServiceDeps['requeue'];
}

/** The generation queue as the start-up and the neighbouring subsystems see it. */
export interface QueueSubsystem {
  groups: GroupRegistrations;
  /** Opens the boot gate and initialises the queue. */
  ready(): Promise<void>;
  /** After a failed `ready`: resolves when a later initialisation succeeds (never rejects). */
  readyAgain(): Promise<void>;
  /** No further operations; the running take is marked interrupted and its job cancelled; the queue pauses. */
  stop(): Promise<void>;
  /** The engine-change hold: no take starts while it is held; refused while a take runs. */
  inhibitQueue(): Promise<Release>;
  readQueueSnapshot(): Promise<QueueSnapshot>;
}

export function createQueue(deps: QueueDeps): QueueSubsystem {
  let send: ((snapshot: QueueSnapshot) => void) | undefined;
  const service = createQueueService({
    registry: deps.engines,
    file: () => userDataFile(deps.folders, QUEUE_FILE_NAME),
    onSidecarLifecycle: deps.sidecars.onSidecarLifecycle,
    markGpuProven: deps.sidecars.markGpuProven,
    broadcast: (snapshot) => send?.(snapshot),
    ...(deps.log ? { log: deps.log } : {}),
    ...(deps.core ? { core: deps.core } : {}),
    ...(deps.requeue ? { requeue: deps.requeue } : {}),
  });
  deps.engines.followQueue({ acquireQueueExclusive: service.acquireQueueExclusive, subscribeQueueSnapshots: service.subscribeQueueSnapshots });
  const intake = createQueueIntake({ registry: deps.engines, queueReady: service.queueReady });
  return {
    groups: {
      queue: (ctx) => {
        send = (snapshot) => broadcast(ctx, 'queue', 'onSnapshot', snapshot);
        registerQueueIpc(ctx, {
          intake,
          queueReady: service.queueReady,
          readQueueSnapshot: service.readQueueSnapshot,
          assertGenerationAllowed: () => deps.engines.assertGenerationAllowed(),
        });
      },
    },
    async ready() {
      service.openQueueGate();
      await service.awaitQueueReady();
    },
    readyAgain: () => service.readyAfterFailure(),
    stop: () => service.shutdownQueue(),
    inhibitQueue: () => service.inhibitQueue(),
    readQueueSnapshot: () => service.readQueueSnapshot(),
  };
}
