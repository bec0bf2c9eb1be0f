/*
 * Runs the path checks of track storage against real folders and links in a temporary folder,
 * because they rest on what lstat and realpath answer. Before each test a tracks folder with one
 * sound track is built; a test then spoils the record or the disk and expects a real path,
 * undefined or a fixed error text. The audio holds just four bytes, since the checks never read
 * it. The shared cache lives on from test to test, but a new temporary folder each time gives it
 * new keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTrackPaths, isInsideFolder, stagedTrackDir,
} from './track-paths.js';
import type { LibraryTrack } from './library-file.js';

// One set of paths for the file, as the library keeps one: its cache of the tracks folder's real path is part of what is tested.
const { resolveTrackAudio, resolveTrackDir, withVerifiedAudioPath } = createTrackPaths();

/**
 * Both have the valid form and differ in the last character. OTHER has no folder after the set-up,
 * so a test can leave it missing or put a link or a file in its place.
 */
const ID = '01hz3k0000abcdefghjkmnpqrs';
const OTHER = '01hz3k0000abcdefghjkmnpqrt';

let base: string;
let root: string;
let realRoot: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-paths-'));
  root = path.join(base, 'tracks');
  fs.mkdirSync(path.join(root, ID), { recursive: true });
  fs.writeFileSync(path.join(root, ID, 'audio.wav'), 'RIFF');
  // The temporary folder may itself be reached through a link, as on macOS, so expected answers
  // are built on this path and not on root.
  realRoot = fs.realpathSync(root);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * A record that passes each check as it stands; a test overrides just the field it wants refused.
 */
function record(overrides: Partial<LibraryTrack> = {}): LibraryTrack {
  return {
    id: ID, createdAt: 1, updatedAt: 1, name: 'n', prompt: '', filePath: path.join(root, ID, 'audio.wav'),
    format: 'wav', rating: 0, tags: [], ...overrides,
  };
}

describe('isInsideFolder', () => {
  // The comparison goes by path segment and not by text: from /a/b to /a/bc the relative path is
  // ../bc, so a shared prefix is not enough. /a/b/../c is normalised to /a/c first and gives ../c.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a', false],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/x/y', false],
  ])('%s contains %s: %s', (parent, child, expected) => {
    expect(isInsideFolder(parent, child)).toBe(expected);
  });
});

describe('resolveTrackDir', () => {
  it('answers the real path of a plain track folder, also through a relative or linked tracks folder', async () => {
    expect(await resolveTrackDir(root, ID)).toBe(path.join(realRoot, ID));
    expect(await resolveTrackDir(path.relative(process.cwd(), root), ID)).toBe(path.join(realRoot, ID));
    fs.symlinkSync(root, path.join(base, 'linked-tracks'));
    expect(await resolveTrackDir(path.join(base, 'linked-tracks'), ID)).toBe(path.join(realRoot, ID));
  });

  // The traversal and the absolute path are 26 characters long (3 + 23 and 1 + 25), so their
  // characters and not their length fail the id pattern. OTHER passes the pattern and is missing
  // on disk.
  it.each([
    ['an upper-case id', ID.toUpperCase()],
    ['25 characters', ID.slice(1)],
    ['a traversal', `../${ID.slice(3)}`],
    ['an absolute path', `/${ID.slice(1)}`],
    ['a missing folder', OTHER],
  ])('gives none for %s', async (_label, id) => {
    expect(await resolveTrackDir(root, id)).toBeUndefined();
  });

  it('gives none for a folder that is a link or a file, and when the tracks folder is missing', async () => {
    const elsewhere = path.join(base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(root, OTHER));
    expect(await resolveTrackDir(root, OTHER)).toBeUndefined();
    fs.unlinkSync(path.join(root, OTHER));
    fs.writeFileSync(path.join(root, OTHER), '');
    expect(await resolveTrackDir(root, OTHER)).toBeUndefined();
    expect(await resolveTrackDir(path.join(base, 'nothing'), ID)).toBeUndefined();
  });

  it('follows a tracks folder whose link is pointed elsewhere between two proofs', async () => {
    const linked = path.join(base, 'current-tracks');
    const second = path.join(base, 'tracks-2');
    fs.mkdirSync(path.join(second, ID), { recursive: true });
    fs.symlinkSync(root, linked);
    expect(await resolveTrackDir(linked, ID)).toBe(path.join(realRoot, ID));
    fs.unlinkSync(linked);
    fs.symlinkSync(second, linked);
    // The cached root is still the first folder, from which the new track folder is reached
    // through ../tracks-2. That looks outside, so the root is resolved again before the answer,
    // and the second comparison succeeds.
    expect(await resolveTrackDir(linked, ID)).toBe(path.join(fs.realpathSync(second), ID));
    // Its track folder made a link afterwards: refused however the tracks folder was seen before.
    fs.rmSync(path.join(second, ID), { recursive: true });
    fs.symlinkSync(path.join(root, ID), path.join(second, ID));
    expect(await resolveTrackDir(linked, ID)).toBeUndefined();
    fs.unlinkSync(linked);
    expect(await resolveTrackDir(linked, ID)).toBeUndefined();
  });

  it('fails with "track storage is unavailable" for another file-system error', async () => {
    const loop = path.join(base, 'loop');
    fs.symlinkSync(loop, loop); // realpath of the root fails with ELOOP
    // ELOOP is neither ENOENT nor ENOTDIR, so it does not count as a missing folder and the call
    // rejects.
    await expect(resolveTrackDir(loop, ID)).rejects.toThrow('track storage is unavailable');
  });
});

