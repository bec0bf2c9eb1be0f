/*
 * Exercises the storage handlers from `registerStorageIpc` end to end over a fake platform:
 * requests go in through its bridge, and the answers are compared as whole envelopes. The data
 * folder underneath is a real one working on a temporary directory, so settings and folders are
 * read from and written to disk. Setup registers the handlers afresh for each test, with closures
 * over `queued` and `restarts` standing in for the install queue and the relaunch. Tests steer the
 * handlers by changing those variables, the fake picker's answers or the files on disk before they
 * invoke a channel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/doubles.js';
import { requestChannel } from '../../../bridge/groups.js';
import { registerStorageIpc } from './storage-ipc.js';
import { createDataFolder, type DataFolder } from './data-folder.js';
import { resetLogStateForTests } from '../base/log.js';

let root: string;
let user: string;
let platform: FakePlatform;
let queued: boolean;
let restarts: number;
let dataFolder: DataFolder;

const location = requestChannel('storage', 'location');
const choose = requestChannel('storage', 'chooseLocation');
const restart = requestChannel('storage', 'restartToApply');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-storage-ipc-'));
  // A level below `root`, so targets can be siblings of the data folder; `checkRelocationTarget`
  // refuses one that lies inside it or contains it.
  user = path.join(root, 'user');
  fs.mkdirSync(user);
  dataFolder = createDataFolder({ userData: user, overrides: {} });
  resetLogStateForTests();
  vi.stubEnv('VELMO_DATA_DIR', '');
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  platform = createFakePlatform(user);
  queued = false;
  restarts = 0;
  registerStorageIpc({ platform, bridge: platform.bridge }, {
    dataFolder,
    // Read at each call, so a test can flip `queued` after registration.
    hasQueuedInstalls: () => queued,
    restartApp: async () => { restarts += 1; },
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('storage bridge group', () => {
  it('answers the location, and a damaged settings file as a failure envelope', async () => {
    expect(await platform.bridge.invoke(location, undefined)).toEqual({ ok: true, data: { dataPath: user, defaultPath: user } });
    // Valid JSON, but `readStorageSettings` accepts version 1 alone and refuses the rest whole
    // instead of falling back to defaults.
    fs.writeFileSync(dataFolder.storageSettingsPath(), '{"version":3}');
    expect(await platform.bridge.invoke(location, undefined)).toEqual({ ok: false, error: 'storage location settings are unavailable' });
  });

  it('chooses through the picker attached to the asking window and records the pending move', async () => {
    const window = platform.createWindow({ title: 'Velmo', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' });
    const target = path.join(root, 'elsewhere');
    // One answer per request below: first a new sibling folder, then the folder already in use,
    // which is refused.
    platform.dialogs.folderAnswers = [target, user];
    expect(await platform.bridge.invoke(choose, window)).toEqual({ ok: true, data: { dataPath: user, defaultPath: user, pendingDataPath: target } });
    expect((platform.dialogs.asked[0]!.options as { parent?: unknown }).parent).toBe(window);
    expect(dataFolder.readStorageSettings()).toEqual({ version: 1, pendingDataPath: target });
    // A refusal comes back as the user's sentence.
    expect(await platform.bridge.invoke(choose, window)).toEqual({ ok: false, error: 'This is already Velmo’s data location.' });
  });

  it('shows the failure of this start’s move with the location', async () => {
    const target = path.join(root, 'target');
    fs.mkdirSync(path.join(user, 'tracks'));
    // `tracks` must exist on both sides: without the source `moveDataFolder` answers false and
    // skips the name, and without the target the move would succeed.
    fs.mkdirSync(path.join(target, 'tracks'), { recursive: true });
    fs.writeFileSync(dataFolder.storageSettingsPath(), JSON.stringify({ version: 1, pendingDataPath: target }));
    await dataFolder.applyPendingDataMove();
    expect(await platform.bridge.invoke(location, undefined)).toEqual({
      ok: true,
      data: { dataPath: user, defaultPath: user, pendingDataPath: target, lastMoveError: 'The selected folder already contains Velmo tracks data.' },
    });
  });

  it('refuses to restart while plug-in installs are queued, and restarts through the shutdown otherwise', async () => {
    queued = true;
    expect(await platform.bridge.invoke(restart, undefined)).toEqual({
      ok: false, error: 'Wait for queued plugin downloads to finish or cancel them before restarting.',
    });
    expect(restarts).toBe(0);
    // The refusal comes before `restartApp`, so neither the counter nor the fake app sees
    // anything.
    expect(platform.app.calls).toEqual([]);
    queued = false;
    expect(await platform.bridge.invoke(restart, undefined)).toEqual({ ok: true, data: null });
    expect(restarts).toBe(1);
  });

  it('lets a failing restart fail the page’s call (bare handler)', async () => {
    const other = createFakePlatform(user);
    // A second platform gives this registration its own bridge, apart from the handlers
    // `beforeEach` registered.
    registerStorageIpc({ platform: other, bridge: other.bridge }, {
      dataFolder,
      hasQueuedInstalls: () => false,
      restartApp: async () => { throw new Error('relaunch failed'); },
    });
    // Rejects instead of answering `ok: false`, because `restartToApply` is registered with
    // `answerUncaught`.
    await expect(other.bridge.invoke(restart, undefined)).rejects.toThrow('relaunch failed');
  });
});
