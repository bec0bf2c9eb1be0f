/**
 * The one owner of the page's audio element: the player store's adapter, the
 * element's events turned into the store's host events, the position clock,
 * the observations reported to the main process and the player's keys.
 */
import type { MediaObservation } from '../../bridge/library-records.js';
import { mediaUrl } from '../lib/media-url.js';
import type { MediaTimeRange, PlayerAdapter, PlayerStore } from './player.svelte.js';

export type { MediaObservation };

/**
 * Limits the host to the store members it uses, so the compiler flags any new dependency on the
 * rest of the store.
 */
type HostStore = Pick<
  PlayerStore,
  | 'activeId' | 'playIntent' | 'play' | 'pause' | 'toggleMuted' | 'mediaLoadStart' | 'mediaObserved' | 'mediaTime'
  | 'mediaPlaying' | 'mediaPaused' | 'mediaWaiting' | 'mediaSeeked' | 'mediaEnded' | 'mediaError'
>;

export interface MediaHostOptions {
  element: HTMLMediaElement;
  store: HostStore;
  /** Sends what the element observed; the answer is not awaited. */
  report: (trackId: string, observation: MediaObservation) => void;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  /** Resolves a track scheme address to what the element loads. */
  resolveUrl?: (schemeUrl: string) => string;
}

/**
 * Upper limit on how long unload waits for the "emptied" event before it goes on without it.
 */
export const EMPTIED_WAIT_MS = 80;

/**
 * The load number makes two loads of one track differ in address, which is how late events of the
 * earlier load are told apart.
 */
export function trackUrl(trackId: string, epoch: number): string {
  return `velmo-track://${trackId}?load=${epoch}`;
}

