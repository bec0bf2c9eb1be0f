import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ignore } from './result.js';

/**
 * Writes beside the target, flushes, and renames over it, so a reader never sees
 * half a file and a crash leaves the old or the new text. A failed write or
 * rename removes its temporary file and leaves the old content untouched.
 * A `mode` is given to the temporary file as it is created, so a file meant for
 * its owner alone is never readable by others, not even for a moment.
 */
export async function writeFileAtomic(file: string, text: string | Uint8Array, temporary = `${file}.tmp`, mode?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    const handle = await fs.open(temporary, 'w', mode);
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

/** Whether `name` is a temporary file that a write of `base` made: "<base>.tmp" or "<base>.<id>.tmp". */
function isTemporaryOf(base: string, name: string): boolean {
  if (name === `${base}.tmp`) return true;
  if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) return false;
  return /^[A-Za-z0-9-]+$/.test(name.slice(base.length + 1, -'.tmp'.length));
}

/**
 * Removes the temporary files that interrupted writes of `file` left beside it. A store calls it at its
 * first use, before it writes anything itself; a failure to list or remove changes nothing.
 */
export async function sweepTemporaries(file: string): Promise<void> {
  const folder = path.dirname(file);
  const base = path.basename(file);
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => isTemporaryOf(base, name)).map((name) => fs.rm(path.join(folder, name), { force: true }).catch(ignore)));
}

export function sweepTemporariesSync(file: string): void {
  const folder = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fsSync.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporaryOf(base, name)) continue;
    try {
      fsSync.rmSync(path.join(folder, name), { force: true });
    } catch {
      // Left for the next start.
    }
  }
}
