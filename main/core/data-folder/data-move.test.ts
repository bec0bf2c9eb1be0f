/*
 * Tests the pieces of a data move from the smallest up: checking the target, rewriting path texts,
 * rewriting a stored JSON file, moving one sub-folder, and finally the whole migration with its
 * undo. The work happens on real files under a temporary root that is new for each test. Failures
 * that are hard to cause for real, such as a rename across volumes or a full disk, come from a
 * MoveFs that spreads nodeMoveFs and replaces single operations. The plant and tree helpers write
 * and read whole folders as plain records, so "everything is back" can be checked as one
 * comparison of names and contents.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkRelocationTarget, checkRelocationTargetOnDisk, DATA_SUBFOLDERS, NOT_YOUR_FOLDER, migrateDataDir, moveDataFolder, nodeMoveFs, rewriteJsonPaths, rewritePathPrefix,
  rewriteStoredPaths, type MoveFs,
} from './data-move.js';
import { resetLogStateForTests } from '../base/log.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-move-'));
  resetLogStateForTests(path.join(root, 'user'));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Writes files given as { "relative/path": content } under dir. */
function plant(dir: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, relative);
    // Makes the parents first, so a key such as "tracks/a/audio.wav" needs no earlier step; an
    // existing file is overwritten.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Every file under dir as { "relative/path": content }. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder gives the same empty record as a folder without files, so tests that care
  // about the folder itself ask existsSync as well.
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, which means that an empty one does not show up in the result.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys use the platform's separator, so expected keys are built with path.join instead of
    // being written with slashes.
    out[path.relative(dir, file)] = fs.readFileSync(file, 'utf8');
  }
  return out;
}

/**
 * Fails the way a rename to another volume does. The code property matters more than the message,
 * because it is what tells this failure from others; the return type never lets it stand in for a
 * rename result.
 */
const exdev = (): never => {
  throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
};

describe('checkRelocationTarget', () => {
  // The rows cover equal paths in different spellings, nesting in both directions, and names that
  // merely look related. "/data2" shares its first characters with "/data" but is a sibling. From
  // "/data", the relative path to "/data/..inner" is "..inner": it starts with two dots and is
  // nevertheless inside, so a test for leading dots alone would judge it wrongly.
  it.each<[string, string, string | undefined]>([
    ['/data', '/data', 'This is already Velmo’s data location.'],
    ['/data', '/data/', 'This is already Velmo’s data location.'],
    ['/data', '/data/sub/../', 'This is already Velmo’s data location.'],
    ['/data', '/data/inner', 'Choose a folder outside the current Velmo data location.'],
    ['/data/inner/deep', '/data', 'Choose a folder outside the current Velmo data location.'],
    ['/data', '/data2', undefined],
    ['/data2', '/data', undefined],
    ['/data', '/elsewhere/data', undefined],
    ['/data', '/..data', undefined],
    ['/data', '/data/..inner', 'Choose a folder outside the current Velmo data location.'],
    ['/data/..inner', '/data', 'Choose a folder outside the current Velmo data location.'],
  ])('current %s, target %s', (current, target, message) => {
    if (message) expect(() => checkRelocationTarget(current, target)).toThrow(message);
    else expect(() => checkRelocationTarget(current, target)).not.toThrow();
  });
});

