// The test engine's music: deterministic bytes, the exact format and length,
// and audio that really carries the requested beat and key.
import { describe, expect, it } from 'vitest';
import { parseWav } from '../../workers/wav.js';
import {
  MAX_BPM, MIN_BPM, SAMPLE_RATE, chooseTempoAndKey, compositionCodes, parseKeyscale, planTake, renderTakeSamples, renderTakeWav,
} from './music.mjs';

/**
 * Fixed codes shared by the renders below, so a difference between two takes comes from the
 * argument a test varies and not from the composition input.
 */
const codes = compositionCodes({ caption: 'dusty drums, warm keys', lyrics: '[Instrumental]', seed: 11 });
/**
 * Overrides are spread last, so they win over the defaults; with none, each call asks for the same
 * 6 s at 120 BPM, which is 12 beats.
 */
const take = (overrides: Partial<Parameters<typeof renderTakeWav>[0]> = {}) =>
  renderTakeWav({ durationSec: 6, bpm: 120, keyscale: 'A minor', codes, seed: 42, voiceSettings: { profile: 'turbo' }, ...overrides });

/** The strongest beat period of the onset envelope, as beats per minute (autocorrelation over 60 to 180 BPM). */
function estimateBpm(samples: Float32Array): number {
  const hop = 480; // 10 ms
  const energy: number[] = [];
  // The samples are interleaved stereo, so half their length is the frame count. Only the left
  // channel is summed, and a tail shorter than one hop is dropped.
  for (let at = 0; at + hop <= samples.length / 2; at += hop) {
    let sum = 0;
    for (let i = at; i < at + hop; i += 1) sum += samples[2 * i] ** 2;
    energy.push(sum);
  }
  // Keeps only rises in energy, so a note's decay does not count as an onset. The first hop has no
  // predecessor and is measured against 0.
  const onset = energy.map((e, i) => Math.max(0, e - (energy[i - 1] ?? 0)));
  let best = { lag: 0, score: -1 };
  // A lag counts 10 ms hops and a minute has 6000 of them: 180 BPM gives lag 33, 120 BPM lag 50
  // and 60 BPM lag 100.
  for (let lag = Math.round(6000 / 180); lag <= Math.round(6000 / 60); lag += 1) {
    let score = 0;
    for (let i = lag; i < onset.length; i += 1) score += onset[i] * onset[i - lag];
    // The strict comparison keeps the shortest lag on a tie. Starting at -1 lets even a silent
    // take, scoring 0, set a lag, so the division below never sees 0.
    if (score > best.score) best = { lag, score };
  }
  return 6000 / best.lag;
}

/** Energy of each pitch class over octaves 2 to 5 (Goertzel at every equal-tempered note). */
function chroma(samples: Float32Array): number[] {
  // Four seconds at most bound the work and still resolve about 0.25 Hz, far finer than the
  // roughly 4 Hz between the two lowest notes.
  const frames = Math.min(samples.length / 2, SAMPLE_RATE * 4);
  const energy = new Array(12).fill(0);
  for (let midi = 36; midi < 84; midi += 1) {
    const hz = 440 * 2 ** ((midi - 69) / 12);
    const coefficient = 2 * Math.cos((2 * Math.PI * hz) / SAMPLE_RATE);
    // The filter state must restart at zero for each note, or the previous note's resonance would
    // leak into this one.
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < frames; i += 1) {
      const s0 = samples[2 * i] + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // Squared magnitude at this note, without needing its phase. The 48 notes cover each pitch
    // class four times, and index 0 is C because MIDI 60 is a C.
    energy[midi % 12] += s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  }
  return energy;
}

