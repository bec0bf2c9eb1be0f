import { getVelmo, type VelmoApi } from '../lib/bridge.js';
import { applySkin, readSkin, writeSkin } from './choice.js';
import {
  allInstalledSkinsCss, coerceSkin, injectInstalledSkinsCss, installedSkinIds, readCachedInstalledSkins,
  writeCachedInstalledSkins, type InstalledSkin,
} from './installed.js';
import { applyOverrides } from './overrides.js';
import { pageDocument, pageStorage, type StorageLike } from './page-env.js';

/** Where the skin store reads and writes; each defaults to the page's own. */
export interface SkinEnv {
  storage?: StorageLike | null;
  root?: HTMLElement | null;
  doc?: Document | null;
  velmo?: VelmoApi | null;
}

function envOf(env: SkinEnv) {
  const doc = env.doc === undefined ? pageDocument() : env.doc;
  return {
    storage: env.storage === undefined ? pageStorage() : env.storage,
    doc,
    root: env.root === undefined ? (doc?.documentElement ?? null) : env.root,
    velmo: env.velmo === undefined ? getVelmo() : env.velmo,
  };
}

/**
 * Asks the main process for the installed skins and answers the list in force:
 * the fresh list (cached and injected) on success, else the cached one. Never fails.
 */
export async function syncInstalledSkins(env: SkinEnv = {}): Promise<InstalledSkin[]> {
  const { storage, doc, velmo } = envOf(env);
  try {
    if (!velmo) throw new Error('bridge unavailable');
    const answer = (await velmo.skins.list()) as unknown;
    if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) {
      const data = (answer as { data?: unknown }).data;
      if (Array.isArray(data)) {
        writeCachedInstalledSkins(data, storage);
        const list = data.map(coerceSkin).filter((s): s is InstalledSkin => s !== null);
        injectInstalledSkinsCss(allInstalledSkinsCss(list), doc);
        return list;
      }
    }
  } catch {
    // Fall through to the cache: a missing bridge or a failed call must not leave the page unskinned.
  }
  const cached = readCachedInstalledSkins(storage);
  injectInstalledSkinsCss(allInstalledSkinsCss(cached), doc);
  return cached;
}

/** Applies the chosen skin and its edits against the given installed skins. */
export function applyStoredSkin(installed: readonly InstalledSkin[], env: SkinEnv = {}): string {
  const { storage, root } = envOf(env);
  const ids = installedSkinIds(installed);
  const id = readSkin(storage, ids);
  applySkin(id, root, ids);
  applyOverrides(id, root, storage);
  return id;
}

/** First pass of the start-up: the last known installed skins, before anything is drawn. */
export function applyCachedSkins(env: SkinEnv = {}): string {
  const { storage, doc } = envOf(env);
  const cached = readCachedInstalledSkins(storage);
  injectInstalledSkinsCss(allInstalledSkinsCss(cached), doc);
  return applyStoredSkin(cached, env);
}

/** Second pass: corrects the first to what is installed now. Never rewrites the stored choice. */
export async function refreshInstalledSkins(env: SkinEnv = {}): Promise<string> {
  const list = await syncInstalledSkins(env);
  return applyStoredSkin(list, env);
}

/** The user picks a skin: it shows at once with its edits, then the choice is stored. */
export function chooseSkin(id: string, installed: ReadonlySet<string>, env: SkinEnv = {}): void {
  const { storage, root } = envOf(env);
  applySkin(id, root, installed);
  applyOverrides(id, root, storage);
  writeSkin(id, storage, installed);
}
