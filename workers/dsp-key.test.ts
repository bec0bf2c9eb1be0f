/*
 * Tests key detection stage by stage and then as a whole. Synthetic tones check the chroma
 * profile, hand-made 12-value lists check the correlation and ranking, and generated music in
 * several WAV formats goes through decoding and detection together. The last cases cover clips
 * that are short or silent, where tempo and key detection fail separately and with their own
 * texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyResultErrors } from '../plugin-sdk/analysis-results.js';
import { chordCadence, clickTrack, harmonicTone, mix, scale, writeTestWav, type TestWavFormat } from '../testkit/test-audio.js';
import { chromaProfile, decodeWavMono, detectBpm, detectKey } from './dsp.js';
import { keyFromChroma, pearson, rankKeys } from './dsp-key.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dsp-key-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('chromaProfile', () => {
  it('needs one 8192-sample frame and a hop: 12,287 samples are too short, 12,288 enough', () => {
    const tone = harmonicTone([57], 1);
    // The frame count is floor((length - 8192) / 4096), so 12,287 samples give 0 frames and 12,288
    // give 1.
    expect(() => chromaProfile(tone.subarray(0, 12_287), 44100)).toThrow('audio is too short for key analysis');
    expect(chromaProfile(tone.subarray(0, 12_288), 44100)).toHaveLength(12);
  });

  it('puts a 440 Hz sine into pitch class A', () => {
    const sine = Float64Array.from({ length: 44100 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 44100));
    const chroma = Array.from(chromaProfile(sine, 44100));
    const total = chroma.reduce((a, b) => a + b, 0);
    // 440 Hz is pitch 69, and 69 mod 12 = 9, the index of A. Comparing with the total makes the
    // check independent of loudness and frame count.
    expect(chroma[9] / total).toBeGreaterThan(0.95);
  });

  it('leaves out what lies outside 55 to 5000 Hz', () => {
    const sine = (hz: number) => Float64Array.from({ length: 44100 }, (_, i) => Math.sin((2 * Math.PI * hz * i) / 44100));
    // Adds up all twelve classes, so it measures how much of the tone enters the band at all,
    // whatever its pitch.
    const sum = (hz: number) => chromaProfile(sine(hz), 44100).reduce((a, b) => a + b, 0);
    // Only the window's leakage reaches the band from 30 Hz or from 7 kHz.
    expect(sum(30)).toBeLessThan(0.05 * sum(440));
    expect(sum(7000)).toBeLessThan(0.001 * sum(440));
  });
});

describe('ranking keys', () => {
  it('scores a C major triad with the worked correlations', () => {
    // Computed apart from this code from the two key profiles.
    const ranked = rankKeys([1, 0, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0]);
    // Indexes 0, 4 and 7 of the input are C, E and G. C major wins, and the runners-up are keys
    // whose own triads share notes with it.
    expect(ranked.slice(0, 4).map((c) => [c.tonic, c.mode])).toEqual([
      [0, 'major'],
      [4, 'minor'],
      [7, 'major'],
      [0, 'minor'],
    ]);
    [0.833782800312226, 0.7602482032427829, 0.5564900279836281, 0.42532241945801713].forEach((score, i) => expect(ranked[i].score).toBeCloseTo(score, 12));
    // Twelve tonics times two modes; the ranking keeps weak candidates too.
    expect(ranked).toHaveLength(24);
  });

  it('breaks ties by the lower tonic, then major before minor', () => {
    // A flat chroma correlates with nothing: every key scores 0.
    const result = keyFromChroma(new Array(12).fill(2));
    expect(result).toEqual({
      schemaVersion: 1,
      pitchClass: 'C',
      mode: 'major',
      confidence: 0,
      alternatives: [
        { pitchClass: 'C', mode: 'minor', confidence: 0 },
        { pitchClass: 'C#', mode: 'major', confidence: 0 },
        { pitchClass: 'C#', mode: 'minor', confidence: 0 },
      ],
    });
  });

  it('answers a negative correlation as confidence 0 and a silent chroma as no tonal content', () => {
    expect(pearson([1, 2, 3], [3, 2, 1])).toBeCloseTo(-1, 12);
    // A constant list would lead to a division by zero; the guard answers 0 where NaN would upset
    // the sort.
    expect(pearson([1, 1, 1], [3, 2, 1])).toBe(0);
    expect(() => keyFromChroma(new Array(12).fill(0))).toThrow('audio has no tonal content');
  });
});

describe('detectKey', () => {
  // Together these cover 16, 24 and 32 bits, integer and float samples, a stereo layout and a
  // 48000 Hz file that must be resampled.
  const formats: TestWavFormat[] = [{ format: 'pcm', bits: 16 }, { format: 'float', bits: 32, sampleRate: 48000 }, { format: 'extensible', bits: 24, layout: 'stereo' }];
  // The third entry is the name expected back: results use sharps, so Eb is answered as D#.
  const keys = [
    ['C', 'major', 'C'],
    ['A', 'minor', 'A'],
    ['F#', 'major', 'F#'],
    ['Eb', 'minor', 'D#'],
  ] as const;
  // One case per key and format: each detection is heavy, and a loaded machine must not push a case past its timeout.
  it.each(keys.flatMap(([tonic, mode, expected]) => formats.map((format, i) => [tonic, mode, expected, `${format.format} ${format.bits}-bit`, format, i] as const)))(
    'finds %s %s (as %s) in a cadence and in a scale, from a %s file', async (tonic, mode, expected, _label, format, i) => {
      // The music is generated at the rate the file will declare; otherwise its pitch would shift
      // and a different key would be found.
      const rate = format.sampleRate ?? 44100;
      for (const [kind, signal] of [['cadence', chordCadence({ tonic, mode, sampleRate: rate })], ['scale', scale({ tonic, mode, sampleRate: rate })]] as const) {
        // The format index keeps file names apart in the directory that all cases share.
        const decoded = await decodeWavMono(await writeTestWav(dir, `${tonic}-${mode}-${kind}-${i}.wav`, signal, format));
        const result = detectKey(decoded.samples, decoded.sampleRate);
        // Kind and format are included on both sides so that a failure shows which signal and file
        // caused it.
        expect({ kind, format, pitchClass: result.pitchClass, mode: result.mode }).toEqual({ kind, format, pitchClass: expected, mode });
        expect(result.alternatives).toHaveLength(3);
        expect(keyResultErrors(result)).toEqual([]);
      }
    });

  it('answers a key on a 3-second clip that is too short for tempo', () => {
    // Three seconds are 132,300 samples, which give the key detector 30 frames.
    const clip = mix(chordCadence({ tonic: 'C', mode: 'major', secondsPerChord: 0.375 }), clickTrack({ bpm: 120, seconds: 3, amplitude: 0.3 }).samples).subarray(0, 3 * 44100);
    expect(() => detectBpm(clip, 44100)).toThrow('audio is too short for tempo analysis');
    expect(detectKey(clip, 44100)).toMatchObject({ pitchClass: 'C', mode: 'major' });
  });

  it.each([
    ['16-bit PCM', { format: 'pcm', bits: 16 }],
    ['32-bit float', { format: 'float', bits: 32 }],
  ] as const)('finds silence in a 10-second %s stereo file whose channels are exact opposites', async (label, format) => {
    const music = mix(chordCadence({ tonic: 'D', mode: 'major', secondsPerChord: 1.25 }), clickTrack({ bpm: 100, seconds: 10, amplitude: 0.4 }).samples);
    const decoded = await decodeWavMono(await writeTestWav(dir, `opposite-${label}.wav`, music, { ...format, layout: 'opposite' }));
    // The samples must be exactly 0, because the key detector reports missing tonal content only
    // when the chroma total is exactly 0. A tiny rounding remainder would produce a meaningless
    // key instead.
    expect(decoded.samples.every((v) => v === 0)).toBe(true);
    expect(() => detectBpm(decoded.samples, decoded.sampleRate)).toThrow('audio has no measurable onsets');
    expect(() => detectKey(decoded.samples, decoded.sampleRate)).toThrow('audio has no tonal content');
  });
});
