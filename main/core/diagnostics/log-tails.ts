/**
 * The last lines of the log files, read from the end: "main.log" is appended across runs and
 * never rotated, so reading it whole would cost as much as the log has grown.
 */
import fs from 'node:fs';
import path from 'node:path';

const CHUNK_BYTES = 64 * 1024;
const LF = 0x0a;

/**
 * The file's text split at each line feed, the last n pieces joined again: everything after the
 * n-th line feed counted from the end (a final line feed leaves an empty last piece, which counts).
 * A read failure gives the empty text.
 */
export async function logTail(file: string, n: number): Promise<string> {
  if (n <= 0) return '';
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, 'r');
    const { size } = await handle.stat();
    const chunks: Buffer[] = [];
    let end = size;
    let seen = 0;
    while (end > 0) {
      const start = Math.max(0, end - CHUNK_BYTES);
      const chunk = Buffer.alloc(end - start);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, start);
      const data = chunk.subarray(0, bytesRead);
      for (let i = data.length - 1; i >= 0; i -= 1) {
        if (data[i] !== LF) continue;
        seen += 1;
        if (seen === n) {
          // A line feed never sits inside a UTF-8 sequence, so the cut is always between characters.
          chunks.unshift(data.subarray(i + 1));
          return Buffer.concat(chunks).toString('utf8');
        }
      }
      chunks.unshift(data);
      end = start;
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** File name to tail for every ".log" file of the folder; a folder that cannot be listed gives none. */
export async function collectLogTails(dir: string, n: number): Promise<Record<string, string>> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return {};
  }
  const tails: Record<string, string> = {};
  for (const name of names.filter((entry) => entry.endsWith('.log')).sort()) {
    tails[name] = await logTail(path.join(dir, name), n);
  }
  return tails;
}
