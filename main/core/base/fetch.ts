/** A bounded HTTP GET for the maker's services: no redirects, a limit up to the response's head, a cap on the body. */
import { AnswerTooLarge, readCappedBody, readCappedText } from '../services/answers/capped-answer.js';

/** The shape of the platform's `fetch`, which collaborators take so tests can answer for the network. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** How long a request may take until its status and headers have arrived. */
export const FETCH_TIMEOUT_MS = 15_000;

/** The largest answer read whole from one of the maker's services (a catalog, a signature). */
export const SERVICE_ANSWER_CAP = 8 * 1024 * 1024;

export interface FetchOptions {
  /** Replaces FETCH_TIMEOUT_MS for this request. */
  timeoutMs?: number;
  /** Replaces SERVICE_ANSWER_CAP for this request. */
  maxBytes?: number;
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

/** The whole body, read under the cap: a service that streams past it fails with "service answer exceeds <N> bytes". */
export async function fetchBytes(url: string, headers?: Record<string, string>, options: FetchOptions = {}): Promise<Buffer> {
  const response = await fetchWithTimeout(url, headers, options);
  const maxBytes = options.maxBytes ?? SERVICE_ANSWER_CAP;
  return readCappedBody(response, maxBytes, () => new AnswerTooLarge('service', maxBytes));
}

/** The whole body decoded as UTF-8, under the same cap. */
export async function fetchText(url: string, headers?: Record<string, string>, options: FetchOptions = {}): Promise<string> {
  const response = await fetchWithTimeout(url, headers, options);
  const maxBytes = options.maxBytes ?? SERVICE_ANSWER_CAP;
  return readCappedText(response, maxBytes, () => new AnswerTooLarge('service', maxBytes));
}

/**
 * A request to a plug-in's sidecar. The time-out is not optional: the sidecar host ends the
 * request, the reading of its answer included, once it has passed, so no plug-in can keep a
 * caller (or a quit) waiting on a connection it accepted and never answers.
 */
export interface SidecarRequestInit extends RequestInit {
  timeoutMs: number;
}

/** Sends one request to the named plug-in's sidecar, its session secret attached. */
export type SidecarFetch = (pluginId: string, requestPath: string, init: SidecarRequestInit) => Promise<Response>;
