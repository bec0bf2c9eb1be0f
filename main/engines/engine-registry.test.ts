/*
 * Runs the real engine registry, defaults store and `engine` bridge handlers together, with
 * doubles for the plug-in host, the protocol-1 runner and the platform. The defaults file is real
 * and lives in a temporary folder made anew for each test, so saved choices, file limits and
 * failed writes are seen on disk. Takes finish when a test settles them, which lets it look at the
 * registry while an engine is busy. The last group goes through bridge channels and checks the
 * answers a page receives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineInfo, GenerationJobState } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { failResult, okResult } from '../core/index.js';
import { createFakePlatform } from '../../platform/doubles.js';
import { createEngineDefaults, ENGINE_DEFAULTS_MAX_BYTES } from './engine-defaults.js';
import { registerEngineIpc } from './index.js';
import { createEngineRegistry, NO_ENGINE_INSTALLED_START, type RegistryHost, type RegistryManifest } from './engine-registry.js';
import type { EngineProvider } from './provider.js';

let dir: string;
let file: string;
// Stores get the path through `() => file`, so a store must be created inside a test, after this
// has set the path for that test.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-registry-'));
  file = path.join(dir, 'engine-defaults.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `kind` defaults to an engine; tests pass 'processor' to show that the registry leaves other
 * plug-ins out.
 */
const manifest = (id: string, version: string, kind = 'engine'): RegistryManifest => ({
  id, name: `${id} name`, version, kind, license: 'MIT', author: { name: 'Maker' },
});

/** A protocol-1 provider double: jobs settle when the test says so. */
function providerDouble(info: EngineInfo = { id: null, running: false, profiles: [] }) {
  // Holds one resolver per job, put there when `settled` is called for it. A second `settled` call
  // for the same job would replace the first resolver and leave the first promise pending.
  const settles = new Map<string, (state: GenerationJobState) => void>();
  const states = new Map<string, GenerationJobState>();
  const started: { request: GenerateRequest; blueprint?: string }[] = [];
  let next = 0;
  const provider: EngineProvider = {
    id: 'v1-double',
    engineInfo: async () => info,
    activeEngineId: () => undefined,
    requestError: () => undefined,
    canonicalRequestError: (request) => ((request as { resolved?: boolean }).resolved ? undefined : 'not resolved'),
    validBlueprint: () => true,
    isComparisonControl: () => false,
    comparisonRecipeError: () => undefined,
    resolveQueuedRequest: async (request) => request,
    resolveComparisonPair: async (request) => ({ control: request, candidate: request }),
    startGenerate(request, blueprint) {
      // The counter is raised before use, so the first job of each double is `job-1`, the id the
      // tests expect.
      const jobId = `job-${++next}`;
      // The blueprint key is left out when none is given, so a recorded start shows just what the
      // registry passed on.
      started.push({ request, ...(blueprint ? { blueprint } : {}) });
      states.set(jobId, { status: 'queued', progress: 0 });
      return okResult({ jobId });
    },
    jobState: (jobId) => (states.has(jobId) ? okResult(states.get(jobId)!) : failResult(`unknown job ${jobId}`)),
    // The final state is stored before the promise resolves, so code waiting on `settled` already
    // finds the job done through `jobState`.
    settled: (jobId) => new Promise((resolve) => settles.set(jobId, (state) => { states.set(jobId, state); resolve(state); })),
    cancelDirect: async () => {},
    abortActive: async () => undefined,
    blueprint: () => undefined,
  };
  // Works only after the registry has called `settled` for the job; before that there is no
  // resolver and the call throws.
  return { provider, started, settle: (jobId: string) => settles.get(jobId)!({ status: 'done', progress: 1 }) };
}

/**
 * The host reads the copied `plugins` array on each call, and the same array is returned, so a
 * test can change what is installed after the registry exists.
 */
function setup(installed: RegistryManifest[], options: { running?: string[]; notice?: string } = {}) {
  const plugins = [...installed];
  const host: RegistryHost = {
    listPlugins: () => plugins.map((plugin) => ({ id: plugin.id, activeVersion: plugin.version })),
    activeManifest: (id) => plugins.find((plugin) => plugin.id === id),
    // An engine not listed as running has no health entry at all, rather than one that says
    // `running: false`.
    sidecarHealth: () => Object.fromEntries((options.running ?? []).map((id) => [id, { running: true }])),
    cpuFallbackNotice: () => options.notice,
    installBytes: () => 1234,
  };
  const v1 = providerDouble();
  const defaults = createEngineDefaults({ file: () => file });
  const registry = createEngineRegistry({ host, defaults, v1: v1.provider });
  return { registry, v1, plugins, defaults };
}

