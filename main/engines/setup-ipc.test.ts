/*
 * Drives the setup channels end to end through a fake platform's bridge, with a made-up hardware
 * profile and plug-in list in place of the real probe and plug-in host. Engine defaults go through
 * a real store in a temporary folder, unless a case swaps in one that fails. A case seeds the
 * default first, then invokes a channel, then compares the answer envelope and, for a reset, the
 * store behind it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/doubles.js';
import type { SetupView } from '../../bridge/setup-records.js';
import { createEngineDefaults, ENGINE_DEFAULTS_FILE } from './engine-defaults.js';
import type { HardwareProfile } from './hardware.js';
import { registerSetupIpc, type SetupDeps } from './setup-ipc.js';

/**
 * Filled by the harness, which may run twice in one test. The splice empties the list while
 * handing over its entries, so a later cleanup does not go through old folders again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With 24576 MB and no card the recommendation is the processor engine,
 * zq.velmo.engine.wavekiln-ace. The 8192 MB variant below falls under the processor's minimum, so
 * its recommendation has no choice at all.
 */
const linuxNoGpu: HardwareProfile = { os: 'linux', arch: 'x64', memoryMb: 24576, rosetta: false, gpus: [] };
const smallLinux: HardwareProfile = { ...linuxNoGpu, memoryMb: 8192 };
const withCard: HardwareProfile = {
  ...linuxNoGpu,
  gpus: [{ name: 'NVIDIA GeForce RTX 4070', vendor: 'nvidia', memoryMb: 12288, unifiedMemory: false, apis: ['cuda'] }],
};

type Answer = { ok: true; data: SetupView } | { ok: false; error: string };

/**
 * Each call has its own folder, platform and store. Overrides are spread last and so replace the
 * standard dependencies; the returned defaults remain the real store even when a case overrides
 * that dependency.
 */
function harness(profile: HardwareProfile, plugins: { id: string; activeVersion?: string }[], overrides: Partial<SetupDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-setup-'));
  dirs.push(dir);
  const platform = createFakePlatform(dir);
  const defaults = createEngineDefaults({ file: () => path.join(dir, ENGINE_DEFAULTS_FILE) });
  let probes = 0;
  registerSetupIpc({ platform, bridge: platform.bridge }, {
    cachedHardware: async () => { probes += 1; return profile; },
    listPlugins: () => plugins,
    defaults,
    ...overrides,
  });
  const invoke = (op: 'view' | 'resetToRecommended') => platform.bridge.invoke(`setup:${op}`, undefined) as Promise<Answer>;
  return { invoke, defaults, probes: () => probes };
}

describe('setup channels', () => {
  it('view: the hardware line, the recommendation, the default engine and the installed plug-ins with an active version', async () => {
    // The second plug-in has no active version, so it is listed by the host but must be missing
    // from the installed ids.
    const { invoke, defaults } = harness(withCard, [
      { id: 'zq.velmo.engine.acestep', activeVersion: '1.0.0' },
      { id: 'zq.velmo.engine.half-removed' },
      { id: 'zq.velmo.processor.stems-demucs', activeVersion: '2.1.0' },
    ]);
    await defaults.setOperationDefault('music.generate', 'zq.velmo.engine.acestep');
    const answer = await invoke('view');
    expect(answer).toMatchObject({
      ok: true,
      data: {
        hardware: 'NVIDIA GeForce RTX 4070, 12 GB [cuda]',
        recommendation: { tier: 'nvidia-12', choice: { engineId: 'zq.velmo.engine.acestep' } },
        defaultEngine: 'zq.velmo.engine.acestep',
        installed: ['zq.velmo.engine.acestep', 'zq.velmo.processor.stems-demucs'],
      },
    });
    // The partial match above would let extra fields through; this comparison fixes the exact keys
    // and their order. A failed answer gives an empty list and fails here too.
    expect(Object.keys(answer.ok ? answer.data : {})).toEqual(['hardware', 'recommendation', 'defaultEngine', 'installed']);
  });

  it('view without a graphics card says so, and no default reads as null', async () => {
    const answer = await harness(linuxNoGpu, []).invoke('view');
    expect(answer).toMatchObject({ ok: true, data: { hardware: 'No graphics card detected', defaultEngine: null, installed: [], recommendation: { tier: 'cpu' } } });
  });

  // Columns after the label are the profile, the plug-ins on disk, the default before and the
  // default expected after. In the third row the recommended engine is not listed, so the default
  // becomes null even though the engine it named is installed. In the fourth there is no
  // recommended id to look for, so the installed plug-in does not help.
  it.each<[string, HardwareProfile, { id: string; activeVersion?: string }[], string | undefined, string | null]>([
    ['sets the recommended engine when it is installed', linuxNoGpu, [{ id: 'zq.velmo.engine.wavekiln-ace', activeVersion: '1.0.0' }], 'zq.velmo.engine.other', 'zq.velmo.engine.wavekiln-ace'],
    ['sets it also when it has no active version', linuxNoGpu, [{ id: 'zq.velmo.engine.wavekiln-ace' }], undefined, 'zq.velmo.engine.wavekiln-ace'],
    ['clears the default when the recommended engine is not on disk', linuxNoGpu, [{ id: 'zq.velmo.engine.other', activeVersion: '1.0.0' }], 'zq.velmo.engine.other', null],
    ['clears the default when the recommendation has no choice', smallLinux, [{ id: 'zq.velmo.engine.wavekiln-ace', activeVersion: '1.0.0' }], 'zq.velmo.engine.wavekiln-ace', null],
  ])('resetToRecommended %s', async (_case, profile, plugins, before, after) => {
    const { invoke, defaults } = harness(profile, plugins);
    if (before) await defaults.setOperationDefault('music.generate', before);
    const answer = await invoke('resetToRecommended');
    expect(answer).toMatchObject({ ok: true, data: { defaultEngine: after } });
    // Checks the store as well as the answer, because the view could be right without a save. The
    // store says undefined for a cleared default where the view says null.
    expect(defaults.operationDefault('music.generate') ?? null).toBe(after);
  });

  it('answers failures as envelopes: an unreadable plug-ins folder, a default that cannot be saved', async () => {
    // The list function throws synchronously, but inside an async function, so the handler sees a
    // rejection and answers with the message unchanged.
    const unreadable = harness(linuxNoGpu, [], { listPlugins: () => { throw new Error('EACCES: permission denied, scandir'); } });
    expect(await unreadable.invoke('view')).toEqual({ ok: false, error: 'EACCES: permission denied, scandir' });
    // The save is awaited before the view is built, so its rejection ends the reset with an error
    // and no data.
    const unsaved = harness(linuxNoGpu, [{ id: 'zq.velmo.engine.wavekiln-ace' }], {
      defaults: { operationDefault: () => undefined, setOperationDefault: async () => { throw new Error('ENOSPC: no space left on device'); } },
    });
    expect(await unsaved.invoke('resetToRecommended')).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
  });
});
