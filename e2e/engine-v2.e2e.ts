/**
 * Protocol-2 engines in the running app, with both test engines installed and
 * the development catalog serving their packages: a take starts the protocol-2
 * engine on demand and lands in the library with its preview; the engine is
 * unloaded after its idle delay; every hostile-output fault fails its take and
 * leaves nothing behind; takes of either protocol run whichever engine is
 * selected; a reinstall of the same version with other capabilities refuses
 * the take queued before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import {
  changedDescriptorBytes, placeTestEngine, TEST_ENGINE_V1_ID, TEST_ENGINE_V2_ID, TEST_ENGINE_VERSION,
} from '../testkit/engine/packages.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

/**
 * Compared word for word with the refusal in the last test, so a change to the app's message has
 * to be made here too.
 */
const CAPABILITIES_CHANGED = 'the engine\'s signed capabilities changed after this take was queued — remove the take and queue it again';
/** Short, so the unload is seen within the test; the catalog's package asks for minutes. */
const IDLE_MINUTES = 0.05;

let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let app: VelmoApp;
let faultsFile: string;
const tracksDir = () => path.join(configHome, 'tracks');
const stagingDir = () => path.join(configHome, 'Velmo', 'engine-staging');
const pluginsDir = () => path.join(configHome, 'Velmo', 'plugins');

function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/**
 * Unwraps the envelope and throws on a refusal, naming the operation. Setup steps thus fail where
 * they happen and not later on missing data.
 */
async function ok<T = any>(group: string, op: string, ...args: unknown[]): Promise<T> {
  const answer = await call<T>(group, op, ...args);
  if (!answer.ok) throw new Error(`${group}.${op} failed: ${answer.error}`);
  return answer.data;
}

