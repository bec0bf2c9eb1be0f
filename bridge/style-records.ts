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

export type OfferLane = 'community' | 'experimental';
export type OfferCompatibility = 'matches-active-pack' | 'different-model' | 'unverified';
export type OfferRights = 'commercial-claim' | 'research-only' | 'unknown';

/** A curated offer as the page sees it: its claims, size and source page, never its file addresses or digests. */
export interface CuratedStyleOfferView {
  id: string;
  name: string;
  maker: string;
  description: string;
  tags: string[];
  format: AdapterFormat;
  sourceUrl: string;
  sourceRevision: string;
  claimedLicense: string;
  terms: string;
  claimedBaseModel: string;
  compatibility: OfferCompatibility;
  rights: OfferRights;
  requiresRiskAcknowledgement: true;
  lane: OfferLane;
  installable: boolean;
  availabilityNote?: string;
  trigger?: string;
  defaultScale?: number;
  bytes: number;
}

export interface AdapterInstallProgress {
  offerId: string;
  received: number;
  total: number;
}

export type TrainingCategory = 'texture' | 'groove';

/** One entry of the community trainings index as the page receives it. */
export interface CommunityTraining {
  id: string;
  name: string;
  version: number;
  categories: TrainingCategory[];
  tags: string[];
  bytes: number;
  downloadCount: number;
  hasPreview: boolean;
  createdAt: string;
  updatedAt: string;
  yours: boolean;
  installedAdapterId?: string;
}

export interface CommunityStylesAnswer {
  entries: CommunityTraining[];
  fetchedAt: number;
  fromCache: boolean;
}

export interface StyleDownloadProgress {
  id: string;
  received: number;
  total: number;
  percent: number;
}
