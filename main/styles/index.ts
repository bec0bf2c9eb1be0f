import type { GroupRegistrations } from '../core/index.js';
import { registerUnavailable } from '../core/index.js';
import type { AdapterRootRecord } from './adapter-root.js';

export { styleRegistryName, syncEngineAdapterRoot, withAdaptersArgument } from './adapter-root.js';
export type { AdapterRootRecord } from './adapter-root.js';

/** A style adapter of the adapter library. */
export type AdapterRecord = AdapterRootRecord & Record<string, unknown>;

/**
 * Every adapter of the library, newest import first. This build has no adapter
 * library yet, so it holds none; the engine launch then links no styles.
 */
export async function listAdapters(): Promise<AdapterRecord[]> {
  return [];
}

/** Style adapters and community styles as the start-up sees them. */
export interface StyleSubsystem {
  groups: GroupRegistrations;
}

export function createStyles(): StyleSubsystem {
  return {
    groups: {
      adapters: (ctx) => registerUnavailable(ctx, 'adapters', 'style adapters are not available yet'),
      styles: (ctx) => registerUnavailable(ctx, 'styles', 'community styles are not available yet'),
    },
  };
}
