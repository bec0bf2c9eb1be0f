/*
 * Exercises the CPU thread profile on a real file in a temporary folder: the thread counts derived
 * from the core count, the lenient read of a stored record, the strict save, and the bridge
 * operations on top. The stores built along the way share nothing but that file, so a profile
 * saved through one shows in another on its next read. The core count is handed in, which keeps
 * the results independent of the computer running the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/doubles.js';
import { createPerfSettings, threadsFor, type PerfSettings } from './perf-settings.js';
import { registerPerfIpc } from './perf-ipc.js';
import { createResourceArbiter } from './resource-arbiter.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-perf-'));
  file = path.join(dir, 'perf-settings.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new store at each call, all over the same file. Without `writeFile` the key is left out
 * altogether, and the store falls back to its atomic writer.
 */
const store = (cores = 8, writeFile?: Parameters<typeof createPerfSettings>[0]['writeFile']) =>
  createPerfSettings({ file: () => file, cores: () => cores, ...(writeFile ? { writeFile } : {}) });

describe('thread counts', () => {
  it.each([
    [1, 1, 1, 1], [2, 1, 1, 2], [4, 2, 2, 4], [6, 2, 4, 6], [8, 2, 6, 8],
    [12, 4, 10, 12], [16, 5, 14, 16], [24, 8, 22, 24], [32, 10, 30, 32],
  ])('%i cores: safe %i, balanced %i, max %i', (cores, safe, balanced, max) => {
    // No file exists yet, so the settings are the defaults. With 12 cores balanced is 12 - 2 = 10
    // and safe is min(10, max(2, 4)) = 4. With 1 core balanced is raised from -1 to 1, and that 1
    // also caps safe, whose own floor would be 2.
    expect(store(cores).perfInfo()).toEqual({
      settings: { profile: 'balanced', customThreads: 0 }, logicalCores: cores, threads: { safe, balanced, max },
    });
  });

  it.each([
    [{ profile: 'custom', customThreads: 0 }, 8, 1],
    [{ profile: 'custom', customThreads: 100 }, 8, 8],
    [{ profile: 'custom', customThreads: 5 }, 8, 5],
    [{ profile: 'turbo', customThreads: 5 }, 8, 6],
  ])('budget of %j on %i cores is %i', (settings, cores, expected) => {
    // A custom count of 0 becomes 1, and 100 is cut to the 8 cores. The unknown profile ignores
    // its count of 5 and falls to balanced, 8 - 2 = 6.
    expect(threadsFor(settings, cores)).toBe(expected);
  });

  it('the launch budget follows the stored file on every read', async () => {
    const launches = store(8);
    expect(launches.threadBudget()).toBe(6);
    await store(8).setPerfSettings({ profile: 'max' });
    expect(launches.threadBudget()).toBe(8);
    // The cut-off JSON does not parse, so the budget drops from 8 to the balanced 6 instead of
    // failing. `launches` stays the same store throughout; a cached profile would still answer 8
    // here.
    fs.writeFileSync(file, '{"profile":"cust');
    expect(launches.threadBudget()).toBe(6);
  });
});

describe('reading the stored profile', () => {
  // A bad field costs only itself: 2.5 becomes 0 while "safe" beside it is kept. Text that does
  // not parse, or parses to a list or null, gives both defaults.
  it.each<[string, string, PerfSettings]>([
    ['an unknown profile and a negative count', '{"profile":"fast","customThreads":-3}', { profile: 'balanced', customThreads: 0 }],
    ['a fractional count', '{"profile":"safe","customThreads":2.5}', { profile: 'safe', customThreads: 0 }],
    ['a stored custom count', '{"profile":"custom","customThreads":6}', { profile: 'custom', customThreads: 6 }],
    ['a truncated file', '{"profile":"custom","custo', { profile: 'balanced', customThreads: 0 }],
    ['a list', '[1,2]', { profile: 'balanced', customThreads: 0 }],
    ['null', 'null', { profile: 'balanced', customThreads: 0 }],
  ])('%s', (_name, text, expected) => {
    fs.writeFileSync(file, text);
    expect(store().readPerfSettings()).toEqual(expected);
  });

  it('a missing file gives the defaults', () => {
    expect(store().readPerfSettings()).toEqual({ profile: 'balanced', customThreads: 0 });
  });
});

