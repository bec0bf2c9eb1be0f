/**
 * Tempo and key detection in the running app, against the fake processor
 * sidecar installed from a signed test catalog: a saved take is detected
 * without anyone asking, the `processors` operations refuse bad arguments,
 * a hanging processor fails at the request bound and can still be removed,
 * and deleting a track cancels its running job at the processor.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sidecarPluginManifest } from '../testkit/catalog-plugins.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../testkit/fake-catalog.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { startHttpsFileServer, type HttpsFileServer } from '../testkit/https-file-server.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';

/**
 * Starts the app through its own entry script, which also opens a local port for posting takes.
 * The path is built from this file's location, so the working directory does not matter.
 */
const ENTRY = path.resolve(import.meta.dirname, '..', 'testkit', 'take-entry.mjs');
const DETECTOR = 'zq.velmo.processor.detector';
const HANGING = 'zq.velmo.processor.hanging';
const SLOW = 'zq.velmo.processor.slow';

/** The answer envelope, loosely typed for reading answers in tests. */
type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let files: Record<string, Buffer>;
let assets: HttpsFileServer;
let catalog: FakeCatalogService;
let configHome: string;
let recordFile: string;
let app: VelmoApp;
/**
 * Known only once the entry script has logged it, so saveTake works only after beforeAll has
 * finished.
 */
let takePort: number;

/**
 * The processors built here differ only in id and arguments. Each declares both capabilities,
 * because useForBoth makes one processor the default for tempo and key alike.
 */
function processorManifest(id: string, args: string[]) {
  return sidecarPluginManifest(
    { serve: (name, route) => { files[name] = route.body ?? Buffer.alloc(0); return assets.url(name); } },
    {
      id, assetOrigin: assets.origin, args,
      extra: {
        capabilities: ['bpm-detect', 'key-detect'],
        evaluation: {
          status: 'commercial-candidate', distribution: 'public-catalog', codeLicense: 'MIT', dependencyLicenses: [],
          termsUrl: 'https://maker.example/terms', noticePath: 'NOTICE', upstreamRevision: `${id}@1.0.0`, acknowledgement: 'A test processor.',
        },
      },
    },
  );
}

/**
 * Runs one operation of window.velmo in the page: call('plugins', 'install', id, '1.0.0') becomes
 * velmo.plugins.install(id, '1.0.0'). evaluate passes a single serialisable value, so group,
 * operation and arguments travel together in one array.
 */
function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/**
 * Posts a mono 16-bit sine of 220 Hz to the entry script and gives back the new track's id. The
 * default of 2 seconds at 8000 samples a second makes 16000 frames, small enough to save quickly.
 */
async function saveTake(seconds = 2): Promise<string> {
  const rate = 8000;
  const wav = makeWav({ bits: 16, channels: 1, sampleRate: rate, frames: seconds * rate, samples: (f) => 0.3 * Math.sin((2 * Math.PI * 220 * f) / rate) });
  const response = await fetch(`http://127.0.0.1:${takePort}/take`, { method: 'POST', body: new Uint8Array(wav) });
  const body = await response.json();
  // A refused take throws with the server's reason, so the test does not go on with an undefined
  // id.
  if (!response.ok) throw new Error(`take refused: ${body.error}`);
  return body.id;
}

async function install(id: string): Promise<void> {
  expect(await call('plugins', 'install', id, '1.0.0')).toMatchObject({ ok: true });
  // A finished install does not have to mean a running sidecar, so this waits until health reports
  // it. The ok check comes first because a failed answer may have no data to look into.
  await waitFor(async () => (await call('plugins', 'health')).ok && (await call('plugins', 'health') as any).data[id]?.running === true, 20_000, `${id} to run`);
}

async function useForBoth(id: string): Promise<void> {
  expect(await call('processors', 'setDefault', 'bpm-detect', id)).toMatchObject({ ok: true });
  // The second answer has to show both defaults, which proves that setting the key processor kept
  // the tempo one.
  expect(await call('processors', 'setDefault', 'key-detect', id)).toMatchObject({ ok: true, data: { defaults: { 'bpm-detect': id, 'key-detect': id } } });
}

