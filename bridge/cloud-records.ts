/**
 * The cloud providers as the page receives them: each provider's status and
 * switches, every cached model, and the defaults per task. No key, sealed or
 * plain, ever crosses to the page: only whether one is stored and opens.
 */

export type CloudProviderId = 'openrouter' | 'imagerouter';
export type CloudTask = 'song-ideas' | 'lyrics-assistance' | 'cover-generation';

export type CloudProviderStatus =
  | 'secure-storage-unavailable' | 'adapter-unavailable' | 'disabled' | 'needs-key' | 'offline-cache' | 'test-failed' | 'ready';

export type CloudCacheState = 'empty' | 'offline' | 'stale' | 'fresh';

/** US dollars: per million tokens (OpenRouter) or per image (ImageRouter). */
export interface CloudModelPrice {
  inputPerMillion?: number;
  outputPerMillion?: number;
  min?: number;
  typical?: number;
  max?: number;
}

export interface CloudModel {
  schemaVersion: 1;
  provider: CloudProviderId;
  id: string;
  name: string;
  inputModalities: string[];
  outputModalities: string[];
  contextWindow?: number;
  maxOutput?: number;
  supportedParameters: string[];
  sizes: string[];
  price?: CloudModelPrice;
  free: boolean;
  privacyLabel: string;
}

export interface CloudProviderView {
  id: CloudProviderId;
  name: string;
  status: CloudProviderStatus;
  enabled: boolean;
  hasKey: boolean;
  tasks: Record<CloudTask, boolean>;
  consented: boolean;
  lastError?: string;
  lastUpdatedAt?: number;
  cacheState: CloudCacheState;
}

export interface CloudProviderSnapshot {
  secureStorageAvailable: boolean;
  providers: CloudProviderView[];
  models: CloudModel[];
  defaults: Partial<Record<CloudTask, string>>;
}
