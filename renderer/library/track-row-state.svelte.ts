/**
 * What a track row is doing, kept per track rather than per drawn row. The list
 * reuses its drawn rows when a search or a refresh changes what they show (far
 * cheaper than building new ones), so a rename, a filing or a deletion in flight
 * must stay with its track, not with the row that happened to show it.
 */
import { RenameEditor } from './rename-editor.svelte.js';

/** The controls of the row that shows the track now. */
export interface TrackRowHost {
  readonly field: HTMLInputElement | null;
  readonly renameAction: HTMLButtonElement | null;
  readonly deleteAction: HTMLButtonElement | null;
}

export interface TrackRowStateOptions {
  name: () => string;
  rename: (text: string) => Promise<string | null>;
  removing: () => boolean;
}

export class TrackRowState {
  readonly id: string;
  deleting = $state(false);
  moving = $state(false);
  /** The row showing this track, or none while it is not drawn. */
  host: TrackRowHost | null = null;
  readonly rename: RenameEditor;

  constructor(id: string, options: TrackRowStateOptions) {
    this.id = id;
    this.rename = new RenameEditor({
      name: options.name,
      blankError: 'Enter a track name.',
      send: options.rename,
      allowed: () => !this.busy(options.removing()),
      field: () => this.host?.field ?? null,
      button: () => this.host?.renameAction ?? null,
    });
  }

  busy(removing: boolean): boolean {
    return removing || this.deleting;
  }

  /** Nothing in flight or open: the state can be dropped and made again later. */
  get idle(): boolean {
    return !this.deleting && !this.moving && !this.rename.editing && !this.rename.saving;
  }
}

/** One state per track id, made when a row first shows the track; idle states of tracks no longer drawn are dropped. */
export class TrackRowStates {
  readonly #states = new Map<string, TrackRowState>();
  readonly #make: (id: string) => TrackRowState;

  constructor(make: (id: string) => TrackRowState) {
    this.#make = make;
  }

  of(id: string): TrackRowState {
    let state = this.#states.get(id);
    if (!state) {
      state = this.#make(id);
      this.#states.set(id, state);
    }
    return state;
  }

  /** Keeps the states of the drawn tracks and of any track with work in flight. */
  prune(drawn: ReadonlySet<string>): void {
    for (const [id, state] of this.#states) if (!drawn.has(id) && state.idle && state.host === null) this.#states.delete(id);
  }

  get size(): number {
    return this.#states.size;
  }
}
