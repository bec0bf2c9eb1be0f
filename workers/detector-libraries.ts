/**
 * The open-source detectors offered beside Velmo's own, each given the decoded
 * mono signal at 44100 Hz and answering a checked tempo or key. The libraries are
 * loaded at first use, so a job of one provider never loads the others.
 */
import { createRequire } from 'node:module';
import { CANONICAL_KEY_PITCH_CLASSES, type BpmResult, type KeyResult, type PitchClass } from '../plugin-sdk/analysis-results.js';
import { ANALYSIS_SAMPLE_RATE } from './dsp-decode.js';
import { clampUnit } from './dsp-unit.js';

const requireLibrary = createRequire(import.meta.url);

/** A library's tempo, refused unless it is a finite number from 1 through 1000. */
export function checkTempo(value: unknown, libraryName: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1 || value > 1000) {
    throw new Error(`${libraryName} returned an out-of-range tempo`);
  }
  return value;
}

export const FLAT_TO_SHARP: Readonly<Record<string, PitchClass>> = { Ab: 'G#', Bb: 'A#', Cb: 'B', Db: 'C#', Eb: 'D#', Fb: 'E', Gb: 'F#' };

/** A library's key name as one of the sharp pitch classes; "E#" or "B#" and anything unknown are refused. */
export function toCanonicalPitchClass(name: string): PitchClass {
  const candidate = Object.hasOwn(FLAT_TO_SHARP, name) ? FLAT_TO_SHARP[name] : name;
  if (!(CANONICAL_KEY_PITCH_CLASSES as readonly string[]).includes(candidate)) {
    throw new Error(`detector returned an unknown pitch class: ${name}`);
  }
  return candidate as PitchClass;
}

function plainTempo(bpm: number): BpmResult {
  return { schemaVersion: 1, bpm, confidence: null, alternatives: [] };
}

export interface LibraryDetectors {
  musicTempo(samples: Float32Array): Promise<BpmResult>;
  aubioTempo(samples: Float32Array): Promise<BpmResult>;
  essentiaBpm(samples: Float32Array): Promise<BpmResult>;
  essentiaKey(samples: Float32Array): Promise<KeyResult>;
}

export interface EssentiaVector {
  delete(): void;
}

export interface EssentiaApi {
  arrayToVector(values: Float32Array): EssentiaVector;
  PercivalBpmEstimator(signal: EssentiaVector, ...settings: number[]): { bpm: number };
  KeyExtractor(signal: EssentiaVector, ...settings: (boolean | number | string)[]): { key: string; scale: string; strength: number };
}

export interface AubioTempo {
  do(block: Float32Array): number;
  getBpm(): number;
}

export type AubioFactory = () => Promise<{ Tempo: new (bufferSize: number, hopSize: number, sampleRate: number) => AubioTempo }>;

const AUBIO_WINDOW = 1024;
const AUBIO_HOP = 512;

/** How each library is loaded; tests replace one to see how its answers are handled. */
export interface LibraryLoaders {
  musicTempo(): new (audio: Float32Array) => { tempo: unknown };
  aubio(): AubioFactory;
  essentia(): EssentiaApi;
}

export const LIBRARY_LOADERS: LibraryLoaders = {
  musicTempo: () => requireLibrary('music-tempo'),
  aubio: () => {
    const loaded = requireLibrary('aubiojs') as AubioFactory | { default: AubioFactory };
    return typeof loaded === 'function' ? loaded : loaded.default;
  },
  essentia: () => {
    const { Essentia, EssentiaWASM } = requireLibrary('essentia.js') as { Essentia: new (wasm: unknown) => EssentiaApi; EssentiaWASM: unknown };
    return new Essentia(EssentiaWASM);
  },
};

/** The library-backed detectors of one worker; a worker creates one set. */
export function createLibraryDetectors(loaders: Partial<LibraryLoaders> = {}): LibraryDetectors {
  const load = { ...LIBRARY_LOADERS, ...loaders };
  let essentia: EssentiaApi | undefined;
  // The compiled module hooks process events each time it is instantiated: once per set.
  let aubio: ReturnType<AubioFactory> | undefined;

  /** One Essentia instance serves both of its detectors in a worker, created at first use. */
  function essentiaInstance(): EssentiaApi {
    essentia ??= load.essentia();
    return essentia;
  }

  /** The signal goes into the library's own vector for one call, released after it however the call ends. */
  function withVector<T>(samples: Float32Array, call: (api: EssentiaApi, vector: EssentiaVector) => T): T {
    const api = essentiaInstance();
    const vector = api.arrayToVector(samples);
    try {
      return call(api, vector);
    } finally {
      vector.delete();
    }
  }

  return {
    async musicTempo(samples) {
      const MusicTempo = load.musicTempo();
      // The library answers its tempo as text with three decimals.
      const estimate = new MusicTempo(samples).tempo;
      return plainTempo(checkTempo(Number.parseFloat(String(estimate)), 'MusicTempo'));
    },

    async aubioTempo(samples) {
      const { Tempo } = await (aubio ??= load.aubio()());
      const tracker = new Tempo(AUBIO_WINDOW, AUBIO_HOP, ANALYSIS_SAMPLE_RATE);
      // Whole blocks only: a final partial block would be padded by the library.
      for (let at = 0; at + AUBIO_HOP <= samples.length; at += AUBIO_HOP) tracker.do(samples.subarray(at, at + AUBIO_HOP));
      return plainTempo(checkTempo(tracker.getBpm(), 'aubio'));
    },

    async essentiaBpm(samples) {
      const { bpm } = withVector(samples, (api, vector) => api.PercivalBpmEstimator(vector, 1024, 2048, 128, 128, 210, 50, ANALYSIS_SAMPLE_RATE));
      return plainTempo(checkTempo(bpm, 'Essentia'));
    },

    async essentiaKey(samples) {
      const answer = withVector(samples, (api, vector) =>
        api.KeyExtractor(vector, true, 4096, 4096, 12, 3500, 60, 25, 0.2, 'bgate', ANALYSIS_SAMPLE_RATE, 0.0001, 440, 'cosine', 'hann'),
      );
      if (answer.scale !== 'major' && answer.scale !== 'minor') throw new Error(`Essentia returned an unknown scale: ${answer.scale}`);
      return { schemaVersion: 1, pitchClass: toCanonicalPitchClass(answer.key), mode: answer.scale, confidence: clampUnit(answer.strength), alternatives: [] };
    },
  };
}
