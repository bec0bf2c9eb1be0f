/*
 * Exercises how a finished split becomes a stored stem set, and how such sets are read back, using
 * real files in a temporary track folder. A fresh track folder with one job's staging folder is
 * made before each test and removed after it, so the `warnings` array is the one piece of state
 * carried from test to test. For a promotion, WAV files go into staging, are declared through
 * `output`, and pass through `promote`, which checks them, measures them in a real worker and
 * moves them. The listing tests skip promotion and write manifests by hand, so that each can be
 * wrong in one chosen way.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chordCadence, clickTrack, harmonicTone, midiHz, writeTestWav, type TestWavFormat } from '../../testkit/test-audio.js';
import { sha256File } from '../core/index.js';
import type { StemOutput, StemRole } from '../../plugin-sdk/stem-protocol.js';
import { createMeasureStems, isValidStemSet, listStemSets, promoteStemSet, stemFilePath, stemSetFolder, stemSetView, type PromoteStemSetInput } from './stem-sets.js';
import { stemStagingDir } from './stem-staging.js';

const RATE = 44100;
/**
 * One id serves as the staging folder name, the final folder name and the set id, so the
 * assertions can build all three paths from it.
 */
const JOB = 'a'.repeat(32);
let trackDir: string;
let staging: string;
beforeEach(async () => {
  trackDir = await fs.mkdtemp(path.join(os.tmpdir(), 'stem-sets-'));
  staging = stemStagingDir(trackDir, JOB);
  await fs.mkdir(staging, { recursive: true });
});
afterEach(async () => {
  await fs.rm(trackDir, { recursive: true, force: true });
});

const tone = (seconds: number, amplitude = 0.3) => harmonicTone([midiHz(45)], seconds, RATE, amplitude);
/**
 * Rounding matters for the tolerance cases: a typed array cuts off a fractional length, so a
 * product just below 85,995 would lose a frame and move the case away from its boundary.
 */
const silence = (seconds: number) => new Float64Array(Math.round(seconds * RATE));
/**
 * Reads `staging` when called, so it must run inside a test, after `beforeEach` has set the folder
 * for that test.
 */
const stemFile = (name: string, signal: ArrayLike<number>, format: TestWavFormat = { layout: 'stereo' }) => writeTestWav(staging, name, signal, format);
/**
 * The levels declared here are fixed and do not match the signals. Promotion takes its levels from
 * the measurement, which is why a silent stem declared with a 0 dB peak is still expected at -120
 * below.
 */
const output = (role: StemRole, file: string): StemOutput => ({ role, path: file, peakDb: 0, rmsDb: -10 });
const warnings: Array<[string, string]> = [];
/**
 * No `start` option is given, so this runs the real measuring worker under the default time limit.
 */
const measure = createMeasureStems({ warn: (role, message) => warnings.push([role, message]) });

/**
 * Overrides are spread last and win over the defaults. The fixed clock makes `createdAt`
 * predictable, and the source length of 2 seconds is what each stem is compared with unless a test
 * replaces it.
 */
const promote = (outputs: StemOutput[], overrides: Partial<PromoteStemSetInput> = {}) =>
  promoteStemSet({
    trackDir, trackId: 'track-1', jobId: JOB, sourceSha256: 'f'.repeat(64), source: { sampleRateHz: RATE, durationSec: 2 },
    outputs, metrics: { sampleRate: RATE, frames: 2 * RATE, seconds: 2, residualDb: -30, computeMs: 1500 },
    provider: { id: 'sep', name: 'Separator', version: '1.0.0', model: 'htdemucs' }, backend: 'cpu', measure, now: () => 5000, ...overrides,
  });

