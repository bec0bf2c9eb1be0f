/**
 * Turns a WAV file into the one signal every detector receives: mono, 32-bit
 * float, at 44100 Hz, and no longer than the first 480 seconds.
 */
import fs from 'node:fs/promises';
import { parseWav, type WavInfo } from './wav.js';

export const ANALYSIS_SAMPLE_RATE = 44100;
export const DETECTOR_MAX_AUDIO_BYTES = 512 * 1024 * 1024;
export const MAX_ANALYSIS_SECONDS = 480;

export interface DecodedMono {
  samples: Float32Array;
  sampleRate: number;
  /** The whole file's duration, also when only its first 480 seconds were decoded. */
  sourceDurationSec: number;
}

export const AUDIO_TOO_LARGE = 'audio exceeds the analysis size limit';
export const NON_FINITE_SAMPLES = 'audio contains non-finite samples';

/**
 * Linear interpolation between neighbouring input samples; past the end the last
 * sample is held (and beyond that the signal is 0), so the output never reads
 * outside the input.
 */
export function resampleLinear(signal: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return signal;
  const length = Math.max(1, Math.floor((signal.length * toRate) / fromRate));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const p = (i * fromRate) / toRate;
    const k = Math.floor(p);
    const f = p - k;
    const a = k < signal.length ? signal[k] : 0;
    const b = k + 1 < signal.length ? signal[k + 1] : a;
    out[i] = a + (b - a) * f;
  }
  return out;
}

type ChannelReader = (view: DataView, at: number) => number;

function channelReader(info: WavInfo): ChannelReader {
  if (info.codec === 'ieee-float') {
    return info.bitsPerSample === 64 ? (v, at) => v.getFloat64(at, true) : (v, at) => v.getFloat32(at, true);
  }
  switch (info.bitsPerSample) {
    case 8:
      return (v, at) => (v.getUint8(at) - 128) / 128;
    case 16:
      return (v, at) => v.getInt16(at, true) / 32768;
    case 24:
      return (v, at) => (((v.getUint8(at + 2) << 24) >> 8) | (v.getUint8(at + 1) << 8) | v.getUint8(at)) / 8388608;
    default:
      return (v, at) => v.getInt32(at, true) / 2147483648;
  }
}

/** Decodes a whole WAV file held in memory; failures of the WAV reader keep their own texts. */
export function decodeWavMonoBytes(bytes: Uint8Array): DecodedMono {
  const info = parseWav(bytes);
  const frames = Math.min(info.frames, info.sampleRateHz * MAX_ANALYSIS_SECONDS);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read = channelReader(info);
  const width = info.bitsPerSample / 8;
  const { channels, blockAlignBytes, dataOffset } = info;
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) {
    const first = dataOffset + i * blockAlignBytes;
    let sum = 0;
    for (let c = 0; c < channels; c += 1) sum += read(view, first + c * width);
    // Checked after narrowing to 32 bits: a finite 64-bit value too large for a
    // float would otherwise become an infinity inside the analysis.
    const value = Math.fround(sum / channels);
    if (!Number.isFinite(value)) throw new Error(NON_FINITE_SAMPLES);
    mono[i] = value;
  }
  return {
    samples: resampleLinear(mono, info.sampleRateHz, ANALYSIS_SAMPLE_RATE),
    sampleRate: ANALYSIS_SAMPLE_RATE,
    sourceDurationSec: info.durationSec,
  };
}

/** Reads and decodes one WAV file; a file over the size limit is refused before it is read. */
export async function decodeWavMono(filePath: string, maxBytes = DETECTOR_MAX_AUDIO_BYTES): Promise<DecodedMono> {
  const { size } = await fs.stat(filePath);
  if (size > maxBytes) throw new Error(AUDIO_TOO_LARGE);
  const bytes = await fs.readFile(filePath);
  // The file may have grown between the two calls.
  if (bytes.byteLength > maxBytes) throw new Error(AUDIO_TOO_LARGE);
  return decodeWavMonoBytes(bytes);
}
