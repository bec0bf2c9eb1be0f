import fs from 'node:fs/promises';
import path from 'node:path';
import { ignore } from './result.js';

/**
 * Removes the folders named `<prefix>…` directly inside `parent`: the temporary folders a killed process
 * left behind (a download, a scan, a proof copy), each of which may hold up to a whole adapter. A link is
 * removed as a link, never followed; a failure to list or remove changes nothing.
 */
export async function sweepLeftoverFolders(parent: string, prefix: string): Promise<void> {
  const names = await fs.readdir(parent).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(prefix)).map((name) => fs.rm(path.join(parent, name), { recursive: true, force: true }).catch(ignore)));
}

/**
 * The sweep of one owner's temporary folders, run at its first use in each parent folder (the data folder
 * may move). Every caller waits for that one sweep before it makes a folder of its own, so the sweep can
 * never take a folder made in this process.
 */
export function leftoverSweep(parent: () => string, prefix: string): () => Promise<void> {
  const sweeps = new Map<string, Promise<void>>();
  return () => {
    const folder = path.resolve(parent());
    let sweep = sweeps.get(folder);
    if (!sweep) {
      sweep = sweepLeftoverFolders(folder, prefix);
      sweeps.set(folder, sweep);
    }
    return sweep;
  };
}
