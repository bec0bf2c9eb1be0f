/**
 * The page's library: the last track and folder lists of the main process, the
 * Library's folder filter, one error line, the deletions under way and the
 * remix waiting for the Create screen. Every change goes to the main process one
 * request at a time, so answers apply in the order the user acted and a reload
 * never interleaves with a change.
 */
import type { FolderView, TrackView } from '../../bridge/library-records.js';
import type { BridgeOpName } from '../../bridge/groups.js';
import type { OpAnswer, OpArgs } from '../../bridge/contract.js';
import { request, type GroupCall, type IpcResult } from '../lib/bridge.js';
import { failureText } from '../lib/errors.js';
import { createSerialExecutor, type SerialExecutor } from '../lib/serial.js';
import { player as pagePlayer } from '../player/player.svelte.js';
import type { FolderFilter, RemixPrefill } from './types.js';

/** The library group's requests; tests hand in their own. */
export type LibraryRequest = GroupCall<'library'>;

/** What the library needs of the page player. */
export interface LibraryPlayer {
  readonly activeId: string | null;
  updateTracks(tracks: readonly TrackView[]): void;
  updateTrack(track: TrackView): void;
  unloadIfActive(trackId: string): Promise<void>;
  select(track: TrackView, autoplay?: boolean): void;
}

export const TRACK_BEING_DELETED = 'Track is being deleted.';

/** How long after its creation a track's tempo and key are waited for, and how often it is asked after. */
export const DETECTION_WATCH_MS = 5 * 60_000;
export const DETECTION_POLL_MS = 2000;

const hasDetected = (track: TrackView) => track.detected?.bpm !== undefined && track.detected?.keyPitchClass !== undefined;

/**
 * A refresh that coalesces: calls while a run waits or loads join that run, and
 * calls that arrive during a load cost exactly one more load.
 */
export function createRefreshExecutor(load: () => Promise<void>, enqueue: SerialExecutor): () => Promise<void> {
  let calls = 0;
  let running: Promise<void> | null = null;
  return () => {
    calls += 1;
    if (running) return running;
    const run = enqueue(async () => {
      try {
        let handled: number;
        do {
          handled = calls;
          await load();
        } while (handled !== calls);
      } finally {
        running = null;
      }
    });
    running = run;
    return run;
  };
}

function byFolderOrder(folders: readonly FolderView[]): FolderView[] {
  // Array sort is stable: folders with equal sortOrder keep their present order.
  return [...folders].sort((x, y) => x.sortOrder - y.sortOrder);
}

export class LibraryStore {
  #tracks = $state.raw<readonly TrackView[]>([]);
  #folders = $state.raw<readonly FolderView[]>([]);
  #loaded = $state(false);
  #error = $state<string | null>(null);
  #removingIds = $state.raw<readonly string[]>([]);
  #folderFilter = $state.raw<FolderFilter>({ kind: 'all' });
  // Reactive, so a Create screen that is already mounted sees a remix handed over while it is open.
  #remixPrefill = $state.raw<RemixPrefill | null>(null);

