/*
 * Runs the stem scheduler from split to promotion, cancellation and restart, and checks the job
 * store's limits and persistence. No sidecar, GPU or real waiting is involved: `world` wires the
 * scheduler to a client that answers from a list, a clock moved by `sleep`, and a log shared by
 * the fakes, so the order of steps can be asserted. The store and the staging folders are real and
 * live in a temporary directory made afresh for each test. A test calls `initialize` first, then
 * `split`, and then waits with `idle` or cancels. Tests that need a job caught midway spin on
 * `setImmediate` until the log or the list of sleeps shows it got there.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StemSidecarClient } from './stem-client.js';
import type { StemJobState, StemTransformRequest } from '../../plugin-sdk/stem-protocol.js';
import { STEM_GATE_WAIT_MS, STEM_TEXTS, createStemScheduler, type StemPromotion, type StemProvider, type StemSchedulerOptions } from './stem-scheduler.js';
import { createStemJobStore } from './stem-store.js';

const separator: StemProvider = { id: 'sep', name: 'Separator', version: '1.0.0', model: 'htdemucs' };
/**
 * The usual last answer of the scripted sidecar; its backend and outputs are what promotion is
 * expected to receive.
 */
const doneState: StemJobState = {
  status: 'done', progress: 1, backend: 'gpu',
  outputs: [{ role: 'stem.vocals', path: 'vocals.wav', peakDb: -1, rmsDb: -12 }],
  metrics: { sampleRate: 44100, frames: 44100, seconds: 1, residualDb: -40, computeMs: 10 },
};

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'stem-scheduler-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A scripted world: a clock that moves only when the scheduler sleeps, a sidecar that answers from a list. */
function world(overrides: Partial<StemSchedulerOptions<string>> = {}, states: StemJobState[] = [{ status: 'running', progress: 1, stage: 'separating' }, doneState]) {
  // An arbitrary start; only the differences made by `sleep` matter.
  let clock = 1000;
  // The client, the GPU hold and the promotion all write here, which is what makes their relative
  // order visible.
  const log: string[] = [];
  const started: StemTransformRequest[] = [];
  const sleeps: number[] = [];
  let ids = 0;
  // Copied because `state` shifts entries off, which would otherwise empty the caller's array.
  const answers = [...states];
  const client: StemSidecarClient = {
    health: async () => ({ model: 'htdemucs', stems: ['vocals'], backends: ['gpu'] }),
    start: async (request) => {
      started.push(request);
      log.push('start');
    },
    state: async () => {
      log.push('state');
      // The last answer is never used up. With the default list the first poll says running and
      // all later ones say done; a list holding one running state keeps the job going until
      // something ends it.
      return answers.length > 1 ? answers.shift()! : answers[0];
    },
    cancel: async () => {
      log.push('cancel');
    },
  };
  const store = createStemJobStore(path.join(dir, 'stem-jobs.json'));
  const promoted: StemPromotion[] = [];
  const options: StemSchedulerOptions<string> = {
    store,
    // Any id other than "sep" counts as not installed.
    provider: (id) => (id === separator.id ? separator : undefined),
    defaultProvider: () => separator,
    client: () => client,
    input: async (trackId) => ({ audioPath: path.join(dir, `${trackId}.wav`), trackDir: path.join(dir, trackId), sampleRateHz: 44100, durationSec: 1 }),
    mayRun: async () => true,
    holdGpu: async () => {
      log.push('hold');
      return async () => {
        log.push('release');
      };
    },
    promote: async (promotion) => {
      promoted.push(promotion);
      log.push('promote');
      // The scheduler is generic in what promotion returns, so a plain job id stands for the set
      // here.
      return promotion.jobId;
    },
    hash: async () => 'digest',
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
      // Yields a full turn of the event loop. Without it a job that waits forever would starve the
      // tests' own `setImmediate` loops, since resolved promises alone never let them run.
      await new Promise((resolve) => setImmediate(resolve));
    },
    makeId: () => `job${++ids}`,
    ...overrides,
  };
  const scheduler = createStemScheduler(options);
  return { scheduler, store, log, started, sleeps, promoted, client, time: () => clock };
}

