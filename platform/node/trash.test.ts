/*
 * Checks how trash names, info text and dates are built, then moves real files and folders into a
 * trash under a temporary folder. The name and info helpers get fixed inputs, while moveToTrash
 * gets a fixed clock and, in two tests, a rename that throws, so exact dates and failed renames
 * need no second file system. Apart from the test that seeds name collisions, the trash folders do
 * not exist beforehand, so moveToTrash has to create them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { homeTrashDir, moveToTrash, trashCandidateName, trashDeletionDate, trashInfoPath } from './trash.js';

describe('trash names and info', () => {
  it.each([
    ['song.wav', 1, 'song.wav'],
    ['song.wav', 2, 'song.2.wav'],
    ['song.wav', 11, 'song.11.wav'],
    ['Makefile', 3, 'Makefile.3'],
    ['.hidden', 2, '.hidden.2'],
    ['archive.tar.gz', 2, 'archive.tar.2.gz'],
  ])('%s, attempt %i, is %s', (base, attempt, expected) => {
    // The number goes before the last extension only, so archive.tar.gz becomes archive.tar.2.gz.
    // Makefile and .hidden have no extension by path.extname, so theirs goes at the end.
    expect(trashCandidateName(base, attempt)).toBe(expected);
  });

  it('percent-encodes the path but keeps its slashes, and writes local time without zone', () => {
    expect(trashInfoPath('/home/u/My Songs/50% "take" #1/naïve.wav')).toBe('/home/u/My%20Songs/50%25%20%22take%22%20%231/na%C3%AFve.wav');
    // Months count from 0 in the Date constructor, so 0 must come out as 01. Both the constructor
    // and the formatter use local time, which keeps the result the same in every time zone.
    expect(trashDeletionDate(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02T03:04:05');
  });

  it('lies in XDG_DATA_HOME, else in ~/.local/share', () => {
    expect(homeTrashDir({ XDG_DATA_HOME: '/data' }, '/home/u')).toBe('/data/Trash');
    // A relative XDG_DATA_HOME counts as unset; otherwise the trash would depend on the working
    // directory.
    expect(homeTrashDir({ XDG_DATA_HOME: 'relative' }, '/home/u')).toBe('/home/u/.local/share/Trash');
    expect(homeTrashDir({}, '/home/u')).toBe('/home/u/.local/share/Trash');
  });
});

describe('moving to the trash', () => {
  let base: string;
  let trashDir: string;
  const now = () => new Date(2024, 4, 6, 7, 8, 9);

  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-trash-'));
    trashDir = path.join(base, 'share', 'Trash');
  });

  const make = (name: string, content = name) => {
    const file = path.join(base, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };

  it('moves a file into Trash/files with its .trashinfo, and gives a second of the same name a new name', async () => {
    const first = make('a/take.wav', 'one');
    const second = make('b/take.wav', 'two');
    expect(await moveToTrash(first, { trashDir, now })).toBe(path.join(trashDir, 'files', 'take.wav'));
    expect(await moveToTrash(second, { trashDir, now })).toBe(path.join(trashDir, 'files', 'take.2.wav'));
    expect(fs.existsSync(first) || fs.existsSync(second)).toBe(false);
    expect(fs.readFileSync(path.join(trashDir, 'files', 'take.2.wav'), 'utf8')).toBe('two');
    // Path= keeps the place the file came from, b/take.wav, although the trash stores it as
    // take.2.wav.
    expect(fs.readFileSync(path.join(trashDir, 'info', 'take.2.wav.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${path.join(base, 'b', 'take.wav')}\nDeletionDate=2024-05-06T07:08:09\n`,
    );
  });

  it('does not take a name whose info or file is already there', async () => {
    fs.mkdirSync(path.join(trashDir, 'info'), { recursive: true });
    fs.mkdirSync(path.join(trashDir, 'files'), { recursive: true });
    // Each name is blocked by a different check: x.txt by the exclusive create of its info file,
    // x.2.txt by the file already at the destination. Attempt 3 is the first to pass both.
    fs.writeFileSync(path.join(trashDir, 'info', 'x.txt.trashinfo'), 'someone else');
    fs.writeFileSync(path.join(trashDir, 'files', 'x.2.txt'), 'orphan');
    expect(await moveToTrash(make('x.txt'), { trashDir, now })).toBe(path.join(trashDir, 'files', 'x.3.txt'));
    expect(fs.readFileSync(path.join(trashDir, 'info', 'x.txt.trashinfo'), 'utf8')).toBe('someone else');
  });

  it('copies a folder across file systems and removes the original', async () => {
    make('set/one.wav', '1');
    make('set/deep/two.wav', '2');
    // EXDEV is the one rename error that leads to copying and then removing the original; a real
    // rename inside the temporary folder would not raise it.
    const exdev = async () => { throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' }); };
    const moved = await moveToTrash(path.join(base, 'set'), { trashDir, now, rename: exdev });
    expect(fs.existsSync(path.join(base, 'set'))).toBe(false);
    expect(fs.readFileSync(path.join(moved, 'deep', 'two.wav'), 'utf8')).toBe('2');
  });

  it('leaves the original and no info behind when the move fails', async () => {
    const file = make('keep.wav');
    const denied = async () => { throw Object.assign(new Error('permission denied'), { code: 'EACCES' }); };
    // EACCES is rethrown without trying a copy, and the info file written before the rename has to
    // be removed again, which the empty info folder below confirms.
    await expect(moveToTrash(file, { trashDir, now, rename: denied })).rejects.toThrow(`Could not move ${file} to the trash: permission denied`);
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.readdirSync(path.join(trashDir, 'info'))).toEqual([]);
  });

  it('refuses what does not exist and what is in the trash already', async () => {
    await expect(moveToTrash(path.join(base, 'nothing'), { trashDir, now })).rejects.toThrow('it does not exist');
    // The returned path lies under trashDir, so the second call stops at the prefix check, before
    // any info file is written.
    const trashed = await moveToTrash(make('once.txt'), { trashDir, now });
    await expect(moveToTrash(trashed, { trashDir, now })).rejects.toThrow('already in the trash');
  });
});
