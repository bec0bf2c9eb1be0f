/** The user's library folders: cleaning at load, their order, name rules and removal. */
import { isRecord } from '../../plugin-sdk/index.js';
import type { LibraryFolder, LibraryTrack } from './library-records.js';

export const MAX_FOLDER_NAME_LENGTH = 80;

/** Names the Library screen uses for its own entries; compared lower-cased. */
export const RESERVED_FOLDER_NAMES: readonly string[] = ['all tracks', 'no folder'];

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** `sortOrder`, then the name ignoring case and accents, then creation time. */
export function compareFolders(a: LibraryFolder, b: LibraryFolder): number {
  return a.sortOrder - b.sortOrder || collator.compare(a.name, b.name) || a.createdAt - b.createdAt;
}

export function sortFolders(folders: readonly LibraryFolder[]): LibraryFolder[] {
  return [...folders].sort(compareFolders);
}

/**
 * The stored folder list made sound: bad entries dropped, parents that name
 * nothing or close a cycle cut, and `sortOrder` renumbered 0, 1, 2 ... in order.
 */
export function normalizeFolders(stored: unknown): LibraryFolder[] {
  if (!Array.isArray(stored)) return [];
  const kept: LibraryFolder[] = [];
  const ids = new Set<string>();
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.id === 'string' ? entry.id.trim() : '';
    if (id === '' || ids.has(id)) continue;
    if (typeof entry.createdAt !== 'number' || !Number.isFinite(entry.createdAt)) continue;
    if (!Number.isSafeInteger(entry.sortOrder) || (entry.sortOrder as number) < 0) continue;
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    if (name === '' || name.length > MAX_FOLDER_NAME_LENGTH) continue;
    const folder: LibraryFolder = { id, name, createdAt: entry.createdAt, sortOrder: entry.sortOrder as number };
    const parentId = typeof entry.parentId === 'string' ? entry.parentId.trim() : '';
    if (parentId !== '') folder.parentId = parentId;
    ids.add(id);
    kept.push(folder);
  }
  const byId = new Map(kept.map((folder) => [folder.id, folder]));
  for (const folder of kept) {
    if (folder.parentId === undefined) continue;
    if (folder.parentId === folder.id || !byId.has(folder.parentId)) {
      delete folder.parentId;
      continue;
    }
    // Walk up through the parents as they stand now (earlier folders already cut).
    const passed = new Set<string>([folder.id]);
    let current: string | undefined = folder.parentId;
    while (current !== undefined) {
      if (passed.has(current)) {
        delete folder.parentId;
        break;
      }
      passed.add(current);
      current = byId.get(current)?.parentId;
    }
  }
  const sorted = sortFolders(kept);
  sorted.forEach((folder, index) => {
    folder.sortOrder = index;
  });
  return sorted;
}

/**
 * The trimmed name when it may be given to a folder; `selfId` is the folder being
 * renamed, which does not count as another folder of the same name.
 */
export function checkFolderName(name: unknown, folders: readonly LibraryFolder[], selfId?: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') throw new Error('folder name is required');
  if (trimmed.length > MAX_FOLDER_NAME_LENGTH) throw new Error(`folder name must be ${MAX_FOLDER_NAME_LENGTH} characters or fewer`);
  const lower = trimmed.toLocaleLowerCase();
  if (RESERVED_FOLDER_NAMES.includes(lower)) throw new Error(`"${trimmed}" is reserved by the Library`);
  if (folders.some((folder) => folder.id !== selfId && folder.name.toLocaleLowerCase() === lower)) {
    throw new Error(`a folder named "${trimmed}" already exists`);
  }
  return trimmed;
}

/** The `sortOrder` of a folder placed after every other; renumbers all when the last one is at the ceiling. */
export function nextSortOrder(folders: LibraryFolder[]): number {
  if (folders.length === 0) return 0;
  const ordered = sortFolders(folders);
  const last = ordered[ordered.length - 1];
  if (last.sortOrder < Number.MAX_SAFE_INTEGER) return last.sortOrder + 1;
  ordered.forEach((folder, index) => {
    folder.sortOrder = index;
  });
  return ordered.length;
}

/**
 * Takes the folder out: its children move up to its own parent, its tracks
 * become unfiled with `updatedAt` = now. Other folders keep their `sortOrder`.
 */
export function removeFolderFromTree(
  document: { folders: LibraryFolder[]; tracks: LibraryTrack[] },
  folderId: string,
  now: number,
): LibraryFolder {
  const index = document.folders.findIndex((folder) => folder.id === folderId);
  if (index < 0) throw new Error(`unknown folder ${folderId}`);
  const [removed] = document.folders.splice(index, 1);
  for (const folder of document.folders) {
    if (folder.parentId !== folderId) continue;
    if (removed.parentId !== undefined) folder.parentId = removed.parentId;
    else delete folder.parentId;
  }
  for (const track of document.tracks) {
    if (track.folderId !== folderId) continue;
    delete track.folderId;
    track.updatedAt = now;
  }
  return removed;
}
