/*
 * Tests the analyser from single samples up to whole files. Most cases build a WAV from a sample
 * function and run it through analyzeWav, while the window scan is also driven directly with lists
 * of levels. Expected values come from three places: arithmetic on a known signal, the sox
 * command, and analyzeWavExact as the reference for the fast pass. One group temporarily replaces
 * the global Float64Array to watch allocation sizes, and must put it back before other tests run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyzeWav, analyzeWavExact, AudioAnalysisError } from './waveform.js';
import { buildAudibleRegion, CLOSE_AMPLITUDE, OPEN_AMPLITUDE, RmsAccumulator, scanAudibleWindows } from './audible-region.js';
import { decodeSample } from './wav-samples.js';
import { buildTestWav, toneBetween } from './waveform-fixtures.js';

const silence = () => 0;

/**
 * Returns the thrown error so a test can inspect several members of it. The final throw sits
 * outside the try block, so work that succeeds fails the test and is not mistaken for the expected
 * error.
 */
function failure(work: () => unknown): { name?: string; code?: string; message?: string } {
  try {
    work();
  } catch (error) {
    return error as { name?: string; code?: string; message?: string };
  }
  throw new Error('expected a failure');
}

describe('decodeSample', () => {
  const bytesOf = (values: number[]) => new DataView(new Uint8Array(values).buffer);
  it.each([
    ['8-bit 128', [128], 'pcm', 8, 0],
    ['8-bit 0', [0], 'pcm', 8, -1],
    ['8-bit 255', [255], 'pcm', 8, 127 / 128],
    ['16-bit -32768', [0x00, 0x80], 'pcm', 16, -1],
    ['16-bit 32767', [0xff, 0x7f], 'pcm', 16, 32767 / 32768],
    ['24-bit -1 (sign from the top bit)', [0xff, 0xff, 0xff], 'pcm', 24, -1 / 8388608],
    ['24-bit most negative', [0x00, 0x00, 0x80], 'pcm', 24, -1],
    ['32-bit most negative', [0, 0, 0, 0x80], 'pcm', 32, -1],
  ] as const)('%s', (_name, bytes, codec, bits, expected) => {
    // Exact equality is possible because each scale is a power of two: 8-bit 255 gives (255 - 128)
    // / 128 = 127/128. Positive PCM therefore stops just short of 1, while the most negative value
    // reaches -1.
    expect(decodeSample(bytesOf([...bytes]), 0, codec, bits)).toBe(expected);
  });

  it('refuses a depth it cannot decode', () => {
    expect(failure(() => decodeSample(bytesOf([0, 0]), 0, 'pcm', 12))).toMatchObject({ code: 'unsupported_depth', message: 'cannot decode 12-bit samples' });
  });
});

describe('RmsAccumulator', () => {
  // Squaring 1e300 gives Infinity and squaring 1e-300 gives 0 in a double, so a plain sum of
  // squares would lose both levels.
  it('neither overflows on huge values nor underflows on tiny ones', () => {
    const huge = new RmsAccumulator();
    const tiny = new RmsAccumulator();
    for (let i = 0; i < 1000; i++) {
      huge.add(i % 2 ? 1e300 : -1e300);
      tiny.add(1e-300);
    }
    // A precision of -290 allows a difference of 5e289, about 5e-11 of the expected value.
    expect(huge.value()).toBeCloseTo(1e300, -290);
    // Divided by the level first, because any absolute tolerance would accept 0 in place of
    // 1e-300.
    expect(tiny.value() / 1e-300).toBeCloseTo(1, 12);
    expect(new RmsAccumulator().value()).toBe(0);
  });
});

