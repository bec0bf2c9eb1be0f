/*
 * Holds the fixed data of the built-in skins: their picker entries, their palettes and the full
 * set of root values beneath them. The ids tie these tables together, and the id lookup set is
 * computed from the picker list when the module loads. ROOT_DEFAULTS spreads the dark-3d palette
 * first and then adds the tokens that no palette sets. Several of those refer to palette colours
 * through var(), so a skin that changes color.accent also moves wave.fg and stem.vocals. Skin
 * files take names, themes and the fallback id from here, and installed skins are converted to the
 * same entry shape.
 */
import type { SkinToken } from './tokens.js';

/**
 * The skin to fall back on when an id is unknown: a skin file that extends acme.skins.neon is
 * imported onto dark-3d. The value must be the id of an entry in SKINS. ROOT_DEFAULTS names the
 * dark-3d palette by its literal key, so changing this constant alone leaves the root values as
 * they are.
 */
export const DEFAULT_SKIN = 'dark-3d';

/**
 * SKIN_PALETTES is keyed by this union, so a new id does not compile until its palette exists.
 * ShellSkin.id is a plain string, though, so the compiler does not notice an id that is missing
 * from SKINS.
 */
export type BuiltinSkinId = 'dark-3d' | 'light-paper' | 'infernal' | 'cathedral';

/** One entry of the skin picker. */
export interface ShellSkin {
  /**
   * Also the key of the skin's edits in storage and the value of data-skin on the root, so
   * renaming an id strands the edits saved under the old one.
   */
  id: string;
  /**
   * An export that is given no name derives one from this: Light Paper becomes "Light Paper
   * (custom)".
   */
  name: string;
  /**
   * Required here, although an installed skin may leave its theme out; its entry then says dark.
   */
  theme: 'dark' | 'light';
  vibe: string;
  /**
   * Five colours in a fixed order: base background, elevated background, accent, info state,
   * primary text. The type enforces neither length nor order. The built-in entries repeat their
   * palette's values as literals, so a changed accent must be changed here too.
   */
  swatches: string[];
  /**
   * Left out for built-in skins. The type has no false, so absence is what marks a built-in entry.
   */
  installed?: true;
}

/** The built-in skins, in picker order. */
export const SKINS: readonly ShellSkin[] = [
  {
    id: 'dark-3d',
    name: 'Dark 3D',
    theme: 'dark',
    vibe: 'Default. Deep black + anaglyph red/blue.',
    swatches: ['#020203', '#0a0a10', '#e23535', '#3580ff', '#ecedf2'],
  },
  {
    id: 'light-paper',
    name: 'Light Paper',
    theme: 'light',
    vibe: 'Restrained light skin. Paper-white surfaces.',
    swatches: ['#f6f5f1', '#ffffff', '#c92626', '#2057c8', '#161615'],
  },
  {
    id: 'infernal',
    name: 'Infernal',
    theme: 'dark',
    vibe: 'Running-gag skin. Red lens, very dark.',
    swatches: ['#0a0204', '#150508', '#ff3b3b', '#d24a4a', '#f0d8da'],
  },
  {
    id: 'cathedral',
    name: 'Cathedral',
    theme: 'dark',
    vibe: 'Warm gold and candlelight on dark.',
    swatches: ['#0e0a05', '#1a1308', '#d8a13a', '#6e9bc4', '#f4e3c1'],
  },
];

/**
 * Derived from SKINS, so the two cannot drift apart; it has to stay below that list, which is read
 * while the module loads. Typed as a set of plain strings so that ids from files or storage can be
 * looked up without a cast.
 */
export const BUILTIN_SKIN_IDS: ReadonlySet<string> = new Set(SKINS.map((s) => s.id));

/** The twelve palette tokens that every built-in skin block sets. */
export const PALETTE_TOKENS = [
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
] as const satisfies readonly SkinToken[];

/**
 * The literal token names survive because PALETTE_TOKENS is declared "as const", so a palette that
 * lacks one of them, or adds another, is a compile error.
 */
type Palette = Record<(typeof PALETTE_TOKENS)[number], string>;

/**
 * The palette of each built-in skin. The stylesheet carries the same values in
 * its `:root[data-skin="…"]` blocks; a test keeps the two in step.
 */