describe('resolveTrackAudio', () => {
  it('answers both real paths of a sound record', async () => {
    expect(await resolveTrackAudio(root, record())).toEqual({
      directory: path.join(realRoot, ID), audioFile: path.join(realRoot, ID, 'audio.wav'),
    });
  });

  // The checks of the record run before any file-system call, the id first. The path from the
  // track's folder to the stored file must then be exactly audio.wav, so stems/audio.wav and the
  // empty relative path of the folder itself are both refused.
  it.each([
    ['an upper-case id', { id: ID.toUpperCase() }, 'track identity is invalid'],
    ['a 25-character id', { id: ID.slice(1) }, 'track identity is invalid'],
    ['another track\'s audio', { filePath: path.join('ROOT', OTHER, 'audio.wav') }, 'track storage path is outside the library'],
    ['another file of its folder', { filePath: path.join('ROOT', ID, 'take.wav') }, 'track storage path is outside the library'],
    ['a file below its folder', { filePath: path.join('ROOT', ID, 'stems', 'audio.wav') }, 'track storage path is outside the library'],
    ['a path leaving and re-entering', { filePath: path.join('ROOT', ID, '..', ID, '..', 'x', 'audio.wav') }, 'track storage path is outside the library'],
    ['the folder itself', { filePath: path.join('ROOT', ID) }, 'track storage path is outside the library'],
    ['an empty path', { filePath: '' }, 'track storage path is outside the library'],
    ['a file outside the tracks folder', { filePath: '/etc/passwd' }, 'track storage path is outside the library'],
  ])('refuses %s', async (_label, overrides, message) => {
    const fixed = { ...overrides } as Partial<LibraryTrack>;
    // The table says ROOT because root gets its value in beforeEach, after the table has been
    // built. The empty path skips the replacement and stays empty.
    if (fixed.filePath) fixed.filePath = fixed.filePath.replace(/^ROOT/, root);
    await expect(resolveTrackAudio(root, record(fixed))).rejects.toThrow(message);
  });

  it('accepts a stored path that names the file through "." and "..", since it resolves to the same place', async () => {
    const detour = path.join(root, ID, '.', '..', ID, 'audio.wav');
    expect((await resolveTrackAudio(root, record({ filePath: detour }))).audioFile).toBe(path.join(realRoot, ID, 'audio.wav'));
  });

  it.each([
    ['its audio is a link to a file elsewhere', () => {
      fs.writeFileSync(path.join(base, 'outside.wav'), 'RIFF');
      fs.rmSync(path.join(root, ID, 'audio.wav'));
      fs.symlinkSync(path.join(base, 'outside.wav'), path.join(root, ID, 'audio.wav'));
    }],
    ['its audio is a link to a file beside it', () => {
      // take.wav lies in the same folder, so the real path still passes the parent comparison; the
      // link status alone refuses it.
      fs.renameSync(path.join(root, ID, 'audio.wav'), path.join(root, ID, 'take.wav'));
      fs.symlinkSync('take.wav', path.join(root, ID, 'audio.wav'));
    }],
    ['its folder is a link', () => {
      // lstat of the audio goes through the linked folder and sees a plain file, so it is the
      // folder's own check that refuses.
      fs.renameSync(path.join(root, ID), path.join(base, 'moved'));
      fs.symlinkSync(path.join(base, 'moved'), path.join(root, ID));
    }],
    ['its audio is missing', () => fs.rmSync(path.join(root, ID, 'audio.wav'))],
    ['its audio is a folder', () => {
      fs.rmSync(path.join(root, ID, 'audio.wav'));
      // Its real path has the right parent and it is no link; it fails for not being a regular
      // file.
      fs.mkdirSync(path.join(root, ID, 'audio.wav'));
    }],
    ['its folder is missing', () => fs.rmSync(path.join(root, ID), { recursive: true })],
  ])('refuses a track when %s', async (_label, arrange) => {
    arrange();
    await expect(resolveTrackAudio(root, record())).rejects.toThrow('track storage is unavailable or outside the library');
  });
});

describe('withVerifiedAudioPath and stagedTrackDir', () => {
  it('answers a copy whose filePath is the verified real path', async () => {
    const original = record({ filePath: path.join(root, ID, '.', 'audio.wav'), tags: ['a'] });
    const verified = await withVerifiedAudioPath(original, root);
    expect(verified.filePath).toBe(path.join(realRoot, ID, 'audio.wav'));
    // Changing the copy's tags must not reach the original record, which a shallow copy would
    // allow.
    verified.tags.push('b');
    expect(original.tags).toEqual(['a']);
  });

  it('names the staged folder ".<id>.deleting" and refuses other ids', () => {
    expect(stagedTrackDir(root, ID)).toBe(path.join(root, `.${ID}.deleting`));
    expect(() => stagedTrackDir(root, '../x')).toThrow('track identity is invalid');
  });
});
