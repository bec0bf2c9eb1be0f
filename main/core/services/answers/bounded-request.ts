/**
 * One request and the reading of its answer under one deadline. The send is
 * given an abort signal that fires at the deadline (or with the caller's own
 * signal) and the time it has left; the deadline also wins a race against the
 * whole exchange, so a send or a read that ignores the signal cannot outlast it.
 * The read gets the same signal, and at the deadline an answer's body nobody
 * has started reading is cancelled here: the HTTP client's own abort can stop
 * reaching a body stream once a garbage collection has run, and a timer of our
 * own that cancels the stream does not depend on it.
 */
import { ignore } from '../../base/result.js';

export interface BoundedRequest {
  /** Milliseconds the request and its read may take together. */
  timeoutMs: number;
  /** The failure of a request that ran out of time. */
  timedOut: () => Error;
  /** Ends the request early; the exchange then fails with whatever the send or read raises. */
  signal?: AbortSignal;
}

export async function requestWithin<T>(
  send: (signal: AbortSignal, timeoutMs: number) => Promise<Response>,
  read: (response: Response, signal: AbortSignal) => Promise<T>,
  bound: BoundedRequest,
): Promise<T> {
  const timeoutMs = Math.max(1, Math.ceil(bound.timeoutMs));
  const handle = new AbortController();
  const onOuterAbort = () => handle.abort(bound.signal?.reason);
  if (bound.signal?.aborted) onOuterAbort();
  else bound.signal?.addEventListener('abort', onOuterAbort, { once: true });
  let answer: Response | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(bound.timedOut());
      handle.abort();
      // A reader that holds the body cancels it through the signal; an unread body is cancelled here.
      if (answer?.body && !answer.body.locked) answer.body.cancel().catch(ignore);
    }, timeoutMs);
  });
  const exchange = (async () => {
    answer = await send(handle.signal, timeoutMs);
    return read(answer, handle.signal);
  })();
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
    bound.signal?.removeEventListener('abort', onOuterAbort);
    // The losing side of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    expired.catch(() => undefined);
  }
}
