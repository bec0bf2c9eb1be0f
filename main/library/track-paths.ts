/**
 * Proof of a track's storage before any file work: the id has the track form,
 * the folder lies directly in the tracks folder, and neither the folder nor its
 * "audio.wav" is a symbolic link. Callers then use the real paths answered here.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { codeOf } from '../core/index.js';
import type { LibraryTrack } from './library-file.js';
import { isTrackId } from './track-ids.js';
import { tracksDir } from './tracks-dir.js';

export const TRACK_AUDIO_FILE = 'audio.wav';

export interface VerifiedTrackAudio {
  /** Real path of the track folder. */
  directory: string;
  /** Real path of its "audio.wav". */
  audioFile: string;
}

function isMissing(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** True when the child is the parent itself or lies somewhere below it. */
export function isInsideFolder(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The real path of the track's folder, or undefined when it is missing, not a plain folder, or elsewhere. */
export async function resolveTrackDir(root: string, id: string): Promise<string | undefined> {
  if (!isTrackId(id)) return undefined;
  try {
    const absoluteRoot = path.resolve(root);
    let realRoot: string;
    try {
      realRoot = await fs.realpath(absoluteRoot);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    const candidate = path.join(absoluteRoot, id);
    let status: import('node:fs').Stats;
    let realCandidate: string;
    try {
      status = await fs.lstat(candidate);
      if (status.isSymbolicLink() || !status.isDirectory()) return undefined;
      realCandidate = await fs.realpath(candidate);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return isInsideFolder(realRoot, realCandidate) ? realCandidate : undefined;
  } catch {
    throw new Error('track storage is unavailable');
  }
}

/** Both real paths of a record's audio, after the lexical and the real checks. */
export async function resolveTrackAudio(root: string, track: Pick<LibraryTrack, 'id' | 'filePath'>): Promise<VerifiedTrackAudio> {
  if (!isTrackId(track.id)) throw new Error('track identity is invalid');
  const expectedDir = path.join(path.resolve(root), track.id);
  const storedPath = typeof track.filePath === 'string' ? track.filePath : '';
  if (storedPath === '' || path.relative(expectedDir, path.resolve(storedPath)) !== TRACK_AUDIO_FILE) {
    throw new Error('track storage path is outside the library');
  }
  const refused = new Error('track storage is unavailable or outside the library');
  try {
    const directory = await resolveTrackDir(root, track.id);
    if (directory === undefined) throw refused;
    const audioPath = path.join(expectedDir, TRACK_AUDIO_FILE);
    const status = await fs.lstat(audioPath);
    if (status.isSymbolicLink() || !status.isFile()) throw refused;
    const audioFile = await fs.realpath(audioPath);
    if (path.dirname(audioFile) !== directory) throw refused;
    return { directory, audioFile };
  } catch {
    throw refused;
  }
}

/** A copy of the record whose `filePath` is the verified real path of its audio. */
export async function withVerifiedAudioPath(track: LibraryTrack, root: string = tracksDir()): Promise<LibraryTrack> {
  const { audioFile } = await resolveTrackAudio(root, track);
  return { ...structuredClone(track), filePath: audioFile };
}

/** Where a track folder waits between the two phases of its deletion: ".<id>.deleting". */
export function stagedTrackDir(root: string, id: string): string {
  if (!isTrackId(id)) throw new Error('track identity is invalid');
  return path.join(root, `.${id}.deleting`);
}
