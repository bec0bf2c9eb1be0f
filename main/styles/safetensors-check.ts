/**
 * The structural check every weights file passes before the adapter library
 * takes it: the header alone is read (8 bytes of length and at most 1 MiB of
 * JSON), never the tensor data, and the tensors must tile the data section
 * exactly. The answer is a short reason, or undefined for a sound file.
 */
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { parseHeaderJson, type HeaderObject, type HeaderValue } from './header-json.js';

/**
 * Compared with the length field before the header is read, so a file cannot make the check
 * allocate more than 1 MiB for it. A header of exactly this size still passes.
 */
export const MAX_SAFETENSORS_HEADER_BYTES = 1_048_576;
export const MAX_TENSOR_RANK = 8;
/**
 * The keys double as the list of accepted dtypes: a new entry both admits the type and fixes the
 * bytes per element used in the range check.
 */
export const SAFETENSORS_DTYPE_BYTES: Readonly<Record<string, number>> = {
  F64: 8, F32: 4, F16: 2, BF16: 2, I64: 8, I32: 4, I16: 2, I8: 1, U8: 1, BOOL: 1, F8_E4M3: 1, F8_E5M2: 1,
};

/**
 * Must stay in sorted order, because the keys of an entry are sorted before they are joined and
 * compared with it.
 */
const TENSOR_MEMBERS = 'data_offsets,dtype,shape';

export type TensorRange = readonly [begin: number, end: number];

/** The printable form of a tensor name: at most 64 characters, printable ASCII, never an apostrophe. */
export function tensorLabel(name: string): string {
  let label = '';
  // Only the first 256 code units are looked at, so a huge name costs little. The loop walks code
  // points, so an emoji becomes one "?" and not two.
  for (const char of name.slice(0, 256)) {
    const code = char.codePointAt(0)!;
    label += code >= 0x20 && code <= 0x7e && char !== "'" ? char : '?';
  }
  return label.length > 64 ? `${label.slice(0, 61)}...` : label;
}

function isWhole(value: HeaderValue): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/**
 * Answers a string for a failure and a pair for success; the caller tells them apart by type. The
 * member check comes first, so the later lookups find their keys.
 */
export function checkTensorEntry(label: string, value: HeaderValue, dataSize: number): string | TensorRange {
  const tensor = `tensor '${label}'`;
  if (!(value instanceof Map)) return `${tensor} is not an object`;
  if ([...value.keys()].sort().join(',') !== TENSOR_MEMBERS) return `${tensor} does not have exactly dtype/shape/data_offsets`;
  const dtype = value.get('dtype');
  // An own-property test keeps inherited names such as "toString" from passing as a dtype.
  if (typeof dtype !== 'string' || !Object.hasOwn(SAFETENSORS_DTYPE_BYTES, dtype)) return `${tensor} has an unsupported dtype`;
  const shape = value.get('shape');
  if (!Array.isArray(shape) || shape.length > MAX_TENSOR_RANK || !shape.every((entry) => isWhole(entry) && entry >= 0)) return `${tensor} has a malformed shape`;
  const offsets = value.get('data_offsets');
  if (!Array.isArray(offsets) || offsets.length !== 2 || !isWhole(offsets[0]!) || !isWhole(offsets[1]!)) return `${tensor} has malformed data_offsets`;
  const [begin, end] = offsets as [number, number];
  // Offsets count from the start of the data section, not of the file. An empty range (begin equal
  // to end) is allowed, as a shape containing 0 needs it.
  if (begin < 0 || end < begin || end > dataSize) return `${tensor} has data_offsets outside the file`;
  // Exact: no shape can overflow the comparison.
  let elements = 1n;
  // F32 with shape [2, 3] gives 6 elements of 4 bytes, so [0, 24] fits. An empty shape leaves the
  // product at 1, a single element.
  for (const entry of shape as number[]) elements *= BigInt(entry);
  if (BigInt(end - begin) !== elements * BigInt(SAFETENSORS_DTYPE_BYTES[dtype]!)) return `${tensor} byte range does not match its dtype and shape`;
  return [begin, end];
}

