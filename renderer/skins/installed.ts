import type { InstalledSkinRecord } from '../../bridge/shell-records.js';
import type { ShellSkin } from './palettes.js';
import { isSkinToken, tokenToCssVar } from './tokens.js';
import { INSTALLED_KEY, isRecord, pageDocument, pageStorage, readJson, setOwn, writeKey, type StorageLike } from './page-env.js';

/** A skin plug-in as the main process lists it (and as the page caches it). */
export type InstalledSkin = InstalledSkinRecord;

/** The id of the style element that holds the rules of installed skins. */
export const INSTALLED_STYLE_ID = 'velmo-installed-skins';

/** Validates one cached record; answers null when it cannot stand for a skin. */
export function coerceSkin(raw: unknown): InstalledSkin | null {
  if (!isRecord(raw)) return null;
  const { id, name, version, tokens, theme, css } = raw;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof version !== 'string' || !isRecord(tokens)) return null;
  const kept: Record<string, string> = {};
  for (const [token, value] of Object.entries(tokens)) {
    if (typeof value === 'string') setOwn(kept, token, value);
  }
  const skin: InstalledSkin = { id, name, version, tokens: kept };
  if (theme === 'dark' || theme === 'light') skin.theme = theme;
  if (typeof raw.extends === 'string') skin.extends = raw.extends;
  if (typeof css === 'string') skin.css = css;
  return skin;
}

export function readCachedInstalledSkins(storage: StorageLike | null = pageStorage()): InstalledSkin[] {
  const raw = readJson(storage, INSTALLED_KEY);
  if (!Array.isArray(raw)) return [];
  return raw.map(coerceSkin).filter((s): s is InstalledSkin => s !== null);
}

/** Caches the list exactly as the main process sent it. */
export function writeCachedInstalledSkins(list: unknown, storage: StorageLike | null = pageStorage()): void {
  writeKey(storage, INSTALLED_KEY, JSON.stringify(list));
}

export function installedSkinIds(list: readonly InstalledSkin[]): Set<string> {
  return new Set(list.map((s) => s.id));
}

/** An id that can sit inside an attribute selector without escaping. */
export function isSafeSkinId(id: string): boolean {
  return /^[a-z0-9][a-z0-9.-]*$/.test(id);
}

/** A value that cannot close the declaration block or start another rule. */
export function isSafeCssValue(value: string): boolean {
  return !/[{}<>;@\\]/.test(value);
}

/** The style rule of one installed skin, plus its extras; empty when nothing of it is usable. */
export function installedSkinCss(skin: InstalledSkin): string {
  if (!isSafeSkinId(skin.id)) return '';
  const lines: string[] = [];
  for (const [token, value] of Object.entries(skin.tokens)) {
    if (isSkinToken(token) && typeof value === 'string' && isSafeCssValue(value)) {
      lines.push(`  ${tokenToCssVar(token)}: ${value};`);
    }
  }
  // Extras alone would restyle the page without any of the skin's tokens: not a skin.
  if (lines.length === 0) return '';
  if (skin.theme) lines.push(`  color-scheme: ${skin.theme};`);
  let css = `:root[data-skin="${skin.id}"] {\n${lines.join('\n')}\n}`;
  const extras = skin.css?.trim() ?? '';
  if (extras !== '') css += `\n${extras}\n`;
  return css;
}

export function allInstalledSkinsCss(list: readonly InstalledSkin[]): string {
  return list.map(installedSkinCss).filter((css) => css !== '').join('\n\n');
}

export function injectInstalledSkinsCss(css: string, doc: Document | null = pageDocument()): void {
  if (!doc) return;
  let el = doc.getElementById(INSTALLED_STYLE_ID);
  if (!el) {
    el = doc.createElement('style');
    el.id = INSTALLED_STYLE_ID;
    doc.head.appendChild(el);
  }
  el.textContent = css;
}

const HEX_COLOUR = /^#[0-9a-fA-F]{3,8}$/;

function swatch(skin: InstalledSkin, token: string, fallback: string): string {
  const value = Object.hasOwn(skin.tokens, token) ? skin.tokens[token] : undefined;
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : fallback;
}

/** The picker entry of an installed skin. */
export function installedToShellSkin(skin: InstalledSkin): ShellSkin {
  const accent = swatch(skin, 'color.accent', '#888');
  return {
    id: skin.id,
    name: skin.name,
    theme: skin.theme ?? 'dark',
    vibe: `Installed skin · v${skin.version}`,
    installed: true,
    swatches: [
      swatch(skin, 'color.bg.base', '#101014'),
      swatch(skin, 'color.bg.elevated', '#1a1a22'),
      accent,
      swatch(skin, 'color.state.info', accent),
      swatch(skin, 'color.text.primary', '#eee'),
    ],
  };
}
