/**
 * The one way subsystem 8 reads and writes its settings files: a file that is
 * missing, unreadable or not JSON reads as absent (the next save replaces it),
 * and every write lands whole under a temporary name of its own.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { writeFileAtomic } from '../core/index.js';

/** The parsed JSON of the file, or null. */
export async function readSettingsFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The value as JSON (one-space indentation, no final line break), written to a fresh temporary file and renamed over the target. */
export async function writeSettingsFile(file: string, value: unknown, mode?: number): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 1), `${file}.${randomUUID()}.tmp`, mode);
}
