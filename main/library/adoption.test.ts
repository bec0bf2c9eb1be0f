/*
 * Exercises the import of loose WAV files against a real temporary folder and a real library
 * store. A fresh folder and store are made before each test and the folder is deleted afterwards,
 * so runs share no state. The first group checks the move, the files left alone and the two ways a
 * failed record is undone. The second group feeds a table of well-formed and damaged headers to
 * both the importer and the in-memory reader and expects them to agree on which files pass and on
 * their audio facts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeWav } from '../../testkit/wav-fixtures.js';
import { importOrphanWavs, StrandedAdoption } from './adoption.js';
import { tryParseWav } from '../../workers/wav.js';
import { createLibraryStore, type LibraryStore } from './store.js';

let root: string;
let store: LibraryStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-adopt-'));
  // The library document lives in the same folder that gets scanned; its name does not end in
  // ".wav", so the import passes over it.
  store = createLibraryStore({ file: path.join(root, 'library.json') });
});
// With force set, a folder that is already gone does not fail the cleanup.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds the bytes anew on each call, so a test can compare a moved file with a second call. 4410
 * frames at 44100 Hz last 0.1 s, the duration expected below.
 */
const stereo = () => makeWav({ bits: 16, channels: 2, sampleRate: 44100, frames: 4410 });

describe('importOrphanWavs', () => {
  it('moves a loose file into its own track folder and lists it with its audio facts', async () => {
    const loose = path.join(root, 'My Song Final.WAV');
    fs.writeFileSync(loose, stereo());
    // The fractional seconds show that the creation time comes from the file's modification time
    // in milliseconds: 1,700,000,000.4 s becomes 1,700,000,000,400 after rounding.
    fs.utimesSync(loose, 1_700_000_000.4, 1_700_000_000.4);

    expect(await importOrphanWavs(root, store)).toBe(1);

    const [track] = await store.list();
    // The stem "My Song Final" is cut to its first 8 units, "My Song ", so the trailing space
    // belongs to the expected name. The upper-case extension matches because names are lower-cased
    // before the test.
    expect(track).toMatchObject({
      name: 'Imported My Song ',
      prompt: '',
      format: 'wav',
      tags: ['imported'],
      rating: 0,
      createdAt: 1_700_000_000_400,
      updatedAt: 1_700_000_000_400,
      durationSec: 0.1,
      audio: { sampleRateHz: 44100, channels: 2, bitsPerSample: 16, frames: 4410, codec: 'pcm' },
    });
    expect(track.filePath).toBe(path.join(root, track.id, 'audio.wav'));
    expect(fs.readFileSync(track.filePath)).toEqual(stereo());
    expect(fs.existsSync(loose)).toBe(false);
  });

  // The entries stop at different gates: song.mp3 at the name, folder.wav and link.wav at the
  // lstat check, and broken.wav, text.wav and short.wav at the reader. The WAVs in subfolders are
  // not seen, because the folder listing does not descend.
  it('leaves in place what is not a valid WAV, not a file, a link, or in a subfolder', async () => {
    fs.writeFileSync(path.join(root, 'broken.wav'), makeWav({ trailing: 1 }));
    fs.writeFileSync(path.join(root, 'text.wav'), 'not audio at all');
    fs.writeFileSync(path.join(root, 'short.wav'), 'RIF');
    fs.writeFileSync(path.join(root, 'song.mp3'), stereo());
    fs.mkdirSync(path.join(root, 'folder.wav'));
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'real.wav'), stereo());
    fs.symlinkSync(path.join(outside, 'real.wav'), path.join(root, 'link.wav'));
    fs.mkdirSync(path.join(root, '01hz3k0000abcdefghjkmnpqrs'));
    fs.writeFileSync(path.join(root, '01hz3k0000abcdefghjkmnpqrs', 'audio.wav'), stereo());

    expect(await importOrphanWavs(root, store)).toBe(0);
    expect(await store.list()).toEqual([]);
    // An exact listing also proves that no empty track folder was left behind, since the folder is
    // made after a file has passed the reader.
    expect(fs.readdirSync(root).sort()).toEqual(
      ['01hz3k0000abcdefghjkmnpqrs', 'broken.wav', 'elsewhere', 'folder.wav', 'link.wav', 'short.wav', 'song.mp3', 'text.wav'],
    );
    expect(fs.lstatSync(path.join(root, 'link.wav')).isSymbolicLink()).toBe(true);
  });

  it('adopts every valid file of a run, a name of exactly ".wav" included', async () => {
    fs.writeFileSync(path.join(root, 'a.wav'), stereo());
    fs.writeFileSync(path.join(root, '.wav'), makeWav());
    fs.writeFileSync(path.join(root, 'Long take number two.wav'), makeWav({ format: 'float', bits: 32 }));
    expect(await importOrphanWavs(root, store)).toBe(3);
    // The name ".wav" has an empty stem, which leaves just the prefix and its space. The default
    // sort puts upper case before lower case, hence "Long tak" ahead of "a".
    expect((await store.list()).map((t) => t.name).sort()).toEqual(['Imported ', 'Imported Long tak', 'Imported a']);
  });

  it('moves the file back and removes the new folder when the record cannot be added', async () => {
    const loose = path.join(root, 'keep me.wav');
    fs.writeFileSync(loose, stereo());
    // Uses the same document path as the working store, but its write rejects, so the failure
    // comes after the WAV has already been moved.
    const failing = createLibraryStore({
      file: path.join(root, 'library.json'),
      writeDocument: async () => { throw new Error('disk full'); },
    });
    await expect(importOrphanWavs(root, failing)).rejects.toThrow('disk full');
    expect(fs.readFileSync(loose)).toEqual(stereo());
    // Neither the minted track folder nor a library document remains, which is what lets the
    // second import start from the same state.
    expect(fs.readdirSync(root)).toEqual(['keep me.wav']);
    // The next start tries again and succeeds.
    expect(await importOrphanWavs(root, store)).toBe(1);
  });

  it('keeps both errors and says where the file is when moving it back fails too', async () => {
    const loose = path.join(root, 'keep me.wav');
    fs.writeFileSync(loose, stereo());
    // The write runs after the WAV has left its old path, so that path is free for a directory. A
    // file cannot be renamed onto a non-empty directory, so the move back fails.
    const failing = createLibraryStore({
      file: path.join(root, 'library.json'),
      // Something now stands where the file came from, so it cannot go back.
      writeDocument: async () => { fs.mkdirSync(path.join(loose, 'in the way'), { recursive: true }); throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); },
    });
    // Turns the rejection into a value to inspect; had the import succeeded, this would hold a
    // number and the next check would fail.
    const failure = await importOrphanWavs(root, failing).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StrandedAdoption);
    const stranded = failure as StrandedAdoption;
    expect((stranded.recordError as Error).message).toBe('disk full');
    // The code for renaming a file onto a directory differs between platforms, so several are
    // accepted.
    expect((stranded.moveError as NodeJS.ErrnoException).code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST|ENOTDIR)$/);
    expect(stranded.message).toMatch(/^disk full; moving the file back failed too \(.+\), so it stays at /);
    expect(fs.readFileSync(stranded.file)).toEqual(stereo());
    expect(path.basename(stranded.file)).toBe('audio.wav');
  });

  it('answers 0 when the folder cannot be listed', async () => {
    expect(await importOrphanWavs(path.join(root, 'missing'), store)).toBe(0);
  });
});

