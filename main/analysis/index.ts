import type { GroupRegistrations, IpcContext } from '../core/index.js';
import { answerData, registerUnavailable } from '../core/index.js';
import type { DetectedSummary, ProcessorJob, ProcessorResult, TrackInput } from '../library/index.js';

export type { DetectedSummary, ProcessorJob, ProcessorResult, TrackInput };

export interface ProcessorHostDeps {
  input: (trackId: string) => Promise<TrackInput | undefined>;
  mayRun: () => Promise<boolean>;
}

export const PROCESSOR_HOST_NOT_INITIALIZED = 'processor host is not initialized';

/** Tempo and key detection as the start-up and the neighbouring subsystems see it. */
export interface AnalysisSubsystem {
  groups: GroupRegistrations;
  /**
   * Creates the single processor host. Tempo and key detectors come with their own
   * work; until then the host exists but has no provider, so it queues no job.
   */
  initProcessorHost(deps: ProcessorHostDeps): Promise<void>;
  enqueueProcessorJobs(trackId: string): Promise<void>;
  cancelProcessorJobs(trackId: string): Promise<void>;
  listProcessorResults(trackId: string): ProcessorResult[];
  listProcessorJobs(trackId: string): ProcessorJob[];
  detectedSummaries(): Map<string, DetectedSummary>;
  detectedSummaryForTrack(trackId: string): DetectedSummary | undefined;
  /** Blocks one processor plug-in in both schedulers; answers its release. */
  acquireProcessorPluginMutation(pluginId: string): Promise<() => Promise<void>>;
}

export function createAnalysis(): AnalysisSubsystem {
  let host: ProcessorHostDeps | undefined;
  const requireHost = (): ProcessorHostDeps => {
    if (!host) throw new Error(PROCESSOR_HOST_NOT_INITIALIZED);
    return host;
  };

  const subsystem: AnalysisSubsystem = {
    groups: { processors: (ctx) => registerProcessorIpc(ctx) },
    async initProcessorHost(deps) {
      if (host) return;
      host = deps;
    },
    async enqueueProcessorJobs(_trackId) {
      requireHost();
    },
    async cancelProcessorJobs(_trackId) {
      requireHost();
    },
    listProcessorResults: (_trackId) => [],
    listProcessorJobs: (_trackId) => [],
    detectedSummaries: () => new Map(),
    detectedSummaryForTrack: (_trackId) => undefined,
    async acquireProcessorPluginMutation(_pluginId) {
      requireHost();
      return async () => {};
    },
  };

  function registerProcessorIpc(ctx: IpcContext): void {
    answerData(ctx, 'processors', 'settings', () => ({ defaults: host ? {} : undefined, providers: [], acknowledgements: [] }));
    // Reading answers empty while the host is missing; only work that needs the host is refused.
    answerData(ctx, 'processors', 'results', (_event, trackId) => subsystem.listProcessorResults(String(trackId)));
    answerData(ctx, 'processors', 'analyze', async (_event, trackId) => {
      await subsystem.enqueueProcessorJobs(String(trackId).slice(0, 128));
      return null;
    });
    registerUnavailable(ctx, 'processors', () => {
      requireHost();
      throw new Error('tempo and key detection is not available yet');
    }, ['settings', 'results', 'analyze']);
  }

  return subsystem;
}
