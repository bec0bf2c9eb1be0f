import { SKIN_TOKENS, type SkinToken } from '../../plugin-sdk/skin-tokens.js';

export { SKIN_TOKENS, isSkinToken, tokenToCssVar, type SkinContract, type SkinToken } from '../../plugin-sdk/skin-tokens.js';

/** Shown names of the token namespaces; the stem namespace has none and shows as "stem". */
export const LABELS: Readonly<Record<string, string>> = {
  color: 'Color',
  radius: 'Radius',
  shadow: 'Shadow',
  space: 'Spacing',
  font: 'Typography',
  motion: 'Motion',
  wave: 'Waveform',
};

export interface TokenGroup {
  ns: string;
  label: string;
  tokens: SkinToken[];
}

function namespaceOf(token: string): string {
  const dot = token.indexOf('.');
  return dot < 0 ? token : token.slice(0, dot);
}

function buildGroups(): TokenGroup[] {
  const groups: TokenGroup[] = [];
  for (const token of SKIN_TOKENS) {
    const ns = namespaceOf(token);
    let group = groups.find((g) => g.ns === ns);
    if (!group) {
      group = { ns, label: LABELS[ns] ?? ns, tokens: [] };
      groups.push(group);
    }
    group.tokens.push(token);
  }
  return groups;
}

/** The tokens by namespace, in order of first occurrence in the token list. */
export const TOKEN_GROUPS: readonly TokenGroup[] = buildGroups();

/** The groups whose token names contain the query (trimmed, any letter case); empty groups are dropped. */
export function filterGroups(query: string): TokenGroup[] {
  const q = query.trim().toLowerCase();
  const copies = TOKEN_GROUPS.map((g) => ({ ...g, tokens: [...g.tokens] }));
  if (q === '') return copies;
  return copies
    .map((g) => ({ ...g, tokens: g.tokens.filter((t) => t.toLowerCase().includes(q)) }))
    .filter((g) => g.tokens.length > 0);
}

/** "color" for tokens edited with a colour picker (the color and wave namespaces), "text" for the rest. */
export function tokenKind(token: string): 'color' | 'text' {
  return token.startsWith('color.') || token.startsWith('wave.') ? 'color' : 'text';
}
