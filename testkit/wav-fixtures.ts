/**
 * A WAV byte builder for tests: well-formed files in every format Velmo accepts, and, through
 * its overrides, files broken in exactly one way.
 *
 *   makeWav()                                              // 16-bit mono PCM, 48000 Hz, 4 frames of silence
 *   makeWav({ bits: 24, channels: 2, frames: 480 })        // 24-bit stereo PCM
 *   makeWav({ format: 'float', bits: 64, samples: (f) => Math.sin(f / 10) })
 *   makeWav({ format: 'extensible', bits: 32, validBits: 24, channels: 6 })
 *   makeWav({ extraChunks: [{ id: 'LIST', data: 'INFOabc' }] })          // odd chunk with its pad byte
 *   makeWav({ extraChunks: [{ id: 'LIST', data: 'abc', at: 'end' }], padOdd: false })  // pad missing
 *   makeWav({ dataBeforeFmt: true })
 *   makeWav({ override: { riffSize: 0xffffffff, dataSize: 0xffffffff } })  // a streaming writer's header
 *   makeWav({ trailing: 1 })                               // one byte after the container
 *
 * Every chunk size, the RIFF size, the block alignment and the byte rate are computed from the
 * options unless an override replaces the stored value; overrides change only what is written,
 * never the payload that follows.
 */

export type WavFixtureFormat = 'pcm' | 'float' | 'extensible';

export interface ExtraChunk {
  /** Four characters, for example "LIST", "fact", "cue ", "JUNK". */
  id: string;
  /** The payload; a text is written as Latin-1 bytes. */
  data: Uint8Array | string;
  /** Where the chunk goes: before the fmt chunk, between fmt and data (default), or after data. */
  at?: 'start' | 'middle' | 'end';
  /** Stored size, when it must differ from the payload's length. */
  size?: number;
}

export interface WavFixtureOverrides {
  riffId?: string;
  waveId?: string;
  /** The RIFF size field; default: every byte after it up to the container's end. */
  riffSize?: number;
  fmtId?: string;
  /** The fmt chunk's stored size; the payload is cut or zero-extended to it. */
  fmtSize?: number;
  formatTag?: number;
  channels?: number;
  sampleRate?: number;
  byteRate?: number;
  blockAlign?: number;
  bitsPerSample?: number;
  /** Extensible only: the extension size field (default 22). */
  extensionSize?: number;
  /** Extensible only: the whole 16-byte sub-format GUID. */
  subFormatGuid?: Uint8Array;
  dataId?: string;
  /** The data chunk's stored size; the payload written stays as built. */
  dataSize?: number;
}

export interface WavFixtureOptions {
  format?: WavFixtureFormat;
  /** Container bits per sample: 8, 16, 24, 32 for PCM; 32, 64 for float. Default 16 (32 for float). */
  bits?: number;
  channels?: number;
  sampleRate?: number;
  frames?: number;
  /** Sample value from -1 to 1 of one frame and channel; default silence. */
  samples?: (frame: number, channel: number) => number;
  /** Raw data payload, in place of frames × samples. */
  data?: Uint8Array;
  /** Extensible only: the codec of the sub-format (default PCM, or 'float'). */
  subFormat?: 'pcm' | 'float';
  /** Extensible only: default equal to bits. */
  validBits?: number;
  /** Extensible only: default the front speakers for 1 or 2 channels, else 0. */
  channelMask?: number;
  extraChunks?: ExtraChunk[];
  dataBeforeFmt?: boolean;
  /** Write the pad byte after odd-sized chunks (default true). */
  padOdd?: boolean;
  /** Bytes after the container that the RIFF size does not count: a count of zero bytes, or the bytes. */
  trailing?: number | Uint8Array;
  override?: WavFixtureOverrides;
}

const GUID_TAIL = [0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

function tag(id: string): Buffer {
  if (id.length !== 4) throw new Error(`chunk id must be 4 characters: ${JSON.stringify(id)}`);
  return Buffer.from(id, 'latin1');
}

function bytesOf(data: Uint8Array | string): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
}

/** One chunk: id, stored size, payload and (unless told not to) the pad byte after an odd payload. */
export function wavChunk(id: string, payload: Uint8Array | string, options: { size?: number; pad?: boolean } = {}): Buffer {
  const body = bytesOf(payload);
  const header = Buffer.alloc(8);
  tag(id).copy(header, 0);
  header.writeUInt32LE(options.size ?? body.length, 4);
  const pad = (options.pad ?? true) && body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([header, body, pad]);
}

/** The GUID of the standard PCM (1) or IEEE-float (3) extensible sub-format. */
export function subFormatGuid(code: number): Buffer {
  const guid = Buffer.alloc(16);
  guid.writeUInt32LE(code, 0);
  Buffer.from(GUID_TAIL).copy(guid, 4);
  return guid;
}

