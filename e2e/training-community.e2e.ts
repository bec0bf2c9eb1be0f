/**
 * A community training started from the page in the running app: the fake
 * training pack and trainings service of the development catalog, the folder
 * dialog scripted, a keyring of the test's own, and a fake graphics-card tool
 * first on the app's PATH. The preflight passes, the folder is scanned, the
 * name reserved with the service, a start with another name refused, and the
 * training runs to "live" with its published style pulled into the library.
 * The claim token is nowhere in clear on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { startTestBus, type TestBus } from '../testkit/test-keyring.js';
import { TRAINING_PACK_ID, TRAINING_PACK_VERSION } from '../testkit/training-pack.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { writeFakeNvidiaSmi, writeSongFolder } from '../testkit/song-folder.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let keyring: TestBus;
let app: VelmoApp;

/**
 * call makes a single request through the bridge; collect subscribes to an event and returns a
 * function that reads what has arrived so far.
 */
const { call, collect } = pageBridge(() => app.page);



beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-community-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-community-'));
  catalog = await startDevCatalog({ stateDir, trainingArgs: ['--stage-ms', '200'] });
  // The status the service will report is set before the app starts, so the training can reach
  // "live" without further steps here.
  catalog.trainings.knobs.statuses = [{ status: 'live' }];
  keyring = await startTestBus({ keyring: true });
  const songs = path.join(configHome, 'songs');
  // Three songs of 30, 30 and 36 seconds add up to the 96 seconds that the scan must report.
  writeSongFolder(songs, [30, 30, 36]);
  const answers = path.join(configHome, 'answers.json');
  // The scripted dialog has one answer, which matches the single scanFolder call below.
  fs.writeFileSync(answers, JSON.stringify({ chooseFolder: [songs] }));
  const bin = path.join(configHome, 'bin');
  // The folder with the fake tool goes in front of the existing PATH, so it is found before a real
  // one while other programs stay reachable.
  writeFakeNvidiaSmi(bin);
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(catalog);
  app = await launchVelmo({
    configHome,
    env: { ...env, ...keyring.env, VELMO_SHELL_RECORD: path.join(configHome, 'shell.jsonl'), VELMO_SHELL_DIALOG_ANSWERS: answers, PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
}, 120_000);

afterAll(async () => {
  // The test stops the app itself before its disk check, so on a full run this is a second stop
  // and must be harmless.
  await app?.stop();
  await catalog?.close();
  await keyring?.stop();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a community training started from the page', () => {
  it('passes the preflight, scans, reserves, refuses another name, and runs to "live" with its style in the library', async () => {
    expect(await call('plugins', 'install', TRAINING_PACK_ID, TRAINING_PACK_VERSION)).toMatchObject({ ok: true });
    expect((await call('training', 'packState')).data).toMatchObject({ installed: true, version: TRAINING_PACK_VERSION });
    expect((await call('training', 'visibility')).data).toBe('community');
    const preflight = (await call('training', 'preflight')).data;
    expect(preflight.rows.map((row: any) => row.status)).toEqual(['pass', 'pass', 'pass', 'pass']);
    const scan = await call('training', 'scanFolder');
    // The text file in the folder is reported as skipped and does not make the scan fail; only the
    // three songs count.
    expect(scan.data).toMatchObject({ folderName: 'songs', trackCount: 3, totalDurationSec: 96, skipped: [{ name: 'notes.txt', reason: 'not audio' }], vramTotalMb: 24576 });
    const claim = (await call('training', 'reserveName', 'warm-groove', ['groove'])).data;
    expect(claim).toMatchObject({ available: true, visibility: 'community', version: 1 });
    // The folder token ties the start to the scan and the training id ties it to the reservation,
    // so both calls have to come first.
    const input = { folderToken: scan.data.folderToken, trainingId: claim.trainingId, name: 'warm-groove', version: 1, categories: ['groove'], rightsAttested: true, publicUploadAcknowledged: true };
    // Only the name differs from the valid input, so the refusal is due to that. The next start
    // uses the same token and claim and succeeds, so a refused start must not use them up.
    expect(await call('training', 'start', { ...input, name: 'other-name' })).toEqual({ ok: false, error: 'Reserve the training name again — the claim expired.' });

    // Both subscriptions are made before the start, so that early events are not missed.
    const jobs = await collect('training', 'onJobs');
    const progress = await collect('training', 'onProgress');
    const started = await call('training', 'start', input);
    expect(started.data).toMatchObject({ name: 'warm-groove', visibility: 'community', status: 'running' });
    await waitFor(async () => (await call('training', 'list')).data[0]?.status === 'live', 90_000, 'the training to go live');
    expect((await progress()).some((event) => event.stage === 'upload')).toBe(true);
    // Each event carries the whole list of jobs, so the newest one is read. It is polled because
    // the event may reach the page later than the list call above shows "live".
    await expect.poll(async () => (await jobs()).at(-1)?.[0]?.status).toBe('live');
    // The style is found by its training id, which ties it to this very run and not just to a
    // matching name.
    const style = (await call('adapters', 'list')).data.find((record: any) => record.trainingId === claim.trainingId);
    expect(style).toMatchObject({ displayName: 'warm-groove', origin: 'yours', visibility: 'community' });

    // The claim token is sealed in "jobs.json" and nowhere in clear.
    const token = catalog.trainings.training(claim.trainingId)!.claimToken;
    const stored = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'training', 'jobs.json'), 'utf8')).jobs[0].claimToken;
    // The prefix shows that the stored value is the sealed form; the loop below then looks for the
    // plain token in every file.
    expect(stored).toMatch(/^enc:/);
    // The app is stopped first, so whatever it writes on the way out is searched too and no file
    // changes during the walk.
    await app.stop();
    for (const entry of fs.readdirSync(app.userDataDir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      // The file path is passed as the message, so a failure names the file that holds the token.
      expect(fs.readFileSync(file).includes(token), file).toBe(false);
    }
  }, 180_000);
});
