import { NO_ARGS, args } from '../core/index.js';
import type { GroupRegistrations, IpcContext } from '../core/index.js';
import { broadcast, answerData } from '../core/index.js';
import { registerUnavailable } from '../core/index.js';
import { createHardware, type Hardware } from './hardware-queries.js';
import type { HardwareGpuApi, HardwareHost } from './hardware.js';
import { registerSetupIpc } from './setup-ipc.js';
import { registerEngineActionsIpc } from './actions-probe-ipc.js';
import type { LogFields, LogLevel } from '../core/index.js';
import { createResourceArbiter, linkArbiterToQueue, type QueueFollow, type ResourceArbiter } from './resource-arbiter.js';
import { createEngineSidecarControl, type EngineSidecarHost } from './engine-sidecars.js';
import { createEngineDefaults, type EngineDefaultsStore } from './engine-defaults.js';
import { createEngineRegistry, type EngineRegistry, type RegistryHost, type RegistryManifest } from './engine-registry.js';
import type { EngineProvider, EngineRegistryProvider } from './provider.js';
import type { Protocol2Providers } from './engine-registry.js';
import { createPerfSettings } from './perf-settings.js';
import { registerPerfIpc } from './perf-ipc.js';

export {
  createResourceArbiter, linkArbiterToQueue, ResourceRefusal, QUEUE_NOT_EMPTY_CODE, TRAINING_DETAIL, ENGINE_MUTATION_DETAIL, GPU_SPLIT_DETAIL,
  TRAINING_ALREADY_RUNNING, TRAINING_WAITS_FOR_QUEUE, TRAINING_WAITS_FOR_SPLIT,
} from './resource-arbiter.js';
export type {
  ResourceArbiter, ResourceArbiterOptions, ResourceState, ResourceHolder, ResourceRelease, ResourceRefusalCode, QueueFollow, StoppedEngines,
} from './resource-arbiter.js';
export { createEngineSidecarControl } from './engine-sidecars.js';
export type { EngineSidecarHost, EngineSidecarControl } from './engine-sidecars.js';
export {
  createEngineDefaults, EngineDefaultsError, ENGINE_DEFAULTS_FILE, ENGINE_DEFAULTS_MAX_BYTES, ENGINE_OPERATIONS, GENERATE_OPERATION, PLUGIN_ID_PATTERN,
} from './engine-defaults.js';
export type { EngineDefaults, EngineDefaultsStore, EngineOperation } from './engine-defaults.js';
export {
  createEngineRegistry, engineSummaryCapabilities, engineChangedMessage, notInstalledMessage, NO_ENGINE_INSTALLED_START,
} from './engine-registry.js';
export type { EngineRegistry, InstalledEngine, RegistryHost, RegistryManifest, Protocol2Providers } from './engine-registry.js';
export { probeWavPath } from './probe-paths.js';
export { threadBudget } from './thread-budget.js';
export { probeHardware, describeHardware, nvidiaSmiPath, vulkaninfoPath } from './hardware.js';
export type { HardwareProfile, HardwareGpu, HardwareGpuApi, HardwareHost } from './hardware.js';
export { createHardware, gpuMemory, gpuMemoryUsed, freeDiskBytes, gpuApisOf } from './hardware-queries.js';
export type { Hardware, GpuMemory } from './hardware-queries.js';
export { recommendEngine, cpuRecommendation, largestGpuWith, ENGINE_CHOICES, STEMS_PLUGIN_ID } from './setup.js';
export { setupView, resetToRecommended, registerSetupIpc, NO_GPU_TEXT } from './setup-ipc.js';
export type { SetupDeps } from './setup-ipc.js';
export {
  synthProbeWav, buildMultipart, runActionsProbe, probeActiveEngine, actionsProbeRequest, PROBE_BOUNDARY, NO_ENGINE_FOR_PROBE,
} from './actions-probe.js';
export { saveProbeEvidence, readProbeEvidence, probeMediaAvailable, probeEvidencePath, PROBE_EVIDENCE_FILE } from './probe-evidence.js';
export { registerEngineActionsIpc } from './actions-probe-ipc.js';
export type { EngineChoice, EngineRecommendation, SetupView, ProbeEvidence } from '../../bridge/setup-records.js';
export { createPerfSettings, parsePerfSettings, threadsFor, PERF_SETTINGS_FILE, PERF_PROFILES, DEFAULT_PERF_SETTINGS } from './perf-settings.js';
export type { PerfSettingsStore, PerfSettings, PerfInfo, PerfProfile } from './perf-settings.js';
export { registerPerfIpc } from './perf-ipc.js';

