// What the fake stem separator reads its input with: the app's own strict WAV reader and sample decoders,
// bundled into one module beside the fake's script (see wav-reader-bundle.ts), so it takes every form the
// engines and the library hold (16/24/32-bit PCM, 32/64-bit float, any rate and channel count).
import { parseWav } from '../workers/wav.js';
import { blockDecoder } from '../workers/wav-samples.js';

/** The input's rate and channel count, and its samples interleaved as numbers in -1..1. */
export function readWavSamples(bytes: Uint8Array): { rate: number; channels: number; frames: number; samples: Float64Array } {
  const info = parseWav(bytes);
  const samples = new Float64Array(info.frames * info.channels);
  blockDecoder(bytes, info)(0, info.frames, samples);
  return { rate: info.sampleRateHz, channels: info.channels, frames: info.frames, samples };
}