describe('the rendered take', () => {
  it('is the same bytes for the same request, and differs with the seed or the codes', () => {
    const first = take();
    expect(take().wav.equals(first.wav)).toBe(true);
    expect(take({ seed: 43 }).wav.equals(first.wav)).toBe(false);
    expect(take({ codes: compositionCodes({ caption: 'another caption', seed: 11 }) }).wav.equals(first.wav)).toBe(false);
  });

  it('renders another voice as the same composition: same notes, other bytes', () => {
    const a = renderTakeSamples({ durationSec: 6, bpm: 100, keyscale: 'D major', codes, seed: 5, voiceSettings: { synth_model: 'turbo', inference_steps: 8 } });
    const b = renderTakeSamples({ durationSec: 6, bpm: 100, keyscale: 'D major', codes, seed: 5, voiceSettings: { synth_model: 'sft', inference_steps: 50 } });
    expect({ bpm: b.bpm, key: b.key }).toEqual({ bpm: a.bpm, key: a.key });
    expect(Buffer.from(b.samples.buffer).equals(Buffer.from(a.samples.buffer))).toBe(false);
    const plan = (seed: number) => planTake({ durationSec: 6, bpm: 100, key: { tonic: 2, mode: 'major' }, codes, seed });
    expect(plan(5)).toEqual(plan(5));
    // The codes are identical here, so the seed alone has to change the melody.
    expect(plan(6).melody).not.toEqual(plan(5).melody);
  });

  it.each([
    [4, 192_000],
    [7.25, 348_000],
    [30.5, 1_464_000],
  ])('of %s s is exactly that long and a 48 kHz stereo 32-bit float WAV the strict reader accepts', (seconds, frames) => {
    // Expected frames are seconds times 48,000: 7.25 s gives 348,000, so fractional lengths must
    // not be rounded to whole seconds or beats.
    const { wav, durationSec } = take({ durationSec: seconds });
    const info = parseWav(wav);
    expect(info).toMatchObject({ codec: 'ieee-float', sampleRateHz: 48_000, channels: 2, bitsPerSample: 32, frames });
    expect(durationSec).toBe(seconds);
    expect(info.containerBytes).toBe(wav.length);
  });

  it('carries the requested beat: its onsets repeat at the tempo asked for', () => {
    for (const bpm of [84, 120, 150]) {
      const { samples } = renderTakeSamples({ durationSec: 12, bpm, codes, seed: 3 });
      // The estimate moves in whole lags, so the tolerance is tight at fast tempos: 150 BPM is lag
      // 40, and lag 41 already reads 146.3 and fails.
      expect(Math.abs(estimateBpm(samples) - bpm)).toBeLessThan(3);
    }
  });

  it('plays in the requested key: the strongest pitch classes belong to its scale', () => {
    const { samples } = renderTakeSamples({ durationSec: 8, bpm: 110, keyscale: 'E minor', codes, seed: 9 });
    const energy = chroma(samples);
    // The pitch class is stored beside its energy before sorting, since sorting loses the index.
    const strongest = energy.map((e, pc) => ({ e, pc })).sort((x, y) => y.e - x.e).slice(0, 4).map((x) => x.pc);
    const eMinor = [4, 6, 7, 9, 11, 0, 2];
    for (const pc of strongest) expect(eMinor).toContain(pc);
    // The tonic E, class 4, must be among the top four but need not be the strongest.
    expect(strongest).toContain(4);
    const sum = samples.reduce((acc, s) => acc + s * s, 0);
    // RMS over both channels. The chroma ranking is only relative, so this sets a floor on the
    // actual level.
    expect(Math.sqrt(sum / samples.length)).toBeGreaterThan(0.05);
  });
});

describe('tempo and key', () => {
  it('are chosen from the seed when none is asked: 70 to 160 BPM, a key, the same for the same seed', () => {
    const seen = new Set<number>();
    for (let seed = 0; seed < 40; seed += 1) {
      const chosen = chooseTempoAndKey({ seed });
      expect(chosen.bpm).toBeGreaterThanOrEqual(MIN_BPM);
      expect(chosen.bpm).toBeLessThanOrEqual(MAX_BPM);
      expect(Number.isInteger(chosen.bpm)).toBe(true);
      expect(chosen.key.name).toMatch(/^[A-G]#? (major|minor)$/);
      expect(chooseTempoAndKey({ seed })).toEqual(chosen);
      seen.add(chosen.bpm);
    }
    // A constant tempo would pass every check inside the loop; this demands at least 11 different
    // ones from 40 seeds.
    expect(seen.size).toBeGreaterThan(10);
  });

  it('keep what was asked', () => {
    // Flats come back spelled as sharps: Bb is pitch class 10 and is named A#.
    expect(chooseTempoAndKey({ bpm: 97, keyscale: 'Bb minor', seed: 1 })).toEqual({ bpm: 97, key: { tonic: 10, mode: 'minor', name: 'A# minor' } });
  });

  it.each([
    ['C major', 'C major'],
    ['f# minor', 'F# minor'],
    ['Db Major', 'C# major'],
    ['Am', 'A minor'],
    ['G min', 'G minor'],
    ['E', 'E major'],
  ])('reads the keyscale %j as %s', (text, name) => {
    expect(parseKeyscale(text)?.name).toBe(name);
  });

  // The number 42 shows that a value that is not a string yields undefined instead of throwing.
  it.each([[''], ['H major'], ['C dorian'], [42]])('reads no key from %j', (text) => {
    expect(parseKeyscale(text)).toBeUndefined();
  });
});
