/** The records of the shell's own groups and of the shared engine state, as the page receives them. */

export interface AppInfo {
  name: string;
  version: string;
  shellVersion: string;
  browserVersion: string;
  runtimeVersion: string;
  platform: string;
  arch: string;
  packaged: boolean;
  officialBuild: boolean;
}

/** What the storage operations answer. */
export interface StorageLocation {
  /** The data folder in use now (`dataDir`). */
  dataPath: string;
  /** The user-data directory, where the data lives unless moved. */
  defaultPath: string;
  /** The folder chosen for the next start; present only when one is recorded. */
  pendingDataPath?: string;
  /**
   * Why the move to `pendingDataPath` failed at this start; present only then. Velmo runs on
   * `dataPath` meanwhile and tries the move again at the next start.
   */
  lastMoveError?: string;
}

export type ResourceHolder = 'training' | 'engine-mutation' | 'generating' | 'idle';

export interface ResourceState {
  state: ResourceHolder;
  /** The sentence the page shows while the engine is held; null otherwise. */
  detail: string | null;
  /** When the state last changed, in ms since the epoch. */
  since: number;
}

export interface TrainingPackState {
  installed: boolean;
  version: string | null;
  platformSupported: boolean;
}

/** Where the update of this build stands; sent with the update-status event and answered by `getStatus`. */
export type UpdateStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'pending'; version: string }
  | { state: 'current' }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; error: string };

/** One skin plug-in as the main process lists it. */
export interface InstalledSkinRecord {
  id: string;
  name: string;
  version: string;
  tokens: Record<string, string>;
  theme?: 'dark' | 'light';
  extends?: string;
  css?: string;
}
