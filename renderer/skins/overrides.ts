import { isSkinToken, SKIN_TOKENS, tokenToCssVar } from './tokens.js';
import { isRecord, OVERRIDES_KEY, pageRoot, pageStorage, readJson, setOwn, writeKey, type StorageLike } from './page-env.js';

/** Token name to value text: the user's edits of one skin. */
export type SkinOverrides = Record<string, string>;
export type AllOverrides = Record<string, SkinOverrides>;

/** Longest override value kept in storage. */
export const MAX_VALUE_LEN = 200;

/** Keeps only known tokens with text values of at most 200 characters. */
export function sanitizeOverrides(raw: unknown): SkinOverrides {
  const out: SkinOverrides = {};
  if (!isRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    if (isSkinToken(key) && typeof value === 'string' && value.length <= MAX_VALUE_LEN) setOwn(out, key, value);
  }
  return out;
}

function sanitizeAll(raw: unknown): AllOverrides {
  const out: AllOverrides = {};
  if (!isRecord(raw)) return out;
  for (const [skin, set] of Object.entries(raw)) {
    const clean = sanitizeOverrides(set);
    if (Object.keys(clean).length > 0) setOwn(out, skin, clean);
  }
  return out;
}

export function readOverrides(storage: StorageLike | null = pageStorage()): AllOverrides {
  return sanitizeAll(readJson(storage, OVERRIDES_KEY));
}

export function writeOverrides(all: AllOverrides, storage: StorageLike | null = pageStorage()): void {
  writeKey(storage, OVERRIDES_KEY, JSON.stringify(sanitizeAll(all)));
}

export function getOverrides(skinId: string, storage: StorageLike | null = pageStorage()): SkinOverrides {
  const all = readOverrides(storage);
  return Object.hasOwn(all, skinId) ? all[skinId] : {};
}

/**
 * Records one edit and answers the skin's merged set. The answer keeps the value
 * even when it is too long to be stored, so the editor shows what was typed.
 */
export function setOverride(skinId: string, token: string, value: string, storage: StorageLike | null = pageStorage()): SkinOverrides {
  const all = readOverrides(storage);
  const merged: SkinOverrides = { ...(Object.hasOwn(all, skinId) ? all[skinId] : {}) };
  setOwn(merged, token, value);
  setOwn(all, skinId, merged);
  writeOverrides(all, storage);
  return merged;
}

export function clearOverride(skinId: string, token: string, storage: StorageLike | null = pageStorage()): SkinOverrides {
  const all = readOverrides(storage);
  const remaining: SkinOverrides = { ...(Object.hasOwn(all, skinId) ? all[skinId] : {}) };
  delete remaining[token];
  if (Object.keys(remaining).length === 0) delete all[skinId];
  else setOwn(all, skinId, remaining);
  writeOverrides(all, storage);
  return remaining;
}

export function setAllOverrides(skinId: string, overrides: unknown, storage: StorageLike | null = pageStorage()): SkinOverrides {
  const all = readOverrides(storage);
  const clean = sanitizeOverrides(overrides);
  if (Object.keys(clean).length === 0) delete all[skinId];
  else setOwn(all, skinId, clean);
  writeOverrides(all, storage);
  return clean;
}

export function clearSkinOverrides(skinId: string, storage: StorageLike | null = pageStorage()): void {
  const all = readOverrides(storage);
  delete all[skinId];
  writeOverrides(all, storage);
}

/**
 * Puts the skin's stored edits on the root as inline variables and removes every
 * other token's inline variable, so edits of a previously applied skin go away.
 */
export function applyOverrides(skinId: string, root: HTMLElement | null = pageRoot(), storage: StorageLike | null = pageStorage()): void {
  if (!root) return;
  const set = getOverrides(skinId, storage);
  for (const token of SKIN_TOKENS) {
    const cssVar = tokenToCssVar(token);
    if (Object.hasOwn(set, token)) root.style.setProperty(cssVar, set[token]);
    else root.style.removeProperty(cssVar);
  }
}