describe('analyzeWav envelope', () => {
  it('has one bucket per frame for short files, each mono minimum equal to its maximum', () => {
    const wav = buildTestWav({ sampleRateHz: 8000, channels: 1, frames: 1000, bitsPerSample: 16, sample: (f) => Math.sin(f / 7) * 0.8 });
    const { peaks } = analyzeWav(wav);
    expect(peaks.min).toHaveLength(1000);
    // With 1000 frames under the 4096-bucket limit, each bucket holds a single mono sample, which
    // is both its minimum and its maximum.
    expect(peaks.min).toEqual(peaks.max);
    expect(analyzeWav(buildTestWav({ sampleRateHz: 8000, channels: 1, frames: 10, bitsPerSample: 16, sample: silence })).peaks.max).toHaveLength(10);
  });

  it('caps the buckets at the limit and places each frame by floor(k * frames / B)', () => {
    // 10 frames in 4 buckets: [0,2) [2,5) [5,7) [7,10); a spike marks the first frame of each.
    const spikes = new Map([[0, 0.5], [2, -0.25], [5, 0.75], [7, -1]]);
    const wav = buildTestWav({ sampleRateHz: 1000, channels: 1, frames: 10, bitsPerSample: 16, sample: (f) => spikes.get(f) ?? 0 });
    const { peaks } = analyzeWav(wav, 4);
    // Buckets 1 and 3 have a maximum of 0 because their only spike is negative and their other
    // frames are silent. The spike values are exact fractions of 32768, so no rounding tolerance
    // is needed.
    expect(peaks.max).toEqual([0.5, 0, 0.75, 0]);
    expect(peaks.min).toEqual([0, -0.25, 0, -1]);
    const long = buildTestWav({ sampleRateHz: 8000, channels: 2, frames: 20000, bitsPerSample: 16, sample: silence });
    expect(analyzeWav(long).peaks.min).toHaveLength(4096);
  });

  it('writes negative zero as zero and keeps each channel inside the envelope', () => {
    // Floating-point samples are needed here, since integer PCM has no negative zero to store.
    const wav = buildTestWav({ sampleRateHz: 1000, channels: 2, frames: 4, bitsPerSample: 32, float: true, sample: (_f, c) => (c === 0 ? -0 : 0.25) });
    const { peaks } = analyzeWav(wav);
    // Object.is is required because === treats -0 and 0 as equal.
    expect(peaks.min.every((v) => !Object.is(v, -0))).toBe(true);
    // Both channels share one envelope: channel 1 supplies this maximum, while the zero of channel
    // 0 belongs to the minimum.
    expect(peaks.max).toEqual([0.25, 0.25, 0.25, 0.25]);
  });

  it('clamps the envelope but not the peak of floating-point audio above full scale', () => {
    const wav = buildTestWav({ sampleRateHz: 1000, channels: 1, frames: 100, bitsPerSample: 32, float: true, sample: (f) => (f === 50 ? 1.5 : f === 60 ? -1.25 : 0.1) });
    const analysis = analyzeWav(wav);
    expect(analysis.peakAmplitude).toBe(1.5);
    // Counts the 1.5 and the -1.25, so clipping is judged on magnitude in both directions.
    expect(analysis.clippedSamples).toBe(2);
    expect(Math.max(...analysis.peaks.max)).toBe(1);
    expect(Math.min(...analysis.peaks.min)).toBe(-1);
  });

  // The value -1 is stored as -32768, whose magnitude over 32768 is exactly 1. Reaching full scale
  // is not going beyond it.
  it('does not count a full-scale negative 16-bit sample as clipped', () => {
    const wav = buildTestWav({ sampleRateHz: 1000, channels: 1, frames: 10, bitsPerSample: 16, sample: () => -1 });
    expect(analyzeWav(wav)).toMatchObject({ peakAmplitude: 1, clippedSamples: 0 });
  });
});

describe('analyzeWav refusals', () => {
  // The stereo NaN and the mono infinity take different floating-point loops, and both must name
  // the exact frame and channel. The bucket limits cover zero, one past the maximum, and a
  // fraction inside the range.
  it.each([
    ['NaN sample', { sampleRateHz: 1000, channels: 2, frames: 5, bitsPerSample: 32, float: true, sample: (f: number, c: number) => (f === 3 && c === 1 ? NaN : 0) }, 4096,
      { name: 'AudioAnalysisError', code: 'non_finite_sample', message: 'non-finite sample at frame 3, channel 1' }],
    ['infinite sample', { sampleRateHz: 1000, channels: 1, frames: 5, bitsPerSample: 64, float: true, sample: (f: number) => (f === 0 ? Infinity : 0) }, 4096,
      { code: 'non_finite_sample', message: 'non-finite sample at frame 0, channel 0' }],
    ['33 channels', { sampleRateHz: 1000, channels: 33, frames: 2, bitsPerSample: 16, sample: silence }, 4096,
      { code: 'too_many_channels', message: 'WAV has 33 channels; maximum is 32' }],
    ['bucket limit 0', { sampleRateHz: 1000, channels: 1, frames: 2, bitsPerSample: 16, sample: silence }, 0,
      { code: 'bad_bucket_limit', message: 'peak bucket limit must be 1..4096' }],
    ['bucket limit 4097', { sampleRateHz: 1000, channels: 1, frames: 2, bitsPerSample: 16, sample: silence }, 4097, { code: 'bad_bucket_limit' }],
    ['bucket limit 2.5', { sampleRateHz: 1000, channels: 1, frames: 2, bitsPerSample: 16, sample: silence }, 2.5, { code: 'bad_bucket_limit' }],
  ])('%s', (_name, spec, limit, expected) => {
    const error = failure(() => analyzeWav(buildTestWav(spec), limit));
    expect(error).toBeInstanceOf(AudioAnalysisError);
    expect(error).toMatchObject(expected);
  });

  // The reader's error must arrive with its own name and code, not wrapped in an
  // AudioAnalysisError.
  it('passes on the WAV reader\'s refusal', () => {
    expect(failure(() => analyzeWav(new Uint8Array(8)))).toMatchObject({ name: 'WavError', code: 'header_too_short' });
  });
});

