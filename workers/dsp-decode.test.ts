/*
 * Checks the path from WAV bytes to the mono 44100 Hz signal. Most cases build a file in memory,
 * with exact sample values where rounding matters, and compare the decoded numbers. Others call
 * the resampler directly or go through the disk, where the size limit applies before any decoding.
 * Each test gets its own temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeWav } from '../testkit/wav-fixtures.js';
import { ACCEPTED_WAV_FORMATS, testWavBytes, writeTestWav } from '../testkit/test-audio.js';
import { ANALYSIS_SAMPLE_RATE, DETECTOR_MAX_AUDIO_BYTES, decodeWavMono, decodeWavMonoBytes, resampleLinear } from './dsp.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dsp-decode-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Packs the values into a buffer, each taking width bytes. The callback chooses the number format
 * and is given the byte offset, so the third 24-bit value is written at 6.
 */
function payload(width: number, values: number[], write: (buffer: Buffer, value: number, at: number) => void): Buffer {
  const out = Buffer.alloc(values.length * width);
  values.forEach((value, i) => write(out, value, i * width));
  return out;
}

describe('decodeWavMonoBytes', () => {
  // Each value is chosen at a format's limits, so an off-by-one divisor or a lost sign shows.
  it.each([
    ['8-bit PCM', 'pcm', 8, payload(1, [0, 128, 255], (b, v, at) => b.writeUInt8(v, at)), [-1, 0, 127 / 128]],
    ['16-bit PCM', 'pcm', 16, payload(2, [-32768, 16384, 32767], (b, v, at) => b.writeInt16LE(v, at)), [-1, 0.5, 32767 / 32768]],
    ['24-bit PCM', 'pcm', 24, payload(3, [-8388608, -1, 8388607], (b, v, at) => b.writeIntLE(v, at, 3)), [-1, -1 / 8388608, 8388607 / 8388608]],
    ['32-bit PCM', 'pcm', 32, payload(4, [-2147483648, 1073741824, 2147483647], (b, v, at) => b.writeInt32LE(v, at)), [-1, 0.5, 2147483647 / 2147483648]],
    ['32-bit float', 'float', 32, payload(4, [0.25, -1.5, 3], (b, v, at) => b.writeFloatLE(v, at)), [0.25, -1.5, 3]],
    ['64-bit float', 'float', 64, payload(8, [0.1, -2, 1e-3], (b, v, at) => b.writeDoubleLE(v, at)), [0.1, -2, 1e-3]],
    ['extensible 24-bit PCM', 'extensible', 24, payload(3, [-8388608, 4194304, 0], (b, v, at) => b.writeIntLE(v, at, 3)), [-1, 0.5, 0]],
  ] as const)('reads %s values as real numbers held in 32 bits', (_label, format, bits, data, expected) => {
    const decoded = decodeWavMonoBytes(makeWav({ format, bits, sampleRate: 44100, data }));
    // Expected values are rounded to 32 bits as well: 0.1 has no exact float, and 2147483647 /
    // 2147483648 becomes 1. The float cases -1.5 and 3 show that values beyond full scale are not
    // clipped.
    expect(Array.from(decoded.samples)).toEqual(expected.map((v) => Math.fround(v)));
    expect(decoded.sampleRate).toBe(44100);
  });

  it('averages the channels of each frame', () => {
    // Opposite channels cancel to 0, a single loud channel is halved, and two equal channels at
    // the negative limit stay at -1 because the sum is divided by the channel count.
    const frames = [
      [16384, -16384],
      [32767, 0],
      [-32768, -32768],
    ];
    const data = payload(2, frames.flat(), (b, v, at) => b.writeInt16LE(v, at));
    const decoded = decodeWavMonoBytes(makeWav({ bits: 16, channels: 2, sampleRate: 44100, data }));
    expect(Array.from(decoded.samples)).toEqual([0, Math.fround(32767 / 32768 / 2), -1]);
  });

  it.each(ACCEPTED_WAV_FORMATS)('decodes $label within its quantisation step of the source signal', ({ format }) => {
    // The peak stays below 0.8, so no integer format has to clip the signal.
    const signal = Float64Array.from({ length: 2000 }, (_, i) => 0.8 * Math.sin(i / 9) * Math.cos(i / 131));
    const decoded = decodeWavMonoBytes(testWavBytes(signal, { ...format, layout: 3 }));
    // Formats that do not state a bit depth are measured as 32-bit.
    const bits = format.bits ?? 32;
    // Samples are held in 32-bit floats, so no format comes closer than their precision.
    const step = format.format === 'float' || format.subFormat === 'float' ? 1e-7 : Math.max(1e-7, 2 / 2 ** (bits - 1));
    // An equal length shows that no resampling took place, which the sample-by-sample comparison
    // below depends on.
    expect(decoded.samples).toHaveLength(signal.length);
    // Finds the largest single error, so one bad sample cannot hide in an average.
    const worst = signal.reduce((max, v, i) => Math.max(max, Math.abs(v - decoded.samples[i])), 0);
    expect(worst).toBeLessThanOrEqual(step);
  });

  it('answers a 44100 Hz file sample for sample and a 48000 Hz file resampled to 44100 Hz', () => {
    // One second of a rising line from -0.5 towards 0.5, whose value at any time is known whatever
    // the rate.
    const ramp = (rate: number) => Float64Array.from({ length: rate }, (_, i) => i / rate - 0.5);
    const same = decodeWavMonoBytes(testWavBytes(ramp(44100), { format: 'float', sampleRate: 44100 }));
    expect(Array.from(same.samples)).toEqual(Array.from(ramp(44100), (v) => Math.fround(v)));

    const resampled = decodeWavMonoBytes(testWavBytes(ramp(48000), { format: 'float', sampleRate: 48000 }));
    // One second stays one second: 48000 × 44100 / 48000 = 44100 samples.
    expect(resampled.samples).toHaveLength(44100);
    expect(resampled.sampleRate).toBe(44100);
    expect(resampled.sourceDurationSec).toBe(1);
    // Linear interpolation of a ramp is the same ramp on the new time grid.
    for (const i of [0, 1, 2, 999, 22050, 44098]) expect(resampled.samples[i]).toBeCloseTo(i / 44100 - 0.5, 6);
  });

  // 1e300 is finite as a 64-bit number and becomes an infinity only when narrowed, so the check
  // has to follow the narrowing. The bad value is never the first sample, so checking only the
  // start would not be enough.
  it.each([
    ['an infinity in 32-bit float', 32, [0.5, Infinity, 0.1]],
    ['a NaN in 32-bit float', 32, [0.5, Number.NaN]],
    ['a 64-bit value too large for 32 bits', 64, [0.5, 1e300]],
  ] as const)('refuses %s', (_label, bits, values) => {
    const data = payload(bits / 8, [...values], (b, v, at) => (bits === 64 ? b.writeDoubleLE(v, at) : b.writeFloatLE(v, at)));
    expect(() => decodeWavMonoBytes(makeWav({ format: 'float', bits, sampleRate: 44100, data }))).toThrow('audio contains non-finite samples');
  });

  it('passes the WAV reader failures through with their own texts', () => {
    // Reader errors reach the caller unwrapped, and so end up as the message of a failed job.
    expect(() => decodeWavMonoBytes(makeWav({ override: { riffId: 'RIFX' } }))).toThrow('WAV container does not start with RIFF');
    expect(() => decodeWavMonoBytes(makeWav({ override: { bitsPerSample: 12 } }))).toThrow(/bit depth 12 is not supported/);
  });

  it('decodes only the first 480 seconds of a 10-minute file and still reports its whole duration', () => {
    const rate = 8000;
    const frames = 600 * rate;
    // In unsigned 8-bit audio 128 is silence, so everything but the two marks decodes to 0.
    const data = Buffer.alloc(frames, 128);
    // A mark just before and one just after the 480-second cut.
    data[480 * rate - 1] = 255;
    // This is the first frame past the cut. Decoded, it would be -1 and pull the end of the output
    // below zero.
    data[480 * rate] = 0;
    const decoded = decodeWavMonoBytes(makeWav({ bits: 8, sampleRate: rate, data }));
    expect(decoded.sourceDurationSec).toBe(600);
    // 480 seconds × 44100 = 21,168,000 samples, though the source ran at 8000 Hz.
    expect(decoded.samples).toHaveLength(21_168_000);
    // The last output position lies beyond the final kept frame, so that frame's 127 / 128 is
    // held.
    expect(decoded.samples[decoded.samples.length - 1]).toBeGreaterThan(0.9);
    // The last ten outputs start about 0.19 of the way from silence to the mark and rise from
    // there, so each is positive unless the frame after the cut leaks in.
    expect(Math.min(...decoded.samples.subarray(decoded.samples.length - 10))).toBeGreaterThan(0);
  });
});