describe('checkRelocationTargetOnDisk', () => {
  // getuid does not exist on Windows; the fallback only keeps this line from failing there, as the
  // cases below are skipped on that platform.
  const uid = process.getuid?.() ?? 0;
  const outside = 'Choose a folder outside the current Velmo data location.';
  // Each case builds its folders under root and answers [current, target, the uid checked against].
  it.skipIf(process.platform === 'win32').each<[string, () => [string, string, number], string | undefined]>([
    ['a link into the data folder', () => {
      // By its text the link is a sibling of the data folder; only resolving it shows that it
      // leads inside.
      fs.mkdirSync(path.join(root, 'data', 'inner'), { recursive: true });
      fs.symlinkSync(path.join(root, 'data', 'inner'), path.join(root, 'link'));
      return [path.join(root, 'data'), path.join(root, 'link'), uid];
    }, outside],
    ['a folder not yet made under a link into the data folder', () => {
      // "new" does not exist, so its own path cannot be resolved. The link above it has to be
      // followed for the target to be recognised as inside the data folder.
      fs.mkdirSync(path.join(root, 'data'), { recursive: true });
      fs.symlinkSync(path.join(root, 'data'), path.join(root, 'link'));
      return [path.join(root, 'data'), path.join(root, 'link', 'new'), uid];
    }, outside],
    ['a data folder reached through a link, and a target inside its real place', () => {
      // The reverse situation: here the current folder is the one spelled through a link, so both
      // sides must be resolved before they are compared.
      fs.mkdirSync(path.join(root, 'data'), { recursive: true });
      fs.symlinkSync(path.join(root, 'data'), path.join(root, 'link'));
      return [path.join(root, 'link'), path.join(root, 'data', 'new'), uid];
    }, outside],
    ['a folder another user owns', () => {
      fs.mkdirSync(path.join(root, 'data'));
      // Mode 0700 rules out the write-permission reason, leaving ownership as the only ground for
      // refusal.
      fs.mkdirSync(path.join(root, 'theirs'), { mode: 0o700 });
      // Giving a folder to another user needs special rights, so the test instead claims to be a
      // different user by checking against uid + 1.
      return [path.join(root, 'data'), path.join(root, 'theirs'), uid + 1];
    }, NOT_YOUR_FOLDER],
    ['a folder of its own that others can write to', () => {
      fs.mkdirSync(path.join(root, 'data'));
      fs.mkdirSync(path.join(root, 'open'));
      // A separate chmod is needed because mkdir applies the file mask: with a mask of 022, a
      // requested 0777 would end up as 0755 and the case would test nothing.
      fs.chmodSync(path.join(root, 'open'), 0o777);
      return [path.join(root, 'data'), path.join(root, 'open'), uid];
    }, NOT_YOUR_FOLDER],
    ['a folder of its own that its group can write to', () => {
      fs.mkdirSync(path.join(root, 'data'));
      fs.mkdirSync(path.join(root, 'group'));
      // With 0770 other users have no access at all, so this row shows that write permission for
      // the group is enough to refuse.
      fs.chmodSync(path.join(root, 'group'), 0o770);
      return [path.join(root, 'data'), path.join(root, 'group'), uid];
    }, NOT_YOUR_FOLDER],
    ['a folder not yet made inside one others can write to', () => {
      fs.mkdirSync(path.join(root, 'data'));
      fs.mkdirSync(path.join(root, 'open'));
      fs.chmodSync(path.join(root, 'open'), 0o777);
      // Two levels are missing, "a" and "b". The permissions that count are those of "open", the
      // nearest folder that exists, since whoever can write there could create or swap what lies
      // below.
      return [path.join(root, 'data'), path.join(root, 'open', 'a', 'b'), uid];
    }, NOT_YOUR_FOLDER],
    ['a folder not yet made inside one of its own', () => {
      fs.mkdirSync(path.join(root, 'data'));
      // Mode 0755 lets others read but not write, and that is accepted.
      fs.mkdirSync(path.join(root, 'mine'), { mode: 0o755 });
      return [path.join(root, 'data'), path.join(root, 'mine', 'new'), uid];
    }, undefined],
    ['a link to a folder of its own elsewhere', () => {
      fs.mkdirSync(path.join(root, 'data'));
      fs.mkdirSync(path.join(root, 'mine'), { mode: 0o700 });
      // A link is no ground for refusal in itself; what matters is where it leads and who can
      // write there.
      fs.symlinkSync(path.join(root, 'mine'), path.join(root, 'link'));
      return [path.join(root, 'data'), path.join(root, 'link'), uid];
    }, undefined],
  ])('%s', (_name, build, message) => {
    // The case is built here, inside the test, because root is not set while the table is being
    // read.
    const [current, target, owner] = build();
    if (message) expect(() => checkRelocationTargetOnDisk(current, target, owner)).toThrow(message);
    else expect(() => checkRelocationTargetOnDisk(current, target, owner)).not.toThrow();
  });
});