describe('stem scheduler', () => {
  it('runs a split under the GPU hold, caps running progress, and promotes with the done state', async () => {
    const w = world();
    await w.scheduler.initialize();
    const view = await w.scheduler.split('t1');
    // `split` answers with the queued view and does not wait for the run.
    expect(view).toMatchObject({ id: 'job1', status: 'queued', stage: 'queued', progress: 0 });
    // The source digest belongs to the stored record and must not reach the page.
    expect(view).not.toHaveProperty('sourceSha256');
    const seen: number[] = [];
    // Samples the progress while the run goes on, since the final view alone could not show that
    // the cap held.
    const watcher = setInterval(() => seen.push(w.scheduler.job('t1')!.progress), 0);
    await w.scheduler.idle();
    clearInterval(watcher);
    // Two polls match the two scripted states. The hold is released before promotion, so the GPU
    // is free while the files are checked and moved into place.
    expect(w.log).toEqual(['hold', 'start', 'state', 'state', 'release', 'promote']);
    expect(w.started[0]).toMatchObject({ jobId: 'job1', config: { backend: 'auto' }, input: { sourceSha256: 'digest' } });
    // `realpath` because the temporary directory may itself be reached through a symbolic link. It
    // also requires the folder to exist still: the fake promotion does not move it.
    expect(w.started[0].stagingDir).toBe(await fs.realpath(path.join(dir, 't1', 'stems', '.staging', 'job1')));
    expect(w.promoted[0]).toMatchObject({ backend: 'gpu', provider: separator, outputs: doneState.status === 'done' ? doneState.outputs : [] });
    // The sidecar reports progress 1 while still running, yet the job may show at most 0.96 until
    // it is done, so the page never sees a full bar on unfinished work.
    expect(seen.every((p) => p <= 0.96 || p === 1)).toBe(true);
    expect(w.scheduler.job('t1')).toMatchObject({ status: 'done', progress: 1, stage: 'done', runningOn: 'gpu' });
    await w.store.settled();
    expect(w.store.job('t1')).toMatchObject({ status: 'done', sourceSha256: 'digest' });
  });

  it('answers the queued job again and runs other tracks after it in order', async () => {
    const w = world();
    await w.scheduler.initialize();
    const first = await w.scheduler.split('t1');
    // A second split of a track with a queued job returns that job, which is why the store ends
    // with two jobs after three calls.
    expect(await w.scheduler.split('t1')).toEqual(first);
    await w.scheduler.split('t2');
    await w.scheduler.idle();
    expect(w.started.map((request) => request.jobId)).toEqual(['job1', 'job2']);
    expect(w.store.jobs()).toHaveLength(2);
  });

  it('waits for the background gate and retries a refused GPU hold every two seconds', async () => {
    let closedLooks = 3;
    let refusals = 2;
    const w = world({
      // Looks at 3, 2 and 1 answer false and the look at 0 answers true, so the gate costs three
      // waits.
      mayRun: async () => closedLooks-- <= 0,
      holdGpu: async () => {
        if (refusals-- > 0) throw new Error('a training runs');
        return async () => {};
      },
    });
    await w.scheduler.initialize();
    await w.scheduler.split('t1');
    await w.scheduler.idle();
    // Three waits at the gate and two refused holds, 3 + 2 = 5, each of the same length.
    expect(w.sleeps.filter((ms) => ms === STEM_GATE_WAIT_MS)).toHaveLength(5);
    expect(w.scheduler.job('t1')!.status).toBe('done');
  });

  it('never takes the GPU hold for a job on the CPU', async () => {
    const w = world();
    await w.scheduler.initialize();
    await w.scheduler.setSettings({ backend: 'cpu' });
    await w.scheduler.split('t1');
    await w.scheduler.idle();
    expect(w.log).not.toContain('hold');
    expect(w.started[0].config.backend).toBe('cpu');
  });

  // A row with undefined for the states gets the default list of `world`, because a default
  // parameter also applies to an explicit undefined.
  it.each<[string, Partial<StemSchedulerOptions<string>>, StemJobState[] | undefined, string]>([
    ['the sidecar reports an error', {}, [{ status: 'error', progress: 0.3, error: 'out of memory' }], 'out of memory'],
    ['the separator was updated', { provider: () => ({ ...separator, version: '2.0.0' }) }, undefined, STEM_TEXTS.separatorChanged],
    ['promotion fails', { promote: async () => { throw new Error('stem duration differs from the track'); } }, undefined, 'stem duration differs from the track'],
  ])('ends "error" when %s, releasing the hold and removing staging', async (_name, overrides, states, error) => {
    const w = world(overrides, states);
    await w.scheduler.initialize();
    await w.scheduler.split('t1');
    await w.scheduler.idle();
    expect(w.scheduler.job('t1')).toMatchObject({ status: 'error', error });
    // Compares counts, so the check also holds for a run that fails before it takes the hold: none
    // taken, none released.
    expect(w.log.filter((entry) => entry === 'hold')).toHaveLength(w.log.filter((entry) => entry === 'release').length);
    await expect(fs.stat(path.join(dir, 't1', 'stems', '.staging', 'job1'))).rejects.toThrow();
  });

  it('fails when the track audio changed between split and run', async () => {
    let digest = 'a';
    // The gate serves as the moment of change: `split` has recorded digest "a", and by the time
    // the gate opens hashing gives "b".
    const w = world({ hash: async () => digest, mayRun: async () => { digest = 'b'; return true; } });
    await w.scheduler.initialize();
    await w.scheduler.split('t1');
    await w.scheduler.idle();
    expect(w.scheduler.job('t1')).toMatchObject({ status: 'error', error: STEM_TEXTS.audioChangedBefore });
  });

  it('cancels a running job on the sidecar first and returns after the run ended', async () => {
    // A lone running state never finishes, so only the cancel can end this job.
    const w = world({}, [{ status: 'running', progress: 0.2 }]);
    await w.scheduler.initialize();
    await w.scheduler.split('t1');
    // Waits for the first poll, so that the cancel meets a job already started on the sidecar and
    // not one still in the queue.
    while (!w.log.includes('state')) await new Promise((resolve) => setImmediate(resolve));
    await w.scheduler.cancel('t1');
    expect(w.scheduler.job('t1')!.status).toBe('cancelled');
    // The sidecar is told to stop before the GPU is given back; the other order would let someone
    // else take the GPU while separation still runs. The missing "promote" shows that nothing was
    // kept.
    expect(w.log.slice(-2)).toEqual(['cancel', 'release']);
    await expect(fs.stat(path.join(dir, 't1', 'stems', '.staging', 'job1'))).rejects.toThrow();
  });

  it('cancels a queued job that is not current at once', async () => {
    const w = world({}, [{ status: 'running', progress: 0.2 }]);
    await w.scheduler.initialize();
    await w.scheduler.split('t1');
    await w.scheduler.split('t2');
    // Its job waits behind t1, so there is no run to stop and the status changes directly.
    await w.scheduler.cancel('t2');
    expect(w.store.job('t2')!.status).toBe('cancelled');
    await w.scheduler.cancel('t1');
    await w.scheduler.idle();
    // The cancelled job must also be skipped when its turn comes, so job2 never reaches the
    // sidecar.
    expect(w.started.map((request) => request.jobId)).toEqual(['job1']);
  });

  // Neither wait would end by itself, so a plug-in change that queued behind the job would hang
  // this test.
  it.each<[string, Partial<StemSchedulerOptions<string>>]>([
    ['the background gate', { mayRun: async () => false }],
    ['the GPU hold', { holdGpu: async () => { throw new Error('a training runs'); } }],
  ])('a plug-in change ends a job waiting for %s instead of waiting behind it', async (_name, overrides) => {
    const w = world(overrides);
    await w.scheduler.initialize();
    await w.scheduler.split('t1');
    // The first sleep proves that the job has entered its waiting loop.
    while (w.sleeps.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const release = await w.scheduler.acquirePluginMutation('sep');
    expect(w.scheduler.job('t1')).toMatchObject({ status: 'error', error: STEM_TEXTS.beingUpdated });
    // While the change is held, new splits with that separator are refused as well, until
    // `release` is called.
    await expect(w.scheduler.split('t2')).rejects.toThrow(STEM_TEXTS.beingUpdated);
    await release();
    await w.scheduler.idle();
  });

  it('a plug-in change during a run cancels the sidecar job', async () => {
    const w = world({}, [{ status: 'running', progress: 0.2 }]);
    await w.scheduler.initialize();
    await w.scheduler.split('t1');
    while (!w.log.includes('state')) await new Promise((resolve) => setImmediate(resolve));
    const release = await w.scheduler.acquirePluginMutation('sep');
    // A job already running ends as cancelled, whereas one still waiting ends as an error that
    // names the update.
    expect(w.scheduler.job('t1')!.status).toBe('cancelled');
    expect(w.log).toContain('cancel');
    await release();
  });

  it.each<[string, Partial<StemSchedulerOptions<string>>, string]>([
    ['no separator is ready', { defaultProvider: () => undefined }, STEM_TEXTS.noSeparator],
    ['the track has no audio', { input: async () => undefined }, STEM_TEXTS.audioUnavailable],
  ])('refuses a split when %s', async (_name, overrides, message) => {
    const w = world(overrides);
    await w.scheduler.initialize();
    await expect(w.scheduler.split('t1')).rejects.toThrow(message);
    // A refused split leaves no record behind, so the page does not show a failed job for it.
    expect(w.store.jobs()).toEqual([]);
  });

  it('marks queued and running jobs of the last session interrupted and removes every staging folder left over', async () => {
    const file = path.join(dir, 'stem-jobs.json');
    // Builds a stored record as an earlier session would have left it; only the ids and the status
    // vary.
    const job = (id: string, trackId: string, status: string) => ({
      id, trackId, providerId: 'sep', providerName: 'S', providerVersion: '1.0.0', backend: 'auto', sourceSha256: 'd', status, progress: 0.5, stage: 'separating', createdAt: 1, updatedAt: 1,
    });
    await fs.writeFile(file, JSON.stringify({ version: 1, settings: { backend: 'gpu' }, jobs: [job('a', 't1', 'running'), job('b', 't2', 'queued'), job('c', 't3', 'done')] }));
    await fs.mkdir(path.join(dir, 't1', 'stems', '.staging', 'a', 'x'), { recursive: true });
    // A promotion cut off after its job was recorded done leaves its staging behind too.
    await fs.mkdir(path.join(dir, 't3', 'stems', '.staging', 'c'), { recursive: true });
    // A finished set lies beside the staging folder and has to survive the clean-up.
    await fs.mkdir(path.join(dir, 't3', 'stems', 'c-set'), { recursive: true });
    const w = world();
    await w.scheduler.initialize();
    expect(['t1', 't2', 't3'].map((track) => [w.scheduler.job(track)!.status, w.scheduler.job(track)!.error])).toEqual([
      ['error', STEM_TEXTS.interrupted], ['error', STEM_TEXTS.interrupted], ['done', undefined],
    ]);
    await expect(fs.stat(path.join(dir, 't1', 'stems', '.staging', 'a'))).rejects.toThrow();
    await expect(fs.stat(path.join(dir, 't3', 'stems', '.staging'))).rejects.toThrow();
    expect((await fs.stat(path.join(dir, 't3', 'stems', 'c-set'))).isDirectory()).toBe(true);
    // Interrupted jobs are only marked; the scheduler does not start them again by itself.
    expect(w.started).toEqual([]);
    expect(w.scheduler.settings()).toEqual({ backend: 'gpu' });
  });
});

describe('stem job store', () => {
  it('keeps the last 200 jobs, moves a re-saved job to the end, and normalises settings', async () => {
    const file = path.join(dir, 'stem-jobs.json');
    const store = createStemJobStore(file);
    await store.load();
    // The cast lets a record with three fields pass as a job, which is enough because the limit
    // and the order depend on the records' places in the list.
    const job = (n: number) => ({ id: `j${n}`, trackId: `t${n}`, status: 'done' }) as never;
    // Saves j0 to j200 without awaiting them, one more than the limit, so j0 falls out. Saving j5
    // again then moves it behind j200 without adding an entry: 200 jobs, from j1 to j5.
    for (let n = 0; n < 201; n += 1) void store.saveJob(job(n));
    await store.saveJob(job(5));
    await store.settled();
    const saved = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(saved.jobs).toHaveLength(200);
    expect(saved.jobs[0].id).toBe('j1');
    expect(saved.jobs.at(-1).id).toBe('j5');
    // An unknown backend falls back to "auto" while the valid field beside it is kept.
    expect(await store.setSettings({ backend: 'tpu' as never, defaultProvider: 'sep' })).toEqual({ backend: 'auto', defaultProvider: 'sep' });
    expect(await store.setSettings({ defaultProvider: '' })).toEqual({ backend: 'auto' });
    // A second store on the same file shows that jobs and settings were written, not just held in
    // memory.
    const reread = createStemJobStore(file);
    await reread.load();
    expect([reread.jobs().length, reread.settings()]).toEqual([200, { backend: 'auto' }]);
  });

  it('starts from the defaults on a damaged file', async () => {
    const file = path.join(dir, 'stem-jobs.json');
    // Not valid JSON. Loading must resolve all the same, so a broken file does not keep the stems
    // from starting.
    await fs.writeFile(file, '{nope');
    const store = createStemJobStore(file);
    await store.load();
    expect([store.jobs(), store.settings()]).toEqual([[], { backend: 'auto' }]);
  });
});