/** Track id and load epoch of an element's current source, in either the scheme or the served form. */
export function parseSource(src: string): { trackId: string; epoch: string } | null {
  // Group 1 holds the id in the scheme form, group 2 in the served form, whose origin is optional.
  // The load parameter may stand anywhere in the query: "/velmo-track/t1/?x=1&load=2" gives t1 and
  // "2". An address without it does not match.
  const match = /^(?:velmo-track:\/\/([^/?#]+)\/?|(?:[a-z]+:\/\/[^/]+)?\/velmo-track\/([^/?#]+)\/?)\?(?:[^#]*&)?load=([^&#]*)/.exec(src);
  if (!match) return null;
  try {
    // decodeURIComponent throws on a malformed percent sequence; such an address counts as no
    // source at all.
    return { trackId: decodeURIComponent(match[1] ?? match[2]), epoch: match[3] };
  } catch {
    return null;
  }
}

function ranges(list: TimeRanges): MediaTimeRange[] {
  const out: MediaTimeRange[] = [];
  for (let i = 0; i < list.length; i += 1) out.push({ startSec: list.start(i), endSec: list.end(i) });
  return out;
}

/**
 * Tells whether a key press belongs to a control. The closest() search also covers children, such
 * as a span inside a button, and isContentEditable covers elements that inherit editing from a
 * parent.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('button, input, textarea, select, a, [role="button"], [role="slider"]') !== null;
}

export interface MediaHost {
  adapter: PlayerAdapter;
  onKeyDown(event: KeyboardEvent): void;
  /** Stops listening and empties the element. */
  destroy(): void;
}

export function createMediaHost(options: MediaHostOptions): MediaHost {
  const { element, store, report } = options;
  const requestFrame = options.requestFrame ?? ((cb) => requestAnimationFrame(cb));
  const cancelFrame = options.cancelFrame ?? ((h) => cancelAnimationFrame(h));
  const resolveUrl = options.resolveUrl ?? mediaUrl;
  let sourceId: string | null = null;
  // Raised by load, unload and destroy and never lowered, so a number held by an older play
  // attempt cannot become current again.
  let sourceEpoch = 0;
  // Handle of the pending frame; 0 means none, so requestFrame must not return 0 for a real
  // request.
  let frame = 0;
  let lastObservation = '';

  element.preload = 'auto';
  element.preservesPitch = true;

  // Gate for element events, clock ticks, observations and seeks. currentSrc is empty until the
  // element has chosen a source, hence the fallback to the attribute. The load number is compared
  // as text because parseSource returns it that way.
  function currentSource(): boolean {
    const parsed = parseSource(element.currentSrc || element.getAttribute('src') || '');
    return parsed !== null && sourceId !== null && parsed.trackId === sourceId && parsed.epoch === String(sourceEpoch);
  }

  function stopClock(): void {
    if (frame !== 0) cancelFrame(frame);
    frame = 0;
  }

  function startClock(): void {
    // Cancels a pending frame first, so repeated "playing" events leave one loop running instead
    // of several.
    stopClock();
    const tick = (): void => {
      frame = 0;
      // The loop ends by not asking for another frame, so a paused, ended or replaced source stops
      // it even if no event did.
      if (!currentSource() || element.paused || element.ended) return;
      store.mediaTime(element.currentTime);
      frame = requestFrame(tick);
    };
    frame = requestFrame(tick);
  }

  function playError(trackId: string, epoch: number, failure: unknown): void {
    // A play promise can reject after another load or an unload; its id and number then no longer
    // match and the failure is dropped.
    if (sourceId !== trackId || sourceEpoch !== epoch) return;
    if (failure instanceof Error && failure.name === 'AbortError') return;
    store.mediaError(failure instanceof Error ? failure.message : 'Audio playback failed');
  }

  // play() can fail by throwing or through its promise, and both ways end in playError. The
  // optional call covers an element whose play() returns nothing.
  function startPlayback(trackId: string, epoch: number): void {
    let started: Promise<void> | undefined;
    try {
      started = element.play();
    } catch (failure) {
      playError(trackId, epoch, failure);
      return;
    }
    started?.catch((failure: unknown) => playError(trackId, epoch, failure));
  }

  function observeMedia(): void {
    if (!currentSource()) return;
    const duration = element.duration;
    // The duration is NaN before metadata and can be infinite for a stream; neither gives a usable
    // length, so nothing is stored or reported.
    if (!Number.isFinite(duration) || duration <= 0) return;
    const buffered = ranges(element.buffered);
    const seekable = ranges(element.seekable);
    store.mediaObserved(duration, buffered, seekable);
    // Only the last range goes into the report, while the store gets them all: with ranges 0 to 4
    // and 6 to 10 the report says 6 to 10.
    const last = seekable[seekable.length - 1];
    const observation: MediaObservation = last
      ? { durationSec: duration, seekable: true, seekableStartSec: last.startSec, seekableEndSec: last.endSec }
      : { durationSec: duration, seekable: false };
    if (sourceId === null) return;
    // Compared as text, so "progress" events that change only the buffered ranges update the store
    // without sending another report.
    const key = JSON.stringify([sourceId, observation.durationSec, observation.seekable, observation.seekableStartSec, observation.seekableEndSec]);
    if (key === lastObservation) return;
    lastObservation = key;
    report(sourceId, observation);
  }

  // "pause" and "ended" stop the clock before the store is told, so no tick follows with a
  // position. "stalled" is treated like "waiting".
  const handlers: [string, () => void][] = [
    ['loadstart', () => store.mediaLoadStart()],
    ['loadedmetadata', observeMedia],
    ['durationchange', observeMedia],
    ['progress', observeMedia],
    ['canplay', observeMedia],
    ['timeupdate', () => store.mediaTime(element.currentTime)],
    ['playing', () => { store.mediaPlaying(); startClock(); }],
    ['pause', () => { stopClock(); store.mediaPaused(); }],
    ['waiting', () => store.mediaWaiting()],
    ['stalled', () => store.mediaWaiting()],
    ['seeked', () => store.mediaSeeked(element.currentTime, element.paused)],
    ['ended', () => { stopClock(); store.mediaEnded(); }],
    ['error', () => {
      const code = element.error?.code;
      store.mediaError(code ? `Audio could not be played (media error ${code})` : 'Audio could not be played');
    }],
  ];
  // Wraps each handler in the source check and keeps the wrapped function, since destroy can only
  // remove the same function that was added.
  const guarded = handlers.map(([type, run]) => {
    const listener = (): void => {
      if (currentSource()) run();
    };
    element.addEventListener(type, listener);
    return [type, listener] as const;
  });

  function empty(): void {
    element.removeAttribute('src');
    element.load();
  }

  // Resolves on "emptied" or after the time limit, whichever comes first; done then clears the
  // other one, so neither the timer nor the listener is left behind.
  function waitForEmptied(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        element.removeEventListener('emptied', done);
        resolve();
      };
      const timer = setTimeout(done, EMPTIED_WAIT_MS);
      element.addEventListener('emptied', done);
    });
  }

  const adapter: PlayerAdapter = {
    load(trackId, autoplay) {
      // With no source id currentSource is false, so an event fired while the old take is being
      // stopped is not passed to the store.
      sourceId = null;
      const epoch = ++sourceEpoch;
      stopClock();
      element.pause();
      lastObservation = '';
      sourceId = trackId;
      element.src = resolveUrl(trackUrl(trackId, epoch));
      element.load();
      // Must follow load(), which would abort a play request made before it.
      if (autoplay) startPlayback(trackId, epoch);
    },
    play() {
      if (sourceId === null) return;
      startPlayback(sourceId, sourceEpoch);
    },
    pause() {
      element.pause();
    },
    seek(timeSec) {
      // A position meant for a source that is no longer current is ignored.
      if (currentSource()) element.currentTime = timeSec;
    },
    setVolume(volume) {
      element.volume = volume;
    },
    setPlaybackRate(rate) {
      element.preservesPitch = true;
      // load() resets playbackRate to the default rate, so setting both keeps the chosen speed for
      // the next take.
      element.defaultPlaybackRate = rate;
      element.playbackRate = rate;
    },
    async unload() {
      sourceId = null;
      sourceEpoch += 1;
      stopClock();
      element.pause();
      // The listener has to be in place before the element is emptied, or an "emptied" event fired
      // during load() would be missed and the full wait would pass.
      const emptied = waitForEmptied();
      empty();
      await emptied;
      // Gives tasks already queued a turn before the caller continues.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };

  function onKeyDown(event: KeyboardEvent): void {
    if (store.activeId === null || event.defaultPrevented || event.repeat) return;
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (isEditable(event.target)) return;
    if (event.key === ' ' || event.code === 'Space') {
      event.preventDefault();
      // Decided by the store's intent and not by element.paused, so a press while a take is still
      // loading can withdraw the start.
      if (store.playIntent) store.pause();
      else store.play();
    } else if (event.key === 'm' || event.key === 'M') {
      event.preventDefault();
      store.toggleMuted();
    }
  }

  return {
    adapter,
    onKeyDown,
    destroy() {
      // Listeners go first, so stopping and emptying the element reports nothing to the store.
      // Unlike unload, this does not wait for "emptied".
      for (const [type, listener] of guarded) element.removeEventListener(type, listener);
      sourceId = null;
      sourceEpoch += 1;
      stopClock();
      element.pause();
      empty();
    },
  };
}
