/**
 * Sample decoding for the strict reader's formats: one sample at a time, runs of
 * frames into plain numbers, or the data chunk as a typed array over its own memory.
 */
import type { WavInfo } from '../bridge/audio-records.js';
import { AudioAnalysisError } from './waveform-error.js';

/** One sample as a real number; PCM scaled to [-1, 1), floating point unchanged. */
export function decodeSample(view: DataView, offset: number, codec: string, bitsPerSample: number): number {
  if (codec === 'ieee-float') {
    return bitsPerSample === 32 ? view.getFloat32(offset, true) : view.getFloat64(offset, true);
  }
  switch (bitsPerSample) {
    case 8:
      return (view.getUint8(offset) - 128) / 128;
    case 16:
      return view.getInt16(offset, true) / 32768;
    case 24: {
      const raw = view.getUint8(offset) | (view.getUint8(offset + 1) << 8) | (view.getUint8(offset + 2) << 16);
      return (raw & 0x800000 ? raw - 0x1000000 : raw) / 8388608;
    }
    case 32:
      return view.getInt32(offset, true) / 2147483648;
    default:
      throw new AudioAnalysisError('unsupported_depth', `cannot decode ${bitsPerSample}-bit samples`);
  }
}

export type BlockDecoder = (firstFrame: number, frameCount: number, out: Float64Array) => void;

/**
 * A decoder that fills `out` with the interleaved samples of a run of frames.
 * Each format gets its own tight loop; the analysis loop then reads plain numbers.
 */
export function blockDecoder(bytes: Uint8Array, info: WavInfo): BlockDecoder {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { channels, blockAlignBytes: align, dataOffset, bitsPerSample: bits, codec } = info;
  const width = bits / 8;
  const base = (frame: number) => dataOffset + frame * align;
  if (codec === 'ieee-float' && bits === 32) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 4) out[i] = view.getFloat32(p, true);
    };
  }
  if (codec === 'ieee-float' && bits === 64) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 8) out[i] = view.getFloat64(p, true);
    };
  }
  if (codec === 'pcm' && bits === 16) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 2) out[i] = view.getInt16(p, true) / 32768;
    };
  }
  if (codec === 'pcm' && bits === 24) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 3) {
        const raw = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
        out[i] = (raw & 0x800000 ? raw - 0x1000000 : raw) / 8388608;
      }
    };
  }
  if (codec === 'pcm' && bits === 32) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 4) out[i] = view.getInt32(p, true) / 2147483648;
    };
  }
  if (codec === 'pcm' && bits === 8) {
    return (first, count, out) => {
      let p = base(first);
      const n = count * channels;
      for (let i = 0; i < n; i++, p += 1) out[i] = (bytes[p] - 128) / 128;
    };
  }
  // Anything else goes through the general decoder, which names the depth it cannot read.
  return (first, count, out) => {
    for (let f = 0; f < count; f++) {
      for (let c = 0; c < channels; c++) out[f * channels + c] = decodeSample(view, base(first + f) + c * width, codec, bits);
    }
  };
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;


export type SampleArray = Int16Array | Int32Array | Float32Array | Float64Array;

/** The data chunk as a typed array over the same memory, when its format and alignment allow one. */
export function directSamples(bytes: Uint8Array, info: WavInfo): SampleArray | undefined {
  if (!LITTLE_ENDIAN_HOST) return undefined;
  const start = bytes.byteOffset + info.dataOffset;
  const count = info.frames * info.channels;
  const { codec, bitsPerSample: bits } = info;
  if (codec === 'pcm' && bits === 16 && start % 2 === 0) return new Int16Array(bytes.buffer, start, count);
  if (codec === 'ieee-float' && bits === 32 && start % 4 === 0) return new Float32Array(bytes.buffer, start, count);
  if (codec === 'ieee-float' && bits === 64 && start % 8 === 0) return new Float64Array(bytes.buffer, start, count);
  return undefined;
}

export type ChunkDecoder = (firstFrame: number, frameCount: number, out: Int32Array | Float64Array) => void;

/** Decodes a run of frames into raw integers (PCM) or reals (floating point). */
export function chunkDecoder(bytes: Uint8Array, info: WavInfo): ChunkDecoder {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { channels, blockAlignBytes: align, dataOffset, bitsPerSample: bits, codec } = info;
  const width = bits / 8;
  const loop = (read: (p: number) => number): ChunkDecoder => (first, count, out) => {
    let p = dataOffset + first * align;
    const n = count * channels;
    for (let i = 0; i < n; i++, p += width) out[i] = read(p);
  };
  if (codec === 'ieee-float') {
    if (bits === 32) return loop((p) => view.getFloat32(p, true));
    if (bits === 64) return loop((p) => view.getFloat64(p, true));
  } else {
    if (bits === 8) return loop((p) => bytes[p] - 128);
    if (bits === 16) return loop((p) => view.getInt16(p, true));
    if (bits === 24) return loop((p) => {
      const raw = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
      return raw & 0x800000 ? raw - 0x1000000 : raw;
    });
    if (bits === 32) return loop((p) => view.getInt32(p, true));
  }
  throw new AudioAnalysisError('unsupported_depth', `cannot decode ${bits}-bit samples`);
}

