/*
 * Tests the waveform analysis queue once with its real worker thread and otherwise with a double
 * that stays silent until it is made to answer, fail or exit, which puts the order of events in
 * the test's hands. Tracks are small generated WAV files in a temporary folder, so cache files,
 * changed times and missing audio are real. A test that steers a worker itself first waits with
 * until for the queue to start it and only then acts. Expected failures are caught by failureOf at
 * the moment of the call, before anything can reject.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseWav } from '../../workers/wav.js';
import { analyzeWaveformFile, type WaveformWorkerAnswer } from '../../workers/waveform-job.js';
import { buildTestWav, toneBetween } from '../../workers/waveform-fixtures.js';
import {
  createTrackAnalysisQueue,
  startWaveformWorker,
  type AnalysisWorker,
  type StartAnalysisWorker,
  type TrackAnalysisQueueOptions,
} from './waveform-queue.js';
import { ANALYSIS_FILE_NAME, ANALYSIS_TEMP_FILE_NAME } from './analysis-file.js';
import type { LibraryTrack } from './library-file.js';

/**
 * A worker double: answers when the test says so; terminate ends it with exit code 1, as a real thread busy
 * running code ends, or with the 0 a real thread gives when it is terminated while idle or not yet started.
 */
class FakeWorker extends EventEmitter implements AnalysisWorker {
  /**
   * Set by the first terminate and read by the tests to see that the queue stopped the worker.
   * From then on answer drops its message, as a stopped thread posts nothing more.
   */
  terminated = false;
  exitCodeOnTerminate = 1;
  constructor(readonly filePath: string) {
    super();
  }
  answer(message: unknown) {
    if (!this.terminated) this.emit('message', message);
  }
  /**
   * A second call changes nothing, so terminating emits exit once. The event comes from
   * setImmediate, after the caller has gone on and the returned promise has settled, so code that
   * needs the exit must wait for the event and not for this promise.
   */
  terminate() {
    if (!this.terminated) {
      this.terminated = true;
      setImmediate(() => this.emit('exit', this.exitCodeOnTerminate));
    }
    return Promise.resolve(1);
  }
}

/**
 * Hands out a starter together with the list of the workers it made, in starting order. The list
 * is new for each call, so counts belong to one test; start only records the worker and leaves it
 * waiting.
 */
function fakeStarter() {
  const started: FakeWorker[] = [];
  const start: StartAnalysisWorker = ({ filePath }) => {
    const worker = new FakeWorker(filePath);
    started.push(worker);
    return worker;
  };
  /** Runs the real analysis of the file in this thread and posts it as the worker would. */
  const answerReal = async (worker: FakeWorker) => worker.answer(await analyzeWaveformFile(worker.filePath));
  return { start, started, answerReal };
}

/**
 * Checks at once and then about every 5 ms, and returns as soon as the condition holds. After 15
 * seconds it throws with the name of what was awaited.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/**
 * Turns an expected rejection into a value. The two handlers are passed as a pair, so the error
 * thrown on an unexpected success is not caught by the second one and still fails the test.
 * Attaching them at once also keeps an early rejection from counting as unhandled while the test
 * does other things.
 */
const failureOf = async (work: Promise<unknown>) => work.then(() => { throw new Error('expected a failure'); }, (error: unknown) => error as { code: string; message: string });

let root: string;
let logs: { level: string; msg: string; fields?: Record<string, unknown> }[];
const log: TrackAnalysisQueueOptions['log'] = (level, msg, fields) => { logs.push({ level, msg, fields }); };
/**
 * Not reset between tests, so no two tracks made here share an id.
 */
let counter = 0;

/**
 * Writes a mono 16-bit WAV and answers a record for it. The id is 8 + 18 = 26 characters,
 * 01jtrack000000000000000001 for the first. At 8000 frames a second the default of one second
 * gives 8000 frames. Another format changes only the record; the bytes stay WAV.
 */
