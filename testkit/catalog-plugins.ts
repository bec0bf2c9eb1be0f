// Catalog manifests whose single asset is the fake sidecar, served by the
// loopback asset server. Catalog manifests must name https sources; the store
// under test gets `httpsToLoopback` as its fetch, which sends
// "https://assets.test/<name>" to the asset server.
import fs from 'node:fs';
import { describeBytes, type AssetServer } from './asset-server.js';
import { FAKE_SIDECAR_SCRIPT } from './fake-sidecar-files.js';
import { WAV_READER_ASSET, wavReaderSource } from './wav-reader-bundle.js';

export const TEST_ASSET_ORIGIN = 'https://assets.test';

/** A fetch that answers "https://assets.test/<name>" from the asset server and refuses every other address. */
export function httpsToLoopback(server: Pick<AssetServer, 'origin'>): (url: string, init?: RequestInit) => Promise<Response> {
  return (url, init) => {
    if (!url.startsWith(`${TEST_ASSET_ORIGIN}/`)) return Promise.reject(new Error(`unexpected address in a test: ${url}`));
    return fetch(`${server.origin}${url.slice(TEST_ASSET_ORIGIN.length)}`, init);
  };
}

export interface SidecarPluginOptions {
  id: string;
  version?: string;
  kind?: string;
  /** Knobs of the fake sidecar (see fake-sidecar.mjs). */
  args?: string[];
  executable?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  /** Further assets, for example an engine descriptor. */
  assets?: Record<string, unknown>[];
  /** Under which https host the asset is listed (default the test asset origin). */
  assetOrigin?: string;
  /** Another sidecar script than the fake sidecar (the fake training sidecar, for instance). */
  script?: string;
}

/** Serves the fake sidecar under a name of its own and answers a manifest that installs and launches it. */
export function sidecarPluginManifest(server: Pick<AssetServer, 'serve'>, options: SidecarPluginOptions): Record<string, unknown> {
  const version = options.version ?? '1.0.0';
  const body = fs.readFileSync(options.script ?? FAKE_SIDECAR_SCRIPT);
  const name = `${options.id}-${version}-sidecar.mjs`;
  server.serve(name, { body });
  const kind = options.kind ?? 'processor';
  // A stem separator reads its input with the app's own WAV reader, which travels beside the script.
  const separator = options.args?.includes('--stem-fault') === true;
  const reader = separator ? wavReaderSource() : undefined;
  const readerName = `${options.id}-${version}-${WAV_READER_ASSET}`;
  if (reader) server.serve(readerName, { body: reader });
  return {
    id: options.id,
    name: `Test ${options.id}`,
    version,
    kind,
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: kind === 'processor' ? ['stem-split'] : [],
    assets: [
      { path: 'sidecar.mjs', ...describeBytes(body), sources: [{ url: `${options.assetOrigin ?? TEST_ASSET_ORIGIN}/${encodeURIComponent(name)}`, kind: 'vendor' }] },
      ...(reader ? [{ path: WAV_READER_ASSET, ...describeBytes(reader), sources: [{ url: `${options.assetOrigin ?? TEST_ASSET_ORIGIN}/${encodeURIComponent(readerName)}`, kind: 'vendor' }] }] : []),
      ...(options.assets ?? []),
    ],
    author: { name: 'Test maker' },
    // A generous deadline: on a loaded machine a Node process can take seconds to start listening.
    executable: { bin: 'sidecar.mjs', args: options.args ?? [], healthTimeoutMs: 15_000, ...options.executable },
    ...options.extra,
  };
}