describe('rewritePathPrefix and rewriteJsonPaths', () => {
  // The prefix counts only when the text equals it or continues with the separator, and only at
  // the start. So "/old/" becomes "/new/", while "/olden", "/old2/..." and a sentence that
  // mentions "/old/x" stay as they are. Letter case must match too.
  it.each<[string, string]>([
    ['/old', '/new'],
    ['/old/tracks/abc/audio.wav', '/new/tracks/abc/audio.wav'],
    ['/old/', '/new/'],
    ['/old2/tracks/abc/audio.wav', '/old2/tracks/abc/audio.wav'],
    ['/olden', '/olden'],
    ['relative/old/x', 'relative/old/x'],
    ['see /old/x', 'see /old/x'],
    ['/OLD/x', '/OLD/x'],
  ])('%s becomes %s', (text, expected) => {
    expect(rewritePathPrefix(text, '/old', '/new', '/')).toBe(expected);
  });

  // Passing the separator in lets Windows paths be tested on any platform. "C:\Velmo2" stays
  // because the character after the prefix is "2" and not a backslash.
  it('uses the separator it is given (Windows paths)', () => {
    expect(rewritePathPrefix('C:\\Velmo\\tracks\\a.wav', 'C:\\Velmo', 'D:\\Data', '\\')).toBe('D:\\Data\\tracks\\a.wav');
    expect(rewritePathPrefix('C:\\Velmo2\\tracks', 'C:\\Velmo', 'D:\\Data', '\\')).toBe('C:\\Velmo2\\tracks');
  });

  it('walks lists and records, keeps keys and every non-text value', () => {
    // The key "/old/key" would match as a value, so it shows that member names are left alone. The
    // list inside the list checks that the walk goes deeper than records within a list.
    const value = {
      version: 1,
      '/old/key': '/old/value',
      tracks: [{ audioPath: '/old/tracks/t1/audio.wav', rating: 5, ok: true, gone: null }, ['/old', '/old2']],
    };
    expect(rewriteJsonPaths(value, '/old', '/new', '/')).toEqual({
      version: 1,
      '/old/key': '/new/value',
      tracks: [{ audioPath: '/new/tracks/t1/audio.wav', rating: 5, ok: true, gone: null }, ['/new', '/old2']],
    });
  });
});

describe('rewriteStoredPaths', () => {
  it('rewrites under the old root only, writes JSON indented by 2, and answers the previous text', async () => {
    const from = path.join(root, 'data');
    const to = path.join(root, 'moved');
    const file = path.join(root, 'library.json');
    // Written without indentation on purpose: the file then differs from the rewritten form in
    // layout too, and the answer can be recognised as the old text itself rather than the same
    // data formatted again.
    const original = JSON.stringify({
      version: 1,
      tracks: [
        { id: 'a', audioPath: path.join(from, 'tracks', 'a', 'audio.wav') },
        { id: 'b', audioPath: path.join(`${from}2`, 'tracks', 'b', 'audio.wav') },
      ],
      root: from,
    });
    fs.writeFileSync(file, original);
    // The previous text is the answer because an undo needs it to put the file back exactly as it
    // was.
    expect(await rewriteStoredPaths(file, from, to)).toBe(original);
    const text = fs.readFileSync(file, 'utf8');
    // Parsing and formatting the text again must change nothing, which fixes the indentation
    // without spelling out the temporary paths.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toEqual({
      version: 1,
      tracks: [
        { id: 'a', audioPath: path.join(to, 'tracks', 'a', 'audio.wav') },
        { id: 'b', audioPath: path.join(`${from}2`, 'tracks', 'b', 'audio.wav') },
      ],
      root: to,
    });
    // No temporary file may remain next to the library once it has been replaced.
    expect(fs.readdirSync(root)).toEqual(['library.json']);
  });

  it('replaces the file through a rename instead of writing into it', async () => {
    // A hard link keeps the old inode: an in-place write would change it too, a rename leaves it alone.
    const file = path.join(root, 'jobs.json');
    const original = JSON.stringify({ dir: '/old/training/x' });
    fs.writeFileSync(file, original);
    // The second name refers to the same inode as jobs.json at this point and goes on showing the
    // old content if the file is replaced.
    fs.linkSync(file, path.join(root, 'witness'));
    await rewriteStoredPaths(file, '/old', '/new');
    expect(fs.readFileSync(path.join(root, 'witness'), 'utf8')).toBe(original);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ dir: '/new/training/x' });
  });

  it('does nothing for a missing file and refuses one that is not JSON, leaving it as it was', async () => {
    const missing = path.join(root, 'none.json');
    // Undefined tells the caller that there was no file, so there is nothing to restore in an undo
    // either.
    expect(await rewriteStoredPaths(missing, '/old', '/new')).toBeUndefined();
    expect(fs.existsSync(missing)).toBe(false);
    const broken = path.join(root, 'broken.json');
    fs.writeFileSync(broken, '{"version":1,');
    // The message names the file, so a user or a log reader can tell which of the stored files is
    // broken.
    await expect(rewriteStoredPaths(broken, '/old', '/new')).rejects.toThrow(`could not read ${broken}`);
    expect(fs.readFileSync(broken, 'utf8')).toBe('{"version":1,');
  });
});

