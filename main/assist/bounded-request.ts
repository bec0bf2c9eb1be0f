/**
 * One request to a text provider with a deadline over the whole exchange
 * (the body included), a byte cap, no redirects and the user's cancel. Every
 * failure leaves as a finished sentence naming the party, or as a plain
 * "cancelled": nothing of the HTTP client's own wording reaches the user.
 */
import { ignore, type FetchLike } from '../core/index.js';
import { readCappedStream, requestWithin } from '../core/services/index.js';

export const LOCAL_SERVER_LABEL = 'The local model server';

/** A failure whose message is the sentence the user reads. */
export class AssistError extends Error {
  override name = 'AssistError';
}

/** The user cancelled; it carries no text of its own. */
export class AssistCancelled extends Error {
  override name = 'AssistCancelled';
  constructor() {
    super('cancelled');
  }
}

export interface BoundedRequest {
  fetch: FetchLike;
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  label: string;
  local: boolean;
  signal?: AbortSignal;
}

const redirectSentence = (label: string) => `${label} answered with a redirect, which Velmo refuses.`;

export function httpFailureMessage(status: number, label: string, local: boolean): string {
  if (status === 401 || status === 403) return local ? `${label} refused the request.` : `${label} did not accept the saved key. Replace it in Settings, Cloud providers.`;
  if (status === 402) return `${label} reports too few credits for this model.`;
  if (status === 404) {
    return local
      ? `${label} does not offer this model or an OpenAI-compatible endpoint on that port.`
      : `${label} has no provider for this model under the no-fallback, no-retention policy. Pick another model.`;
  }
  if (status === 408 || status === 504) return `${label} took too long to answer.`;
  if (status === 413) return `${label} found the request too long.`;
  if (status === 429) return `${label} is limiting requests right now. Wait a moment and try again.`;
  if (status >= 500) return `${label} is unavailable right now. Try again later.`;
  return `${label} could not complete the request (HTTP ${status}).`;
}

/** Whether the client's failure, or a cause under it, speaks of a redirect. */
function mentionsRedirect(failure: unknown): boolean {
  for (let cause = failure, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth += 1) {
    if (/redirect/i.test(cause.message)) return true;
  }
  return false;
}

export function transportFailureMessage(failure: unknown, label: string, local: boolean): string {
  if (mentionsRedirect(failure)) return redirectSentence(label);
  if (local) return 'Nothing answered on the port you set. Start Ollama, LM Studio, or llama-server and try again.';
  return `Could not reach ${label}. Check your connection and try again.`;
}

/** "<label> sent a reply larger than Velmo accepts." */
const tooLargeFailure = (label: string) => () => new AssistError(`${label} sent a reply larger than Velmo accepts.`);

/**
 * The body as UTF-8, refused past `limit` bytes: a declared length that reads
 * as a larger number before anything is read, otherwise as soon as the
 * streamed bytes pass it. Exactly `limit` bytes are accepted.
 */
async function readAssistText(answer: Response, limit: number, label: string, signal: AbortSignal): Promise<string> {
  if (Number(answer.headers.get('content-length') ?? 0) > limit) {
    await answer.body?.cancel().catch(ignore);
    throw tooLargeFailure(label)();
  }
  return new TextDecoder().decode(await readCappedStream(answer, limit, tooLargeFailure(label), signal));
}

/** Settles with a cancel the moment `signal` fires, whatever the transport does afterwards. */
function whenCancelled(signal: AbortSignal | undefined): { cancelled: Promise<never>; release: () => void } {
  let release = () => {};
  const cancelled = new Promise<never>((_resolve, reject) => {
    if (!signal) return;
    const onCancel = () => reject(new AssistCancelled());
    signal.addEventListener('abort', onCancel, { once: true });
    release = () => signal.removeEventListener('abort', onCancel);
  });
  cancelled.catch(ignore);
  return { cancelled, release };
}

/**
 * The request under a timer of its own over the headers and the whole body
 * (the core's bounded requester), so a trickling reply ends at the deadline
 * however the HTTP client's abort fares; a cancel answers at once.
 */
export async function requestJsonBounded(request: BoundedRequest): Promise<unknown> {
  const { label, local, signal } = request;
  if (signal?.aborted) throw new AssistCancelled();
  const { cancelled, release } = whenCancelled(signal);
  const send = async (own: AbortSignal): Promise<Response> => {
    try {
      return await request.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        signal: own,
        redirect: 'error',
      });
    } catch (failure) {
      if (own.aborted) throw failure;
      throw new AssistError(transportFailureMessage(failure, label, local));
    }
  };
  const read = async (answer: Response, own: AbortSignal): Promise<unknown> => {
    if (answer.redirected || (answer.status >= 300 && answer.status <= 399)) {
      await answer.body?.cancel().catch(ignore);
      throw new AssistError(redirectSentence(label));
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(ignore);
      throw new AssistError(httpFailureMessage(answer.status, label, local));
    }
    const text = await readAssistText(answer, request.maxBytes, label, own);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new AssistError(`${label} sent a reply Velmo could not read.`);
    }
  };
  try {
    const exchange = requestWithin(send, read, { timeoutMs: request.timeoutMs, timedOut: () => new AssistError(`${label} took too long to answer.`), signal });
    return await Promise.race([exchange, cancelled]);
  } catch (failure) {
    // The user's cancel wins over a deadline that passed at the same moment.
    if (signal?.aborted) throw new AssistCancelled();
    if (failure instanceof AssistError) throw failure;
    throw new AssistError(`${label} could not complete the request.`);
  } finally {
    release();
  }
}
