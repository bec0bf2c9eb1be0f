/** How the analysis subsystem is put together: its factory and the ports it answers. */
import type { SidecarFetch } from '../core/index.js';
import type { Dialogs } from '../../platform/types.js';
import { userDataFile, writeLog, type AppFolders, type GroupRegistrations, type LogFn } from '../core/index.js';
import type { DetectedSummary, ProcessorJob, ProcessorResult, TrackInput } from '../library/index.js';
import { createProcessorFacade, type ProcessorFacadeDeps } from './processor-facade.js';
import { registerProcessorIpc } from './processor-ipc.js';
import { createProcessorProviders, type BuiltinProcessors, type InstalledPluginReader } from './processor-providers.js';
import { PROCESSOR_JOBS_FILE } from './processor-store.js';
import { builtinProcessors } from './builtin-processors.js';

export interface AnalysisDeps {
  folders: AppFolders;
  /** The installed plug-ins, read from disk at every call. */
  plugins: InstalledPluginReader;
  /** A request to a running plug-in sidecar with its session header. */
  sidecarFetch: SidecarFetch;
  /** The stem scheduler's plug-in hold. */
  stemHold?: ProcessorFacadeDeps['stemHold'];
  /** The verified audio of a track, from the library. */
  trackInput: (trackId: string) => Promise<TrackInput | undefined>;
  /** Whether background work may run now (no training, an idle queue). */
  mayRun: () => Promise<boolean>;
  /** The detectors built into the application; their own unless a test hands others. */
  builtins?: BuiltinProcessors;
  log?: LogFn;
}

/** Tempo and key detection as the start-up and the neighbouring subsystems see it. */
export interface AnalysisSubsystem {
  groups: GroupRegistrations;
  /** Creates the single processor host (with the built-in defaults on a first start). */
  ready(): Promise<void>;
  /** What the library asks of detection for its tracks. */
  detection: {
    enqueueProcessorJobs(trackId: string): Promise<void>;
    cancelProcessorJobs(trackId: string): Promise<void>;
    listProcessorResults(trackId: string): ProcessorResult[];
    listProcessorJobs(trackId: string): ProcessorJob[];
    detectedSummaries(): Map<string, DetectedSummary>;
    detectedSummaryForTrack(trackId: string): DetectedSummary | undefined;
  };
  /** Blocks one processor plug-in in both schedulers while it is installed, rolled back or removed; answers its release. */
  acquireProcessorPluginMutation(pluginId: string): Promise<() => Promise<void>>;
}

export function createAnalysis(deps: AnalysisDeps): AnalysisSubsystem {
  const builtins = deps.builtins ?? builtinProcessors();
  let dialogs: Pick<Dialogs, 'saveFile'> | undefined;
  const facade = createProcessorFacade({
    storeFile: () => userDataFile(deps.folders, PROCESSOR_JOBS_FILE),
    providers: createProcessorProviders({ builtins, plugins: deps.plugins }),
    builtins,
    sidecarFetch: deps.sidecarFetch,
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
    ready: () => facade.initProcessorHost({ input: deps.trackInput, mayRun: deps.mayRun }),
    detection: {
      enqueueProcessorJobs: (trackId) => facade.enqueueProcessorJobs(trackId),
      cancelProcessorJobs: (trackId) => facade.cancelProcessorJobs(trackId),
      listProcessorResults: (trackId) => facade.listProcessorResults(trackId),
      listProcessorJobs: (trackId) => facade.listProcessorJobs(trackId),
      detectedSummaries: () => facade.detectedSummaries(),
      detectedSummaryForTrack: (trackId) => facade.detectedSummaryForTrack(trackId),
    },
    acquireProcessorPluginMutation: (pluginId) => facade.acquireProcessorPluginMutation(pluginId),
  };
}
