/** The symbols of the icon sprite, in sprite order; each is drawn as "i-" + name. */
export const ICON_NAMES = [
  'home', 'create', 'download', 'upload', 'music', 'waveform', 'plugin', 'skin', 'settings',
  'play', 'pause', 'stop', 'volume', 'volume-muted', 'mail', 'github', 'search',
  'chevron-left', 'chevron-right', 'chevron-up', 'chevron-down', 'check', 'close',
  'minimize', 'maximize', 'restore', 'refresh', 'history', 'star', 'star-filled',
  'thumb-up', 'thumb-down', 'remix', 'eye', 'trash', 'edit', 'copy', 'folder', 'flame',
  'book', 'map', 'info', 'dot', 'grid', 'shield', 'cube', 'lens', 'stems', 'mic', 'drum',
  'bass', 'guitar', 'piano', 'layers', 'headphones', 'metronome', 'key',
] as const;

/**
 * Derived from the `as const` list, so adding a name there widens this type as well.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * Typed as a set of plain strings, so `has` accepts a string not yet known to be an icon name.
 */
const NAMES: ReadonlySet<string> = new Set(ICON_NAMES);

export function isIconName(value: unknown): value is IconName {
  // Matching is exact: 'play' passes, while 'Play' and 'i-play' do not.
  return typeof value === 'string' && NAMES.has(value);
}