describe('moveDataFolder', () => {
  it('renames within a volume, skips a missing source and refuses an existing target entry', async () => {
    const from = path.join(root, 'from');
    const to = path.join(root, 'to');
    plant(from, { 'tracks/a/audio.wav': 'A' });
    // The target folder is made beforehand because a rename does not create the parent of its
    // destination.
    fs.mkdirSync(to);
    // False means the sub-folder was not there and nothing was moved; the next call answers true
    // for one that was.
    expect(await moveDataFolder(from, to, 'plugins')).toBe(false);
    expect(await moveDataFolder(from, to, 'tracks')).toBe(true);
    expect(tree(to)).toEqual({ [path.join('tracks', 'a', 'audio.wav')]: 'A' });
    expect(fs.existsSync(path.join(from, 'tracks'))).toBe(false);

    // The source has to exist again, otherwise the call would answer false for a missing folder
    // and never reach the conflict.
    plant(from, { 'tracks/b/audio.wav': 'B' });
    await expect(moveDataFolder(from, to, 'tracks')).rejects.toThrow('The selected folder already contains Velmo tracks data.');
    // The refused folder stays whole at the source, and nothing of it is merged into the target's
    // tracks.
    expect(tree(from)).toEqual({ [path.join('tracks', 'b', 'audio.wav')]: 'B' });
  });

  it('copies then deletes across volumes, keeping time stamps', async () => {
    const from = path.join(root, 'from');
    const to = path.join(root, 'to');
    plant(from, { 'plugins/p/1.0.0/manifest.json': '{}', 'plugins/p/current.txt': '1.0.0' });
    // A fixed moment in the past: a copy that did not keep time stamps would carry the time of the
    // test run instead.
    const stamp = new Date('2024-03-01T10:00:00Z');
    fs.utimesSync(path.join(from, 'plugins/p/current.txt'), stamp, stamp);
    fs.mkdirSync(to);
    const copies: string[] = [];
    // The rename fails as it would across volumes, while the copy notes its source and then really
    // copies, so both the route and the result can be checked.
    const fsOps: MoveFs = { ...nodeMoveFs, rename: async () => exdev(), copyDir: async (a, b) => { copies.push(a); await nodeMoveFs.copyDir(a, b); } };
    expect(await moveDataFolder(from, to, 'plugins', fsOps)).toBe(true);
    // One entry proves that the sub-folder is copied in a single call and not file by file.
    expect(copies).toEqual([path.join(from, 'plugins')]);
    expect(tree(to)).toEqual({ [path.join('plugins', 'p', '1.0.0', 'manifest.json')]: '{}', [path.join('plugins', 'p', 'current.txt')]: '1.0.0' });
    expect(fs.statSync(path.join(to, 'plugins/p/current.txt')).mtime.getTime()).toBe(stamp.getTime());
    // The source goes away only in this last part of the move; until the copy is complete it is
    // the only whole set of the data.
    expect(fs.existsSync(path.join(from, 'plugins'))).toBe(false);
  });

  it('removes a partial copy when the cross-volume copy fails, leaving the source complete', async () => {
    const from = path.join(root, 'from');
    const to = path.join(root, 'to');
    const files = { 'tracks/a/audio.wav': 'A', 'tracks/b/audio.wav': 'B', 'tracks/library.json': '{}' };
    plant(from, files);
    fs.mkdirSync(to);
    const failingCopy: MoveFs = {
      ...nodeMoveFs,
      rename: async () => exdev(),
      // Copies the first track, then the disk fills up.
      copyDir: async (source, target) => {
        // Leaves a real partial copy behind, track "a" without "b" or the library, so there is
        // something to clean up when the error follows.
        await fsp.cp(path.join(source, 'a'), path.join(target, 'a'), { recursive: true });
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    await expect(moveDataFolder(from, to, 'tracks', failingCopy)).rejects.toThrow('ENOSPC');
    // A leftover here would do double harm: it is incomplete, and the next attempt would refuse
    // the target as already containing tracks.
    expect(fs.existsSync(path.join(to, 'tracks'))).toBe(false);
    // The planted keys use slashes, so they are split and joined again to match the platform
    // separators that tree returns.
    expect(tree(from)).toEqual(Object.fromEntries(Object.entries(files).map(([k, v]) => [path.join(...k.split('/')), v])));
  });

  it('passes any other rename failure on without copying', async () => {
    const from = path.join(root, 'from');
    plant(from, { 'cache/x': 'x' });
    fs.mkdirSync(path.join(root, 'to'));
    const copyDir = vi.fn();
    // Only EXDEV means that copying can help. A permission error is a real failure, and answering
    // it with a copy would hide the cause.
    const denied: MoveFs = { ...nodeMoveFs, rename: async () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); }, copyDir };
    await expect(moveDataFolder(from, path.join(root, 'to'), 'cache', denied)).rejects.toThrow('EACCES');
    expect(copyDir).not.toHaveBeenCalled();
    expect(tree(from)).toEqual({ [path.join('cache', 'x')]: 'x' });
  });

  const shm = '/dev/shm';
  // Device numbers differ when two paths are on different file systems. Where they are equal, or
  // /dev/shm does not exist, a rename would simply work and the test would prove nothing, so it is
  // skipped.
  const otherVolume = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;
  it.skipIf(!otherVolume)('moves for real to another file system (/dev/shm)', async () => {
    const from = path.join(root, 'from');
    // This folder lies outside root, so afterEach does not remove it; the finally block below
    // does.
    const to = fs.mkdtempSync(path.join(shm, 'velmo-move-'));
    try {
      plant(from, { 'adapters/library.json': '{"version":1}', 'adapters/x/weights.bin': 'w' });
      const renames: string[] = [];
      // Runs the real rename, notes the code of a failure and throws it on, so that moveDataFolder
      // still sees the error and can change over to copying.
      const spy: MoveFs = { ...nodeMoveFs, rename: async (a, b) => { try { await nodeMoveFs.rename(a, b); } catch (e) { renames.push((e as NodeJS.ErrnoException).code ?? ''); throw e; } } };
      expect(await moveDataFolder(from, to, 'adapters', spy)).toBe(true);
      // Confirms that the system itself refused the rename, and so that the data arrived by way of
      // the copy.
      expect(renames).toEqual(['EXDEV']);
      expect(tree(to)).toEqual({ [path.join('adapters', 'library.json')]: '{"version":1}', [path.join('adapters', 'x', 'weights.bin')]: 'w' });
      expect(fs.existsSync(path.join(from, 'adapters'))).toBe(false);
    } finally {
      fs.rmSync(to, { recursive: true, force: true });
    }
  });
});

