/**
 * The parts of the processor client contract the built-in detectors speak: a
 * start request, the job state they answer and the error they carry.
 */
import type { AnalysisResult } from '../../plugin-sdk/analysis-results.js';

export interface DetectorJobError {
  code: string;
  message: string;
  retryable: boolean;
}

export interface DetectorStartRequest {
  protocolVersion: 1;
  jobId: string;
  input: { trackId: string; audioPath: string; sourceSha256: string };
  capabilities: string[];
  config?: Record<string, unknown>;
}

export type BuiltinJobState =
  | { protocolVersion: 1; jobId: string; status: 'running' | 'cancelled'; progress: number }
  | { protocolVersion: 1; jobId: string; status: 'error'; progress: number; error: DetectorJobError }
  | { protocolVersion: 1; jobId: string; status: 'done'; progress: 1; results: AnalysisResult[] };
