/**
 * A local training in the running app: a data folder whose "jobs.json" holds an
 * interrupted private job, the fake training pack installed from the
 * development catalog, the protocol-1 test engine beside it. Resuming runs the
 * job on the fake with progress and job events reaching the page, while the
 * Create screen shows the lock banner and a new take is refused; the job ends
 * "saved", its adapter is in the library and offered by the engine after its
 * restart; deleting the job removes it and its scratch folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { styleRegistryName } from '../plugin-sdk/style-names.js';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../testkit/engine/packages.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { TRAINING_PACK_ID, TRAINING_PACK_VERSION } from '../testkit/training-pack.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

const TRAINING_ID = 'local-00112233445566ff';
const JOB_ID = 'tj-e2e-000001';
let stateDir: string;
let configHome: string;
let scratch: string;
let catalog: DevCatalog;
let app: VelmoApp;

const { call, collect } = pageBridge(() => app.page);


beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-training-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-training-'));
  catalog = await startDevCatalog({ stateDir, trainingArgs: ['--stage-ms', '900', '--stage-ms-train-groove', '2500'] });
  const root = path.join(configHome, 'Velmo', 'training');
  scratch = path.join(root, TRAINING_ID);
  const songs = path.join(configHome, 'songs');
  fs.mkdirSync(scratch, { recursive: true });
  fs.mkdirSync(songs, { recursive: true });
  const stages = ['scan', 'stems', 'tag', 'dataset', 'train-groove', 'export', 'register'].map((name, index) => ({ name, status: index < 2 ? 'done' : 'queued', percent: index < 2 ? 100 : 0 }));
  fs.writeFileSync(path.join(root, 'jobs.json'), JSON.stringify({
    version: 1,
    jobs: [{
      id: JOB_ID, name: 'Warm Groove', trainingId: TRAINING_ID, version: 1, claimToken: '', categories: ['groove'], visibility: 'private',
      folder: { trackCount: 3, totalDurationSec: 96 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 }, stages, artifacts: [],
      status: 'interrupted', error: 'A previous Velmo session closed while this training was running.', createdAt: 1, updatedAt: 2,
      folderPath: songs, scratchDir: scratch, vramTotalMb: null,
    }],
  }));
  app = await launchVelmo({ configHome, env: devLaunchEnv(catalog), timeoutMs: 60_000 });
  await app.page.setViewportSize({ width: 1360, height: 1000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await catalog?.close();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a local training in the running app', () => {
  it('resumes the interrupted job on the fake pack with the page locked, ends "saved", and the engine offers its style', async () => {
    await waitFor(async () => (await call('engine', 'info')).data?.running === true, 60_000, 'the test engine to run');
    expect(await call('plugins', 'install', TRAINING_PACK_ID, TRAINING_PACK_VERSION)).toMatchObject({ ok: true });
    const listed = await call('training', 'list');
    expect(listed.data).toEqual([expect.objectContaining({ id: JOB_ID, status: 'interrupted' })]);
    expect(listed.data[0]).not.toHaveProperty('scratchDir');

    const progress = await collect('training', 'onProgress');
    const jobs = await collect('training', 'onJobs');
    const { page } = app;
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'Create' }).waitFor();

    const resumed = await call('training', 'resume', JOB_ID);
    expect(resumed.data).toMatchObject({ id: JOB_ID, status: 'running' });
    await page.getByText('Generation is paused while a training runs.').first().waitFor({ timeout: 20_000 });
    const preset = (await call('engine', 'info')).data.profiles?.[0]?.id ?? 'turbo';
    const refused = await call('queue', 'enqueue', { prompt: 'while training', durationSec: 4, preset });
    expect(refused).toMatchObject({ ok: false, error: 'Generation is paused while a training runs.' });
    expect(await call('training', 'cancel', 'tj-not-running')).toEqual({ ok: false, error: 'that training is not running' });
    // The engine stays stopped for the training: no change of an engine plug-in may start one beside it.
    const engineVersion = (await call('plugins', 'listInstalled')).data.find((plugin: any) => plugin.id === TEST_ENGINE_V1_ID)?.activeVersion;
    const changes = [call('plugins', 'install', TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION), call('plugins', 'rollback', TEST_ENGINE_V1_ID), call('plugins', 'remove', TEST_ENGINE_V1_ID)];
    for (const answer of await Promise.all(changes)) {
      expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('Engine changes wait until the training finishes.') });
    }
    expect((await call('plugins', 'listInstalled')).data.find((plugin: any) => plugin.id === TEST_ENGINE_V1_ID)?.activeVersion).toBe(engineVersion);
    expect((await call('engine', 'info')).data?.running).not.toBe(true);

    await waitFor(async () => (await call('training', 'list')).data[0]?.status === 'saved', 60_000, 'the training to end saved');
    expect((await progress()).some((event) => event.jobId === JOB_ID && event.stage === 'train-groove')).toBe(true);
    // The last jobs event follows the release of the hold, which restarts the engine first.
    await expect.poll(async () => (await jobs()).at(-1)?.[0]?.status, { timeout: 30_000 }).toBe('saved');
    const adapters = (await call('adapters', 'list')).data;
    const style = adapters.find((record: any) => record.displayName === 'Warm Groove');
    expect(style).toMatchObject({ origin: 'yours', visibility: 'private', trainingId: TRAINING_ID });
    // The hold's release started the engine again, with the new style in its root.
    const name = styleRegistryName(style.displayName, style.sha256);
    await waitFor(async () => ((await call('engine', 'info')).data?.runtime?.adapters ?? []).includes(name), 60_000, 'the engine to offer the trained style');
  }, 180_000);

  it('deletes the job and its scratch folder', async () => {
    expect(fs.existsSync(scratch)).toBe(true);
    expect(await call('training', 'deleteJob', JOB_ID)).toEqual({ ok: true, data: null });
    expect((await call('training', 'list')).data).toEqual([]);
    expect(fs.existsSync(scratch)).toBe(false);
    expect(await call('training', 'deleteJob', 'tj-none')).toEqual({ ok: true, data: null });
  });
});
