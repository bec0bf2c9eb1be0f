/**
 * Test audio with known answers: clicks and drum patterns whose hits sit at exact
 * sample positions, and cadences and scales of harmonic tones in a chosen key.
 * Signals are plain arrays; `writeTestWav` stores one in any WAV format the strict
 * reader accepts, in the folder the test names (its own temporary folder), so no
 * audio is ever committed.
 *
 *   const click = clickTrack({ bpm: 120, seconds: 20 });
 *   const file = await writeTestWav(dir, 'click.wav', click.samples, { format: 'pcm', bits: 24, layout: 'stereo' });
 *   const cadence = chordCadence({ tonic: 'F#', mode: 'major' });
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { makeWav, type WavFixtureFormat } from './wav-fixtures.js';

export const TEST_SAMPLE_RATE = 44100;

const PITCH_CLASSES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const FLATS: Record<string, string> = { Db: 'C#', Eb: 'D#', Gb: 'F#', Ab: 'G#', Bb: 'A#' };

export type TestMode = 'major' | 'minor';

/** 0 for C … 11 for B; flat names are accepted ("Eb" is 3). */
export function pitchClassIndex(name: string): number {
  const index = PITCH_CLASSES.indexOf(FLATS[name] ?? name);
  if (index < 0) throw new Error(`unknown pitch class: ${name}`);
  return index;
}

/** A small deterministic generator, so a noise burst is the same in every run. */
export function noiseSource(seed = 1): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x80000000 - 1;
  };
}

function addAt(target: Float64Array, at: number, sound: ArrayLike<number>): void {
  for (let i = 0; i < sound.length && at + i < target.length; i += 1) if (at + i >= 0) target[at + i] += sound[i];
}

/** A 5 ms burst of decaying noise: broadband, so every frequency band sees the hit. */
export function clickSound(sampleRate = TEST_SAMPLE_RATE, amplitude = 0.9, seed = 7): Float64Array {
  const length = Math.round(0.005 * sampleRate);
  const noise = noiseSource(seed);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i += 1) out[i] = amplitude * noise() * Math.exp((-6 * i) / length);
  return out;
}

export interface ClickTrackOptions {
  bpm: number;
  seconds: number;
  sampleRate?: number;
  amplitude?: number;
  /** Sample of the first click (default 0). */
  offset?: number;
}

export interface PlacedSignal {
  samples: Float64Array;
  sampleRate: number;
  /** The first sample of every hit. */
  positions: number[];
}

/** One click per beat; beat i starts at sample round(offset + i × 60 × rate / bpm). */
export function clickTrack(options: ClickTrackOptions): PlacedSignal {
  const sampleRate = options.sampleRate ?? TEST_SAMPLE_RATE;
  const samples = new Float64Array(Math.round(options.seconds * sampleRate));
  const click = clickSound(sampleRate, options.amplitude ?? 0.9);
  const period = (60 * sampleRate) / options.bpm;
  const positions: number[] = [];
  for (let i = 0; ; i += 1) {
    const at = Math.round((options.offset ?? 0) + i * period);
    if (at >= samples.length) break;
    positions.push(at);
    addAt(samples, at, click);
  }
  return { samples, sampleRate, positions };
}

export type DrumVoice = 'kick' | 'snare' | 'hat';

/** Sixteen steps per bar, "x" for a hit. */
export type DrumPattern = Partial<Record<DrumVoice, string>>;

export const ROCK_PATTERN: DrumPattern = {
  kick: 'x.......x.x.....',
  snare: '....x.......x...',
  hat: 'x.x.x.x.x.x.x.x.',
};

function drumSound(voice: DrumVoice, sampleRate: number): Float64Array {
  const seconds = voice === 'kick' ? 0.25 : voice === 'snare' ? 0.15 : 0.04;
  const length = Math.round(seconds * sampleRate);
  const out = new Float64Array(length);
  const noise = noiseSource(voice === 'snare' ? 11 : 23);
  let phase = 0;
  let previous = 0;
  for (let i = 0; i < length; i += 1) {
    const t = i / sampleRate;
    if (voice === 'kick') {
      // A sine falling from 150 Hz to 50 Hz: the usual shape of a synthesised kick.
      phase += (2 * Math.PI * (50 + 100 * Math.exp(-t * 30))) / sampleRate;
      out[i] = 0.9 * Math.sin(phase) * Math.exp(-t * 12);
    } else if (voice === 'snare') {
      out[i] = (0.5 * noise() + 0.3 * Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t * 25);
    } else {
      // First difference of noise: a crude high-pass, what makes a hat sound thin.
      const n = noise();
      out[i] = 0.35 * (n - previous) * Math.exp(-t * 90);
      previous = n;
    }
  }
  return out;
}

