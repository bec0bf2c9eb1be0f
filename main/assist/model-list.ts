/**
 * One model-list request to a provider: bounded in time (the body included),
 * refused redirects, the entity tag sent back, and the body counted while it
 * streams so a provider can never make us hold more than the limit. The key
 * never comes back in what it answers: a provider that echoes it (in a model's
 * name, an entity tag or a status text) has it replaced before anything is
 * cached, stored or shown.
 */
import type { CloudModel, CloudProviderId } from '../../bridge/cloud-records.js';
import { errorMessage, ignore, replaceSecret, withoutSecret, type FetchLike } from '../core/index.js';
import { readCappedStream, requestWithin } from '../core/services/index.js';
import { parseModelList } from './cloud-models.js';
import { ETAG_MAX } from './cloud-settings.js';

export const MODEL_LIST_TIMEOUT_MS = 15_000;
/** Decimal, not 2 MiB. */
export const MODEL_LIST_MAX_BYTES = 2_000_000;

export const MODEL_LIST_PATHS: Readonly<Record<CloudProviderId, string>> = {
  openrouter: '/api/v1/models',
  imagerouter: '/v1/models?output_modalities=image&limit=500',
};

export const TOO_LARGE = 'model response exceeds size limit';
export const INVALID_MODEL_DATA = 'provider returned invalid model data';
export const NO_USABLE_MODELS = 'provider returned no usable models';
export const MODEL_LIST_TIMED_OUT = 'the model list request timed out';

export function modelListUrl(provider: CloudProviderId, apiBase: string): string {
  return `${apiBase.replace(/\/+$/, '')}${MODEL_LIST_PATHS[provider]}`;
}

export type ModelListAnswer =
  | { kind: 'not-modified' }
  | { kind: 'list'; models: CloudModel[]; etag?: string };

export interface ModelListRequest {
  provider: CloudProviderId;
  url: string;
  key: string;
  /** Whether the provider has a cached list: only then does a 304 mean "unchanged". */
  hasCache: boolean;
  /** The cached list's entity tag, sent back for revalidation. */
  etag?: string;
  fetch: FetchLike;
  timeoutMs?: number;
}

class ModelListFailure extends Error {}

/** What the HTTP client said when no answer came, its cause added where it names the reason ("fetch failed" alone says nothing). */
function clientFailure(error: unknown, timedOut: boolean): Error {
  if (timedOut) return new Error(MODEL_LIST_TIMED_OUT);
  if (error instanceof ModelListFailure) return error;
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  const message = errorMessage(error);
  return new Error(cause && !message.includes(cause) ? `${message}: ${cause}` : message);
}

/** "A missing header reads as 0; a header that is not a number is ignored." */
function declaresTooMuch(header: string | null): boolean {
  if (header === null) return false;
  const declared = Number(header);
  return !Number.isNaN(declared) && declared > MODEL_LIST_MAX_BYTES;
}

export async function requestModelList(request: ModelListRequest): Promise<ModelListAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${request.key}`, Accept: 'application/json' };
  if (request.etag !== undefined) headers['If-None-Match'] = request.etag;
  let timedOut = false;
  const send = (signal: AbortSignal) => request.fetch(request.url, { method: 'GET', headers, redirect: 'error', signal });
  const read = async (response: Response, signal: AbortSignal): Promise<ModelListAnswer> => {
    if (response.status === 304 && request.hasCache) {
      await response.body?.cancel().catch(ignore);
      return { kind: 'not-modified' };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(ignore);
      throw new ModelListFailure(`${response.status} ${response.statusText}`);
    }
    if (declaresTooMuch(response.headers.get('content-length'))) {
      await response.body?.cancel().catch(ignore);
      throw new ModelListFailure(TOO_LARGE);
    }
    const bytes = await readCappedStream(response, MODEL_LIST_MAX_BYTES, () => new ModelListFailure(TOO_LARGE), signal);
    const text = new TextDecoder().decode(bytes);
    // Malformed bytes decode to three-byte replacements: the limit holds for the text as read.
    if (Buffer.byteLength(text, 'utf8') > MODEL_LIST_MAX_BYTES) throw new ModelListFailure(TOO_LARGE);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ModelListFailure(INVALID_MODEL_DATA);
    }
    const models = parseModelList(request.provider, body);
    if (models.length === 0) throw new ModelListFailure(NO_USABLE_MODELS);
    const tag = response.headers.get('etag');
    return { kind: 'list', models, ...(tag && tag.length <= ETAG_MAX ? { etag: tag } : {}) };
  };
  try {
    const answer = await requestWithin(send, read, {
      timeoutMs: request.timeoutMs ?? MODEL_LIST_TIMEOUT_MS,
      timedOut: () => {
        timedOut = true;
        return new ModelListFailure(MODEL_LIST_TIMED_OUT);
      },
    });
    return withoutSecret(answer, request.key);
  } catch (error) {
    const failure = clientFailure(error, timedOut);
    throw new Error(replaceSecret(failure.message, request.key));
  }
}