describe('audible region', () => {
  it('classifies an all-zero file as silent with no frame members', () => {
    const wav = buildTestWav({ sampleRateHz: 48000, channels: 2, frames: 48000, bitsPerSample: 16, sample: silence });
    const analysis = analyzeWav(wav);
    expect(analysis).toMatchObject({ peakAmplitude: 0, rmsAmplitude: 0, clippedSamples: 0 });
    expect(analysis.audible).toEqual({
      algorithm: 'sustained-channel-rms-v1', openDbfs: -45, closeDbfs: -51, windowFrames: 480, openWindows: 5, closeWindows: 15,
      attackPadMs: 50, reverbPadMs: 500, classification: 'silent', leadingSilenceSec: 1, trailingSilenceSec: 1,
    });
    // toEqual ignores key order and members set to undefined. This pins both: exactly two keys,
    // the silence lengths, may follow the classification.
    expect(Object.keys(analysis.audible).at(-3)).toBe('classification');
  });

  // Opening takes five windows in a row, so the 1920 loud frames here never open a region. They
  // are still too loud for the file to count as silent, and the reported range falls back to the
  // whole file with no silence trimmed.
  it('calls a sound of exactly four loud windows indeterminate', () => {
    const rate = 48000;
    const wav = buildTestWav({ sampleRateHz: rate, channels: 1, frames: rate, bitsPerSample: 16, sample: (f) => (f >= 4800 && f < 4800 + 4 * 480 ? 0.5 : 0) });
    expect(analyzeWav(wav).audible).toMatchObject({
      classification: 'indeterminate', startFrame: 0, endFrameExclusive: rate, leadingSilenceSec: 0, trailingSilenceSec: 0, audibleDurationSec: 1,
    });
  });

  // Unclamped, the 50 ms pad would start 2205 frames before the file and the 500 ms pad would end
  // 22050 frames after it.
  it('clamps the pads of a tone that fills the whole file', () => {
    const wav = buildTestWav({ sampleRateHz: 44100, channels: 2, frames: 44100, bitsPerSample: 24, sample: (f) => 0.3 * Math.sin(f / 10) });
    const { audible } = analyzeWav(wav);
    expect(audible).toMatchObject({ classification: 'audible', detectedStartFrame: 0, startFrame: 0, detectedEndFrameExclusive: 44100, endFrameExclusive: 44100 });
  });

  it('finds a one-second tone in a 3-second file at 48000 Hz', () => {
    const rate = 48000;
    const wav = buildTestWav({ sampleRateHz: rate, channels: 1, frames: 3 * rate, bitsPerSample: 16, sample: (f) => (f >= rate && f < 2 * rate ? 0.5 : 0) });
    // The attack pad is 2400 frames and the reverb pad 24000, so the region runs from 48000 - 2400
    // = 45600 to 96000 + 24000 = 120000. That leaves 24000 of 144000 frames, or 0.5 s, as trailing
    // silence.
    expect(analyzeWav(wav).audible).toMatchObject({
      classification: 'audible', windowFrames: 480, detectedStartFrame: 48000, detectedEndFrameExclusive: 96000, startFrame: 45600, endFrameExclusive: 120000,
      leadingSilenceSec: 0.95, trailingSilenceSec: 0.5, audibleDurationSec: 1.55,
    });
  });

  it('gives the peak, loudness and region a sine of known amplitude with a silent head and tail implies', () => {
    // 1 s silence, 2 s of a 1 kHz sine at amplitude 0.5 (whole periods), 1 s silence.
    const rate = 48000;
    const amplitude = 0.5;
    const wav = buildTestWav({ sampleRateHz: rate, channels: 2, frames: 4 * rate, bitsPerSample: 32, float: true, sample: toneBetween(amplitude, 1000, rate, 1, 3) });
    const analysis = analyzeWav(wav);
    // Exact equality holds because a 1 kHz sine at 48000 Hz has 48 frames per period, so frame 12
    // of a period lands on the crest.
    expect(analysis.peakAmplitude).toBe(amplitude);
    // The tone's RMS is A/√2 over half of the file.
    expect(analysis.rmsAmplitude).toBeCloseTo((amplitude / Math.SQRT2) * Math.sqrt(0.5), 6);
    expect(analysis.clippedSamples).toBe(0);
    expect(analysis.audible).toMatchObject({
      classification: 'audible', detectedStartFrame: 48000, detectedEndFrameExclusive: 144000, startFrame: 45600, endFrameExclusive: 168000,
      leadingSilenceSec: 0.95, trailingSilenceSec: 0.5, audibleDurationSec: 2.55,
    });
    // Buckets over the silent head are flat; those over the tone reach the amplitude.
    expect(analysis.peaks.max[0]).toBe(0);
    // Bucket 2048 of 4096 starts at frame 96000, in the middle of the tone and at the start of a
    // period. It spans 46 frames, enough to include the crest at the twelfth.
    expect(analysis.peaks.max[2048]).toBeCloseTo(amplitude, 6);
  });
});

