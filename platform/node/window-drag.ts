/**
 * Moving and resizing a window that has no system frame: the page reports a
 * press on its drag area or on one of its edge zones and where the pointer is
 * on screen as it moves, and the window follows through the browser's window
 * bounds. Only the latest position is ever sent, so a slow window manager
 * never builds a queue of stale moves.
 */
import type { ReportedBounds } from './window-state.js';

export type FrameEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** What the page's bridge script sends of a press on the drag area or an edge, and of a double-click. */
export type FrameGesture =
  | { action: 'move' | 'resize'; phase: 'start' | 'move' | 'end'; screenX: number; screenY: number; edge?: FrameEdge; area?: Box }
  | { action: 'toggle-maximize' };

const EDGES = new Set<string>(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']);

/** One gesture from the page's message, or undefined for anything else. */
export function parseFrameGesture(message: Record<string, unknown>): FrameGesture | undefined {
  if (message.action === 'toggle-maximize') return { action: 'toggle-maximize' };
  if (message.action !== 'move' && message.action !== 'resize') return undefined;
  if (message.phase !== 'start' && message.phase !== 'move' && message.phase !== 'end') return undefined;
  const { screenX, screenY } = message;
  if (typeof screenX !== 'number' || typeof screenY !== 'number' || !Number.isFinite(screenX) || !Number.isFinite(screenY)) return undefined;
  if (message.action === 'resize' && !(typeof message.edge === 'string' && EDGES.has(message.edge))) return undefined;
  const gesture: FrameGesture = { action: message.action, phase: message.phase, screenX, screenY };
  if (message.action === 'resize') gesture.edge = message.edge as FrameEdge;
  const area = message.area as Record<string, unknown> | undefined;
  if (area && (['left', 'top', 'width', 'height'] as const).every((side) => typeof area[side] === 'number' && Number.isFinite(area[side]))) {
    gesture.area = { left: area.left as number, top: area.top as number, width: area.width as number, height: area.height as number };
  }
  return gesture;
}

/** How much of the title bar stays on the screen, whatever the drag: a window can always be taken back. */
export const KEPT_ON_SCREEN_PX = 120;

/** The window's place after a move, its top never above the screen's work area and a piece of it always on screen. */
export function keptOnScreen(place: { left: number; top: number }, width: number, area: Box | undefined): { left: number; top: number } {
  if (!area) return place;
  const left = Math.min(Math.max(place.left, area.left + KEPT_ON_SCREEN_PX - width), area.left + area.width - KEPT_ON_SCREEN_PX);
  const top = Math.min(Math.max(place.top, area.top), area.top + area.height - KEPT_ON_SCREEN_PX);
  return { left, top };
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's box after the pointer moved by dx, dy from where the press on `edge` began; never below the minimum. */
export function resizedBox(start: Box, edge: FrameEdge, dx: number, dy: number, minWidth: number, minHeight: number): Box {
  let { left, top, width, height } = start;
  if (edge.includes('e')) width = Math.max(minWidth, start.width + dx);
  if (edge.includes('s')) height = Math.max(minHeight, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(minWidth, start.width - dx);
    left = start.left + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(minHeight, start.height - dy);
    top = start.top + start.height - height;
  }
  return { left: Math.round(left), top: Math.round(top), width: Math.round(width), height: Math.round(height) };
}

export interface WindowDragDeps {
  bounds(): Promise<ReportedBounds>;
  setBounds(bounds: ReportedBounds): Promise<void>;
  isMaximized(): boolean;
  toggleMaximize(): void;
  minWidth: number;
  minHeight: number;
}

export function createWindowDrag(deps: WindowDragDeps): { handle(gesture: FrameGesture): void } {
  let active: { gesture: 'move' | 'resize'; edge?: FrameEdge; area?: Box; x: number; y: number; start: Promise<Box | undefined> } | undefined;
  let wanted: ReportedBounds | undefined;
  let sending = false;

  const send = () => {
    if (sending || !wanted) return;
    const next = wanted;
    wanted = undefined;
    sending = true;
    void deps.setBounds(next).catch(() => undefined).finally(() => {
      sending = false;
      send();
    });
  };

  const follow = (screenX: number, screenY: number, last: boolean) => {
    const drag = active;
    if (!drag) return;
    void drag.start.then((start) => {
      // A later press has begun: this one's moves are over, all but its last.
      if (!start || (active !== drag && !last)) return;
      const dx = screenX - drag.x;
      const dy = screenY - drag.y;
      wanted = drag.gesture === 'move'
        ? keptOnScreen({ left: Math.round(start.left + dx), top: Math.round(start.top + dy) }, start.width, drag.area)
        : resizedBox(start, drag.edge!, dx, dy, deps.minWidth, deps.minHeight);
      send();
    });
  };

  return {
    handle(gesture) {
      if (gesture.action === 'toggle-maximize') {
        active = undefined;
        deps.toggleMaximize();
        return;
      }
      if (gesture.phase === 'start') {
        // A maximised window keeps its place and size: the window manager owns them until it is restored.
        if (deps.isMaximized()) {
          active = undefined;
          return;
        }
        const start = deps.bounds().then(
          (b) => (b.windowState && b.windowState !== 'normal' ? undefined : { left: b.left ?? 0, top: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 }),
          () => undefined,
        );
        active = { gesture: gesture.action, edge: gesture.edge, area: gesture.area, x: gesture.screenX, y: gesture.screenY, start };
        return;
      }
      if (!active || active.gesture !== gesture.action) return;
      follow(gesture.screenX, gesture.screenY, gesture.phase === 'end');
      if (gesture.phase === 'end') active = undefined;
    },
  };
}
