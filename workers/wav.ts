/**
 * The strict WAV reader. Every WAV file that enters Velmo passes through parseWav (or
 * parseWavFile, its twin for a file on disk) before anything trusts it. It reads the RIFF
 * header, the chunk headers and the fmt payload only, never the samples, and copies nothing;
 * its cost grows with the number of chunks, not with the length of the audio.
 *
 * Worker threads load this module too, so it imports nothing that only the main process has.
 */
export { errorMessage } from '../bridge/envelope.js';
import type { WavCodec, WavInfo } from '../bridge/audio-records.js';
import { CodedError } from '../plugin-sdk/coded-error.js';

export type { WavInfo, WavCodec } from '../bridge/audio-records.js';

export type WavErrorCode =
  | 'header_too_short'
  | 'not_riff'
  | 'not_wave'
  | 'streaming_size'
  | 'bad_riff_size'
  | 'truncated_container'
  | 'trailing_bytes'
  | 'truncated_chunk_header'
  | 'truncated_chunk'
  | 'missing_chunk_pad'
  | 'duplicate_fmt'
  | 'duplicate_data'
  | 'bad_fmt'
  | 'unsupported_codec'
  | 'bad_extensible_fmt'
  | 'missing_fmt'
  | 'missing_data'
  | 'bad_channels'
  | 'bad_sample_rate'
  | 'bad_bit_depth'
  | 'bad_valid_bits'
  | 'bad_block_align'
  | 'bad_byte_rate'
  | 'empty_data'
  | 'unaligned_data'
  | 'bad_duration';

export class WavError extends CodedError<WavErrorCode> {
  override readonly name = 'WavError';
}

export const WAVE_FORMAT_PCM = 1;
export const WAVE_FORMAT_IEEE_FLOAT = 3;
export const WAVE_FORMAT_EXTENSIBLE = 65534;

