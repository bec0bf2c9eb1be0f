/*
 * Drives the detector job table with fake threads and a hand-set clock, so that success, failure,
 * crash, timeout, cancellation and replacement can each be provoked without a real worker.
 * `table()` records its fake threads in `workers` in start order; a test then emits `message`,
 * `error` or `exit` on one of them and reads the outcome back through `state` or `statuses`. Fake
 * timers drive the time limit, while `clock` supplies the timestamps that pruning sorts by. Both
 * are set up again before each test, as is `workers`, so its indexes start at 0.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectorWorkerInput } from '../../workers/detector-protocol.js';
import { createDetectorJobTable, DETECTOR_TIME_LIMIT_MS, type DetectorWorker } from './builtin-detector-jobs.js';
import type { ProcessorStartRequest } from './processor-client.js';
import type { ProcessorCapability } from './processor-records.js';

/**
 * `emit` calls its listeners synchronously, so the table has already settled the job when `emit`
 * returns and a test can read the state at once.
 */
class FakeWorker extends EventEmitter implements DetectorWorker {
  /**
   * A count rather than a flag, so that a second termination of the same thread would show up as
   * 2.
   */
  terminated = 0;
  constructor(readonly input: DetectorWorkerInput) {
    super();
  }
  /**
   * Emits no `exit` of its own; a test that needs the exit after a termination emits it by hand
   * and so decides when it arrives.
   */
  terminate() {
    this.terminated += 1;
    return Promise.resolve(1);
  }
}

/**
 * Passes the result check when listed once; listed twice it breaks the rule of one result per
 * capability.
 */
const BPM = { capability: 'bpm-detect', value: { schemaVersion: 1, bpm: 120, confidence: 0.9, alternatives: [] } };

/**
 * The table uses only the job id, the audio path and the capabilities of this; the digest merely
 * has the usual 64 hex digits (2 × 32).
 */
function request(jobId: string, capabilities: ProcessorCapability[] = ['bpm-detect']): ProcessorStartRequest {
  return { protocolVersion: 1, jobId, input: { trackId: 't1', audioPath: '/tracks/t1/audio.wav', sourceSha256: 'ab'.repeat(32) }, capabilities };
}

let workers: FakeWorker[];
let clock: number;
function table(limit?: number) {
  // An undefined limit falls through `??` to the table's default of 256, so only the small-table
  // test passes a number.
  return createDetectorJobTable({
    startWorker: (input) => {
      const worker = new FakeWorker(input);
      workers.push(worker);
      return worker;
    },
    // Reads the variable at each call, so a test moves time for later entries just by assigning
    // `clock`.
    now: () => clock,
    tableLimit: limit,
  });
}

beforeEach(() => {
  // Has to come before a job starts: `start` arms its limit with the global `setTimeout`, which
  // must be the fake one by then.
  vi.useFakeTimers();
  workers = [];
  clock = 1000;
});
afterEach(() => vi.useRealTimers());