describe('scanAudibleWindows', () => {
  // Loud and hold sit exactly on their thresholds, so the cases also fix that a level equal to the
  // opening one counts as loud and a level equal to the closing one does not count as quiet.
  const loud = OPEN_AMPLITUDE;
  const hold = CLOSE_AMPLITUDE;
  const quiet = CLOSE_AMPLITUDE / 2;
  const run = (level: number, n: number) => new Array<number>(n).fill(level);

  // Windows are 10 frames long, so positions are window counts times ten. The detected end is the
  // end of the last window that was not quiet, not the point where closing was decided: 3 silent
  // and 5 loud windows give 80, although 15 quiet windows must follow. In the third case one loud
  // window restarts the quiet count, which moves the end to (5 + 14 + 1) * 10 = 200.
  it.each([
    ['five loud windows open at the first of them', [...run(0, 3), ...run(loud, 5), ...run(0, 30)], { detectedStart: 30, detectedEnd: 80, stillOpen: false }],
    ['a level between close and open keeps the region open', [...run(loud, 5), ...run(hold, 20), ...run(quiet, 15)], { detectedStart: 0, detectedEnd: 250, stillOpen: false }],
    ['fourteen quiet windows do not close it', [...run(loud, 5), ...run(quiet, 14), ...run(loud, 1), ...run(quiet, 15)], { detectedStart: 0, detectedEnd: 200 }],
    ['a later opening moves the end but keeps the start', [...run(loud, 5), ...run(0, 20), ...run(loud, 5), ...run(0, 15)], { detectedStart: 0, detectedEnd: 300 }],
    ['a region open at the end stays open', [...run(0, 2), ...run(loud, 6)], { detectedStart: 20, stillOpen: true }],
    ['loud windows that never make five in a row', [...run(loud, 4), 0, ...run(loud, 4)], { opened: false, reachedOpen: true }],
  ])('%s', (_name, levels, expected) => {
    expect(scanAudibleWindows(levels, levels.length * 10, 10)).toMatchObject(expected);
  });

  // The 88 frames make eight full windows and one of 8 frames. Three quiet windows are too few to
  // close the region, so its end is 88, neither 60 nor the rounded-up 90, and the reverb pad
  // cannot push it further.
  it('takes the end of an open region as the last frame', () => {
    const scan = scanAudibleWindows([...run(loud, 6), ...run(quiet, 3)], 88, 10);
    expect(buildAudibleRegion(scan, 88, 1000, 10)).toMatchObject({ detectedEndFrameExclusive: 88, endFrameExclusive: 88 });
  });
});

