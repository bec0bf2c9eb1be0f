import { createHash } from 'node:crypto';
import { openRegularFile, type OpenRegularOptions } from '../../../workers/regular-file.js';

/** A file that grew past the cap its reader set. */
export class FileTooLarge extends Error {
  override name = 'FileTooLarge';
  constructor(readonly file: string, readonly maxBytes: number) {
    super(`${file} is larger than ${maxBytes} bytes`);
  }
}

export interface MeasureOptions extends OpenRegularOptions {
  /** Refuse a file past this many bytes, judged by the open handle and again while it is read. */
  maxBytes?: number;
  /** Asked before each piece is read: an error it throws ends the read (a cancel, say). */
  checkpoint?: () => void;
}

/**
 * The size and SHA-256 of a file, streamed, so a large file never sits whole in memory. The file is
 * opened without blocking and must be a regular file, so a named pipe at the path fails at once
 * instead of holding a thread for good; with a cap, a device or a growing file cannot be read for ever.
 */
export async function measureFile(file: string, options: MeasureOptions = {}): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  const { handle, size } = await openRegularFile(file, options);
  const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
  let bytes = 0;
  try {
    if (size > limit) throw new FileTooLarge(file, limit);
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      options.checkpoint?.();
      bytes += (chunk as Buffer).length;
      if (bytes > limit) throw new FileTooLarge(file, limit);
      hash.update(chunk as Buffer);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** The SHA-256 of a file, read as `measureFile` reads it. */
export async function sha256File(file: string, options: OpenRegularOptions = {}): Promise<string> {
  return (await measureFile(file, options)).sha256;
}