export interface DrumPatternOptions {
  bpm: number;
  bars: number;
  pattern?: DrumPattern;
  sampleRate?: number;
}

/** A drum loop; step s of bar b starts at sample round((16b + s) × 15 × rate / bpm). */
export function drumPattern(options: DrumPatternOptions): PlacedSignal & { hits: Record<DrumVoice, number[]> } {
  const sampleRate = options.sampleRate ?? TEST_SAMPLE_RATE;
  const pattern = options.pattern ?? ROCK_PATTERN;
  const stepSamples = (15 * sampleRate) / options.bpm;
  const samples = new Float64Array(Math.round(options.bars * 16 * stepSamples));
  const hits: Record<DrumVoice, number[]> = { kick: [], snare: [], hat: [] };
  const positions = new Set<number>();
  for (const voice of ['kick', 'snare', 'hat'] as const) {
    const steps = pattern[voice];
    if (!steps) continue;
    const sound = drumSound(voice, sampleRate);
    for (let bar = 0; bar < options.bars; bar += 1) {
      for (let step = 0; step < 16; step += 1) {
        if (steps[step % steps.length] !== 'x') continue;
        const at = Math.round((bar * 16 + step) * stepSamples);
        hits[voice].push(at);
        positions.add(at);
        addAt(samples, at, sound);
      }
    }
  }
  return { samples, sampleRate, positions: [...positions].sort((a, b) => a - b), hits };
}

/** Frequency of a MIDI note in equal temperament, A4 = 440 Hz. */
export function midiHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** A tone of six harmonics (amplitude 1/h) with short fades, so note changes do not click. */
export function harmonicTone(notes: number[], seconds: number, sampleRate = TEST_SAMPLE_RATE, amplitude = 0.5): Float64Array {
  const length = Math.round(seconds * sampleRate);
  const out = new Float64Array(length);
  const fade = Math.min(Math.round(0.01 * sampleRate), Math.floor(length / 2));
  const scale = amplitude / Math.max(1, notes.length);
  for (const note of notes) {
    const hz = midiHz(note);
    for (let h = 1; h <= 6 && h * hz < sampleRate / 2; h += 1) {
      const w = (2 * Math.PI * h * hz) / sampleRate;
      for (let i = 0; i < length; i += 1) out[i] += (scale / h) * Math.sin(w * i);
    }
  }
  for (let i = 0; i < fade; i += 1) {
    out[i] *= i / fade;
    out[length - 1 - i] *= i / fade;
  }
  return out;
}

