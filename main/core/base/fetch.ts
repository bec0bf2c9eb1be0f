/** A bounded HTTP GET for the maker's services: no redirects, a limit up to the response's head. */

/** The shape of the platform's `fetch`, which collaborators take so tests can answer for the network. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** How long a request may take until its status and headers have arrived. */
export const FETCH_TIMEOUT_MS = 15_000;

export interface FetchOptions {
  /** Replaces FETCH_TIMEOUT_MS for this request. */
  timeoutMs?: number;
}

/**
 * GET `url`. A redirect is not followed but fails the request; a status outside 200 to 299
 * fails with "<status> <status text> for <address>"; an abort or a network failure fails with
 * the platform's message; the error carries the `status`. The body is left to the caller and has no time limit of its own.
 */
export async function fetchWithTimeout(url: string, headers?: Record<string, string>, options: FetchOptions = {}): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? FETCH_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    // Nobody reads this body; let the connection go.
    await response.body?.cancel().catch(() => undefined);
    // Callers that tell "not there" from "failed" read the status off the error.
    throw Object.assign(new Error(`${response.status} ${response.statusText} for ${url}`), { status: response.status });
  }
  return response;
}

export async function fetchBytes(url: string, headers?: Record<string, string>, options?: FetchOptions): Promise<Buffer> {
  const response = await fetchWithTimeout(url, headers, options);
  return Buffer.from(await response.arrayBuffer());
}

/** The whole body decoded as UTF-8. */
export async function fetchText(url: string, headers?: Record<string, string>, options?: FetchOptions): Promise<string> {
  const response = await fetchWithTimeout(url, headers, options);
  return response.text();
}