  readonly #call: LibraryRequest;
  readonly #player: LibraryPlayer;
  readonly #enqueue: SerialExecutor = createSerialExecutor();
  readonly #refresh: () => Promise<void>;
  readonly #now: () => number;
  /** New tracks whose detected tempo and key have not landed yet. */
  readonly #awaitingDetection = new Set<string>();
  #detectionTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(call: LibraryRequest, player: LibraryPlayer, now: () => number = Date.now) {
    this.#call = call;
    this.#player = player;
    this.#now = now;
    this.#refresh = createRefreshExecutor(() => this.#load(), this.#enqueue);
  }

  get tracks(): readonly TrackView[] {
    return this.#tracks;
  }
  get folders(): readonly FolderView[] {
    return this.#folders;
  }
  get folderFilter(): FolderFilter {
    return this.#folderFilter;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get error(): string | null {
    return this.#error;
  }

  isRemoving(id: string): boolean {
    return this.#removingIds.includes(id);
  }

  /** Completes when a load that began after this call has finished. */
  refresh(): Promise<void> {
    return this.#refresh();
  }

  selectFolder(filter: FolderFilter): void {
    this.#folderFilter = filter;
  }

  /** None on success, else the text to show beside the name being edited. */
  async rename(id: string, name: string): Promise<string | null> {
    if (this.isRemoving(id)) return TRACK_BEING_DELETED;
    return this.#enqueue(async () => {
      const answer = await this.#send('rename', id, name);
      if (!answer.ok) return answer.error;
      this.#apply(answer);
      return null;
    });
  }

  /** A second press of the same rating clears it; the current rating is looked up when the task runs. */
  async rate(id: string, rating: 1 | -1): Promise<void> {
    if (this.isRemoving(id)) return;
    await this.#enqueue(async () => {
      if (this.isRemoving(id)) return;
      const current = this.#tracks.find((t) => t.id === id);
      const sent = current?.rating === rating ? 0 : rating;
      this.#apply(await this.#send('rate', id, sent));
    });
  }

  async createFolder(name: string): Promise<FolderView | null> {
    return this.#enqueue(async () => {
      const answer = await this.#send('folderCreate', name);
      if (!answer.ok) {
        this.#error = answer.error;
        return null;
      }
      return this.#applyFolder(answer.data);
    });
  }

  /** None on success, else the text to show beside the folder name; the store's error line is left alone. */
  async renameFolder(id: string, name: string): Promise<string | null> {
    return this.#enqueue(async () => {
      const answer = await this.#send('folderRename', id, name);
      if (!answer.ok) return answer.error;
      this.#applyFolder(answer.data);
      return null;
    });
  }

  async removeFolder(id: string): Promise<boolean> {
    return this.#enqueue(async () => {
      const answer = await this.#send('folderRemove', id);
      if (!answer.ok) {
        this.#error = answer.error;
        return false;
      }
      this.#folders = answer.data.folders;
      this.#setTracks(answer.data.tracks);
      // The folder's tracks now have no folder: show them where they went.
      const filter = this.#folderFilter;
      if (filter.kind === 'folder' && filter.id === id) this.#folderFilter = { kind: 'none' };
      this.#error = null;
      return true;
    });
  }

  /** An absent folder id takes the track out of every folder. */
  async moveToFolder(id: string, folderId?: string): Promise<boolean> {
    if (this.isRemoving(id)) return false;
    return this.#enqueue(async () => {
      if (this.isRemoving(id)) return false;
      return this.#apply(await this.#send('moveToFolder', id, folderId));
    });
  }

  /**
   * Deletes a track. The player lets go of its audio first (the unload starts at
   * once, while earlier tasks finish); a failed deletion puts the track back in
   * the player, paused.
   */
  async remove(id: string): Promise<boolean> {
    if (this.isRemoving(id)) return false;
    this.#removingIds = [...this.#removingIds, id];
    const noted = this.#tracks.find((t) => t.id === id);
    const wasActive = this.#player.activeId === id;
    const unloading = this.#player.unloadIfActive(id).then(
      () => null,
      (failure: unknown) => failureText(failure),
    );
    const restore = () => {
      if (!wasActive || this.#player.activeId !== null) return;
      const record = this.#tracks.find((t) => t.id === id) ?? noted;
      if (record) this.#player.select(record, false);
    };
    try {
      return await this.#enqueue(async () => {
        const unloadFailure = await unloading;
        if (unloadFailure !== null) {
          this.#error = unloadFailure;
          restore();
          return false;
        }
        const answer = await this.#send('remove', id);
        if (!answer.ok) {
          this.#error = answer.error;
          restore();
          return false;
        }
        this.#setTracks(this.#tracks.filter((t) => t.id !== id));
        this.#error = null;
        return true;
      });
    } finally {
      this.#removingIds = this.#removingIds.filter((r) => r !== id);
    }
  }

  async reveal(id: string): Promise<void> {
    if (this.isRemoving(id)) return;
    await this.#enqueue(async () => {
      if (this.isRemoving(id)) return;
      const answer = await this.#send('reveal', id);
      this.#error = answer.ok ? null : answer.error;
    });
  }

  /** Starts a native drag at once, outside the queue of changes; nothing is reported. */
  dragOut(id: string): void {
    if (this.isRemoving(id)) return;
    this.#call('dragOut', id).catch(() => undefined);
  }

  setRemix(prefill: RemixPrefill): void {
    this.#remixPrefill = prefill;
  }

  get hasRemix(): boolean {
    return this.#remixPrefill !== null;
  }

  /** Each prefill is taken once. */
  takeRemix(): RemixPrefill | null {
    const prefill = this.#remixPrefill;
    this.#remixPrefill = null;
    return prefill;
  }

  // ---- inside

  /** One request; a call that throws answers as a failure with the thrown text. */
  async #send<O extends BridgeOpName<'library'>>(op: O, ...args: OpArgs<'library', O>): Promise<IpcResult<OpAnswer<'library', O>>> {
    try {
      return await this.#call(op, ...args);
    } catch (failure) {
      return { ok: false, error: failureText(failure) };
    }
  }

  async #load(): Promise<void> {
    try {
      const [list, folders] = await Promise.all([this.#call('list'), this.#call('folders')]);
      if (list.ok) this.#setTracks(list.data);
      if (folders.ok) this.#folders = folders.data;
      this.#error = !list.ok ? list.error : !folders.ok ? folders.error : null;
      const filter = this.#folderFilter;
      if (filter.kind === 'folder' && !this.#folders.some((f) => f.id === filter.id)) this.#folderFilter = { kind: 'all' };
    } catch (failure) {
      // No answer at all: the lists stay as they were.
      this.#error = failureText(failure);
    }
    this.#loaded = true;
  }

  #setTracks(tracks: readonly TrackView[]): void {
    this.#tracks = tracks;
    this.#player.updateTracks(tracks);
    this.#watchDetection(tracks);
  }

  /**
   * Detection runs after a take lands, so the list a finished take brought has no tempo or key for it yet:
   * each new track without them is asked for again, one track at a time, until they land, its detection
   * jobs have all ended, or it is older than the watch allows.
   */
  #watchDetection(tracks: readonly TrackView[]): void {
    const since = this.#now() - DETECTION_WATCH_MS;
    for (const track of tracks) if (track.createdAt >= since && !hasDetected(track)) this.#awaitingDetection.add(track.id);
    if (this.#awaitingDetection.size > 0 && this.#detectionTimer === undefined) this.#detectionTimer = setTimeout(() => void this.#pollDetection(), DETECTION_POLL_MS);
  }

  async #pollDetection(): Promise<void> {
    for (const id of [...this.#awaitingDetection]) {
      const track = this.#tracks.find((entry) => entry.id === id);
      if (!track || track.createdAt < this.#now() - DETECTION_WATCH_MS) {
        this.#awaitingDetection.delete(id);
        continue;
      }
      const answer = await this.#send('detail', id);
      if (!answer.ok) {
        this.#awaitingDetection.delete(id);
        continue;
      }
      const jobs = answer.data.processorJobs ?? [];
      const ended = jobs.length > 0 && jobs.every((job) => job.status !== 'queued' && job.status !== 'running');
      if (hasDetected(answer.data.track) || ended) {
        this.#awaitingDetection.delete(id);
        if (this.#tracks.some((entry) => entry.id === id)) this.#tracks = this.#tracks.map((entry) => (entry.id === id ? answer.data.track : entry));
        this.#player.updateTrack(answer.data.track);
      }
    }
    this.#detectionTimer = this.#awaitingDetection.size > 0 ? setTimeout(() => void this.#pollDetection(), DETECTION_POLL_MS) : undefined;
  }

  /** Applies a changed track; a track not in the list is not added, but the player still hears of it. */
  #apply(answer: IpcResult<TrackView>): boolean {
    if (!answer.ok) {
      this.#error = answer.error;
      return false;
    }
    const track = answer.data;
    if (this.#tracks.some((t) => t.id === track.id)) this.#tracks = this.#tracks.map((t) => (t.id === track.id ? track : t));
    this.#player.updateTrack(track);
    this.#error = null;
    return true;
  }

  #applyFolder(folder: FolderView): FolderView {
    const present = this.#folders.some((f) => f.id === folder.id);
    const next = present ? this.#folders.map((f) => (f.id === folder.id ? folder : f)) : [...this.#folders, folder];
    this.#folders = byFolderOrder(next);
    this.#error = null;
    return folder;
  }
}

export function createLibraryStore(
  call: LibraryRequest = (op, ...args) => request('library', op, ...args),
  player: LibraryPlayer = pagePlayer,
  now: () => number = Date.now,
): LibraryStore {
  return new LibraryStore(call, player, now);
}

/** The page's one library store. */
export const library = createLibraryStore();
