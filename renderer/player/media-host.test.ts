/*
 * Runs the media host against a real audio element and a real player store, with the element's
 * loading, playing and readings replaced by values the test sets. The tests mostly follow one
 * path: load or select a track, dispatch element or key events by hand, then check what reached
 * the store or the report list. Media events count only after a load has set the source, because
 * the host compares the element's address with its own track id and load number. The frame request
 * never calls back, so the position clock does not tick here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMediaHost, parseSource, type MediaObservation } from './media-host.js';
import { createPlayerStore } from './player.svelte.js';

/**
 * TimeRanges has no public constructor, so a plain object with the three members the host reads
 * takes its place through a cast.
 */
function ranges(list: [number, number][]): TimeRanges {
  return { length: list.length, start: (i: number) => list[i][0], end: (i: number) => list[i][1] } as TimeRanges;
}

/** An audio element whose source, duration and ranges the test sets; play() resolves unless told. */
function fakeElement() {
  // The properties defined on the element itself hide the ones of its prototype. Their getters
  // read the local variables at each access, so a setter called between two events changes what
  // the next event observes.
  const el = document.createElement('audio');
  let duration = Number.NaN;
  let seekable = ranges([]);
  let playResult: () => Promise<void> = () => Promise.resolve();
  Object.defineProperty(el, 'duration', { get: () => duration });
  Object.defineProperty(el, 'seekable', { get: () => seekable });
  Object.defineProperty(el, 'buffered', { get: () => ranges([]) });
  // Follows the src attribute at once, so the host's source check can match right after a load
  // without any real fetching.
  Object.defineProperty(el, 'currentSrc', { get: () => el.getAttribute('src') ?? '' });
  // Fires "emptied" synchronously and only when src is gone, which is the step unload waits for; a
  // load with a source set fires nothing.
  el.load = vi.fn(() => {
    if (!el.getAttribute('src')) el.dispatchEvent(new Event('emptied'));
  });
  // Looks up playResult at call time, so failPlay changes later plays and leaves promises already
  // returned alone.
  el.play = vi.fn(() => playResult());
  el.pause = vi.fn();
  return {
    el,
    setDuration: (d: number) => (duration = d),
    setSeekable: (list: [number, number][]) => (seekable = ranges(list)),
    failPlay: (error: unknown) => (playResult = () => Promise.reject(error)),
  };
}

function setup() {
  const media = fakeElement();
  const store = createPlayerStore();
  const reports: [string, MediaObservation][] = [];
  const host = createMediaHost({
    element: media.el, store, report: (id, o) => reports.push([id, o]), requestFrame: () => 1, cancelFrame: () => undefined,
  });
  return { media, store, host, reports };
}

const track = (id: string) => ({ id, name: id, prompt: '', createdAt: 0, rating: 0, format: 'wav', tags: [] });

afterEach(() => vi.restoreAllMocks());