const STREAMING_SIZE = 0xffffffff;
/** Bytes 4 to 15 of the standard extensible sub-format GUIDs (KSDATAFORMAT_SUBTYPE_PCM / _IEEE_FLOAT). */
const SUBFORMAT_GUID_TAIL = [0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

interface FmtFields {
  formatTag: number;
  codecTag: number;
  channels: number;
  sampleRateHz: number;
  byteRateBytesPerSec: number;
  blockAlignBytes: number;
  bitsPerSample: number;
  validBitsPerSample?: number;
  channelMask?: number;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function tagIs(bytes: Uint8Array, at: number, tag: string): boolean {
  for (let i = 0; i < 4; i += 1) if (bytes[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/**
 * Checks 1 to 6: the 12-byte header and that the input holds the whole declared
 * container. `available` is the length of the whole input (the file's size when
 * only its header was read).
 */
function readRiffHeader(bytes: Uint8Array, available: number = bytes.byteLength): number {
  if (bytes.byteLength < 12) throw new WavError('header_too_short', 'WAV header is shorter than 12 bytes');
  if (!tagIs(bytes, 0, 'RIFF')) throw new WavError('not_riff', 'WAV container does not start with RIFF');
  if (!tagIs(bytes, 8, 'WAVE')) throw new WavError('not_wave', 'RIFF container is not WAVE');
  const riffSize = viewOf(bytes).getUint32(4, true);
  if (riffSize === STREAMING_SIZE) throw new WavError('streaming_size', 'RIFF length was never finalized');
  if (riffSize < 4) throw new WavError('bad_riff_size', `RIFF payload is too short: ${riffSize}`);
  const containerBytes = 8 + riffSize;
  if (containerBytes > available) {
    throw new WavError('truncated_container', `RIFF declares ${containerBytes} bytes; received ${available}`);
  }
  return containerBytes;
}

function parseExtensibleFmt(bytes: Uint8Array, view: DataView, at: number, size: number): Pick<FmtFields, 'codecTag' | 'validBitsPerSample' | 'channelMask'> {
  if (size < 40) throw new WavError('bad_extensible_fmt', 'WAVE_FORMAT_EXTENSIBLE fmt chunk is too short');
  const extensionSize = view.getUint16(at + 16, true);
  if (extensionSize < 22 || 18 + extensionSize > size) {
    throw new WavError('bad_extensible_fmt', 'WAVE_FORMAT_EXTENSIBLE extension length is invalid');
  }
  const subFormat = view.getUint32(at + 24, true);
  const tailMatches = SUBFORMAT_GUID_TAIL.every((byte, i) => bytes[at + 28 + i] === byte);
  if ((subFormat !== WAVE_FORMAT_PCM && subFormat !== WAVE_FORMAT_IEEE_FLOAT) || !tailMatches) {
    throw new WavError('unsupported_codec', 'WAVE_FORMAT_EXTENSIBLE subformat is not PCM or IEEE float');
  }
  return { codecTag: subFormat, validBitsPerSample: view.getUint16(at + 18, true), channelMask: view.getUint32(at + 20, true) };
}

/** Checks 14 to 18, on the fmt payload at `at` of `size` bytes. */
function parseFmtChunk(bytes: Uint8Array, view: DataView, at: number, size: number): FmtFields {
  if (size < 16) throw new WavError('bad_fmt', 'WAV fmt chunk is shorter than 16 bytes');
  const formatTag = view.getUint16(at, true);
  const base = {
    formatTag,
    channels: view.getUint16(at + 2, true),
    sampleRateHz: view.getUint32(at + 4, true),
    byteRateBytesPerSec: view.getUint32(at + 8, true),
    blockAlignBytes: view.getUint16(at + 12, true),
    bitsPerSample: view.getUint16(at + 14, true),
  };
  if (formatTag === WAVE_FORMAT_PCM || formatTag === WAVE_FORMAT_IEEE_FLOAT) return { ...base, codecTag: formatTag };
  if (formatTag !== WAVE_FORMAT_EXTENSIBLE) throw new WavError('unsupported_codec', `WAV codec tag ${formatTag} is not supported`);
  return { ...base, ...parseExtensibleFmt(bytes, view, at, size) };
}

interface ChunkWalk {
  fmt?: FmtFields;
  dataOffset?: number;
  dataBytes?: number;
}

/** A read the chunk walk needs: `length` bytes at offset `at`, all inside the container. */
interface ByteRequest {
  at: number;
  length: number;
}

/** The part of a fmt payload any check reads (the extensible form's fields end at byte 40). */
const FMT_READ_BYTES = 40;

/**
 * Checks 8 to 13: every chunk from offset 12 to the container's end. It asks
 * for the bytes it reads (each chunk's header and the fmt payload), so the same
 * walk runs over a file in memory and over a file on disk read piece by piece.
 */
function* walkChunks(containerBytes: number): Generator<ByteRequest, ChunkWalk, Uint8Array> {
  const found: ChunkWalk = {};
  let offset = 12;
  while (offset < containerBytes) {
    if (containerBytes - offset < 8) throw new WavError('truncated_chunk_header', 'RIFF chunk header is truncated');
    const header = yield { at: offset, length: 8 };
    const size = viewOf(header).getUint32(4, true);
    if (size === STREAMING_SIZE) throw new WavError('streaming_size', 'RIFF chunk length was never finalized');
    const payload = offset + 8;
    const payloadEnd = payload + size;
    if (payloadEnd > containerBytes) throw new WavError('truncated_chunk', 'RIFF chunk payload exceeds container');
    const pad = size & 1;
    if (pad && payloadEnd + 1 > containerBytes) throw new WavError('missing_chunk_pad', 'Odd RIFF chunk is missing its pad byte');
    if (tagIs(header, 0, 'fmt ')) {
      if (found.fmt) throw new WavError('duplicate_fmt', 'WAV contains more than one fmt chunk');
      const fields = yield { at: payload, length: Math.min(size, FMT_READ_BYTES) };
      found.fmt = parseFmtChunk(fields, viewOf(fields), 0, size);
    } else if (tagIs(header, 0, 'data')) {
      if (found.dataOffset !== undefined) throw new WavError('duplicate_data', 'WAV contains more than one data chunk');
      found.dataOffset = payload;
      found.dataBytes = size;
    }
    offset = payloadEnd + pad;
  }
  return found;
}

function codecName(codecTag: number): WavCodec {
  return codecTag === WAVE_FORMAT_IEEE_FLOAT ? 'ieee-float' : 'pcm';
}

/** Checks 21 to 29: the fmt fields agree with each other and with the data chunk. */
function checkWavFormat(fmt: FmtFields, dataBytes: number): { frames: number; durationSec: number } {
  if (fmt.channels === 0) throw new WavError('bad_channels', 'WAV channel count must be positive');
  if (fmt.sampleRateHz === 0) throw new WavError('bad_sample_rate', 'WAV sample rate must be positive');
  const codec = codecName(fmt.codecTag);
  const depths = codec === 'pcm' ? [8, 16, 24, 32] : [32, 64];
  if (!depths.includes(fmt.bitsPerSample)) throw new WavError('bad_bit_depth', `${codec} WAV bit depth ${fmt.bitsPerSample} is not supported`);
  if (fmt.formatTag === WAVE_FORMAT_EXTENSIBLE) {
    const valid = fmt.validBitsPerSample ?? 0;
    if (valid === 0 || valid > fmt.bitsPerSample) throw new WavError('bad_valid_bits', 'WAV valid-bits value is outside its sample container');
  }
  const expectedAlign = (fmt.channels * fmt.bitsPerSample) / 8;
  if (fmt.blockAlignBytes !== expectedAlign) {
    throw new WavError('bad_block_align', `WAV block alignment ${fmt.blockAlignBytes} does not match ${expectedAlign}`);
  }
  const expectedRate = fmt.sampleRateHz * fmt.blockAlignBytes;
  if (fmt.byteRateBytesPerSec !== expectedRate) {
    throw new WavError('bad_byte_rate', `WAV byte rate ${fmt.byteRateBytesPerSec} does not match ${expectedRate}`);
  }
  if (dataBytes === 0) throw new WavError('empty_data', 'WAV data chunk is empty');
  if (dataBytes % fmt.blockAlignBytes !== 0) throw new WavError('unaligned_data', 'WAV data length is not an exact number of sample frames');
  const frames = dataBytes / fmt.blockAlignBytes;
  const durationSec = frames / fmt.sampleRateHz;
  if (!Number.isFinite(durationSec) || durationSec <= 0) throw new WavError('bad_duration', 'WAV duration is not finite and positive');
  return { frames, durationSec };
}

/** Checks 19 onwards, on what the walk found: the facts of the file. */
function wavInfoOf(containerBytes: number, found: ChunkWalk): WavInfo {
  const { fmt, dataOffset, dataBytes } = found;
  if (!fmt) throw new WavError('missing_fmt', 'WAV has no supported fmt chunk');
  if (dataOffset === undefined || dataBytes === undefined) throw new WavError('missing_data', 'WAV has no data chunk');
  const { frames, durationSec } = checkWavFormat(fmt, dataBytes);
  const extensible = fmt.formatTag === WAVE_FORMAT_EXTENSIBLE;
  const info: WavInfo = {
    containerBytes,
    formatTag: fmt.formatTag,
    codecTag: fmt.codecTag,
    codec: codecName(fmt.codecTag),
    sampleRateHz: fmt.sampleRateHz,
    channels: fmt.channels,
    bitsPerSample: fmt.bitsPerSample,
    ...(extensible ? { validBitsPerSample: fmt.validBitsPerSample, channelMask: fmt.channelMask } : {}),
    blockAlignBytes: fmt.blockAlignBytes,
    byteRateBytesPerSec: fmt.byteRateBytesPerSec,
    dataOffset,
    dataBytes,
    frames,
    durationSec,
  };
  return info;
}

function checkNoTrailingBytes(containerBytes: number, available: number): void {
  if (containerBytes < available) {
    throw new WavError('trailing_bytes', `RIFF declares ${containerBytes} bytes; received ${available}`);
  }
}

/**
 * Validates a whole WAV file held in memory and answers its audio facts.
 * The argument may be a view into a larger buffer; every offset counts from the view's start.
 * Throws WavError with the code of the first check that fails.
 */
export function parseWav(bytes: Uint8Array): WavInfo {
  const containerBytes = readRiffHeader(bytes);
  checkNoTrailingBytes(containerBytes, bytes.byteLength);
  const walk = walkChunks(containerBytes);
  let step = walk.next();
  while (!step.done) step = walk.next(bytes.subarray(step.value.at, step.value.at + step.value.length));
  return wavInfoOf(containerBytes, step.value);
}

/** Reads `length` bytes of a file at `position`; fewer only at its end. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

/** What ReadAt needs of an open file (a FileHandle of node:fs/promises has it). */
export interface PositionalFile {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/** ReadAt over an open file: one positional read into a fresh buffer per call. */
export function readAtFile(file: PositionalFile): ReadAt {
  return async (position, length) => {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  };
}

/** What is read at once from the start of a file: the usual header and its chunks in one read. */
const HEADER_READ_BYTES = 4096;

/**
 * parseWav for a file on disk of `size` bytes, reading only the RIFF header,
 * each chunk's header and the fmt fields: the same checks, the same answer and
 * the same failures as parseWav over the whole file in memory.
 */
export async function parseWavFile(readAt: ReadAt, size: number): Promise<WavInfo> {
  const head = await readAt(0, Math.min(size, HEADER_READ_BYTES));
  const containerBytes = readRiffHeader(head, size);
  checkNoTrailingBytes(containerBytes, size);
  const walk = walkChunks(containerBytes);
  let step = walk.next();
  while (!step.done) {
    const { at, length } = step.value;
    const bytes = at + length <= head.byteLength ? head.subarray(at, at + length) : await readAt(at, length);
    // The file shrank under the reader: what is missing reads as the container ending there.
    if (bytes.byteLength < length) throw new WavError('truncated_container', `RIFF declares ${containerBytes} bytes; the file ended at ${at + bytes.byteLength}`);
    step = walk.next(bytes);
  }
  return wavInfoOf(containerBytes, step.value);
}

/** parseWav that answers undefined instead of failing. */
export function tryParseWav(bytes: Uint8Array): WavInfo | undefined {
  try {
    return parseWav(bytes);
  } catch {
    return undefined;
  }
}

/**
 * For bytes that start with a WAV container and may carry extra bytes after it (some writers
 * append junk): answers the container alone, as a view of the same memory, and its facts.
 */
export function normalizeWavPrefix(bytes: Uint8Array): { bytes: Uint8Array; metadata: WavInfo } {
  const containerBytes = readRiffHeader(bytes);
  const container = bytes.subarray(0, containerBytes);
  return { bytes: container, metadata: parseWav(container) };
}
