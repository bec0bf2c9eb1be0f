/**
 * The coded errors of the engine side. Callers branch on `code`; the message is
 * the sentence the user reads.
 */
import { CodedError } from '../core/index.js';

/** Raised by the protocol-1 job runner and its helpers, and by the creation-actions probe. */
export class EngineError extends CodedError {
  override readonly name = 'EngineError';
}

/** Reading or parsing a protocol-1 engine's properties document failed. */
export { EnginePropsError } from '../../plugin-sdk/engine-props.js';

/**
 * Raised by the protocol-2 job runner. It keeps the generic error name, so a log
 * line or a page that prints `name: message` reads like any other failure.
 */
export class EngineJobError extends CodedError {}

/**
 * The protocol-1 codes that can end a job's state. "engine_busy" refuses a start
 * and never becomes a job state; "request_aborted" and "cancel_timeout" stay
 * inside the runner. A failed or cancelled engine job reports "job_<status>".
 */
export const PROTOCOL1_JOB_CODES = [
  'post_failed', 'no_job_id', 'job_cancelled', 'timeout', 'bad_blueprint', 'no_audio', 'bad_wav', 'engine_error',
] as const;

/** The code of an engine job that the user's stop ended. */
export const JOB_CANCELLED = 'job_cancelled';

/** The code the queue passes to `abortActive` when the engine's sidecar exits mid-job. */
export const SIDECAR_LOST = 'sidecar_lost';

/** The refusal of a second start while a runner holds a live job. */
export const ENGINE_BUSY_MESSAGE = 'the engine already has an active job';

/** A take that needed an engine whose sidecar crashed too often lately to be started again yet. */
export const ENGINE_BREAKER_OPEN_MESSAGE =
  'the engine crashed more than 3 times within a minute, so Velmo stopped starting it; try again in a minute, or use "Apply & restart engine" under "Engine performance"';

/** `jobState` of a job the runner holds no state for. */
export function unknownJobMessage(jobId: string): string {
  return `unknown job ${jobId}`;
}

