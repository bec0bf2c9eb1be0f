/** The records "library.json" holds: tracks, folders and the prompt history. */
import type { WavInfo } from '../../workers/wav.js';

export interface LibraryTrack {
  id: string;
  createdAt: number;
  updatedAt: number;
  name: string;
  prompt: string;
  lyrics?: string;
  requestedDurationSec?: number;
  durationSec?: number;
  /**
   * Provenance is written and read only for a track that has these facts, and each stored fact
   * must equal its counterpart here or "generation.json" reads as absent.
   */
  audio?: WavInfo;
  /**
   * The provenance and analysis files are looked up in this path's directory.
   */
  filePath: string;
  format: string;
  preset?: string;
  enginePluginId?: string;
  enginePluginVersion?: string;
  generationJobId?: string;
  seed?: number;
  config?: Record<string, unknown>;
  rating: number;
  tags: string[];
  folderId?: string;
}

export interface LibraryFolder {
  id: string;
  name: string;
  createdAt: number;
  sortOrder: number;
  parentId?: string;
}

export interface PromptHistoryEntry {
  id: string;
  /**
   * Holds the whole text of the first use, although matching compares only its first line.
   */
  text: string;
  firstUsedAt: number;
  lastUsedAt: number;
  useCount: number;
  starred: boolean;
}
