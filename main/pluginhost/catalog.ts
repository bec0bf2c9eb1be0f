// Fetching the signed catalog, verifying it, and keeping the last verified
// pair on disk for when the network fails.
import type { AppFolders, LogFn } from '../core/index.js';
import { fetchSignedPair, loadSignedDocument, signedCacheFiles, type SignedCache } from '../core/services/index.js';
import path from 'node:path';
import { CATALOG_PUBLIC_KEY, verifyEd25519 } from '../core/index.js';
import { serviceRouteUrl } from '../core/index.js';
import { fetchBytes as coreFetchBytes, fetchText as coreFetchText } from '../core/index.js';
import { writeLog, type LogFields, type LogLevel } from '../core/index.js';
import { errorMessage, failResult, okResult, type IpcResult } from '../core/index.js';
import { validateCatalog, type PluginCatalog } from './catalog-validate.js';


export * from './catalog-validate.js';

export const CATALOG_ROUTE = 'v2';
export const CATALOG_FILE = 'catalog.json';
export const CATALOG_CACHE_FILE = 'catalog-v2.json';

/** The cache folder: the environment's choice when set and not empty, else "cache" in the data folder. */
export function catalogCacheDir(folders: Pick<AppFolders, 'overrides' | 'dataDir'>): string {
  return folders.overrides.catalogCacheDir ?? path.join(folders.dataDir(), 'cache');
}

export function catalogCachePath(dir: string): { catalog: string; signature: string } {
  const catalog = path.join(dir, CATALOG_CACHE_FILE);
  return { catalog, signature: `${catalog}.sig` };
}

/**
 * Where the catalog is fetched from. A development origin (a loopback test
 * service) takes the place of the maker's site; it keeps the site's "/api" path.
 */
export function catalogBaseUrl(route: string, serviceOrigin?: string): string {
  return serviceOrigin ? `${serviceOrigin.replace(/\/+$/, '')}/api/${route}` : serviceRouteUrl(route);
}

/** The cached pair: the catalog and its signature. */
export function catalogCache(dir: string): SignedCache {
  return signedCacheFiles(catalogCachePath(dir).catalog);
}

/** Signature, JSON and validation of one pair. The origin ("cache" or the fetch base) is only logged. */
export function verifyCatalog(bytes: Uint8Array, signatureText: string, publicKey: string, origin: string, log: LogFn = writeLog): IpcResult<PluginCatalog> {
  if (!verifyEd25519(bytes, signatureText, publicKey)) {
    log('error', 'catalog signature verification failed', { origin });
    return failResult('catalog signature verification failed');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return failResult('catalog is not valid JSON');
  }
  const checked = validateCatalog(parsed);
  if (!checked.ok) return failResult(`catalog failed validation: ${checked.errors.join('; ')}`);
  return okResult(checked.value);
}

export interface CatalogLoaderDeps {
  /** The fetch base of a route ("<service API base>/<route>"). */
  base?: (route: string) => string;
  publicKey?: () => string;
  cacheDir: () => string;
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  fetchText?: (url: string) => Promise<string>;
  log?: LogFn;
}

export interface LoadCatalogOptions {
  route?: string;
  pubKeyPem?: string;
}

export type CatalogLoader = (options?: LoadCatalogOptions) => Promise<IpcResult<PluginCatalog>>;

/** Every call fetches anew; nothing is held between calls. */
export function createCatalogLoader(deps: CatalogLoaderDeps): CatalogLoader {
  const log: LogFn = deps.log ?? writeLog;
  const getBytes = deps.fetchBytes ?? ((url: string) => coreFetchBytes(url));
  const getText = deps.fetchText ?? ((url: string) => coreFetchText(url));
  return async (options = {}) => {
    const route = options.route ?? CATALOG_ROUTE;
    const key = options.pubKeyPem ?? deps.publicKey?.() ?? CATALOG_PUBLIC_KEY;
    const base = (deps.base ?? serviceRouteUrl)(route);
    let answeredFrom: 'network' | 'cache' = 'network';
    const loaded = await loadSignedDocument<PluginCatalog>({
      fetch: () => fetchSignedPair(`${base}/${CATALOG_FILE}`, getBytes, getText),
      cache: catalogCache(deps.cacheDir()),
      verify: ({ bytes, signature }, origin) => {
        answeredFrom = origin;
        return verifyCatalog(bytes, signature, key, origin === 'cache' ? 'cache' : base, log);
      },
      fetchFailed: (error) => `catalog fetch failed: ${errorMessage(error)}`,
      servedFromCache: (catalog) => log('warn', 'catalog served from cache (network unavailable)', { plugins: catalog.plugins.length }),
      log,
      cacheWriteFailed: 'catalog cache write failed',
    });
    if (loaded.ok && answeredFrom === 'network') log('info', 'catalog loaded', { plugins: loaded.data.plugins.length, base, route });
    return loaded;
  };
}
