/**
 * The track records the library shares with tempo/key detection and stem separation:
 * the track as their jobs receive it, and their jobs, results and summaries as the
 * library attaches them to tracks. One module, so neither side imports the other.
 */

/** A track as detection and stem jobs receive it: its verified audio and a few facts. */
export interface TrackInput {
  id: string;
  /** Real path of the track's verified "audio.wav"; its folder is the track folder. */
  audioPath: string;
  format: string;
  audio?: { sampleRateHz: number; durationSec: number };
}

import type { AnalysisCapability, BpmResult, KeyResult } from '../../plugin-sdk/index.js';

/** The detected tempo and key of a track, from the newest result of each capability's default provider. */
export interface DetectedSummary {
  bpm?: number;
  keyPitchClass?: string;
  keyMode?: 'major' | 'minor';
}

export type ProcessorCapability = AnalysisCapability;
export type ProcessorJobStatus = 'queued' | 'running' | 'done' | 'error' | 'cancelled';

/** A detection failure as the track detail shows it; `code` is snake case, a provider's own codes pass through. */
export interface ProcessorError {
  code: string;
  message: string;
  retryable: boolean;
}

/** One tempo/key detection job: one provider, one track, one or both capabilities. */
export interface ProcessorJob {
  id: string;
  trackId: string;
  capabilities: ProcessorCapability[];
  pluginId: string;
  pluginVersion: string;
  status: ProcessorJobStatus;
  /** Starts so far; 0 when created or re-queued by a retry. */
  attempts: number;
  progress: number;
  sourceSha256: string;
  config: Record<string, unknown>;
  configHash: string;
  createdAt: number;
  updatedAt: number;
  benchmarkId?: string;
  /** The last failure; kept through later attempts until a retry re-queues the job. */
  error?: ProcessorError;
}

export type ProcessorResultValue = BpmResult | KeyResult;

/** One stored detection result; at most one per track, capability, provider and version, audio and configuration. */
export interface ProcessorResult {
  trackId: string;
  pluginId: string;
  pluginVersion: string;
  resultSchema: 1;
  sourceSha256: string;
  configHash: string;
  computedAt: number;
  computeMs: number;
  capability: ProcessorCapability;
  value: ProcessorResultValue;
}