describe('importOrphanWavs reading only the header', () => {
  // Labels become part of file names below, so they must not contain a path separator.
  const cases: [string, Uint8Array][] = [
    ['16-bit stereo', makeWav({ bits: 16, channels: 2, sampleRate: 44100, frames: 4410 })],
    ['24-bit with chunks around the samples', makeWav({ bits: 24, frames: 900, extraChunks: [{ id: 'JUNK', data: Buffer.alloc(30), at: 'start' }, { id: 'LIST', data: 'INFOx', at: 'end' }] })],
    ['extensible float', makeWav({ format: 'extensible', subFormat: 'float', bits: 32, frames: 100 })],
    ['data before fmt', makeWav({ dataBeforeFmt: true, frames: 10 })],
    ['one byte after the container', makeWav({ frames: 10, trailing: 1 })],
    ['one byte cut off', makeWav({ frames: 10 }).subarray(0, 63)],
    ['a streaming writer\'s header', makeWav({ override: { riffSize: 0xffffffff, dataSize: 0xffffffff } })],
    ['a data chunk longer than the container', makeWav({ frames: 8, override: { dataSize: 40 } })],
    ['an odd last chunk without its pad byte', makeWav({ padOdd: false, extraChunks: [{ id: 'LIST', data: 'abc', at: 'end' }] })],
    ['ADPCM', makeWav({ override: { formatTag: 2 } })],
    ['no data chunk', makeWav({ override: { dataId: 'DATA' } })],
    ['no frames', makeWav({ frames: 0 })],
    ['a byte rate that does not match', makeWav({ override: { byteRate: 1 } })],
    ['11 bytes', Buffer.from('RIFF\x04\x00\x00\x00WAV', 'latin1')],
    ['not a WAV', Buffer.from('plain text that is long enough to hold a header')],
  ];

  it('adopts exactly the files the strict reader accepts whole, with the same facts', async () => {
    cases.forEach(([label, bytes], index) => fs.writeFileSync(path.join(root, `${String(index).padStart(2, '0')} ${label}.wav`), bytes));
    // The in-memory reader sets the expectation, so the table does not state which rows are valid.
    const accepted = cases.filter(([, bytes]) => tryParseWav(bytes) !== undefined);
    // Guards against a reader that refuses nearly everything, which would let the comparison pass
    // with little to compare.
    expect(accepted.length).toBeGreaterThan(3);
    expect(await importOrphanWavs(root, store)).toBe(accepted.length);
    const tracks = await store.list();
    for (const [, bytes] of accepted) {
      // Tracks are matched by content, because the import replaces the file name and shortens the
      // title.
      expect(tracks.find((track) => fs.readFileSync(track.filePath).equals(bytes))?.audio).toEqual(tryParseWav(bytes));
    }
    // Every refused file is still where it was.
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.wav')).length).toBe(cases.length - accepted.length);
  });
});
