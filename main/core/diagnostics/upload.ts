/**
 * Sends one bundle or stream payload to the diagnostics service: gzip-compressed JSON, no
 * redirects, the whole exchange bounded in time and the answer bounded in size.
 */
import { gzipSync } from 'node:zlib';
import { requestWithin } from '../services/answers/bounded-request.js';
import { readCappedStream } from '../services/answers/capped-answer.js';

export const UPLOAD_TIMEOUT_MS = 30_000;
export const UPLOAD_ANSWER_MAX_BYTES = 64 * 1024;

export interface UploadOptions {
  /** The service address; throws the build's refusal when it has none. */
  endpoint: () => string;
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

/**
 * The address, the compression and the start of the request happen before this returns its
 * promise, so a caller inside a log call has done its work when the call returns.
 */
export function uploadDiagnostics(payload: unknown, options: UploadOptions): Promise<{ ref: string }> {
  let url: string;
  let body: Buffer;
  try {
    url = options.endpoint();
    body = gzipSync(Buffer.from(JSON.stringify(payload), 'utf8'));
  } catch (error) {
    return Promise.reject(error);
  }
  const timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
  const max = options.maxAnswerBytes ?? UPLOAD_ANSWER_MAX_BYTES;
  return requestWithin(
    (signal) => fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/gzip', 'Content-Encoding': 'gzip' },
      body: new Uint8Array(body),
      redirect: 'manual',
      signal,
    }),
    async (response, signal) => {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`upload failed: HTTP ${response.status}`);
      }
      const text = (await readCappedStream(response, max, () => new Error(`upload failed: the answer is larger than ${Math.round(max / 1024)} KiB`), signal)).toString('utf8');
      const reply: unknown = JSON.parse(text);
      const record = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
      if (record.ok !== true || typeof record.ref !== 'string' || record.ref === '') {
        throw new Error(typeof record.error === 'string' && record.error !== '' ? record.error : 'upload rejected');
      }
      return { ref: record.ref };
    },
    { timeoutMs, timedOut: () => new Error(`upload failed: the service did not answer within ${timeoutMs / 1000} s`) },
  );
}
