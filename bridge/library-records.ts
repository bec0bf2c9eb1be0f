/**
 * The library's records as the page receives them: tracks, folders, prompts, a
 * track's detail with its provenance, and the detection results attached to it.
 */
import type { AudibleRegion, TrackAnalysis, WavInfo } from './audio-records.js';
import type { AnalysisCapability, BpmResult, KeyResult } from '../plugin-sdk/analysis-results.js';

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

export interface TrackView {
  id: string;
  name: string;
  prompt: string;
  createdAt: number;
  rating: number;
  format: string;
  tags: string[];
  folderId?: string;
  requestedDurationSec?: number;
  durationSec?: number;
  audio?: WavInfo;
  preset?: string;
  seed?: number;
  lyrics?: string;
  config?: Record<string, unknown>;
  generationJobId?: string;
  detected?: DetectedSummary;
}

export interface FolderView {
  id: string;
  name: string;
  createdAt: number;
  sortOrder: number;
  parentId?: string;
}

export interface PromptView {
  id: string;
  text: string;
  lastUsedAt: number;
  useCount: number;
  starred: boolean;
}

export type ProvenanceKind = 'recorded' | 'imported' | 'legacy';

export interface TrackDetail {
  track: TrackView;
  provenance: ProvenanceKind;
  generation?: GenerationProvenance;
  analysis?: TrackAnalysis;
  analysisError?: string;
  processorResults?: ProcessorResult[];
  processorJobs?: ProcessorJob[];
}

export type GenerationPhase = 'lm' | 'synth' | 'finishing';

export type ResolvedRecipe = Record<string, string | number | boolean>;

export interface ProvenanceRequest {
  prompt: string;
  durationSec: number;
  preset: string;
  lyrics?: string;
  seed?: number;
  /** `advanced` holds a protocol-2 engine's control values. */
  config?: Record<string, boolean | number | string | undefined | Record<string, boolean | number | string>>;
}

export interface PhaseRecord {
  phase: GenerationPhase;
  startedAt: number;
  finishedAt: number;
  durationMs: number;
  engineJobId?: string;
}

export interface TraceEvent {
  at: number;
  event: 'started' | 'phase_started' | 'phase_finished' | 'audio_validated';
  phase?: GenerationPhase;
  engineJobId?: string;
}

export interface ProvenanceAnalysis {
  sourceSha256?: string;
  peakAmplitude: number;
  rmsAmplitude: number;
  clippedSamples: number;
  audible: AudibleRegion;
}

export interface GenerationProvenance {
  schema: 1;
  jobId: string;
  request: ProvenanceRequest;
  startedAt: number;
  finishedAt: number;
  engine: { pluginId: string; pluginVersion: string | null };
  phases: PhaseRecord[];
  trace: TraceEvent[];
  resolvedRecipes: ResolvedRecipe[];
  result: { status: 'done'; trackId: string; format: 'wav' };
  output: { codec: 'wav'; sizeBytes: number; audio: WavInfo; analysis?: ProvenanceAnalysis };
}

/** The run record an engine provider hands over right after its take was saved: the engine's own record. */
export type { GenerationEvidence } from './engine-records.js';

/** What the page's audio element reported about a loaded track. */
export interface MediaObservation {
  durationSec: number;
  seekable: boolean;
  seekableStartSec?: number;
  seekableEndSec?: number;
}
