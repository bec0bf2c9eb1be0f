import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bpmResultErrors } from '../plugin-sdk/analysis-results.js';
import { ACCEPTED_WAV_FORMATS, chordCadence, clickTrack, mix, writeTestWav } from '../testkit/test-audio.js';
import { decodeWavMono, detectBpm, onsetStrength } from './dsp.js';
import { tempoLagRange } from './dsp-tempo.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dsp-tempo-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function impulseAt(length: number, at: number, amplitude = 1): Float64Array {
  const signal = new Float64Array(length);
  signal[at] = amplitude;
  return signal;
}

describe('onsetStrength', () => {
  it.each([
    [1023, 0],
    [1024, 0],
    [1535, 0],
    [1536, 1],
    [8192, 14],
  ])('a signal of %i samples has %i frames, one fewer than would fit', (length, frames) => {
    expect(onsetStrength(new Float64Array(length))).toHaveLength(frames);
  });

  it('keeps only the rise of the flux above its local mean', () => {
    // An impulse at sample 1536 is the centre of frame 2 (window weight 1) and the
    // first sample of frame 3 (weight 0): every one of the 512 bins rises by 1 at
    // frame 2 and falls by 1 at frame 3, and the fall counts for nothing.
    const onset = onsetStrength(impulseAt(8192, 1536));
    const expected = new Array(14).fill(0);
    expected[2] = 512 - 512 / 14;
    Array.from(onset).forEach((value, h) => expect(value).toBeCloseTo(expected[h], 9));
  });

  it('averages over 33 frames inside the envelope and fewer at its ends', () => {
    // One rise of 512 at frame 40 of 100: frames 24 to 56 see it in a 33-frame mean.
    const onset = onsetStrength(impulseAt(1024 + 101 * 512, 40 * 512 + 512));
    expect(onset).toHaveLength(101);
    expect(onset[40]).toBeCloseTo(512 - 512 / 33, 9);
    // Near the start the mean of frame 3 spans frames 0 to 19: a rise there counts 1/20.
    const early = onsetStrength(impulseAt(1024 + 101 * 512, 3 * 512 + 512));
    expect(early[3]).toBeCloseTo(512 - 512 / 20, 9);
  });
});

describe('detectBpm', () => {
  it('searches lags 24 to 104 at 86.1328125 frames per second', () => {
    expect(tempoLagRange(44100)).toEqual({ frameRate: 86.1328125, minLag: 24, maxLag: 104 });
  });

  it('finds a steady 120 BPM click within 0.5 BPM, its half tempo first among the alternatives', () => {
    const result = detectBpm(clickTrack({ bpm: 120, seconds: 20 }).samples, 44100);
    expect(bpmResultErrors(result)).toEqual([]);
    expect(Math.abs(result.bpm - 120)).toBeLessThanOrEqual(0.5);
    expect(result.alternatives[0].bpm).toBeCloseTo((60 * 86.1328125) / 86, 9);
    expect(result.alternatives.length).toBeLessThanOrEqual(3);
    for (const alternative of result.alternatives) expect(Math.abs(alternative.bpm - result.bpm)).toBeGreaterThan(1);
    expect(result.confidence).toBeGreaterThan(0.5);
    expect(result.confidence).toBeLessThanOrEqual(1);
  });

  // The score adds the second and third multiples of a lag, so fast clicks may be
  // answered at a half or a third of their tempo; the click tempo is then an alternative.
  it.each([
    [60, 1],
    [75, 1],
    [90, 1],
    [100, 1],
    [140, 1],
    [150, 1 / 2],
    [180, 1 / 3],
    [200, 1],
  ])('answers a click at %i BPM at %d of its tempo, naming the tempo itself', (bpm, ratio) => {
    const result = detectBpm(clickTrack({ bpm, seconds: 20, offset: 1234 }).samples, 44100);
    expect(Math.abs(result.bpm - bpm * ratio) / (bpm * ratio)).toBeLessThan(0.01);
    // Alternatives sit on whole lags, up to half a lag (2 % at lag 25) from the true tempo.
    const named = [result.bpm, ...result.alternatives.map((a) => a.bpm)];
    expect(named.some((value) => Math.abs(value - bpm) / bpm < 0.025)).toBe(true);
  });

  it.each(ACCEPTED_WAV_FORMATS)('finds 120 BPM in a $label stereo file at 48000 Hz', async ({ label, format }) => {
    const file = await writeTestWav(dir, `${label}.wav`, clickTrack({ bpm: 120, seconds: 12, sampleRate: 48000 }).samples, { ...format, sampleRate: 48000, layout: 'stereo' });
    const decoded = await decodeWavMono(file);
    expect(Math.abs(detectBpm(decoded.samples, decoded.sampleRate).bpm - 120)).toBeLessThanOrEqual(0.5);
  });

  it('needs 314 onset frames: 161,791 samples are too short and 161,792 are enough', () => {
    const click = clickTrack({ bpm: 120, seconds: 4 }).samples;
    expect(() => detectBpm(click.subarray(0, 161_791), 44100)).toThrow('audio is too short for tempo analysis');
    expect(detectBpm(click.subarray(0, 161_792), 44100).bpm).toBeGreaterThan(0);
  });

  it('refuses a 3.6-second clip and measures a 3.7-second one', () => {
    expect(() => detectBpm(clickTrack({ bpm: 120, seconds: 3.6 }).samples, 44100)).toThrow('audio is too short for tempo analysis');
    expect(Math.abs(detectBpm(clickTrack({ bpm: 120, seconds: 3.7 }).samples, 44100).bpm - 120)).toBeLessThanOrEqual(0.5);
  });

  it('fails on silence with no measurable onsets and on a single hit with no stable tempo', () => {
    expect(() => detectBpm(new Float32Array(10 * 44100), 44100)).toThrow('audio has no measurable onsets');
    expect(() => detectBpm(impulseAt(10 * 44100, 5 * 44100, 0.9), 44100)).toThrow('audio has no stable tempo');
  });

  it('stays within the searched range for music with clicks', () => {
    const music = mix(chordCadence({ tonic: 'G', mode: 'major' }), clickTrack({ bpm: 96, seconds: 12, amplitude: 0.4 }).samples);
    const result = detectBpm(music, 44100);
    expect(result.bpm).toBeGreaterThanOrEqual(49.9);
    expect(result.bpm).toBeLessThanOrEqual(210.9);
    expect(bpmResultErrors(result)).toEqual([]);
  });
});
