/**
 * The closed vocabulary of skin tokens. Every colour, radius, shadow, spacing
 * step, font, motion value and waveform or stem colour of the page is one of
 * these 60 names, each carried by a style variable on the document root.
 * Shared by the page, the main process (skin descriptor validation) and
 * plug-ins; the order is part of the contract.
 */
export const SKIN_TOKENS = [
  'color.bg.base',
  'color.bg.elevated',
  'color.bg.subtle',
  'color.bg.inset',
  'color.text.primary',
  'color.text.secondary',
  'color.text.muted',
  'color.text.inverse',
  'color.border.subtle',
  'color.border.default',
  'color.border.strong',
  'color.accent',
  'color.state.danger',
  'color.state.warning',
  'color.state.success',
  'color.state.info',
  'radius.none',
  'radius.sm',
  'radius.md',
  'radius.lg',
  'radius.full',
  'shadow.sm',
  'shadow.md',
  'shadow.lg',
  'space.0',
  'space.1',
  'space.2',
  'space.3',
  'space.4',
  'space.5',
  'space.6',
  'space.8',
  'space.12',
  'font.family.ui',
  'font.family.mono',
  'font.family.display',
  'font.size.xs',
  'font.size.sm',
  'font.size.body',
  'font.size.md',
  'font.size.lg',
  'font.size.xl',
  'font.size.display',
  'font.weight.regular',
  'font.weight.medium',
  'font.weight.semibold',
  'font.weight.bold',
  'motion.duration-fast',
  'motion.duration-base',
  'motion.ease-standard',
  'wave.fg',
  'wave.bg',
  'wave.peak',
  'wave.playhead',
  'stem.vocals',
  'stem.drums',
  'stem.bass',
  'stem.other',
  'stem.guitar',
  'stem.piano',
] as const;

export type SkinToken = (typeof SKIN_TOKENS)[number];

/** The token vocabulary as a type: every token may carry a value text. */
export type SkinContract = Partial<Record<SkinToken, string>>;

const TOKEN_SET: ReadonlySet<string> = new Set(SKIN_TOKENS);

/** True only for a text equal to one of the 60 token names. */
export function isSkinToken(value: unknown): value is SkinToken {
  return typeof value === 'string' && TOKEN_SET.has(value);
}

/** "color.bg.base" → "--color-bg-base": the style variable that carries a token. */
export function tokenToCssVar(token: SkinToken): string {
  return `--${token.replaceAll('.', '-')}`;
}

/** Each token with its style variable, in token order. */
export const SKIN_TOKEN_VARS: ReadonlyArray<{ token: SkinToken; cssVar: string }> = SKIN_TOKENS.map((token) => ({
  token,
  cssVar: tokenToCssVar(token),
}));
