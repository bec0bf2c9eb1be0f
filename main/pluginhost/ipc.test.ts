/*
 * Drives the plug-in and catalog request handlers through a fake platform's bridge and checks the
 * envelopes and window events that come back. The setup helper registers the plug-in handlers over
 * a real install queue and a fake lifecycle whose installs stay pending until a test finishes or
 * aborts them, so a test decides when a queue slot frees up. The module-level variables are
 * shared: beforeEach renews the folder and platform, setup renews the queue and install map, so
 * setup has to run before a test invokes a plug-in request. The last block builds the host itself
 * instead of faking its dependencies.
 */
import fs from 'node:fs';
import { resetLogStateForTests } from '../core/base/log.js';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventChannel, requestChannel } from '../../bridge/groups.js';
import { createFakePlatform, fakeEnvironment, refusingProcesses, type FakePlatform, type FakeWindow } from '../../platform/doubles.js';
import { failResult, okResult, type IpcResult } from '../core/index.js';
import { PluginInstallQueue } from './install-queue.js';
import { describeInstallResult, registerCatalogIpc, registerPluginsIpc, type PluginsIpcDeps } from './ipc.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { createModelLicenseLog } from './model-licenses.js';
import type { CatalogInstallOptions } from './plugin-lifecycle.js';
import { createPluginHost } from './plugin-host.js';
import { createStyles } from '../styles/index.js';
import { fixedFolders } from '../core/base/folders.js';
import type { PluginInstallState } from '../../bridge/plugin-records.js';

/**
 * A promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the definite-assignment mark tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

const notice = { spdx: 'Apache-2.0', model: 'ace-step', summary: 'Weights', termsUrl: 'https://models.example/ace', revision: 'v1' };
/**
 * Holds just the fields these tests touch, hence the cast through unknown. Its id and version are
 * the one pair the fake catalog lookup accepts.
 */
const signed = { id: 'zq.velmo.engine.acestep', version: '1.0.0', kind: 'engine', modelLicenses: [notice] } as unknown as PluginManifest;

let dir: string;
let platform: FakePlatform;
/**
 * Keyed by plug-in id and filled when the lifecycle is asked to install, so a missing key proves
 * that an install never left the queue.
 */
let installs: Map<string, { options: CatalogInstallOptions; finish: (result: IpcResult) => void }>;
let queue: PluginInstallQueue<IpcResult<PluginInstallState>>;

/**
 * Overrides are spread last and replace whole top-level dependencies: passing a lifecycle would
 * drop all four fake methods, not merge with them.
 */
function setup(overrides: Partial<PluginsIpcDeps> = {}) {
  queue = new PluginInstallQueue<IpcResult<PluginInstallState>>();
  installs = new Map();
  const deps: PluginsIpcDeps = {
    queue,
    lifecycle: {
      installFromCatalog: (id, _version, options = {}) => {
        const done = deferred<IpcResult>();
        installs.set(id, { options, finish: done.resolve });
        // Stands in for an install that reacts to its abort signal. A promise settles once, so
        // after an abort a later finish call changes nothing.
        options.signal?.addEventListener('abort', () => done.resolve(failResult('install cancelled')));
        return done.promise as never;
      },
      rollbackPlugin: async (id) => (id === 'zq.velmo.one' ? okResult({ id, activeVersion: '1.0.0', versions: ['1.0.0'] }) : failResult(`rollback failed: no other version to roll back to for ${id}`)),
      removePlugin: async () => okResult(null),
      // Throws for an unknown version instead of returning a failure, which lets a test check that
      // the handler turns the exception into an envelope.
      findCatalogManifest: async (id, version) => {
        if (id === signed.id && version === signed.version) return signed;
        throw new Error(`plugin ${id}@${version} is not in the signed catalog`);
      },
    },
    listPlugins: () => [{ id: 'zq.velmo.one', activeVersion: '1.0.0', versions: ['1.0.0'] }],
    sidecarHealth: () => ({ 'zq.velmo.one': { running: true, port: 4000, version: '1.0.0', breakerOpen: false } }),
    licenseLog: (() => { const log = createModelLicenseLog(path.join(dir, 'model-licenses.json')); return () => log; })(),
    // A fixed clock, so the acknowledgement time can be compared exactly as 1234.
    now: () => 1234,
    ...overrides,
  };
  registerPluginsIpc({ platform, bridge: platform.bridge }, deps);
  return deps;
}

