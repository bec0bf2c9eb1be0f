/**
 * "library.json": the records it holds and how a stored text becomes a document.
 * The top level and the folders are checked; track records and prompt entries
 * are taken as stored, so members this version does not know survive a rewrite.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import type { WavInfo } from '../../workers/wav.js';
import { normalizeFolders } from './store-folders.js';

export const LIBRARY_FILE_NAME = 'library.json';
export const LIBRARY_DOCUMENT_VERSION = 1;

export interface LibraryTrack {
  id: string;
  createdAt: number;
  updatedAt: number;
  name: string;
  prompt: string;
  lyrics?: string;
  requestedDurationSec?: number;
  durationSec?: number;
  audio?: WavInfo;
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
  text: string;
  firstUsedAt: number;
  lastUsedAt: number;
  useCount: number;
  starred: boolean;
}

export interface LibraryDocument {
  version: 1;
  tracks: LibraryTrack[];
  folders: LibraryFolder[];
  prompts: PromptHistoryEntry[];
}

export function emptyLibraryDocument(): LibraryDocument {
  return { version: 1, tracks: [], folders: [], prompts: [] };
}

/**
 * The document a stored text holds, or undefined when the text is damaged (not
 * JSON, another version, no track list) and must be set aside.
 */
export function parseLibraryDocument(text: string): LibraryDocument | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(raw) || raw.version !== LIBRARY_DOCUMENT_VERSION || !Array.isArray(raw.tracks)) return undefined;
  const folders = normalizeFolders(raw.folders);
  const known = new Set(folders.map((folder) => folder.id));
  // A stray null or number among the records would fail every later list or
  // lookup, so only objects are kept; everything inside a record stays as stored.
  const tracks = (raw.tracks as unknown[]).filter(isRecord) as unknown as LibraryTrack[];
  for (const track of tracks) {
    if (track.folderId !== undefined && !known.has(track.folderId)) delete track.folderId;
  }
  const prompts = Array.isArray(raw.prompts) ? ((raw.prompts as unknown[]).filter(isRecord) as unknown as PromptHistoryEntry[]) : [];
  return { ...raw, version: 1, tracks, folders, prompts };
}

/** JSON indented one space per level, no final newline. */
export function serializeLibraryDocument(document: LibraryDocument): string {
  return JSON.stringify(document, null, 1);
}