const request: GenerateRequest = { prompt: 'calm piano', durationSec: 30, preset: 'fast' };
/**
 * `setImmediate` fires after pending promise callbacks have run, so the registry's reaction to a
 * settled take is complete when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('engine defaults', () => {
  // Each row stops at a different point: no file, a parse error, then the version, operation and
  // id checks. One bad entry empties the whole document; the good parts are not kept.
  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['wrong version', JSON.stringify({ version: 2, operations: {} })],
    ['unknown operation', JSON.stringify({ version: 1, operations: { 'music.remix': 'dev.velmo.a' } })],
    ['id not a plug-in id', JSON.stringify({ version: 1, operations: { 'music.generate': 'Dev Velmo' } })],
  ])('a %s file reads as the empty document', (_name, text) => {
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(createEngineDefaults({ file: () => file }).readEngineDefaults()).toEqual({ version: 1, operations: {} });
  });

  it('ignores a file of 16 KiB + 1 byte and reads one of exactly 16 KiB', () => {
    const body = JSON.stringify({ version: 1, operations: { 'music.generate': 'dev.velmo.a' } });
    // Trailing spaces are valid JSON whitespace, so the two files differ in size alone and only
    // the byte limit can decide the outcome.
    const padded = (size: number) => body + ' '.repeat(size - Buffer.byteLength(body));
    fs.writeFileSync(file, padded(ENGINE_DEFAULTS_MAX_BYTES + 1));
    expect(createEngineDefaults({ file: () => file }).operationDefault('music.generate')).toBeUndefined();
    // A new store is made for the second read because the first one remembers the empty document
    // it got for the oversized file.
    fs.writeFileSync(file, padded(ENGINE_DEFAULTS_MAX_BYTES));
    expect(createEngineDefaults({ file: () => file }).operationDefault('music.generate')).toBe('dev.velmo.a');
  });

  it('writes one-space JSON and keeps the document in memory once read', async () => {
    const defaults = createEngineDefaults({ file: () => file });
    await defaults.setOperationDefault('music.generate', 'dev.velmo.a');
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n "version": 1,\n "operations": {\n  "music.generate": "dev.velmo.a"\n }\n}');
    // Changes the file behind the store's back. The store still answers `dev.velmo.a`, and the
    // next save is built from memory, so `dev.velmo.b` is overwritten without being read.
    fs.writeFileSync(file, JSON.stringify({ version: 1, operations: { 'music.generate': 'dev.velmo.b' } }));
    expect(defaults.operationDefault('music.generate')).toBe('dev.velmo.a');
    // An undefined id removes the operation's key; the file stays, with an empty `operations`.
    await defaults.setOperationDefault('music.generate', undefined);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, operations: {} });
    // A save goes through a temporary file beside the target, so a single name in the folder shows
    // that none was left behind.
    expect(fs.readdirSync(dir)).toEqual(['engine-defaults.json']);
  });

  it.each([
    ['music.remix', 'dev.velmo.a', 'unknown operation music.remix', 'unknown_operation'],
    ['music.generate', 'Not An Id', 'engine id is not a plugin id', 'invalid_engine_id'],
  ])('refuses %s / %s', async (operation, id, text, code) => {
    const defaults = createEngineDefaults({ file: () => file });
    await expect(defaults.setOperationDefault(operation, id)).rejects.toMatchObject({ message: text, code });
    // Both checks come before the save is queued, so a refused choice does not even create the
    // file.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps the previous choice when the save fails', async () => {
    let fail = false;
    // The first save must succeed so that there is a choice to keep. The second throws inside
    // `writeFile`, before the store replaces its operations in memory.
    const defaults = createEngineDefaults({
      file: () => file,
      writeFile: async (target, text) => {
        if (fail) throw new Error('disk full');
        fs.writeFileSync(target, text);
      },
    });
    await defaults.setOperationDefault('music.generate', 'dev.velmo.a');
    fail = true;
    await expect(defaults.setOperationDefault('music.generate', 'dev.velmo.b')).rejects.toThrow('disk full');
    expect(defaults.operationDefault('music.generate')).toBe('dev.velmo.a');
  });
});

describe('engine registry', () => {
  it('with no engine installed: the protocol-1 answer, no target, and a start refused', async () => {
    // A processor is installed, so the empty answers show filtering by kind and not merely an
    // empty plug-in list.
    const { registry } = setup([manifest('dev.velmo.processor', '1.0.0', 'processor')]);
    await expect(registry.engineInfo()).resolves.toEqual({ id: null, running: false, profiles: [] });
    expect(registry.currentTarget()).toBeUndefined();
    expect(registry.startGenerate(request)).toEqual({ ok: false, error: NO_ENGINE_INSTALLED_START });
    expect(registry.listEngineSummaries()).toEqual([]);
  });

  it('a default naming a removed plug-in falls back to the first engine, which is then selected', () => {
    fs.writeFileSync(file, JSON.stringify({ version: 1, operations: { 'music.generate': 'dev.velmo.removed' } }));
    // The processor comes first in the list, so falling back to `dev.velmo.a` means the first
    // engine, not the first plug-in.
    const { registry } = setup([manifest('dev.velmo.processor', '1.0.0', 'processor'), manifest('dev.velmo.a', '1.0.0'), manifest('dev.velmo.b', '1.0.0')]);
    expect(registry.activeEngine()?.id).toBe('dev.velmo.a');
    expect(registry.currentTarget()).toEqual({ pluginId: 'dev.velmo.a', version: '1.0.0', protocol: 1 });
    expect(registry.listEngineSummaries().map((s) => [s.id, s.selected])).toEqual([['dev.velmo.a', true], ['dev.velmo.b', false]]);
  });

  // The installed engine is 1.1.0 on protocol 1. In the second row the version matches and the
  // protocol alone differs, which is why the message names 1.1.0 twice.
  it.each([
    ['a version that changed', { pluginId: 'dev.velmo.a', version: '1.0.0', protocol: 1 as const },
      'the engine changed after this take was queued (dev.velmo.a 1.0.0 is now 1.1.0) — remove the take and queue it again'],
    ['a protocol that changed', { pluginId: 'dev.velmo.a', version: '1.1.0', protocol: 2 as const },
      'the engine changed after this take was queued (dev.velmo.a 1.1.0 is now 1.1.0) — remove the take and queue it again'],
    ['an engine no longer installed', { pluginId: 'dev.velmo.gone', version: '1.0.0', protocol: 1 as const },
      'the engine this take was queued for (dev.velmo.gone) is no longer installed — remove the take and queue it again'],
  ])('refuses to start a take queued for %s', (_name, target, text) => {
    const { registry, v1 } = setup([manifest('dev.velmo.a', '1.1.0')]);
    expect(registry.startGenerate(request, undefined, target)).toEqual({ ok: false, error: text });
    // The refusal comes before the runner is reached, so no job exists that would have to be
    // cancelled.
    expect(v1.started).toHaveLength(0);
  });

  it('the running engine stays active and busy until its take settles, whatever is selected meanwhile', async () => {
    const { registry, v1 } = setup([manifest('dev.velmo.a', '1.0.0'), manifest('dev.velmo.b', '1.0.0')], { running: ['dev.velmo.a', 'dev.velmo.b'] });
    const started = registry.startGenerate(request, 'blueprint', { pluginId: 'dev.velmo.a', version: '1.0.0', protocol: 1 });
    expect(started).toEqual({ ok: true, data: { jobId: 'job-1' } });
    expect(v1.started).toEqual([{ request, blueprint: 'blueprint' }]);
    // The selection is saved at once, but it does not move the active engine while the take runs:
    // `selected` goes to `dev.velmo.b`, while `activeEngineId` stays with `dev.velmo.a`.
    await registry.selectEngine('dev.velmo.b');
    expect(registry.activeEngineId()).toBe('dev.velmo.a');
    expect(registry.listEngineSummaries().map((s) => [s.id, s.readiness, s.selected])).toEqual([
      ['dev.velmo.a', 'busy', false], ['dev.velmo.b', 'running', true],
    ]);
    v1.settle('job-1');
    // The registry learns of the end through a promise, so without this wait the next line could
    // still see the old engine.
    await flush();
    expect(registry.activeEngineId()).toBe('dev.velmo.b');
    // A finished job stays reachable while its runner keeps its state.
    expect(registry.jobState('job-1')).toEqual({ ok: true, data: { status: 'done', progress: 1 } });
    expect(registry.jobState('job-9')).toEqual({ ok: false, error: 'unknown job job-9' });
  });

  it('lists engines with their summary fields', () => {
    const { registry } = setup([manifest('dev.velmo.a', '1.0.0')]);
    // The name, publisher and licence come from the `manifest` helper and the size from the host
    // double. The engine is selected although no default was saved, because it is the first one
    // installed.
    expect(registry.listEngineSummaries()).toEqual([{
      id: 'dev.velmo.a', name: 'dev.velmo.a name', version: '1.0.0', protocol: 1, running: false, selected: true, publisher: 'Maker',
      license: 'MIT', execution: 'local-sidecar', startsOnDemand: false, readiness: 'stopped', installBytes: 1234,
      models: [], operations: ['music.generate'], styles: true, lyrics: true, duration: { minSec: 4, maxSec: 240 },
    }]);
  });

  it('adds the GPU-fallback notice to the engine information', async () => {
    // The provider double's information has no `computeNotice`, so the text can only have come
    // from the host.
    const { registry } = setup([manifest('dev.velmo.a', '1.0.0')], { notice: 'GPU not supported on this Mac, generating on the CPU (slower).' });
    await expect(registry.engineInfo()).resolves.toMatchObject({ computeNotice: 'GPU not supported on this Mac, generating on the CPU (slower).' });
  });

  it('refuses to select a plug-in that is not an installed engine, and keeps the choice', async () => {
    const { registry, defaults } = setup([manifest('dev.velmo.a', '1.0.0'), manifest('dev.velmo.processor', '1.0.0', 'processor')]);
    await expect(registry.selectEngine('dev.velmo.processor')).rejects.toThrow('dev.velmo.processor is not an installed engine');
    // Asks the store rather than the registry, whose fallback to the first engine would hide
    // whether something had been saved.
    expect(defaults.operationDefault('music.generate')).toBeUndefined();
  });
});

describe('engine channels', () => {
  // Builds the registry behind a fake platform and returns a function that calls an `engine:`
  // channel by its short name. `failWrite` makes each save throw, and `retry` replaces the GPU
  // retry.
  function bridge(options: { failWrite?: boolean; retry?: () => Promise<void> } = {}) {
    const plugins = [manifest('dev.velmo.a', '1.0.0'), manifest('dev.velmo.b', '1.0.0')];
    const host: RegistryHost = {
      listPlugins: () => plugins.map((plugin) => ({ id: plugin.id, activeVersion: plugin.version })),
      activeManifest: (id) => plugins.find((plugin) => plugin.id === id),
      sidecarHealth: () => ({}),
      cpuFallbackNotice: () => undefined,
      installBytes: () => 0,
    };
    const defaults = createEngineDefaults({
      file: () => file,
      writeFile: async (target, text) => {
        if (options.failWrite) throw new Error('EACCES: permission denied');
        fs.writeFileSync(target, text);
      },
    });
    const registry = createEngineRegistry({ host, defaults, v1: providerDouble().provider });
    const platform = createFakePlatform(dir);
    registerEngineIpc({ platform, bridge: platform.bridge }, { registry, retryEnginesOnGpu: options.retry ?? (async () => {}) });
    return (op: string, ...args: unknown[]) => platform.bridge.invoke(`engine:${op}`, undefined, ...args);
  }

  it('select answers the summaries after the change; a failed save answers its message and changes nothing', async () => {
    const invoke = bridge();
    const answer = (await invoke('select', 'dev.velmo.b')) as { ok: true; data: { id: string; selected: boolean }[] };
    expect(answer.data.map((s) => [s.id, s.selected])).toEqual([['dev.velmo.a', false], ['dev.velmo.b', true]]);
    // The second bridge has its own store but shares the file. Left in place, the file would make
    // `dev.velmo.b` the starting choice, and the last check could not show that the failed save
    // changed nothing.
    fs.rmSync(file);
    const failing = bridge({ failWrite: true });
    // The handler's exception reaches the page as a failed result carrying the message, not as a
    // rejected call.
    await expect(failing('select', 'dev.velmo.b')).resolves.toEqual({ ok: false, error: 'EACCES: permission denied' });
    const list = (await failing('list')) as { ok: true; data: { id: string; selected: boolean }[] };
    expect(list.data.find((s) => s.selected)?.id).toBe('dev.velmo.a');
  });

  it('retry-gpu answers the engine information after the retry, or the retry\'s refusal', async () => {
    await expect(bridge()('retryGpu')).resolves.toEqual({ ok: true, data: { id: null, running: false, profiles: [] } });
    // The retry throws before the engine information is read, so the page receives the refusal
    // alone.
    const refused = bridge({ retry: async () => { throw new Error('a take is running; try again when it finishes'); } });
    await expect(refused('retryGpu')).resolves.toEqual({ ok: false, error: 'a take is running; try again when it finishes' });
  });
});
