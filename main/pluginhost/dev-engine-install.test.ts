/*
 * Runs installDevEngineWhenMissing against in-memory dependencies, so no store, network or install
 * queue is involved. A harness builds the dependencies from a list of installed plug-ins and a
 * small catalog, and records installs, log lines and catalog reads. The tests then compare the
 * returned outcome with those records, which shows how far the function got before it stopped.
 */
import { describe, expect, it } from 'vitest';
import { failResult, okResult, type IpcResult } from '../core/index.js';
import { installDevEngineWhenMissing, type DevEngineInstallDeps } from './dev-engine-install.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';

const ID = 'dev.velmo.test-engine.p1';
const entry = (id: string, version: string) => ({ manifest: { id, version } as PluginManifest });

/**
 * The overrides are spread last, so a function given by a test replaces the default one.
 * `installed` feeds both listPlugins and readInstalledManifest, which keeps the two views of the
 * store consistent.
 */
function harness(overrides: Partial<DevEngineInstallDeps> & { installed?: { id: string; activeVersion?: string; kind: string }[] } = {}) {
  const installs: string[] = [];
  const logs: { level: string; msg: string; fields?: Record<string, unknown> }[] = [];
  let catalogReads = 0;
  const installed = overrides.installed ?? [];
  const deps: DevEngineInstallDeps = {
    pluginId: ID,
    listPlugins: () => installed.map(({ id, activeVersion }) => ({ id, activeVersion })),
    readInstalledManifest: (id) => {
      const found = installed.find((p) => p.id === id);
      return found ? ({ id, kind: found.kind } as PluginManifest) : undefined;
    },
    loadCatalog: async () => {
      catalogReads += 1;
      // As text "1.10.0" sorts before "1.9.0", so picking the newest needs compareVersions; a
      // plain string sort would end on 1.9.0.
      return okResult({ schemaVersion: 1, generatedAt: '2026-01-01T00:00:00.000Z', plugins: [entry('dev.other', '9.0.0'), entry(ID, '1.9.0'), entry(ID, '1.10.0')] });
    },
    install: async (id, version) => {
      installs.push(`${id}@${version}`);
      return okResult(null) as IpcResult;
    },
    log: (level, msg, fields) => logs.push({ level, msg, fields }),
    ...overrides,
  };
  // The count is handed out through a function because a plain property would stay at the 0 it had
  // here.
  return { deps, installs, logs, catalogReads: () => catalogReads };
}

describe('installDevEngineWhenMissing', () => {
  it('does nothing when the switch names no engine', async () => {
    // An explicit undefined still overwrites the default id, since spread copies the key with its
    // value.
    const h = harness({ pluginId: undefined });
    expect(await installDevEngineWhenMissing(h.deps)).toBe('not-asked');
    expect(h.catalogReads()).toBe(0);
    expect(h.logs).toEqual([]);
  });

  it('installs the newest catalog version through the given install when no engine is installed', async () => {
    // Neither entry blocks the install: the first is active but a processor, the second is an
    // engine without an active version and is passed over before its manifest is read.
    const h = harness({ installed: [{ id: 'dev.some.processor', activeVersion: '1.0.0', kind: 'processor' }, { id: 'dev.old.engine', kind: 'engine' }] });
    expect(await installDevEngineWhenMissing(h.deps)).toBe('installed');
    expect(h.installs).toEqual([`${ID}@1.10.0`]);
    expect(h.logs.map((l) => l.msg)).toEqual(['development engine install started', 'development engine installed']);
  });

  it('installs the version the switch names after "@"', async () => {
    const h = harness({ pluginId: `${ID}@1.9.0` });
    expect(await installDevEngineWhenMissing(h.deps)).toBe('installed');
    expect(h.installs).toEqual([`${ID}@1.9.0`]);
  });

  it('leaves an installed engine alone, whichever it is', async () => {
    // The id differs from the one asked for; the kind alone decides, and the answer comes before
    // the catalog is loaded.
    const h = harness({ installed: [{ id: 'dev.another.engine', activeVersion: '2.0.0', kind: 'engine' }] });
    expect(await installDevEngineWhenMissing(h.deps)).toBe('engine-present');
    expect(h.installs).toEqual([]);
    expect(h.catalogReads()).toBe(0);
  });

  it.each([
    ['the catalog cannot be read', { loadCatalog: async () => failResult('catalog signature invalid') }, 'catalog signature invalid'],
    ['the catalog does not list it', { pluginId: 'dev.not.listed' }, 'dev.not.listed is not in the catalog'],
    ['the catalog does not list the version named', { pluginId: `${ID}@3.0.0` }, `${ID} 3.0.0 is not in the catalog`],
    ['the install fails', { install: async () => failResult('install failed: sha256 mismatch') }, 'install failed: sha256 mismatch'],
    ['the store cannot be read', { listPlugins: () => { throw new Error('plugins folder unreadable'); } }, 'plugins folder unreadable'],
  ] as [string, Partial<DevEngineInstallDeps>, string][])('logs a warning and answers failed when %s', async (_label, overrides, error) => {
    const h = harness(overrides);
    expect(await installDevEngineWhenMissing(h.deps)).toBe('failed');
    expect(h.logs.at(-1)).toEqual({ level: 'warn', msg: 'development engine install failed', fields: { id: (overrides.pluginId ?? ID).split('@')[0], error } });
  });
});
