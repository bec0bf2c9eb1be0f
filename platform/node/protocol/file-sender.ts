/**
 * Writes a window of an open file into an HTTP answer: one read ahead of the
 * socket, buffers taken from a small shared pool and given back once the
 * socket has taken their bytes, so a long track or a flood of seeks allocates
 * next to nothing per chunk.
 */
import type http from 'node:http';
import type { FileWindow } from '../../file-body.js';

export const FILE_CHUNK_BYTES = 256 * 1024;
/** Idle buffers kept for the next answers; more in use at once are simply allocated. */
const POOL_LIMIT = 16;
const pool: Buffer[] = [];

function takeBuffer(): Buffer {
  return pool.pop() ?? Buffer.allocUnsafeSlow(FILE_CHUNK_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (pool.length < POOL_LIMIT) pool.push(buffer);
}

/** Resolves when the answer may take more, or has gone away. */
function writable(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface Chunk {
  buffer: Buffer;
  bytes: number;
}

/**
 * Sends bytes start..end (inclusive) and ends the answer; stops quietly when
 * the client goes away. The handle stays open: the caller closes it. A file
 * shorter than the window fails (the answer promised its length).
 */
export async function sendFileWindow(window: FileWindow, res: http.ServerResponse): Promise<void> {
  const { handle, end } = window;
  const read = async (position: number): Promise<Chunk> => {
    const buffer = takeBuffer();
    try {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(FILE_CHUNK_BYTES, end - position + 1), position);
      if (bytesRead === 0) throw new Error('media file ended before the planned range');
      return { buffer, bytes: bytesRead };
    } catch (error) {
      giveBack(buffer);
      throw error;
    }
  };
  let position = window.start;
  let next: Promise<Chunk> | undefined = position <= end ? read(position) : undefined;
  try {
    while (next) {
      const { buffer, bytes } = await next;
      next = undefined;
      if (res.destroyed) {
        giveBack(buffer);
        return;
      }
      position += bytes;
      // Read the next chunk while the socket takes this one.
      if (position <= end) next = read(position);
      // The buffer goes back to the pool only once the socket is done with it (or the answer was torn down).
      const more = res.write(bytes === buffer.length ? buffer : buffer.subarray(0, bytes), (error) => { if (!error) giveBack(buffer); });
      if (!more) await writable(res);
    }
    if (!res.destroyed) res.end();
  } finally {
    if (next) await next.then((chunk) => giveBack(chunk.buffer), () => undefined);
  }
}
