/**
 * A main process killed during a training leaves its sidecars running: the next start ends them by their
 * process id (their start mark checked) before it launches anything, logs "stale sidecar ended", and a
 * resume then runs one training sidecar, not a second beside the orphan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { TRAINING_PACK_ID, TRAINING_PACK_VERSION } from '../testkit/training-pack.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * The id serves twice: as the job's trainingId and as the name of its scratch folder under the
 * training root, so both must come from this one constant.
 */
const TRAINING_ID = 'local-00112233445566ee';
const JOB_ID = 'tj-e2e-orphan1';
let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let app: VelmoApp | undefined;

/**
 * A getter, because no app exists when this line runs, and the second launch puts a new app in the
 * variable. Calls made after the restart must reach the new page.
 */
const { call } = pageBridge(() => app!.page);
/** Running, and not a zombie that nobody has reaped yet. */
const alive = (pid: number) => {
  try {
    // The process name stands in parentheses and may itself hold spaces or a ")", so the state
    // letter is found from the last ")". In "42 (a) b) S 1" it sits two places further on: "S".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};
/**
 * Read from disk at each call, so that a poll sees entries the app adds later.
 */
const ledger = () => JSON.parse(fs.readFileSync(path.join(configHome, 'Velmo', 'sidecars.json'), 'utf8')) as { sidecars: { id: string; pid: number }[] };
/**
 * Both sessions share one configHome. That is how the second finds the ledger and the jobs of the
 * first.
 */
const launch = () => launchVelmo({ configHome, env: devLaunchEnv(catalog), timeoutMs: 60_000 });

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-orphan-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-orphan-'));
  // A minute per stage keeps the training unfinished while the test kills the app and starts it
  // again.
  catalog = await startDevCatalog({ stateDir, trainingArgs: ['--stage-ms', '60000'] });
  const root = path.join(configHome, 'Velmo', 'training');
  const scratch = path.join(root, TRAINING_ID);
  fs.mkdirSync(scratch, { recursive: true });
  fs.mkdirSync(path.join(configHome, 'songs'), { recursive: true });
  const stages = ['scan', 'stems', 'tag', 'dataset', 'train-groove', 'export', 'register'].map((name) => ({ name, status: 'queued', percent: 0 }));
  // Written before the launch, so the app finds a job it can resume without a walk through the
  // wizard.
  fs.writeFileSync(path.join(root, 'jobs.json'), JSON.stringify({
    version: 1,
    jobs: [{
      id: JOB_ID, name: 'Orphan Groove', trainingId: TRAINING_ID, version: 1, claimToken: '', categories: ['groove'], visibility: 'private',
      folder: { trackCount: 3, totalDurationSec: 96 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 }, stages, artifacts: [],
      status: 'interrupted', error: 'A previous Velmo session closed while this training was running.', createdAt: 1, updatedAt: 2,
      folderPath: path.join(configHome, 'songs'), scratchDir: scratch, vramTotalMb: null,
    }],
  }));
  app = await launch();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await catalog?.close();
  for (const dir of [stateDir, configHome]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('sidecars of a killed session', () => {
  it('are ended at the next start, and a resume runs one training sidecar', async () => {
    await waitFor(async () => (await call('engine', 'info')).data?.running === true, 60_000, 'the test engine to run');
    expect(await call('plugins', 'install', TRAINING_PACK_ID, TRAINING_PACK_VERSION)).toMatchObject({ ok: true });
    expect(await call('training', 'resume', JOB_ID)).toMatchObject({ ok: true });
    await waitFor(async () => ledger().sidecars.some((entry) => entry.id === TRAINING_PACK_ID), 30_000, 'the training sidecar in the ledger');
    // Kept from before the kill, since the ledger will later name another process under the same
    // pack id.
    const orphan = ledger().sidecars.find((entry) => entry.id === TRAINING_PACK_ID)!;

    app!.kill();
    // A sidecar that ended along with its parent would need a moment to go. Checked at once, it
    // could still look alive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Nothing stops the sidecar of a killed main process: it is an orphan now.
    expect(alive(orphan.pid)).toBe(true);

    app = await launch();
    const mainLog = () => fs.readFileSync(path.join(configHome, 'Velmo', 'logs', 'main.log'), 'utf8');
    // The dots of the pack id are escaped to match literally, and the \b keeps process 123 from
    // matching a line about 1234.
    const ended = new RegExp(`"msg":"stale sidecar ended","id":"${TRAINING_PACK_ID.replace(/\./g, '\\.')}","pid":${orphan.pid}\\b`);
    await waitFor(async () => ended.test(mainLog()), 30_000, 'the orphaned training sidecar to be ended');
    expect(alive(orphan.pid)).toBe(false);
    expect((await call('training', 'list')).data[0]).toMatchObject({ id: JOB_ID, status: 'interrupted' });

    expect(await call('training', 'resume', JOB_ID)).toMatchObject({ ok: true });
    await waitFor(async () => ledger().sidecars.some((entry) => entry.id === TRAINING_PACK_ID), 30_000, 'the new training sidecar');
    // Entries of dead processes are left out, so the count is of running sidecars and not of
    // ledger lines.
    const training = ledger().sidecars.filter((entry) => entry.id === TRAINING_PACK_ID && alive(entry.pid));
    expect(training).toHaveLength(1);
    expect(training[0]!.pid).not.toBe(orphan.pid);
    const job = (await call('training', 'list')).data[0];
    // Cancelled here, so that the long stages are not still running when the app is stopped.
    expect(await call('training', 'cancel', job.id)).toMatchObject({ ok: true });
  }, 180_000);
});
