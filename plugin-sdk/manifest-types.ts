/** What the host does with a plug-in, in display order. */
export const PLUGIN_KINDS = ['engine', 'processor', 'image-gen', 'cloud-provider', 'visualizer', 'ui-pack', 'skin', 'training'] as const;
/**
 * Derived from the array, so the run-time list and the type cannot drift apart. The as const above
 * keeps the entries as literals; without it this would be plain string.
 */
export type PluginKind = (typeof PLUGIN_KINDS)[number];

/** GPU programming interfaces an asset may be meant for. */
export const ACCELERATORS = ['cuda', 'vulkan', 'metal'] as const;
export type Accelerator = (typeof ACCELERATORS)[number];

/**
 * checkSlot compares whole ids, letter case included.
 */
export const PLUGIN_SLOTS = [
  'library.toolbar',
  'library.sidebar',
  'track.row.right',
  'track.detail.tab',
  'waveform.viewer',
  'generate.advanced',
  'settings.section',
] as const;
export type PluginSlotId = (typeof PLUGIN_SLOTS)[number];

export const ASSET_SOURCE_KINDS = ['vendor', 'gcs', 'bundled'] as const;
export type AssetSourceKind = (typeof ASSET_SOURCE_KINDS)[number];

export const CLOUD_PROVIDER_IDS = ['openrouter', 'imagerouter'] as const;
export type CloudProviderId = (typeof CLOUD_PROVIDER_IDS)[number];

/**
 * ProcessorEvaluation derives its field types from this list and the next. The messages in
 * checkEvaluation spell the values out by hand, so a new value has to be added there too.
 */
export const EVALUATION_STATUSES = ['commercial-candidate', 'evaluation-only', 'licence-required', 'blocked'] as const;
export const EVALUATION_DISTRIBUTIONS = ['public-catalog', 'private-lab', 'vendor-direct-only'] as const;

/**
 * The notice checks compare against these numbers, but their messages repeat 8, 600 and 120 as
 * text, so both must change together. The character limits are inclusive: 120 passes, 121 does
 * not.
 */
export const MODEL_LICENSE_LIMITS = { maxNotices: 8, summaryChars: 600, fieldChars: 120 } as const;

/** Capabilities that make a processor a tempo or key detector, which must carry an evaluation block. */
export const EVALUATED_CAPABILITIES = ['bpm-detect', 'key-detect'] as const;

import type { PlatformInfo, PlatformTarget } from './platform-rules.js';

/**
 * Lets users of the manifest types take the platform types from the same module; being type-only,
 * it leaves nothing at run time.
 */
export type { PlatformInfo, PlatformTarget };

export interface PluginAssetSource {
  url: string;
  kind: AssetSourceKind;
}

export interface PluginAsset {
  path: string;
  sha256: string;
  /** 0 means the size is not declared. */
  bytes: number;
  sources: PluginAssetSource[];
  executable?: boolean;
  unpack?: 'zip';
  platforms?: PlatformTarget[];
  accel?: Accelerator[];
}

export interface PluginExecutablePlatformEntry {
  platforms: PlatformTarget[];
  /**
   * When left out, the executable's own bin stays in force for these targets.
   */
  bin?: string;
  args?: string[];
}

export interface PluginExecutable {
  bin: string;
  args?: string[];
  portArg?: string;
  sessionEnv?: string;
  healthPath?: string;
  healthTimeoutMs?: number;
  idleUnloadMinutes?: number;
  platforms?: PluginExecutablePlatformEntry[];
}

/** `resolveExecutable`'s answer: one computer's launch description. */
export type ResolvedExecutable = Omit<PluginExecutable, 'platforms'>;

export interface ProcessorEvaluation {
  status: (typeof EVALUATION_STATUSES)[number];
  distribution: (typeof EVALUATION_DISTRIBUTIONS)[number];
  codeLicense: string;
  /**
   * May be absent, but an empty string is refused.
   */
  modelLicense?: string;
  dependencyLicenses: string[];
  termsUrl: string;
  noticePath: string;
  upstreamRevision: string;
  acknowledgement: string;
  releaseBlocker?: string;
}

export interface ModelLicenseNotice {
  spdx: string;
  /**
   * Must differ between the notices of one manifest.
   */
  model: string;
  summary: string;
  termsUrl: string;
  revision: string;
}

export interface PluginEngineBlock {
  protocolVersion: 2;
  /**
   * Has to equal the path of one of the manifest's assets.
   */
  descriptorAsset: string;
  execution: 'local-sidecar';
  adapterIngress?: 'velmo-root-v1';
}

export interface PluginSlot {
  slot: PluginSlotId;
  entry: string;
  priority?: number;
}

export interface PluginPreset {
  id: string;
  name: string;
  minVramMb: number;
}

export interface PluginAuthor {
  name: string;
  url?: string;
}

/**
 * One plug-in version as the signed catalog publishes it. Top-level fields
 * not named here are carried along unchanged.
 */
export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  kind: PluginKind;
  hostMinVersion: string;
  license: string;
  platforms?: PlatformTarget[];
  /**
   * Required even when empty. On a processor, a value from EVALUATED_CAPABILITIES makes the
   * evaluation block compulsory.
   */
  capabilities: string[];
  assets: PluginAsset[];
  author: PluginAuthor;
  slots?: PluginSlot[];
  executable?: PluginExecutable;
  presets?: PluginPreset[];
  configSchema?: Record<string, unknown>;
  /**
   * Only id has a known type; the index signature admits other fields as unknown, so they need
   * narrowing before use.
   */
  cloudProvider?: { id: CloudProviderId; [field: string]: unknown };
  evaluation?: ProcessorEvaluation;
  engine?: PluginEngineBlock;
  modelLicenses?: ModelLicenseNotice[];
  bugUrl?: string;
}