describe('migrateDataDir', () => {
  const from = () => path.join(root, 'data');
  // Neither "new" nor "place" exists at first, so the migration has to create both levels.
  const to = () => path.join(root, 'new', 'place');

  // Plants each data sub-folder plus two entries that are none, and answers the record so that a
  // test can compare the source with it after an undo. The stored paths in the two JSON files
  // contain the source folder, which makes a rewrite visible.
  function plantAll(): Record<string, string> {
    const files: Record<string, string> = {
      'plugins/zq.velmo.engine.x/1.0.0/manifest.json': '{}',
      'tracks/library.json': JSON.stringify({ version: 1, tracks: [{ audioPath: path.join(from(), 'tracks', 't1', 'audio.wav') }] }),
      'tracks/t1/audio.wav': 'RIFF',
      'adapters/library.json': '{}',
      'training/jobs.json': JSON.stringify({ version: 1, jobs: [{ workDir: path.join(from(), 'training', 'job1') }] }),
      'cache/catalog/catalog.json': '{}',
      'engine-compatibility/p1/proof.json': '{}',
      'engine-actions-probe/source.wav': 'probe',
      'stray.txt': 'stays',
    };
    plant(from(), files);
    return files;
  }

  it.skipIf(process.platform === 'win32')('makes a target that does not exist yet 0700, whatever the file mask', async () => {
    plantAll();
    // A mask of 022 turns the usual mode of a new folder into 0755, so the expected 0700 can only
    // come from the code asking for it.
    const mask = process.umask(0o022);
    try {
      await migrateDataDir(from(), to());
    } finally {
      // The mask belongs to the whole process and would change the files of later tests if it were
      // not set back, even after a failure.
      process.umask(mask);
    }
    // The mode also carries the file type in its upper bits; the mask keeps the nine permission
    // bits.
    expect(fs.statSync(to()).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(to(), 'plugins'))).toBe(true);
  });

  it('moves every data sub-folder in order, leaves the rest, and rewrites both stored files', async () => {
    plantAll();
    const order: string[] = [];
    // Notes the name of each folder before it is really moved. The comparison with DATA_SUBFOLDERS
    // then proves that each is renamed exactly once and in that order.
    await migrateDataDir(from(), to(), { ...nodeMoveFs, rename: async (a, b) => { order.push(path.basename(a)); await nodeMoveFs.rename(a, b); } });
    expect(order).toEqual([...DATA_SUBFOLDERS]);
    expect(fs.readdirSync(from()).sort()).toEqual(['engine-actions-probe', 'stray.txt']);
    expect(fs.readdirSync(to()).sort()).toEqual([...DATA_SUBFOLDERS].sort());
    expect(JSON.parse(fs.readFileSync(path.join(to(), 'tracks', 'library.json'), 'utf8')).tracks[0].audioPath).toBe(path.join(to(), 'tracks', 't1', 'audio.wav'));
    expect(JSON.parse(fs.readFileSync(path.join(to(), 'training', 'jobs.json'), 'utf8')).jobs[0].workDir).toBe(path.join(to(), 'training', 'job1'));
  });

  it('puts everything back when a later sub-folder conflicts', async () => {
    const files = plantAll();
    // The conflict sits in a sub-folder that comes after others in the order, so some have already
    // moved when it is found and have to be brought back.
    plant(to(), { 'cache/already': 'theirs' });
    await expect(migrateDataDir(from(), to())).rejects.toThrow('The selected folder already contains Velmo cache data.');
    // Contents are compared as well as names.
    expect(tree(from())).toEqual(Object.fromEntries(Object.entries(files).map(([k, v]) => [path.join(...k.split('/')), v])));
    // What was in the target before stays there untouched, and nothing of the moved data is left
    // beside it.
    expect(tree(to())).toEqual({ [path.join('cache', 'already')]: 'theirs' });
  });

  it('restores a stored file already rewritten when the next one is not JSON', async () => {
    const files = plantAll();
    // The expected record is changed along with the file on disk, because the undo must bring back
    // the broken text as well and not repair or drop it.
    files['training/jobs.json'] = '{ broken';
    plant(from(), { 'training/jobs.json': '{ broken' });
    await expect(migrateDataDir(from(), to())).rejects.toThrow(/could not read .*jobs\.json/);
    // library.json was rewritten before jobs.json failed; it is back to its old text, at the old place.
    expect(tree(from())).toEqual(Object.fromEntries(Object.entries(files).map(([k, v]) => [path.join(...k.split('/')), v])));
    // No files remain; tree would not show an empty folder, so this says nothing about whether the
    // target folder still exists.
    expect(tree(to())).toEqual({});
  });

  it('undoes the move when the final commit fails', async () => {
    const files = plantAll();
    // The commit is where the caller records the new folder. It runs after the moves and rewrites,
    // so when it throws, all of them must be reversed, or the settings would go on naming a folder
    // that has been emptied.
    await expect(migrateDataDir(from(), to(), nodeMoveFs, () => { throw new Error('settings write failed'); })).rejects.toThrow('settings write failed');
    // The comparison covers the two JSON files as well, whose paths had already been changed to
    // the target and must read as before.
    expect(tree(from())).toEqual(Object.fromEntries(Object.entries(files).map(([k, v]) => [path.join(...k.split('/')), v])));
  });
});