/**
 * Gives an empty list for a track that cannot be read or has no jobs yet, so the waiting callers
 * see an undefined status and keep polling instead of throwing.
 */
async function jobsOf(trackId: string): Promise<any[]> {
  const detail = await call('library', 'detail', trackId, false);
  return detail.ok ? detail.data.processorJobs ?? [] : [];
}

beforeAll(async () => {
  files = {};
  assets = await startHttpsFileServer(files);
  catalog = await startFakeCatalog();
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-processors-'));
  // Fixed before the catalog is built, because the slow processor gets this path as an argument in
  // its manifest.
  recordFile = path.join(configHome, 'slow-received.jsonl');
  // The arguments set how each one behaves: the detector finishes after one poll that still says
  // running, the hanging one never answers the state request, and the slow one stays running and
  // writes the requests it receives to recordFile.
  catalog.setCatalog(emptyCatalog([
    { manifest: processorManifest(DETECTOR, ['--processor-running-polls', '1']) },
    { manifest: processorManifest(HANGING, ['--processor-state', 'hang']) },
    { manifest: processorManifest(SLOW, ['--processor-state', 'running', '--processor-record', recordFile]) },
  ]));
  app = await launchVelmo({
    configHome,
    entry: ENTRY,
    env: { VELMO_DEV_SERVICE_ORIGIN: catalog.origin, VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem, NODE_EXTRA_CA_CERTS: assets.caFile },
  });
  // The port comes from the JSON log line that the entry script writes when it is ready to accept
  // takes.
  takePort = JSON.parse(await app.waitForLog('take entry listening', 30_000)).port;
  // The first start's defaults show that the core chain has created the host.
  await waitFor(async () => (await call('processors', 'settings')).ok && (await call<any>('processors', 'settings') as any).data.defaults['bpm-detect'] !== undefined,
    30_000, 'the processor host');
}, 90_000);