describe('analysis at a very low sample rate', () => {
  // Below 150 Hz every frame is a window of its own; a level kept per window would grow with the file.
  it.each([['fast', analyzeWav], ['exact', analyzeWavExact]] as const)('%s pass: no buffer grows with the window count, and the region is found', (_name, analyse) => {
    const frames = 400_000;
    const bytes = buildTestWav({ sampleRateHz: 1, channels: 1, frames, bitsPerSample: 16, sample: (f) => (f >= 100_000 && f < 300_000 ? 0.5 : 0) });
    const Native = globalThis.Float64Array;
    let largest = 0;
    // The analyser looks up the global constructor at call time, so this proxy sees its
    // allocations. Only numeric lengths are recorded; arrays laid over an existing buffer pass a
    // non-number first. Construction still uses the native class, so results are unaffected.
    globalThis.Float64Array = new Proxy(Native, {
      construct(target, args) {
        if (typeof args[0] === 'number' && args[0] > largest) largest = args[0];
        return Reflect.construct(target, args);
      },
    });
    let result: ReturnType<typeof analyzeWav>;
    try {
      result = analyse(bytes);
    } finally {
      // Restored even when the analysis throws, otherwise later tests would run with the proxy in
      // place.
      globalThis.Float64Array = Native;
    }
    // The bound is 100,000 elements: ample for 4096 envelope buckets, but far below the 400,000
    // that one level per window would take.
    expect(largest).toBeLessThan(frames / 4);
    expect(result.audible).toMatchObject({ classification: 'audible', windowFrames: 1, detectedStartFrame: 100_000, detectedEndFrameExclusive: 300_000 });
  });
});