describe('built-in detector jobs', () => {
  it('starts one thread with the provider, the audio path and the capabilities, and answers its results', async () => {
    const jobs = table();
    await jobs.start('zq.velmo.builtin.dsp', request('j1', ['key-detect', 'bpm-detect']));
    expect(workers[0].input).toEqual({ providerId: 'zq.velmo.builtin.dsp', audioPath: '/tracks/t1/audio.wav', capabilities: ['key-detect', 'bpm-detect'] });
    expect(await jobs.state('j1')).toEqual({ protocolVersion: 1, jobId: 'j1', status: 'running', progress: 0 });
    workers[0].emit('message', { ok: true, results: [BPM] });
    expect(await jobs.state('j1')).toEqual({ protocolVersion: 1, jobId: 'j1', status: 'done', progress: 1, results: [BPM] });
    // Settling stops the thread even after a good answer, so no worker outlives its job.
    expect(workers[0].terminated).toBe(1);
  });

  // Fields are defaulted one by one: a missing code or message gets the standard text, the number
  // 7 becomes the string '7', and only a literal `true` counts as retryable, so 'yes' does not. A
  // non-object such as 'boom' is read as an empty reply and gets all the defaults.
  it.each([
    ['a detector failure', { ok: false, code: 'detector_failed', message: 'audio is too short for tempo analysis', retryable: false }, { code: 'detector_failed', message: 'audio is too short for tempo analysis', retryable: false }],
    ['a failure with no fields', { ok: false }, { code: 'detector_failed', message: 'built-in detector failed', retryable: false }],
    ['a retryable flag that is not exactly true', { ok: false, code: 7, message: 'x', retryable: 'yes' }, { code: '7', message: 'x', retryable: false }],
    ['a retryable failure', { ok: false, code: 'busy', message: 'y', retryable: true }, { code: 'busy', message: 'y', retryable: true }],
    ['results that fail the check', { ok: true, results: [BPM, BPM] }, { code: 'detector_failed', message: 'detector returned invalid results: results[1].capability: duplicate analysis capability', retryable: false }],
    ['no results', { ok: true, results: [] }, { code: 'detector_failed', message: 'detector returned invalid results: results: expected 1 through 2 analysis results', retryable: false }],
    ['a message that is not an object', 'boom', { code: 'detector_failed', message: 'built-in detector failed', retryable: false }],
  ])('ends in error on %s', async (_label, message, error) => {
    const jobs = table();
    await jobs.start('zq.velmo.builtin.dsp', request('j1'));
    workers[0].emit('message', message);
    expect(await jobs.state('j1')).toEqual({ protocolVersion: 1, jobId: 'j1', status: 'error', progress: 0, error });
  });

  it('times a job out after 5 minutes, terminates its thread, and ignores what the thread does later', async () => {
    const jobs = table();
    await jobs.start('zq.velmo.builtin.dsp', request('j1'));
    // One millisecond short of the limit, 299,999 of 300,000; the single millisecond below then
    // pins the exact moment.
    vi.advanceTimersByTime(DETECTOR_TIME_LIMIT_MS - 1);
    expect((await jobs.state('j1')).status).toBe('running');
    vi.advanceTimersByTime(1);
    const timedOut = { protocolVersion: 1, jobId: 'j1', status: 'error', progress: 0, error: { code: 'detector_failed', message: 'analysis timed out', retryable: true } };
    expect(await jobs.state('j1')).toEqual(timedOut);
    expect(workers[0].terminated).toBe(1);
    // Settling put a new entry in the map, so the listeners of this thread hold one that is no
    // longer current and `settle` turns them away.
    workers[0].emit('message', { ok: true, results: [BPM] });
    workers[0].emit('exit', 1);
    expect(await jobs.state('j1')).toEqual(timedOut);
  });

  it.each([
    ['exits with a non-zero code', (w: FakeWorker) => w.emit('exit', 134), 'detector worker exited with code 134'],
    ['reports an error', (w: FakeWorker) => w.emit('error', new Error('out of memory')), 'out of memory'],
  ])('fails a job, retryable, whose thread %s', async (_label, crash, message) => {
    const jobs = table();
    await jobs.start('zq.velmo.builtin.dsp', request('j1'));
    crash(workers[0]);
    expect(await jobs.state('j1')).toMatchObject({ status: 'error', error: { code: 'detector_failed', message, retryable: true } });
    // The timer was cleared with the first terminal state.
    vi.advanceTimersByTime(DETECTOR_TIME_LIMIT_MS);
    expect(await jobs.state('j1')).toMatchObject({ error: { message } });
  });

  it('keeps a finished job when the thread then exits with code 0 or 1', async () => {
    const jobs = table();
    await jobs.start('zq.velmo.builtin.dsp', request('j1'));
    workers[0].emit('message', { ok: true, results: [BPM] });
    // A non-zero exit does reach `fail`; the job stays done because its running entry was replaced
    // when the answer settled it.
    workers[0].emit('exit', 1);
    expect((await jobs.state('j1')).status).toBe('done');
  });

  it('cancels a running job and leaves a finished one alone', async () => {
    const jobs = table();
    await jobs.start('zq.velmo.builtin.dsp', request('j1'));
    await jobs.cancel('j1');
    expect(await jobs.state('j1')).toEqual({ protocolVersion: 1, jobId: 'j1', status: 'cancelled', progress: 0 });
    expect(workers[0].terminated).toBe(1);
    workers[0].emit('message', { ok: true, results: [BPM] });
    expect((await jobs.state('j1')).status).toBe('cancelled');

    await jobs.start('zq.velmo.builtin.dsp', request('j2'));
    workers[1].emit('message', { ok: true, results: [BPM] });
    await jobs.cancel('j2');
    expect((await jobs.state('j2')).status).toBe('done');
    // Cancelling an id the table does not hold is silent, whereas asking for its state rejects.
    await expect(jobs.cancel('never')).resolves.toBeUndefined();
  });

  it('fails the state of a job it does not hold', async () => {
    await expect(table().state('nope')).rejects.toThrow('built-in detector job is unknown');
  });

  it('replaces a job started again under the same id; the old thread can no longer change it', async () => {
    const jobs = table();
    await jobs.start('zq.velmo.builtin.dsp', request('j1'));
    // Here `start` itself stops the earlier thread and overwrites the entry, without passing
    // through a terminal state.
    await jobs.start('zq.velmo.builtin.dsp', request('j1'));
    expect(workers[0].terminated).toBe(1);
    // The old listeners still use the id 'j1', so the id alone could not tell the threads apart;
    // the comparison of entry objects does.
    workers[0].emit('message', { ok: false, message: 'stale' });
    workers[0].emit('exit', 1);
    expect((await jobs.state('j1')).status).toBe('running');
    workers[1].emit('message', { ok: true, results: [BPM] });
    expect((await jobs.state('j1')).status).toBe('done');
  });

  it('reports a thread that cannot be started through the job state, retryable', async () => {
    // Built directly, as the threads of `table()` start without failing. `start` still resolves,
    // so a caller learns of the failure only by polling.
    const jobs = createDetectorJobTable({ startWorker: () => { throw new Error('worker entry is missing'); } });
    await expect(jobs.start('zq.velmo.builtin.dsp', request('j1'))).resolves.toBeUndefined();
    expect(await jobs.state('j1')).toMatchObject({ status: 'error', error: { code: 'detector_failed', message: 'worker entry is missing', retryable: true } });
  });

  it('at 256 entries deletes the older half plus one of the finished ones and never a running one', async () => {
    const jobs = table();
    // 200 finished jobs, oldest first, then 56 running ones.
    for (let i = 0; i < 200; i += 1) {
      // Gives each finished job its own timestamp, 10,000 to 10,199, which makes the deletion
      // order certain.
      clock = 10_000 + i;
      await jobs.start('zq.velmo.builtin.dsp', request(`done-${i}`));
      workers[i].emit('message', { ok: true, results: [BPM] });
    }
    for (let i = 0; i < 56; i += 1) await jobs.start('zq.velmo.builtin.dsp', request(`run-${i}`));
    // Pruning runs before the new entry is added, so the 256th start saw 255 entries and deleted
    // nothing.
    expect(jobs.statuses().size).toBe(256);
    await jobs.start('zq.velmo.builtin.dsp', request('next'));
    const left = jobs.statuses();
    // ⌊200/2⌋ + 1 = 101 finished entries go and 'next' comes in, which leaves 156.
    expect(left.size).toBe(256 - 101 + 1);
    for (let i = 0; i < 101; i += 1) expect(left.has(`done-${i}`)).toBe(false);
    for (let i = 101; i < 200; i += 1) expect(left.has(`done-${i}`)).toBe(true);
    for (let i = 0; i < 56; i += 1) expect(left.get(`run-${i}`)).toBe('running');
    expect(left.get('next')).toBe('running');
  });

  it('below the limit deletes nothing', async () => {
    const jobs = table(4);
    for (const id of ['a', 'b', 'c']) {
      await jobs.start('zq.velmo.builtin.dsp', request(id));
      workers.at(-1)!.emit('message', { ok: true, results: [BPM] });
    }
    await jobs.start('zq.velmo.builtin.dsp', request('d'));
    expect([...jobs.statuses().keys()]).toEqual(['a', 'b', 'c', 'd']);
    // The three finished entries share the timestamp 1000; the sort is stable, so map order
    // decides and 'a' and 'b' count as the oldest.
    await jobs.start('zq.velmo.builtin.dsp', request('e'));
    // Four entries, three finished: ⌊3/2⌋ + 1 = 2 of them go.
    expect([...jobs.statuses().keys()]).toEqual(['c', 'd', 'e']);
  });
});
