// A split of a track against the fake stem separator as a real child process:
// the real client, scheduler, staging, measure worker and promotion.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeProcessor } from '../../testkit/fake-processor.js';
import { startFakeStemSeparator, type StemFault } from '../../testkit/fake-stem-separator.js';
import { chordCadence, writeTestWav } from '../../testkit/test-audio.js';
import { sha256File } from '../core/index.js';
import { parseWav } from '../../workers/wav.js';
import { createStemSidecarClient } from './stem-client.js';
import { createStemScheduler, STEM_TEXTS, type StemProvider } from './stem-scheduler.js';
import { createMeasureStems, listStemSets, promoteStemSet, type StemSet } from './stem-sets.js';
import { createStemJobStore } from './stem-store.js';

/**
 * Rate and length of the default track: 12 s at 44100 Hz, or 529200 frames.
 */
const RATE = 44100;
const SECONDS = 12;
/**
 * The one separator these tests know. Its id and version stay the same across schedulers, so the
 * version check in run passes.
 */
const separator: StemProvider = { id: 'fake.stems', name: 'Fake stems', version: '1.0.0', model: 'htdemucs' };
let dir: string;
let trackDir: string;
let audioPath: string;
/**
 * Shared by the whole suite so that afterEach can stop the process even when a test fails halfway.
 */
let fake: FakeProcessor | undefined;