function encodeSamples(options: Required<Pick<WavFixtureOptions, 'bits' | 'channels' | 'frames'>> & { float: boolean; samples?: WavFixtureOptions['samples'] }): Buffer {
  const { bits, channels, frames, float, samples } = options;
  const width = bits / 8;
  if (!Number.isInteger(width)) throw new Error(`bits must be a whole number of bytes: ${bits}`);
  const out = Buffer.alloc(frames * channels * width);
  if (!samples) {
    if (!float && bits === 8) out.fill(128);
    return out;
  }
  let at = 0;
  for (let frame = 0; frame < frames; frame += 1) {
    for (let channel = 0; channel < channels; channel += 1) {
      const value = Math.max(-1, Math.min(1, samples(frame, channel)));
      if (float && bits === 32) out.writeFloatLE(value, at);
      else if (float && bits === 64) out.writeDoubleLE(value, at);
      else if (float) throw new Error(`float samples are 32 or 64 bits, not ${bits}`);
      else if (bits === 8) out.writeUInt8(Math.round(value * 127) + 128, at);
      else if (width > 4) throw new Error(`PCM samples are 8 to 32 bits, not ${bits}`);
      else out.writeIntLE(Math.round(value * (2 ** (bits - 1) - 1)), at, width);
      at += width;
    }
  }
  return out;
}

/** Builds a WAV file as described above. */
export function makeWav(options: WavFixtureOptions = {}): Buffer {
  const format = options.format ?? 'pcm';
  const o = options.override ?? {};
  const float = format === 'float' || (format === 'extensible' && options.subFormat === 'float');
  const bits = options.bits ?? (float ? 32 : 16);
  const channels = options.channels ?? 1;
  const sampleRate = options.sampleRate ?? 48000;
  const frames = options.frames ?? 4;
  const padOdd = options.padOdd ?? true;
  const blockAlign = (channels * bits) / 8;

  const base = Buffer.alloc(16);
  base.writeUInt16LE(o.formatTag ?? (format === 'pcm' ? 1 : format === 'float' ? 3 : 65534), 0);
  base.writeUInt16LE(o.channels ?? channels, 2);
  base.writeUInt32LE(o.sampleRate ?? sampleRate, 4);
  base.writeUInt32LE(o.byteRate ?? sampleRate * blockAlign, 8);
  base.writeUInt16LE(o.blockAlign ?? blockAlign, 12);
  base.writeUInt16LE(o.bitsPerSample ?? bits, 14);
  let fmtPayload = base;
  if (format === 'extensible') {
    const extension = Buffer.alloc(24);
    extension.writeUInt16LE(o.extensionSize ?? 22, 0);
    extension.writeUInt16LE(options.validBits ?? bits, 2);
    extension.writeUInt32LE(options.channelMask ?? (channels === 1 ? 0x4 : channels === 2 ? 0x3 : 0), 4);
    Buffer.from(o.subFormatGuid ?? subFormatGuid(float ? 3 : 1)).copy(extension, 8);
    fmtPayload = Buffer.concat([base, extension]);
  }
  if (o.fmtSize !== undefined) {
    fmtPayload = o.fmtSize <= fmtPayload.length ? fmtPayload.subarray(0, o.fmtSize) : Buffer.concat([fmtPayload, Buffer.alloc(o.fmtSize - fmtPayload.length)]);
  }
  const fmt = wavChunk(o.fmtId ?? 'fmt ', fmtPayload, { pad: padOdd });

  const payload = options.data ? Buffer.from(options.data) : encodeSamples({ bits, channels, frames, float, samples: options.samples });
  const data = wavChunk(o.dataId ?? 'data', payload, { size: o.dataSize, pad: padOdd });

  const extras = options.extraChunks ?? [];
  const extraAt = (where: ExtraChunk['at']) =>
    extras.filter((c) => (c.at ?? 'middle') === where).map((c) => wavChunk(c.id, c.data, { size: c.size, pad: padOdd }));
  const [first, second] = options.dataBeforeFmt ? [data, fmt] : [fmt, data];
  const chunks = Buffer.concat([...extraAt('start'), first, ...extraAt('middle'), second, ...extraAt('end')]);

  const header = Buffer.alloc(12);
  tag(o.riffId ?? 'RIFF').copy(header, 0);
  header.writeUInt32LE(o.riffSize ?? 4 + chunks.length, 4);
  tag(o.waveId ?? 'WAVE').copy(header, 8);
  const trailing = options.trailing === undefined ? Buffer.alloc(0) : typeof options.trailing === 'number' ? Buffer.alloc(options.trailing) : Buffer.from(options.trailing);
  return Buffer.concat([header, chunks, trailing]);
}
