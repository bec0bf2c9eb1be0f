/**
 * Skin files (".velmo-skin"): the user's edits of one built-in skin, exported
 * from and imported into the skin editor. They live only on the page; nothing
 * is installed or signed.
 */
import { BUILTIN_SKIN_IDS, DEFAULT_SKIN, SKINS } from './palettes.js';
import { sanitizeOverrides, type SkinOverrides } from './overrides.js';
import { isRecord } from './page-env.js';

export const SKIN_FILE_EXT = '.velmo-skin';
export const DEFAULT_VERSION = '1.0.0';

export interface SkinDescriptor {
  id: string;
  name: string;
  version: string;
  /**
   * An import puts a built-in id here, while an export keeps the id it was given, such as
   * acme.neon.
   */
  extends: string;
  tokens: SkinOverrides;
  theme?: 'dark' | 'light';
}

export type ParsedSkinFile =
  | { ok: false; error: string }
  | { ok: true; descriptor: SkinDescriptor; baseSkinId: string; overrides: SkinOverrides; droppedTokens: string[]; baseFellBack: boolean };

export const SKIN_FILE_ERRORS = {
  json: 'Not a valid .velmo-skin file (could not parse JSON).',
  shape: 'Not a valid skin descriptor.',
  tokens: 'No recognised skin tokens in this file.',
} as const;

function builtin(id: string) {
  // Undefined for an installed skin's id, which callers take to mean that no display name or theme
  // is known.
  return SKINS.find((skin) => skin.id === id && BUILTIN_SKIN_IDS.has(skin.id));
}

/** The descriptor an export writes for the overrides of one skin. */
export function buildDescriptor(baseSkinId: string, overrides: SkinOverrides, id?: string, name?: string, version?: string): SkinDescriptor {
  const base = builtin(baseSkinId);
  const descriptor: SkinDescriptor = {
    id: id ?? `velmo.skin.${baseSkinId}.custom`,
    name: name ?? (base ? `${base.name} (custom)` : baseSkinId),
    version: version ?? DEFAULT_VERSION,
    extends: baseSkinId,
    tokens: sanitizeOverrides(overrides),
  };
  // Set only when known, so the exported JSON has no theme member for an installed base.
  if (base) descriptor.theme = base.theme;
  return descriptor;
}

export function serializeSkin(descriptor: SkinDescriptor): string {
  return `${JSON.stringify(descriptor, null, 2)}\n`;
}

/** A file name any system accepts: lower case, runs of other characters as one "-". */
export function skinFileName(idOrName: string): string {
  // Lower-casing comes first, or capitals would be replaced as separators. "--A--" turns into
  // "-a-" and then "a".
  const stem = idOrName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${stem === '' ? 'skin' : stem}${SKIN_FILE_EXT}`;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function parseSkinFile(text: string): ParsedSkinFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: SKIN_FILE_ERRORS.json };
  }
  if (!isRecord(value)) return { ok: false, error: SKIN_FILE_ERRORS.shape };
  // A missing or malformed tokens member counts as empty, so such a file fails with the tokens
  // message and not the shape one.
  const tokens = isRecord(value.tokens) ? value.tokens : {};
  const overrides = sanitizeOverrides(tokens);
  // Compares names with what survived, so this also lists known tokens whose value was not text or
  // was over 200 characters. Object.keys keeps the file's order for ordinary names.
  const droppedTokens = Object.keys(tokens).filter((name) => !Object.hasOwn(overrides, name));
  if (Object.keys(overrides).length === 0) return { ok: false, error: SKIN_FILE_ERRORS.tokens };
  // A base that is not text becomes the empty string, the same as no base, and is not reported as
  // a fallback below.
  const wanted = typeof value.extends === 'string' ? value.extends : '';
  const baseSkinId = BUILTIN_SKIN_IDS.has(wanted) ? wanted : DEFAULT_SKIN;
  const descriptor: SkinDescriptor = {
    id: nonEmpty(value.id) ? value.id : `${baseSkinId}.imported`,
    name: nonEmpty(value.name) ? value.name : 'Imported skin',
    version: nonEmpty(value.version) ? value.version : DEFAULT_VERSION,
    extends: baseSkinId,
    tokens: overrides,
  };
  // The theme always follows the resolved base; a theme written in the file is ignored.
  const theme = builtin(baseSkinId)?.theme;
  if (theme) descriptor.theme = theme;
  // True for "acme.skins.neon", which was asked for but replaced by dark-3d; false when the file
  // named no base.
  return { ok: true, descriptor, baseSkinId, overrides, droppedTokens, baseFellBack: wanted !== '' && wanted !== baseSkinId };
}