export type {
  EngineInfo, EngineProfile, EngineRuntime, EngineCapabilities, EngineTarget, EngineSummary, DescriptorControl,
  GenerationJobState, GenerationJobStatus, GenerationJobError, EngineReadiness,
} from '../../bridge/engine-records.js';
export { PROTOCOL1_CAPABILITIES, PROTOCOL1_PROGRESS } from '../../bridge/engine-records.js';
export type {
  GenerateRequest, GenerateConfig, ComparisonVariant, ResolvedProtocol1Request, ResolvedProtocol2Request,
} from '../../bridge/generate-request.js';
export type {
  EngineProvider, EngineRegistryProvider, ComparisonPair, StartedJob, LmBlueprint,
  GenerationEvidence, GenerationPhase, GenerationPhaseName, GenerationTraceEvent, GenerationTraceEventName,
} from './provider.js';
export { PROTOCOL1_PROVIDER_ID, REGISTRY_PROVIDER_ID, protocol2ProviderId } from './provider.js';
export {
  EngineError, EngineJobError, EnginePropsError, ENGINE_BUSY_MESSAGE, JOB_CANCELLED, PROTOCOL1_JOB_CODES, SIDECAR_LOST,
  unknownJobMessage,
} from './engine-errors.js';

export {
  activeProtocol1Engine, createPropsLoader, readEngineProps, readCappedPropsBody, parseEngineProps, engineProfiles, engineRuntimeOf,
  PROPS_MAX_BYTES, PROPS_TIMEOUT_MS, PROPS_MEMO_MS, PROTOCOL1_SOLVERS,
} from './v1-props.js';
export type { EngineProps, EnginePropsPreset, Protocol1Engine, PluginHostView } from './v1-props.js';
export {
  requestError as protocol1RequestError, canonicalRequestError as protocol1CanonicalRequestError, resolveGenerationRequest,
  resolveComparisonPair as resolveProtocol1ComparisonPair, comparisonRecipeError, isComparisonControl, validBlueprint, randomSeed,
  BLUEPRINT_MAX_BYTES, SYNTHESIS_KEYS,
} from './v1-request.js';
export {
  buildLmRequest, buildSynthRequest, extractSynthWav, readEngineJobId, isFailedJobStatus, createDeadlineRequester, createPhaseTracker,
  SYNTH_BOUNDARY,
} from './v1-wire.js';
export { createV1JobRunner, KEPT_FINISHED_JOBS } from './v1-runner.js';
export type { V1JobRunner, V1JobRunnerOptions, RunnerEngine } from './v1-runner.js';
export { createEngineV1Provider, NO_ENGINE_INSTALLED, NO_ENGINE_PLUGIN } from './v1-provider.js';
export type { EngineV1ProviderDeps, TakeLibrary } from './v1-provider.js';

