/**
 * The track library store: "library.json" held in memory, changed one mutation
 * at a time, written atomically, and handed out only as deep copies.
 *
 * A change works on a draft that shares every record with the stored document
 * and copies only the records it touches, so a rename in a library of tens of
 * thousands of tracks costs about what serialising it does. The stored document
 * is never changed in place: a change that throws or whose write fails leaves it
 * exactly as it was.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { copyJson, ignore, readStoredFile, sweepTemporaries, writeFileAtomic } from '../core/index.js';
import {
  emptyLibraryDocument, parseLibraryDocument, serializeLibraryDocument,
  type LibraryDocument, type LibraryFolder, type LibraryTrack, type PromptHistoryEntry,
} from './library-file.js';
import { recordUse, sortPrompts } from './prompt-history.js';
import { checkFolderName, nextSortOrder, removeFolderFromTree, sortFolders } from './store-folders.js';
import { buildTrackRecord, type NewTrackFields } from './store-tracks.js';
import { mintTrackId } from './track-ids.js';

export interface LibraryStoreOptions {
  /** Path of "library.json"; fixed for the life of the store. */
  file: string;
  now?: () => number;
  randomBytes?: (count: number) => Uint8Array;
  readDocument?: () => Promise<string>;
  writeDocument?: (text: string) => Promise<void>;
}

export interface RemovedFolder {
  removed: LibraryFolder;
  tracks: LibraryTrack[];
  folders: LibraryFolder[];
}

