import type { IpcContext } from '../core/index.js';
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

/** The `adapters` group, registered by the plug-in host's registration. */
export function registerAdapterIpc(ctx: IpcContext): void {
  registerUnavailable(ctx, 'adapters', 'style adapters are not available yet');
}

export function registerStylesIpc(ctx: IpcContext): void {
  registerUnavailable(ctx, 'styles', 'community styles are not available yet');
}
