/*
 * Runs the mixer against fake audio elements and a hand-driven frame queue, so results depend on
 * no browser, sound or real time. The rig helper builds a mixer and hands back the fakes it was
 * given; a test then emits element events, moves the fake clocks, runs single frames and reads the
 * effects off the same fakes. Frame tests must await play() first, because the mixer queues its
 * first frame only after every start has settled. The solo and mute rule is checked apart from the
 * mixer, on plain maps.
 */
import { describe, expect, it } from 'vitest';
import { DRIFT_SEC, StemMixer, laneAudible, stemUrl, type StemLaneMix, type StemMedia } from './stem-mixer.svelte.js';
import type { StemRole, StemSetView } from '../../bridge/stem-records.js';

/** An audio element that does only what a test tells it: starts, refuses, reports its events. */
class FakeMedia implements StemMedia {
  currentTime = 0;
  volume = 1;
  preload = '';
  src = '';
  paused = true;
  seeks = 0;
  loads = 0;
  refuse = false;
  /**
   * Filled only by a held play(); pause() rejects it and empties it again.
   */
  pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /** When set, play() waits for the test to settle it. */
  hold = false;
  readonly listeners = new Map<string, (() => void)[]>();

  constructor() {
    // Count the assignments of currentTime made by the mixer, apart from the test's own.
    let time = 0;
    // Field initialisers run before the constructor body, so this accessor replaces the plain
    // currentTime field and its initial 0 is not counted as a seek.
    Object.defineProperty(this, 'currentTime', {
      get: () => time,
      set: (value: number) => {
        time = value;
        this.seeks += 1;
      },
    });
  }

  /** Moves the clock as playback would, without counting it as a seek. */
  advance(to: number): void {
    // The setter adds one to the count on every assignment, so the old count is put back
    // afterwards.
    const seeks = this.seeks;
    this.currentTime = to;
    this.seeks = seeks;
  }

  play(): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    if (this.hold) {
      // The element still reads as paused until the held start is resolved, so a start that is
      // pending can be told from one that succeeded.
      return new Promise((resolve, reject) => {
        this.pending = { resolve: () => ((this.paused = false), resolve()), reject };
      });
    }
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
    // Imitates a browser, where pausing rejects a pending play() with an abort. Without it the
    // mixer's wait for all starts would never finish in the held test.
    this.pending?.reject(new Error('AbortError'));
    this.pending = null;
  }

  load(): void {
    this.loads += 1;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
    // The once option is not recorded by addEventListener, so single delivery is imitated here. A
    // second ready signal from the same element must not raise the mixer's ready count.
    if (type === 'canplaythrough') this.listeners.delete(type);
  }
}

const stem = (role: StemRole, durationSec = 205) => ({
  role, peakDb: -0.4, rmsDb: -14, durationSec, bytes: 1000, peaks: { min: [], max: [] }, silent: false, measured: {},
});

const stemSet = (roles: StemRole[], durationSec = 205): StemSetView => ({
  id: 'set1', createdAt: 1, providerId: 'sep', providerName: 'Splitter', providerVersion: '1.0.0', model: 'htdemucs', modelLabel: 'Standard',
  backend: 'gpu', computeMs: 1000, residualDb: -30, stems: roles.map((role) => stem(role, durationSec)),
});

function rig(roles: StemRole[] = ['stem.vocals', 'stem.drums', 'stem.bass'], durationSec = 205) {
  const media: FakeMedia[] = [];
  const frames: (() => void)[] = [];
  // Pausing is only counted and leaves phase alone; a test sets phase by hand.
  const player = { phase: 'paused', pauses: 0, pause() { this.pauses += 1; } };
  const mixer = new StemMixer('01abc', stemSet(roles, durationSec), {
    player,
    // Elements are created in stem order, so media[0] is the first stem's element, the one the
    // others follow.
    createMedia: () => {
      const m = new FakeMedia();
      media.push(m);
      return m;
    },
    // push returns the new queue length, so the handle is at least 1. The mixer reads a handle of
    // 0 as no frame queued and would then skip the cancel.
    requestFrame: (step) => frames.push(step),
    cancelFrame: () => frames.splice(0),
  });
  // The step leaves the queue before it runs, so the one it requests waits for the next call. With
  // an empty queue nothing happens.
  const frame = () => frames.shift()?.();
  const ready = () => media.forEach((m) => m.emit('canplaythrough'));
  return { mixer, media, frames, frame, player, ready };
}

