/** How the engines subsystem is put together: its factory and the ports it answers. */
import type { AppFolders, GroupRegistrations, LogFn, ResourceHolds } from '../core/index.js';
import { CodedError, NOT_INITIALIZED, userDataFile, writeLog } from '../core/index.js';
import type { EngineIntake, QueueHolds } from '../queue/index.js';
import { registerSetupIpc } from './setup-ipc.js';
import { registerEngineIpc, registerResourceIpc } from './engine-ipc.js';
import { registerEngineActionsIpc } from './actions-probe-ipc.js';
import { createResourceArbiter, linkArbiterToQueue, type ResourceArbiter } from './resource-arbiter.js';
import { createEngineSidecarControl, type EngineSidecarHost } from './engine-sidecars.js';
import { createEngineDefaults, ENGINE_DEFAULTS_FILE } from './engine-defaults.js';
import { createEngineRegistry, type RegistryHost, type RegistryManifest } from './engine-registry.js';
import { registerPerfIpc } from './perf-ipc.js';
import { probeWavPath } from './probe-paths.js';
import type { PerfSettingsStore } from './perf-settings.js';
import type { Hardware } from './hardware-queries.js';
import { createEngineV1Provider, type TakeLibrary } from './v1-provider.js';
import { activeProtocol1Engine } from './v1-props.js';
import { createProtocol2Providers } from './v2-registry.js';
import { STAGING_FOLDER, type V2ProviderHost, type V2ProviderManifest, type V2TakeLibrary } from './v2-provider.js';


type EngineManifest = RegistryManifest & V2ProviderManifest & { engine?: { protocolVersion?: number } };

/** What the engines need of the plug-in host: the installed plug-ins, their sidecars and the engine changes. */
export interface EngineHost<M extends EngineManifest = EngineManifest> extends RegistryHost<M>, EngineSidecarHost<M>, V2ProviderHost<M> {
  /** Clears the GPU-fallback pins and relaunches the affected engines under the queue's engine-change hold. */
  retryEnginesOnGpu(): Promise<void>;
  /** Restarts every running plug-in sidecar under the queue's engine-change hold. */
  restartActiveSidecars(): Promise<void>;
  sidecarHealth(): Record<string, { running: boolean; port: number }>;
  listPlugins(): { id: string; activeVersion?: string | null }[];
}

export interface EngineDeps<M extends EngineManifest = EngineManifest> {
  folders: AppFolders;
  host: EngineHost<M>;
  /** Where a finished take becomes a track. */
  library: TakeLibrary & V2TakeLibrary;
  /** This computer's hardware, probed once. */
  hardware: Hardware;
  /** The CPU thread profile in "perf-settings.json". */
  perf: PerfSettingsStore;
  log?: LogFn;
}

/** The engine side as the start-up and the neighbouring subsystems see it. */
export interface EngineSubsystem {
  groups: GroupRegistrations;
  /** The resource state follows the queue; logs its own failure and never fails. */
  ready(): Promise<void>;
  /** The port the generation queue asks the engines through. */
  intake: EngineIntake;
  /** The resource arbiter's holds, for training, GPU stem splits and background work. */
  holds: ResourceHolds;
  /** Where the creation-actions probe keeps its source ("source") and result clip, for the velmo-probe scheme. */
  probeClipPath(kind: string): string;
}

const QUEUE_NOT_INITIALIZED = 'generation queue is not initialized';

