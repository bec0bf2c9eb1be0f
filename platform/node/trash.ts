import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The home trash of the freedesktop trash specification. */
export function homeTrashDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(data, 'Trash');
}

/** "song.wav", then "song.2.wav", "song.3.wav"…; a name with no extension gets ".2", ".3"… */
export function trashCandidateName(base: string, attempt: number): string {
  if (attempt <= 1) return base;
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  return `${stem}.${attempt}${ext && ext !== base ? ext : ''}`;
}

/** The Path= value: the absolute path with every byte outside the unreserved set and "/" percent-encoded. */
export function trashInfoPath(absolute: string): string {
  return absolute.split('/').map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)).join('/');
}

/** Local time without a zone, the form trash info files use: YYYY-MM-DDThh:mm:ss. */
export function trashDeletionDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

export function trashInfoText(absolute: string, now: Date): string {
  return `[Trash Info]\nPath=${trashInfoPath(absolute)}\nDeletionDate=${trashDeletionDate(now)}\n`;
}

export interface TrashDeps {
  trashDir: string;
  now?: () => Date;
  /** Renames within one file system; a different one answers EXDEV. Replaceable for tests. */
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * Moves a file or folder to the trash: the .trashinfo is created first with an
 * exclusive create (that reserves the name), then the item is renamed into
 * Trash/files; across file systems it is copied and the original removed. On
 * failure nothing is left half-done in the trash and the original stays.
 */
export async function moveToTrash(target: string, deps: TrashDeps): Promise<string> {
  const absolute = path.resolve(target);
  try {
    await fs.promises.lstat(absolute);
  } catch {
    throw new Error(`Could not move ${absolute} to the trash: it does not exist.`);
  }
  const filesDir = path.join(deps.trashDir, 'files');
  const infoDir = path.join(deps.trashDir, 'info');
  if (absolute === path.resolve(deps.trashDir) || absolute.startsWith(`${path.resolve(deps.trashDir)}${path.sep}`)) {
    throw new Error(`Could not move ${absolute} to the trash: it is already in the trash.`);
  }
  await fs.promises.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(infoDir, { recursive: true, mode: 0o700 });
  const rename = deps.rename ?? ((from, to) => fs.promises.rename(from, to));
  const base = path.basename(absolute);
  const info = trashInfoText(absolute, (deps.now ?? (() => new Date()))());

  for (let attempt = 1; attempt < 10_000; attempt += 1) {
    const name = trashCandidateName(base, attempt);
    const infoPath = path.join(infoDir, `${name}.trashinfo`);
    const destination = path.join(filesDir, name);
    if (fs.existsSync(destination)) continue;
    try {
      await fs.promises.writeFile(infoPath, info, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      try {
        await rename(absolute, destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        try {
          await fs.promises.cp(absolute, destination, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, errorOnExist: true, force: false });
        } catch (copyError) {
          await fs.promises.rm(destination, { recursive: true, force: true });
          throw copyError;
        }
        try {
          await fs.promises.rm(absolute, { recursive: true, force: true });
        } catch (removeError) {
          // The copy in the trash is whole; keep it and its info rather than lose what was removed already.
          throw Object.assign(new Error(`Could not move ${absolute} to the trash: it was copied there but could not be removed (${(removeError as Error).message}).`), { keepTrashed: true });
        }
      }
      return destination;
    } catch (error) {
      if ((error as { keepTrashed?: boolean }).keepTrashed) throw error;
      await fs.promises.rm(infoPath, { force: true });
      throw new Error(`Could not move ${absolute} to the trash: ${(error as Error).message}`);
    }
  }
  throw new Error(`Could not move ${absolute} to the trash: no free name in the trash.`);
}