export interface LibraryStore {
  list(): Promise<LibraryTrack[]>;
  /**
   * Every track, newest first, through `view`, which gets the stored record itself and must answer a value of
   * its own (never the record or a part of it): a list for the page costs one copy instead of two.
   */
  listViews<T>(view: (track: Readonly<LibraryTrack>) => T): Promise<T[]>;
  get(id: string): Promise<LibraryTrack | undefined>;
  add(fields: NewTrackFields): Promise<LibraryTrack>;
  rename(id: string, name: string): Promise<LibraryTrack>;
  rate(id: string, rating: number): Promise<LibraryTrack>;
  moveToFolder(id: string, folderId?: string | null): Promise<LibraryTrack>;
  remove(id: string): Promise<LibraryTrack | undefined>;
  mintId(): string;
  listFolders(): Promise<LibraryFolder[]>;
  createFolder(name: string): Promise<LibraryFolder>;
  renameFolder(id: string, name: string): Promise<LibraryFolder>;
  removeFolder(id: string): Promise<RemovedFolder>;
  recordPromptUse(text: string): Promise<PromptHistoryEntry>;
  listPrompts(): Promise<PromptHistoryEntry[]>;
  starPrompt(id: string, starred: boolean): Promise<PromptHistoryEntry>;
  removePrompt(id: string): Promise<void>;
  clearPrompts(): Promise<number>;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function newestFirst(tracks: readonly LibraryTrack[]): LibraryTrack[] {
  const time = (track: LibraryTrack) => (Number.isFinite(track.createdAt) ? track.createdAt : 0);
  return [...tracks].sort((a, b) => time(b) - time(a));
}

/** The newest-first order of each stored track list, made once: a document is replaced, never changed, by a change. */
const orders = new WeakMap<readonly LibraryTrack[], readonly LibraryTrack[]>();

function newestFirstOnce(tracks: readonly LibraryTrack[]): readonly LibraryTrack[] {
  let order = orders.get(tracks);
  if (!order) {
    order = newestFirst(tracks);
    orders.set(tracks, order);
  }
  return order;
}

export { copyJson, writeFileAtomic };

const copy = copyJson;

interface Change<T> {
  value: T;
  changed: boolean;
}

/**
 * The document a change may edit: its own track list holding the stored
 * records (each copied before it is edited, through `ownTrack`), and its own
 * copies of the folders and prompts, which are small.
 */
interface Draft extends LibraryDocument {
  /** The draft's own copy of the track at this index of `tracks`, ready to edit. */
  ownTrack(index: number): LibraryTrack;
}

function draftOf(stored: LibraryDocument): Draft {
  const tracks = stored.tracks.slice();
  // By record, not by index: a change may splice the list before it edits.
  const owned = new WeakSet<LibraryTrack>();
  const draft: Draft = {
    ...stored,
    tracks,
    folders: copy(stored.folders),
    prompts: copy(stored.prompts),
    ownTrack(index) {
      if (!owned.has(tracks[index])) {
        tracks[index] = copy(tracks[index]);
        owned.add(tracks[index]);
      }
      return tracks[index];
    },
  };
  return draft;
}

/** The draft as a plain document again: its own lists, without the helper. */
function settle(draft: Draft): LibraryDocument {
  const { ownTrack: _helper, ...document } = draft;
  return document;
}

/**
 * The file's text, opened without blocking: a missing file or one out of reach for now rejects with its
 * error (the next operation reads again); anything but a regular file reads as no document, which is damage.
 */
async function readLibraryFile(file: string): Promise<string> {
  const found = await readStoredFile(file);
  if (found.kind === 'missing') throw Object.assign(new Error(`${file} does not exist`), { code: 'ENOENT' });
  if (found.kind === 'unreadable') throw found.error;
  return found.kind === 'read' ? found.bytes.toString('utf8') : '';
}

export function createLibraryStore(options: LibraryStoreOptions): LibraryStore {
  const file = options.file;
  const now = options.now ?? (() => Date.now());
  const randomBytes = options.randomBytes ?? ((count: number) => cryptoRandomBytes(count));
  const readDocument = options.readDocument ?? (() => readLibraryFile(file));
  const writeDocument = options.writeDocument ?? ((text: string) => writeFileAtomic(file, text));

  let current: LibraryDocument | undefined;
  let loading: Promise<LibraryDocument> | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  async function readStored(): Promise<LibraryDocument> {
    await sweepTemporaries(file);
    let text: string;
    try {
      text = await readDocument();
    } catch (error) {
      if (isNotFound(error)) return emptyLibraryDocument();
      throw error;
    }
    const parsed = parseLibraryDocument(text);
    if (parsed) return parsed;
    await fs.rename(file, `${file}.corrupt`).catch(ignore);
    return emptyLibraryDocument();
  }

  function load(): Promise<LibraryDocument> {
    if (current) return Promise.resolve(current);
    if (!loading) {
      loading = readStored().then(
        (document) => {
          current = document;
          return document;
        },
        (error: unknown) => {
          // Unloaded again, so the next operation retries the read.
          loading = undefined;
          throw error;
        },
      );
    }
    return loading;
  }

  function mutate<T>(change: (document: Draft, time: number) => Change<T>): Promise<T> {
    const run = tail.then(ignore, ignore).then(async () => {
      const working = draftOf(await load());
      const { value, changed } = change(working, now());
      if (changed) {
        const next = settle(working);
        await writeDocument(serializeLibraryDocument(next));
        current = next;
      }
      return copy(value);
    });
    tail = run.catch(ignore);
    return run;
  }

  async function read<T>(pick: (document: LibraryDocument) => T): Promise<T> {
    return copy(pick(await load()));
  }

  /** The draft's own copy of the track, to edit. */
  function findTrack(document: Draft, id: string): LibraryTrack {
    const index = document.tracks.findIndex((entry) => entry.id === id);
    if (index < 0) throw new Error(`unknown track ${id}`);
    return document.ownTrack(index);
  }

  function findFolder(document: LibraryDocument, id: string): LibraryFolder {
    const folder = document.folders.find((entry) => entry.id === id);
    if (!folder) throw new Error(`unknown folder ${id}`);
    return folder;
  }

  function mintId(): string {
    return mintTrackId(now(), randomBytes(16));
  }

  return {
    // The copy is the caller's own, mutable list.
    list: () => read((document) => newestFirstOnce(document.tracks) as LibraryTrack[]),
    listViews: async (view) => newestFirstOnce((await load()).tracks).map(view),
    get: (id) => read((document) => document.tracks.find((track) => track.id === id)),

    add: (fields) =>
      mutate((document, time) => {
        const record = buildTrackRecord(fields, fields.id ?? mintId(), fields.createdAt ?? time);
        document.tracks.push(record);
        return { value: record, changed: true };
      }),

    rename: (id, name) =>
      mutate((document, time) => {
        const track = findTrack(document, id);
        const trimmed = typeof name === 'string' ? name.trim() : '';
        if (trimmed === '') return { value: track, changed: false };
        track.name = trimmed;
        track.updatedAt = time;
        return { value: track, changed: true };
      }),

    rate: (id, rating) =>
      mutate((document, time) => {
        const track = findTrack(document, id);
        track.rating = rating;
        track.updatedAt = time;
        return { value: track, changed: true };
      }),

    moveToFolder: (id, folderId) =>
      mutate((document, time) => {
        const track = findTrack(document, id);
        const target = folderId ? folderId : undefined;
        if (target !== undefined) findFolder(document, target);
        if (track.folderId === target) return { value: track, changed: false };
        if (target === undefined) delete track.folderId;
        else track.folderId = target;
        track.updatedAt = time;
        return { value: track, changed: true };
      }),

    remove: (id) =>
      mutate<LibraryTrack | undefined>((document) => {
        const index = document.tracks.findIndex((track) => track.id === id);
        if (index < 0) return { value: undefined, changed: false };
        const [removed] = document.tracks.splice(index, 1);
        return { value: removed, changed: true };
      }),

    mintId,

    listFolders: () => read((document) => sortFolders(document.folders)),

    createFolder: (name) =>
      mutate((document, time) => {
        const trimmed = checkFolderName(name, document.folders);
        const sortOrder = nextSortOrder(document.folders);
        const folder: LibraryFolder = { id: mintId(), name: trimmed, createdAt: time, sortOrder };
        document.folders.push(folder);
        return { value: folder, changed: true };
      }),

    renameFolder: (id, name) =>
      mutate((document) => {
        const folder = findFolder(document, id);
        const trimmed = checkFolderName(name, document.folders, id);
        if (trimmed === folder.name) return { value: folder, changed: false };
        folder.name = trimmed;
        return { value: folder, changed: true };
      }),

    removeFolder: (id) =>
      mutate((document, time) => {
        // The folder's tracks become unfiled: those, and only those, are copied first.
        document.tracks.forEach((track, index) => { if (track.folderId === id) document.ownTrack(index); });
        const removed = removeFolderFromTree(document, id, time);
        return { value: { removed, tracks: newestFirst(document.tracks), folders: sortFolders(document.folders) }, changed: true };
      }),

    recordPromptUse: (text) =>
      mutate((document, time) => ({ value: recordUse(document.prompts, text, time, mintId), changed: true })),

    listPrompts: () => read((document) => sortPrompts(document.prompts)),

    starPrompt: (id, starred) =>
      mutate((document) => {
        const entry = document.prompts.find((prompt) => prompt.id === id);
        if (!entry) throw new Error(`unknown prompt ${id}`);
        entry.starred = starred;
        return { value: entry, changed: true };
      }),

    removePrompt: (id) =>
      mutate<void>((document) => {
        const index = document.prompts.findIndex((prompt) => prompt.id === id);
        if (index >= 0) document.prompts.splice(index, 1);
        return { value: undefined, changed: index >= 0 };
      }),

    clearPrompts: () =>
      mutate((document) => {
        const kept = document.prompts.filter((prompt) => prompt.starred === true);
        const dropped = document.prompts.length - kept.length;
        document.prompts = kept;
        return { value: dropped, changed: dropped > 0 };
      }),
  };
}
