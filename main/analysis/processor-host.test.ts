/*
 * Exercises the processor host against a real job store in a temporary folder, with providers,
 * tracks, audio hashes and the run gate held in memory. A test sets defaults, registers tracks and
 * enqueues work; the host's scheduler then runs in the background while the test waits for jobs to
 * settle and compares the stored records with the calls the provider client recorded. Closing the
 * gate freezes jobs in the queue, so a test can look at them or change audio and providers before
 * they are taken. The rig's maps are read by the host at call time, which is what lets such
 * changes take effect halfway through a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../testkit/fake-sidecar-files.js';
import type { ProcessorClient, ProcessorJobState, ProcessorStartRequest } from './processor-client.js';
import { createProcessorHost, type ProcessorHost, type ProcessorProvider } from './processor-host.js';
import { EMPTY_CONFIG_HASH, processorFailure, type ProcessorJob, type ProcessorResult } from './processor-records.js';
import { createProcessorStore, type ProcessorStore } from './processor-store.js';

/**
 * Both have the form in which a provider delivers results, a capability with its value. done()
 * returns the two together unless told otherwise.
 */
const TEMPO = { capability: 'bpm-detect' as const, value: { schemaVersion: 1 as const, bpm: 120, confidence: null, alternatives: [] } };
const KEY = { capability: 'key-detect' as const, value: { schemaVersion: 1 as const, pitchClass: 'A' as const, mode: 'minor' as const, confidence: 0.5, alternatives: [] } };
/**
 * The hash of a track's audio unless a test says otherwise; OTHER_SHA marks audio that has
 * changed.
 */
