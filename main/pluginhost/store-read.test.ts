/*
 * Checks the reading half of the plug-in store against a real temporary folder. Each test lays out
 * versions and current.txt by hand with putVersion and putCurrent, so no install runs and broken
 * trees can be built as well. The store gets its root through a callback that returns the shared
 * `root`, which beforeEach creates anew and afterEach deletes. Expectations then go through the
 * store's public methods, mainly those that answer undefined or an empty list instead of throwing.
 */
import { folderOverrides } from '../../platform/environment.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { fixedFolders } from '../core/base/folders.js';
import { pluginsDir } from './plugins-dir.js';
import { createPluginStore, type PluginStore } from './store.js';

let root: string;
let store: PluginStore;
const linux = { os: 'linux', arch: 'x64' };

function manifest(id: string, version: string, over: Partial<PluginManifest> = {}): PluginManifest {
  return {
    id,
    name: 'Reader test',
    version,
    kind: 'visualizer',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: [],
    assets: [],
    author: { name: 'Maker' },
    ...over,
  };
}

/**
 * Leaves current.txt alone, so a version put here is installed but not active until putCurrent
 * names it.
 */
function putVersion(id: string, version: string, over: Partial<PluginManifest> = {}): void {
  const dir = path.join(root, id, version);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest(id, version, over), null, 2));
}

/**
 * Writes the text exactly as given, without a line end or a check, and makes the folder itself so
 * that a plug-in may have current.txt and no version.
 */