function makeTrack(options: { seconds?: number; format?: string } = {}): LibraryTrack {
  counter += 1;
  const id = `01jtrack${String(counter).padStart(18, '0')}`;
  const dir = path.join(root, id);
  fs.mkdirSync(dir, { recursive: true });
  const rate = 8000;
  const bytes = buildTestWav({ sampleRateHz: rate, channels: 1, frames: Math.round((options.seconds ?? 1) * rate), bitsPerSample: 16, sample: toneBetween(0.5, 440, rate, 0.25, 0.75) });
  const filePath = path.join(dir, 'audio.wav');
  fs.writeFileSync(filePath, bytes);
  return {
    id, createdAt: 1, updatedAt: 1, name: 'take', prompt: 'p', filePath, format: options.format ?? 'wav', audio: parseWav(bytes), rating: 0, tags: [],
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-analysis-'));
  logs = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('analyzeTrack with the real worker thread', () => {
  it('analyses in a worker, caches beside the audio, and answers later calls from the cache', async () => {
    let starts = 0;
    const queue = createTrackAnalysisQueue({ log, startWorker: (input) => { starts += 1; return startWaveformWorker(input); } });
    const track = makeTrack();
    const fresh = await queue.analyzeTrack(track);
    expect(fresh.audible).toMatchObject({ classification: 'audible' });
    // Three digits allow a difference below 0.0005, enough for 16-bit rounding and for samples
    // that miss the wave's exact top.
    expect(fresh.peakAmplitude).toBeCloseTo(0.5, 3);
    const cacheFile = path.join(path.dirname(track.filePath), ANALYSIS_FILE_NAME);
    expect(fs.readFileSync(cacheFile, 'utf8')).toMatch(/^\{"schema":1,"analyzer":"velmo-waveform-v1",.*\}\n$/);
    expect(fs.existsSync(path.join(path.dirname(track.filePath), ANALYSIS_TEMP_FILE_NAME))).toBe(false);
    expect(await queue.analyzeTrack(track)).toEqual(fresh);
    expect(starts).toBe(1);
    // One entry for two calls: the answer from the cache logs nothing.
    expect(logs.map((l) => l.msg)).toEqual(['track analysis ready']);
    expect(logs[0].fields).toMatchObject({ trackId: track.id, buckets: 4096, classification: 'audible' });
  });

  it('recomputes after the audio is touched, and after the cache is damaged (with a warning)', async () => {
    const helper = fakeStarter();
    // The real analysis is awaited before the answer is emitted, so startWorker has returned by
    // then and the message is not sent before the queue holds the worker.
    const queue = createTrackAnalysisQueue({ log, startWorker: (input) => { const w = helper.start(input) as FakeWorker; void helper.answerReal(w); return w; } });
    const track = makeTrack();
    await queue.analyzeTrack(track);
    // Moves the modification time five seconds ahead and leaves the bytes alone; the time by
    // itself must make the cache stale.
    fs.utimesSync(track.filePath, new Date(), new Date(Date.now() + 5000));
    await queue.analyzeTrack(track);
    expect(helper.started).toHaveLength(2);

    const cacheFile = path.join(path.dirname(track.filePath), ANALYSIS_FILE_NAME);
    const text = fs.readFileSync(cacheFile, 'utf8');
    // The searched text is 8 characters long, so this is the position of the first character of
    // the data. Swapping that one for another keeps the file valid JSON of the same length, so the
    // damage shows only in the data's content.
    const at = text.indexOf('"data":"') + 8;
    fs.writeFileSync(cacheFile, text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
    await queue.analyzeTrack(track);
    expect(helper.started).toHaveLength(3);
    expect(logs).toContainEqual({ level: 'warn', msg: 'track analysis sidecar invalid; recomputing', fields: { trackId: track.id } });
  });
});

describe('the queue', () => {
  it('runs one worker at a time in arrival order and shares one analysis per track', async () => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start });
    const [a, b] = [makeTrack(), makeTrack()];
    const first = queue.analyzeTrack(a);
    const again = queue.analyzeTrack(a);
    await until(() => helper.started.length === 1, 'the first worker');
    const second = queue.analyzeTrack(b);
    // Nothing signals that a worker was not started, so the test gives a wrong second start 20 ms
    // to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(helper.started.map((w) => w.filePath)).toEqual([a.filePath]);
    await helper.answerReal(helper.started[0]);
    expect(await first).toEqual(await again);
    await until(() => helper.started.length === 2, 'the second worker');
    expect(helper.started[1].filePath).toBe(b.filePath);
    expect(helper.started[0].terminated).toBe(true);
    await helper.answerReal(helper.started[1]);
    await second;
  });

  // The last column tells whether the failure is logged. A refusal by the analyser concerns the
  // audio, so it gets a message of its own and no failure entry; the other causes share one
  // general message, with the code kept for the log and the caller.
  it.each([
    ['an analyser refusal keeps its code and reads its message', (w: FakeWorker) => w.answer({ ok: false, code: 'non_finite_sample', error: 'non-finite sample at frame 3, channel 0' }),
      'non_finite_sample', 'track contains invalid floating-point samples', false],
    ['a WAV reader code reads as unavailable and is logged', (w: FakeWorker) => w.answer({ ok: false, code: 'not_riff', error: 'WAV container does not start with RIFF' }),
      'not_riff', 'track analysis unavailable', true],
    ['a worker error', (w: FakeWorker) => w.emit('error', new Error('boom')), 'worker_error', 'track analysis unavailable', true],
    ['a worker that exits with a non-zero code', (w: FakeWorker) => w.emit('exit', 3), 'worker_exit', 'track analysis unavailable', true],
    ['an answer of the wrong shape', (w: FakeWorker) => w.answer({ hello: 1 }), 'invalid_worker_result', 'track analysis unavailable', true],
  ])('%s', async (_name, act, code, message, logged) => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start });
    const track = makeTrack();
    const pending = failureOf(queue.analyzeTrack(track));
    await until(() => helper.started.length === 1, 'the worker');
    act(helper.started[0]);
    expect(await pending).toMatchObject({ code, message });
    expect(helper.started[0].terminated).toBe(true);
    expect(logs.some((l) => l.msg === 'track analysis failed' && l.fields?.code === code)).toBe(logged);
    expect(fs.existsSync(path.join(path.dirname(track.filePath), ANALYSIS_FILE_NAME))).toBe(false);
  });

  it('terminates a worker that does not answer in time, also when it exited with code 0 first', async () => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start, timeoutMs: 50 });
    const pending = failureOf(queue.analyzeTrack(makeTrack()));
    await until(() => helper.started.length === 1, 'the worker');
    // Exit code 0 without an answer does not settle the job; it stays open until the 50 ms limit
    // ends it.
    helper.started[0].emit('exit', 0);
    expect(await pending).toMatchObject({ code: 'analysis_timeout', message: 'track analysis unavailable' });
    expect(helper.started[0].terminated).toBe(true);
  });

  it('refuses an answer whose identity is not the audio file as it is now', async () => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start });
    const track = makeTrack();
    const pending = failureOf(queue.analyzeTrack(track));
    await until(() => helper.started.length === 1, 'the worker');
    const answer = (await analyzeWaveformFile(track.filePath)) as Extract<WaveformWorkerAnswer, { ok: true }>;
    // A true answer except for the time, which is 1 ms off the file's, as if the audio had been
    // written during the analysis.
    helper.started[0].answer({ ...answer, identity: { ...answer.identity, mtimeMs: answer.identity.mtimeMs - 1 } });
    expect(await pending).toMatchObject({ code: 'source_changed', message: 'track audio changed during analysis' });
    // Neither the cache nor its temporary file may be left.
    expect(fs.readdirSync(path.dirname(track.filePath))).toEqual(['audio.wav']);
  });

  it.each([
    ['a format other than wav', { format: 'mp3' }, 'unsupported_format', 'track format does not support waveform analysis'],
  ])('refuses %s without a worker', async (_name, options, code, message) => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start });
    expect(await failureOf(queue.analyzeTrack(makeTrack(options)))).toMatchObject({ code, message });
    expect(helper.started).toHaveLength(0);
  });

  it('answers "track analysis unavailable" with the file system code when the audio is missing', async () => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start });
    const track = makeTrack();
    fs.rmSync(track.filePath);
    expect(await failureOf(queue.analyzeTrack(track))).toMatchObject({ code: 'ENOENT', message: 'track analysis unavailable' });
  });
});

