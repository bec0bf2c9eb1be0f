/**
 * The client of processor protocol 1, spoken by processor plug-ins' sidecars:
 * start a job, ask its state, cancel it. Every answer is checked before the
 * host sees it, and every request is bounded in time, because the host runs
 * one job at a time and a hung sidecar would otherwise stall all detection.
 */
import { type SidecarRequestInit } from '../core/index.js';
import { AnswerTooLarge, readAnswerJson, requestWithin } from '../core/services/index.js';
import {
  checkProcessorJobState, parseProcessorError, type ProcessorJobState, type ProcessorStartRequest,
} from '../../plugin-sdk/processor-protocol.js';
import { PROCESSOR_PROTOCOL_VERSION } from '../../plugin-sdk/index.js';
import { processorFailure } from './processor-records.js';

export { checkProcessorJobState, parseProcessorError, type ProcessorJobState, type ProcessorStartRequest };

/** How the host drives any provider: a plug-in's sidecar or a built-in detector. */
export interface ProcessorClient {
  /** Resolves when the provider accepted the job; a refusal carries the provider's error. */
  start(request: ProcessorStartRequest): Promise<void>;
  state(jobId: string): Promise<ProcessorJobState>;
  /** Resolves when the job is cancelled, was already over, or was never known. */
  cancel(jobId: string): Promise<void>;
}

export type SidecarRequest = (requestPath: string, init: SidecarRequestInit) => Promise<Response>;

export interface ProcessorClientLimits {
  /** Bound of the start and state requests. */
  requestMs: number;
  cancelMs: number;
}

export const PROCESSOR_REQUEST_LIMITS: ProcessorClientLimits = { requestMs: 10_000, cancelMs: 30_000 };

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The reply object of a successful response; anything else is "processor sidecar HTTP <status>".
 * The reply is read under the JSON cap, so a runaway answer fails the request instead of the host.
 */
export async function readProcessorReply(response: Response): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readAnswerJson(response, 'processor');
  } catch (error) {
    if (error instanceof AnswerTooLarge) throw error;
    body = undefined;
  }
  if (response.status < 200 || response.status > 299 || !isObject(body)) throw new Error(`processor sidecar HTTP ${response.status}`);
  return body;
}

/** A request that gives up after the bound; the host counts that as its own retryable failure. */
function bounded(request: SidecarRequest, requestPath: string, init: RequestInit, limitMs: number): Promise<Record<string, unknown>> {
  return requestWithin(
    (signal, timeoutMs) => request(requestPath, { ...init, signal, timeoutMs }),
    readProcessorReply,
    { timeoutMs: limitMs, timedOut: () => new Error(`processor sidecar did not answer within ${limitMs} ms`) },
  );
}

export function createProcessorSidecarClient(request: SidecarRequest, limits: ProcessorClientLimits = PROCESSOR_REQUEST_LIMITS): ProcessorClient {
  const jobPath = (jobId: string) => `/v1/jobs/${encodeURIComponent(jobId)}`;
  return {
    async start(startRequest) {
      const reply = await bounded(request, '/v1/process', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(startRequest),
      }, limits.requestMs);
      if (reply.protocolVersion !== PROCESSOR_PROTOCOL_VERSION || reply.jobId !== startRequest.jobId) {
        throw new Error('processor rejected a mismatched protocol or job id');
      }
      if (reply.accepted === true) return;
      if (reply.accepted === false) throw processorFailure(parseProcessorError(reply.error));
      throw new Error('processor returned an invalid start response');
    },
    async state(jobId) {
      return checkProcessorJobState(await bounded(request, jobPath(jobId), { method: 'GET' }, limits.requestMs), jobId);
    },
    async cancel(jobId) {
      const reply = await bounded(request, `${jobPath(jobId)}/cancel`, { method: 'POST' }, limits.cancelMs);
      if (reply.protocolVersion !== PROCESSOR_PROTOCOL_VERSION || reply.jobId !== jobId) {
        throw new Error('processor cancellation response did not match the job');
      }
      if (reply.cancelled === true || reply.reason === 'already-terminal' || reply.reason === 'unknown-job') return;
      throw new Error('processor returned an invalid cancellation response');
    },
  };
}
