/** The page's seven views, in the order of the navigation rail. */
export const VIEW_IDS = ['home', 'generate', 'library', 'styles', 'training', 'plugins', 'settings'] as const;
export type ViewId = (typeof VIEW_IDS)[number];

/** Which views the rail lets the user choose; every other view is always offered. */
export interface ViewAvailability {
  generate: boolean;
  training: boolean;
}

export interface NavEntry {
  id: ViewId;
  label: string;
  icon: string;
  /** The reason shown while the matching availability flag is false. */
  reason?: { flag: keyof ViewAvailability; text: string };
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { id: 'home', label: 'Home', icon: 'home' },
  { id: 'generate', label: 'Create', icon: 'waveform', reason: { flag: 'generate', text: 'Install an engine pack from Plugins first' } },
  { id: 'library', label: 'Library', icon: 'music' },
  { id: 'styles', label: 'Styles', icon: 'grid' },
  { id: 'training', label: 'Training', icon: 'book', reason: { flag: 'training', text: 'Install the training pack from Plugins first' } },
  { id: 'plugins', label: 'Plugins', icon: 'plugin' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

export function isViewId(value: unknown): value is ViewId {
  return typeof value === 'string' && (VIEW_IDS as readonly string[]).includes(value);
}

/** The reason an entry cannot be chosen now, or none. */
export function unavailableReason(entry: NavEntry, availability: ViewAvailability): string | undefined {
  return entry.reason && !availability[entry.reason.flag] ? entry.reason.text : undefined;
}
