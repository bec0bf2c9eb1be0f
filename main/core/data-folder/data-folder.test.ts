/*
 * Exercises the data folder against real files in a fresh temporary directory: the settings file,
 * the choice of a new folder, and the move done at the next start. The tests share root, user and
 * df, which beforeEach rebuilds. A typical test plants files under user, records a pending folder
 * through the fake picker or a direct settings write, applies the move, then reads the disk, the
 * settings and the log lines. The environment is read when folder() is called, so a test that
 * changes VELMO_DATA_DIR has to build df again afterwards.
 */
import { folderOverrides } from '../../../platform/environment.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeWindow } from '../../../platform/doubles.js';
import { createDataFolder, type DataFolder } from './data-folder.js';
import { nodeMoveFs, type MoveFs } from './data-move.js';
import { logLinesSince, resetLogStateForTests } from '../base/log.js';

let root: string;
let user: string;

/** The data folder as a start with the test's environment would make it. */
const folder = (overrides = folderOverrides(process.env)) => createDataFolder({ userData: user, overrides });
let df: DataFolder;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-data-'));
  user = path.join(root, 'user');
  fs.mkdirSync(user);
  resetLogStateForTests();
  // The stub has to come before folder(), whose default argument reads process.env at the moment
  // of the call; a VELMO_DATA_DIR set on the developer's machine would otherwise win over the
  // temporary user folder.
  vi.stubEnv('VELMO_DATA_DIR', '');
  df = folder();
  // Both streams are muted so that output during a test does not clutter the report; the tests
  // read log lines through logLinesSince instead.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Restoring the mocks gives process.stdout and process.stderr their real write functions back
  // before the next test.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the raw text rather than the parsed settings, so a test can prove that the file was not
 * rewritten at all.
 */
const settingsText = () => fs.readFileSync(df.storageSettingsPath(), 'utf8');
/**
 * Starts from 0 and so depends on the log reset in beforeEach to keep lines of earlier tests out.
 * Each line is one JSON record.
 */
const logged = () => logLinesSince(0).events.map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Keys are paths relative to dir. Parent folders are made as needed, and a file that exists is
 * overwritten, which later tests use to damage a file planted before.
 */