function concat(parts: Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const HARMONIC_MINOR_STEPS = [0, 2, 3, 5, 7, 8, 11];

/** The MIDI note of a tonic in the octave starting at C3 (48). */
function tonicNote(tonic: string): number {
  return 48 + pitchClassIndex(tonic);
}

export interface KeyedOptions {
  tonic: string;
  mode: TestMode;
  sampleRate?: number;
}

/**
 * I–IV–V–I (i–iv–V–i in minor, with the raised leading tone), played twice, each
 * chord over its root an octave below: an unambiguous statement of the key.
 */
export function chordCadence(options: KeyedOptions & { secondsPerChord?: number }): Float64Array {
  const root = tonicNote(options.tonic);
  const third = options.mode === 'major' ? 4 : 3;
  const sixth = options.mode === 'major' ? 9 : 8;
  const chords = [
    [0, third, 7],
    [5, sixth, 12],
    [7, 11, 14],
    [0, third, 7],
  ].map((chord) => [root - 12 + chord[0], ...chord.map((step) => root + step)]);
  const seconds = options.secondsPerChord ?? 1.5;
  return concat([...chords, ...chords].map((notes) => harmonicTone(notes, seconds, options.sampleRate)));
}

/** The scale up and down (harmonic minor in minor), the tonic held at both ends. */
export function scale(options: KeyedOptions & { secondsPerNote?: number }): Float64Array {
  const root = tonicNote(options.tonic);
  const steps = options.mode === 'major' ? MAJOR_STEPS : HARMONIC_MINOR_STEPS;
  const up = [...steps, 12];
  const notes = [...up, ...up.slice(0, -1).reverse()];
  const seconds = options.secondsPerNote ?? 0.4;
  return concat(notes.map((step, i) => harmonicTone([root + step], i === 0 || i === notes.length - 1 ? 3 * seconds : seconds, options.sampleRate)));
}

/** Sum of signals, sample by sample; the result is as long as the longest. */
export function mix(...signals: ArrayLike<number>[]): Float64Array {
  const out = new Float64Array(Math.max(0, ...signals.map((s) => s.length)));
  for (const signal of signals) for (let i = 0; i < signal.length; i += 1) out[i] += signal[i];
  return out;
}

export interface TestWavFormat {
  /** Default "pcm". */
  format?: WavFixtureFormat;
  /** Default 16 (32 for float). */
  bits?: number;
  /** Extensible only: the sub-format's codec. */
  subFormat?: 'pcm' | 'float';
  sampleRate?: number;
  /**
   * How the signal fills the channels: one channel, the same on two, the second
   * the exact negative of the first, or the same on this many channels.
   */
  layout?: 'mono' | 'stereo' | 'opposite' | number;
}

/**
 * The quantised integer of a PCM sample, clipped symmetrically so that its
 * negation is always in range: opposite channels then cancel exactly.
 */
function pcmStep(value: number, bits: number): number {
  const full = 2 ** (bits - 1) - 1;
  return Math.max(-full, Math.min(full, Math.round(value * full)));
}

/**
 * The WAV data payload of a signal. PCM values are clipped to the format; float
 * values are written as given, infinities included, so a test can plant one.
 */
export function encodeWavPayload(signal: ArrayLike<number>, format: Required<Pick<TestWavFormat, 'format' | 'bits' | 'layout'>> & { subFormat?: 'pcm' | 'float' }): Buffer {
  const float = format.format === 'float' || (format.format === 'extensible' && format.subFormat === 'float');
  const bits = format.bits;
  const width = bits / 8;
  const channels = typeof format.layout === 'number' ? format.layout : format.layout === 'mono' ? 1 : 2;
  const out = Buffer.alloc(signal.length * channels * width);
  let at = 0;
  for (let i = 0; i < signal.length; i += 1) {
    const step = float ? 0 : pcmStep(signal[i], bits);
    for (let c = 0; c < channels; c += 1) {
      const negate = format.layout === 'opposite' && c === 1;
      if (float) {
        const value = negate ? -signal[i] : signal[i];
        if (bits === 64) out.writeDoubleLE(value, at);
        else out.writeFloatLE(value, at);
      } else {
        const q = negate ? -step : step;
        if (bits === 8) out.writeUInt8(q + 128, at);
        else out.writeIntLE(q, at, width);
      }
      at += width;
    }
  }
  return out;
}

/** The whole WAV file of a signal. */
export function testWavBytes(signal: ArrayLike<number>, options: TestWavFormat = {}): Buffer {
  const format = options.format ?? 'pcm';
  const float = format === 'float' || (format === 'extensible' && options.subFormat === 'float');
  const bits = options.bits ?? (float ? 32 : 16);
  const layout = options.layout ?? 'mono';
  const channels = typeof layout === 'number' ? layout : layout === 'mono' ? 1 : 2;
  const data = encodeWavPayload(signal, { format, bits, layout, subFormat: options.subFormat });
  return makeWav({ format, bits, channels, sampleRate: options.sampleRate ?? TEST_SAMPLE_RATE, subFormat: options.subFormat, frames: signal.length, data });
}

/** Writes the signal as `name` inside `dir` and answers the file's path. */
export async function writeTestWav(dir: string, name: string, signal: ArrayLike<number>, options: TestWavFormat = {}): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, testWavBytes(signal, options));
  return file;
}

/** Every WAV shape the strict reader accepts, for tests that must hold across all of them. */
export const ACCEPTED_WAV_FORMATS: { label: string; format: TestWavFormat }[] = [
  { label: '8-bit PCM', format: { format: 'pcm', bits: 8 } },
  { label: '16-bit PCM', format: { format: 'pcm', bits: 16 } },
  { label: '24-bit PCM', format: { format: 'pcm', bits: 24 } },
  { label: '32-bit PCM', format: { format: 'pcm', bits: 32 } },
  { label: '32-bit float', format: { format: 'float', bits: 32 } },
  { label: '64-bit float', format: { format: 'float', bits: 64 } },
  { label: 'extensible 24-bit PCM', format: { format: 'extensible', bits: 24 } },
  { label: 'extensible 32-bit float', format: { format: 'extensible', bits: 32, subFormat: 'float' } },
];