/**
 * The cast lets tests name an operation with a plain string, so a misspelt one shows up at run
 * time and not in type checking. An undefined sender means the request comes from no window.
 */
const invoke = (op: string, sender: FakeWindow | undefined, ...args: unknown[]) =>
  platform.bridge.invoke(requestChannel('plugins', op as never), sender, ...args) as Promise<IpcResult<any>>;

const windowOptions = { title: 'Velmo', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#000' };

beforeEach(() => {
  // Made first because the log state and the platform are both given a folder beneath it; a fresh
  // one per test keeps licence logs from leaking between tests.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-plugins-ipc-'));
  resetLogStateForTests(path.join(dir, 'user'));
  platform = createFakePlatform(path.join(dir, 'user'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the plugins group', () => {
  it('sends progress to the asking window only, snapshots to every window, and answers when the install ends', async () => {
    setup();
    const asking = (platform.createWindow(windowOptions) as FakeWindow);
    const other = (platform.createWindow(windowOptions) as FakeWindow);
    const answer = invoke('install', asking, 'zq.velmo.one', '1.0.0');
    // The answer cannot be awaited yet, as it settles only after finish is called. Yielding one
    // microtask gives the request time to reach the fake lifecycle before the map is read.
    await Promise.resolve();
    const running = installs.get('zq.velmo.one')!;
    const progress = { id: 'zq.velmo.one', version: '1.0.0', asset: 'a', assetIndex: 0, assetCount: 1, received: 5, total: 10, overallReceived: 5, overallTotal: 10, percent: 50 };
    running.options.onProgress?.(progress);
    const progressChannel = eventChannel('plugins', 'onInstallProgress');
    expect(asking.sent.filter((m) => m.channel === progressChannel).map((m) => m.payload)).toEqual([progress]);
    expect(other.sent.filter((m) => m.channel === progressChannel)).toEqual([]);
    const snapshotsOf = (w: typeof asking) => w.sent.filter((m) => m.channel === eventChannel('plugins', 'onInstallQueue')).map((m) => m.payload);
    // Looks for the snapshot anywhere among those sent, since its place in the sequence is not
    // what matters. The running install counts as an entry, at position 0.
    expect(snapshotsOf(other)).toContainEqual({ entries: [{ id: 'zq.velmo.one', version: '1.0.0', phase: 'installing', position: 0 }], history: [] });
    running.finish(okResult({ id: 'zq.velmo.one', activeVersion: '1.0.0', versions: ['1.0.0'] }));
    expect(await answer).toEqual(okResult({ id: 'zq.velmo.one', activeVersion: '1.0.0', versions: ['1.0.0'] }));
    // The finish time is matched by type alone; the last snapshot must show the entry moved out of
    // the queue and into the history.
    expect(snapshotsOf(asking).at(-1)).toEqual({ entries: [], history: [{ id: 'zq.velmo.one', version: '1.0.0', finishedAt: expect.any(Number), outcome: 'completed' }] });
    expect(snapshotsOf(other).at(-1)).toEqual(snapshotsOf(asking).at(-1));
    expect(await invoke('installQueue', other)).toEqual(okResult(queue.snapshot()));
  });

  it('goes on with an install whose window was closed, sending it nothing more', async () => {
    setup();
    const asking = (platform.createWindow(windowOptions) as FakeWindow);
    const other = (platform.createWindow(windowOptions) as FakeWindow);
    const answer = invoke('install', asking, 'zq.velmo.one', '1.0.0');
    await Promise.resolve();
    asking.close();
    // Counted after closing, so the later length check covers both the progress report and the
    // snapshot that follows the failure.
    const before = asking.sent.length;
    installs.get('zq.velmo.one')!.options.onProgress?.({ id: 'zq.velmo.one' } as never);
    installs.get('zq.velmo.one')!.finish(failResult('install failed: 404 Not Found for https://x'));
    expect(await answer).toEqual(failResult('install failed: 404 Not Found for https://x'));
    expect(asking.sent).toHaveLength(before);
    // Partial matching still compares array lengths, so the history must hold exactly one entry.
    expect(other.sent.at(-1)?.payload).toMatchObject({ history: [{ outcome: 'failed', message: 'install failed: 404 Not Found for https://x' }] });
  });

  it('refuses a second install of a queued plug-in and cancels waiting and running installs', async () => {
    setup();
    const w = (platform.createWindow(windowOptions) as FakeWindow);
    const first = invoke('install', w, 'zq.velmo.one', '1.0.0');
    // Stays waiting because the first install is still pending.
    const second = invoke('install', w, 'zq.velmo.two', '1.0.0');
    // Duplicates are recognised by id alone: version 2.0.0 is refused while 1.0.0 of the same
    // plug-in is in the queue.
    expect(await invoke('install', w, 'zq.velmo.one', '2.0.0')).toEqual(failResult('plugin install is already queued'));
    expect(await invoke('cancelInstall', w, 'zq.velmo.two')).toEqual(okResult(null));
    expect(await second).toEqual(failResult('install cancelled'));
    // Cancelling a waiting install answers its caller without the lifecycle ever being called.
    expect(installs.has('zq.velmo.two')).toBe(false);
    // This one is running, so the cancel travels through the abort signal and the fake's listener
    // produces the failure.
    expect(await invoke('cancelInstall', w, 'zq.velmo.one')).toEqual(okResult(null));
    expect(await first).toEqual(failResult('install cancelled'));
    // Newest first: zq.velmo.two was cancelled earlier and therefore comes second.
    expect(queue.snapshot().history.map((h) => [h.id, h.outcome])).toEqual([['zq.velmo.one', 'cancelled'], ['zq.velmo.two', 'cancelled']]);
    // Cancelling an id that is not queued succeeds and does nothing a caller must handle.
    expect(await invoke('cancelInstall', w, 'zq.velmo.none')).toEqual(okResult(null));
  });

  it('answers roll-back, removal, the installed list and the health map', async () => {
    setup();
    expect(await invoke('rollback', undefined, 'zq.velmo.two')).toEqual(failResult('rollback failed: no other version to roll back to for zq.velmo.two'));
    expect(await invoke('remove', undefined, 'zq.velmo.one')).toEqual(okResult(null));
    expect(await invoke('listInstalled', undefined)).toEqual(okResult([{ id: 'zq.velmo.one', activeVersion: '1.0.0', versions: ['1.0.0'] }]));
    expect(await invoke('health', undefined)).toEqual(okResult({ 'zq.velmo.one': { running: true, port: 4000, version: '1.0.0', breakerOpen: false } }));
  });

  it('wraps a failing listing in a failure envelope', async () => {
    // Throws synchronously, so the handler has to catch around the call itself for the request to
    // resolve with a failure instead of rejecting.
    setup({ listPlugins: () => { throw new Error('EACCES: permission denied, scandir'); } });
    expect(await invoke('listInstalled', undefined)).toEqual(failResult('EACCES: permission denied, scandir'));
  });

  it('takes licence notices from the signed manifest only', async () => {
    setup();
    expect(await invoke('modelLicenses', undefined, signed.id, '1.0.0')).toEqual(okResult([notice]));
    // The model matches but the revision does not: the manifest carries v1, so agreeing to v2 is
    // refused.
    expect(await invoke('acknowledgeModelLicense', undefined, signed.id, '1.0.0', 'ace-step', 'v2')).toEqual(failResult('that licence notice is not in the signed manifest'));
    // Arguments arrive untyped over the bridge; an object in place of the model name must fail to
    // match even with the right revision.
    expect(await invoke('acknowledgeModelLicense', undefined, signed.id, '1.0.0', { model: 'ace-step' }, 'v1')).toEqual(failResult('that licence notice is not in the signed manifest'));
    // Neither refused attempt may leave a record.
    expect(await invoke('modelLicenseLog', undefined)).toEqual(okResult([]));
    const acknowledged = [{ pluginId: signed.id, model: 'ace-step', revision: 'v1', spdx: 'Apache-2.0', acknowledgedAt: 1234 }];
    expect(await invoke('acknowledgeModelLicense', undefined, signed.id, '1.0.0', 'ace-step', 'v1')).toEqual(okResult(acknowledged));
    // An acknowledged notice is no longer pending, so the same request that returned it before now
    // returns an empty list.
    expect(await invoke('modelLicenses', undefined, signed.id, '1.0.0')).toEqual(okResult([]));
    expect(await invoke('modelLicenseLog', undefined)).toEqual(okResult(acknowledged));
    expect(await invoke('modelLicenses', undefined, signed.id, '9.0.0')).toEqual(failResult(`plugin ${signed.id}@9.0.0 is not in the signed catalog`));
  });
});

describe('the outcome an install leaves in the history', () => {
  // The abort flag matters only for a failed result: success wins over a late cancel, and the
  // failure's wording never decides between cancelled and failed.
  it.each([
    ['a success, even when the cancel came too late', okResult({ id: 'x' }), true, { outcome: 'completed' }],
    ['a cancelled install, whatever its failure says', failResult('install failed: download cancelled for model.bin'), true, { outcome: 'cancelled' }],
    ['a failure that was not cancelled, even one worded like a cancel', failResult('install cancelled'), false, { outcome: 'failed', message: 'install cancelled' }],
  ] as const)('%s', (_name, result, aborted, outcome) => {
    expect(describeInstallResult(result, aborted)).toEqual(outcome);
  });
});

describe('the catalog group', () => {
  it('answers exactly what the loader answers, and a thrown failure as its text', async () => {
    // Kept as functions so the throwing case rejects when the handler calls it, not while the list
    // is being built, where the rejection would go unhandled.
    const results: (() => Promise<IpcResult<any>>)[] = [
      async () => okResult({ schemaVersion: 1, generatedAt: 'x', plugins: [] }),
      async () => failResult('catalog signature verification failed'),
      async () => { throw new Error('ENOSPC: no space left on device'); },
    ];
    let call = 0;
    // The index advances per loader call, so the expectations below hold only if every request
    // calls the loader exactly once, in order.
    registerCatalogIpc({ platform, bridge: platform.bridge }, () => results[call++]());
    const list = () => platform.bridge.invoke(requestChannel('catalog', 'list'), undefined);
    expect(await list()).toEqual(okResult({ schemaVersion: 1, generatedAt: 'x', plugins: [] }));
    expect(await list()).toEqual(failResult('catalog signature verification failed'));
    expect(await list()).toEqual(failResult('ENOSPC: no space left on device'));
  });
});

describe('the plug-in host built by the start-up', () => {
  it('answers health and queue state from its own runtime and refuses a sidecar that is not running', async () => {
    const folders = fixedFolders(path.join(dir, 'user'));
    const host = createPluginHost({
      app: { isPackaged: false, version: '0.2.0' },
      folders,
      engineAdapters: createStyles({ folders }).engineRoot,
      detectedGpuApis: async () => [],
      threadBudget: () => 2,
      environment: fakeEnvironment(),
      processes: refusingProcesses,
    });
    const ctx = { platform, bridge: platform.bridge };
    // The groups register their handlers on the bridge, so this must precede the invokes below.
    host.groups.catalog(ctx);
    host.groups.plugins(ctx);
    expect(host.hasQueuedInstalls()).toBe(false);
    expect(await platform.bridge.invoke(requestChannel('plugins', 'installQueue'), undefined)).toEqual(okResult({ entries: [], history: [] }));
    expect(await platform.bridge.invoke(requestChannel('plugins', 'health'), undefined)).toEqual(okResult({}));
    // A direct call on the host, not a bridge request, so the failure is a rejected promise and
    // not an envelope.
    await expect(host.sidecars.sidecarFetch('zq.velmo.none', '/health', { timeoutMs: 5000 })).rejects.toThrow('no running sidecar for zq.velmo.none');
  });
});