export interface EngineDeps<M extends EngineManifest = EngineManifest> {
  /** The generation queue: the resource state follows it, and its exclusive hold is the arbiter's. */
  queue: QueueFollow & { acquireQueueExclusive(): Promise<() => Promise<void>> };
  /** The plug-in host as the registry and the arbiter read and drive it. */
  host: EngineHost<M>;
  /** The protocol-1 provider. */
  v1: EngineProvider;
  /** The providers of protocol-2 engines; without them such engines are listed but cannot run. */
  protocol2?: Protocol2Providers<M>;
  /** The path of "engine-defaults.json". */
  defaultsFile: () => string;
  log?: (level: LogLevel, msg: string, fields?: LogFields) => void;
  /** The platform's bounded tool runner, environment and machine facts, for the hardware probes. */
  process: HardwareHost;
  os: NodeJS.Platform;
  arch: string;
  /** Where the CPU thread profile lives, the core count, and the sidecar restart that applies it; without it "perf" is not offered. */
  perf?: { file: () => string; cores: () => number; restartActiveSidecars: () => Promise<void> };
}

type EngineManifest = RegistryManifest & { engine?: { protocolVersion?: number } };

export interface EngineHost<M extends EngineManifest = EngineManifest> extends RegistryHost<M>, EngineSidecarHost<M> {
  /** Clears the GPU-fallback pins and relaunches the affected engines under the queue's engine-change hold. */
  retryEnginesOnGpu(): Promise<void>;
  /** A request to a running plug-in's sidecar. */
  sidecarFetch(id: string, requestPath: string, init?: RequestInit): Promise<Response>;
}

/** The engine side as the start-up and the neighbouring subsystems see it. */
export interface EngineSubsystem<M extends EngineManifest = EngineManifest> {
  groups: GroupRegistrations;
  arbiter: ResourceArbiter;
  registry: EngineRegistry<M>;
  defaults: EngineDefaultsStore;
  /** Fails with the arbiter's refusal text (coded) while a hold keeps generation off the engine. */
  assertGenerationAllowed(): void;
  /** The resource state follows the queue; logs its own failure and never fails. */
  linkArbiterToQueue(): Promise<void>;
  /** The GPU programming interfaces of this computer, probed once. */
  detectedGpuApis(): Promise<HardwareGpuApi[]>;
  /** This computer's hardware: the memoised probe and the preflight queries. */
  hardware: Hardware;
}

export function createEngines<M extends EngineManifest>(deps: EngineDeps<M>): EngineSubsystem<M> {
  const sidecars = createEngineSidecarControl(deps.host);
  const arbiter = createResourceArbiter({
    acquireExclusive: () => deps.queue.acquireQueueExclusive(),
    stopEngine: () => sidecars.stopEngine(),
    startEngine: (stopped) => sidecars.startEngine(stopped),
  });
  const defaults = createEngineDefaults({ file: deps.defaultsFile });
  const registry = createEngineRegistry({ host: deps.host, defaults, v1: deps.v1, ...(deps.protocol2 ? { protocol2: deps.protocol2 } : {}) });
  const hardware = createHardware({ host: deps.process, os: deps.os, arch: deps.arch });
  return {
    groups: {
      setup: (ctx) => registerSetupIpc(ctx, { cachedHardware: hardware.cachedHardware, listPlugins: () => deps.host.listPlugins(), defaults }),
      engine: (ctx) => registerEngineIpc(ctx, { registry, retryEnginesOnGpu: () => deps.host.retryEnginesOnGpu() }),
      resource: (ctx) => registerResourceIpc(ctx, arbiter),
      perf: (ctx) => {
        const perf = deps.perf;
        if (!perf) return registerUnavailable(ctx, 'perf', 'CPU thread profiles are not available yet');
        registerPerfIpc(ctx, {
          store: createPerfSettings({ file: perf.file, cores: perf.cores }),
          assertGenerationAllowed: () => arbiter.assertGenerationAllowed(),
          restartActiveSidecars: () => perf.restartActiveSidecars(),
        });
      },
      engineActions: (ctx) => registerEngineActionsIpc(ctx, {
        beginEngineMutation: () => arbiter.beginEngineMutation(),
        activeEngineId: () => registry.activeEngine()?.id,
        listPlugins: () => deps.host.listPlugins(),
        sidecarFetch: (id, requestPath, init) => deps.host.sidecarFetch(id, requestPath, init),
      }),
    },
    arbiter,
    registry,
    defaults,
    assertGenerationAllowed: () => arbiter.assertGenerationAllowed(),
    linkArbiterToQueue: () => linkArbiterToQueue(deps.queue, arbiter, deps.log),
    detectedGpuApis: () => hardware.detectedGpuApis(),
    hardware,
  };
}

