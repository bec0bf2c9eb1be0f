/**
 * An engine answer read with a byte budget: refused by its declared length
 * before anything is read, or as soon as the bytes counted while streaming
 * pass the budget, so an engine can never make us hold more than it.
 */
import { ignore } from '../core/index.js';

export async function readCappedBody(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > maxBytes)) throw tooLarge();
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > maxBytes) {
      await reader.cancel().catch(ignore);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
