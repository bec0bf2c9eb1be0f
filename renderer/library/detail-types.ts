/** What the track detail reads of the library group's `detail` answer. */
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { ProcessorResultView } from '../analysis/processor-types.js';
import type { TrackView } from './types.js';

export interface WavInfoView {
  codec: string;
  containerBytes: number;
  sampleRateHz: number;
  channels: number;
  bitsPerSample: number;
  durationSec: number;
}

/**
 * `audio` may be absent, so a reader must check for it before using its numbers.
 */
export interface DetailTrackView extends TrackView {
  audio?: WavInfoView;
}

export interface ProcessorJobView {
  id: string;
  capabilities: string[];
  pluginId: string;
  pluginVersion: string;
  /**
   * The library store's detection poll counts a status other than 'queued' or 'running' as ended,
   * so a new waiting status could end that poll too early.
   */
  status: string;
  progress: number;
  error?: { message?: string };
}

export type ResolvedRecipe = Record<string, unknown>;

export interface GenerationProvenanceView {
  jobId: string;
  /**
   * Any field of the request may be absent, so code that rebuilds a request from this has to fill
   * the gaps itself.
   */
  request: Partial<GenerateRequest>;
  engine: { pluginId: string; pluginVersion: string | null };
  phases: { phase: string; durationMs: number; engineJobId?: string }[];
  trace: { event: string; phase?: string; engineJobId?: string }[];
  resolvedRecipes: ResolvedRecipe[];
}

export interface TrackDetailView {
  track: DetailTrackView;
  provenance: 'recorded' | 'imported' | 'legacy';
  generation?: GenerationProvenanceView;
  analysis?: {
    peakAmplitude: number;
    rmsAmplitude: number;
    clippedSamples: number;
    audible?: { audibleDurationSec?: number; leadingSilenceSec?: number; trailingSilenceSec?: number };
  };
  analysisError?: string;
  /**
   * The detection poll reads an absent list as an empty one, which means no jobs yet, and goes on
   * waiting.
   */
  processorJobs?: ProcessorJobView[];
  processorResults?: (ProcessorResultView & { pluginId: string; pluginVersion: string })[];
}
