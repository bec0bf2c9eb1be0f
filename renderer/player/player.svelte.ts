/**
 * The page's one player: which track is selected, what the user wants and what
 * the audio medium last reported. It touches no medium itself; the player host
 * attaches as its adapter, carries out the commands and feeds the media events
 * back.
 */
import { clamp } from '../lib/clamp.js';
import type { TrackView } from '../../bridge/library-records.js';
import {
  adjacentTrack, clampSeekTime, clampTime, normalizedPlaybackRate, validRanges, type MediaTimeRange,
} from './player-math.js';

export type { MediaTimeRange };

export type PlayerPhase = 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'waiting' | 'seeking' | 'ended' | 'error';

/** What the store asks of the host that owns the audio medium. */
export interface PlayerAdapter {
  /** Replace the source with the track's audio; start playing when `autoplay` is set. No event of the old source may follow. */
  load(trackId: string, autoplay: boolean): void;
  /** Resume (an ended medium restarts from the beginning); a refusal comes back as `mediaError`. */
  play(): void;
  pause(): void;
  /** The end of the seek comes back as `mediaSeeked`. */
  seek(timeSec: number): void;
  setVolume(volume: number): void;
  setPlaybackRate(rate: number): void;
  /** Drop the source; completes once the audio is released. */
  unload(): Promise<void> | void;
}

export class PlayerStore {
  #track = $state.raw<TrackView | null>(null);
  #libraryTracks = $state.raw<readonly TrackView[]>([]);
  #phase = $state<PlayerPhase>('idle');
  #playIntent = $state(false);
  #currentTimeSec = $state(0);
  #previewTimeSec = $state<number | null>(null);
  #durationSec = $state<number | null>(null);
  #buffered = $state.raw<readonly MediaTimeRange[]>([]);
  #seekable = $state.raw<readonly MediaTimeRange[]>([]);
  #volume = $state(1);
  #muted = $state(false);
  #playbackRate = $state(1);
  #error = $state<string | null>(null);
  // Not observable: only the store reads these.
  #lastAudibleVolume = 1;
  #adapter: PlayerAdapter | null = null;

  get track(): TrackView | null {
    return this.#track;
  }
  get phase(): PlayerPhase {
    return this.#phase;
  }
  get playIntent(): boolean {
    return this.#playIntent;
  }
  get currentTimeSec(): number {
    return this.#currentTimeSec;
  }
  get previewTimeSec(): number | null {
    return this.#previewTimeSec;
  }
  get durationSec(): number | null {
    return this.#durationSec;
  }
  get buffered(): readonly MediaTimeRange[] {
    return this.#buffered;
  }
  get seekable(): readonly MediaTimeRange[] {
    return this.#seekable;
  }
  get volume(): number {
    return this.#volume;
  }
  get muted(): boolean {
    return this.#muted;
  }
  get playbackRate(): number {
    return this.#playbackRate;
  }
  get error(): string | null {
    return this.#error;
  }