describe('cancellation and shutdown', () => {
  it('cancels a queued analysis of a blocked track silently and refuses it until unblocked', async () => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start });
    const [a, b] = [makeTrack(), makeTrack()];
    const first = queue.analyzeTrack(a);
    await until(() => helper.started.length === 1, 'the first worker');
    // With the worker of a still silent, b can only wait in the queue.
    const queued = failureOf(queue.analyzeTrack(b));
    const background: unknown[] = [];
    // A second request for b, this one without a promise to reject: its completion must stay
    // uncalled.
    queue.analyzeTrackInBackground(b, (analysis) => background.push(analysis));
    await queue.blockTrackAnalysis(b.id);
    expect(await queued).toMatchObject({ code: 'analysis_cancelled', message: 'track analysis cancelled' });
    expect(await failureOf(queue.analyzeTrack(b))).toMatchObject({ code: 'analysis_cancelled' });
    // Ending the job of a frees the worker's place, which is when b would start if it were still
    // queued.
    await helper.answerReal(helper.started[0]);
    await first;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(helper.started).toHaveLength(1);
    expect(background).toEqual([]);
    // Cancelling is no failure, so neither the queued nor the background request may warn.
    expect(logs.filter((l) => l.level !== 'info')).toEqual([]);
    queue.unblockTrackAnalysis(b.id);
    const again = queue.analyzeTrack(b);
    await until(() => helper.started.length === 2, 'the worker of the unblocked track');
    await helper.answerReal(helper.started[1]);
    await expect(again).resolves.toMatchObject({ version: 1 });
  });

  it.each([
    ['1, as a busy thread does', 1],
    ['0, as a thread terminated while idle or before it started does', 0],
  ])('terminates the running worker of a blocked track, which exits with %s, and leaves no file behind', async (_how, exitCode) => {
    const helper = fakeStarter();
    // A time limit far beyond the test's own: only the cancellation can end the job, and the block waits for it.
    const queue = createTrackAnalysisQueue({
      log, timeoutMs: 600_000,
      startWorker: (input) => Object.assign(helper.start(input) as FakeWorker, { exitCodeOnTerminate: exitCode }),
    });
    const track = makeTrack();
    const running = failureOf(queue.analyzeTrack(track));
    await until(() => helper.started.length === 1, 'the worker');
    await queue.blockTrackAnalysis(track.id);
    expect(helper.started[0].terminated).toBe(true);
    expect(await running).toMatchObject({ code: 'analysis_cancelled' });
    expect(fs.readdirSync(path.dirname(track.filePath))).toEqual(['audio.wav']);
  });

  it('refuses pending work at shutdown, cancels the running job, and still answers valid caches', async () => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: helper.start });
    // One track per state at shutdown: already cached, being analysed, queued, and asked for only
    // afterwards.
    const [cachedTrack, runningTrack, pendingTrack, laterTrack] = [makeTrack(), makeTrack(), makeTrack(), makeTrack()];
    const warm = queue.analyzeTrack(cachedTrack);
    await until(() => helper.started.length === 1, 'the warm-up worker');
    await helper.answerReal(helper.started[0]);
    await warm;

    const runningOne = failureOf(queue.analyzeTrack(runningTrack));
    await until(() => helper.started.length === 2, 'the running worker');
    const pendingOne = failureOf(queue.analyzeTrack(pendingTrack));
    await queue.shutdownTrackAnalysis();
    expect(await pendingOne).toMatchObject({ code: 'analysis_shutdown', message: 'track analysis is shutting down' });
    expect(await runningOne).toMatchObject({ code: 'analysis_cancelled' });
    expect(helper.started[1].terminated).toBe(true);

    // A valid cache needs no worker, so it is still answered; the count below stays at 2, the
    // warm-up worker and the running one.
    await expect(queue.analyzeTrack(cachedTrack)).resolves.toMatchObject({ version: 1 });
    expect(await failureOf(queue.analyzeTrack(laterTrack))).toMatchObject({ code: 'analysis_shutdown' });
    expect(helper.started).toHaveLength(2);
  });

  it('logs a background failure as a warning and hands a success to the completion', async () => {
    const helper = fakeStarter();
    const queue = createTrackAnalysisQueue({ log, startWorker: (input) => { const w = helper.start(input) as FakeWorker; void helper.answerReal(w); return w; } });
    const done: number[] = [];
    const good = makeTrack();
    queue.analyzeTrackInBackground(good, (analysis) => { done.push(analysis.peakAmplitude); });
    const bad = makeTrack({ format: 'flac' });
    queue.analyzeTrackInBackground(bad);
    // Background calls give nothing to await, so the test polls for the completion and for the
    // warning.
    await until(() => done.length === 1 && logs.some((l) => l.level === 'warn'), 'both outcomes');
    expect(logs).toContainEqual({
      level: 'warn', msg: 'track analysis unavailable', fields: { trackId: bad.id, code: 'unsupported_format', error: 'track format does not support waveform analysis' },
    });
  });
});
