/**
 * Generation in the running app with the protocol-1 test engine installed: the
 * `engine` operations answer, a queued take runs and lands in the library while
 * its snapshots reach the page, and an engine killed mid-take fails that take
 * with its reason and pauses the queue until the restarted engine takes the
 * next one after Resume.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeTestEngine, TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../testkit/engine/packages.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let configHome: string;
let app: VelmoApp;
let versionFolder: string;

function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/** Pushed snapshots the page has received so far. */
function pushed(): Promise<any[]> {
  return app.page.evaluate(() => (window as any).__snapshots as any[]);
}

async function snapshot(): Promise<any> {
  const answer = await call('queue', 'snapshot');
  expect(answer.ok).toBe(true);
  return answer.data;
}

/** The PIDs of the test engine processes started from this test's own version folder. */
function enginePids(): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(path.join(versionFolder, 'engine.mjs'))) pids.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

async function engineReady(): Promise<any> {
  let info: any;
  await waitFor(async () => {
    info = (await call('engine', 'info')).data;
    return info?.running === true && info.profiles.length > 0;
  }, 30_000, 'the engine to answer with its profiles');
  return info;
}

beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-generation-'));
  const pluginDir = path.join(configHome, 'Velmo', 'plugins', TEST_ENGINE_V1_ID);
  versionFolder = path.join(pluginDir, TEST_ENGINE_VERSION);
  const manifest = placeTestEngine(versionFolder, 1);
  fs.writeFileSync(path.join(versionFolder, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(pluginDir, 'current.txt'), `${TEST_ENGINE_VERSION}\n`);
  // Slow steps, so a take runs long enough to be watched and killed halfway.
  app = await launchVelmo({ configHome, env: { VELMO_TEST_ENGINE_FAULTS: JSON.stringify({ stepMs: 250, steps: 8 }) } });
  await app.page.evaluate(() => {
    (window as any).__snapshots = [];
    (window as any).velmo.queue.onSnapshot((snapshot: unknown) => (window as any).__snapshots.push(snapshot));
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(configHome, { recursive: true, force: true });
});

describe('generation with the protocol-1 test engine', () => {
  it('answers the engine operations', async () => {
    const info = await engineReady();
    expect(info.id).toBe(TEST_ENGINE_V1_ID);
    const list = await call('engine', 'list');
    expect(list.data).toEqual([expect.objectContaining({ id: TEST_ENGINE_V1_ID, version: TEST_ENGINE_VERSION, protocol: 1, running: true, selected: true, readiness: 'running' })]);
    await expect(call('engine', 'select', TEST_ENGINE_V1_ID)).resolves.toMatchObject({ ok: true, data: [expect.objectContaining({ selected: true })] });
    await expect(call('engine', 'select', 'dev.velmo.not-installed')).resolves.toEqual({ ok: false, error: 'dev.velmo.not-installed is not an installed engine' });
    expect(JSON.parse(fs.readFileSync(path.join(configHome, 'Velmo', 'engine-defaults.json'), 'utf8'))).toEqual({ version: 1, operations: { 'music.generate': TEST_ENGINE_V1_ID } });
  }, 60_000);

  it('runs a queued take that the library then lists, with snapshots reaching the page while it runs', async () => {
    const info = await engineReady();
    const preset = info.profiles[0].id;
    const added = await call('queue', 'enqueue', { prompt: 'bright synth arpeggio', durationSec: 6, preset });
    expect(added).toMatchObject({ ok: true });
    const id = added.data.entries.at(-1).id;
    let take: any;
    await waitFor(async () => {
      take = (await snapshot()).entries.find((entry: any) => entry.id === id);
      return take?.status === 'done' || take?.status === 'failed';
    }, 60_000, 'the take to finish');
    expect(take).toMatchObject({ status: 'done', target: { pluginId: TEST_ENGINE_V1_ID, version: TEST_ENGINE_VERSION, protocol: 1 } });
    const trackId = take.job.result.trackId;
    const tracks = await call('library', 'list');
    expect(tracks.data.map((track: any) => track.id)).toContain(trackId);
    // The pushed snapshot of the finished take may reach the page after the call that saw it finished.
    await waitFor(async () => (await pushed()).at(-1)?.entries.find((e: any) => e.id === id)?.status === 'done', 15_000, 'the pushed snapshot of the finished take');
    const seen = await pushed();
    const running = seen.filter((s) => s.activeId === id && s.entries.some((e: any) => e.id === id && e.status === 'running'));
    // The running take is announced while it runs (one push every 500 ms), each with the engine's live job state.
    expect(running.length).toBeGreaterThanOrEqual(2);
    expect(running.some((s) => s.entries.find((e: any) => e.id === id).job?.status)).toBe(true);
    expect(seen.at(-1).entries.find((e: any) => e.id === id).status).toBe('done');
  }, 90_000);

  it('an engine killed mid-take fails the take with its reason and pauses; the restarted engine runs the next take after Resume', async () => {
    const info = await engineReady();
    const preset = info.profiles[0].id;
    const added = await call('queue', 'enqueue', { prompt: 'lost in the middle', durationSec: 6, preset });
    const id = added.data.entries.at(-1).id;
    await waitFor(async () => (await snapshot()).activeId === id, 30_000, 'the take to run');
    const before = enginePids();
    expect(before).toHaveLength(1);
    process.kill(before[0], 'SIGKILL');
    let take: any;
    await waitFor(async () => {
      take = (await snapshot()).entries.find((entry: any) => entry.id === id);
      return take?.status === 'failed';
    }, 30_000, 'the take to fail');
    // The job's own poll of the dead engine may fail before the exit is reported; the runner then waits for the
    // exit, so the take always fails as lost.
    expect(take.error).toEqual({ code: 'sidecar_lost', message: 'The engine sidecar exited during generation.' });
    const paused = await snapshot();
    expect(paused).toMatchObject({ paused: true, pauseReason: 'The engine sidecar exited during generation.' });
    await app.waitForLog('sidecar restarted', 30_000);
    await engineReady();
    expect(enginePids()).not.toContain(before[0]);

    const next = await call('queue', 'enqueue', { prompt: 'after the restart', durationSec: 4, preset });
    const nextId = next.data.entries.at(-1).id;
    // Paused: nothing starts until Resume.
    expect((await snapshot()).activeId).toBeUndefined();
    await expect(call('queue', 'resume')).resolves.toMatchObject({ ok: true });
    await waitFor(async () => (await snapshot()).entries.find((entry: any) => entry.id === nextId)?.status === 'done', 60_000, 'the next take to finish');
  }, 120_000);
});
