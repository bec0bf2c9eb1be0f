/**
 * Deleting a track in two phases so that a crash never leaves a record without
 * its folder or a folder half removed: the folder is moved aside to
 * ".<id>.deleting", the record is removed, a marker says so, and only then is the
 * folder discarded. The start-up recovery settles whatever an interruption left.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeLog } from '../core/index.js';
import { isTrackId } from './track-ids.js';

/** Present inside a staged folder once the track's record is gone from "library.json". */
export const METADATA_REMOVED_MARKER = '.metadata-removed';

const STAGED_NAME = /^\.([0-9a-hjkmnp-tv-z]{26})\.deleting$/;

export type MoveFolder = (from: string, to: string) => Promise<void>;
export type DiscardFolder = (folder: string) => Promise<boolean>;

export interface TrackDeletionRecovery {
  restored: number;
  discarded: number;
  retained: number;
}

export interface StageTrackDeletionOptions {
  /** Real path of the track folder, or undefined when it is missing or failed the storage checks. */
  directory?: string;
  /** Required with `directory`. */
  stagedDirectory?: string;
  removeRecord: () => Promise<unknown>;
  discardStaged: DiscardFolder;
  move?: MoveFolder;
  markCommitted?: (stagedDirectory: string) => Promise<void>;
}

export interface RecoverTrackDeletionsOptions {
  root: string;
  hasRecord: (id: string) => boolean | Promise<boolean>;
  discardStaged: DiscardFolder;
  move?: MoveFolder;
}

export interface DiscardTrackFolderOptions {
  /** Moves the folder to the system trash (the platform shell's trash). */
  trash?: (folder: string) => Promise<void>;
  remove?: (folder: string) => Promise<void>;
}

const renameFolder: MoveFolder = (from, to) => fs.rename(from, to);

async function writeMarker(stagedDirectory: string): Promise<void> {
  await fs.writeFile(path.join(stagedDirectory, METADATA_REMOVED_MARKER), '', { flag: 'wx' });
}

export async function stageTrackDeletion(options: StageTrackDeletionOptions): Promise<void> {
  const { directory, stagedDirectory, removeRecord, discardStaged } = options;
  const move = options.move ?? renameFolder;
  const markCommitted = options.markCommitted ?? writeMarker;
  if (directory === undefined) {
    // Nothing safe to touch on disk: only the record goes.
    await removeRecord();
    return;
  }
  if (stagedDirectory === undefined) throw new Error('staged track directory is required');
  await move(directory, stagedDirectory);
  try {
    await removeRecord();
  } catch (error) {
    await move(stagedDirectory, directory);
    throw error;
  }
  try {
    await markCommitted(stagedDirectory);
  } catch {
    // The folder is still discarded now; only a later recovery would keep it.
  }
  try {
    await discardStaged(stagedDirectory);
  } catch {
    // The record is gone and the folder marked: the next start-up finishes the job.
  }
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknown';
}

/** The folder goes to the trash, else is removed; false (and a warning) when both fail. */
export async function discardTrackFolder(folder: string, options: DiscardTrackFolderOptions = {}): Promise<boolean> {
  let trashCode = 'unknown';
  if (options.trash) {
    try {
      await options.trash(folder);
      return true;
    } catch (error) {
      trashCode = failureCode(error);
    }
  }
  const remove = options.remove ?? ((target: string) => fs.rm(target, { recursive: true, force: true }));
  try {
    await remove(folder);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    writeLog('warn', 'track media cleanup deferred', { trashCode, removeCode: failureCode(error) });
    return false;
  }
}

/** Settles every ".<id>.deleting" folder an interrupted deletion left in the tracks folder. */
export async function recoverTrackDeletions(options: RecoverTrackDeletionsOptions): Promise<TrackDeletionRecovery> {
  const counts: TrackDeletionRecovery = { restored: 0, discarded: 0, retained: 0 };
  const move = options.move ?? renameFolder;
  let names: string[];
  try {
    names = await fs.readdir(options.root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return counts;
    throw error;
  }
  for (const name of names) {
    const match = STAGED_NAME.exec(name);
    if (!match || !isTrackId(match[1])) continue;
    const id = match[1];
    const staged = path.join(options.root, name);
    const status = await fs.lstat(staged).catch(() => undefined);
    if (!status || status.isSymbolicLink() || !status.isDirectory()) {
      counts.retained += 1;
      continue;
    }
    if (await options.hasRecord(id)) {
      const live = path.join(options.root, id);
      // A folder that took the name again is never replaced by the staged one.
      const occupied = await fs.lstat(live).then(() => true, () => false);
      try {
        if (occupied) throw new Error('track folder exists again');
        await move(staged, live);
        counts.restored += 1;
      } catch {
        counts.retained += 1;
      }
      continue;
    }
    // Without the marker the record's fate is unknown (a lost or set-aside
    // library), so the folder is kept rather than thrown away.
    const marker = await fs.lstat(path.join(staged, METADATA_REMOVED_MARKER)).catch(() => undefined);
    if (marker?.isFile() && (await options.discardStaged(staged))) counts.discarded += 1;
    else counts.retained += 1;
  }
  return counts;
}
