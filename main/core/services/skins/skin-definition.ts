/**
 * The descriptor of a skin plug-in ("skin.json") and its extras stylesheet:
 * what survives validation and sanitising before anything reaches the page.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  ValidationErrors, expectNonEmptyString, expectOptionalString, expectSemver, isRecord, isSkinToken, type ValidationResult,
} from '../../../../plugin-sdk/index.js';

/** Longest token value a skin may carry. */
export const MAX_SKIN_TOKEN_LENGTH = 200;
/** Extras stylesheets are cut to this many characters. */
export const MAX_SKIN_CSS_LENGTH = 65_536;

export type SkinTheme = 'dark' | 'light';

export interface SkinDefinition {
  id: string;
  name: string;
  version: string;
  tokens: Record<string, string>;
  extends?: string;
  theme?: SkinTheme;
  css?: string;
}

function setOwn(target: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The members that name a known token and carry a short text; everything else is dropped. */
export function sanitizeSkinTokens(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [name, token] of Object.entries(value)) {
    if (isSkinToken(name) && typeof token === 'string' && token.length <= MAX_SKIN_TOKEN_LENGTH) setOwn(out, name, token);
  }
  return out;
}

/** Checks a parsed descriptor; every problem is reported under `at`, together. */
export function validateSkin(value: unknown, at = 'skin'): ValidationResult<SkinDefinition> {
  const errors = new ValidationErrors();
  if (!isRecord(value)) {
    errors.add(at, 'expected an object');
    return { ok: false, errors: errors.list };
  }
  expectNonEmptyString(errors, value, 'id', at);
  expectNonEmptyString(errors, value, 'name', at);
  expectSemver(errors, value, 'version', at);
  expectOptionalString(errors, value, 'extends', at);
  expectOptionalString(errors, value, 'css', at);
  if (value.theme !== undefined && value.theme !== 'dark' && value.theme !== 'light') errors.add(`${at}.theme`, 'expected "dark" or "light"');
  const tokens = sanitizeSkinTokens(value.tokens);
  if (Object.keys(tokens).length === 0) errors.add(`${at}.tokens`, 'expected at least one known SkinContract token');
  if (!errors.ok) return { ok: false, errors: errors.list };
  const skin: SkinDefinition = { id: value.id as string, name: value.name as string, version: value.version as string, tokens };
  if (typeof value.extends === 'string') skin.extends = value.extends;
  if (value.theme === 'dark' || value.theme === 'light') skin.theme = value.theme;
  if (typeof value.css === 'string') skin.css = value.css;
  return { ok: true, value: skin };
}

/**
 * A file of the plug-in's version folder as text; none for an absolute path, one
 * that leads outside the folder, or one that cannot be read. Containment is
 * decided on the joined path alone, before the disk is touched.
 */
export async function readSkinAsset(versionDir: string, relative: string): Promise<string | undefined> {
  if (path.isAbsolute(relative)) return undefined;
  const root = path.resolve(versionDir);
  const joined = path.resolve(root, relative);
  if (joined !== root && !joined.startsWith(root + path.sep)) return undefined;
  try {
    return await fs.readFile(joined, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Cuts the stylesheet to its bound and neutralises every "@import" rule that
 * ends with ";": a skin restyles the page, it never pulls in another sheet.
 */
export function sanitizeSkinCss(text: string): string {
  return text.slice(0, MAX_SKIN_CSS_LENGTH).replace(/@import[^;]*;/gi, '/* remote import stripped */');
}