describe('media host', () => {
  it.each([
    ['velmo-track://t1?load=3', { trackId: 't1', epoch: '3' }],
    ['http://127.0.0.1:5000/velmo-track/t1/?load=12', { trackId: 't1', epoch: '12' }],
    ['/velmo-track/t1/?x=1&load=2', { trackId: 't1', epoch: '2' }],
    ['http://127.0.0.1:5000/velmo-track/t1/', null],
    ['', null],
  ])('reads the source %s', (src, parsed) => {
    expect(parseSource(src)).toEqual(parsed);
  });

  it('loads each take under a new epoch and reports only the first observation and those that differ', () => {
    const { media, host, reports } = setup();
    host.adapter.load('t1', false);
    expect(media.el.getAttribute('src')).toBe('/velmo-track/t1/?load=1');
    media.setDuration(10);
    media.el.dispatchEvent(new Event('loadedmetadata'));
    // The duration and the empty ranges are unchanged since "loadedmetadata", so this observation
    // has the same key and adds no report.
    media.el.dispatchEvent(new Event('canplay'));
    media.setSeekable([[0, 10]]);
    media.el.dispatchEvent(new Event('progress'));
    expect(reports).toEqual([
      ['t1', { durationSec: 10, seekable: false }],
      ['t1', { durationSec: 10, seekable: true, seekableStartSec: 0, seekableEndSec: 10 }],
    ]);
    // The id is the same, but a load clears the remembered observation. The values reported last
    // are therefore sent again, as the third report.
    host.adapter.load('t1', false);
    media.el.dispatchEvent(new Event('canplay'));
    expect(reports).toHaveLength(3);
    expect(media.el.getAttribute('src')).toBe('/velmo-track/t1/?load=2');
  });

  it('ignores events of an abandoned source', () => {
    const { media, store, host } = setup();
    store.select(track('t1'), false);
    host.adapter.load('t1', false);
    const spy = vi.spyOn(store, 'mediaError');
    // Load number 0 against the host's current 1: the track id matches, yet the guard drops the
    // event.
    media.el.setAttribute('src', '/velmo-track/t1/?load=0');
    media.el.dispatchEvent(new Event('error'));
    expect(spy).not.toHaveBeenCalled();
  });

  it('drops a refused start that a newer load interrupted and reports any other refusal', async () => {
    const { media, store, host } = setup();
    const spy = vi.spyOn(store, 'mediaError');
    media.failPlay(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    host.adapter.load('t1', true);
    // One microtask lets the first rejection be handled while t1 is still the current load, so it
    // is the error's name that drops it and not the newer load number.
    await Promise.resolve();
    media.failPlay(new Error('NotAllowed'));
    host.adapter.load('t2', true);
    // A timer runs after the pending microtasks, so the second rejection has reached the store
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(spy.mock.calls).toEqual([['NotAllowed']]);
  });

  it('unload empties the element and completes on its emptied event', async () => {
    const { media, host } = setup();
    host.adapter.load('t1', false);
    await host.adapter.unload();
    expect(media.el.hasAttribute('src')).toBe(false);
    expect(media.el.pause).toHaveBeenCalled();
  });

  describe('keys', () => {
    function press(target: Element, init: KeyboardEventInit) {
      // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
      // assertions on it would prove nothing.
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event;
    }

    it.each([
      ['an input', '<input>'], ['a button', '<button>x</button>'], ['inside a button', '<button><span>x</span></button>'],
      ['a slider', '<div role="slider" tabindex="0"></div>'], ['a select', '<select></select>'], ['editable content', '<div contenteditable="true"></div>'],
    ])('ignores Space on %s', (_name, html) => {
      const { store, host } = setup();
      store.select(track('t1'), false);
      const play = vi.spyOn(store, 'play');
      document.body.innerHTML = html;
      const target = document.body.querySelector('span, input, button, div, select')!;
      target.addEventListener('keydown', (e) => host.onKeyDown(e as KeyboardEvent));
      const event = press(target, { key: ' ', code: 'Space' });
      expect(play).not.toHaveBeenCalled();
      expect(event.defaultPrevented).toBe(false);
    });

    it('Space toggles, m mutes in either case, repeats and modifiers and no track do nothing', () => {
      const { store, host } = setup();
      document.body.innerHTML = '<p></p>';
      const p = document.body.firstElementChild!;
      p.addEventListener('keydown', (e) => host.onKeyDown(e as KeyboardEvent));
      const play = vi.spyOn(store, 'play');
      press(p, { key: ' ' });
      expect(play).not.toHaveBeenCalled();
      store.select(track('t1'), false);
      expect(press(p, { key: ' ' }).defaultPrevented).toBe(true);
      expect(play).toHaveBeenCalledTimes(1);
      press(p, { key: ' ', repeat: true });
      press(p, { key: ' ', ctrlKey: true });
      expect(play).toHaveBeenCalledTimes(1);
      // Shift is not among the modifiers the host rejects, so a capital M still mutes.
      press(p, { key: 'M', shiftKey: true });
      expect(store.muted).toBe(true);
      press(p, { key: 'm' });
      expect(store.muted).toBe(false);
    });
  });
});
