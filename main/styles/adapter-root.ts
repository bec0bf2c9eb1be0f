import fs from 'node:fs/promises';
import path from 'node:path';
import { adapterRootFileName } from '../../plugin-sdk/style-names.js';
import type { AdapterRecord } from '../../bridge/style-records.js';

/** The fields of an adapter record that the engine adapter root reads. */
export type AdapterRootRecord = Pick<AdapterRecord, 'id' | 'format' | 'displayName' | 'sha256' | 'files'>;

/**
 * Rebuilds the folder of hard links the protocol-1 engine loads styles from.
 * Hard links cost no space, so the root is rebuilt whole before every engine start.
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
    try {
      await fs.link(target, path.join(rootDir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
  }
  return rootDir;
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
