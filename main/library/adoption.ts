/**
 * Adoption of WAV files the user dropped straight into the tracks folder: each
 * one that passes the strict reader moves into a new track folder as
 * "audio.wav" and becomes a track tagged "imported".
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseWavFile, readAtFile, type WavInfo } from '../../workers/wav.js';
import { errorMessage } from '../core/index.js';
import type { LibraryStore } from './store.js';
import { TRACK_AUDIO_FILE } from './track-paths.js';

export interface ImportOrphanWavsOptions {
  /** The strict reader's facts of a file, or undefined when it refuses the file. */
  readWavInfo?: (file: string) => Promise<WavInfo | undefined>;
}

const ADOPTED_NAME_UNITS = 8;

/**
 * The record of an adopted file could not be added and the file could not be moved back either:
 * both errors are kept (the first is why), and `file` says where the WAV now is.
 */
export class StrandedAdoption extends AggregateError {
  override readonly name = 'StrandedAdoption';
  constructor(readonly file: string, readonly recordError: unknown, readonly moveError: unknown) {
    super([recordError, moveError], `${errorMessage(recordError)}; moving the file back failed too (${errorMessage(moveError)}), so it stays at ${file}`);
  }
}

/**
 * The strict reader over the file on disk: only the RIFF header, the chunk
 * headers and the fmt fields are read, never the samples. Undefined for a file
 * it refuses or cannot read.
 */
export async function readWavFileInfo(file: string): Promise<WavInfo | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    return await parseWavFile(readAtFile(handle), size);
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

function adoptedName(fileName: string): string {
  return `Imported ${fileName.slice(0, fileName.length - '.wav'.length).slice(0, ADOPTED_NAME_UNITS)}`;
}

/** How many loose WAV files of the folder became tracks. A failure to move or record one stops the run. */
export async function importOrphanWavs(folder: string, store: LibraryStore, options: ImportOrphanWavsOptions = {}): Promise<number> {
  const readWavInfo = options.readWavInfo ?? readWavFileInfo;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  let adopted = 0;
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.wav')) continue;
    const source = path.join(folder, name);
    // A link is left alone: moved in, it would become an "audio.wav" that every storage check refuses.
    const status = await fs.lstat(source).catch(() => undefined);
    if (!status?.isFile()) continue;
    const info = await readWavInfo(source).catch(() => undefined);
    if (!info) continue;

    const id = store.mintId();
    const trackDir = path.join(folder, id);
    const audioFile = path.join(trackDir, TRACK_AUDIO_FILE);
    await fs.mkdir(trackDir);
    try {
      await fs.rename(source, audioFile);
    } catch (error) {
      await fs.rmdir(trackDir).catch(() => undefined);
      throw error;
    }
    try {
      await store.add({
        id,
        createdAt: Math.round(status.mtimeMs),
        name: adoptedName(name),
        prompt: '',
        filePath: audioFile,
        format: 'wav',
        durationSec: info.durationSec,
        audio: info,
        tags: ['imported'],
      });
    } catch (error) {
      // Put the file back where the user left it, so the next start tries again
      // instead of stranding it in a folder no record points at.
      try {
        await fs.rename(audioFile, source);
      } catch (moveError) {
        throw new StrandedAdoption(audioFile, error, moveError);
      }
      await fs.rmdir(trackDir).catch(() => undefined);
      throw error;
    }
    adopted += 1;
  }
  return adopted;
}