const SHA = 'a'.repeat(64);
const OTHER_SHA = 'b'.repeat(64);

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-processor-host-'));
  file = path.join(dir, 'processor-jobs.json');
});
// A job can be seen settled before its store write lands; removing the folder under that write
// fails the removal, so every rig is let finish first.
const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so the next test does not wait for them
  // again.
  for (const r of rigs.splice(0)) {
    // The host must come to rest first, since a working host can still issue store writes; only
    // then does waiting for the store cover the last of them.
    await r.host.idle();
    await r.store.settled();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `poll` counts from 1 for each job id, so a script can answer differently the second time it is
 * asked.
 */
type StateScript = (jobId: string, poll: number) => ProcessorJobState | Promise<ProcessorJobState>;

/** A provider client double that records every call and answers from its script. */
function scriptedClient(state: StateScript, start: (request: ProcessorStartRequest) => void | Promise<void> = () => undefined) {
  // Calls are recorded before the scripts run, so a start or state call that throws is counted as
  // well.
  const calls = { starts: [] as ProcessorStartRequest[], states: [] as string[], cancels: [] as string[] };
  const polls = new Map<string, number>();
  const client: ProcessorClient = {
    async start(request) {
      calls.starts.push(request);
      await start(request);
    },
    async state(jobId) {
      calls.states.push(jobId);
      // Kept per job id and not reset by a new start, so a second attempt of the same job
      // continues the count.
      const poll = (polls.get(jobId) ?? 0) + 1;
      polls.set(jobId, poll);
      return state(jobId, poll);
    },
    async cancel(jobId) {
      // Only recorded: the script's answers do not change, so a job that ends as cancelled was
      // ended by the host and not by the provider's next state.
      calls.cancels.push(jobId);
    },
  };
  return { client, calls };
}

const done = (jobId: string, results = [TEMPO, KEY]): ProcessorJobState => ({ protocolVersion: 1, jobId, status: 'done', progress: 1, results });
const running = (jobId: string, progress = 0.5): ProcessorJobState => ({ protocolVersion: 1, jobId, status: 'running', progress });

/**
 * The name is the id in capitals ("p" becomes "P"), so a check can tell a real name from an id
 * used in its place.
 */
function provider(id: string, overrides: Partial<ProcessorProvider> = {}): ProcessorProvider {
  return { id, name: id.toUpperCase(), version: '1.0.0', capabilities: ['bpm-detect', 'key-detect'], legalStatus: 'commercial-candidate', ...overrides };
}

/**
 * The maps and the gate are shared with the host's callbacks and stay live: replacing a provider
 * or a hash affects the next lookup, not just rigs made later.
 */
interface Rig {
  host: ProcessorHost;
  store: ProcessorStore;
  providers: Map<string, ProcessorProvider>;
  /**
   * By track id: a string is the hash, an Error is thrown, and a function is called at each
   * hashing. A track without an entry hashes to SHA.
   */
  hashes: Map<string, string | Error | (() => string)>;
  tracks: Map<string, { format: string }>;
  /**
   * `asked` counts how often the scheduler consulted the gate, so a test can wait for it to have
   * looked at a closed one.
   */
  gate: { open: boolean; asked: number };
  jobs(): ProcessorJob[];
}

/**
 * A provider may be listed without a client, for tests in which its job should never reach the
 * point of starting.
 */
function rig(clients: Record<string, ProcessorClient>, options: { store?: ProcessorStore; providers?: ProcessorProvider[] } = {}): Rig {
  const store = options.store ?? createProcessorStore(file);
  const providers = new Map((options.providers ?? [provider('p')]).map((p) => [p.id, p]));
  const hashes = new Map<string, string | Error | (() => string)>();
  const tracks = new Map<string, { format: string }>();
  const gate = { open: true, asked: 0 };
  let clock = 1000;
  let ids = 0;
  const host = createProcessorHost({
    store,
    provider: (id) => providers.get(id),
    input: async (trackId) => {
      const track = tracks.get(trackId);
      // An unknown track gives undefined, which is how the host learns that it is gone.
      return track ? { id: trackId, audioPath: `/tracks/${trackId}/audio.wav`, format: track.format } : undefined;
    },
    client: (id) => clients[id],
    mayRun: async () => {
      gate.asked += 1;
      return gate.open;
    },
    // Each reading moves the clock by 10, giving 1010, 1020 and so on, so no two timestamps are
    // equal and later events have larger ones.
    now: () => (clock += 10),
    // Any wait of the host shrinks to about a millisecond, so polling and pauses between attempts
    // do not slow the tests, yet timers still let other work run in between.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms === 0 ? 0 : 1)),
    hash: async (audioPath) => {
      // The path built above splits into "", "tracks", "t1" and "audio.wav", so index 2 is the
      // track id.
      const trackId = audioPath.split('/')[2];
      const value = hashes.get(trackId) ?? SHA;
      if (value instanceof Error) throw value;
      return typeof value === 'function' ? value() : value;
    },
    // Predictable ids let tests name jobs outright, such as job-1 for the first one planned.
    makeId: () => `job-${(ids += 1)}`,
  });
  const made: Rig = { host, store, providers, hashes, tracks, gate, jobs: () => store.jobs() };
  rigs.push(made);
  return made;
}

async function settledJobs(r: Rig, count = 1): Promise<ProcessorJob[]> {
  // The count is needed because every() is true for an empty list: without it the wait could end
  // before a job exists. Tests that expect a second job pass 2 so the first, already settled one
  // does not satisfy the wait.
  await waitFor(() => {
    const jobs = r.jobs();
    return jobs.length >= count && jobs.every((job) => job.status !== 'queued' && job.status !== 'running');
  }, 15_000, 'every job to end');
  return r.jobs();
}

async function withDefaults(r: Rig, bpm = 'p', key = 'p'): Promise<void> {
  // The load has to come first, since defaults cannot be set on a store that was not loaded.
  // Setting them on the store directly also skips the host's checks of provider and
  // acknowledgement.
  await r.store.load();
  await r.store.setDefault('bpm-detect', bpm);
  await r.store.setDefault('key-detect', key);
}

describe('planning and running detection', () => {
  it('one provider for both defaults gives one job for both capabilities; its results are stored and it ends done', async () => {
    // The first poll reports 0.4 and the second is done, so the job has to be polled again before
    // it can finish.
    const { client, calls } = scriptedClient((jobId, poll) => (poll < 2 ? running(jobId, 0.4) : done(jobId)));
    const r = rig({ p: client });
    await withDefaults(r);
    // In capitals on purpose: the format check must not depend on letter case.
    r.tracks.set('t1', { format: 'WAV' });
    await r.host.enqueue('t1');
    const [job] = await settledJobs(r);
    expect(job).toMatchObject({ trackId: 't1', capabilities: ['bpm-detect', 'key-detect'], pluginId: 'p', status: 'done', attempts: 1, progress: 1, sourceSha256: SHA, config: {}, configHash: EMPTY_CONFIG_HASH });
    expect(calls.starts).toEqual([{ protocolVersion: 1, jobId: job.id, input: { trackId: 't1', audioPath: '/tracks/t1/audio.wav', sourceSha256: SHA }, capabilities: ['bpm-detect', 'key-detect'] }]);
    const results = r.host.results('t1');
    expect(results.map((x) => [x.capability, x.pluginId, x.pluginVersion, x.sourceSha256, x.resultSchema])).toEqual([
      ['bpm-detect', 'p', '1.0.0', SHA, 1], ['key-detect', 'p', '1.0.0', SHA, 1],
    ]);
    expect(results[0].computeMs).toBeGreaterThanOrEqual(0);

    // Planned again: the finished job and its results match, nothing new is created.
    await r.host.enqueue('t1');
    // Checked right after enqueue() resolves, because planning is finished by then; a duplicate
    // job would already be in the list.
    expect(r.jobs()).toHaveLength(1);
  });

  it('plans only what is missing, per provider, and nothing for a track that is gone or not a WAV', async () => {
    const { client } = scriptedClient((jobId) => done(jobId, [KEY]));
    const r = rig({ p: client, q: client }, { providers: [provider('p'), provider('q', { capabilities: ['bpm-detect'] })] });
    await withDefaults(r, 'q', 'p');
    // q's tempo result is stored under a different configuration hash and still counts as present,
    // so bpm-detect is not planned for t1 and only p's key job is left.
    await r.store.saveResults([{
      trackId: 't1', pluginId: 'q', pluginVersion: '1.0.0', resultSchema: 1, sourceSha256: SHA, configHash: 'other', computedAt: 1, computeMs: 1, ...TEMPO,
    } as ProcessorResult]);
    r.tracks.set('t1', { format: 'wav' });
    r.tracks.set('t2', { format: 'mp3' });
    // With the gate closed the planned jobs stay in the store untouched, so the check sees
    // planning alone.
    r.gate.open = false;
    await r.host.enqueue('t1');
    await r.host.enqueue('t2');
    await r.host.enqueue('missing');
    expect(r.jobs().map((j) => [j.trackId, j.pluginId, j.capabilities])).toEqual([['t1', 'p', ['key-detect']]]);
  });

  it('keeps jobs queued while the gate is closed and runs them in creation order once it opens', async () => {
    const order: string[] = [];
    const { client } = scriptedClient((jobId) => done(jobId), (request) => { order.push(request.input.trackId); });
    const r = rig({ p: client });
    await withDefaults(r);
    for (const id of ['t1', 't2', 't3']) r.tracks.set(id, { format: 'wav' });
    r.gate.open = false;
    await r.host.initialize();
    for (const id of ['t1', 't2', 't3']) await r.host.enqueue(id);
    // Five questions to a closed gate show that the scheduler is awake and keeps asking, so the
    // queued states below are not just a scheduler that has yet to begin.
    await waitFor(() => r.gate.asked >= 5, 15_000, 'the gate to be asked again');
    expect(r.jobs().map((j) => j.status)).toEqual(['queued', 'queued', 'queued']);
    expect(order).toEqual([]);
    r.gate.open = true;
    await settledJobs(r, 3);
    expect(order).toEqual(['t1', 't2', 't3']);
  });

  // The last column is the expected number of starts: retryable failures are tried three times,
  // others once. A plain Error counts as retryable, and its own text is replaced by the general
  // host_error message.
  it.each([
    ['a provider error that is retryable', () => processorFailure({ code: 'decoder_busy', message: 'the decoder is busy', retryable: true }),
      { code: 'decoder_busy', message: 'the decoder is busy', retryable: true }, 3],
    ['a plain failure (a failed request, a time-out)', () => new Error('processor sidecar did not answer within 10000 ms'),
      { code: 'host_error', message: 'processor host could not complete analysis', retryable: true }, 3],
    ['a provider error that is not retryable', () => processorFailure({ code: 'bad_audio', message: 'cannot read', retryable: false }),
      { code: 'bad_audio', message: 'cannot read', retryable: false }, 1],
  ])('%s: ends in error after %#', async (_label, makeError, error, starts) => {
    // start() succeeds and the failure comes from the state poll, so the number of starts and the
    // number of attempts must match.
    const { client, calls } = scriptedClient(() => { throw makeError(); });
    const r = rig({ p: client });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    await r.host.enqueue('t1');
    const [job] = await settledJobs(r);
    expect(job).toMatchObject({ status: 'error', attempts: starts, error });
    expect(calls.starts).toHaveLength(starts);
  });

  it('a done answer lacking a requested capability ends in error after one start, storing nothing', async () => {
    const { client, calls } = scriptedClient((jobId) => done(jobId, [TEMPO]));
    const r = rig({ p: client });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    await r.host.enqueue('t1');
    const [job] = await settledJobs(r);
    expect(job).toMatchObject({ status: 'error', attempts: 1, error: { code: 'incomplete_result', message: 'processor omitted a requested result', retryable: false } });
    expect(calls.starts).toHaveLength(1);
    // Even the tempo that did arrive is dropped: results are stored for the whole job or not at
    // all.
    expect(r.host.results('t1')).toEqual([]);
  });

  it('audio changed after queueing ends the job before any start; a retry then plans a new job on the new audio', async () => {
    const { client, calls } = scriptedClient((jobId) => done(jobId, [TEMPO]));
    const r = rig({ p: client }, { providers: [provider('p', { capabilities: ['bpm-detect'] })] });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    r.gate.open = false;
    // The job records SHA here. The hash changes before the gate opens, so the comparison made
    // when the job is taken fails, which is why no attempt is counted.
    await r.host.enqueue('t1');
    r.hashes.set('t1', OTHER_SHA);
    r.gate.open = true;
    const [job] = await settledJobs(r);
    expect(job).toMatchObject({ status: 'error', attempts: 0, error: { code: 'source_changed', message: 'track audio changed before analysis', retryable: true } });
    expect(calls.starts).toEqual([]);
    // job-1 is tied to the old hash, so it is not reused: the retry hashes the audio again and
    // plans job-2 with OTHER_SHA.
    await r.host.retry('t1', 'bpm-detect');
    const jobs = await settledJobs(r, 2);
    expect(jobs.map((j) => [j.id, j.status, j.sourceSha256])).toEqual([['job-1', 'error', SHA], ['job-2', 'done', OTHER_SHA]]);
  });

  it('audio that changes while the provider works fails that attempt as changed during analysis', async () => {
    // Declared first and assigned below because the client's script changes the rig's hashes,
    // while the rig needs the client to be built.
    let r!: Rig;
    // The state call is recorded before this script runs, so a length of 1 means the first answer.
    // The hash function removes itself when used: the check after attempt 1 sees OTHER_SHA and
    // fails, and later checks see SHA again, so attempt 2 succeeds.
    const { client, calls } = scriptedClient((jobId) => {
      // Changed once, for the check after this answer only.
      if (calls.states.length === 1) r.hashes.set('t1', () => { r.hashes.delete('t1'); return OTHER_SHA; });
      return done(jobId);
    });
    r = rig({ p: client });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    await r.host.enqueue('t1');
    const [job] = await settledJobs(r);
    // The error of the failed attempt stays on the record after the next one finishes.
    expect(job).toMatchObject({ status: 'done', attempts: 2, error: { code: 'source_changed', message: 'track audio changed during analysis', retryable: true } });
    expect(calls.starts).toHaveLength(2);
  });
});

describe('retry', () => {
  it('re-queues the same failed one-capability job with its attempts reset and no error', async () => {
    let fail = true;
    const { client } = scriptedClient((jobId) => {
      if (fail) throw processorFailure({ code: 'bad', message: 'bad', retryable: false });
      return done(jobId, [TEMPO]);
    });
    // A provider with one capability makes a job whose list is exactly what the retry asks for,
    // which is the case in which the job is reused.
    const r = rig({ p: client }, { providers: [provider('p', { capabilities: ['bpm-detect'] })] });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    await r.host.enqueue('t1');
    expect((await settledJobs(r))[0]).toMatchObject({ id: 'job-1', status: 'error' });
    fail = false;
    // Closed before the retry so the re-queued record can be inspected before the scheduler takes
    // it.
    r.gate.open = false;
    await r.host.retry('t1', 'bpm-detect');
    const [requeued] = r.jobs();
    expect(requeued).toMatchObject({ id: 'job-1', status: 'queued', attempts: 0, progress: 0 });
    expect(requeued).not.toHaveProperty('error');
    r.gate.open = true;
    // One attempt and not two: the count started over with the retry.
    expect((await settledJobs(r))[0]).toMatchObject({ id: 'job-1', status: 'done', attempts: 1 });
  });

  it('a retry of one capability of a failed two-capability job creates a new job; the old one stays in error', async () => {
    const { client } = scriptedClient(() => { throw processorFailure({ code: 'bad', message: 'bad', retryable: false }); });
    const r = rig({ p: client });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    await r.host.enqueue('t1');
    await settledJobs(r);
    r.gate.open = false;
    // The failed job covers both capabilities and so does not match a request for key-detect
    // alone. Re-queuing it would also run the tempo detection nobody asked for.
    await r.host.retry('t1', 'key-detect');
    expect(r.jobs().map((j) => [j.id, j.capabilities, j.status])).toEqual([
      ['job-1', ['bpm-detect', 'key-detect'], 'error'], ['job-2', ['key-detect'], 'queued'],
    ]);
  });
});

describe('cancellation and plug-in changes', () => {
  it('cancelTrack during a run asks the provider to cancel and the job ends cancelled; queued jobs of the track too', async () => {
    // This script never finishes, so only the cancellation can end the job.
    const { client, calls } = scriptedClient((jobId) => running(jobId));
    // q has no client in this rig; its job is expected to be cancelled while it still waits in the
    // queue.
    const r = rig({ p: client }, { providers: [provider('p', { capabilities: ['bpm-detect'] }), provider('q', { capabilities: ['key-detect'] })] });
    await withDefaults(r, 'p', 'q');
    r.tracks.set('t1', { format: 'wav' });
    await r.host.enqueue('t1');
    // Two polls show that the job is truly being run when the cancellation arrives, and not merely
    // queued.
    await waitFor(() => calls.states.length >= 2, 15_000, 'polling to begin');
    await r.host.cancelTrack('t1');
    expect(calls.cancels).toContain('job-1');
    const jobs = await settledJobs(r, 2);
    expect(jobs.map((j) => [j.pluginId, j.status])).toEqual([['p', 'cancelled'], ['q', 'cancelled']]);
  });

  it('a plug-in mutation cancels its running job; its queued jobs wait for the release and then meet the new version', async () => {
    const { client, calls } = scriptedClient((jobId) => running(jobId));
    const r = rig({ p: client }, { providers: [provider('p', { capabilities: ['bpm-detect'] })] });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    r.tracks.set('t2', { format: 'wav' });
    await r.host.enqueue('t1');
    await r.host.enqueue('t2');
    await waitFor(() => calls.states.length >= 1, 15_000, 'the first job to run');
    const release = await r.host.acquirePluginMutation('p');
    // Checked without waiting: by the time the hold is granted, the provider has already been
    // asked to cancel.
    expect(calls.cancels).toEqual(['job-1']);
    await waitFor(() => r.jobs()[0].status === 'cancelled', 15_000, 'the running job to end');
    // At about one millisecond per sleep this gives the scheduler many turns in which it could
    // take the held job; attempts at 0 shows that it did not.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(r.jobs()[1]).toMatchObject({ status: 'queued', attempts: 0 });
    // Swapped while the hold is in force, as an update would do. The queued job still names
    // version 1.0.0.
    r.providers.set('p', provider('p', { capabilities: ['bpm-detect'], version: '2.0.0' }));
    release();
    // The second call is deliberate: releasing twice must do no harm.
    release();
    const jobs = await settledJobs(r, 2);
    // Once released, the job is taken, but its 1.0.0 no longer matches the installed 2.0.0, so it
    // ends without a start.
    expect(jobs[1]).toMatchObject({ status: 'error', attempts: 0, error: { code: 'provider_unavailable', message: 'selected processor is unavailable', retryable: true } });
  });

  it('a job found running at start-up is re-queued as interrupted; at its third start a retryable failure ends it', async () => {
    // This store only writes the file. The rig below opens a second store on the same path, which
    // has to read the job back as after a restart.
    const store = createProcessorStore(file);
    await store.load();
    await store.setDefault('bpm-detect', 'p');
    await store.saveJob({
      id: 'old', trackId: 't1', capabilities: ['bpm-detect'], pluginId: 'p', pluginVersion: '1.0.0', status: 'running', attempts: 2,
      progress: 0.3, sourceSha256: SHA, config: {}, configHash: EMPTY_CONFIG_HASH, createdAt: 1, updatedAt: 1,
    });
    const { client, calls } = scriptedClient(() => { throw processorFailure({ code: 'busy', message: 'busy', retryable: true }); });
    const r = rig({ p: client }, { store: createProcessorStore(file) });
    r.tracks.set('t1', { format: 'wav' });
    r.gate.open = false;
    // The test never loads the rig's store itself, so initialize() has to do so before it can find
    // the interrupted job.
    await r.host.initialize();
    // The interruption neither adds an attempt nor clears the count: it stays at 2.
    expect(r.jobs()[0]).toMatchObject({ status: 'queued', attempts: 2, error: { code: 'interrupted', message: 'Velmo closed during analysis', retryable: true } });
    r.gate.open = true;
    const [job] = await settledJobs(r);
    // The stored 2 attempts plus this start make 3, the limit, so an error that is retryable still
    // ends the job after a single call to the provider.
    expect(job).toMatchObject({ status: 'error', attempts: 3, error: { code: 'busy' } });
    expect(calls.starts).toHaveLength(1);
  });
});

describe('faults mended', () => {
  it('a track whose audio cannot be read when its job is taken ends cancelled, and the other jobs still run', async () => {
    const { client } = scriptedClient((jobId) => done(jobId));
    const r = rig({ p: client });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    r.tracks.set('t2', { format: 'wav' });
    r.gate.open = false;
    await r.host.enqueue('t1');
    await r.host.enqueue('t2');
    // Set after both jobs were planned with a readable hash, so the failure strikes when t1 is
    // taken and not during enqueue().
    r.hashes.set('t1', new Error('EACCES: permission denied'));
    r.gate.open = true;
    const jobs = await settledJobs(r, 2);
    // Unreadable audio ends as cancelled and not retryable, unlike changed audio, which ends in a
    // retryable error.
    expect(jobs[0]).toMatchObject({ status: 'cancelled', attempts: 0, error: { code: 'source_unavailable', message: 'track audio is unavailable', retryable: false } });
    expect(jobs[1]).toMatchObject({ status: 'done' });
  });

  it('a failed save of the running state re-queues the job with a host error, and the scheduler carries on', async () => {
    const store = createProcessorStore(file);
    let failNextRunning = true;
    const failing: ProcessorStore = {
      ...store,
      async saveJob(job) {
        if (job.status === 'running' && failNextRunning) {
          failNextRunning = false;
          // The state is written before the throw, so the store holds a running job while the host
          // believes the save failed. The host must bring that record back to the queue.
          await store.saveJob(job);
          throw new Error('ENOSPC: no space left on device');
        }
        return store.saveJob(job);
      },
    };
    const { client, calls } = scriptedClient((jobId) => done(jobId));
    const r = rig({ p: client }, { store: failing });
    await withDefaults(r);
    r.tracks.set('t1', { format: 'wav' });
    await r.host.enqueue('t1');
    const [job] = await settledJobs(r);
    // Two attempts but one start: the first attempt was used up by the failed save before the
    // provider was asked. The old error remains on the finished record.
    expect(job).toMatchObject({ status: 'done', attempts: 2, error: { code: 'host_error', message: 'processor host could not complete analysis', retryable: true } });
    expect(calls.starts).toHaveLength(1);
  });

  it('a pass that ends by an exception is started again', async () => {
    const { client } = scriptedClient((jobId) => done(jobId));
    const r = rig({ p: client });
    let throwing = true;
    // A second host on the rig's store, because this test needs a gate that throws. The rig's own
    // host is never given work here, so it does not help the job along.
    const host = createProcessorHost({
      store: r.store, provider: (id) => r.providers.get(id), client: () => client,
      input: async (trackId) => ({ id: trackId, audioPath: `/tracks/${trackId}/audio.wav`, format: 'wav' }),
      mayRun: async () => {
        if (throwing) throw new Error('queue snapshot unreadable');
        return true;
      },
      hash: async () => SHA, sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    });
    await withDefaults(r);
    // Every pass this call starts ends by the gate's exception; nothing else triggers the scheduler afterwards.
    await host.enqueue('t1');
    // No call to the host follows, so the job can only finish if the scheduler starts a new pass
    // by itself after the exception.
    throwing = false;
    const [job] = await settledJobs(r);
    expect(job.status).toBe('done');
  });

  it('an updated restricted provider is not sent audio until it is acknowledged again', async () => {
    const evaluation = { status: 'evaluation-only', distribution: 'public-catalog', upstreamRevision: 'rev-1' };
    const { client, calls } = scriptedClient((jobId) => done(jobId, [TEMPO]));
    const restricted = provider('e', { capabilities: ['bpm-detect'], legalStatus: 'evaluation-only', evaluation });
    const r = rig({ e: client }, { providers: [restricted] });
    await r.store.load();
    // The order counts: setDefault() refuses a provider with an evaluation disclosure until it has
    // been acknowledged.
    await r.host.acknowledge('e');
    await r.host.setDefault('bpm-detect', 'e');
    r.tracks.set('t1', { format: 'wav' });
    r.gate.open = false;
    await r.host.enqueue('t1');
    // The update keeps the id but changes the upstream revision the user acknowledged.
    r.providers.set('e', { ...restricted, evaluation: { ...evaluation, upstreamRevision: 'rev-2' } });
    r.gate.open = true;
    const [job] = await settledJobs(r);
    // The version is still 1.0.0, so the job matches the installed provider; rev-2 against the
    // acknowledged rev-1 is the only difference that stops it.
    expect(job).toMatchObject({ status: 'error', attempts: 0, error: { code: 'acknowledgement_required', message: 'processor acknowledgement is required before private evaluation', retryable: false } });
    expect(calls.starts).toEqual([]);
  });
});

describe('settings, acknowledgements and benchmarks', () => {
  const evaluation = { status: 'evaluation-only', distribution: 'public-catalog', upstreamRevision: 'rev-1' };

  it('setDefault checks the provider and its acknowledgement; no id removes the default without a check', async () => {
    const r = rig({}, { providers: [provider('p', { capabilities: ['bpm-detect'] }), provider('e', { evaluation })] });
    // Tried before the load on purpose, to pin down the error of a store that has not been read.
    await expect(r.host.setDefault('bpm-detect', 'p')).rejects.toThrow('processor store was not loaded');
    await r.store.load();
    // p exists but lacks key-detect, and "gone" does not exist; both give the same message.
    await expect(r.host.setDefault('key-detect', 'p')).rejects.toThrow('selected processor is unavailable for this capability');
    await expect(r.host.setDefault('key-detect', 'gone')).rejects.toThrow('selected processor is unavailable for this capability');
    await expect(r.host.setDefault('key-detect', 'e')).rejects.toThrow('processor acknowledgement is required before private evaluation');
    expect((await r.host.setDefault('bpm-detect', 'p')).defaults).toEqual({ 'bpm-detect': 'p' });
    expect((await r.host.setDefault('bpm-detect', undefined)).defaults).toEqual({});
    await expect(r.host.acknowledge('p')).rejects.toThrow('processor has no evaluation disclosure');
    await expect(r.host.acknowledge('gone')).rejects.toThrow('processor is unavailable');
    const settings = await r.host.acknowledge('e');
    // The acknowledgement keeps the version and upstream revision it was given for, which is what
    // later allows a changed provider to be noticed.
    expect(settings.acknowledgements.e).toMatchObject({ version: '1.0.0', upstreamRevision: 'rev-1' });
    expect((await r.host.setDefault('key-detect', 'e')).defaults).toEqual({ 'key-detect': 'e' });
  });

  // Naming p twice counts as one provider, so it fails like a list of one. The unknown and the
  // unacknowledged provider each fail although p itself would do.
  it.each([
    [['p', 'p'], 'choose at least two different installed providers to benchmark'],
    [['p'], 'choose at least two different installed providers to benchmark'],
    [['p', 'gone'], 'benchmark processor is unavailable: gone'],
    [['p', 'e'], 'processor acknowledgement is required before private evaluation'],
  ])('benchmark of %j fails with "%s" and stores nothing', async (ids, message) => {
    // No clients are needed, since each case must be refused before a job is created.
    const r = rig({}, { providers: [provider('p'), provider('e', { evaluation })] });
    r.tracks.set('t1', { format: 'wav' });
    await expect(r.host.benchmark('t1', ids)).rejects.toThrow(message);
    expect(r.store.benchmarks()).toEqual([]);
    expect(r.jobs()).toEqual([]);
  });

  it('a benchmark creates one job per provider even where results exist, and its view gathers them', async () => {
    const { client } = scriptedClient((jobId) => done(jobId, [TEMPO]));
    const r = rig({ p: client, q: client }, {
      providers: [provider('p', { capabilities: ['bpm-detect'] }), provider('q', { capabilities: ['bpm-detect'], name: '' })],
    });
    await withDefaults(r, 'p', 'p');
    r.tracks.set('t1', { format: 'wav' });
    // Leaves p with a stored tempo result, so the benchmark below has something it could wrongly
    // reuse.
    await r.host.enqueue('t1');
    await settledJobs(r);
    await expect(r.host.benchmark('missing', ['p', 'q'])).rejects.toThrow('choose an available WAV track to benchmark');
    const view = await r.host.benchmark('t1', ['q', 'p']);
    // Providers keep the order in which they were asked for, and q's empty name falls back to its
    // id.
    expect(view.providers.map((p) => [p.id, p.name])).toEqual([['q', 'q'], ['p', 'P']]);
    expect(view.jobs.map((j) => [j.pluginId, j.benchmarkId])).toEqual([['q', view.id], ['p', view.id]]);
    // One job from the ordinary enqueue and two from the benchmark.
    await settledJobs(r, 3);
    const [stored] = r.host.benchmarks();
    // Sorted first, so the order of results in the view is not part of the check. p ran twice but
    // appears once.
    expect(stored.results.map((x) => x.pluginId).sort()).toEqual(['p', 'q']);
    // The view's time follows its jobs: it equals that of the last job belonging to this
    // benchmark.
    expect(stored.updatedAt).toBe(r.jobs().filter((j) => j.benchmarkId === view.id).at(-1)!.updatedAt);
  });
});