export function checkTensorTiling(ranges: readonly TensorRange[], dataSize: number): string | undefined {
  // Ties on begin are ordered by end so that an empty range comes first: [0, 0] then [0, 8] tiles,
  // while the reverse order would be reported as an overlap.
  const sorted = [...ranges].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let position = 0;
  for (const [begin, end] of sorted) {
    if (begin < position) return 'safetensors tensors overlap';
    if (begin > position) return 'safetensors tensors leave a hole in the data';
    position = end;
  }
  // With 24 data bytes and a last range ending at 16, the final 8 bytes belong to no tensor and
  // the file is refused.
  return position === dataSize ? undefined : 'safetensors data has bytes no tensor claims';
}

export function checkSafetensorsHeader(text: string, dataSize: number): string | undefined {
  const header = parseHeaderJson(text);
  if (header === undefined) return 'safetensors header is not valid JSON';
  if (!(header instanceof Map) || header.size === 0) return 'safetensors header is not a JSON object';
  const ranges: TensorRange[] = [];
  for (const [name, value] of header as HeaderObject) {
    // Metadata adds no range, so a header holding nothing else ends at the "describes no tensors"
    // answer below.
    if (name === '__metadata__') {
      if (!(value instanceof Map)) return 'safetensors __metadata__ is malformed';
      for (const entry of value.values()) if (typeof entry !== 'string') return 'safetensors __metadata__ values must be strings';
      continue;
    }
    const range = checkTensorEntry(tensorLabel(name), value, dataSize);
    if (typeof range === 'string') return range;
    ranges.push(range);
  }
  if (ranges.length === 0) return 'safetensors header describes no tensors';
  return checkTensorTiling(ranges, dataSize);
}

/**
 * One read may return fewer bytes than asked, so this repeats until the buffer is full or the file
 * ends. A short result means end of file; callers must compare its length.
 */
async function readAt(handle: fs.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The reason the file is not sound safetensors, or undefined. Reading failures after the size was taken pass on. */
export async function checkSafetensorsFile(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle;
  let size: number;
  try {
    // Non-blocking: a file swapped for a pipe must not hang the check.
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return 'file is missing or unreadable';
  }
  try {
    try {
      // Taken from the open handle, so type and size belong to the file being read even if the
      // path is replaced meanwhile.
      const stat = await handle.stat();
      if (!stat.isFile()) return 'file is missing or unreadable';
      size = stat.size;
    } catch {
      return 'file is missing or unreadable';
    }
    if (size < 9) return 'file is missing or too small to be safetensors';
    const head = await readAt(handle, 8, 0);
    if (head.length < 8) return 'file has no safetensors header';
    const length = head.readBigUInt64LE(0);
    // Compared as a bigint, before the conversion to a number could round a 64-bit value. The
    // lower bound is the length of "{}".
    if (length < 2n || length > BigInt(MAX_SAFETENSORS_HEADER_BYTES)) {
      // A pickle stream starts with 0x80 and a zip with "PK". This only chooses the wording; the
      // file is refused either way.
      const container = head[0] === 0x80 || (head[0] === 0x50 && head[1] === 0x4b);
      return container ? 'file is a pickle/zip container, not safetensors' : 'safetensors header length is out of bounds';
    }
    const n = Number(length);
    if (8 + n > size) return 'safetensors header exceeds the file';
    const bytes = await readAt(handle, n, 8);
    if (bytes.length < n) return 'safetensors header is truncated';
    let text: string;
    try {
      // Without "fatal", malformed bytes would silently become replacement characters and reach
      // the parser.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return 'safetensors header is not valid UTF-8';
    }
    // A 132-byte file with a 100-byte header leaves 132 - 8 - 100 = 24 bytes for the tensors to
    // tile.
    return checkSafetensorsHeader(text, size - 8 - n);
  } finally {
    await handle.close();
  }
}