export const SKIN_PALETTES: Readonly<Record<BuiltinSkinId, Palette>> = {
  'dark-3d': {
    'color.bg.base': '#020203',
    'color.bg.elevated': '#0a0a10',
    'color.bg.subtle': '#13131c',
    'color.bg.inset': '#000000',
    'color.text.primary': '#ecedf2',
    'color.text.secondary': '#a4a6b3',
    'color.text.muted': '#5b5d6a',
    'color.text.inverse': '#0a0a10',
    'color.border.subtle': '#1a1c26',
    'color.border.default': '#262936',
    'color.border.strong': '#3a3e4f',
    'color.accent': '#e23535',
  },
  'light-paper': {
    'color.bg.base': '#f6f5f1',
    'color.bg.elevated': '#ffffff',
    'color.bg.subtle': '#ecebe6',
    'color.bg.inset': '#e6e4dd',
    'color.text.primary': '#161615',
    'color.text.secondary': '#4b4c52',
    'color.text.muted': '#82838b',
    'color.text.inverse': '#ffffff',
    'color.border.subtle': '#e3e2dc',
    'color.border.default': '#c9c8c2',
    'color.border.strong': '#a8a7a1',
    'color.accent': '#c92626',
  },
  infernal: {
    'color.bg.base': '#0a0204',
    'color.bg.elevated': '#150508',
    'color.bg.subtle': '#1f0810',
    'color.bg.inset': '#050102',
    'color.text.primary': '#f0d8da',
    'color.text.secondary': '#b9939a',
    'color.text.muted': '#75555c',
    'color.text.inverse': '#1a0508',
    'color.border.subtle': '#2a0c14',
    'color.border.default': '#3d1019',
    'color.border.strong': '#5b1825',
    'color.accent': '#ff3b3b',
  },
  cathedral: {
    'color.bg.base': '#0e0a05',
    'color.bg.elevated': '#1a1308',
    'color.bg.subtle': '#251a0c',
    'color.bg.inset': '#050302',
    'color.text.primary': '#f4e3c1',
    'color.text.secondary': '#c5ad7e',
    'color.text.muted': '#7e6b48',
    'color.text.inverse': '#1a1308',
    'color.border.subtle': '#2a1f10',
    'color.border.default': '#3a2b18',
    'color.border.strong': '#5a4524',
    'color.accent': '#d8a13a',
  },
};

/** The softer shadows of the light skin. */
export const LIGHT_PAPER_SHADOWS: Readonly<Record<'shadow.sm' | 'shadow.md' | 'shadow.lg', string>> = {
  'shadow.sm': '0 1px 0 rgba(255, 255, 255, 0.6), 0 1px 2px rgba(0, 0, 0, 0.06)',
  'shadow.md': '0 1px 0 rgba(255, 255, 255, 0.7), 0 6px 18px rgba(0, 0, 0, 0.08)',
  'shadow.lg': '0 1px 0 rgba(255, 255, 255, 0.8), 0 18px 40px rgba(0, 0, 0, 0.1)',
};

/**
 * The values on the document root: the default skin plus the references that let
 * the waveform, stem lanes and display font follow whatever palette is active.
 */
export const ROOT_DEFAULTS: Readonly<Record<SkinToken, string>> = {
  ...SKIN_PALETTES['dark-3d'],
  'color.state.danger': '#e23535',
  'color.state.warning': '#d6a02a',
  'color.state.success': '#3aaf64',
  'color.state.info': '#3580ff',
  'radius.none': '0',
  'radius.sm': '3px',
  'radius.md': '6px',
  'radius.lg': '10px',
  'radius.full': '9999px',
  'shadow.sm': '0 1px 0 rgba(255, 255, 255, 0.04), 0 1px 2px rgba(0, 0, 0, 0.6)',
  'shadow.md': '0 1px 0 rgba(255, 255, 255, 0.05), 0 6px 18px rgba(0, 0, 0, 0.7)',
  'shadow.lg': '0 1px 0 rgba(255, 255, 255, 0.06), 0 18px 40px rgba(0, 0, 0, 0.8)',
  'space.0': '0',
  'space.1': '4px',
  'space.2': '8px',
  'space.3': '12px',
  'space.4': '16px',
  'space.5': '24px',
  'space.6': '32px',
  'space.8': '48px',
  'space.12': '96px',
  'font.family.ui': "'Segoe UI', -apple-system, BlinkMacSystemFont, system-ui, 'Helvetica Neue', Arial, sans-serif",
  'font.family.mono': "ui-monospace, 'JetBrains Mono', 'Cascadia Code', Menlo, monospace",
  'font.family.display': 'var(--font-family-ui)',
  'font.size.xs': '12px',
  'font.size.sm': '13px',
  'font.size.body': '16px',
  'font.size.md': '18px',
  'font.size.lg': '22px',
  'font.size.xl': '32px',
  'font.size.display': '56px',
  'font.weight.regular': '400',
  'font.weight.medium': '500',
  'font.weight.semibold': '600',
  'font.weight.bold': '700',
  'motion.duration-fast': '120ms',
  'motion.duration-base': '200ms',
  'motion.ease-standard': 'cubic-bezier(0.2, 0.8, 0.2, 1)',
  'wave.fg': 'var(--color-accent)',
  'wave.bg': 'var(--color-bg-subtle)',
  'wave.peak': 'var(--color-text-secondary)',
  'wave.playhead': 'var(--color-accent)',
  'stem.vocals': 'var(--color-accent)',
  'stem.drums': 'var(--color-state-warning)',
  'stem.bass': 'var(--color-state-info)',
  'stem.other': 'var(--color-state-success)',
  'stem.guitar': 'color-mix(in srgb, var(--color-state-danger) 55%, var(--color-state-warning))',
  'stem.piano': 'color-mix(in srgb, var(--color-state-info) 50%, var(--color-text-primary))',
};
