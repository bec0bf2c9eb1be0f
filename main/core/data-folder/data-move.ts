/**
 * Moving the data folder's sub-folders to a new place, and rewriting the absolute paths
 * that two stored files keep. Runs at start-up only, before anything else touches the data.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file.js';
import { writeLog } from '../base/log.js';
import { errorMessage } from '../base/result.js';

/** The sub-folders a move carries, in the order they move. Anything else in the data folder stays. */
export const DATA_SUBFOLDERS = ['plugins', 'tracks', 'adapters', 'training', 'cache', 'engine-compatibility'] as const;

/** The file operations a move needs; tests replace them to simulate another volume or a failing copy. */
export interface MoveFs {
  rename(from: string, to: string): Promise<void>;
  /** Recursive copy of a folder that does not exist yet at `to`, keeping time stamps. */
  copyDir(from: string, to: string): Promise<void>;
  /** Recursive removal; a missing folder is not an error. */
  removeDir(dir: string): Promise<void>;
}

export const nodeMoveFs: MoveFs = {
  rename: (from, to) => fsp.rename(from, to),
  copyDir: (from, to) =>
    fsp.cp(from, to, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false, verbatimSymlinks: true }),
  removeDir: (dir) => fsp.rm(dir, { recursive: true, force: true }),
};

function isSameOrInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  // Only a first segment of exactly ".." climbs out; a folder named "..data" lies inside.
  const climbs = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative === '' || (!climbs && !path.isAbsolute(relative));
}

/** Refuses a target that is the current folder, lies inside it, or contains it. Compared as text. */
export function checkRelocationTarget(current: string, target: string): void {
  const from = path.resolve(current);
  const to = path.resolve(target);
  if (from === to) throw new Error('This is already Velmo’s data location.');
  if (isSameOrInside(from, to) || isSameOrInside(to, from)) {
    throw new Error('Choose a folder outside the current Velmo data location.');
  }
}

export const NOT_YOUR_FOLDER = 'Choose a folder that belongs to you and that other users cannot change.';

/**
 * The real path of a folder that may not exist yet: its nearest existing
 * ancestor with every link resolved, the missing rest appended. Answers that
 * ancestor too, since it is the folder the target is (or will be) made in.
 */
export function resolveRealFolder(folder: string): { real: string; existing: string } {
  const missing: string[] = [];
  let probe = path.resolve(folder);
  for (;;) {
    try {
      const existing = fs.realpathSync.native(probe);
      return { real: path.join(existing, ...missing.reverse()), existing };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const up = path.dirname(probe);
      if (up === probe) throw error;
      missing.push(path.basename(probe));
      probe = up;
    }
  }
}

/**
 * The target checks on the folders as they are on disk: a link into the data
 * folder names the data folder, and the target (or the folder it will be made
 * in) must be the user's own and closed to writes by group and others, or
 * another user could swap what Velmo later runs from it. `uid` is the user's
 * id; none (Windows) skips the ownership check.
 */
export function checkRelocationTargetOnDisk(current: string, target: string, uid: number | undefined = process.getuid?.()): void {
  const to = resolveRealFolder(target);
  checkRelocationTarget(resolveRealFolder(current).real, to.real);
  if (uid === undefined) return;
  const stat = fs.statSync(to.existing);
  if (stat.uid !== uid || (stat.mode & 0o022) !== 0) throw new Error(NOT_YOUR_FOLDER);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Moves one sub-folder from `from` to `to`. Answers false when the source has none.
 * Across volumes it copies, then removes the source; a failed copy removes what it copied
 * so the source stays the only, complete copy.
 */
export async function moveDataFolder(from: string, to: string, name: string, fs: MoveFs = nodeMoveFs): Promise<boolean> {
  const source = path.join(from, name);
  const target = path.join(to, name);
  if (!(await exists(source))) return false;
  if (await exists(target)) throw new Error(`The selected folder already contains Velmo ${name} data.`);
  try {
    await fs.rename(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  try {
    await fs.copyDir(source, target);
  } catch (error) {
    await fs.removeDir(target).catch((cleanup: unknown) => {
      writeLog('error', 'partial data copy could not be removed', { path: target, error: cleanup });
    });
    throw error;
  }
  // The data is complete at the target now; a leftover at the old place must not undo the move.
  await fs.removeDir(source).catch((cleanup: unknown) => {
    writeLog('warn', 'old data folder could not be removed', { path: source, error: cleanup });
  });
  return true;
}

function startsUnder(text: string, root: string, sep: string): boolean {
  return text.startsWith(root + sep);
}

/** One text: the old root itself, or a path under it, gets the new root; everything else is kept. */
export function rewritePathPrefix(text: string, from: string, to: string, sep: string = path.sep): string {
  if (text === from) return to;
  if (startsUnder(text, from, sep)) return to + text.slice(from.length);
  return text;
}

/** Walks a parsed JSON value: texts are rewritten, lists and records walked, keys left as they are. */
export function rewriteJsonPaths(value: unknown, from: string, to: string, sep: string = path.sep): unknown {
  if (typeof value === 'string') return rewritePathPrefix(value, from, to, sep);
  if (Array.isArray(value)) return value.map((item) => rewriteJsonPaths(item, from, to, sep));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = rewriteJsonPaths(item, from, to, sep);
    return out;
  }
  return value;
}

/**
 * Writes beside the file (under a name of its own), flushed, and renames over it: a crash or a power
 * cut leaves the old or the new text, never half or none.
 */
function rewriteFile(file: string, text: string): Promise<void> {
  return writeFileAtomic(file, text, `${file}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Rewrites every stored path under `from` in a JSON file so it names `to`.
 * Answers the file's previous text (so a failed move can put it back), or undefined when there is no file.
 */
export async function rewriteStoredPaths(file: string, from: string, to: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`could not read ${file}: ${errorMessage(error)}`);
  }
  await rewriteFile(file, JSON.stringify(rewriteJsonPaths(parsed, from, to), null, 2));
  return text;
}

/** The stored files that keep absolute paths into the data folder, relative to it. */
export const PATH_BEARING_FILES = [path.join('tracks', 'library.json'), path.join('training', 'jobs.json')] as const;

/**
 * Moves every data sub-folder from `from` to `to` and rewrites the stored paths.
 * All or nothing: when a step fails, what was already moved or rewritten is put back before
 * the failure is passed on, so the old folder stays complete and usable. `commit`, when given,
 * runs last (recording the new place); its failure undoes the move too.
 */
export async function migrateDataDir(from: string, to: string, fs: MoveFs = nodeMoveFs, commit?: () => void | Promise<void>): Promise<void> {
  const undo: { what: string; run: () => Promise<unknown> }[] = [];
  try {
    // Made for Velmo alone: no one else lists or changes what moves in.
    await fsp.mkdir(to, { recursive: true, mode: 0o700 });
    for (const name of DATA_SUBFOLDERS) {
      if (await moveDataFolder(from, to, name, fs)) {
        undo.push({ what: name, run: () => moveDataFolder(to, from, name, fs) });
      }
    }
    for (const relative of PATH_BEARING_FILES) {
      const file = path.join(to, relative);
      const previous = await rewriteStoredPaths(file, from, to);
      if (previous !== undefined) undo.push({ what: relative, run: () => rewriteFile(file, previous) });
    }
    await commit?.();
  } catch (error) {
    for (const step of undo.reverse()) {
      try {
        await step.run();
      } catch (undoError) {
        writeLog('error', 'data folder move could not be undone', { item: step.what, from, to, error: undoError });
      }
    }
    throw error;
  }
}
