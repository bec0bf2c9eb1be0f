/**
 * Framing of the DevTools pipe: every message is one JSON text followed by a NUL
 * byte. NUL never occurs inside UTF-8 text of other characters, so frames can be
 * split on the raw bytes before any decoding.
 */

export function encodeFrame(message: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(message)}\0`, 'utf8');
}

export interface FrameDecoder {
  /** Feeds bytes as they arrive; calls onFrame once per complete message. */
  push(chunk: Buffer): void;
  /** Bytes of an incomplete message still waiting for its NUL. */
  pendingBytes(): number;
}

export function createFrameDecoder(onFrame: (message: unknown) => void, onBadFrame: (error: Error, text: string) => void = () => {}): FrameDecoder {
  let parts: Buffer[] = [];
  let pending = 0;
  return {
    push(chunk) {
      let start = 0;
      let end = chunk.indexOf(0, start);
      while (end !== -1) {
        parts.push(chunk.subarray(start, end));
        const text = (parts.length === 1 ? parts[0] : Buffer.concat(parts)).toString('utf8');
        parts = [];
        pending = 0;
        if (text.length > 0) {
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch (error) {
            onBadFrame(error as Error, text);
            message = undefined;
          }
          if (message !== undefined) onFrame(message);
        }
        start = end + 1;
        end = chunk.indexOf(0, start);
      }
      if (start < chunk.length) {
        parts.push(chunk.subarray(start));
        pending += chunk.length - start;
      }
    },
    pendingBytes: () => pending,
  };
}
