/** The skin editor's pure parts: what it reads from the page, what it tells the user, how it hands out a file. */
import { SKIN_TOKENS, tokenToCssVar, type SkinToken } from '../skins/tokens.js';
import type { ParsedSkinFile } from '../skins/skin-file.js';

/** The value a colour picker can show: a six-digit hex colour as it is, a three-digit one expanded, anything else as black. */
export function asHex(value: string): string {
  const trimmed = value.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(trimmed)) return trimmed;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(trimmed);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : '#000000';
}

/** Every token's value in force on the root, trimmed, in token order. */
export function readTokenValues(root: HTMLElement | null): Record<SkinToken, string> {
  const values = {} as Record<SkinToken, string>;
  const style = root ? getComputedStyle(root) : undefined;
  for (const token of SKIN_TOKENS) values[token] = style?.getPropertyValue(tokenToCssVar(token)).trim() ?? '';
  return values;
}

/** The warning shown after a successful import: what arrived where, and what was left out. */
export function importNotice(parsed: Extract<ParsedSkinFile, { ok: true }>): string {
  const count = Object.keys(parsed.overrides).length;
  let text = `Imported “${parsed.descriptor.name}” — ${count} token(s) onto the ${parsed.baseSkinId} skin. Unsigned sideload (not from the catalog).`;
  const remarks: string[] = [];
  if (parsed.baseFellBack) remarks.push(`unknown base, applied to “${parsed.baseSkinId}”`);
  if (parsed.droppedTokens.length > 0) remarks.push(`${parsed.droppedTokens.length} unknown token(s) ignored`);
  if (remarks.length > 0) text += ` ${remarks.join('; ')}.`;
  return text;
}

/**
 * Hands a text to the browser as a download of this page's own making; the
 * temporary address is released as soon as the download has started.
 */
export function downloadText(text: string, fileName: string, type: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    doc.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}
