/**
 * The page's own local storage, root element and document, found lazily so the
 * skin store also runs where there is no page (then reads give defaults and
 * writes and applying do nothing).
 */
import { isRecord } from '../../plugin-sdk/json-shape.js';
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The three local-storage keys of the skin store. */
export const SKIN_KEY = 'velmo.skin';
export const OVERRIDES_KEY = 'velmo.skin.overrides';
export const INSTALLED_KEY = 'velmo.skin.installed';

export { pageStorage } from '../lib/page-storage.js';

export function pageDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

export function pageRoot(): HTMLElement | null {
  return pageDocument()?.documentElement ?? null;
}

export function readKey(storage: StorageLike | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(storage: StorageLike | null, key: string, value: string): void {
  if (!storage) return;
  try {
    storage.setItem(key, value);
  } catch {
    // Full or disabled storage: the change holds for this page only.
  }
}

export function readJson(storage: StorageLike | null, key: string): unknown {
  const text = readKey(storage, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export { isRecord };

/** Sets an own member even for a key such as "__proto__", which plain assignment would turn into a prototype change. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