describe('stem set promotion', () => {
  it('measures, orders, digests and moves a set into place', async () => {
    await stemFile('vocals.wav', tone(2));
    await stemFile('other.wav', chordCadence({ tonic: 'D', mode: 'minor' }).subarray(0, 2 * RATE));
    await stemFile('drums.wav', clickTrack({ bpm: 120, seconds: 2 }).samples, { layout: 'mono' });
    await stemFile('bass.wav', silence(2));
    // Declared in an order different from the expected one, so that the next assertion proves the
    // sort and not the input order.
    const set = await promote([output('stem.vocals', 'vocals.wav'), output('stem.other', 'other.wav'), output('stem.drums', 'drums.wav'), output('stem.bass', 'bass.wav')]);
    expect(set.files.map((file) => file.role)).toEqual(['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other']);
    const folder = path.join(trackDir, 'stems', JOB);
    // The staging folder was renamed, not copied, so nothing may be left at its old path.
    await expect(fs.stat(staging)).rejects.toThrow();
    expect(JSON.parse(await fs.readFile(path.join(folder, 'set.v1.json'), 'utf8'))).toEqual(set);
    // Picking by position relies on the role order asserted above.
    const [vocals, drums, bass] = set.files;
    expect(vocals.sha256).toBe(await sha256File(path.join(folder, 'vocals.wav')));
    expect(vocals.bytes).toBe((await fs.stat(path.join(folder, 'vocals.wav'))).size);
    expect(vocals).toMatchObject({ sampleRateHz: RATE, channels: 2, frames: 2 * RATE, silent: false });
    // A steady tone yields a key but no tempo, and the absent tempo is left out without failing
    // the stem.
    expect(vocals.measured.key).toBeDefined();
    expect(vocals.measured.bpm).toBeUndefined();
    expect(vocals.peaks.min).toHaveLength(480);
    // Peaks are stored with at most three decimals: 0.123 survives the round trip, while 0.12345
    // would become 0.123 and fail the comparison.
    expect(vocals.peaks.max.every((value) => Math.round(value * 1000) / 1000 === value)).toBe(true);
    expect(drums.channels).toBe(1);
    // Silence has no finite level in decibels, so the measurement uses a floor of -120 and offers
    // neither tempo nor key.
    expect(bass).toMatchObject({ peakDb: -120, rmsDb: -120, silent: true, measured: {} });
    expect(set).toMatchObject({ schema: 1, id: JOB, trackId: 'track-1', createdAt: 5000, modelLabel: 'Standard', computeMs: 1500, residualDb: -30 });
    // Without a notice the key itself must be missing, not present with an undefined value.
    expect(set).not.toHaveProperty('notice');
    const view = stemSetView(set);
    // Searching the serialized view catches a digest, a file name or the track id at any depth,
    // not just in the fields one thinks to check.
    expect(JSON.stringify(view)).not.toMatch(/sha256|\.wav|track-1/);
    expect(view.stems.map((stem) => stem.role)).toEqual(set.files.map((file) => file.role));
  });

  // Each row arranges one defect and names the message of the check that must stop it. The first
  // four fail on the staged files before any measuring; the 100-byte broken WAV passes the size
  // check and fails in the worker. A stem 2,205 frames short lasts 1.95 s, and 2 - 1.95 comes out
  // slightly above 0.05 in floating point, so it is refused at the very edge.
  it.each<[string, () => Promise<StemOutput[]>, string]>([
    ['an extra file', async () => { await stemFile('vocals.wav', tone(2)); await fs.writeFile(path.join(staging, 'notes.txt'), 'x'); return [output('stem.vocals', 'vocals.wav')]; }, 'processor wrote an undeclared file'],
    ['a link', async () => { const real = await writeTestWav(trackDir, 'real.wav', tone(2)); await fs.symlink(real, path.join(staging, 'vocals.wav')); return [output('stem.vocals', 'vocals.wav')]; }, 'declared stem file is missing'],
    ['a missing file', async () => [output('stem.vocals', 'vocals.wav')], 'declared stem file is missing'],
    ['a 44-byte file', async () => { await fs.writeFile(path.join(staging, 'vocals.wav'), Buffer.alloc(44)); return [output('stem.vocals', 'vocals.wav')]; }, 'stem file size is out of range'],
    ['a 48 kHz file', async () => { await stemFile('vocals.wav', harmonicTone([midiHz(45)], 2, 48000, 0.3), { sampleRate: 48000 }); return [output('stem.vocals', 'vocals.wav')]; }, 'stem sample rate differs from the track'],
    ['three channels', async () => { await stemFile('vocals.wav', tone(2), { layout: 3 }); return [output('stem.vocals', 'vocals.wav')]; }, 'stem channel count is unsupported'],
    ['a file 2,205 frames short', async () => { await stemFile('bass.wav', silence(2 - 2205 / RATE)); return [output('stem.bass', 'bass.wav')]; }, 'stem duration differs from the track'],
    ['a file 0.06 s short', async () => { await stemFile('bass.wav', silence(1.94)); return [output('stem.bass', 'bass.wav')]; }, 'stem duration differs from the track'],
    ['a broken WAV', async () => { await fs.writeFile(path.join(staging, 'vocals.wav'), Buffer.alloc(100, 1)); return [output('stem.vocals', 'vocals.wav')]; }, 'WAV container does not start with RIFF'],
  ])('refuses %s and leaves no set', async (_name, arrange, message) => {
    // The files are made here and not in the table, because the table is built before any staging
    // folder exists.
    const outputs = await arrange();
    await expect(promote(outputs)).rejects.toThrow(message);
    await expect(fs.stat(path.join(trackDir, 'stems', JOB))).rejects.toThrow();
    // The staging folder still lies under `stems` after a refusal, so this also shows that the
    // listing passes over it.
    expect(await listStemSets(trackDir, 'track-1')).toEqual([]);
  });

  it('accepts 45 bytes at the size check and a stem 2,204 frames longer than the track', async () => {
    // 2,204 frames are about 0.04998 s, just inside the tolerance of 0.05 s. Together with the
    // short stems above this shows that the limit holds in both directions.
    await stemFile('bass.wav', silence(2 + 2204 / RATE));
    const set = await promote([output('stem.bass', 'bass.wav')], { notice: 'ran on CPU' });
    expect(set.notice).toBe('ran on CPU');
    expect(stemSetView(set).notice).toBe('ran on CPU');
  });

  it('keeps a stem whose tempo cannot be found, without its tempo, and says so', async () => {
    // The array is shared by the whole file, so entries from earlier promotions must go before the
    // exact comparison below.
    warnings.length = 0;
    await stemFile('drums.wav', clickTrack({ bpm: 120, seconds: 3 }).samples);
    await stemFile('bass.wav', tone(3));
    // Only the source length has to follow the 3-second stems; promotion does not compare the
    // frame count in the metrics with them.
    const set = await promote([output('stem.drums', 'drums.wav'), output('stem.bass', 'bass.wav')], { source: { sampleRateHz: RATE, durationSec: 3 } });
    expect(set.files[0]).toMatchObject({ role: 'stem.drums', silent: false, measured: {} });
    expect(set.files[1].measured.key).toBeDefined();
    // The bass is just as short but gives no warning, so the length matters only where a tempo is
    // looked for.
    expect(warnings).toEqual([['stem.drums', 'audio is too short for tempo analysis']]);
  });

  // Calls `measure` directly, past the staging check, to stand for a file replaced between that
  // check and the measuring. Opening a FIFO for reading normally blocks until a writer appears, so
  // the worker has to refuse it by its kind.
  it('refuses a FIFO or a link swapped in for a stem at once, without waiting on it', async () => {
    const fifo = path.join(trackDir, 'swapped.wav');
    // Node has no call that creates a FIFO, so the system command is used.
    execFileSync('mkfifo', [fifo]);
    const link = path.join(trackDir, 'linked.wav');
    await fs.symlink(fifo, link);
    const asked = Date.now();
    await expect(measure([{ role: 'stem.vocals', path: fifo }])).rejects.toThrow('is not a regular file');
    await expect(measure([{ role: 'stem.vocals', path: link }])).rejects.toThrow('is not a regular file');
    // Without this bound a blocked open would show up only at the measuring limit of ten minutes.
    expect(Date.now() - asked).toBeLessThan(5000);
  });

  it('fails when the worker answers no usable measurement', async () => {
    // This worker stays alive and never posts a message, so only the 50 ms timer can end the wait.
    // Its interval would run on if the timeout did not also terminate it.
    const broken = createMeasureStems({ limitMs: 50, start: () => new Worker('setInterval(() => {}, 1000)', { eval: true }) });
    await expect(broken([{ role: 'stem.vocals', path: '/nowhere.wav' }])).rejects.toThrow('stem measurement timed out');
  });
});