function putCurrent(id: string, text: string): void {
  fs.mkdirSync(path.join(root, id), { recursive: true });
  fs.writeFileSync(path.join(root, id, 'current.txt'), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-store-read-'));
  // The host version 1.0.0 is what later makes a manifest asking for hostMinVersion 9.0.0 unfit,
  // while the default 0.1.0 passes.
  store = createPluginStore({ root: () => root, platform: () => linux, host: () => ({ version: '1.0.0', enforce: true, platform: linux }), osPlatform: 'linux', log: () => {} });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('pluginsDir', () => {
  it('takes VELMO_PLUGINS_DIR when set and not empty, else "plugins" in the data folder', () => {
    const folders = (env: Record<string, string>) => fixedFolders('/home/user/.config/Velmo', folderOverrides(env));
    expect(pluginsDir(folders({ VELMO_PLUGINS_DIR: '/srv/plugins' }))).toBe(path.resolve('/srv/plugins'));
    // An empty variable counts as unset here; taken literally, path.resolve would turn it into the
    // working folder.
    expect(pluginsDir(folders({ VELMO_PLUGINS_DIR: '', VELMO_DATA_DIR: '/srv/data' }))).toBe(path.join(path.resolve('/srv/data'), 'plugins'));
    expect(pluginsDir(folders({}))).toBe(path.join('/home/user/.config/Velmo', 'plugins'));
  });
});

describe('folder paths', () => {
  it.each([
    ['..', 'invalid plugin id'],
    ['a/b', 'invalid plugin id'],
    ['.hidden', 'invalid plugin id'],
    ['a..b', 'invalid plugin id'],
    ['', 'invalid plugin id'],
    ['x'.repeat(129), 'invalid plugin id'],
  ])('refuses the id %j', (id, message) => {
    expect(() => store.pluginDir(id)).toThrow(message);
    expect(() => store.pluginVersionDir(id, '1.0.0')).toThrow(message);
    // pluginState throws too, because the id is checked before the try block that turns a missing
    // folder into an empty list.
    expect(() => store.pluginState(id)).toThrow(message);
  });

  it.each(['../1.0.0', '1.0.0/..', 'C:evil', '1.0.0\\x', ' 1.0.0', '..1'])('refuses the version %j', (version) => {
    expect(() => store.pluginVersionDir('zq.velmo.ok', version)).toThrow('invalid plugin version');
    // The plug-in folder does not exist in this test, so this message also shows that the version
    // is checked before the temporary file is opened; otherwise the error would be ENOENT.
    expect(() => store.writeActiveVersion('zq.velmo.ok', version)).toThrow('invalid plugin version');
  });

  it('accepts a 128-character id and SemVer versions with build parts', () => {
    expect(store.pluginDir('a'.repeat(128))).toBe(path.join(root, 'a'.repeat(128)));
    expect(store.pluginVersionDir('zq.velmo.ok', '1.0.0-rc.1+b_2')).toBe(path.join(root, 'zq.velmo.ok', '1.0.0-rc.1+b_2'));
  });
});

describe('reading the store', () => {
  it('lists plug-ins with their versions in version order and their active version', () => {
    // Put in an order that is neither ascending nor textual: as text 1.10.0 sorts before 1.2.0,
    // but by version the result is 1.2.0-beta.1, 1.2.0, 1.10.0.
    putVersion('zq.velmo.a', '1.10.0');
    putVersion('zq.velmo.a', '1.2.0');
    putVersion('zq.velmo.a', '1.2.0-beta.1');
    fs.mkdirSync(path.join(root, 'zq.velmo.a', '2.0.0.staging'));
    fs.writeFileSync(path.join(root, 'zq.velmo.a', 'stray.txt'), 'x');
    putCurrent('zq.velmo.a', '1.10.0\n');
    putVersion('zq.velmo.b', '0.1.0');
    fs.mkdirSync(path.join(root, 'not a plugin'));
    fs.writeFileSync(path.join(root, 'file.txt'), '');

    // The store returns folders in listing order, which no file system promises, so the test sorts
    // before comparing.
    const listed = store.listPlugins().sort((x, y) => x.id.localeCompare(y.id));
    expect(listed).toEqual([
      { id: 'zq.velmo.a', activeVersion: '1.10.0', versions: ['1.2.0-beta.1', '1.2.0', '1.10.0'] },
      { id: 'zq.velmo.b', versions: ['0.1.0'] },
    ]);
  });

  it('answers an empty list when the root does not exist', () => {
    fs.rmSync(root, { recursive: true });
    expect(store.listPlugins()).toEqual([]);
    expect(store.installedVersions('zq.velmo.none')).toEqual([]);
  });

  it.each([
    ['white space only', '  \n', undefined],
    ['a version with spaces around', ' 1.0.0 \n', '1.0.0'],
    ['an empty file', '', undefined],
  ])('reads current.txt holding %s', (_label, text, active) => {
    putCurrent('zq.velmo.c', text);
    expect(store.readActiveVersion('zq.velmo.c')).toBe(active);
  });

  it('never throws for the active version or a manifest', () => {
    expect(store.readActiveVersion('../x')).toBeUndefined();
    expect(store.readActiveVersion('zq.velmo.none')).toBeUndefined();
    expect(store.readInstalledManifest('zq.velmo.none', '1.0.0')).toBeUndefined();
    expect(store.readInstalledManifest('zq.velmo.none', '../../etc')).toBeUndefined();
    fs.mkdirSync(path.join(root, 'zq.velmo.d', '1.0.0'), { recursive: true });
    fs.writeFileSync(path.join(root, 'zq.velmo.d', '1.0.0', 'manifest.json'), '{ broken');
    expect(store.readInstalledManifest('zq.velmo.d', '1.0.0')).toBeUndefined();
  });

  it('hands out the active manifest only when this host may run it', () => {
    putVersion('zq.velmo.e', '1.0.0');
    putVersion('zq.velmo.e', '2.0.0', { hostMinVersion: '9.0.0' });
    putVersion('zq.velmo.e', '3.0.0', { executable: { bin: 'engine.exe' }, kind: 'engine' });
    // Nothing is active yet, so there is no version to choose and no manifest is read.
    expect(store.activeManifest('zq.velmo.e')).toBeUndefined();
    putCurrent('zq.velmo.e', '1.0.0\n');
    expect(store.activeManifest('zq.velmo.e')?.version).toBe('1.0.0');
    expect(store.activeManifest('zq.velmo.e', '2.0.0')).toBeUndefined();
    // This one keeps hostMinVersion 0.1.0, so the refusal comes from its engine kind or
    // executable, not from the host version.
    expect(store.activeManifest('zq.velmo.e', '3.0.0')).toBeUndefined();
    // The plain reader applies no host test: the same 2.0.0 that activeManifest withholds is
    // returned here.
    expect(store.readInstalledManifest('zq.velmo.e', '2.0.0')?.version).toBe('2.0.0');
  });

  it('switches the active version through current.txt.tmp', () => {
    putVersion('zq.velmo.f', '1.0.0');
    store.writeActiveVersion('zq.velmo.f', '1.0.0');
    // The line end belongs to the file format; readers trim it off.
    expect(fs.readFileSync(path.join(root, 'zq.velmo.f', 'current.txt'), 'utf8')).toBe('1.0.0\n');
    expect(fs.existsSync(path.join(root, 'zq.velmo.f', 'current.txt.tmp'))).toBe(false);
  });
});
