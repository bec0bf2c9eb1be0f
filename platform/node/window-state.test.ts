/*
 * Checks the window's size and placement arithmetic, then the tracker that weighs requested window
 * states against reported ones. Time in the tracker cases is a number moved by hand, so the
 * settling period passes without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { centredPosition, enforcedMinimum, WindowStateTracker } from './window-state.js';

describe('window size and place', () => {
  it.each([
    [{ width: 600, height: 400, windowState: 'normal' as const }, { width: 880, height: 560 }],
    [{ width: 1000, height: 400, windowState: 'normal' as const }, { width: 1000, height: 560 }],
    [{ width: 880, height: 560, windowState: 'normal' as const }, undefined],
    [{ width: 600, height: 400, windowState: 'maximized' as const }, undefined],
    [{ width: 600, height: 400, windowState: 'minimized' as const }, undefined],
    [{ windowState: 'normal' as const }, undefined],
  ])('%j grows to %j', (bounds, expected) => {
    // Only a dimension below the minimum is raised, so 1000 by 400 becomes 1000 by 560; an exact
    // fit, another state or missing sizes give undefined.
    expect(enforcedMinimum(bounds, 880, 560)).toEqual(expected);
  });

  it('centres in the available area, never above or left of it', () => {
    expect(centredPosition({ left: 0, top: 0, width: 1600, height: 1000 }, 1180, 760)).toEqual({ left: 210, top: 120 });
    // The area is smaller than the window, so (1000 - 1180) / 2 and (700 - 760) / 2 are clamped to
    // 0 and the corner stays at the area's own.
    expect(centredPosition({ left: 1920, top: 30, width: 1000, height: 700 }, 1180, 760)).toEqual({ left: 1920, top: 30 });
  });
});

describe('window state tracking', () => {
  const tracker = () => {
    let now = 0;
    const changes: boolean[] = [];
    const t = new WindowStateTracker((m) => changes.push(m), 1000, () => now);
    return { t, changes, advance: (ms: number) => { now += ms; } };
  };

  it('believes a request at once and ignores an older report that contradicts it', () => {
    const { t, changes, advance } = tracker();
    t.requested('maximized');
    expect(t.maximized).toBe(true);
    // At time 0 the request has 1000 ms left to settle, so this contradicting report is dropped.
    t.reported('normal');
    expect(t.maximized).toBe(true);
    advance(100);
    t.reported('maximized');
    advance(2000);
    t.reported('maximized');
    expect(changes).toEqual([true]);
  });

  it('lets the browser\'s report win once the window manager had its time', () => {
    const { t, changes, advance } = tracker();
    t.requested('maximized');
    advance(1500);
    t.reported('normal');
    expect(t.maximized).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('follows changes it did not ask for, and keeps the maximised flag across a minimise', () => {
    const { t, changes, advance } = tracker();
    t.reported('maximized');
    t.requested('minimized');
    expect([t.minimized, t.maximized]).toEqual([true, true]);
    advance(5000);
    t.restored();
    // The restore at 5000 ms expects maximised until 6000 ms, so a minimised report at 5000 ms
    // counts as stale.
    t.reported('minimized');
    expect(t.minimized).toBe(false);
    advance(5000);
    t.reported('maximized');
    expect([t.minimized, t.maximized]).toEqual([false, true]);
    expect(changes).toEqual([true]);
  });
});