describe('resampleLinear', () => {
  // Going from 3 to 2, four samples give floor(4 × 2 / 3) = 2 outputs at positions 0 and 1.5.
  // Going from 2 to 3, the third output falls at 1.33, past the last sample, which is held. One
  // sample at 48000 Hz would round down to none, so the length is raised to 1.
  it.each([
    ['down by 3:2', [0, 1, 2, 3], 3, 2, [0, 1.5]],
    ['up by 2:3, holding the last sample past the end', [0, 1], 2, 3, [0, Math.fround(2 / 3), 1]],
    ['to at least one sample', [0.25], 48000, 44100, [0.25]],
  ])('%s', (_label, input, from, to, expected) => {
    expect(Array.from(resampleLinear(Float32Array.from(input), from, to))).toEqual(expected);
  });

  it('answers the same signal when the rates are equal', () => {
    const signal = Float32Array.from([1, 2, 3]);
    // The very same array comes back, not a copy, so changing the result would change the input.
    expect(resampleLinear(signal, ANALYSIS_SAMPLE_RATE, ANALYSIS_SAMPLE_RATE)).toBe(signal);
  });
});

describe('decodeWavMono', () => {
  it('reads a file from disk', async () => {
    const file = await writeTestWav(dir, 'tone.wav', Float64Array.from({ length: 100 }, (_, i) => (i % 2 ? 0.5 : -0.5)), { format: 'float' });
    const decoded = await decodeWavMono(file);
    expect(decoded.samples).toHaveLength(100);
    expect(decoded.samples[1]).toBe(0.5);
  });

  it('refuses a file over the size limit without decoding it', async () => {
    const file = path.join(dir, 'huge.wav');
    // A sparse file: its size is over the limit, yet it takes no room on disk.
    fs.writeFileSync(file, '');
    // Truncating to a larger size extends the file.
    fs.truncateSync(file, DETECTOR_MAX_AUDIO_BYTES + 1);
    await expect(decodeWavMono(file)).rejects.toThrow('audio exceeds the analysis size limit');

    const small = await writeTestWav(dir, 'small.wav', new Float64Array(10));
    // With the limit set one byte below the file size the file is refused, and at exactly the size
    // it is accepted, so the limit is inclusive.
    const size = fs.statSync(small).size;
    await expect(decodeWavMono(small, size - 1)).rejects.toThrow('audio exceeds the analysis size limit');
    await expect(decodeWavMono(small, size)).resolves.toMatchObject({ sampleRate: 44100 });
  });

  it('fails with the file system text for a missing file', async () => {
    // The size lookup fails first, and its error is not replaced by one of the decoder's own.
    await expect(decodeWavMono(path.join(dir, 'missing.wav'))).rejects.toThrow(/ENOENT/);
  });
});