// Each test gets its own folder with a fresh track, so job files and staging folders never meet.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'stem-split-'));
  trackDir = path.join(dir, 'track');
  await fs.mkdir(trackDir);
  audioPath = await writeTestWav(trackDir, 'audio.wav', chordCadence({ tonic: 'A', mode: 'minor' }).subarray(0, SECONDS * RATE), { layout: 'stereo' });
});
afterEach(async () => {
  await fake?.close();
  fake = undefined;
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Starts the fake with one fault and puts a scheduler on it. Passing storeFile lets a test open
 * the same job file a second time.
 */
async function splitWith(fault: StemFault, storeFile = path.join(dir, 'stem-jobs.json')) {
  fake = await startFakeStemSeparator(fault);
  return schedulerOn(fake, storeFile);
}

/**
 * Plays one start of the application: a new store on the given file, a new scheduler, and
 * initialize before anything is split. Calling it twice with one file imitates a restart.
 */
async function schedulerOn(sidecar: FakeProcessor, storeFile: string, track = { sampleRateHz: RATE, durationSec: SECONDS }) {
  const promoted: StemSet[] = [];
  const scheduler = createStemScheduler<StemSet>({
    store: createStemJobStore(storeFile),
    provider: (id) => (id === separator.id ? separator : undefined),
    defaultProvider: () => separator,
    client: () => createStemSidecarClient((requestPath, init) => sidecar.request(requestPath, init)),
    // Reads audioPath at each call, so a test may write another file first. The rate and duration
    // given here must describe that file, as stems are checked against them.
    input: async () => ({ audioPath, trackDir, ...track }),
    // The gate is open and no holdGpu is given, so jobs go from the queue straight to the sidecar.
    mayRun: async () => true,
    promote: (promotion) => promoteStemSet({ ...promotion, measure: createMeasureStems() }),
    hash: sha256File,
    // Caps each wait at 20 ms: the 700 ms between polls shrinks to 20, which keeps the real
    // process tests short.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
    onPromoted: (set) => promoted.push(set),
  });
  await scheduler.initialize();
  return { scheduler, promoted, health: () => createStemSidecarClient((p, i) => sidecar.request(p, i)).health() };
}

/** sox's own peak and RMS level of one file, in dB (its statistics go to standard error). */
function soxLevels(file: string): { peakDb: number; rmsDb: number } {
  // Needs sox on the path; '-n' discards the audio, so only the statistics remain.
  const stats = spawnSync('sox', [file, '-n', 'stats'], { encoding: 'utf8' }).stderr;
  // Takes the first number after the name, which is the overall column when sox also lists the
  // channels. A missing line or '-inf' gives NaN, and NaN fails the comparison instead of passing
  // unnoticed.
  const level = (name: string) => Number(new RegExp(`^${name}\\s+(-?[\\d.]+)`, 'm').exec(stats)?.[1]);
  return { peakDb: level('Pk lev dB'), rmsDb: level('RMS lev dB') };
}

describe('a split against the fake separator', () => {
  it('validates, stages, measures and promotes the stems', async () => {
    const { scheduler, promoted, health } = await splitWith('none');
    expect(await health()).toEqual({ model: 'htdemucs', stems: ['vocals', 'drums', 'bass', 'other'], backends: ['cpu'] });
    await scheduler.split('track-1');
    // split returns at queueing, so the results can be checked only once the scheduler is idle.
    await scheduler.idle();
    expect(scheduler.job('track-1')).toMatchObject({ status: 'done', stage: 'done', progress: 1, runningOn: 'cpu' });
    const [set] = await listStemSets(trackDir, 'track-1');
    // One promotion, and the set handed to onPromoted equals the one read back from the track's
    // folder.
    expect(promoted).toEqual([set]);
    expect(set.files.map((file) => file.role)).toEqual(['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other']);
    // Silent stems are left out, as sox has no finite level to compare for them.
    for (const file of set.files.filter((entry) => !entry.silent)) {
      const sox = soxLevels(path.join(trackDir, 'stems', set.id, file.file));
      expect(Math.abs(file.peakDb - sox.peakDb)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(file.rmsDb - sox.rmsDb)).toBeLessThanOrEqual(0.1);
    }
    const drums = set.files[1];
    // With 0 digits the tempo may be off by less than 0.5: 119.6 passes, 119.4 does not.
    expect(drums.measured.bpm?.value).toBeCloseTo(120, 0);
    expect(set.files[2]).toMatchObject({ silent: true, measured: {} });
    // The staging folder itself stays and must be empty; readdir would throw if it were gone.
    expect(await fs.readdir(path.join(trackDir, 'stems', '.staging'))).toEqual([]);
  });

  // Each row pairs a fault of the fake with the exact text the job must carry. Different faults
  // may end in the same text, as 'link' and 'done-early' do.
  it.each<[StemFault, string]>([
    ['extra-file', 'processor wrote an undeclared file'],
    ['link', 'declared stem file is missing'],
    ['rate-48k', 'stem sample rate differs from the track'],
    ['channels-3', 'stem channel count is unsupported'],
    ['short-2205', 'stem duration differs from the track'],
    ['tiny-44', 'stem file size is out of range'],
    ['done-early', 'declared stem file is missing'],
  ])('fails the split on %s with its text and leaves nothing staged', async (fault, error) => {
    // Taken before the split to show at the end that a failing separator left the user's audio
    // untouched.
    const before = await sha256File(audioPath);
    const { scheduler } = await splitWith(fault);
    await scheduler.split('track-1');
    await scheduler.idle();
    expect(scheduler.job('track-1')).toMatchObject({ status: 'error', error });
    expect(await fs.readdir(path.join(trackDir, 'stems', '.staging'))).toEqual([]);
    expect(await listStemSets(trackDir, 'track-1')).toEqual([]);
    expect(await sha256File(audioPath)).toBe(before);
  });

  it.each([
    { label: '16-bit PCM stereo at 44.1 kHz', format: { format: 'pcm', bits: 16, layout: 'stereo' }, rate: 44100 },
    { label: '24-bit PCM mono at 22.05 kHz', format: { format: 'pcm', bits: 24, layout: 'mono' }, rate: 22050 },
    // What the test engine writes.
    { label: '32-bit float stereo at 48 kHz', format: { format: 'float', bits: 32, layout: 'stereo' }, rate: 48000 },
    { label: '64-bit float mono at 32 kHz', format: { format: 'float', bits: 64, layout: 'mono' }, rate: 32000 },
  ] as const)('splits $label into four stems of exactly the input\'s frames', async ({ format, rate }) => {
    const seconds = 3;
    // Replaces the track from beforeEach under the same name, cut to 3 s at the row's own rate,
    // for example 66150 frames at 22050 Hz.
    audioPath = await writeTestWav(trackDir, 'audio.wav', chordCadence({ tonic: 'C', mode: 'major', sampleRate: rate }).subarray(0, seconds * rate), { ...format, sampleRate: rate });
    fake = await startFakeStemSeparator('none');
    const { scheduler } = await schedulerOn(fake, path.join(dir, 'stem-jobs.json'), { sampleRateHz: rate, durationSec: seconds });
    await scheduler.split('track-1');
    await scheduler.idle();
    expect(scheduler.job('track-1')).toMatchObject({ status: 'done' });
    const [set] = await listStemSets(trackDir, 'track-1');
    expect(set!.files.map((file) => file.role)).toEqual(['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other']);
    for (const file of set!.files) {
      const info = parseWav(await fs.readFile(path.join(trackDir, 'stems', set!.id, file.file)));
      // Frames must match exactly, not just roughly in seconds, and a mono track must give mono
      // stems.
      expect({ frames: info.frames, rate: info.sampleRateHz, channels: info.channels }).toEqual({ frames: seconds * rate, rate, channels: format.layout === 'mono' ? 1 : 2 });
    }
  });

  it('accepts valid replies sent with status 503', async () => {
    const { scheduler } = await splitWith('status-503');
    await scheduler.split('track-1');
    await scheduler.idle();
    expect(scheduler.job('track-1')!.status).toBe('done');
  });

  it('cancels a split that never finishes, on the sidecar too', async () => {
    const { scheduler } = await splitWith('never-done');
    await scheduler.split('track-1');
    // Waits until the sidecar has seen a request for a particular job. Cancelling earlier could
    // end the split while it is still in the queue, and the sidecar would never be told.
    while (!(await fake!.received()).some((entry) => entry.path.startsWith('/v2/jobs/'))) await new Promise((resolve) => setTimeout(resolve, 10));
    // Resolves after the run has ended, so the status, the cancel request and the empty staging
    // folder can be checked at once.
    await scheduler.cancel('track-1');
    expect(scheduler.job('track-1')!.status).toBe('cancelled');
    expect((await fake!.received()).some((entry) => entry.path.endsWith('/cancel'))).toBe(true);
    expect(await fs.readdir(path.join(trackDir, 'stems', '.staging'))).toEqual([]);
  });

  it('marks a split cut off by quitting interrupted at the next start', async () => {
    const storeFile = path.join(dir, 'stem-jobs.json');
    const first = await splitWith('never-done', storeFile);
    const job = await first.scheduler.split('track-1');
    while (first.scheduler.job('track-1')!.status !== 'running') await new Promise((resolve) => setTimeout(resolve, 10));
    // Shows that the folder exists before the restart; otherwise its absence afterwards would
    // prove nothing.
    await fs.stat(path.join(trackDir, 'stems', '.staging', job.id));
    // The next start reads the file the quitting process left: the job saved "running".
    const next = await schedulerOn(fake!, storeFile);
    expect(next.scheduler.job('track-1')).toMatchObject({ id: job.id, status: 'error', error: STEM_TEXTS.interrupted });
    await expect(fs.stat(path.join(trackDir, 'stems', '.staging', job.id))).rejects.toThrow();
    // The first scheduler is still polling the same fake, so it is stopped before afterEach closes
    // the process and removes the folder.
    await first.scheduler.cancel('track-1');
  });

  it('keeps a split cut off by quitting to be marked interrupted, though its separator goes away first', async () => {
    const storeFile = path.join(dir, 'stem-jobs.json');
    const first = await splitWith('never-done', storeFile);
    const job = await first.scheduler.split('track-1');
    while (first.scheduler.job('track-1')!.status !== 'running') await new Promise((resolve) => setTimeout(resolve, 10));
    // The quit: the host stops writing, then the separator is stopped under the running poll.
    first.scheduler.close();
    // Makes the running poll fail. Since close came first, that failure reaches the first
    // scheduler's memory but not the file.
    await fake!.close();
    await first.scheduler.idle();
    // Read from the file itself, because asking the first scheduler would give its memory, where
    // the job has already failed.
    expect(JSON.parse(await fs.readFile(storeFile, 'utf8')).jobs.find((saved: { id: string }) => saved.id === job.id)).toMatchObject({ status: 'running' });
    // The old process is gone, so the restart gets a new one; keeping it in the shared variable
    // lets afterEach close it.
    fake = await startFakeStemSeparator('none');
    const next = await schedulerOn(fake, storeFile);
    expect(next.scheduler.job('track-1')).toMatchObject({ id: job.id, status: 'error', error: STEM_TEXTS.interrupted });
  });
});
