/*
 * Exercises installing, rolling back, removing and restarting plug-ins through the lifecycle,
 * mostly against a real store and real child processes. A test publishes manifests in a fake
 * signed catalog; the lifecycle looks one up there, the store downloads its assets from a loopback
 * server, and the supervisor launches the sidecar. Holds and file changes append to one shared
 * event list, so a test can check their order as well as their outcome. The two servers live for
 * the whole run, while the folder, store, supervisor and lifecycle are rebuilt for each test and
 * torn down after it. The last group swaps the store and supervisor for recording stubs, to reach
 * states that are awkward to produce with real processes.
 */
import { nodeProcesses } from '../../platform/node/processes.js';
import { resetLogStateForTests } from '../core/base/log.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAssetServer, describeBytes, type AssetServer } from '../../testkit/asset-server.js';
import { httpsToLoopback, sidecarPluginManifest, TEST_ASSET_ORIGIN, type SidecarPluginOptions } from '../../testkit/catalog-plugins.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../../testkit/fake-catalog.js';
import { childPids, clockFromFirstAnswer, waitFor } from '../../testkit/fake-sidecar-files.js';
import { catalogBaseUrl, createCatalogLoader } from './catalog.js';
import { createEngineComputeStore } from './engine-compute.js';
import type { InstallProgress } from './install.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { acknowledgeModelLicenses, createModelLicenseLog, type ModelLicenseLog } from './model-licenses.js';
import { createPluginLifecycle, type PluginLifecycle } from './plugin-lifecycle.js';
import { createPluginStore, type PluginStore } from './store.js';
import { createSidecarSupervisor, type SidecarSupervisor } from './supervisor.js';

/**
 * A fixed platform handed to both the store and the supervisor, so asset selection does not depend
 * on the computer running the tests.
 */
const linux = { os: 'linux', arch: 'x64' };

let assets: AssetServer;
let service: FakeCatalogService;
let dir: string;
let store: PluginStore;
let supervisor: SidecarSupervisor;
let licenses: ModelLicenseLog;
let lifecycle: PluginLifecycle;
/**
 * Holds, releases and file operations in the order they happened. An empty list after a refusal
 * shows that no hold was granted and the store was not asked to change files.
 */
let events: string[];
/**
 * While refuse is set, a request for the hold throws that text; undefined means the hold is
 * granted. The hold callbacks read this at call time, so a test can change it between two
 * installs.
 */
let queueHold: { refuse?: string };
let processorHold: { refuse?: string };
let gpuApis: string[];
/**
 * Counts the GPU detections, which lets a test show that an install did not ask for one.
 */
let gpuProbes: number;
let logs: { level: string; msg: string; fields?: Record<string, unknown> }[];

