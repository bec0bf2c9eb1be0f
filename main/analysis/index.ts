/**
 * Tempo and key detection as the start-up and the neighbouring subsystems see
 * it: one processor facade over the installed plug-ins and the built-in
 * detectors, with its jobs in "processor-jobs.json" in the user-data folder.
 */
import path from 'node:path';
import type { Dialogs } from '../../platform/types.js';
import { userDataDir, writeLog, type GroupRegistrations } from '../core/index.js';
import { activeManifest, listPlugins, sidecarFetch } from '../pluginhost/index.js';
import type { DetectedSummary, ProcessorJob, ProcessorResult, TrackInput } from '../library/index.js';
import { createProcessorFacade, PROCESSOR_HOST_NOT_INITIALIZED, type ProcessorFacade, type ProcessorFacadeDeps, type ProcessorHostInput } from './processor-facade.js';
import { registerProcessorIpc } from './processor-ipc.js';
import { createProcessorProviders, type BuiltinProcessors, type InstalledPluginReader } from './processor-providers.js';
import { PROCESSOR_JOBS_FILE } from './processor-store.js';
import { builtinProcessors } from './builtin-processors.js';
import type { ProcessorCapability } from './processor-records.js';

export type { DetectedSummary, ProcessorJob, ProcessorResult, TrackInput };
export type ProcessorHostDeps = ProcessorHostInput;
export { PROCESSOR_HOST_NOT_INITIALIZED };
export type {
  ProcessorError, ProcessorSettings, ProcessorBenchmark, ProcessorBenchmarkView, ProcessorAcknowledgement, ProcessorCapability,
  ProcessorProviderSummary,
} from './processor-records.js';
export {
  PROCESSOR_CAPABILITIES, PROCESSOR_ERRORS, canonicalJson, hashConfig, summarizeDetected, processorFailure, toProcessorError,
} from './processor-records.js';
export type { ProcessorClient, ProcessorJobState, ProcessorStartRequest } from './processor-client.js';
export type { ProcessorProvider, ProcessorHost } from './processor-host.js';
export { PROCESSOR_MAX_ATTEMPTS, PROCESSOR_POLL_MS, isRestrictedEvaluation, hasCurrentAcknowledgement } from './processor-host.js';
export type { BuiltinProcessorDescriptor, BuiltinProcessors, ProcessorDetail } from './processor-providers.js';
export { DEFAULT_PROCESSOR_ID, NO_BUILTIN_PROCESSORS } from './processor-providers.js';
export type { ProcessorFacade } from './processor-facade.js';
export { BUILTIN_PROCESSORS, builtinProcessor, builtinProcessors, createBuiltinDetectorClient, isBuiltinProcessor } from './builtin-processors.js';

export interface AnalysisDeps {
  /** The installed plug-ins, read from disk at every call. */
  plugins: InstalledPluginReader;
  /** A request to a running plug-in sidecar with its session header. */
  sidecarFetch: (pluginId: string, requestPath: string, init: RequestInit) => Promise<Response>;
  /** The detectors built into the application. */
  builtins: BuiltinProcessors;
  /** The stem scheduler's plug-in hold, while stems have one. */
  stemHold?: ProcessorFacadeDeps['stemHold'];
  storeFile: () => string;
  log: ProcessorFacadeDeps['log'];
}

/** Tempo and key detection as the start-up and the neighbouring subsystems see it. */
export interface AnalysisSubsystem {
  groups: GroupRegistrations;
  /** Creates the single processor host (with the built-in defaults on a first start). */
  initProcessorHost(deps: ProcessorHostDeps): Promise<void>;
  enqueueProcessorJobs(trackId: string): Promise<void>;
  retryProcessorJob(trackId: string, capability: ProcessorCapability): Promise<void>;
  cancelProcessorJobs(trackId: string): Promise<void>;
  listProcessorResults(trackId: string): ProcessorResult[];
  listProcessorJobs(trackId: string): ProcessorJob[];
  detectedSummaries(): Map<string, DetectedSummary>;
  detectedSummaryForTrack(trackId: string): DetectedSummary | undefined;
  /** Blocks one processor plug-in in both schedulers while it is installed, rolled back or removed; answers its release. */
  acquireProcessorPluginMutation(pluginId: string): Promise<() => Promise<void>>;
  processors: ProcessorFacade;
}

export function createAnalysis(deps: Partial<AnalysisDeps> = {}): AnalysisSubsystem {
  const builtins = deps.builtins ?? builtinProcessors();
  let dialogs: Pick<Dialogs, 'saveFile'> | undefined;
  const facade = createProcessorFacade({
    storeFile: deps.storeFile ?? (() => path.join(userDataDir(), PROCESSOR_JOBS_FILE)),
    providers: createProcessorProviders({
      builtins,
      plugins: deps.plugins ?? { listPlugins: () => listPlugins(), activeManifest: (id, version) => activeManifest(id, version) },
    }),
    builtins,
    sidecarFetch: deps.sidecarFetch ?? ((id, requestPath, init) => sidecarFetch(id, requestPath, init)),
    ...(deps.stemHold ? { stemHold: deps.stemHold } : {}),
    saveDialog: () => dialogs,
    log: deps.log ?? writeLog,
  });
  return {
    groups: {
      processors: (ctx) => {
        dialogs = ctx.platform.dialogs;
        registerProcessorIpc(ctx, facade);
      },
    },
    initProcessorHost: (hostDeps) => facade.initProcessorHost(hostDeps),
    enqueueProcessorJobs: (trackId) => facade.enqueueProcessorJobs(trackId),
    retryProcessorJob: (trackId, capability) => facade.retryProcessorJob(trackId, capability),
    cancelProcessorJobs: (trackId) => facade.cancelProcessorJobs(trackId),
    listProcessorResults: (trackId) => facade.listProcessorResults(trackId),
    listProcessorJobs: (trackId) => facade.listProcessorJobs(trackId),
    detectedSummaries: () => facade.detectedSummaries(),
    detectedSummaryForTrack: (trackId) => facade.detectedSummaryForTrack(trackId),
    acquireProcessorPluginMutation: (pluginId) => facade.acquireProcessorPluginMutation(pluginId),
    processors: facade,
  };
}