describe('stem set listing', () => {
  // Writes a manifest alone, with no WAV beside it, since the listing judges the manifest and does
  // not look for the stem files.
  const write = async (name: string, manifest: unknown) => {
    await fs.mkdir(path.join(trackDir, 'stems', name), { recursive: true });
    await fs.writeFile(path.join(trackDir, 'stems', name, 'set.v1.json'), JSON.stringify(manifest));
  };
  const entry = (role: string, file: string, extra: Record<string, unknown> = {}) => ({
    role, file, sha256: '0'.repeat(64), bytes: 1000, sampleRateHz: 8000, channels: 1, frames: 478, durationSec: 0.06,
    peakDb: -1, rmsDb: -12, silent: false, peaks: { min: [-1], max: [1] }, measured: {}, ...extra,
  });
  // Holds just the fields that validation looks at; provider and model details are absent and
  // their absence does not keep a set out.
  const manifest = (id: string, createdAt: unknown, extra: Record<string, unknown> = {}) => ({
    schema: 1, id, trackId: 'track-1', createdAt, files: [entry('stem.vocals', 'vocals.wav')], ...extra,
  });

  it('lists valid sets newest first and skips foreign, damaged and staging ones', async () => {
    await write('old', manifest('old', 1));
    await write('new', manifest('new', 2));
    // The folder name and the id inside disagree, as they would after a folder was copied or
    // renamed.
    await write('otherid', manifest('x', 3));
    await write('othertrack', manifest('othertrack', 3, { trackId: 'track-2' }));
    // The slash would lead out of the plain set folder, so such a file name makes the whole set
    // invalid.
    await write('folder', manifest('folder', 3, { files: [entry('stem.vocals', 'a/vocals.wav')] }));
    await write('badrole', manifest('badrole', 3, { files: [entry('vocals', 'vocals.wav')] }));
    // The manifest matches its folder, so only the name can keep this one out.
    await write('.staging', manifest('.staging', 3));
    await fs.mkdir(path.join(trackDir, 'stems', 'damaged'));
    await fs.writeFile(path.join(trackDir, 'stems', 'damaged', 'set.v1.json'), '{');
    await fs.symlink(path.join(trackDir, 'stems', 'new'), path.join(trackDir, 'stems', 'linked'));
    expect((await listStemSets(trackDir, 'track-1')).map((set) => set.id)).toEqual(['new', 'old']);
    expect(await listStemSets(path.join(trackDir, 'missing'), 'track-1')).toEqual([]);
    expect(isValidStemSet(manifest('old', 1, { files: [] }), 'old', 'track-1')).toBe(false);
  });

  // Every row must cost only its own set. The deep row is put together as text, by replacing a
  // marker in the finished JSON, so the test never has to serialize a value nested 5,000 levels.
  it.each<[string, Record<string, unknown> | string]>([
    ['a time that is text', manifest('bad', '2024-01-01')],
    ['a stem fact that is text', manifest('bad', 1, { files: [entry('stem.vocals', 'vocals.wav', { peakDb: '-1' })] })],
    ['peaks that are not numbers', manifest('bad', 1, { files: [entry('stem.vocals', 'vocals.wav', { peaks: { min: [null], max: [1] } })] })],
    ['two entries of one role', manifest('bad', 1, { files: [entry('stem.vocals', 'vocals.wav'), entry('stem.vocals', 'other.wav')] })],
    ['a null entry', manifest('bad', 1, { files: [null] })],
    ['peaks 5,000 deep', JSON.stringify(manifest('bad', 1, { files: [entry('stem.vocals', 'vocals.wav', { peaks: 'DEEP' })] })).replace('"DEEP"', `${'['.repeat(5_000)}1${']'.repeat(5_000)}`)],
  ])('keeps a set with %s out of the list, and lists the others', async (_name, bad) => {
    await write('good', manifest('good', 1));
    await fs.mkdir(path.join(trackDir, 'stems', 'bad'), { recursive: true });
    await fs.writeFile(path.join(trackDir, 'stems', 'bad', 'set.v1.json'), typeof bad === 'string' ? bad : JSON.stringify(bad));
    const sets = await listStemSets(trackDir, 'track-1');
    expect(sets.map((set) => set.id)).toEqual(['good']);
    // A view that cannot be serialized could not be sent to the page, so one bad set would
    // otherwise spoil the whole answer.
    expect(() => JSON.stringify(sets.map(stemSetView))).not.toThrow();
  });

  it('finds a stem file only inside a listed set and never through a link', async () => {
    await write('set1', manifest('set1', 1));
    // The set is listed already, but its WAV does not exist yet, so no path may be given out.
    expect(await stemFilePath(trackDir, 'track-1', 'set1', 'stem.vocals')).toBeUndefined();
    await writeTestWav(path.join(trackDir, 'stems', 'set1'), 'vocals.wav', tone(0.1));
    expect(await stemFilePath(trackDir, 'track-1', 'set1', 'stem.vocals')).toBe(path.join(trackDir, 'stems', 'set1', 'vocals.wav'));
    expect(await stemFilePath(trackDir, 'track-1', 'set1', 'stem.drums')).toBeUndefined();
    // Refused by the id pattern before any path is built from it.
    expect(await stemFilePath(trackDir, 'track-1', '../set1', 'stem.vocals')).toBeUndefined();
    expect(await stemSetFolder(trackDir, 'track-1', 'set1')).toBe(path.join(trackDir, 'stems', 'set1'));
    expect(await stemSetFolder(trackDir, 'track-2', 'set1')).toBeUndefined();
    await fs.rm(path.join(trackDir, 'stems', 'set1', 'vocals.wav'));
    // The link points to a real file in the same folder, so it is refused for being a link and not
    // for where it leads.
    await fs.symlink(path.join(trackDir, 'stems', 'set1', 'set.v1.json'), path.join(trackDir, 'stems', 'set1', 'vocals.wav'));
    expect(await stemFilePath(trackDir, 'track-1', 'set1', 'stem.vocals')).toBeUndefined();
  });
});