// Both servers are shared by all tests, so their state carries over: request counts must be
// compared with an earlier reading, and the service's failure switches are reset before each test.
beforeAll(async () => {
  assets = await startAssetServer();
  service = await startFakeCatalog();
});
afterAll(async () => {
  await assets.close();
  await service.close();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lifecycle-'));
  resetLogStateForTests(path.join(dir, 'user'));
  events = [];
  queueHold = {};
  processorHold = {};
  gpuApis = ['cuda'];
  gpuProbes = 0;
  logs = [];
  const log = (level: 'info' | 'warn' | 'error', msg: string, fields?: Record<string, unknown>) => logs.push({ level, msg, fields });
  store = createPluginStore({
    root: () => path.join(dir, 'plugins'),
    platform: () => linux,
    // With enforce false the platform and minimum-version checks are off, so the fixture manifests
    // need not match a host version.
    host: () => ({ version: '1.0.0', enforce: false, platform: linux }),
    osPlatform: 'linux',
    fetch: httpsToLoopback(assets),
    log,
  });
  // The real store with two methods wrapped. Each wrapper records its event before doing the work,
  // so an operation that later fails still appears in the list.
  const recordingStore: PluginStore = {
    ...store,
    installPlugin: async (manifest, options) => {
      events.push(`files:${manifest.id}@${manifest.version}`);
      return store.installPlugin(manifest, options);
    },
    removePluginFiles: async (id) => {
      // Captures at this very moment whether the supervisor still knows the sidecar, which is how
      // the removal test proves that stopping comes before deleting. The supervisor is assigned
      // further down, but this body runs only once a test removes a plug-in.
      events.push(`remove-files:${id}:sidecar-registered=${supervisor.isRegistered(id)}`);
      return store.removePluginFiles(id);
    },
  };
  supervisor = createSidecarSupervisor({
    // Every sidecar here answers, so health deadlines can start at the first answer: a version that never turns
    // healthy then fails with the text of its answer, never with a slow process start.
    ...clockFromFirstAnswer(nodeProcesses.spawn),
    portOwner: nodeProcesses.portOwner,
    // Reads folders from the plain store; the recording wrapper matters only for the calls the
    // lifecycle makes.
    versionDir: (id, version) => store.pluginVersionDir(id, version),
    computeStore: createEngineComputeStore(path.join(dir, 'engine-compute.json'), 'test'),
    // Append mode lets successive sidecars of a test share one log file without truncating what an
    // earlier one wrote.
    openLog: () => fs.createWriteStream(path.join(dir, 'sidecar.log'), { flags: 'a' }),
    log,
    killGraceMs: 300,
    computer: linux,
    env: { PATH: process.env.PATH, HOME: dir },
    scriptRuntime: { command: process.execPath },
  });
  licenses = createModelLicenseLog(path.join(dir, 'model-licenses.json'));
  lifecycle = createPluginLifecycle({
    loadCatalog: createCatalogLoader({
      base: (route) => catalogBaseUrl(route, service.origin),
      // The catalog is checked against the fake service's own key, so signature verification
      // really runs in these tests.
      publicKey: () => service.publicKeyPem,
      cacheDir: () => path.join(dir, 'cache'),
      log,
    }),
    licenseLog: () => licenses,
    store: recordingStore,
    supervisor,
    // Passes the manifest through unchanged: the host check and the adapter root that the plug-in
    // host adds at this point play no part here.
    launchManifest: async (manifest) => manifest,
    // The refusal is thrown before the event is pushed, so a refused hold leaves no trace in the
    // list, while a granted one leaves a hold and later a release.
    inhibitQueue: async () => {
      if (queueHold.refuse) throw new Error(queueHold.refuse);
      events.push('queue-hold');
      return async () => { events.push('queue-release'); };
    },
    acquireProcessorPluginMutation: async (id) => {
      if (processorHold.refuse) throw new Error(processorHold.refuse);
      events.push(`processor-hold:${id}`);
      return async () => { events.push(`processor-release:${id}`); };
    },
    detectedGpuApis: async () => { gpuProbes += 1; return gpuApis; },
    log,
  });
  // The service outlives each test, so a test that ended early with a failure switch on would
  // otherwise break the ones after it.
  service.down = false;
  service.tamperCatalog = false;
  service.tamperSignature = false;
});

