// The two cloud connector plug-ins the development catalog publishes: kind
// "cloud-provider", no sidecar, one small descriptor file each. Installing one
// is what makes its provider usable in Settings.
import { createHash } from 'node:crypto';
import { validateManifest } from '../plugin-sdk/index.js';
import type { SkinPackage } from './skin-package.js';

export const CONNECTOR_VERSION = '1.0.0';
export const OPENROUTER_CONNECTOR_ID = 'zq.velmo.cloud.openrouter';
export const IMAGEROUTER_CONNECTOR_ID = 'zq.velmo.cloud.imagerouter';

const CONNECTORS = [
  { id: OPENROUTER_CONNECTOR_ID, provider: 'openrouter', name: 'OpenRouter connector' },
  { id: IMAGEROUTER_CONNECTOR_ID, provider: 'imagerouter', name: 'ImageRouter connector' },
] as const;

/** One connector package; `id` may name another plug-in, for the test that such a claim does not count. */
export function cloudConnectorPackage(assetBase: string, provider: 'openrouter' | 'imagerouter', id?: string): SkinPackage {
  const connector = CONNECTORS.find((entry) => entry.provider === provider)!;
  const pluginId = id ?? connector.id;
  const bytes = Buffer.from(`${JSON.stringify({ provider }, null, 2)}\n`);
  const name = `${pluginId}-${CONNECTOR_VERSION}-connector.json`;
  const manifest = {
    id: pluginId,
    name: connector.name,
    version: CONNECTOR_VERSION,
    kind: 'cloud-provider',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: [],
    cloudProvider: { id: provider },
    assets: [{
      path: 'connector.json', sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length,
      sources: [{ url: `${assetBase.replace(/\/+$/, '')}/${encodeURIComponent(name)}`, kind: 'vendor' }],
    }],
    author: { name: 'Velmo developers' },
  };
  const checked = validateManifest(manifest);
  if (!checked.ok) throw new Error(`the ${provider} connector's manifest breaks the plug-in contract:\n${checked.errors.join('\n')}`);
  return { manifest, files: { [name]: bytes } };
}

export function cloudConnectorPackages(assetBase: string): SkinPackage[] {
  return CONNECTORS.map((connector) => cloudConnectorPackage(assetBase, connector.provider));
}