  get activeId(): string | null {
    return this.#track?.id ?? null;
  }
  get displayTimeSec(): number {
    return this.#previewTimeSec ?? this.#currentTimeSec;
  }
  get canSeek(): boolean {
    return this.#durationSec !== null && this.#durationSec > 0 && this.#seekable.length > 0;
  }
  /** The newer neighbour in the library's newest-first order. */
  get previousTrack(): TrackView | null {
    return adjacentTrack(this.#libraryTracks, this.activeId, -1);
  }
  /** The older neighbour. */
  get nextTrack(): TrackView | null {
    return adjacentTrack(this.#libraryTracks, this.activeId, 1);
  }

  // ---- commands

  /** Answers the detach, which clears the adapter only while it is still this one. */
  attachHost(adapter: PlayerAdapter): () => void {
    this.#adapter = adapter;
    adapter.setVolume(this.#outputVolume());
    adapter.setPlaybackRate(this.#playbackRate);
    // A selection made before the host existed is opened now, with the wish as it stands.
    if (this.#track) adapter.load(this.#track.id, this.#playIntent);
    return () => {
      if (this.#adapter === adapter) this.#adapter = null;
    };
  }

  toggle(track: TrackView): void {
    if (track.id !== this.activeId) this.select(track, true);
    else if (this.#playIntent) this.pause();
    else this.play();
  }

  /** Selecting the selected track again reloads it from the start. */
  select(track: TrackView, autoplay = true): void {
    this.#track = track;
    this.#playIntent = autoplay;
    this.#resetMedia();
    this.#adapter?.load(track.id, autoplay);
  }

  previous(): void {
    const neighbour = this.previousTrack;
    if (neighbour) this.select(neighbour, true);
  }

  next(): void {
    const neighbour = this.nextTrack;
    if (neighbour) this.select(neighbour, true);
  }

  play(): void {
    if (!this.#track) return;
    this.#playIntent = true;
    this.#error = null;
    this.#adapter?.play();
  }

  pause(): void {
    if (!this.#track) return;
    this.#playIntent = false;
    this.#adapter?.pause();
  }

  setVolume(volume: number): void {
    this.#volume = Number.isFinite(volume) ? clamp(volume, 0, 1) : 0;
    this.#muted = this.#volume === 0;
    if (this.#volume > 0) this.#lastAudibleVolume = this.#volume;
    this.#adapter?.setVolume(this.#outputVolume());
  }

  toggleMuted(): void {
    if (this.#muted) {
      this.#muted = false;
      if (this.#volume === 0) this.#volume = this.#lastAudibleVolume;
    } else {
      this.#muted = true;
    }
    this.#adapter?.setVolume(this.#outputVolume());
  }

  setPlaybackRate(rate: number): void {
    this.#playbackRate = normalizedPlaybackRate(rate);
    this.#adapter?.setPlaybackRate(this.#playbackRate);
  }

  previewSeek(timeSec: number | null): void {
    this.#previewTimeSec = timeSec === null || !this.canSeek ? null : this.#clampSeek(timeSec);
  }

  commitSeek(timeSec: number): void {
    if (!this.canSeek || this.#phase === 'seeking') return;
    const target = this.#clampSeek(timeSec);
    this.#previewTimeSec = target;
    this.#phase = 'seeking';
    this.#adapter?.seek(target);
  }

  /**
   * Releases the audio of the track before it is deleted. The state is cleared
   * before the wait, so nothing of the track shows while the host lets go.
   */
  async unloadIfActive(trackId: string): Promise<void> {
    if (this.activeId !== trackId) return;
    this.#playIntent = false;
    this.#track = null;
    this.#resetMedia();
    await this.#adapter?.unload();
  }

  updateTrack(track: TrackView): void {
    const index = this.#libraryTracks.findIndex((t) => t.id === track.id);
    if (index >= 0) this.#libraryTracks = this.#libraryTracks.map((t, i) => (i === index ? track : t));
    if (this.#track?.id === track.id) this.#track = track;
  }

  /** A selected track missing from the list stays selected and keeps playing; only its neighbours go. */
  updateTracks(tracks: readonly TrackView[]): void {
    this.#libraryTracks = [...tracks];
    const selected = this.#track;
    if (!selected) return;
    const fresh = tracks.find((t) => t.id === selected.id);
    if (fresh) this.#track = fresh;
  }

  // ---- host events; none of them may revive a player that has no track

  mediaLoadStart(): void {
    if (!this.#track) return;
    this.#resetMedia();
  }

  mediaObserved(durationSec: number, buffered: readonly MediaTimeRange[], seekable: readonly MediaTimeRange[]): void {
    if (!this.#track || !Number.isFinite(durationSec) || durationSec <= 0) return;
    this.#durationSec = durationSec;
    this.#buffered = validRanges(buffered, durationSec);
    this.#seekable = validRanges(seekable, durationSec);
    if (this.#phase === 'loading') this.#phase = 'ready';
  }

  mediaTime(timeSec: number): void {
    if (!this.#track || !Number.isFinite(timeSec)) return;
    this.#currentTimeSec = clampTime(timeSec, this.#durationSec);
  }

  mediaPlaying(): void {
    if (!this.#track) return;
    this.#playIntent = true;
    this.#phase = 'playing';
    this.#error = null;
  }

  /** The medium pauses itself at the end; that pause must not hide the end. */
  mediaPaused(): void {
    if (!this.#track || this.#phase === 'ended') return;
    this.#phase = 'paused';
  }

  mediaWaiting(): void {
    if (!this.#track || !this.#playIntent || this.#phase === 'seeking') return;
    this.#phase = 'waiting';
  }

  mediaSeeked(timeSec: number, paused: boolean): void {
    if (!this.#track) return;
    this.#currentTimeSec = clampTime(timeSec, this.#durationSec);
    this.#previewTimeSec = null;
    this.#playIntent = !paused;
    this.#phase = paused ? 'paused' : 'playing';
  }

  mediaEnded(): void {
    if (!this.#track) return;
    if (this.#durationSec !== null) this.#currentTimeSec = this.#durationSec;
    this.#previewTimeSec = null;
    this.#playIntent = false;
    this.#phase = 'ended';
  }

  mediaError(message: string): void {
    if (!this.#track) return;
    this.#playIntent = false;
    this.#phase = 'error';
    this.#error = message;
  }

  // ---- inside

  #outputVolume(): number {
    return this.#muted ? 0 : this.#volume;
  }

  #clampSeek(timeSec: number): number {
    return clampSeekTime(timeSec, this.#durationSec, this.#seekable);
  }

  #resetMedia(): void {
    this.#phase = this.#track ? 'loading' : 'idle';
    this.#currentTimeSec = 0;
    this.#previewTimeSec = null;
    this.#durationSec = null;
    this.#error = null;
    this.#buffered = [];
    this.#seekable = [];
  }
}

export function createPlayerStore(): PlayerStore {
  return new PlayerStore();
}

/** The page's one player, kept for the life of the page. */
export const player = createPlayerStore();