// The sidecars are stopped first because they run from files inside the folder deleted below. The
// check in between makes any test fail that leaves a child process behind.
afterEach(async () => {
  await supervisor.stopAllSidecars();
  expect(childPids()).toEqual([]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets the whole catalog in one go, so a test that needs several versions must pass them in a
 * single call. The manifests come back in argument order, which lets a test destructure the first
 * one.
 */
function publish(...plugins: SidecarPluginOptions[]): PluginManifest[] {
  const manifests = plugins.map((options) => sidecarPluginManifest(assets, options));
  service.setCatalog(emptyCatalog(manifests.map((manifest) => ({ manifest }))));
  return manifests as unknown as PluginManifest[];
}

/**
 * Asks the running sidecar for the label it was launched with. As tests give each version its own
 * label, the answer tells which version is really serving, independently of what the store records
 * as active.
 */
async function whoami(id: string): Promise<{ label: string }> {
  return (await supervisor.sidecarFetch(id, '/whoami', { timeoutMs: 5000 })).json() as Promise<{ label: string }>;
}

describe('installing from the signed catalog', () => {
  it('installs a processor under its hold, reports progress and starts its sidecar', async () => {
    publish({ id: 'zq.velmo.processor.split', args: ['--label', 'v1'] });
    const progress: InstallProgress[] = [];
    const result = await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0', { onProgress: (p) => progress.push(p) });
    expect(result).toEqual({ ok: true, data: { id: 'zq.velmo.processor.split', activeVersion: '1.0.0', versions: ['1.0.0'] } });
    // The hold must surround the file change: taken before the store is called and released after
    // the install has finished.
    expect(events).toEqual(['processor-hold:zq.velmo.processor.split', 'files:zq.velmo.processor.split@1.0.0', 'processor-release:zq.velmo.processor.split']);
    expect(progress.at(-1)).toMatchObject({ id: 'zq.velmo.processor.split', version: '1.0.0', asset: 'sidecar.mjs', percent: 100 });
    expect((await whoami('zq.velmo.processor.split')).label).toBe('v1');
    // No asset of this manifest names an accelerator, so GPU detection is skipped altogether.
    expect(gpuProbes).toBe(0);
  });

  it.each([
    ['an id and version the catalog does not list', 'zq.velmo.processor.split', '9.9.9', 'plugin zq.velmo.processor.split@9.9.9 is not in the signed catalog'],
    ['an id the catalog does not list', 'zq.velmo.other', '1.0.0', 'plugin zq.velmo.other@1.0.0 is not in the signed catalog'],
  ])('refuses %s', async (_label, id, version, message) => {
    publish({ id: 'zq.velmo.processor.split' });
    expect(await lifecycle.installFromCatalog(id, version)).toEqual({ ok: false, error: message });
    // The catalog lookup fails before any hold is requested, so an unknown plug-in does not
    // disturb the schedulers.
    expect(events).toEqual([]);
  });

  it('answers the catalog failure unchanged', async () => {
    publish({ id: 'zq.velmo.processor.split' });
    service.tamperSignature = true;
    expect(await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).toEqual({ ok: false, error: 'catalog signature verification failed' });
    // The signature switch goes off before the service goes down, so the second failure can only
    // come from the 503. Neither message gets the "install failed:" prefix that errors raised
    // during the install itself carry.
    service.tamperSignature = false;
    service.down = true;
    expect(await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).toMatchObject({ ok: false, error: expect.stringMatching(/^catalog fetch failed: 503/) });
    expect(events).toEqual([]);
  });

  it('refuses until every model licence of the signed manifest is acknowledged', async () => {
    const notice = { spdx: 'LicenseRef-Weights', model: 'split-net', summary: 'Research weights', termsUrl: 'https://models.example/split-net', revision: 'r7' };
    // The notice travels inside the signed manifest. The install is refused before a hold or a
    // download, and the message names the model and its licence id so the user knows what to read.
    const [manifest] = publish({ id: 'zq.velmo.processor.split', extra: { modelLicenses: [notice] } });
    expect(await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).toEqual({
      ok: false,
      error: 'license-acknowledgement-required: read and acknowledge the licence for split-net (LicenseRef-Weights) before downloading',
    });
    expect(events).toEqual([]);
    // An acknowledgement names both model and revision, here split-net at r7. It goes into the
    // same log the lifecycle reads, so the identical install call then succeeds.
    acknowledgeModelLicenses(manifest, [{ model: 'split-net', revision: 'r7' }], Date.now(), licenses);
    expect((await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).ok).toBe(true);
  });

  // The hold is requested before the store is touched: with a refusal, both the event list and the
  // list of installed plug-ins stay empty. Once the refusal is lifted, the same call goes through.
  it('takes the generation queue hold for an engine, and fails with the queue refusal before any file changes', async () => {
    publish({ id: 'zq.velmo.engine.test', kind: 'engine' });
    queueHold.refuse = 'engine changes are unavailable during an active generation';
    expect(await lifecycle.installFromCatalog('zq.velmo.engine.test', '1.0.0')).toEqual({
      ok: false, error: 'install failed: engine changes are unavailable during an active generation',
    });
    expect(events).toEqual([]);
    expect(store.listPlugins()).toEqual([]);
    queueHold.refuse = undefined;
    expect((await lifecycle.installFromCatalog('zq.velmo.engine.test', '1.0.0')).ok).toBe(true);
    expect(events).toEqual(['queue-hold', 'files:zq.velmo.engine.test@1.0.0', 'queue-release']);
  });

  // Holds and sidecar starts are decided separately: neither kind takes a hold, yet the
  // visualizer's sidecar is started and the training pack's is not.
  it('takes no hold for other kinds, and does not start the training pack', async () => {
    publish({ id: 'zq.velmo.training.pack', kind: 'training' }, { id: 'zq.velmo.viz.test', kind: 'visualizer' });
    expect((await lifecycle.installFromCatalog('zq.velmo.training.pack', '1.0.0')).ok).toBe(true);
    expect((await lifecycle.installFromCatalog('zq.velmo.viz.test', '1.0.0')).ok).toBe(true);
    expect(events).toEqual(['files:zq.velmo.training.pack@1.0.0', 'files:zq.velmo.viz.test@1.0.0']);
    expect(supervisor.isRegistered('zq.velmo.training.pack')).toBe(false);
    expect(supervisor.isRegistered('zq.velmo.viz.test')).toBe(true);
  });

  // Version 1.1.0 answers its health route with status 200 but reports itself as not ok, so after
  // 2000 ms the swap fails with "health 200". A 200 status alone therefore does not count as
  // healthy.
  it('restores the previous active version when the new sidecar never becomes healthy, and keeps the old one serving', async () => {
    publish(
      { id: 'zq.velmo.processor.split', version: '1.0.0', args: ['--label', 'v1'] },
      { id: 'zq.velmo.processor.split', version: '1.1.0', args: ['--health-mode', 'ok-false'], executable: { healthTimeoutMs: 2000 } },
    );
    expect((await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).ok).toBe(true);
    const result = await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.1.0');
    expect(result).toEqual({ ok: false, error: 'install failed: sidecar health timeout after 2000ms: health 200' });
    // Reverting changes the active version but keeps the downloaded files: 1.1.0 stays in the
    // version list although 1.0.0 is active and still serving.
    expect(store.pluginState('zq.velmo.processor.split')).toEqual({ id: 'zq.velmo.processor.split', activeVersion: '1.0.0', versions: ['1.0.0', '1.1.0'] });
    expect(supervisor.sidecarHealth()['zq.velmo.processor.split']).toMatchObject({ running: true, version: '1.0.0' });
    expect((await whoami('zq.velmo.processor.split')).label).toBe('v1');
    expect(logs.some((l) => l.msg === 'plugin install reverted to the previous version')).toBe(true);
    expect(events.at(-1)).toBe('processor-release:zq.velmo.processor.split');
  });

  // After the roll-back, 1.0.0 is active while the newer 1.1.0 is still on disk. Installing 1.2.0
  // makes three folders, and trimming to two at that point could delete the very version that has
  // to be restored when 1.2.0 fails its health check.
  it('can still go back after a roll-back to an older version: pruning waits until the new sidecar is healthy', async () => {
    publish(
      { id: 'zq.velmo.processor.split', version: '1.0.0', args: ['--label', 'v1'] },
      { id: 'zq.velmo.processor.split', version: '1.1.0', args: ['--label', 'v1.1'] },
      { id: 'zq.velmo.processor.split', version: '1.2.0', args: ['--health-mode', 'ok-false'], executable: { healthTimeoutMs: 300 } },
      { id: 'zq.velmo.processor.split', version: '1.3.0', args: ['--label', 'v1.3'] },
    );
    expect((await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).ok).toBe(true);
    expect((await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.1.0')).ok).toBe(true);
    expect((await lifecycle.rollbackPlugin('zq.velmo.processor.split')).ok).toBe(true);
    expect(store.pluginState('zq.velmo.processor.split').activeVersion).toBe('1.0.0');
    // 1.0.0 runs; the failing 1.2.0 must not prune it away before its swap has failed.
    expect((await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.2.0')).ok).toBe(false);
    expect(store.pluginState('zq.velmo.processor.split').activeVersion).toBe('1.0.0');
    expect((await whoami('zq.velmo.processor.split')).label).toBe('v1');
    // A healthy install then prunes to two versions as usual.
    expect(await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.3.0')).toMatchObject({ ok: true, data: { activeVersion: '1.3.0', versions: ['1.2.0', '1.3.0'] } });
    // The failed 1.2.0 counts as an installed version, so it is kept next to 1.3.0 while 1.0.0 and
    // 1.1.0 are removed. The store agrees with the answer above, which means pruning had finished
    // before the install answered.
    expect(store.pluginState('zq.velmo.processor.split')).toEqual({ id: 'zq.velmo.processor.split', activeVersion: '1.3.0', versions: ['1.2.0', '1.3.0'] });
  });

  it('re-activates and hot-swaps when the active version is installed again', async () => {
    publish({ id: 'zq.velmo.processor.split' });
    await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0');
    const port = supervisor.sidecarHealth()['zq.velmo.processor.split'].port;
    // An unchanged request count shows that the files already on disk were reused, and the new
    // port shows that a fresh process replaced the old one even though the version stayed the
    // same.
    const downloads = assets.requests.length;
    expect((await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).ok).toBe(true);
    expect(assets.requests.length).toBe(downloads);
    expect(supervisor.sidecarHealth()['zq.velmo.processor.split'].port).not.toBe(port);
  });

  it('leaves a stopped protocol-2 engine stopped and hot-swaps a running one', async () => {
    const descriptor = Buffer.from('{"descriptor": true}');
    assets.serve('descriptor.json', { body: descriptor });
    // Builds a protocol-2 engine whose label equals its version, so the sidecar's answer
    // identifies which version runs. The descriptor named in the engine section must also be
    // listed among the assets.
    const p2 = (version: string): SidecarPluginOptions => ({
      id: 'zq.velmo.engine.p2', kind: 'engine', version, args: ['--label', version],
      assets: [{ path: 'descriptor.json', ...describeBytes(descriptor), sources: [{ url: `${TEST_ASSET_ORIGIN}/descriptor.json`, kind: 'vendor' }] }],
      extra: { engine: { protocolVersion: 2, descriptorAsset: 'descriptor.json', execution: 'local-sidecar' } },
    });
    const [first] = publish(p2('1.0.0'), p2('1.1.0'));
    expect((await lifecycle.installFromCatalog('zq.velmo.engine.p2', '1.0.0')).ok).toBe(true);
    // Installing this kind of engine does not launch it. It has to be started explicitly below
    // before the second install has something to swap.
    expect(supervisor.isRegistered('zq.velmo.engine.p2')).toBe(false);
    await supervisor.startSidecar(first); // started on demand
    expect((await lifecycle.installFromCatalog('zq.velmo.engine.p2', '1.1.0')).ok).toBe(true);
    expect((await whoami('zq.velmo.engine.p2')).label).toBe('1.1.0');
  });

  // Detection reports just cuda here, so the cuda asset is downloaded and the vulkan one is left
  // out of the folder. One probe serves the whole install.
  it('passes the detected GPU interfaces as the accelerator filter when an asset names accelerators', async () => {
    const cuda = Buffer.from('cuda kernels');
    const vulkan = Buffer.from('vulkan kernels');
    assets.serve('cuda.bin', { body: cuda });
    assets.serve('vulkan.bin', { body: vulkan });
    publish({
      id: 'zq.velmo.processor.split',
      assets: [
        { path: 'cuda.bin', ...describeBytes(cuda), accel: ['cuda'], sources: [{ url: `${TEST_ASSET_ORIGIN}/cuda.bin`, kind: 'vendor' }] },
        { path: 'vulkan.bin', ...describeBytes(vulkan), accel: ['vulkan'], sources: [{ url: `${TEST_ASSET_ORIGIN}/vulkan.bin`, kind: 'vendor' }] },
      ],
    });
    expect((await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0')).ok).toBe(true);
    expect(gpuProbes).toBe(1);
    const folder = store.pluginVersionDir('zq.velmo.processor.split', '1.0.0');
    expect([fs.existsSync(path.join(folder, 'cuda.bin')), fs.existsSync(path.join(folder, 'vulkan.bin'))]).toEqual([true, false]);
  });

  it('answers "install cancelled" when the signal is aborted during the download', async () => {
    const big = Buffer.alloc(256 * 1024, 7);
    // The server stops after 1024 of the 262144 bytes, and does so on every attempt, so retrying
    // cannot finish the download and the abort is what ends the install.
    assets.serve('big.bin', { body: big, stallAfterBytes: 1024, stallTimes: Infinity });
    publish({ id: 'zq.velmo.processor.split', assets: [{ path: 'big.bin', ...describeBytes(big), sources: [{ url: `${TEST_ASSET_ORIGIN}/big.bin`, kind: 'vendor' }] }] });
    const controller = new AbortController();
    const pending = lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0', { signal: controller.signal });
    // Waiting for the request places the abort inside the download; aborting sooner would exercise
    // a different path.
    await assets.waitForRequests('big.bin', 1);
    controller.abort();
    expect(await pending).toEqual({ ok: false, error: 'install cancelled' });
    // A cancelled install must not become active, and its processor hold must still be released,
    // or later changes could be blocked.
    expect(store.pluginState('zq.velmo.processor.split').activeVersion).toBeUndefined();
    expect(events.at(-1)).toBe('processor-release:zq.velmo.processor.split');
  });
});

describe('roll-back, removal and restart', () => {
  it('rolls back to the previous version and hot-swaps its sidecar', async () => {
    publish({ id: 'zq.velmo.processor.split', version: '1.0.0', args: ['--label', 'v1'] }, { id: 'zq.velmo.processor.split', version: '1.1.0', args: ['--label', 'v2'] });
    await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0');
    await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.1.0');
    expect((await whoami('zq.velmo.processor.split')).label).toBe('v2');
    // Drops the entries of the two installs, leaving those of the roll-back alone to compare.
    events.length = 0;
    expect(await lifecycle.rollbackPlugin('zq.velmo.processor.split')).toMatchObject({ ok: true, data: { activeVersion: '1.0.0' } });
    expect((await whoami('zq.velmo.processor.split')).label).toBe('v1');
    // No files entry appears between hold and release: a roll-back switches to a version already
    // on disk and does not go through the store's install.
    expect(events).toEqual(['processor-hold:zq.velmo.processor.split', 'processor-release:zq.velmo.processor.split']);
  });

  // The second id would climb out of the plug-ins folder if it were joined to a path, so it must
  // be refused as an id. Both cases answer with an error result instead of throwing.
  it.each([
    ['a single installed version', 'zq.velmo.processor.split', 'rollback failed: no other version to roll back to for zq.velmo.processor.split'],
    ['an invalid id', '../evil', 'rollback failed: invalid plugin id'],
  ])('refuses a roll-back of %s', async (_label, id, message) => {
    publish({ id: 'zq.velmo.processor.split' });
    await lifecycle.installFromCatalog('zq.velmo.processor.split', '1.0.0');
    expect(await lifecycle.rollbackPlugin(id)).toEqual({ ok: false, error: message });
  });

  it('does not start the training pack on a roll-back', async () => {
    publish({ id: 'zq.velmo.training.pack', kind: 'training', version: '1.0.0' }, { id: 'zq.velmo.training.pack', kind: 'training', version: '1.1.0' });
    await lifecycle.installFromCatalog('zq.velmo.training.pack', '1.0.0');
    await lifecycle.installFromCatalog('zq.velmo.training.pack', '1.1.0');
    expect((await lifecycle.rollbackPlugin('zq.velmo.training.pack')).ok).toBe(true);
    expect(supervisor.isRegistered('zq.velmo.training.pack')).toBe(false);
  });

  it('stops the sidecar before the folder is deleted', async () => {
    publish({ id: 'zq.velmo.engine.test', kind: 'engine' });
    await lifecycle.installFromCatalog('zq.velmo.engine.test', '1.0.0');
    events.length = 0;
    expect(await lifecycle.removePlugin('zq.velmo.engine.test')).toEqual({ ok: true, data: null });
    // The false in the middle entry shows that the supervisor had already let go of the sidecar
    // when deletion began, and both steps fall inside the queue hold.
    expect(events).toEqual(['queue-hold', 'remove-files:zq.velmo.engine.test:sidecar-registered=false', 'queue-release']);
    expect(store.listPlugins()).toEqual([]);
  });

  it('restarts the running sidecars under the queue hold, skipping the training pack and a stopped protocol-2 engine', async () => {
    publish({ id: 'zq.velmo.processor.a', args: ['--label', 'a'] }, { id: 'zq.velmo.training.pack', kind: 'training' });
    await lifecycle.installFromCatalog('zq.velmo.processor.a', '1.0.0');
    await lifecycle.installFromCatalog('zq.velmo.training.pack', '1.0.0');
    const port = supervisor.sidecarHealth()['zq.velmo.processor.a'].port;
    // Stopped on purpose, to show that a restart brings up active plug-ins whether or not their
    // sidecar is running.
    await supervisor.stopSidecar('zq.velmo.processor.a');
    events.length = 0;
    await lifecycle.restartActiveSidecars();
    expect(events).toEqual(['queue-hold', 'queue-release']);
    // A sidecar that was not running is started too.
    expect(supervisor.isRegistered('zq.velmo.processor.a')).toBe(true);
    expect(supervisor.sidecarHealth()['zq.velmo.processor.a'].port).not.toBe(port);
    expect(supervisor.isRegistered('zq.velmo.training.pack')).toBe(false);
    // Unlike installs and roll-backs, which answer with an error result, a restart rejects with
    // the queue's own message, so its caller has to catch it.
    queueHold.refuse = 'engine changes are unavailable during an active generation';
    await expect(lifecycle.restartActiveSidecars()).rejects.toThrow('engine changes are unavailable during an active generation');
  });

  // This lookup also rejects when nothing matches, with the same text an install reports as its
  // error.
  it('finds catalog manifests and says when one is missing', async () => {
    publish({ id: 'zq.velmo.processor.split' });
    expect((await lifecycle.findCatalogManifest('zq.velmo.processor.split', '1.0.0')).id).toBe('zq.velmo.processor.split');
    await expect(lifecycle.findCatalogManifest('zq.velmo.processor.split', '2.0.0')).rejects.toThrow('plugin zq.velmo.processor.split@2.0.0 is not in the signed catalog');
  });

  it('leaves nothing running after a crashing sidecar is removed', async () => {
    publish({ id: 'zq.velmo.processor.crashy' });
    await lifecycle.installFromCatalog('zq.velmo.processor.crashy', '1.0.0');
    // The fake's crash route ends the healthy sidecar; the supervisor restarts it.
    const crash = () => supervisor.sidecarFetch('zq.velmo.processor.crashy', '/_fake/crash', { timeoutMs: 5000, method: 'POST' });
    expect((await crash()).status).toBe(200);
    // The second crash request needs a live sidecar to receive it, so the first restart has to be
    // complete before it is sent.
    await waitFor(() => logs.some((l) => l.msg === 'sidecar restarted'), 15_000, 'a restart');
    // It crashes again, and the removal comes while that restart may still be launching.
    expect((await crash()).status).toBe(200);
    expect((await lifecycle.removePlugin('zq.velmo.processor.crashy')).ok).toBe(true);
    // No restart comes after the removal.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The 400 ms pause gives a restart still pending at removal the time to show itself as a child
    // process.
    expect(childPids()).toEqual([]);
  });
});

describe('retrying engines on the GPU and restart failures (recorded collaborators)', () => {
  // A minimal engine manifest. It has no engine section and so is not a protocol-2 engine, which
  // matters for the restart test: such engines are relaunched even when they are not running.
  const engine = (id: string): PluginManifest => ({
    id, name: id, version: '1.0.0', kind: 'engine', hostMinVersion: '0.1.0', license: 'MIT', capabilities: [], assets: [], author: { name: 'Zq' },
    executable: { bin: 'engine' },
  });

  // Builds a lifecycle over three engines whose holds, swaps and log lines all land in one call
  // list. The options say which engines have a CPU pin, which are running and which one fails its
  // swap. Store methods these tests should not reach throw, so an unexpected call shows up as a
  // failure.
  function recorded(options: { pinned: string[]; running: string[]; failSwap?: string }) {
    const calls: string[] = [];
    const manifests = ['zq.e.pinned-running', 'zq.e.pinned-stopped', 'zq.e.free'].map(engine);
    const subject = createPluginLifecycle({
      loadCatalog: async () => ({ ok: false, error: 'unused' }),
      licenseLog: () => createModelLicenseLog(path.join(dir, 'unused.json')),
      store: {
        listPlugins: () => manifests.map((m) => ({ id: m.id, activeVersion: '1.0.0', versions: ['1.0.0'] })),
        activeManifest: (id) => manifests.find((m) => m.id === id),
        readActiveVersion: () => '1.0.0',
        writeActiveVersion: () => undefined,
        restoreActiveVersion: async () => true,
        installedVersions: () => ['1.0.0'],
        installPlugin: async () => { throw new Error('unused'); },
        pruneVersions: async () => { throw new Error('unused'); },
        pluginState: () => { throw new Error('unused'); },
        rollbackToPrevious: async () => { throw new Error('unused'); },
        removePluginFiles: async () => undefined,
      },
      supervisor: {
        hotSwapSidecar: async (m) => {
          calls.push(`swap:${m.id}`);
          // The swap is recorded before it throws, so the failing engine still appears in the call
          // list.
          if (m.id === options.failSwap) throw new Error('sidecar health timeout after 5000ms: health 503');
        },
        stopSidecar: async () => undefined,
        isRegistered: (id) => options.running.includes(id),
        // Answers whether there was a pin to clear. The lifecycle logs and considers a relaunch
        // just for engines where this is true.
        clearCpuFallback: (m) => options.pinned.includes(m.id),
      },
      launchManifest: async (m) => m,
      inhibitQueue: async () => { calls.push('hold'); return async () => { calls.push('release'); }; },
      acquireProcessorPluginMutation: async () => () => undefined,
      detectedGpuApis: async () => [],
      log: (_level, msg, fields) => calls.push(`${msg}:${fields?.id}`),
    });
    return { subject, calls };
  }

  // Of the three engines, the pinned running one is cleared and swapped, the pinned stopped one is
  // cleared but stays stopped, and the free one is left alone although it runs. All of it happens
  // under a single hold.
  it('clears every CPU pin and relaunches only the pinned engines that run', async () => {
    const { subject, calls } = recorded({ pinned: ['zq.e.pinned-running', 'zq.e.pinned-stopped'], running: ['zq.e.pinned-running', 'zq.e.free'] });
    await subject.retryEnginesOnGpu();
    expect(calls).toEqual([
      'hold',
      'engine GPU fallback cleared by the user:zq.e.pinned-running', 'swap:zq.e.pinned-running',
      'engine GPU fallback cleared by the user:zq.e.pinned-stopped',
      'release',
    ]);
  });

  // The engines are swapped in list order. The second one fails, so zq.e.free is not attempted,
  // and the release still follows before the error reaches the caller.
  it('ends a restart at the first failure, throws it and still releases the hold', async () => {
    const { subject, calls } = recorded({ pinned: [], running: [], failSwap: 'zq.e.pinned-stopped' });
    await expect(subject.restartActiveSidecars()).rejects.toThrow('sidecar health timeout');
    expect(calls).toEqual(['hold', 'swap:zq.e.pinned-running', 'swap:zq.e.pinned-stopped', 'release']);
  });
});