describe('storing a profile', () => {
  // The count is cut to a whole number, then held between 0 and the 8 cores: 3.9 gives 3, -2 gives
  // 0, 100 gives 8. Comparing the raw text also fixes the key order and the lack of spaces.
  it.each([
    [{ profile: 'custom', customThreads: 100 }, '{"profile":"custom","customThreads":8}'],
    [{ profile: 'custom', customThreads: 3.9 }, '{"profile":"custom","customThreads":3}'],
    [{ profile: 'custom', customThreads: -2 }, '{"profile":"custom","customThreads":0}'],
    [{ profile: 'max' }, '{"profile":"max","customThreads":0}'],
    [{ profile: 'safe', customThreads: 'six' }, '{"profile":"safe","customThreads":0}'],
  ])('%j is written as %s and answered back', async (requestBody, text) => {
    // The store reads what it is handed as a stored document, whatever the bridge's check made of it.
    const info = await store(8).setPerfSettings(requestBody as never);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(info.settings).toEqual(JSON.parse(text));
    expect(fs.readdirSync(dir)).toEqual(['perf-settings.json']);
  });

  it('refuses a profile outside the four without touching the file', async () => {
    fs.writeFileSync(file, '{"profile":"max","customThreads":0}');
    // Reading takes an unknown name as balanced, but saving rejects it before anything is written.
    await expect(store().setPerfSettings({ profile: 'turbo' } as never)).rejects.toThrow('unknown performance profile: turbo');
    await expect(store().setPerfSettings(null as never)).rejects.toThrow('unknown performance profile: undefined');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"profile":"max","customThreads":0}');
  });

  it('writes through a temporary file beside it, so an interrupted write leaves the old profile readable', async () => {
    fs.writeFileSync(file, '{"profile":"max","customThreads":0}');
    const temporaries: string[] = [];
    // Replaces the atomic writer: the first 10 characters, `{"profile"`, reach the temporary file,
    // then it fails without touching the target.
    const crashing = store(8, async (target, text, temporary) => {
      temporaries.push(temporary);
      // The crash comes after half the new text reached the temporary file, before the rename.
      fs.writeFileSync(temporary, text.slice(0, 10));
      throw new Error('ENOSPC: no space left on device');
    });
    await expect(crashing.setPerfSettings({ profile: 'safe' })).rejects.toThrow('ENOSPC');
    // Same folder, different name: the rename that ends a normal save then stays within one file
    // system and swaps the file in one step.
    expect(path.dirname(temporaries[0]!)).toBe(dir);
    expect(temporaries[0]).not.toBe(file);
    expect(store().readPerfSettings()).toEqual({ profile: 'max', customThreads: 0 });
  });
});

describe('perf bridge operations', () => {
  // Puts the real store and the real arbiter behind a fake bridge. The arbiter's exclusive hold is
  // granted at once, so a refused restart comes either from a training or from `restart` itself.
  function rig(restart: () => Promise<void>) {
    const platform = createFakePlatform(dir);
    const arbiter = createResourceArbiter({
      acquireExclusive: async () => async () => {}, stopEngine: async () => [], startEngine: async () => {}, now: () => 1,
    });
    registerPerfIpc({ platform, bridge: platform.bridge }, {
      store: store(8), assertGenerationAllowed: () => arbiter.assertGenerationAllowed(), restartActiveSidecars: restart,
    });
    return { arbiter, invoke: (op: string, ...args: unknown[]) => platform.bridge.invoke(`perf:${op}`, undefined, ...args) };
  }

  it('info and set answer envelopes; an unknown profile answers its failure', async () => {
    const { invoke } = rig(async () => {});
    expect(await invoke('set', { profile: 'custom', customThreads: 3.9 })).toMatchObject({ ok: true, data: { settings: { profile: 'custom', customThreads: 3 } } });
    expect(await invoke('info')).toMatchObject({ ok: true, data: { logicalCores: 8, settings: { profile: 'custom', customThreads: 3 } } });
    expect(await invoke('set', { profile: 'turbo' })).toMatchObject({ ok: false, error: 'unknown performance profile: turbo' });
  });

  it('restart answers null, is refused during a training without touching a sidecar, and passes the queue hold refusal on', async () => {
    let restarts = 0;
    let refuse: string | null = null;
    const { arbiter, invoke } = rig(async () => {
      if (refuse) throw new Error(refuse);
      restarts += 1;
    });
    expect(await invoke('restartEngine')).toEqual({ ok: true, data: null });
    expect(restarts).toBe(1);
    const release = await arbiter.beginTraining();
    // The arbiter's check throws before the restart is called, which is why the counter stays at
    // 1.
    expect(await invoke('restartEngine')).toMatchObject({ ok: false, error: 'Generation is paused while a training runs.' });
    expect(restarts).toBe(1);
    // The training has to end first, or its refusal would come before the queue's and hide it.
    await release();
    refuse = 'engine changes are unavailable during an active generation';
    expect(await invoke('restartEngine')).toMatchObject({ ok: false, error: refuse });
  });
});