describe('against sox stats', () => {
  // Created while the tests are being collected, before any of them runs, and removed once this
  // group is done.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-waveform-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A reproducible pseudo-random source, so the noise files are the same every run.
  const noise = (seed: number) => {
    let state = seed >>> 0;
    return () => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned again.
      // Dividing by 2 ** 31 and subtracting 1 then maps it to [-1, 1).
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 31 - 1;
    };
  };

  function soxLevels(file: string): { peakDb: number; rmsDb: number } {
    // sox prints its statistics on the error stream.
    const run = spawnSync('sox', [file, '-n', 'stats'], { encoding: 'utf8' });
    // If sox cannot be started the status is null, so a machine without it fails these cases with
    // the spawn error instead of skipping them.
    if (run.status !== 0) throw new Error(`sox failed: ${run.stderr || run.error}`);
    const text = run.stderr;
    const first = (label: string) => {
      const line = text.split('\n').find((l) => l.startsWith(label));
      if (!line) throw new Error(`sox printed no ${label} line:\n${text}`);
      // The first number on a line is the overall figure; for stereo files the per-channel columns
      // come after it.
      return Number(line.slice(label.length).trim().split(/\s+/)[0]);
    };
    return { peakDb: first('Pk lev dB'), rmsDb: first('RMS lev dB') };
  }

  // Each generator advances on every call, so the noise depends on call order. buildTestWav asks
  // for samples frame by frame and channel by channel, which keeps the files repeatable.
  const rand16 = noise(7);
  const rand24 = noise(11);
  const randF = noise(13);
  it.each([
    ['16-bit stereo tone with noise', { sampleRateHz: 44100, channels: 2, frames: 44100, bitsPerSample: 16, sample: (f: number, c: number) => 0.6 * Math.sin(f / (c ? 9 : 13)) + 0.05 * rand16() }],
    ['24-bit mono quiet tone with a silent tail', { sampleRateHz: 48000, channels: 1, frames: 96000, bitsPerSample: 24, sample: toneBetween(0.05, 440, 48000, 0, 1.2) }],
    ['32-bit float stereo noise', { sampleRateHz: 22050, channels: 2, frames: 30000, bitsPerSample: 32, float: true, sample: () => 0.9 * randF() }],
    ['8-bit mono tone', { sampleRateHz: 8000, channels: 1, frames: 8000, bitsPerSample: 8, sample: (f: number) => 0.7 * Math.sin(f / 3) + 0.01 * rand24() }],
  ])('%s: peak and RMS level match', (name, spec) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.wav`);
    const bytes = buildTestWav(spec);
    fs.writeFileSync(file, bytes);
    const analysis = analyzeWav(bytes);
    const sox = soxLevels(file);
    // One decimal place means a difference below 0.05 dB, roughly 0.6% in amplitude.
    expect(20 * Math.log10(analysis.peakAmplitude)).toBeCloseTo(sox.peakDb, 1);
    expect(20 * Math.log10(analysis.rmsAmplitude)).toBeCloseTo(sox.rmsDb, 1);
  });
});

describe('the fast pass agrees with the scaled reference pass', () => {
  // Drops from 0.8 to 0.0008 for half of every 3000 frames. At 8000 Hz a quiet stretch lasts 18.75
  // windows of 80 frames, longer than the 15 that close a region, so the scan has to close and
  // reopen.
  const signal = (f: number, c: number) => 0.8 * Math.sin(f / (7 + c)) * (f % 3000 < 1500 ? 1 : 0.001);
  // The cases cover the mono, stereo and general channel loops. In the long files the extra 37 or
  // 11 frames keep bucket edges from lining up with window edges, so a bucket can end inside a
  // window.
  it.each([
    ['16-bit stereo', { sampleRateHz: 44100, channels: 2, frames: 20000, bitsPerSample: 16, sample: signal }],
    ['16-bit mono', { sampleRateHz: 22050, channels: 1, frames: 9000, bitsPerSample: 16, sample: signal }],
    ['8-bit six channels', { sampleRateHz: 8000, channels: 6, frames: 5000, bitsPerSample: 8, sample: signal }],
    ['24-bit stereo', { sampleRateHz: 48000, channels: 2, frames: 20000, bitsPerSample: 24, sample: signal }],
    ['32-bit PCM three channels', { sampleRateHz: 16000, channels: 3, frames: 7000, bitsPerSample: 32, sample: signal }],
    ['32-bit PCM stereo at both ends of its range', { sampleRateHz: 16000, channels: 2, frames: 7000, bitsPerSample: 32, sample: (f: number, c: number) => ((f + c) % 5 < 2 ? 1 : -1) }],
    // Each envelope bucket spans a few level windows, as in a long track.
    ['16-bit stereo, buckets longer than windows', { sampleRateHz: 8000, channels: 2, frames: 4096 * 80 * 3 + 37, bitsPerSample: 16, sample: signal }],
    ['16-bit mono, buckets longer than windows', { sampleRateHz: 8000, channels: 1, frames: 4096 * 80 * 2 + 11, bitsPerSample: 16, sample: signal }],
    ['32-bit float stereo beyond full scale', { sampleRateHz: 44100, channels: 2, frames: 20000, bitsPerSample: 32, float: true, sample: (f: number, c: number) => 1.7 * signal(f, c) }],
    ['64-bit float mono', { sampleRateHz: 32000, channels: 1, frames: 9000, bitsPerSample: 64, float: true, sample: signal }],
    ['64-bit float four channels', { sampleRateHz: 32000, channels: 4, frames: 3000, bitsPerSample: 64, float: true, sample: signal }],
  ])('%s', (_name, spec) => {
    const bytes = buildTestWav(spec);
    // The same file one byte into a larger buffer, so no typed view of its samples is aligned.
    const shifted = new Uint8Array(bytes.length + 1).subarray(1);
    shifted.set(bytes);
    const reference = analyzeWavExact(bytes);
    for (const input of [bytes, shifted]) {
      const fast = analyzeWav(input);
      expect(fast.peaks).toEqual(reference.peaks);
      expect(fast.peakAmplitude).toBe(reference.peakAmplitude);
      expect(fast.clippedSamples).toBe(reference.clippedSamples);
      expect(fast.audible).toEqual(reference.audible);
      // The reference's scaled sums round at every sample (about 1e-12 over a million samples); one
      // sample more or less would move the level by 1e-7 at these lengths.
      expect(Math.abs(fast.rmsAmplitude - reference.rmsAmplitude)).toBeLessThanOrEqual(1e-10 * reference.rmsAmplitude);
    }
  });

  // The squares of these levels, 1e400 and 1e-400, become Infinity and 0. Every sample has the
  // same magnitude, so the true RMS is the level itself. Dividing by it makes the tolerance
  // relative, without which a result of 0 would pass for 1e-200.
  it('takes the scaled pass for floating-point audio whose squares would overflow or vanish', () => {
    for (const level of [1e200, 1e-200]) {
      const bytes = buildTestWav({ sampleRateHz: 1000, channels: 2, frames: 1000, bitsPerSample: 64, float: true, sample: (f) => (f % 2 ? level : -level) });
      const analysis = analyzeWav(bytes);
      expect(analysis.rmsAmplitude / level).toBeCloseTo(1, 12);
      expect(analysis.peakAmplitude).toBe(level);
    }
  });
});
