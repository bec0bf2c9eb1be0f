/**
 * Where stems live inside a track folder, and the check that a separator
 * wrote exactly the files it declared: it is outside code writing into the
 * library, so a link or an extra file must never be promoted.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { STEM_ID_PATTERN, type StemOutput } from '../../plugin-sdk/stem-protocol.js';

export const STEM_FILE_MIN_BYTES = 45;
export const STEM_FILE_MAX_BYTES = 512 * 1024 * 1024;

export function stemStagingDir(trackDir: string, jobId: string): string {
  if (!STEM_ID_PATTERN.test(jobId)) throw new Error('invalid stem job id');
  return path.join(trackDir, 'stems', '.staging', jobId);
}

/** An empty staging folder for the job, by its real path, so the sidecar is told where the files really go. */
export async function prepareStemStaging(trackDir: string, jobId: string): Promise<string> {
  const folder = stemStagingDir(trackDir, jobId);
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder, { recursive: true });
  return fs.realpath(folder);
}

export async function removeStemStaging(trackDir: string, jobId?: string): Promise<void> {
  const folder = jobId === undefined ? path.join(trackDir, 'stems', '.staging') : stemStagingDir(trackDir, jobId);
  await fs.rm(folder, { recursive: true, force: true });
}

export async function checkStagedStems(folder: string, outputs: readonly StemOutput[]): Promise<void> {
  const declared = new Set(outputs.map((output) => output.path));
  for (const name of await fs.readdir(folder)) {
    if (!declared.has(name)) throw new Error('processor wrote an undeclared file');
  }
  for (const output of outputs) {
    const entry = await fs.lstat(path.join(folder, output.path)).catch(() => undefined);
    if (!entry || !entry.isFile() || entry.isSymbolicLink()) throw new Error('declared stem file is missing');
    if (entry.size < STEM_FILE_MIN_BYTES || entry.size > STEM_FILE_MAX_BYTES) throw new Error('stem file size is out of range');
  }
}