afterAll(async () => {
  // A failed stop falls back to kill, so the servers and the folder below are still cleaned up.
  if (app) await app.stop().catch(() => app.kill());
  await assets?.close();
  await catalog?.close();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('processors in the running app', () => {
  it('starts with the built-in defaults and refuses bad arguments with their texts', async () => {
    // Has to come before the other tests, as each of them changes the defaults.
    expect((await call('processors', 'settings')).data.defaults).toEqual({ 'bpm-detect': 'zq.velmo.builtin.dsp', 'key-detect': 'zq.velmo.builtin.dsp' });
    // Each row is an operation, its arguments and the exact error text expected back.
    const refusals: [string, unknown[], string][] = [
      ['setDefault', ['tempo', DETECTOR], 'invalid capability'],
      ['setDefault', ['bpm-detect', 'zq.velmo.processor.none'], 'selected processor is unavailable for this capability'],
      ['retry', ['01ARZ3NDEKTSV4RRFFQ69G5FAV', 'key'], 'invalid capability'],
      ['acknowledge', ['zq.velmo.processor.none'], 'processor is unavailable'],
      ['benchmark', ['01ARZ3NDEKTSV4RRFFQ69G5FAV', 'not a list'], 'choose at least two different installed providers to benchmark'],
      ['exportBenchmark', ['nope'], 'benchmark is unavailable'],
    ];
    // The operation's name is put on both sides of the comparison, so a failing row says which
    // call it was.
    for (const [op, args, error] of refusals) expect([op, await call('processors', op, ...args)]).toEqual([op, { ok: false, error }]);
    // Reading is more lenient than changing: an id of 500 characters gives an empty list and a
    // missing id gives null, both with ok true.
    expect(await call('processors', 'results', 'x'.repeat(500))).toEqual({ ok: true, data: [] });
    expect(await call('processors', 'detail')).toEqual({ ok: true, data: null });
  });

  it('detects tempo and key of a saved take without anyone asking', async () => {
    await install(DETECTOR);
    // Chosen before the take is saved, because saving alone starts the detection and nothing later
    // in the test asks for it.
    await useForBoth(DETECTOR);
    expect((await call('processors', 'settings')).data.providers[0]).toMatchObject({ id: DETECTOR, runtime: 'native-sidecar', capabilities: ['bpm-detect', 'key-detect'] });
    const trackId = await saveTake();
    // One result for each of the two capabilities; data may be absent in a failed answer and then
    // counts as none.
    await waitFor(async () => ((await call('processors', 'results', trackId)).data ?? []).length === 2, 20_000, 'both results');
    const { data: results } = await call('processors', 'results', trackId);
    // A tempo value has bpm, while a key value has pitchClass and mode, so the fallback turns the
    // latter into "A minor".
    expect(results.map((r: any) => [r.capability, r.pluginId, r.value.bpm ?? `${r.value.pitchClass} ${r.value.mode}`])).toEqual([
      ['bpm-detect', DETECTOR, 123.5], ['key-detect', DETECTOR, 'A minor'],
    ]);
    const listed = (await call('library', 'list')).data.find((t: any) => t.id === trackId);
    expect(listed.detected).toEqual({ bpm: 123.5, keyPitchClass: 'A', keyMode: 'minor' });
    expect((await jobsOf(trackId))[0]).toMatchObject({ status: 'done', attempts: 1, progress: 1 });
  });

  it('a hanging processor fails at the request bound, and removing it still completes', async () => {
    await install(HANGING);
    await useForBoth(HANGING);
    const trackId = await saveTake();
    await waitFor(async () => (await jobsOf(trackId))[0]?.status === 'running', 20_000, 'the job to start');
    // The clock starts once polling has seen the job running, which is slightly after its real
    // start. That is why the check below asks for at least 9 s and not the full 10.
    const started = Date.now();
    // The state request never answers: after 10 s it fails as the host's own retryable error and the job starts again.
    await waitFor(async () => (await jobsOf(trackId))[0]?.attempts === 2, 20_000, 'the second start');
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
    // The error of the first attempt stays on the job while the second one runs, so it can still
    // be read here.
    expect((await jobsOf(trackId))[0].error).toEqual({ code: 'host_error', message: 'processor host could not complete analysis', retryable: true });
    const removing = Date.now();
    expect(await call('plugins', 'remove', HANGING)).toMatchObject({ ok: true });
    // Removal has to finish within 10 s, so it may not sit out another full request bound of the
    // hanging processor.
    expect(Date.now() - removing).toBeLessThan(10_000);
    await waitFor(async () => !['queued', 'running'].includes((await jobsOf(trackId))[0]?.status), 15_000, 'the job to end');
    // Both ends are accepted, since it depends on the moment of removal whether the job is
    // cancelled or fails.
    expect((await jobsOf(trackId))[0].status).toMatch(/^(cancelled|error)$/);
  }, 60_000);

  it('deleting a track cancels its running job at the processor', async () => {
    await install(SLOW);
    await useForBoth(SLOW);
    const trackId = await saveTake();
    await waitFor(async () => (await jobsOf(trackId))[0]?.status === 'running', 20_000, 'the job to run');
    // The job's id has to be read before the track is deleted, because jobsOf goes through the
    // track's detail.
    const [job] = await jobsOf(trackId);
    expect(await call('library', 'remove', trackId)).toMatchObject({ ok: true });
    // The record holds one JSON object per line; trim drops the last line break, which would
    // otherwise leave an empty string that JSON.parse rejects. It is read once without waiting, so
    // the cancel request has to have arrived by the time remove answers.
    const received = fs.readFileSync(recordFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(received.some((r) => r.method === 'POST' && r.path === `/v1/jobs/${job.id}/cancel`)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'processor-jobs.json'), 'utf8'));
    // The file may be written after remove has answered, so it is read again on each try. The job
    // stays in it as cancelled although its track is gone.
    await waitFor(() => {
      const now = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'processor-jobs.json'), 'utf8'));
      return now.jobs.find((j: any) => j.id === job.id)?.status === 'cancelled';
    }, 10_000, 'the job to be stored cancelled');
    expect(stored.version).toBe(2);
  }, 60_000);
});
