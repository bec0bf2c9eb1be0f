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

const IMPORT_STRIPPED = '/* remote import stripped */';

/** Just past the quoted string starting at `start` (its quote, or the line end that ends a bad one); -1 when the text ends inside it. */
function stringEnd(text: string, start: number): number {
  const quote = text[start];
  for (let at = start + 1; at < text.length; at += 1) {
    if (text[at] === '\\') at += 1;
    else if (text[at] === quote || text[at] === '\n') return at + 1;
  }
  return -1;
}

/** Just past the comment starting at `start` ("/*"); -1 when the text ends inside it. */
function commentEnd(text: string, start: number): number {
  const close = text.indexOf('*/', start + 2);
  return close < 0 ? -1 : close + 2;
}

/** The name of an at-keyword starting at `start` ("@"), CSS escapes resolved, and where it ends. */
function atKeyword(text: string, start: number): { name: string; end: number } {
  let name = '';
  let at = start + 1;
  while (at < text.length) {
    const char = text[at]!;
    if (char === '\\' && at + 1 < text.length && text[at + 1] !== '\n') {
      const hex = /^[0-9a-fA-F]{1,6}/.exec(text.slice(at + 1, at + 7));
      if (hex) {
        name += String.fromCodePoint(Math.min(parseInt(hex[0], 16), 0x10ffff) || 0xfffd);
        at += 1 + hex[0].length;
        if (/[ \t\n\r\f]/.test(text[at] ?? '')) at += text[at] === '\r' && text[at + 1] === '\n' ? 2 : 1;
      } else {
        name += text[at + 1];
        at += 2;
      }
    } else if (/[A-Za-z0-9_-]/.test(char) || char.charCodeAt(0) >= 0x80) {
      name += char;
      at += 1;
    } else break;
  }
  return { name, end: at };
}

/** Where the rule that begins at `from` ends: just past its ";" outside strings and comments, or the end of the text. */
function statementEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && at >= 0) {
    const char = text[at]!;
    if (char === '"' || char === "'") at = stringEnd(text, at);
    else if (char === '/' && text[at + 1] === '*') at = commentEnd(text, at);
    else if (char === ';') return at + 1;
    else at += 1;
  }
  return text.length;
}

/** The text up to the end of its last complete top-level rule, when the cut left a rule, a string or a comment open. */
function withoutOpenRule(text: string): string {
  let depth = 0;
  let complete = 0;
  let at = 0;
  while (at < text.length) {
    const char = text[at]!;
    const skipped = char === '"' || char === "'" ? stringEnd(text, at) : char === '/' && text[at + 1] === '*' ? commentEnd(text, at) : undefined;
    if (skipped !== undefined) {
      if (skipped < 0) return text.slice(0, complete);
      at = skipped;
      if (depth === 0) complete = at;
      continue;
    }
    if (char === '{') depth += 1;
    else if (char === '}') depth = Math.max(0, depth - 1);
    at += 1;
    if (depth === 0 && (char === '}' || char === ';')) complete = at;
  }
  return depth === 0 ? text : text.slice(0, complete);
}

/**
 * Cuts the stylesheet to its bound and neutralises every "@import" however it is spelled (letter case,
 * CSS escapes), up to its ";" or, without one, to the end: a skin restyles the page, it never pulls in
 * another sheet. A rule the cut leaves open is dropped, so nothing after the cut can complete it.
 */
export function sanitizeSkinCss(text: string): string {
  let css = text.slice(0, MAX_SKIN_CSS_LENGTH);
  if (text.length > MAX_SKIN_CSS_LENGTH) css = withoutOpenRule(css);
  let out = '';
  let at = 0;
  while (at < css.length) {
    const char = css[at]!;
    if (char === '"' || char === "'" || (char === '/' && css[at + 1] === '*')) {
      const found = char === '/' ? commentEnd(css, at) : stringEnd(css, at);
      const end = found < 0 ? css.length : found;
      out += css.slice(at, end);
      at = end;
    } else if (char === '@') {
      const keyword = atKeyword(css, at);
      if (keyword.name.toLowerCase() === 'import') {
        out += IMPORT_STRIPPED;
        at = statementEnd(css, keyword.end);
      } else {
        out += css.slice(at, keyword.end);
        at = keyword.end;
      }
    } else {
      out += char;
      at += 1;
    }
  }
  return out;
}
