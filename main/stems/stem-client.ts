/**
 * The four requests the host makes of a stem separator's sidecar. It keeps no
 * state and never retries, so a caller may simply repeat a failed call; every
 * request is bounded in time because a hung sidecar would hold the GPU.
 */
import { type SidecarRequestInit } from '../core/index.js';
import { AnswerTooLarge, readAnswerJson, requestWithin } from '../core/services/index.js';
import {
  STEM_PROTOCOL_VERSION,
  validateStemAccepted,
  validateStemHealth,
  validateStemState,
  type StemHealth,
  type StemJobState,
  type StemTransformRequest,
} from '../../plugin-sdk/stem-protocol.js';

/**
 * The transport is passed in and receives only a path, so the choice of the sidecar it reaches
 * lies with whoever supplies it.
 */
export type StemSend = (requestPath: string, init: SidecarRequestInit) => Promise<Response>;

/**
 * Each call rejects with an Error whose text names the failure. start() resolves once the job is
 * accepted, not when it is done; progress and the outcome come from polling state().
 */
export interface StemSidecarClient {
  health(): Promise<StemHealth>;
  start(request: StemTransformRequest): Promise<void>;
  state(jobId: string): Promise<StemJobState>;
  cancel(jobId: string): Promise<void>;
}

export interface StemClientLimits {
  requestMs: number;
  cancelMs: number;
}

export const STEM_REQUEST_LIMITS: StemClientLimits = { requestMs: 10_000, cancelMs: 30_000 };

/** A body that is not JSON counts as absent, so it fails the validator like any malformed reply; one past the cap fails the request. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await readAnswerJson(response, 'stem separator');
  } catch (error) {
    // Swallowed here, an oversized answer would look like a malformed one, and a start would
    // report "stem processor HTTP 200" instead of the size.
    if (error instanceof AnswerTooLarge) throw error;
    return undefined;
  }
}

function bounded<T>(send: StemSend, requestPath: string, init: RequestInit, limitMs: number, read: (response: Response) => Promise<T>): Promise<T> {
  // The signal and the limit are spread last so that nothing in init can replace them; reading the
  // body is handed over together with sending.
  return requestWithin((signal, timeoutMs) => send(requestPath, { ...init, signal, timeoutMs }), read, {
    timeoutMs: limitMs,
    timedOut: () => new Error(`stem separator did not answer within ${limitMs} ms`),
  });
}

const postJson = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

export function createStemSidecarClient(send: StemSend, limits: StemClientLimits = STEM_REQUEST_LIMITS): StemSidecarClient {
  // Escaping keeps an id within one path segment: "a b/c" becomes /v2/jobs/a%20b%2Fc.
  const jobPath = (jobId: string) => `/v2/jobs/${encodeURIComponent(jobId)}`;
  return {
    health: () =>
      bounded(send, '/health', { method: 'GET' }, limits.requestMs, async (response) => {
        // The body is read before the status is judged, so it is consumed for a refused status
        // too.
        const checked = validateStemHealth(await readJson(response));
        if (response.status < 200 || response.status > 299 || !checked.ok) throw new Error('stem processor is not a v2 transform sidecar');
        return checked.value;
      }),
    start: (request) =>
      bounded(send, '/v2/transform', postJson(request), limits.requestMs, async (response) => {
        // The status does not decide here; it only appears in the error when the body is no valid
        // answer.
        const checked = validateStemAccepted(await readJson(response), request.jobId);
        if (!checked.ok) throw new Error(`stem processor HTTP ${response.status}`);
        if (!checked.value.accepted) throw new Error(`stem processor refused the job: ${checked.value.error}`);
      }),
    state: (jobId) =>
      bounded(send, jobPath(jobId), { method: 'GET' }, limits.requestMs, async (response) => {
        // Checked before the body, so a 404 means a lost job even if it carries a valid state. The
        // unread body is cancelled to free the connection.
        if (response.status === 404) {
          await response.body?.cancel();
          throw new Error('stem processor lost the job');
        }
        const checked = validateStemState(await readJson(response), jobId);
        if (!checked.ok) throw new Error(`stem processor returned an invalid state: ${checked.errors[0]}`);
        return checked.value;
      }),
    cancel: (jobId) =>
      bounded(send, `${jobPath(jobId)}/cancel`, postJson({ protocolVersion: STEM_PROTOCOL_VERSION }), limits.cancelMs, async (response) => {
        // Only the status counts for a cancel, so the body is dropped unread whichever way the
        // call ends.
        await response.body?.cancel();
        if (response.status < 200 || response.status > 299) throw new Error(`stem processor cancel HTTP ${response.status}`);
      }),
  };
}
