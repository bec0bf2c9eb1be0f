// Types of music.mjs for the TypeScript that tests and tools write.
export declare const SAMPLE_RATE: 48000;
export declare const CHANNELS: 2;
export declare const MIN_BPM: number;
export declare const MAX_BPM: number;

export interface Key {
  /**
   * Semitones above C, 0 to 11, so A is 9; it indexes the note names and is added to MIDI note 48.
   */
  tonic: number;
  mode: 'major' | 'minor';
  name: string;
}

export interface TakeRequest {
  durationSec: number;
  /**
   * Left out, zero or negative, the seed picks a whole tempo from MIN_BPM to MAX_BPM; a positive
   * one is used as given, even outside that range.
   */
  bpm?: number;
  keyscale?: string;
  timeSignature?: string;
  codes: string;
  seed: number;
  voiceSettings?: Record<string, unknown>;
  /**
   * Share of an eighth note by which offbeat melody notes are late: at 120 BPM an eighth lasts
   * 0.25 s, so 0.2 delays them 0.05 s.
   */
  swing?: number;
}

export interface TakeFacts {
  bpm: number;
  key: string;
  beatsPerBar: number;
  durationSec: number;
}

export interface TakePlan {
  durationSec: number;
  frames: number;
  bpm: number;
  key: Key;
  beatsPerBar: number;
  beatSec: number;
  /**
   * `root` is a scale degree from 0, but `notes` and `bass` are MIDI numbers: in C major, root 4
   * gives notes 55, 59, 62 and bass 43.
   */
  chords: { bar: number; root: number; notes: number[]; bass: number }[];
  melody: { at: number; length: number; midi: number; velocity: number }[];
}

export declare function hash32(...parts: unknown[]): number;
export declare function randomFrom(seed: number): () => number;
export declare function parseKeyscale(text: unknown): Key | undefined;
export declare function keyName(key: Pick<Key, 'tonic' | 'mode'>): string;
export declare function beatsPerBarOf(text: unknown): number;
export declare function chooseTempoAndKey(request: { bpm?: number; keyscale?: string; seed: number }): { bpm: number; key: Key };
export declare function compositionCodes(request: { caption?: string; lyrics?: string; seed: number; count?: number }): string;
export declare function planTake(request: { durationSec: number; bpm: number; key: Pick<Key, 'tonic' | 'mode'>; beatsPerBar?: number; codes?: string; seed: number; swing?: number }): TakePlan;
export declare function voiceFrom(settings?: Record<string, unknown>): Record<string, number>;
/**
 * `voice` must carry the fields voiceFrom returns, as a missing level would turn samples into NaN.
 */
export declare function renderTake(plan: TakePlan, voice: Record<string, number>): Float32Array;
export declare function encodeFloatWav(samples: Float32Array, channels?: number, sampleRate?: number): Buffer;
export declare function renderTakeSamples(request: TakeRequest): TakeFacts & { samples: Float32Array };
export declare function renderTakeWav(request: TakeRequest): TakeFacts & { wav: Buffer };
