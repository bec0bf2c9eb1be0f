import { BUILTIN_SKIN_IDS, DEFAULT_SKIN } from './palettes.js';
import { pageRoot, pageStorage, readKey, SKIN_KEY, writeKey, type StorageLike } from './page-env.js';

/** True for a built-in skin id or one of the given installed skin ids. */
export function isSkinId(value: unknown, installed?: ReadonlySet<string>): value is string {
  return typeof value === 'string' && (BUILTIN_SKIN_IDS.has(value) || (installed?.has(value) ?? false));
}

export function resolveSkin(value: unknown, installed?: ReadonlySet<string>): string {
  return isSkinId(value, installed) ? value : DEFAULT_SKIN;
}

/** The chosen skin; anything unknown, absent or unreadable gives the default skin. */
export function readSkin(storage: StorageLike | null = pageStorage(), installed?: ReadonlySet<string>): string {
  return resolveSkin(readKey(storage, SKIN_KEY), installed);
}

export function writeSkin(id: string, storage: StorageLike | null = pageStorage(), installed?: ReadonlySet<string>): void {
  writeKey(storage, SKIN_KEY, resolveSkin(id, installed));
}

export function applySkin(id: string, root: HTMLElement | null = pageRoot(), installed?: ReadonlySet<string>): void {
  root?.setAttribute('data-skin', resolveSkin(id, installed));
}
