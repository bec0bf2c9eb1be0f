import fs from 'node:fs/promises';
import path from 'node:path';
import { ignore } from './result.js';

/**
 * Writes beside the target, flushes, and renames over it, so a reader never sees
 * half a file and a crash leaves the old or the new text. A failed write or
 * rename removes its temporary file and leaves the old content untouched.
 */
export async function writeFileAtomic(file: string, text: string | Uint8Array, temporary = `${file}.tmp`): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    const handle = await fs.open(temporary, 'w');
    try {
      await handle.writeFile(text, typeof text === 'string' ? 'utf8' : undefined);
      // On disk before the rename, so a power cut cannot leave the new name on an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(ignore);
    throw error;
  }
  // Make the rename itself durable where folders can be opened (not on Windows).
  try {
    const folder = await fs.open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // The rename stands; only its durability across a power cut is not promised.
  }
}
