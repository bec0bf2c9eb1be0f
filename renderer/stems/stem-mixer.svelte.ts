/**
 * Plays every stem of one set together: one audio element per stem, kept on
 * the first stem's element by a re-seek on each display frame, with solo, mute
 * and gain per stem. The stems and the main player never play at once.
 */
import { SvelteMap } from 'svelte/reactivity';
import { mediaUrl } from '../lib/media-url.js';
import type { StemSetView } from '../../bridge/stem-records.js';

/** How far an element may run ahead of or behind the first stem before it is moved back to it. */
export const DRIFT_SEC = 0.045;
/** A start this close to the end begins again from the top. */
export const END_MARGIN_SEC = 0.05;

export const STEM_LOAD_ERROR = 'A stem could not be loaded.';
export const STEM_START_ERROR = 'Playback could not start.';

export interface StemLaneMix {
  muted: boolean;
  solo: boolean;
  gain: number;
}

/** What the mixer uses of an audio element. */
export interface StemMedia {
  currentTime: number;
  volume: number;
  preload: string;
  src: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

/** What the mixer uses of the page's main player. */
export interface MainPlayer {
  readonly phase: string;
  pause(): void;
}

export interface StemMixerDeps {
  player: MainPlayer;
  createMedia?: () => StemMedia;
  requestFrame?: (step: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

export function stemUrl(trackId: string, setId: string, role: string): string {
  return `velmo-stem://${trackId}/${setId}/${role}`;
}

/** Soloed lanes play whatever their mute says; without a solo, every unmuted lane plays. */
export function laneAudible(role: string, lanes: ReadonlyMap<string, StemLaneMix>): boolean {
  const lane = lanes.get(role);
  if (!lane) return false;
  for (const other of lanes.values()) if (other.solo) return lane.solo;
  return !lane.muted;
}

const clampGain = (gain: number): number => (Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 0);

export class StemMixer {
  readonly trackId: string;
  readonly set: StemSetView;
  playing = $state(false);
  position = $state(0);
  readonly duration: number;
  loading = $state(true);
  error = $state<string | null>(null);
  readonly lanes = new SvelteMap<string, StemLaneMix>();
  readonly elements = new Map<string, StemMedia>();

  readonly #player: MainPlayer;
  readonly #requestFrame: (step: () => void) => number;
  readonly #cancelFrame: (handle: number) => void;
  #frame = 0;
  #ready = 0;

  constructor(trackId: string, set: StemSetView, deps: StemMixerDeps) {
    this.trackId = trackId;
    this.set = set;
    this.#player = deps.player;
    this.#requestFrame = deps.requestFrame ?? ((step) => requestAnimationFrame(step));
    this.#cancelFrame = deps.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
    this.duration = set.stems[0]?.durationSec ?? 0;
    const create = deps.createMedia ?? (() => new Audio());
    for (const stem of set.stems) {
      this.lanes.set(stem.role, { muted: false, solo: false, gain: 1 });
      const media = create();
      media.preload = 'auto';
      media.addEventListener('canplaythrough', () => this.markReady(), { once: true });
      media.addEventListener('error', () => (this.error = STEM_LOAD_ERROR));
      media.addEventListener('ended', () => this.ended());
      this.elements.set(stem.role, media);
      try {
        media.src = mediaUrl(stemUrl(trackId, set.id, stem.role));
      } catch {
        // An id the served address cannot carry never loads: the stem counts as missing.
        this.error = STEM_LOAD_ERROR;
      }
    }
  }

  /** The first stem's element: the one every other element follows. */
  get clock(): StemMedia | undefined {
    return this.elements.values().next().value;
  }

  markReady(): void {
    this.#ready += 1;
    if (this.#ready >= this.elements.size) this.loading = false;
  }

  applyVolumes(): void {
    for (const [role, media] of this.elements) {
      media.volume = laneAudible(role, this.lanes) ? clampGain(this.lanes.get(role)!.gain) : 0;
    }
  }

  async play(): Promise<void> {
    if (this.playing) return;
    // A new start is the next attempt: the last refusal no longer applies (a stem that failed to load still does).
    if (this.error === STEM_START_ERROR) this.error = null;
    this.#player.pause();
    this.applyVolumes();
    if (this.position >= this.duration - END_MARGIN_SEC) this.position = 0;
    for (const media of this.elements.values()) media.currentTime = this.position;
    this.playing = true;
    const starts = [...this.elements.values()].map((media) => media.play());
    try {
      await Promise.all(starts);
    } catch {
      // A pause during the starts ends them with an abort: the user's choice, not a failure.
      if (!this.playing) return;
      // One refusal stops them all, so the stems never play out of step.
      this.pause();
      this.error = STEM_START_ERROR;
      return;
    }
    // A pause while the starts were pending wins over them; it was the user's choice, not a failure.
    if (!this.playing) {
      for (const media of this.elements.values()) media.pause();
      return;
    }
    this.tick();
  }

  pause(): void {
    this.playing = false;
    if (this.#frame !== 0) this.#cancelFrame(this.#frame);
    this.#frame = 0;
    for (const media of this.elements.values()) media.pause();
    const clock = this.clock;
    if (clock) this.position = clock.currentTime;
  }

  toggle(): void {
    if (this.playing) this.pause();
    else void this.play();
  }

  seek(seconds: number): void {
    this.position = Math.min(this.duration, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
    for (const media of this.elements.values()) media.currentTime = this.position;
  }

  #changeLane(role: string, change: (lane: StemLaneMix) => StemLaneMix): void {
    const lane = this.lanes.get(role);
    if (lane) this.lanes.set(role, change(lane));
    this.applyVolumes();
  }

  toggleMute(role: string): void {
    this.#changeLane(role, (lane) => ({ ...lane, muted: !lane.muted }));
  }

  toggleSolo(role: string): void {
    this.#changeLane(role, (lane) => ({ ...lane, solo: !lane.solo }));
  }

  setGain(role: string, gain: number): void {
    this.#changeLane(role, (lane) => ({ ...lane, gain }));
  }

  ended(): void {
    this.pause();
    this.position = 0;
  }

  /** One display frame: follow the first stem, move back whatever drifted, stop when the main player plays. */
  tick = (): void => {
    this.#frame = 0;
    if (!this.playing) return;
    if (this.#player.phase === 'playing') {
      this.pause();
      return;
    }
    const clock = this.clock;
    if (clock) {
      const now = clock.currentTime;
      this.position = now;
      for (const media of this.elements.values()) {
        if (media !== clock && Math.abs(media.currentTime - now) > DRIFT_SEC) media.currentTime = now;
      }
    }
    this.#frame = this.#requestFrame(this.tick);
  };

  destroy(): void {
    this.pause();
    for (const media of this.elements.values()) {
      media.removeAttribute('src');
      media.load();
    }
    this.elements.clear();
  }
}