function plant(dir: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/**
 * Each argument is the answer to one folder question; undefined stands for a picker the user
 * cancelled.
 */
function dialogsAnswering(...answers: (string | undefined)[]): FakeDialogs {
  const dialogs = new FakeDialogs();
  dialogs.folderAnswers = answers;
  return dialogs;
}

describe('storage settings file', () => {
  it('reads a missing file as version 1 with nothing recorded', () => {
    expect(df.readStorageSettings()).toEqual({ version: 1 });
  });

  it('writes JSON indented by 2 without a final line feed, through a temporary file', () => {
    df.writeStorageSettings({ version: 1, dataPath: '/a', pendingDataPath: '/b' });
    // The comparison is on the exact text, so key order, indentation and the lack of a final line
    // feed are all part of the expectation.
    expect(settingsText()).toBe('{\n  "version": 1,\n  "dataPath": "/a",\n  "pendingDataPath": "/b"\n}');
    // Seeing only the settings file here shows that the temporary file did not stay behind.
    expect(fs.readdirSync(user)).toEqual(['storage-location.json']);
    // Writing replaces the whole record and merges nothing: pendingDataPath from the first write
    // is gone when it is left out of the second.
    df.writeStorageSettings({ version: 1, dataPath: '/a' });
    expect(df.readStorageSettings()).toEqual({ version: 1, dataPath: '/a' });
  });

  it('creates the user-data directory when it is missing', () => {
    // Two levels are missing here, "fresh" and "user" below it, so creating just the last folder
    // would not be enough.
    const fresh = createDataFolder({ userData: path.join(root, 'fresh', 'user'), overrides: {} });
    fresh.writeStorageSettings({ version: 1, pendingDataPath: '/b' });
    expect(fresh.readStorageSettings()).toEqual({ version: 1, pendingDataPath: '/b' });
  });

  // Every row must be refused rather than read as "nothing recorded". Falling back to the default
  // would make Velmo run on the user-data directory while the real data sits in the folder that
  // the damaged file named.
  it.each<[string, string | 'directory']>([
    ['not JSON', '{"version":1'],
    ['version 2', '{"version":2}'],
    ['no version', '{"dataPath":"/a"}'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['a dataPath that is not a text', '{"version":1,"dataPath":5}'],
    ['an empty pendingDataPath', '{"version":1,"pendingDataPath":""}'],
    ['unreadable (a folder in its place)', 'directory'],
  ])('refuses a damaged file (%s) in every operation that needs the data folder', async (_name, content) => {
    // A folder at the file's path makes the read fail for a reason other than absence, which
    // separates this case from the missing file that counts as version 1.
    if (content === 'directory') fs.mkdirSync(df.storageSettingsPath());
    else fs.writeFileSync(df.storageSettingsPath(), content);
    const unavailable = 'storage location settings are unavailable';
    expect(() => df.readStorageSettings()).toThrow(unavailable);
    expect(() => df.dataDir()).toThrow(unavailable);
    expect(() => df.currentStorageLocation()).toThrow(unavailable);
    // The picker is answered first; the refusal comes when the choice is about to be compared with
    // dataDir(), which reads the settings. Nothing has been written by then.
    await expect(df.chooseDataLocation(dialogsAnswering(path.join(root, 'x')))).rejects.toThrow(unavailable);
  });
});

describe('dataDir', () => {
  it('is the user-data directory by default, the recorded folder once moved, and VELMO_DATA_DIR above both', () => {
    expect(df.dataDir()).toBe(user);
    // The pending folder is recorded too, to show that dataDir() ignores it until a move has been
    // carried out.
    df.writeStorageSettings({ version: 1, dataPath: path.join(root, 'moved'), pendingDataPath: path.join(root, 'next') });
    expect(df.dataDir()).toBe(path.join(root, 'moved'));
    vi.stubEnv('VELMO_DATA_DIR', path.join(root, 'env'));
    // The overrides are fixed when the data folder is created, so the existing df would not notice
    // the new variable.
    df = folder();
    expect(df.dataDir()).toBe(path.join(root, 'env'));
  });

  it('makes a relative VELMO_DATA_DIR absolute and ignores an empty one', () => {
    // dataDir() returns an override as it stands, so the relative path must already have been made
    // absolute by folderOverrides.
    expect(folder(folderOverrides({ VELMO_DATA_DIR: 'rel/data' })).dataDir()).toBe(path.resolve('rel/data'));
    expect(folder(folderOverrides({ VELMO_DATA_DIR: '' })).dataDir()).toBe(user);
  });

  it('follows the settings file on every call', () => {
    expect(df.dataDir()).toBe(user);
    // The same df gives the new answer without being rebuilt, because dataDir() reads the settings
    // file on each call and caches nothing.
    df.writeStorageSettings({ version: 1, dataPath: path.join(root, 'later') });
    expect(df.dataDir()).toBe(path.join(root, 'later'));
  });
});

describe('chooseDataLocation', () => {
  it('asks the folder picker attached to the window and records the choice as pending', async () => {
    const dialogs = dialogsAnswering(path.join(root, 'new'));
    const window = new FakeWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' });
    const location = await df.chooseDataLocation(dialogs, window);
    expect(dialogs.asked).toEqual([{ kind: 'folder', options: { title: 'Choose the folder for Velmo data', buttonLabel: 'Use this folder', parent: window, createFolders: true } }]);
    expect(location).toEqual({ dataPath: user, defaultPath: user, pendingDataPath: path.join(root, 'new') });
    expect(df.readStorageSettings()).toEqual({ version: 1, pendingDataPath: path.join(root, 'new') });
    // Choosing only records the path. The folder is not created until the move runs, so a choice
    // the user later replaces leaves no empty folder behind.
    expect(fs.existsSync(path.join(root, 'new'))).toBe(false);
  });

  // Both answers return before any check or write, which is why not even a settings file appears.
  it.each<[string, string | undefined]>([['cancelled', undefined], ['an empty answer', '']])('answers the location unchanged when %s', async (_name, answer) => {
    expect(await df.chooseDataLocation(dialogsAnswering(answer))).toEqual({ dataPath: user, defaultPath: user });
    expect(fs.existsSync(df.storageSettingsPath())).toBe(false);
  });

  it('accepts an existing empty folder, keeps the recorded dataPath, and keeps only the last of two choices', async () => {
    const moved = path.join(root, 'moved');
    // This recorded folder does not exist on disk; a choice compares against it all the same and
    // carries it over into the new record.
    df.writeStorageSettings({ version: 1, dataPath: moved });
    fs.mkdirSync(path.join(root, 'empty'));
    await df.chooseDataLocation(dialogsAnswering(path.join(root, 'first')));
    // The second choice overwrites "first", so a single pending folder is recorded however often
    // the user picks.
    const location = await df.chooseDataLocation(dialogsAnswering(path.join(root, 'empty')));
    expect(location).toEqual({ dataPath: moved, defaultPath: user, pendingDataPath: path.join(root, 'empty') });
    expect(df.readStorageSettings()).toEqual({ version: 1, dataPath: moved, pendingDataPath: path.join(root, 'empty') });
  });

  // Targets are functions because the table is built when the tests are collected, before
  // beforeEach has given root and user a value. The last row, a plain file, gets the "empty
  // folder" message because reading it as a directory fails with ENOTDIR, which folderHasEntries
  // counts as having entries.
  it.each<[string, () => string, string]>([
    ['the folder in use', () => user, 'This is already Velmo’s data location.'],
    ['a folder inside it', () => path.join(user, 'inner'), 'Choose a folder outside the current Velmo data location.'],
    ['a folder that contains it', () => root, 'Choose a folder outside the current Velmo data location.'],
    ['a folder holding only a hidden file', () => { plant(root, { 'hidden/.keep': '' }); return path.join(root, 'hidden'); }, 'Choose an empty folder for Velmo data.'],
    ['a file', () => { plant(root, { 'afile': 'x' }); return path.join(root, 'afile'); }, 'Choose an empty folder for Velmo data.'],
  ])('refuses %s and records nothing', async (_name, target, message) => {
    // An earlier choice is on record so that the test can tell "records nothing" from "erases what
    // was pending". Writing it also puts a file into user, yet the first row still expects the
    // "already" message: the location check runs before the emptiness check.
    df.writeStorageSettings({ version: 1, pendingDataPath: path.join(root, 'earlier') });
    const before = settingsText();
    await expect(df.chooseDataLocation(dialogsAnswering(target()))).rejects.toThrow(message);
    expect(settingsText()).toBe(before);
  });

  it('tests the choice against VELMO_DATA_DIR while it is set, and reports that folder', async () => {
    const envDir = path.join(root, 'env');
    vi.stubEnv('VELMO_DATA_DIR', envDir);
    df = folder();
    // The path lies inside the environment's folder, which is the one in use, so it is refused
    // although the default folder is elsewhere.
    await expect(df.chooseDataLocation(dialogsAnswering(path.join(envDir, 'x')))).rejects.toThrow('Choose a folder outside the current Velmo data location.');
    // This folder is inside the user-data directory and is still accepted, since the comparison is
    // with the folder in use and not with the default one.
    const location = await df.chooseDataLocation(dialogsAnswering(path.join(user, 'inside-default')));
    expect(location).toEqual({ dataPath: envDir, defaultPath: user, pendingDataPath: path.join(user, 'inside-default') });
  });
});

describe('applyPendingDataMove', () => {
  // A function, since root changes with every test.
  const target = () => path.join(root, 'target');

  // Holds four data sub-folders and two entries that must stay, "engine-actions-probe" and "logs".
  // Track t2 points into a sibling whose name is that of user plus "2": it begins with the same
  // characters but is not inside, so its path must survive the move unchanged.
  function plantUserData(): void {
    plant(user, {
      'plugins/zq.velmo.engine.acestep/1.0.0/manifest.json': '{"id":"zq.velmo.engine.acestep"}',
      'plugins/zq.velmo.engine.acestep/current.txt': '1.0.0',
      'tracks/library.json': JSON.stringify({
        version: 1,
        tracks: [
          { id: 't1', audioPath: path.join(user, 'tracks', 't1', 'audio.wav') },
          { id: 't2', audioPath: path.join(`${user}2`, 'elsewhere.wav') },
        ],
      }, null, 2),
      'tracks/t1/audio.wav': 'RIFF....WAVE',
      'adapters/library.json': '{"version":1}',
      'training/jobs.json': JSON.stringify({ version: 1, jobs: [{ id: 'j1', outputDir: path.join(user, 'training', 'j1') }] }),
      'engine-actions-probe/source.wav': 'probe',
      'logs/main.log': '',
    });
  }

  it('does nothing when no move is pending', async () => {
    plantUserData();
    await df.applyPendingDataMove();
    expect(fs.existsSync(df.storageSettingsPath())).toBe(false);
    expect(fs.existsSync(path.join(user, 'tracks', 'library.json'))).toBe(true);
  });

  it('moves the data sub-folders, rewrites stored paths, and records the new folder', async () => {
    plantUserData();
    await df.chooseDataLocation(dialogsAnswering(target()));
    await df.applyPendingDataMove();

    // The pending entry is gone and the target has become dataPath in one write, so the next start
    // finds nothing left to move.
    expect(df.readStorageSettings()).toEqual({ version: 1, dataPath: target() });
    expect(df.dataDir()).toBe(target());
    expect(df.currentStorageLocation()).toEqual({ dataPath: target(), defaultPath: user });
    // Sub-folders that were absent at the source are not created empty at the target.
    expect(fs.readdirSync(target()).sort()).toEqual(['adapters', 'plugins', 'tracks', 'training']);
    // Small files and anything that is not a data sub-folder stay in the user-data directory.
    expect(fs.readdirSync(user).sort()).toEqual(['engine-actions-probe', 'logs', 'storage-location.json']);
    expect(fs.readFileSync(path.join(target(), 'plugins/zq.velmo.engine.acestep/current.txt'), 'utf8')).toBe('1.0.0');
    const library = JSON.parse(fs.readFileSync(path.join(target(), 'tracks', 'library.json'), 'utf8'));
    // The first path goes from user/tracks/t1/audio.wav to target/tracks/t1/audio.wav; the second
    // keeps its old text because a bare prefix match is not enough.
    expect(library.tracks.map((t: { audioPath: string }) => t.audioPath)).toEqual([
      path.join(target(), 'tracks', 't1', 'audio.wav'),
      path.join(`${user}2`, 'elsewhere.wav'),
    ]);
    // Checks the rewritten text against the disk: the file really is where the library now says.
    expect(fs.existsSync(library.tracks[0].audioPath)).toBe(true);
    const jobs = JSON.parse(fs.readFileSync(path.join(target(), 'training', 'jobs.json'), 'utf8'));
    // The folder j1 was never planted, so the rewrite works on the text alone and does not ask
    // whether the path exists.
    expect(jobs.jobs[0].outputDir).toBe(path.join(target(), 'training', 'j1'));
    expect(logged().filter((l) => l.msg === 'data folder moved')).toEqual([expect.objectContaining({ level: 'info', from: user, to: target() })]);
  });

  it('moves from the recorded folder on a second move, not from VELMO_DATA_DIR, which stays in use', async () => {
    // Three folders are in play: "first" is recorded, "env" is in use through the variable, and
    // target is pending. The move must take "first" as its source; using dataDir() there would
    // carry off the environment's data.
    const first = path.join(root, 'first');
    plant(first, { 'tracks/library.json': JSON.stringify({ version: 1, tracks: [{ audioPath: path.join(first, 'tracks', 'a.wav') }] }) });
    plant(path.join(root, 'env'), { 'tracks/keep.txt': 'env data' });
    df.writeStorageSettings({ version: 1, dataPath: first, pendingDataPath: target() });
    vi.stubEnv('VELMO_DATA_DIR', path.join(root, 'env'));
    df = folder();
    await df.applyPendingDataMove();
    expect(df.readStorageSettings()).toEqual({ version: 1, dataPath: target() });
    expect(JSON.parse(fs.readFileSync(path.join(target(), 'tracks', 'library.json'), 'utf8')).tracks[0].audioPath).toBe(path.join(target(), 'tracks', 'a.wav'));
    expect(fs.readFileSync(path.join(root, 'env', 'tracks', 'keep.txt'), 'utf8')).toBe('env data');
    // The override still wins after the move, so the newly recorded folder takes effect only once
    // the variable is no longer set.
    expect(df.dataDir()).toBe(path.join(root, 'env'));
  });

  it('moves what exists when some sub-folders are missing at the source', async () => {
    plant(user, { 'cache/catalog.json': '{}' });
    df.writeStorageSettings({ version: 1, pendingDataPath: target() });
    await df.applyPendingDataMove();
    // Missing sub-folders are passed over without an error, and one that exists is enough for the
    // move to count as done.
    expect(fs.readdirSync(target())).toEqual(['cache']);
    expect(df.readStorageSettings()).toEqual({ version: 1, dataPath: target() });
  });

  it('starts anyway when the move fails: logs it, keeps the choice pending, leaves the data complete, and reports the failure', async () => {
    plantUserData();
    await df.chooseDataLocation(dialogsAnswering(target()));
    // The choice was valid when it was made, so the conflict can only be found by the move itself.
    plant(target(), { 'tracks/their-own.txt': 'x' }); // appeared after the choice
    const settingsBefore = settingsText();

    // A rejection here would stop start-up, so failures are caught inside and reported through the
    // log and lastMoveError.
    await expect(df.applyPendingDataMove()).resolves.toBeUndefined();

    // The settings are written as the last step of a move, so a failure before that step leaves
    // the file byte for byte as it was, with the choice still pending.
    expect(settingsText()).toBe(settingsBefore);
    expect(df.dataDir()).toBe(user);
    // plugins had moved before tracks conflicted; they are back where Velmo now runs.
    expect(fs.readFileSync(path.join(user, 'plugins/zq.velmo.engine.acestep/current.txt'), 'utf8')).toBe('1.0.0');
    // Plug-ins have been taken back out, and the folder that caused the conflict is neither merged
    // nor removed.
    expect(fs.readdirSync(target())).toEqual(['tracks']);
    expect(df.currentStorageLocation()).toEqual({
      dataPath: user, defaultPath: user, pendingDataPath: target(),
      lastMoveError: 'The selected folder already contains Velmo tracks data.',
    });
    // The log carries the error's name with its message, while lastMoveError above holds the bare
    // message meant for the user.
    expect(logged().filter((l) => l.msg === 'data folder move failed')).toEqual([
      expect.objectContaining({ level: 'error', from: user, to: target(), error: 'Error: The selected folder already contains Velmo tracks data.' }),
    ]);

    // Once the obstacle is gone, the next start completes the move and the failure is no longer reported.
    fs.rmSync(path.join(target(), 'tracks'), { recursive: true });
    await df.applyPendingDataMove();
    expect(df.currentStorageLocation()).toEqual({ dataPath: target(), defaultPath: user });
    expect(fs.existsSync(path.join(target(), 'tracks', 't1', 'audio.wav'))).toBe(true);
  });

  it('reports a refused target, a broken stored file and a damaged settings file the same way', async () => {
    // Written straight into the settings, since chooseDataLocation would have refused this folder.
    // The move repeats the check because the record may not have come through the picker.
    df.writeStorageSettings({ version: 1, pendingDataPath: path.join(user, 'inside') });
    await df.applyPendingDataMove();
    expect(df.currentStorageLocation().lastMoveError).toBe('Choose a folder outside the current Velmo data location.');

    plantUserData();
    // Overwrites the valid library that plantUserData has just written, so the sub-folders can
    // move and only the rewriting of stored paths fails.
    plant(user, { 'tracks/library.json': 'not json' });
    df.writeStorageSettings({ version: 1, pendingDataPath: target() });
    await df.applyPendingDataMove();
    expect(df.currentStorageLocation().lastMoveError).toMatch(/^could not read .*library\.json/);
    expect(fs.readFileSync(path.join(user, 'tracks', 'library.json'), 'utf8')).toBe('not json');
    // Plug-ins have no fault of their own but must return as well: the move is undone as a whole.
    expect(fs.existsSync(path.join(user, 'plugins'))).toBe(true);

    fs.writeFileSync(df.storageSettingsPath(), '{');
    await expect(df.applyPendingDataMove()).resolves.toBeUndefined();
    // The log is checked here because currentStorageLocation would itself throw on the damaged
    // file. The two failures before this one logged the same message, hence the last entry.
    expect(logged().filter((l) => l.msg === 'data folder move failed').at(-1)).toMatchObject({ error: 'Error: storage location settings are unavailable' });
  });

  it('forgets the reported failure when the user makes a new choice', async () => {
    df.writeStorageSettings({ version: 1, pendingDataPath: user });
    await df.applyPendingDataMove();
    expect(df.currentStorageLocation().lastMoveError).toBe('This is already Velmo’s data location.');
    const location = await df.chooseDataLocation(dialogsAnswering(target()));
    // No lastMoveError is expected: the earlier failure belonged to the replaced folder and would
    // mislead next to the new one.
    expect(location).toEqual({ dataPath: user, defaultPath: user, pendingDataPath: target() });
  });

  it('across volumes: a copy that fails halfway is removed and every sub-folder is back, complete, at the source', async () => {
    plantUserData();
    df.writeStorageSettings({ version: 1, pendingDataPath: target() });
    // Taken after the settings were written, so the list includes the settings file and can be
    // compared in full after the failed move.
    const before = fs.readdirSync(user, { recursive: true }).sort();
    const crossVolume: MoveFs = {
      ...nodeMoveFs,
      // Renames fail in both directions, so putting the folders back also has to go through copy
      // and delete.
      rename: async () => { throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }); },
      copyDir: async (from, to) => {
        // Only the outward copy of tracks breaks. Other folders, and any copy whose source is
        // under the target, use the real function, so the way back can succeed.
        if (path.basename(from) !== 'tracks' || !from.startsWith(user)) return nodeMoveFs.copyDir(from, to);
        fs.mkdirSync(path.join(to, 't1'), { recursive: true });
        fs.copyFileSync(path.join(from, 't1', 'audio.wav'), path.join(to, 't1', 'audio.wav'));
        throw Object.assign(new Error('EIO: i/o error, copyfile'), { code: 'EIO' });
      },
    };
    await df.applyPendingDataMove({ fs: crossVolume });
    expect(df.currentStorageLocation().lastMoveError).toBe('EIO: i/o error, copyfile');
    expect(fs.readdirSync(user, { recursive: true }).sort()).toEqual(before);
    // The target folder itself stays, but neither the half-made tracks copy nor the sub-folders
    // moved earlier remain in it.
    expect(fs.readdirSync(target())).toEqual([]);
    expect(df.readStorageSettings()).toEqual({ version: 1, pendingDataPath: target() });
  });
});
