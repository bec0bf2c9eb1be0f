import { describe, expect, it } from 'vitest';
import { createWindowDrag, keptOnScreen, parseFrameGesture, resizedBox, type FrameEdge } from './window-drag.js';
import type { ReportedBounds } from './window-state.js';

const START = { left: 100, top: 50, width: 1000, height: 700 };

describe('moving and resizing a window without a frame', () => {
  it.each<[FrameEdge, number, number, typeof START]>([
    ['e', 40, 999, { left: 100, top: 50, width: 1040, height: 700 }],
    ['w', 40, 0, { left: 140, top: 50, width: 960, height: 700 }],
    ['s', 0, -30, { left: 100, top: 50, width: 1000, height: 670 }],
    ['n', 0, -30, { left: 100, top: 20, width: 1000, height: 730 }],
    ['se', 25, 25, { left: 100, top: 50, width: 1025, height: 725 }],
    // Past the minimum the size stops, and the far side stays put.
    ['nw', 500, 500, { left: 220, top: 190, width: 880, height: 560 }],
    ['sw', 500, 500, { left: 220, top: 50, width: 880, height: 1200 }],
  ])('resizes from the %s edge by %i, %i', (edge, dx, dy, box) => {
    // For 'nw' by 500, 500 the width would be 500 and stops at 880, so left is 100 + 1000 - 880 =
    // 220; likewise top is 50 + 700 - 560 = 190. An 'e' drag ignores its dy of 999.
    expect(resizedBox(START, edge, dx, dy, 880, 560)).toEqual(box);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown action', { action: 'fly', phase: 'start', screenX: 1, screenY: 1 }],
    ['a position that is not a number', { action: 'move', phase: 'move', screenX: '1', screenY: 1 }],
    ['an infinite position', { action: 'move', phase: 'move', screenX: Infinity, screenY: 1 }],
    ['a resize without an edge', { action: 'resize', phase: 'start', screenX: 1, screenY: 1 }],
    ['a resize from an unknown edge', { action: 'resize', phase: 'start', screenX: 1, screenY: 1, edge: 'up' }],
    ['an unknown phase', { action: 'move', phase: 'later', screenX: 1, screenY: 1 }],
  ])('ignores %s from the page', (_label, message) => {
    expect(parseFrameGesture(message)).toBeUndefined();
  });

  const harness = (maximized = false) => {
    const sent: ReportedBounds[] = [];
    let release: (() => void) | undefined;
    let toggles = 0;
    const drag = createWindowDrag({
      bounds: async () => ({ ...START, windowState: 'normal' }),
      setBounds: (bounds) => {
        sent.push(bounds);
        // The promise stays pending until done() is called, which plays a window still busy with
        // the previous bounds.
        return new Promise<void>((resolve) => { release = resolve; });
      },
      isMaximized: () => maximized,
      toggleMaximize: () => { toggles += 1; },
      minWidth: 880,
      minHeight: 560,
    });
    // A zero timeout fires after the promise callbacks already queued, so the start bounds have
    // been read and any resulting send made by then.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { drag, sent, flush, done: () => release?.(), toggles: () => toggles };
  };

  it('follows the pointer from where the press began, sending only the latest place while the window catches up', async () => {
    const { drag, sent, flush, done } = harness();
    drag.handle({ action: 'move', phase: 'start', screenX: 500, screenY: 60 });
    drag.handle({ action: 'move', phase: 'move', screenX: 510, screenY: 65 });
    await flush();
    // The release below is handled before this move's callback runs. By then the press is no
    // longer active, so this position is dropped, while the release still counts as the last one.
    drag.handle({ action: 'move', phase: 'move', screenX: 520, screenY: 70 });
    drag.handle({ action: 'move', phase: 'end', screenX: 530, screenY: 75 });
    await flush();
    // The pointer went 10 right and 5 down from the press, so 100, 50 becomes 110, 55. The release
    // position waits because the first setBounds has not settled.
    expect(sent).toEqual([{ left: 110, top: 55 }]);
    done();
    await flush();
    await flush();
    // The move to 520, 70 was overtaken by the release at 530, 75.
    expect(sent).toEqual([{ left: 110, top: 55 }, { left: 130, top: 65 }]);
  });

  it('keeps the title bar within reach, however far the window is dragged', async () => {
    const { drag, sent, flush } = harness();
    const area = { left: 0, top: 0, width: 1600, height: 1000 };
    // The area is taken from the start gesture and kept for the whole drag, so the release need
    // not repeat it.
    drag.handle({ action: 'move', phase: 'start', screenX: 500, screenY: 60, area });
    drag.handle({ action: 'move', phase: 'end', screenX: -5000, screenY: -5000 });
    await flush();
    // Unclamped, left would be 100 - 5500; the limit leaves 120 pixels of the 1000 wide window on
    // screen, and top stops at the area's own top.
    expect(sent).toEqual([{ left: 120 - 1000, top: 0 }]);
    // The far limits are 1600 - 120 = 1480 and 1000 - 120 = 880.
    expect(keptOnScreen({ left: 9000, top: 9000 }, 1000, area)).toEqual({ left: 1480, top: 880 });
    expect(keptOnScreen({ left: 300, top: 200 }, 1000, area)).toEqual({ left: 300, top: 200 });
  });

  it('leaves a maximised window in place, and a double-click toggles it', async () => {
    const { drag, sent, flush, toggles } = harness(true);
    drag.handle({ action: 'move', phase: 'start', screenX: 500, screenY: 60 });
    // The start on a maximised window left no active drag, so this release has nothing to follow.
    drag.handle({ action: 'move', phase: 'end', screenX: 600, screenY: 160 });
    await flush();
    expect(sent).toEqual([]);
    drag.handle({ action: 'toggle-maximize' });
    expect(toggles()).toBe(1);
  });
});
