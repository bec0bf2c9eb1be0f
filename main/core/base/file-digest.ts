import { createHash } from 'node:crypto';
import { openRegularFile, type OpenRegularOptions } from '../../../workers/regular-file.js';

/**
 * The SHA-256 of a file, streamed, so a large file never sits whole in memory. The file is opened
 * without blocking and must be a regular file, so a named pipe at the path fails at once instead of
 * holding a thread for good.
 */
export async function sha256File(file: string, options: OpenRegularOptions = {}): Promise<string> {
  const hash = createHash('sha256');
  const { handle } = await openRegularFile(file, options);
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}
