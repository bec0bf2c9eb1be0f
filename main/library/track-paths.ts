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

/**
 * Real paths of tracks folders as last seen. Every track request proves its
 * folder against the real tracks folder; resolving that folder each time is
 * most of the proof's cost, and it almost never changes. A cached value can
 * only make the proof refuse (a track folder's real path lies under the tracks
 * folder's current real path), and a refusal looks again before it stands.
 */
const REAL_ROOTS_KEPT = 8;

/** The real paths of tracks folders as last seen, kept by the track paths that own them. */
export type RealRoots = Map<string, string>;

async function realRootOf(realRoots: RealRoots, absoluteRoot: string, fresh: boolean): Promise<string> {
  const known = fresh ? undefined : realRoots.get(absoluteRoot);
  if (known !== undefined) return known;
  realRoots.delete(absoluteRoot);
  const real = await fs.realpath(absoluteRoot);
  if (realRoots.size >= REAL_ROOTS_KEPT) realRoots.delete(realRoots.keys().next().value!);
  realRoots.set(absoluteRoot, real);
  return real;
}

/** The answer of a file-system step, or its failure as a value, so several steps can run at once. */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(work: Promise<T>): Promise<Outcome<T>> {
  return work.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));
}

function valueOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * The track folder's checks: its link status and real path, asked at the same
 * time, against the real tracks folder. Undefined when it is missing, a link,
 * not a folder, or elsewhere.
 */
async function proveTrackDir(realRoots: RealRoots, absoluteRoot: string, id: string): Promise<string | undefined> {
  const candidate = path.join(absoluteRoot, id);
  const [root, status, real] = await Promise.all([settle(realRootOf(realRoots, absoluteRoot, false)), settle(fs.lstat(candidate)), settle(fs.realpath(candidate))]);
  let realRoot: string;
  let realCandidate: string;
  try {
    realRoot = valueOf(root);
    const stats = valueOf(status);
    if (stats.isSymbolicLink() || !stats.isDirectory()) return undefined;
    realCandidate = valueOf(real);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (isInsideFolder(realRoot, realCandidate)) return realCandidate;
  // The tracks folder may have moved since it was last resolved: look again before refusing.
  try {
    realRoot = await realRootOf(realRoots, absoluteRoot, true);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return isInsideFolder(realRoot, realCandidate) ? realCandidate : undefined;
}

/** The checks of track folders and their audio, over one cache of the tracks folder's real path. */
export interface TrackPaths {
  /** The real path of the track's folder, or undefined when it is missing, not a plain folder, or elsewhere. */
  resolveTrackDir(root: string, id: string): Promise<string | undefined>;
  /** Both real paths of a record's audio, after the lexical and the real checks. */
  resolveTrackAudio(root: string, track: Pick<LibraryTrack, 'id' | 'filePath'>): Promise<VerifiedTrackAudio>;
  /** A copy of the record whose `filePath` is the verified real path of its audio. */
  withVerifiedAudioPath(track: LibraryTrack, root: string): Promise<LibraryTrack>;
}

export function createTrackPaths(): TrackPaths {
  const realRoots: RealRoots = new Map();

  async function resolveTrackDir(root: string, id: string): Promise<string | undefined> {
    if (!isTrackId(id)) return undefined;
    try {
      return await proveTrackDir(realRoots, path.resolve(root), id);
    } catch {
      throw new Error('track storage is unavailable');
    }
  }

  async function resolveTrackAudio(root: string, track: Pick<LibraryTrack, 'id' | 'filePath'>): Promise<VerifiedTrackAudio> {
    if (!isTrackId(track.id)) throw new Error('track identity is invalid');
    const expectedDir = path.join(path.resolve(root), track.id);
    const storedPath = typeof track.filePath === 'string' ? track.filePath : '';
    if (storedPath === '' || path.relative(expectedDir, path.resolve(storedPath)) !== TRACK_AUDIO_FILE) {
      throw new Error('track storage path is outside the library');
    }
    const refused = new Error('track storage is unavailable or outside the library');
    // Every check of the folder and of its audio file is asked at once; the answer stands only if all pass.
    const audioPath = path.join(expectedDir, TRACK_AUDIO_FILE);
    const [folder, status, real] = await Promise.all([settle(resolveTrackDir(root, track.id)), settle(fs.lstat(audioPath)), settle(fs.realpath(audioPath))]);
    try {
      const directory = valueOf(folder);
      if (directory === undefined) throw refused;
      const stats = valueOf(status);
      if (stats.isSymbolicLink() || !stats.isFile()) throw refused;
      const audioFile = valueOf(real);
      if (path.dirname(audioFile) !== directory) throw refused;
      return { directory, audioFile };
    } catch {
      throw refused;
    }
  }

  return {
    resolveTrackDir,
    resolveTrackAudio,
    async withVerifiedAudioPath(track, root) {
      const { audioFile } = await resolveTrackAudio(root, track);
      return { ...structuredClone(track), filePath: audioFile };
    },
  };
}

/** Where a track folder waits between the two phases of its deletion: ".<id>.deleting". */
export function stagedTrackDir(root: string, id: string): string {
  if (!isTrackId(id)) throw new Error('track identity is invalid');
  return path.join(root, `.${id}.deleting`);
}