const lanes = (entries: Record<string, Partial<StemLaneMix>>) =>
  new Map(Object.entries(entries).map(([role, lane]) => [role, { muted: false, solo: false, gain: 1, ...lane }]));

describe('the solo and mute rule', () => {
  it.each([
    ['solo on drums with vocals muted: only drums', { 'stem.drums': { solo: true }, 'stem.vocals': { muted: true }, 'stem.bass': {} }, ['stem.drums']],
    ['solo on drums and on muted vocals: both', { 'stem.drums': { solo: true }, 'stem.vocals': { muted: true, solo: true }, 'stem.bass': {} }, ['stem.vocals', 'stem.drums']],
    ['no solo: every unmuted lane', { 'stem.drums': {}, 'stem.vocals': { muted: true }, 'stem.bass': {} }, ['stem.drums', 'stem.bass']],
  ])('%s', (_name, entries, audible) => {
    const map = lanes(entries);
    // The filter keeps the order of this fixed role list, so the expected arrays must follow it
    // and not the order of the entries.
    expect(['stem.vocals', 'stem.drums', 'stem.bass'].filter((role) => laneAudible(role, map))).toEqual(audible);
    expect(laneAudible('stem.piano', map)).toBe(false);
  });
});

describe('the stem mixer', () => {
  it('streams each stem from its own address and lets play start only once all can play through', () => {
    const { mixer, media, ready } = rig();
    expect(stemUrl('01abc', 'set1', 'stem.drums')).toBe('velmo-stem://01abc/set1/stem.drums');
    expect(media.map((m) => m.src)).toEqual(['/velmo-stem/01abc/set1/stem.vocals', '/velmo-stem/01abc/set1/stem.drums', '/velmo-stem/01abc/set1/stem.bass']);
    expect(media.every((m) => m.preload === 'auto')).toBe(true);
    media[0].emit('canplaythrough');
    media[1].emit('canplaythrough');
    expect(mixer.loading).toBe(true);
    // Signals all three again, but the first two have no listener left, so the count goes from 2
    // to 3.
    ready();
    expect(mixer.loading).toBe(false);
  });

  it('a stem that cannot load shows its warning and keeps the mixer loading', () => {
    const { mixer, media } = rig();
    media[0].emit('canplaythrough');
    media[1].emit('error');
    media[2].emit('canplaythrough');
    expect(mixer.error).toBe('A stem could not be loaded.');
    // Only two of three elements reported ready, and an error adds nothing to the count.
    expect(mixer.loading).toBe(true);
  });

  it('moves only the elements that drifted more than 45 ms from the first stem, and never the first stem', async () => {
    const { mixer, media, frame, ready } = rig();
    ready();
    await mixer.play();
    // Starting already assigned currentTime once per element, so the baseline is taken after
    // play().
    const seeks = media.map((m) => m.seeks);
    media[0].advance(10);
    // At 9.95 this one is 0.05 s behind, over the 0.045 limit, and gets moved; the next is 0.04 s
    // ahead and stays.
    media[1].advance(10 - 0.05);
    media[2].advance(10 + 0.04);
    frame();
    expect(media.map((m, i) => m.seeks - seeks[i])).toEqual([0, 1, 0]);
    expect(media[1].currentTime).toBe(10);
    expect(media[2].currentTime).toBeCloseTo(10.04);
    expect(mixer.position).toBe(10);
    expect(DRIFT_SEC).toBe(0.045);
  });

  it('a set with one stem never corrects anything', async () => {
    const { mixer, media, frame, ready } = rig(['stem.vocals']);
    ready();
    await mixer.play();
    const seeks = media[0].seeks;
    media[0].advance(3);
    frame();
    frame();
    expect(media[0].seeks).toBe(seeks);
    expect(mixer.position).toBe(3);
  });

  it.each([
    [204.97, 0],
    [204.9, 204.9],
  ])('a start at %d s begins at %d s', async (at, from) => {
    const { mixer, media, ready } = rig();
    ready();
    // With a 205 s set the restart limit is 204.95: 204.97 lies past it and starts from 0, while
    // 204.9 keeps its place.
    mixer.seek(at);
    await mixer.play();
    expect(media.map((m) => m.currentTime)).toEqual([from, from, from]);
    expect(mixer.playing).toBe(true);
  });

  it.each([
    [-3, 0],
    [500, 205],
    [10, 10],
  ])('seek to %d gives %d on every element', (to, expected) => {
    const { mixer, media } = rig();
    mixer.seek(to);
    expect(mixer.position).toBe(expected);
    expect(media.map((m) => m.currentTime)).toEqual([expected, expected, expected]);
  });

  it('sets volumes from gain and audibility: 0.5 on an audible lane, 0 on a silenced one whatever its gain, clamped to 0..1', () => {
    const { mixer, media } = rig();
    mixer.setGain('stem.vocals', 0.5);
    mixer.setGain('stem.drums', 0.8);
    mixer.toggleMute('stem.drums');
    mixer.setGain('stem.bass', 3);
    expect(media.map((m) => m.volume)).toEqual([0.5, 0, 1]);
    // The lane keeps the gain as given; clamping happens only when the volume is computed.
    expect(mixer.lanes.get('stem.bass')!.gain).toBe(3);
    mixer.toggleSolo('stem.bass');
    expect(media.map((m) => m.volume)).toEqual([0, 0, 1]);
    // Solo never touched the stored gains and mutes, so dropping it brings back 0.5 for vocals and
    // 0 for muted drums.
    mixer.toggleSolo('stem.bass');
    expect(media.map((m) => m.volume)).toEqual([0.5, 0, 1]);
    mixer.setGain('stem.vocals', -1);
    expect(media[0].volume).toBe(0);
  });

  it('starting pauses the main player; the main player playing stops the stems at the next frame, keeping their place', async () => {
    const { mixer, media, frame, player, ready } = rig();
    ready();
    await mixer.play();
    expect(player.pauses).toBe(1);
    media.forEach((m) => m.advance(42));
    player.phase = 'playing';
    frame();
    expect(mixer.playing).toBe(false);
    expect(media.every((m) => m.paused)).toBe(true);
    expect(mixer.position).toBe(42);
    // The fake's phase is still 'playing', so this start is stopped again by its own first tick;
    // only the pause count is checked.
    await mixer.play();
    expect(player.pauses).toBe(2);
  });

  it('the first stem to end stops them all and goes back to the start', async () => {
    const { mixer, media, ready } = rig();
    ready();
    await mixer.play();
    media.forEach((m) => m.advance(204.97));
    // An element other than the first ends here. Pausing first copies 204.97 into position, and
    // the reset to 0 comes after it.
    media[2].emit('ended');
    expect(mixer.playing).toBe(false);
    expect(media.every((m) => m.paused)).toBe(true);
    expect(mixer.position).toBe(0);
  });

  it('a refused start leaves every element paused with its warning, which the next start clears', async () => {
    const { mixer, media, frames, ready } = rig();
    ready();
    media[1].refuse = true;
    await mixer.play();
    expect(mixer.playing).toBe(false);
    expect(media.every((m) => m.paused)).toBe(true);
    expect(mixer.error).toBe('Playback could not start.');
    expect(frames).toHaveLength(0);
    media[1].refuse = false;
    // Not awaited yet, because the old warning must be gone synchronously, before the starts
    // settle.
    const again = mixer.play();
    expect(mixer.error).toBeNull();
    await again;
    expect(mixer.playing).toBe(true);
    expect(mixer.error).toBeNull();
  });

  it('pausing before every element has started stops them all and is no failure', async () => {
    const { mixer, media, frames, ready } = rig();
    ready();
    media[2].hold = true;
    // play() runs up to its wait before returning, so the third start is already pending when
    // pause() rejects it. The mixer then finds playing false and reports no error.
    const starting = mixer.play();
    mixer.pause();
    await starting;
    expect(media.every((m) => m.paused)).toBe(true);
    expect(mixer.playing).toBe(false);
    expect(mixer.error).toBeNull();
    expect(frames).toHaveLength(0);
  });

  it('destroy while playing silences at once and leaves no element', async () => {
    const { mixer, media, frames, ready } = rig();
    ready();
    await mixer.play();
    mixer.destroy();
    // The rig's own array still holds the fakes after the mixer has emptied its map.
    expect(media.every((m) => m.paused && m.src === '' && m.loads === 1)).toBe(true);
    expect(mixer.elements.size).toBe(0);
    expect(frames).toHaveLength(0);
  });
});
