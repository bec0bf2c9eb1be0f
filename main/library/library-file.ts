/**
 * "library.json": the records it holds and how a stored text becomes a document.
 * The top level and the folders are checked; track records and prompt entries
 * are taken as stored, so members this version does not know survive a rewrite.
 */
import { isRecord, MAX_JSON_DEPTH, nestsDeeperThan, stringifyDeep } from '../../plugin-sdk/index.js';
import { normalizeFolders } from './store-folders.js';
import type { LibraryFolder, LibraryTrack, PromptHistoryEntry } from './library-records.js';

export type { LibraryFolder, LibraryTrack, PromptHistoryEntry };

export const LIBRARY_FILE_NAME = 'library.json';
export const LIBRARY_DOCUMENT_VERSION = 1;

export interface LibraryDocument {
  version: 1;
  tracks: LibraryTrack[];
  folders: LibraryFolder[];
  prompts: PromptHistoryEntry[];
  /**
   * Records this version cannot use, as stored text: kept out of every answer
   * but written back unchanged, so a later version can still read them.
   */
  setAside?: { tracks: string[]; prompts: string[]; members?: Record<string, string> };
}

export function emptyLibraryDocument(): LibraryDocument {
  return { version: 1, tracks: [], folders: [], prompts: [] };
}

/**
 * Deeper than any record this version writes (config and audio stay within a
 * few levels), yet shallow enough that copying a record cannot run out of stack.
 */
export const MAX_RECORD_DEPTH = MAX_JSON_DEPTH;

/**
 * Splits stored records into the ones the store can use and the stored text
 * of the others. A record is never dropped: one missing from the list would be
 * lost at the next write.
 */
function sortRecords<T>(list: unknown, repair: (record: Record<string, unknown>) => void): { usable: T[]; kept: string[] } {
  const usable: T[] = [];
  const kept: string[] = [];
  if (!Array.isArray(list)) return { usable, kept };
  for (const item of list as unknown[]) {
    // A stray null or number among the records would fail every later list or lookup.
    if (!isRecord(item)) continue;
    if (nestsDeeperThan(item, MAX_RECORD_DEPTH)) {
      // Written without recursion: a record too deep to use is also too deep for JSON.stringify.
      kept.push(stringifyDeep(item));
      continue;
    }
    repair(item);
    usable.push(item as unknown as T);
  }
  return { usable, kept };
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
  // Everything inside a usable record stays as stored, except what the store
  // itself relies on: a tag list, and a folder that still exists.
  const tracks = sortRecords<LibraryTrack>(raw.tracks, (track) => {
    if (!Array.isArray(track.tags)) track.tags = [];
    if (track.folderId !== undefined && !known.has(track.folderId as string)) delete track.folderId;
  });
  const prompts = sortRecords<PromptHistoryEntry>(raw.prompts, () => undefined);
  const { setAside: _ignored, version: _version, tracks: _tracks, folders: _folders, prompts: _prompts, ...rest } = raw;
  // A member this version does not know is kept as it is; one nested too deep to copy is kept as its text.
  const members: Record<string, string> = {};
  const shallow: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    if (nestsDeeperThan(value, MAX_RECORD_DEPTH - 1)) members[key] = stringifyDeep(value);
    else Object.defineProperty(shallow, key, { value, enumerable: true, writable: true, configurable: true });
  }
  const document: LibraryDocument = { ...shallow, version: 1, tracks: tracks.usable, folders, prompts: prompts.usable };
  const deepMembers = Object.keys(members).length > 0;
  if (tracks.kept.length > 0 || prompts.kept.length > 0 || deepMembers) {
    document.setAside = { tracks: tracks.kept, prompts: prompts.kept, ...(deepMembers ? { members } : {}) };
  }
  return document;
}

/** JSON indented one space per level, no final newline; set-aside records go back at the end of their lists. */
export function serializeLibraryDocument(document: LibraryDocument): string {
  const { setAside, ...stored } = document;
  if (!setAside) return JSON.stringify(stored, null, 1);
  const texts: string[] = [];
  const marker = (text: string) => `\u0000velmo-kept-${texts.push(text) - 1}`;
  const out: Record<string, unknown> = {
    ...stored,
    tracks: [...stored.tracks, ...setAside.tracks.map(marker)],
    prompts: [...stored.prompts, ...setAside.prompts.map(marker)],
  };
  for (const [key, text] of Object.entries(setAside.members ?? {})) out[key] = marker(text);
  // The markers hold a NUL, which JSON.stringify always escapes, so no stored string can look like one.
  return JSON.stringify(out, null, 1).replace(/"\\u0000velmo-kept-(\d+)"/g, (_match, index: string) => texts[Number(index)]);
}
