/**
 * The one way subsystem 8 reads and writes its settings files: a file that is
 * missing, unreadable or not JSON reads as absent (the next save replaces it),
 * and every write lands whole under a temporary name of its own.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { sweepTemporaries, writeFileAtomic } from '../core/index.js';

/** The parsed JSON of the file, or null. */
export async function readSettingsFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * The reader of a store's files: the first read of each file sweeps the temporary files that writes
 * killed part-way left beside it (each may hold a sealed key the user has since removed). Later reads
 * only read, so a write of this store in flight never loses its temporary file.
 */
export function createSettingsFileReader(): (file: string) => Promise<unknown> {
  const swept = new Set<string>();
  return async (file) => {
    if (!swept.has(file)) {
      swept.add(file);
      await sweepTemporaries(file);
    }
    return readSettingsFile(file);
  };
}

/** The value as JSON (one-space indentation, no final line break), written to a fresh temporary file and renamed over the target. */
export async function writeSettingsFile(file: string, value: unknown, mode?: number): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 1), `${file}.${randomUUID()}.tmp`, mode);
}
