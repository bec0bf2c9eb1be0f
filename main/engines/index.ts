import type { GroupRegistrations, IpcContext } from '../core/index.js';
import { broadcast, answerData } from '../core/index.js';
import { registerUnavailable } from '../core/index.js';
import type { ProcessHost } from '../../platform/types.js';
import { createGpuApiDetection, type GpuApi } from './gpu-apis.js';
import { linkArbiterToQueue, resourceArbiter, type QueueFollow, type ResourceArbiter } from './resource-arbiter.js';
import type { EngineInfo } from '../../bridge/engine-records.js';

export { resourceArbiter, createResourceArbiter, linkArbiterToQueue } from './resource-arbiter.js';
export type { ResourceArbiter, ResourceState, ResourceHolder, QueueFollow } from './resource-arbiter.js';
export { probeWavPath } from './probe-paths.js';
export { threadBudget } from './thread-budget.js';
export { createGpuApiDetection } from './gpu-apis.js';
export type { GpuApi } from './gpu-apis.js';
export { probeHardware, describeHardware, nvidiaSmiPath } from './hardware.js';
export type { HardwareProfile, HardwareGpu, HardwareHost } from './hardware.js';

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

/** No engine provider is built yet, so the answer is that of a computer with no engine installed. */
export async function engineInfo(): Promise<EngineInfo> {
  return { id: null, running: false, profiles: [] };
}

export interface EngineDeps {
  /** The generation queue, which the resource state follows. */
  queue: QueueFollow;
  /** The platform's bounded tool runner and operating system, for the hardware probes. */
  runTool: ProcessHost['runTool'];
  os: NodeJS.Platform;
}

/** The engine side as the start-up and the neighbouring subsystems see it. */
export interface EngineSubsystem {
  groups: GroupRegistrations;
  arbiter: ResourceArbiter;
  /** The resource state follows the queue; logs its own failure and never fails. */
  linkArbiterToQueue(): Promise<void>;
  /** The GPU programming interfaces of this computer, probed once. */
  detectedGpuApis(): Promise<GpuApi[]>;
}

export function createEngines(deps: EngineDeps): EngineSubsystem {
  const arbiter = resourceArbiter();
  return {
    groups: {
      setup: (ctx) => registerUnavailable(ctx, 'setup', 'the recommended setup is not available yet'),
      engine: registerEngineIpc,
      resource: (ctx) => registerResourceIpc(ctx, arbiter),
      perf: (ctx) => registerUnavailable(ctx, 'perf', 'CPU thread profiles are not available yet'),
      engineActions: (ctx) => registerUnavailable(ctx, 'engineActions', 'the creation-actions probe is not available yet'),
    },
    arbiter,
    linkArbiterToQueue: () => linkArbiterToQueue(deps.queue, arbiter),
    detectedGpuApis: createGpuApiDetection({ runTool: deps.runTool, os: deps.os }),
  };
}

export function registerEngineIpc(ctx: IpcContext): void {
  answerData(ctx, 'engine', 'info', () => engineInfo());
  answerData(ctx, 'engine', 'list', () => []);
  answerData(ctx, 'engine', 'select', (_event, engineId) => {
    if (typeof engineId !== 'string' || engineId.length < 1 || engineId.length > 128) throw new Error('engine id is invalid');
    throw new Error('no engine is installed');
  });
  answerData(ctx, 'engine', 'retryGpu', () => {
    throw new Error('no engine is installed');
  });
}

function registerResourceIpc(ctx: IpcContext, arbiter: ResourceArbiter): void {
  answerData(ctx, 'resource', 'state', () => arbiter.state());
  arbiter.onState((state) => broadcast(ctx, 'resource', 'onState', state));
}
