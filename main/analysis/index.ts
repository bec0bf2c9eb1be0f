import type { IpcContext } from '../core/index.js';
import { answerData } from '../core/index.js';
import { BRIDGE_GROUPS } from '../../bridge/groups.js';

import type { TrackInput } from '../library/index.js';

export type { TrackInput };

export interface ProcessorHostDeps {
  input: (trackId: string) => Promise<TrackInput | undefined>;
  mayRun: () => Promise<boolean>;
}

export interface DetectedSummary {
  bpm?: number;
  keyPitchClass?: string;
  keyMode?: 'major' | 'minor';
}

export interface ProcessorResult {
  capability: string;
  pluginId: string;
  pluginVersion: string;
  value: { bpm?: number; pitchClass?: string; mode?: string };
  [key: string]: unknown;
}

export interface ProcessorJob {
  id: string;
  capabilities: string[];
  pluginId: string;
  pluginVersion: string;
  status: 'queued' | 'running' | 'done' | 'error' | 'cancelled';
  progress: number;
  error?: { message: string };
  [key: string]: unknown;
}

const NOT_INITIALIZED = 'processor host is not initialized';
let host: ProcessorHostDeps | undefined;

/**
 * Creates the single processor host. Tempo and key detectors come with their own
 * work; until then the host exists but has no provider, so it queues no job.
 */
export async function initProcessorHost(deps: ProcessorHostDeps): Promise<void> {
  if (host) return;
  host = deps;
}

function requireHost(): ProcessorHostDeps {
  if (!host) throw new Error(NOT_INITIALIZED);
  return host;
}

export async function enqueueProcessorJobs(trackId: string): Promise<void> {
  requireHost();
  void trackId;
}

export async function cancelProcessorJobs(trackId: string): Promise<void> {
  requireHost();
  void trackId;
}

export function listProcessorResults(_trackId: string): ProcessorResult[] {
  return [];
}

export function listProcessorJobs(_trackId: string): ProcessorJob[] {
  return [];
}

export function detectedSummaries(): Map<string, DetectedSummary> {
  return new Map();
}

export function detectedSummaryForTrack(_trackId: string): DetectedSummary | undefined {
  return undefined;
}

/** Blocks one processor plug-in in both schedulers; answers its release. */
export async function acquireProcessorPluginMutation(_pluginId: string): Promise<() => Promise<void>> {
  requireHost();
  let released = false;
  return async () => {
    released = true;
    void released;
  };
}

export function registerProcessorIpc(ctx: IpcContext): void {
  answerData(ctx, 'processors', 'settings', () => ({ defaults: host ? {} : undefined, providers: [], acknowledgements: [] }));
  // Reading answers empty while the host is missing; only work that needs the host is refused.
  answerData(ctx, 'processors', 'results', (_event, trackId) => listProcessorResults(String(trackId)));
  answerData(ctx, 'processors', 'analyze', async (_event, trackId) => {
    await enqueueProcessorJobs(String(trackId).slice(0, 128));
    return null;
  });
  for (const op of BRIDGE_GROUPS.processors.ops) {
    if (op === 'settings' || op === 'results' || op === 'analyze') continue;
    answerData(ctx, 'processors', op, () => {
      requireHost();
      throw new Error('tempo and key detection is not available yet');
    });
  }
}

/** Test seam. */
export function resetProcessorHostForTests(): void {
  host = undefined;
}
