import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { fixedFolders } from '../core/base/folders.js';
import { createStyles } from '../styles/index.js';
import { engineLaunchManifest, startInstalledSidecarsWith, type LaunchManifestDeps } from './launch-manifest.js';

/**
 * The default is a protocol-1 engine: kind engine, an executable, no engine block. That is the one
 * shape that gets past the early return in engineLaunchManifest. Overrides are spread shallowly,
 * so an overriding executable replaces the whole object, '--serve' included.
 */
const base = (overrides: Partial<PluginManifest> = {}): PluginManifest => ({
  id: 'zq.velmo.engine.acestep', name: 'ACE', version: '1.0.0', kind: 'engine', hostMinVersion: '0.1.0', license: 'MIT',
  capabilities: [], assets: [], author: { name: 'Zq' }, executable: { bin: 'engine', args: ['--serve'] }, ...overrides,
});

let dir: string;
let logged: [string, string, Record<string, unknown> | undefined][];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-launch-'));
  logged = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Must be called inside a test, since the style library is rooted at the folder that beforeEach
 * has just made. The computer is fixed to linux x64, so the choice of a per-platform entry does
 * not depend on the machine running the tests.
 */
function deps(overrides: Partial<LaunchManifestDeps> = {}): LaunchManifestDeps {
  return {
    assertHostCompatible: () => undefined,
    adapters: createStyles({ folders: fixedFolders(dir) }).engineRoot,
    computer: { os: 'linux', arch: 'x64' },
    log: (level, msg, fields) => logged.push([level, msg, fields]),
    ...overrides,
  };
}

describe('engineLaunchManifest', () => {
  // A function, because the describe body runs before beforeEach has given the folder a value.
  const root = () => path.join(dir, 'adapters', 'engine-root');

  it('appends the adapter root to a protocol-1 engine and builds the root', async () => {
    const launched = await engineLaunchManifest(base(), deps());
    expect(launched.executable?.args).toEqual(['--serve', '--adapters', root()]);
    // The argument alone would only prove that a path was named; this proves that the rebuild made
    // the folder.
    expect(fs.statSync(root()).isDirectory()).toBe(true);
  });

  // The linux-x64 entry's arguments replace '--serve', and the pair is then added after
  // '--linux-serve'. Were the pair added to the base arguments first, the replacement would drop
  // it.
  it('keeps the pair when the per-platform entry of this computer carries its own arguments', async () => {
    const manifest = base({
      executable: { bin: 'engine', args: ['--serve'], platforms: [{ platforms: ['linux-x64'], bin: 'engine-linux', args: ['--linux-serve'] }, { platforms: ['darwin'], args: ['--mac'] }] },
    });
    const launched = await engineLaunchManifest(manifest, deps());
    // Comparing the whole executable also shows that the list of per-platform entries is gone once
    // one is resolved.
    expect(launched.executable).toEqual({ bin: 'engine-linux', args: ['--linux-serve', '--adapters', root()] });
  });

  it.each<[string, Partial<PluginManifest>]>([
    ['a protocol-2 engine', { engine: { protocolVersion: 2, descriptorAsset: 'd.json', execution: 'local-sidecar' } }],
    ['a processor', { kind: 'processor' }],
    ['an engine that already names its adapters', { executable: { bin: 'engine', args: ['--adapters', '/elsewhere'] } }],
  ])('leaves %s as it is', async (_label, overrides) => {
    const manifest = base(overrides);
    const launched = await engineLaunchManifest(manifest, deps());
    // The first two cases return before any rebuild. The third is a protocol-1 engine and goes
    // through it, so there it is withAdaptersArgument that must leave an existing '--adapters'
    // alone.
    expect(launched.executable?.args).toEqual(manifest.executable?.args);
  });

  it('launches with the manifest unchanged when the adapter library or the root fails, and logs why', async () => {
    const manifest = base();
    // The rebuild rejects, so withAdaptersArgument is not reached; it is present to complete the
    // type.
    const failing = (message: string) => ({ rebuild: async () => { throw new Error(message); }, withAdaptersArgument: <M>(m: M) => m });
    // Identity, not equality: the fallback hands back the very object it was given, not a resolved
    // copy.
    expect(await engineLaunchManifest(manifest, deps({ adapters: failing('library broken') }))).toBe(manifest);
    expect(logged).toEqual([['warn', 'engine adapter root rebuild failed', { id: manifest.id, error: 'library broken' }]]);
    // A root that cannot be made: a file stands where its folder goes.
    fs.mkdirSync(path.join(dir, 'adapters'));
    fs.writeFileSync(path.join(dir, 'adapters', 'engine-root'), '');
    expect(await engineLaunchManifest(manifest, deps())).toBe(manifest);
  });

  // The host check stands outside the try block, so its error rejects the call instead of becoming
  // a warning and a launch without styles.
  it('throws the host compatibility failure', async () => {
    await expect(engineLaunchManifest(base(), deps({ assertHostCompatible: () => { throw new Error('ACE 1.0.0 requires Velmo 9.0.0 or newer; this host is 0.2.0'); } })))
      .rejects.toThrow('requires Velmo 9.0.0');
  });
});