export interface EngineIpcDeps {
  registry: Pick<EngineRegistryProvider, 'engineInfo' | 'listEngineSummaries' | 'selectEngine'>;
  retryEnginesOnGpu: () => Promise<void>;
}

export const ENGINE_ID_MAX_CHARS = 128;

function engineIdArg(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > ENGINE_ID_MAX_CHARS) throw new Error('engine id is invalid');
  return value;
}

export function registerEngineIpc(ctx: IpcContext, deps: EngineIpcDeps): void {
  const { registry } = deps;
  answerData(ctx, 'engine', 'info', NO_ARGS, () => registry.engineInfo());
  answerData(ctx, 'engine', 'list', NO_ARGS, () => registry.listEngineSummaries());
  answerData(ctx, 'engine', 'select', args(engineIdArg), async (_event, engineId) => {
    await registry.selectEngine(engineId);
    return registry.listEngineSummaries();
  });
  answerData(ctx, 'engine', 'retryGpu', NO_ARGS, async () => {
    await deps.retryEnginesOnGpu();
    return registry.engineInfo();
  });
}

function registerResourceIpc(ctx: IpcContext, arbiter: ResourceArbiter): void {
  answerData(ctx, 'resource', 'state', NO_ARGS, () => arbiter.snapshot());
  arbiter.subscribe((state) => broadcast(ctx, 'resource', 'onState', state));
}

export {
  validateEngineDescriptor, checkLiveDescriptor, ENGINE_DESCRIPTOR_CAP, ENGINE_PROTOCOL_VERSION, ENGINE_INPUT_ROLES, ENGINE_OUTPUT_ROLES, ENGINE_INPUT_FORMATS,
  LYRICS_DIALECTS, ENGINE_COMMON_CONTROLS, CONTROL_KINDS, SEED_MODES,
} from './v2-descriptor.js';
export type { EngineDescriptor, EngineOperation as DescriptorOperation, DescriptorModel, DescriptorProfile } from './v2-descriptor.js';
export {
  validateRecipe, checkRecipeAgainstDescriptor, validateOutputPath, validateJobOutputs, validateJobState, ENGINE_RECIPE_CAP, ENGINE_JOB_STATUSES,
} from './v2-recipe.js';
export type { EngineRecipe, EngineJobState, EngineJobOutput } from './v2-recipe.js';
export {
  generateOperation, v2RequestError, v2CanonicalRequestError, advancedConfigError, controlValueError, resolveAdvancedControls, resolveRequestForDescriptor,
  buildEngineRecipe, engineCapabilities, v2EngineProfiles,
} from './v2-request.js';
export { signedEngineDescriptor, fetchLiveDescriptor, LIVE_DESCRIPTOR_TIMEOUT_MS } from './v2-descriptor-files.js';
export type { SignedDescriptor } from './v2-descriptor-files.js';
export { createV2JobRunner, ENGINE_OUTPUT_CAP, V2_KEPT_FINISHED_JOBS } from './v2-runner.js';
export type { V2JobRunner, V2JobRunnerOptions, PreparedV2Job, EnginePhaseSpan } from './v2-runner.js';
export { createEngineV2Provider, v2Evidence, V2_NOT_INSTALLED, NO_BLIND_COMPARISONS, STAGING_FOLDER } from './v2-provider.js';
export type { EngineV2Provider, EngineV2ProviderDeps, V2ProviderHost, V2ProviderManifest, V2TakeLibrary } from './v2-provider.js';
export { createProtocol2Providers, CAPABILITIES_CHANGED } from './v2-registry.js';