/** PIDs of the protocol-2 test engine started from this test's plug-in folder. */
function v2EnginePids(): number[] {
  const pids: number[] = [];
  // Reads the process table directly, which works on Linux only. Names that are not whole numbers
  // are not processes, and one that ends between the listing and the read is skipped.
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // The full folder path, with this run's temporary directory in it, keeps engines of other
      // runs out of the count.
      if (cmdline.includes(path.join(pluginsDir(), TEST_ENGINE_V2_ID))) pids.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

/** The protocol-2 engine reads its knobs from this file at every request. */
function setFaults(faults: Record<string, unknown>): void {
  // The new content is written beside the file and then renamed over it. Within one folder the
  // rename replaces the file in a single step, so an engine reading at that moment sees the old
  // knobs or the new ones, not half a file.
  const temporary = `${faultsFile}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(faults));
  fs.renameSync(temporary, faultsFile);
}

function install(id: string, protocol: 1 | 2, change?: (manifest: any) => void): void {
  // Lays the plug-in out on disk as <plugins>/<id>/<version>, without a download. The manifest is
  // written after change() has edited it, and current.txt names the active version.
  const versionFolder = path.join(pluginsDir(), id, TEST_ENGINE_VERSION);
  const manifest: any = placeTestEngine(versionFolder, protocol);
  change?.(manifest);
  fs.writeFileSync(path.join(versionFolder, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(pluginsDir(), id, 'current.txt'), `${TEST_ENGINE_VERSION}\n`);
}

async function settledTake(id: string): Promise<any> {
  let take: any;
  await waitFor(async () => {
    take = (await ok('queue', 'snapshot')).entries.find((entry: any) => entry.id === id);
    // An entry not yet in the snapshot has no status and counts as unsettled, so polling goes on.
    // Failure and cancellation end the wait too; the caller checks which state was reached.
    return ['done', 'failed', 'cancelled', 'interrupted'].includes(take?.status);
  }, 60_000, `take ${id} to finish`);
  return take;
}

async function enqueue(request: Record<string, unknown>): Promise<string> {
  const snapshot = await ok('queue', 'enqueue', request);
  // The answer is the queue after the addition, with the new take last. This holds as long as
  // nothing else adds takes at the same time.
  return snapshot.entries.at(-1).id;
}

const trackCount = async () => (await ok<any[]>('library', 'list')).length;

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-v2-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-v2-'));
  faultsFile = path.join(configHome, 'engine-faults.json');
  // Creates the file with no faults before Velmo starts, so the path handed to the engine exists
  // from its first request.
  setFaults({});
  catalog = await startDevCatalog({ stateDir });
  install(TEST_ENGINE_V1_ID, 1);
  // 0.05 minutes are 3 seconds, so the idle unload falls well within the 30-second waits of the
  // first test.
  install(TEST_ENGINE_V2_ID, 2, (manifest) => { manifest.executable.idleUnloadMinutes = IDLE_MINUTES; });
  app = await launchVelmo({
    configHome,
    env: { ...devLaunchEnv(catalog, TEST_ENGINE_V1_ID), VELMO_TEST_ENGINE_FAULTS_FILE: faultsFile, VELMO_TRACKS_DIR: tracksDir() },
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await catalog?.close();
  fs.rmSync(configHome, { recursive: true, force: true });
  fs.rmSync(stateDir, { recursive: true, force: true });
});

describe('protocol-2 engines in the running app', () => {
  it('starts the engine for a take, keeps the mix as a listed track with its preview, clears the staging folder and unloads the engine when idle', async () => {
    // Selecting the engine must not start it: info says it is not running, and the process table
    // confirms this before the take is queued.
    await ok('engine', 'select', TEST_ENGINE_V2_ID);
    const info = await ok('engine', 'info');
    expect(info).toMatchObject({ id: TEST_ENGINE_V2_ID, running: false, startsOnDemand: true, capabilities: { protocol: 2 } });
    expect(info.profiles.map((profile: any) => profile.id)).toEqual(['quick', 'fine']);
    expect(v2EnginePids()).toEqual([]);
    const summary = (await ok<any[]>('engine', 'list')).find((engine) => engine.id === TEST_ENGINE_V2_ID);
    expect(summary).toMatchObject({ protocol: 2, readiness: 'ready', startsOnDemand: true, lyrics: true, duration: { minSec: 4, maxSec: 240 } });

    const id = await enqueue({ prompt: 'slow tape loop', lyrics: 'hold on', durationSec: 5, preset: 'fine', config: { bpm: 92, advanced: { preview: true } } });
    const take = await settledTake(id);
    expect(take).toMatchObject({ status: 'done', target: { pluginId: TEST_ENGINE_V2_ID, version: TEST_ENGINE_VERSION, protocol: 2 } });
    expect(take.target.descriptorHash).toMatch(/^[0-9a-f]{64}$/);
    const trackId = take.job.result.trackId;
    expect((await ok<any[]>('library', 'list')).map((track) => track.id)).toContain(trackId);
    const folder = path.join(tracksDir(), trackId);
    expect(fs.readdirSync(folder)).toEqual(expect.arrayContaining(['audio.wav', 'preview.wav', 'generation.json']));
    const provenance = JSON.parse(fs.readFileSync(path.join(folder, 'generation.json'), 'utf8'));
    // The request stored beside the audio equals the one held by the queue, so a track can be
    // traced back to what was asked for.
    expect(provenance.request).toEqual(take.request);
    // The outputs have left the staging folder by the time the take counts as done.
    expect(fs.readdirSync(stagingDir())).toEqual([]);

    // The unload is checked in three ways: the log line, the absence of the process, and what the
    // app reports about the engine.
    await app.waitForLog('sidecar stopped', 30_000);
    await waitFor(() => v2EnginePids().length === 0, 30_000, 'the idle engine to be stopped');
    expect((await ok('engine', 'info')).running).toBe(false);
  }, 120_000);

  it.each([
    ['parent-path', 'bad_outputs'],
    ['symlink', 'output_escaped'],
    ['oversize', 'output_too_large'],
    ['duplicate', 'bad_outputs'],
    ['no-mix', 'no_mix'],
  ])('fails a take whose engine writes %s outputs with %s and keeps nothing of it', async (fault, code) => {
    await ok('engine', 'select', TEST_ENGINE_V2_ID);
    // The engine reads the file at each request, so the fault applies to the next take without a
    // restart.
    setFaults({ outputs: fault });
    const before = await trackCount();
    try {
      // Resumed explicitly, so that the case does not depend on the state in which the previous
      // failed take left the queue.
      await ok('queue', 'resume');
      const take = await settledTake(await enqueue({ prompt: `hostile ${fault}`, durationSec: 4, preset: 'quick', config: { advanced: { preview: true } } }));
      expect(take.status).toBe('failed');
      expect(take.error.code).toBe(code);
    } finally {
      // Reset even when a check fails, otherwise the fault would spoil the takes of the following
      // tests.
      setFaults({});
    }
    expect(await trackCount()).toBe(before);
    expect(fs.readdirSync(stagingDir())).toEqual([]);
  }, 90_000);

  it('runs queued takes of either protocol whichever engine is selected', async () => {
    // Paused so that both takes are queued before either runs, while the selection changes between
    // them.
    await ok('queue', 'pause');
    await ok('engine', 'select', TEST_ENGINE_V1_ID);
    // The presets of this engine can be missing at first, so the test waits for the list before
    // taking its first entry.
    await waitFor(async () => (await ok('engine', 'info')).profiles.length > 0, 30_000, 'the protocol-1 engine');
    const v1Preset = (await ok('engine', 'info')).profiles[0].id;
    const first = await enqueue({ prompt: 'protocol one groove', durationSec: 4, preset: v1Preset });
    await ok('engine', 'select', TEST_ENGINE_V2_ID);
    const second = await enqueue({ prompt: 'protocol two groove', durationSec: 4, preset: 'quick' });
    // The selection now differs from the second take's engine. That take still has to run on
    // protocol 2, which shows that the target is fixed when a take is queued.
    await ok('engine', 'select', TEST_ENGINE_V1_ID);
    await ok('queue', 'resume');
    const [a, b] = [await settledTake(first), await settledTake(second)];
    expect([a.status, a.target.protocol, b.status, b.target.protocol]).toEqual(['done', 1, 'done', 2]);
  }, 120_000);

  it('refuses a queued take after the engine was reinstalled at the same version with other capabilities', async () => {
    await ok('engine', 'select', TEST_ENGINE_V2_ID);
    await ok('queue', 'pause');
    const id = await enqueue({ prompt: 'queued before the reinstall', durationSec: 4, preset: 'quick' });
    // The hash is noted while the take is still pending, to prove later that the reinstall did not
    // rebind it.
    const queuedHash = (await ok('queue', 'snapshot')).entries.find((entry: any) => entry.id === id).target.descriptorHash;

    // The order matters: the old copy is removed, the catalog then offers the changed descriptor,
    // and the install fetches it under the same version number. Only the descriptor's hash can
    // tell the two apart.
    await ok('plugins', 'remove', TEST_ENGINE_V2_ID);
    catalog.publish({ descriptor: changedDescriptorBytes() });
    await ok('plugins', 'install', TEST_ENGINE_V2_ID, TEST_ENGINE_VERSION);
    expect(fs.readFileSync(path.join(pluginsDir(), TEST_ENGINE_V2_ID, TEST_ENGINE_VERSION, 'descriptor.json')).equals(changedDescriptorBytes())).toBe(true);

    await ok('queue', 'resume');
    const take = await settledTake(id);
    expect(take).toMatchObject({ status: 'failed', error: { message: CAPABILITIES_CHANGED } });
    // The refused take still carries the old hash, so it was turned down and not quietly moved to
    // the new capabilities.
    expect(take.target.descriptorHash).toBe(queuedHash);
    // A take queued now is bound to the new descriptor and runs.
    await ok('queue', 'resume');
    const fresh = await settledTake(await enqueue({ prompt: 'queued after the reinstall', durationSec: 4, preset: 'quick' }));
    expect(fresh.status).toBe('done');
    expect(fresh.target.descriptorHash).not.toBe(queuedHash);
  }, 120_000);
});