export function createEngines<M extends EngineManifest>(deps: EngineDeps<M>): EngineSubsystem {
  const { host, hardware, perf } = deps;
  const log = deps.log ?? writeLog;
  let queue: QueueHolds | undefined;
  const queueHolds = (): QueueHolds => {
    if (!queue) throw new CodedError(NOT_INITIALIZED, QUEUE_NOT_INITIALIZED);
    return queue;
  };
  const sidecars = createEngineSidecarControl(host);
  const arbiter: ResourceArbiter = createResourceArbiter({
    acquireExclusive: () => queueHolds().acquireQueueExclusive(),
    stopEngine: () => sidecars.stopEngine(),
    startEngine: (stopped) => sidecars.startEngine(stopped),
  });
  const defaults = createEngineDefaults({ file: () => userDataFile(deps.folders, ENGINE_DEFAULTS_FILE) });
  // Status, profiles and requests follow the engine the user selected, when it is a protocol-1 one.
  const selectedProtocol1 = () => {
    const engine = registry.activeEngine();
    return engine?.protocol === 1 ? { id: engine.id, version: engine.version } : activeProtocol1Engine(host);
  };
  const v1 = createEngineV1Provider({ host, library: deps.library, log, selected: selectedProtocol1 });
  // Protocol-2 engines start when a take needs them and stage their outputs in the user-data folder.
  const protocol2 = createProtocol2Providers<M>({ host, library: deps.library, stagingRoot: () => userDataFile(deps.folders, STAGING_FOLDER), log });
  const registry = createEngineRegistry<M>({ host, defaults, v1, protocol2 });
  const intake: EngineIntake = {
    canonicalRequestError: (request) => registry.canonicalRequestError(request),
    validBlueprint: (text) => registry.validBlueprint(text),
    isComparisonControl: (request) => registry.isComparisonControl(request),
    comparisonRecipeError: (control, candidate) => registry.comparisonRecipeError(control, candidate),
    startGenerate: (request, blueprint, target) => registry.startGenerate(request, blueprint, target),
    jobState: (jobId) => registry.jobState(jobId),
    settled: (jobId) => registry.settled(jobId),
    cancelDirect: (jobId) => registry.cancelDirect(jobId),
    blueprint: (jobId) => registry.blueprint(jobId),
    activeEngineId: () => registry.activeEngineId(),
    abortActive: (code, message) => registry.abortActive(code, message),
    requestError: (request) => registry.requestError(request),
    resolveQueuedRequest: (request) => registry.resolveQueuedRequest(request),
    resolveComparisonPair: (request, variant) => registry.resolveComparisonPair(request, variant),
    currentTarget: () => registry.currentTarget(),
    assertGenerationAllowed: () => arbiter.assertGenerationAllowed(),
    followQueue(holds) {
      queue = holds;
    },
  };
  return {
    groups: {
      setup: (ctx) => registerSetupIpc(ctx, { cachedHardware: hardware.cachedHardware, listPlugins: () => host.listPlugins(), defaults }),
      engine: (ctx) => registerEngineIpc(ctx, { registry, retryEnginesOnGpu: () => host.retryEnginesOnGpu() }),
      resource: (ctx) => registerResourceIpc(ctx, arbiter),
      perf: (ctx) => registerPerfIpc(ctx, {
        store: perf,
        assertGenerationAllowed: () => arbiter.assertGenerationAllowed(),
        restartActiveSidecars: () => host.restartActiveSidecars(),
      }),
      engineActions: (ctx) => registerEngineActionsIpc(ctx, {
        beginEngineMutation: () => arbiter.beginEngineMutation(),
        activeEngineId: () => registry.activeEngine()?.id,
        listPlugins: () => host.listPlugins(),
        sidecarFetch: host.sidecarFetch,
        dataDir: () => deps.folders.dataDir(),
      }),
    },
    ready: () => linkArbiterToQueue({ subscribeQueueSnapshots: (listener) => queueHolds().subscribeQueueSnapshots(listener) }, arbiter, log),
    intake,
    holds: {
      trainingActive: () => arbiter.trainingActive(),
      assertGenerationAllowed: () => arbiter.assertGenerationAllowed(),
      beginTraining: () => arbiter.beginTraining(),
      beginGpuProcessorJob: () => arbiter.beginGpuProcessorJob(),
      beginEngineMutation: () => arbiter.beginEngineMutation(),
      holdEngineChange: (take) => arbiter.holdEngineChange(take),
    },
    probeClipPath: (kind) => probeWavPath(kind, deps.folders.dataDir()),
  };
}
