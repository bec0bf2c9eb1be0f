/**
 * The adapter library's records: the content id of an adapter's stored files,
 * the test every stored record passes when "library.json" is read, and the
 * normalising of what an importer hands in.
 */
import { createHash } from 'node:crypto';
import type { AdapterFileEntry, AdapterFormat, AdapterRecord } from '../../bridge/style-records.js';
import { isRecord } from '../../plugin-sdk/index.js';

export const MAX_ADAPTER_FILE_BYTES = 1_073_741_824;
export const MAX_ADAPTER_CONFIG_BYTES = 1_048_576;
export const MAX_ADAPTER_DETAIL_BYTES = 16_384;
export const ADAPTER_LIBRARY_VERSION = 1;

export const WEIGHTS_FILE = 'adapter.safetensors';
export const PEFT_WEIGHTS_FILE = 'adapter_model.safetensors';
export const PEFT_CONFIG_FILE = 'adapter_config.json';

/** The stored file names of each format, in their order. */
export const FORMAT_FILES: Readonly<Record<AdapterFormat, readonly string[]>> = {
  safetensors: [WEIGHTS_FILE],
  peft: [PEFT_WEIGHTS_FILE, PEFT_CONFIG_FILE],
};

/**
 * A name other than the PEFT config gets the weights limit, so this picks a size cap and does not
 * check the name. For a PEFT adapter that means 1 GiB for the weights and 1 MiB for the config.
 */
export function fileLimit(name: string): number {
  return name === PEFT_CONFIG_FILE ? MAX_ADAPTER_CONFIG_BYTES : MAX_ADAPTER_FILE_BYTES;
}

export interface AdapterImportDetails {
  displayName?: unknown;
  sourceOfferId?: unknown;
  sourceUrl?: unknown;
  sourceRevision?: unknown;
  claimedLicense?: unknown;
  terms?: unknown;
  claimedBaseModel?: unknown;
  origin?: unknown;
  trainingId?: unknown;
  visibility?: unknown;
  trainingVersion?: unknown;
  acknowledgedAt?: unknown;
}

export type NormalizedDetails = Pick<AdapterRecord,
  'displayName' | 'sourceOfferId' | 'sourceUrl' | 'sourceRevision' | 'claimedLicense' | 'terms' | 'claimedBaseModel' | 'origin' | 'trainingId' | 'visibility' | 'trainingVersion' | 'acknowledgedAt'>;

/**
 * The id doubles as a folder name under the items folder, so the pattern leaves no room for a dot,
 * a slash or a second hyphen. The library relies on this when it names a parked folder by the id,
 * a dot and a random tail, and later matches it by that prefix.
 */
const ADAPTER_ID = /^[a-z]+-[0-9a-f]{64}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export const ADAPTER_IDENTITY_INVALID = 'adapter identity is invalid';
export const LIBRARY_UNAVAILABLE = 'adapter library metadata is unavailable';

export function isAdapterId(value: unknown): value is string {
  return typeof value === 'string' && ADAPTER_ID.test(value);
}

/**
 * Callers run this before they join the id into a path, so a malformed id throws before the disk
 * is touched.
 */
export function requireAdapterId(value: unknown): string {
  if (!isAdapterId(value)) throw new Error(ADAPTER_IDENTITY_INVALID);
  return value;
}

/** The format, "-", and the SHA-256 of the framed list of stored files (names, digests, sizes). */
export function adapterId(format: string, files: readonly AdapterFileEntry[]): string {
  // The NUL after each field keeps neighbouring values apart: without it, size 1 followed by name
  // "2x" would hash like size 12 followed by "x". File order counts too, so callers pass the files
  // in the FORMAT_FILES order. Changing the prefix or the framing changes each id, and stored
  // records would then fail the identity check made when an adapter is copied out.
  const hash = createHash('sha256');
  hash.update(`velmo-adapter-v1:${format}\0`, 'utf8');
  for (const file of files) hash.update(`${file.name}\0${file.sha256}\0${file.bytes}\0`, 'utf8');
  return `${format}-${hash.digest('hex')}`;
}

/**
 * Rejects fractions, NaN, numeric strings and integers beyond 2^53 - 1, where sums of sizes would
 * stop being exact.
 */
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

function isFormat(value: unknown): value is AdapterFormat {
  return value === 'safetensors' || value === 'peft';
}

/**
 * A single record that fails here makes the library refuse the whole document, so a stricter test
 * can lock users out of libraries already on disk.
 */
