// The engines' two settings files when what lies at their path is not a plain file, or cannot be read now.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredFileSync, type StoredRead } from '../core/index.js';
import { createEngineDefaults, ENGINE_DEFAULTS_UNREADABLE } from './engine-defaults.js';
import { createPerfSettings, DEFAULT_PERF_SETTINGS, PERF_SETTINGS_UNREADABLE } from './perf-settings.js';

/**
 * Both hooks give each case a folder of its own, so a settings file or FIFO left by one case
 * cannot change the first read of the next.
 */
let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-settings-files-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Imitates a failed read by value: the stores receive an "unreadable" result through their
 * readFile option instead of an exception, so no broken disk is needed.
 */
const eio = (): StoredRead => ({ kind: 'unreadable', error: Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }) });

describe('temporary files left by interrupted saves', () => {
  it.each([
    ['perf-settings.json', (file: string) => createPerfSettings({ file: () => file, cores: () => 8 }).readPerfSettings()],
    ['engine-defaults.json', (file: string) => createEngineDefaults({ file: () => file }).readEngineDefaults()],
  ])('beside %s are removed at its first read', (name, firstRead) => {
    const file = path.join(dir, name);
    // The settings file itself is absent here. The leftover carries its name, a UUID and ".tmp",
    // and holds half-written JSON, while unrelated.tmp checks that the suffix alone does not get a
    // file deleted.
    fs.writeFileSync(path.join(dir, `${name}.3f2c9d1e-0a4b-4c8d-9e7f-1a2b3c4d5e6f.tmp`), '{');
    fs.writeFileSync(path.join(dir, 'unrelated.tmp'), 'kept');
    firstRead(file);
    // An exact listing also shows that the first read creates no settings file.
    expect(fs.readdirSync(dir)).toEqual(['unrelated.tmp']);
  });
});

describe('perf-settings.json', () => {
  it('reads a FIFO at once as the defaults and leaves it where it is', () => {
    const file = path.join(dir, 'perf-settings.json');
    // Opening a FIFO for reading blocks until a writer appears, so a store that opened it without
    // checking its type would hang this test. The mkfifo command has to exist on the machine
    // running it.
    execFileSync('mkfifo', [file]);
    const store = createPerfSettings({ file: () => file, cores: () => 8 });
    expect(store.readPerfSettings()).toEqual(DEFAULT_PERF_SETTINGS);
    expect(fs.statSync(file).isFIFO()).toBe(true);
  });

  it('answers the defaults while the file is out of reach, refuses to write over it, and reads it again once it can', async () => {
    const file = path.join(dir, 'perf-settings.json');
    fs.writeFileSync(file, JSON.stringify({ profile: 'max', customThreads: 0 }));
    // The reader looks at this flag on each call, so one store instance can pass from failing to
    // working.
    let refuse = true;
    const logged: string[] = [];
    const store = createPerfSettings({
      file: () => file, cores: () => 8, log: (_level, message) => { logged.push(message); },
      readFile: (target) => (refuse ? eio() : readStoredFileSync(target)),
    });
    expect(store.readPerfSettings()).toEqual(DEFAULT_PERF_SETTINGS);
    await expect(store.setPerfSettings({ profile: 'safe' })).rejects.toThrow(PERF_SETTINGS_UNREADABLE);
    // Reads past the injected reader: "max" still on disk proves that the refused save of "safe"
    // wrote nothing.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).profile).toBe('max');
    expect(logged).toContain(PERF_SETTINGS_UNREADABLE);
    refuse = false;
    // The same store now answers "max", so the defaults given during the failure were not cached
    // as the file's content.
    expect(store.readPerfSettings().profile).toBe('max');
  });
});

describe('engine-defaults.json', () => {
  it('reads a FIFO at once as no defaults and leaves it where it is', () => {
    const file = path.join(dir, 'engine-defaults.json');
    execFileSync('mkfifo', [file]);
    expect(createEngineDefaults({ file: () => file }).readEngineDefaults()).toEqual({ version: 1, operations: {} });
    expect(fs.statSync(file).isFIFO()).toBe(true);
  });

  it('answers no defaults while the file is out of reach, refuses to write over it, and reads it again at the next use', async () => {
    const file = path.join(dir, 'engine-defaults.json');
    const text = JSON.stringify({ version: 1, operations: { 'music.generate': 'dev.velmo.a' } });
    fs.writeFileSync(file, text);
    let refuse = true;
    const store = createEngineDefaults({ file: () => file, log: () => {}, readFile: (target) => (refuse ? eio() : readStoredFileSync(target)) });
    expect(store.operationDefault('music.generate')).toBeUndefined();
    // A read hides the failure behind undefined, but a save must reject with a code, since writing
    // from an empty state would drop the stored choices.
    await expect(store.setOperationDefault('music.generate', 'dev.velmo.b')).rejects.toMatchObject({ code: 'defaults_unreadable', message: ENGINE_DEFAULTS_UNREADABLE });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    refuse = false;
    // The answer is "dev.velmo.a", not the "dev.velmo.b" of the refused save, so that value was
    // not kept in memory either.
    expect(store.operationDefault('music.generate')).toBe('dev.velmo.a');
  });
});
