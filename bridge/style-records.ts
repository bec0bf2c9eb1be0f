import { styleRegistryName } from '../plugin-sdk/style-names.js';

/**
 * A style adapter of the library as the page reads it, and the one naming rule the
 * engine's style folder and the page's style picker share: both must give the same
 * name for a record.
 */
export type AdapterFormat = 'safetensors' | 'peft';
export type AdapterOrigin = 'imported' | 'downloaded' | 'yours';
export type AdapterVisibility = 'private' | 'community';

/** One stored file of an adapter. */
export interface AdapterFileEntry {
  name: string;
  /** 64 lower-case hexadecimal digits: the SHA-256 of the file's bytes. */
  sha256: string;
  bytes: number;
}

export interface AdapterRecord {
  /** The format, "-", and the digest of the framed list of its stored files. */
  id: string;
  format: AdapterFormat | string;
  /** The 64 hexadecimal digits of the id: not the digest of any one file. */
  sha256: string;
  bytes: number;
  importedAt: number;
  files: AdapterFileEntry[];
  displayName: string;
  sourceOfferId?: string;
  sourceUrl?: string;
  sourceRevision?: string;
  claimedLicense?: string;
  terms?: string;
  claimedBaseModel?: string;
  origin?: AdapterOrigin | string;
  trainingId?: string;
  visibility?: AdapterVisibility | string;
  trainingVersion?: number;
  acknowledgedAt: number;
}

export { styleRegistryName };
