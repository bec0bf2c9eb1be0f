/**
 * Processor protocol 1, as a processor plug-in's sidecar speaks it: the job Velmo
 * starts, the state each poll answers, and the checks every answer passes before
 * Velmo reads it. The results themselves are those of analysis-results.
 */
import { PROCESSOR_PROTOCOL_VERSION, parseProcessorAnalysisResultsV1, type AnalysisCapability, type AnalysisResult } from './analysis-results.js';
import { isRecord } from './json-shape.js';

/** A processor's failure as it reports it. */
export interface ProcessorErrorRecord {
  code: string;
  message: string;
  retryable: boolean;
}

/** What Velmo reads in place of an error that is not one. */
export const INVALID_PROCESSOR_ERROR: Readonly<ProcessorErrorRecord> = Object.freeze({
  code: 'invalid_response', message: 'processor returned an invalid error', retryable: false,
});

/** POST /v1/jobs: the job Velmo starts. */
export interface ProcessorStartRequest {
  protocolVersion: 1;
  jobId: string;
  input: { trackId: string; audioPath: string; sourceSha256: string };
  capabilities: AnalysisCapability[];
  config?: Record<string, unknown>;
}

/** GET /v1/jobs/<id>: the job as the processor reports it. */
export type ProcessorJobState =
  | { protocolVersion: 1; jobId: string; status: 'queued' | 'running' | 'cancelled'; progress: number }
  | { protocolVersion: 1; jobId: string; status: 'error'; progress: number; error: ProcessorErrorRecord }
  | { protocolVersion: 1; jobId: string; status: 'done'; progress: 1; results: AnalysisResult[] };

export function parseProcessorError(value: unknown): ProcessorErrorRecord {
  if (isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string' && typeof value.retryable === 'boolean') {
    return { code: value.code, message: value.message, retryable: value.retryable };
  }
  return { ...INVALID_PROCESSOR_ERROR };
}

/** The state of the job `jobId` in a reply object; throws the reason a reply is refused. */
export function checkProcessorJobState(reply: Record<string, unknown>, jobId: string): ProcessorJobState {
  if (reply.protocolVersion !== PROCESSOR_PROTOCOL_VERSION || reply.jobId !== jobId) {
    throw new Error('processor returned a mismatched protocol or job id');
  }
  const { progress, status } = reply;
  if (typeof progress !== 'number' || !Number.isFinite(progress) || progress < 0 || progress > 1) {
    throw new Error('processor returned invalid progress');
  }
  const common = { protocolVersion: 1 as const, jobId };
  if (status === 'queued' || status === 'running' || status === 'cancelled') return { ...common, status, progress };
  if (status === 'error') return { ...common, status, progress, error: parseProcessorError(reply.error) };
  if (status === 'done' && progress === 1) {
    const checked = parseProcessorAnalysisResultsV1(reply.results);
    if (!checked.ok) throw new Error(`processor returned invalid results: ${checked.errors.join('; ')}`);
    return { ...common, status, progress: 1, results: checked.value };
  }
  throw new Error('processor returned an invalid job state');
}
