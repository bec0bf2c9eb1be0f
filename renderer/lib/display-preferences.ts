/**
 * The display preferences: what the Library rows and the player footer show,
 * the Library's sort order and the player's speed, kept in the page's local
 * storage. Reading never fails; anything damaged or foreign gives the default
 * of that field, and each writer replaces its own half only.
 */
import { isRecord } from '../../plugin-sdk/json-shape.js';
import { pageStorage } from './page-storage.js';

export const STORAGE_KEY = 'velmo.display.v1';

export const WAVEFORM_MODES = ['peaks', 'mirrored', 'timeline'] as const;
export const VOLUME_STYLES = ['slider', 'vertical', 'knob'] as const;
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export const TRACK_SORT_ORDERS = ['newest', 'oldest', 'name', 'bpm'] as const;

export type WaveformMode = (typeof WAVEFORM_MODES)[number];
export type VolumeStyle = (typeof VOLUME_STYLES)[number];
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];
export type TrackSortOrder = (typeof TRACK_SORT_ORDERS)[number];

export interface PlayerDisplayPreferences {
  showTargetMetadata: boolean;
  showFormat: boolean;
  showWaveform: boolean;
  showPlaybackRate: boolean;
  showVolume: boolean;
  showQueueStatus: boolean;
  waveformMode: WaveformMode;
  volumeStyle: VolumeStyle;
  playbackRate: PlaybackRate;
}

export interface LibraryDisplayPreferences {
  showTargetMetadata: boolean;
  showDetectedAnalysis: boolean;
  showPreset: boolean;
  showDate: boolean;
  showSeed: boolean;
  sortOrder: TrackSortOrder;
}

export interface DisplayPreferences {
  version: 1;
  player: PlayerDisplayPreferences;
  library: LibraryDisplayPreferences;
}

export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

// Key order here is the order in which the halves are stored.
export const DEFAULT_PLAYER_DISPLAY: Readonly<PlayerDisplayPreferences> = Object.freeze({
  showTargetMetadata: true,
  showFormat: true,
  showWaveform: true,
  showPlaybackRate: true,
  showVolume: true,
  showQueueStatus: true,
  waveformMode: 'peaks',
  volumeStyle: 'slider',
  playbackRate: 1,
});

export const DEFAULT_LIBRARY_DISPLAY: Readonly<LibraryDisplayPreferences> = Object.freeze({
  showTargetMetadata: true,
  showDetectedAnalysis: true,
  showPreset: true,
  showDate: true,
  showSeed: false,
  sortOrder: 'newest',
});

/** The values each non-boolean field accepts; every other field is a switch. */
const CHOICES: Record<string, readonly unknown[]> = {
  waveformMode: WAVEFORM_MODES,
  volumeStyle: VOLUME_STYLES,
  playbackRate: PLAYBACK_RATES,
  sortOrder: TRACK_SORT_ORDERS,
};

/** A well-formed half built field by field from the defaults; fields the half does not define are dropped. */
function sanitizeHalf<T extends object>(value: unknown, defaults: Readonly<T>): T {
  const stored = isRecord(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const candidate = Object.hasOwn(stored, key) ? stored[key] : undefined;
    const choices = CHOICES[key];
    const accepted = choices ? choices.includes(candidate) : typeof candidate === 'boolean';
    out[key] = accepted ? candidate : fallback;
  }
  return out as T;
}

export function sanitizePlayer(value: unknown): PlayerDisplayPreferences {
  return sanitizeHalf(value, DEFAULT_PLAYER_DISPLAY);
}

export function sanitizeLibrary(value: unknown): LibraryDisplayPreferences {
  return sanitizeHalf(value, DEFAULT_LIBRARY_DISPLAY);
}

function defaults(): DisplayPreferences {
  return { version: 1, player: { ...DEFAULT_PLAYER_DISPLAY }, library: { ...DEFAULT_LIBRARY_DISPLAY } };
}

export function readDisplayPreferences(storage: PreferenceStorage = pageStorage()): DisplayPreferences {
  let record: unknown;
  try {
    const text = storage?.getItem(STORAGE_KEY);
    record = text ? JSON.parse(text) : {};
  } catch {
    return defaults();
  }
  const stored = isRecord(record) ? record : {};
  return { version: 1, player: sanitizePlayer(stored.player), library: sanitizeLibrary(stored.library) };
}

function store(preferences: DisplayPreferences, storage: PreferenceStorage): void {
  const record: DisplayPreferences = {
    version: 1,
    player: sanitizePlayer(preferences.player),
    library: sanitizeLibrary(preferences.library),
  };
  try {
    storage?.setItem(STORAGE_KEY, JSON.stringify(record));
  } catch {
    // Full or refused storage: the choice holds for this page only.
  }
}

export function writePlayerDisplayPreferences(player: PlayerDisplayPreferences, storage: PreferenceStorage = pageStorage()): void {
  store({ ...readDisplayPreferences(storage), player }, storage);
}

export function writeLibraryDisplayPreferences(library: LibraryDisplayPreferences, storage: PreferenceStorage = pageStorage()): void {
  store({ ...readDisplayPreferences(storage), library }, storage);
}