export function isAdapterRecord(value: unknown): value is AdapterRecord {
  if (!isRecord(value)) return false;
  if (!isAdapterId(value.id) || !isFormat(value.format) || typeof value.sha256 !== 'string' || !HEX64.test(value.sha256)) return false;
  if (!isWhole(value.bytes) || value.bytes < 1 || !isWhole(value.importedAt)) return false;
  // Files are compared by position, not as a set: a PEFT record listing its config before its
  // weights is refused, because that order would give another id.
  const names = FORMAT_FILES[value.format];
  const files = value.files;
  if (!Array.isArray(files) || files.length !== names.length) return false;
  let sum = 0;
  for (const [index, file] of files.entries()) {
    if (!isRecord(file) || file.name !== names[index] || typeof file.sha256 !== 'string' || !HEX64.test(file.sha256) || !isWhole(file.bytes) || file.bytes < 1) return false;
    sum += file.bytes;
  }
  // The total must equal its parts: files of 900 and 100 bytes need a record of exactly 1000.
  if (sum !== value.bytes) return false;
  if (typeof value.displayName !== 'string') return false;
  if (value.sourceOfferId !== undefined && typeof value.sourceOfferId !== 'string') return false;
  return isWhole(value.acknowledgedAt);
}

/**
 * The label is the wording used in error messages. The order decides which error is reported when
 * several fields are bad.
 */
const TEXT_FIELDS: readonly [keyof NormalizedDetails, string][] = [
  ['displayName', 'adapter name'],
  ['sourceOfferId', 'source offer ID'],
  ['sourceUrl', 'source URL'],
  ['sourceRevision', 'source revision'],
  ['claimedLicense', 'claimed license'],
  ['terms', 'adapter terms'],
  ['claimedBaseModel', 'claimed base model'],
  ['trainingId', 'training id'],
];

/** The order of the record table, which the normalised details keep. */
const DETAIL_ORDER: readonly (keyof NormalizedDetails)[] = [
  'displayName', 'sourceOfferId', 'sourceUrl', 'sourceRevision', 'claimedLicense', 'terms', 'claimedBaseModel', 'origin', 'trainingId', 'visibility', 'trainingVersion', 'acknowledgedAt',
];

/**
 * An import calls this before it looks at the source files, so bad details fail with nothing
 * staged. Details that are not an object become an empty one and fail on the missing
 * acknowledgement.
 */
export function normalizeAdapterMetadata(details: unknown): NormalizedDetails {
  const source: AdapterImportDetails = isRecord(details) ? details : {};
  const acknowledgedAt = source.acknowledgedAt;
  if (!isWhole(acknowledgedAt) || acknowledgedAt < 1) throw new Error('adapter warning must be acknowledged');
  const found: Partial<Record<keyof NormalizedDetails, unknown>> = {};
  for (const [field, label] of TEXT_FIELDS) {
    const value = source[field];
    if (value === undefined || value === null) {
      if (field === 'displayName') throw new Error('adapter name is required');
      continue;
    }
    if (typeof value !== 'string') throw new Error(`${label} must be text`);
    const trimmed = value.trim();
    // The limit counts UTF-8 bytes after trimming, not characters: "é" takes two, so 8,192 of them
    // just fit.
    if (Buffer.byteLength(trimmed, 'utf8') > MAX_ADAPTER_DETAIL_BYTES) throw new Error(`${label} is too large`);
    if (trimmed === '') {
      if (field === 'displayName') throw new Error('adapter name is required');
      continue;
    }
    found[field] = trimmed;
  }
  // Unlike the text fields, an unrecognised origin or visibility, or a training version such as 0
  // or 1.5, is dropped without an error.
  if (source.origin === 'imported' || source.origin === 'downloaded' || source.origin === 'yours') found.origin = source.origin;
  if (source.visibility === 'private' || source.visibility === 'community') found.visibility = source.visibility;
  if (isWhole(source.trainingVersion) && source.trainingVersion >= 1) found.trainingVersion = source.trainingVersion;
  found.acknowledgedAt = acknowledgedAt;
  // Keys were found in another order, with origin after trainingId. Rebuilding them fixes the
  // order in which JSON.stringify writes them, and absent fields get no key at all.
  const ordered: Record<string, unknown> = {};
  for (const field of DETAIL_ORDER) if (found[field] !== undefined) ordered[field] = found[field];
  return ordered as NormalizedDetails;
}
