import fs from 'node:fs/promises';
import path from 'node:path';
import { adapterRootFileName } from '../../plugin-sdk/style-names.js';
import type { AdapterRecord } from '../../bridge/style-records.js';

/** The fields of an adapter record that the engine adapter root reads. */
export type AdapterRootRecord = Pick<AdapterRecord, 'id' | 'format' | 'displayName' | 'sha256' | 'files'>;

/**
 * Rebuilds the folder of hard links the protocol-1 engine loads styles from.
 * Hard links cost no space, so the root is rebuilt whole before every engine start;
 * an entry that is a copy rather than a link (a data folder moved to another volume
 * copies links as files) is made a link again, so each adapter is kept once.
 */
export async function syncEngineAdapterRoot(records: AdapterRootRecord[], itemsDir: string, rootDir: string): Promise<string> {
  await fs.mkdir(rootDir, { recursive: true });
  const wanted = new Map<string, string>();
  for (const record of records) {
    if (record.format !== 'safetensors') continue;
    const file = record.files.find((entry) => entry.name.endsWith('.safetensors'))?.name;
    if (!file) continue;
    wanted.set(adapterRootFileName(record.displayName, record.sha256), path.join(itemsDir, record.id, file));
  }
  let existing: string[] = [];
  try {
    existing = await fs.readdir(rootDir);
  } catch {
    existing = [];
  }
  for (const name of existing) {
    if (wanted.has(name)) continue;
    await fs.unlink(path.join(rootDir, name)).catch(() => undefined);
  }
  for (const [name, target] of wanted) {
    const entry = path.join(rootDir, name);
    try {
      await fs.link(target, entry);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!(await isLinkOf(entry, target))) await relink(target, entry);
    }
  }
  return rootDir;
}

/** Whether the entry is the target's own file: a hard link of it, not a copy (as a move to another volume leaves). */
async function isLinkOf(entry: string, target: string): Promise<boolean> {
  const [seen, wanted] = await Promise.all([fs.lstat(entry), fs.stat(target)]);
  return seen.isFile() && seen.ino === wanted.ino && seen.dev === wanted.dev;
}

/** Replaces the entry by a hard link of the target in one rename, so the root never lacks the name. */
async function relink(target: string, entry: string): Promise<void> {
  const temporary = `${entry}.${process.pid}.relink`;
  await fs.rm(temporary, { force: true });
  await fs.link(target, temporary);
  try {
    await fs.rename(temporary, entry);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface ManifestWithExecutable {
  kind: string;
  executable?: { args?: string[] };
}

/** A protocol-1 engine manifest with "--adapters <root>" appended to its arguments, once. */
export function withAdaptersArgument<M extends ManifestWithExecutable>(manifest: M, rootDir: string): M {
  if (manifest.kind !== 'engine' || !manifest.executable) return manifest;
  const args = manifest.executable.args ?? [];
  if (args.includes('--adapters')) return manifest;
  return { ...manifest, executable: { ...manifest.executable, args: [...args, '--adapters', rootDir] } };
}
