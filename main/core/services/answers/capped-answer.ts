/**
 * Answers of plug-ins and services read with a byte budget. A declared length
 * over the budget is refused before anything is read; otherwise the bytes are
 * counted as they stream in and the read stops the moment they pass it, so a
 * peer that sends a runaway body can never make us hold more than the budget.
 */
import { ignore } from '../../base/result.js';

/** The budget of a JSON answer whose protocol names no cap of its own. */
export const JSON_ANSWER_CAP = 1_048_576;

/** Who sent an answer, as its too-large message names it. */
export type AnswerSender = 'engine' | 'processor' | 'stem separator' | 'training sidecar' | 'sidecar' | 'service';

export function answerExceeds(sender: AnswerSender, maxBytes: number): string {
  return `${sender} answer exceeds ${maxBytes} bytes`;
}

/** The whole body, or the caller's error once it passes `maxBytes`. */
export async function readCappedBody(response: Response, maxBytes: number, tooLarge: () => Error, signal?: AbortSignal): Promise<Buffer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > maxBytes)) {
    await response.body?.cancel().catch(ignore);
    throw tooLarge();
  }
  return readCappedStream(response, maxBytes, tooLarge, signal);
}

/** Why a read that `signal` ended failed: its reason, or a plain abort. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * The whole body counted as it streams, whatever its head declares: for a caller
 * that judges the declared length by rules of its own before reading. When
 * `signal` fires, the stream is cancelled by our own listener and the read fails
 * with the signal's reason: a cancelled stream would otherwise read as a body
 * that simply ended, and the HTTP client's abort alone does not always reach it.
 */
export async function readCappedStream(response: Response, maxBytes: number, tooLarge: () => Error, signal?: AbortSignal): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const onAbort = () => {
    reader.cancel().catch(ignore);
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortReason(signal);
      if (done) break;
      count += value.byteLength;
      if (count > maxBytes) {
        await reader.cancel().catch(ignore);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return chunks.length === 1 ? Buffer.from(chunks[0]!.buffer, chunks[0]!.byteOffset, chunks[0]!.byteLength) : Buffer.concat(chunks, count);
}

/** The body decoded as `Response.text` does: UTF-8, a leading byte-order mark dropped, malformed sequences replaced. */
export async function readCappedText(response: Response, maxBytes: number, tooLarge: () => Error, signal?: AbortSignal): Promise<string> {
  return new TextDecoder().decode(await readCappedBody(response, maxBytes, tooLarge, signal));
}

/** The body parsed as JSON; a body that is not JSON rejects with the parser's error, as `Response.json` does. */
export async function readCappedJson(response: Response, maxBytes: number, tooLarge: () => Error, signal?: AbortSignal): Promise<unknown> {
  return JSON.parse(await readCappedText(response, maxBytes, tooLarge, signal));
}

/** An answer refused for its size, told apart from one that is merely malformed. */
export class AnswerTooLarge extends Error {
  override name = 'AnswerTooLarge';
  constructor(sender: AnswerSender, readonly maxBytes: number) {
    super(answerExceeds(sender, maxBytes));
  }
}

/** The body as JSON under `maxBytes`, or `AnswerTooLarge` naming the sender. */
export function readAnswerJson(response: Response, sender: AnswerSender, maxBytes = JSON_ANSWER_CAP): Promise<unknown> {
  return readCappedJson(response, maxBytes, () => new AnswerTooLarge(sender, maxBytes));
}

/** The body as text under `maxBytes`, or `AnswerTooLarge` naming the sender. */
export function readAnswerText(response: Response, sender: AnswerSender, maxBytes = JSON_ANSWER_CAP): Promise<string> {
  return readCappedText(response, maxBytes, () => new AnswerTooLarge(sender, maxBytes));
}
