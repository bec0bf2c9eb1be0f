/**
 * Adoption of WAV files the user dropped straight into the tracks folder: each
 * one that passes the strict reader moves into a new track folder as
 * "audio.wav" and becomes a track tagged "imported".
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { tryParseWav, type WavInfo } from '../../workers/wav.js';
import type { LibraryStore } from './store.js';
import { TRACK_AUDIO_FILE } from './track-paths.js';

export interface ImportOrphanWavsOptions {
  parse?: (bytes: Uint8Array) => WavInfo | undefined;
}

const RIFF_HEADER_BYTES = 12;
const ADOPTED_NAME_UNITS = 8;

/**
 * The whole file when its RIFF header declares exactly the file's length, else
 * undefined: a file the strict reader would refuse anyway is not read in full.
 */
async function readDeclaredContainer(file: string): Promise<Uint8Array | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size < RIFF_HEADER_BYTES) return undefined;
    const header = Buffer.alloc(RIFF_HEADER_BYTES);
    await handle.read(header, 0, RIFF_HEADER_BYTES, 0);
    if (header.toString('latin1', 0, 4) !== 'RIFF' || 8 + header.readUInt32LE(4) !== size) return undefined;
    // Positional reads into one buffer: files past 2 GiB are beyond a plain readFile.
    const bytes = Buffer.allocUnsafe(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(bytes, offset, Math.min(size - offset, 1 << 24), offset);
      if (bytesRead === 0) return undefined;
      offset += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

function adoptedName(fileName: string): string {
  return `Imported ${fileName.slice(0, fileName.length - '.wav'.length).slice(0, ADOPTED_NAME_UNITS)}`;
}

/** How many loose WAV files of the folder became tracks. A failure to move or record one stops the run. */
export async function importOrphanWavs(folder: string, store: LibraryStore, options: ImportOrphanWavsOptions = {}): Promise<number> {
  const parse = options.parse ?? tryParseWav;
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
    const bytes = await readDeclaredContainer(source).catch(() => undefined);
    const info = bytes ? parse(bytes) : undefined;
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
      await fs.rename(audioFile, source);
      await fs.rmdir(trackDir).catch(() => undefined);
      throw error;
    }
    adopted += 1;
  }
  return adopted;
}
