/** A provider's status and cache state, decided in a fixed order from what the host holds. */
import type { CloudCacheState, CloudProviderStatus } from '../../bridge/cloud-records.js';

export const MODEL_CACHE_STALE_MS = 86_400_000;

export interface StatusFacts {
  secureStorageAvailable: boolean;
  installed: boolean;
  enabled: boolean;
  hasKey: boolean;
  lastError: boolean;
  /** The cache's `updatedAt`, when there is a cache. */
  cacheUpdatedAt: number | undefined;
  now: number;
}

/** Strictly older than a day: a cache exactly a day old is still fresh. */
function stale(facts: Pick<StatusFacts, 'cacheUpdatedAt' | 'now'>): boolean {
  return facts.cacheUpdatedAt !== undefined && facts.now - facts.cacheUpdatedAt > MODEL_CACHE_STALE_MS;
}

export function providerStatus(facts: StatusFacts): CloudProviderStatus {
  if (!facts.secureStorageAvailable) return 'secure-storage-unavailable';
  if (!facts.installed) return 'adapter-unavailable';
  if (!facts.enabled) return 'disabled';
  if (!facts.hasKey) return 'needs-key';
  if (facts.lastError) return facts.cacheUpdatedAt !== undefined ? 'offline-cache' : 'test-failed';
  if (stale(facts)) return 'offline-cache';
  return 'ready';
}

export function cacheState(facts: Pick<StatusFacts, 'lastError' | 'cacheUpdatedAt' | 'now'>): CloudCacheState {
  if (facts.cacheUpdatedAt === undefined) return 'empty';
  if (facts.lastError) return 'offline';
  return stale(facts) ? 'stale' : 'fresh';
}