describe('starting the installed sidecars at boot', () => {
  // The entries take different ways through the boot loop. Object.keys keeps insertion order for
  // such keys, so the listing order is the order written here.
  const manifests: Record<string, PluginManifest | undefined> = {
    'a.first': base({ id: 'a.first', kind: 'processor' }),
    'b.training': base({ id: 'b.training', kind: 'training' }),
    'c.p2': base({ id: 'c.p2', engine: { protocolVersion: 2, descriptorAsset: 'd.json', execution: 'local-sidecar' } }),
    'd.skin': base({ id: 'd.skin', kind: 'skin', executable: undefined }),
    'e.unreadable': undefined,
    'f.old': base({ id: 'f.old', kind: 'processor', hostMinVersion: '99.0.0' }),
    'g.second': base({ id: 'g.second', kind: 'processor' }),
    'h.third': base({ id: 'h.third', kind: 'processor' }),
  };

  // Hands back the promise unawaited so that a test can choose how to settle it; the two lists are
  // complete only after that.
  function run(failing: string | undefined) {
    const started: string[] = [];
    const logs: { msg: string; fields?: Record<string, unknown> }[] = [];
    const promise = startInstalledSidecarsWith({
      listPlugins: () => [
        { id: 'z.inactive' }, ...Object.keys(manifests).map((id) => ({ id, activeVersion: '1.0.0' })),
      ],
      readInstalledManifest: (id) => manifests[id],
      assertHostCompatible: (m) => { if (m.hostMinVersion === '99.0.0') throw new Error(`${m.name} ${m.version} requires Velmo 99.0.0 or newer; this host is 0.2.0`); },
      launchManifest: async (m) => m,
      startSidecar: async (m) => {
        // Throws before the push, so the list holds successful starts only.
        if (m.id === failing) throw new Error('sidecar health timeout after 5000ms: health 503');
        started.push(m.id);
      },
      log: (_level, msg, fields) => logs.push({ msg, fields }),
    });
    return { promise, started, logs };
  }

  it('starts every plug-in that runs at boot, in order, skipping the rest and logging a host too old', async () => {
    const { promise, started, logs } = run(undefined);
    await promise;
    expect(started).toEqual(['a.first', 'g.second', 'h.third']);
    // The full comparison shows that the other skips are silent: no active version, no readable
    // manifest, training, protocol 2 and no executable leave no log entry.
    expect(logs).toEqual([{ msg: 'plugin skipped at boot because host is too old', fields: { id: 'f.old', version: '1.0.0', error: 'ACE 1.0.0 requires Velmo 99.0.0 or newer; this host is 0.2.0' } }]);
  });

  it('a failing start is logged and the plug-ins after it still start; the step itself succeeds', async () => {
    const { promise, started, logs } = run('g.second');
    await expect(promise).resolves.toBeUndefined();
    expect(started).toEqual(['a.first', 'h.third']);
    // Looks for one entry among several, because 'f.old' is logged in this run too.
    expect(logs).toContainEqual({ msg: 'sidecar start failed', fields: { id: 'g.second', error: 'sidecar health timeout after 5000ms: health 503' } });
  });
});
