/**
 * The page side of a window without a system frame: a press on a drag area
 * (an element whose nearest "-webkit-app-region" says "drag") moves the window
 * and a double-click there maximises or restores it; thin zones along the
 * window's edges resize it, with the matching cursors. The main process
 * follows the pointer; the page only reports where it is on screen.
 */

/** How far into the window an edge zone reaches, and a corner along both sides. */
const EDGE_PX = 5;
const CORNER_PX = 12;

type Send = (message: Record<string, unknown>) => void;

const ZONES: Array<{ edge: string; cursor: string; box: Partial<Record<'left' | 'right' | 'top' | 'bottom' | 'width' | 'height', string>> }> = [
  { edge: 'n', cursor: 'ns-resize', box: { left: `${CORNER_PX}px`, right: `${CORNER_PX}px`, top: '0', height: `${EDGE_PX}px` } },
  { edge: 's', cursor: 'ns-resize', box: { left: `${CORNER_PX}px`, right: `${CORNER_PX}px`, bottom: '0', height: `${EDGE_PX}px` } },
  { edge: 'w', cursor: 'ew-resize', box: { top: `${CORNER_PX}px`, bottom: `${CORNER_PX}px`, left: '0', width: `${EDGE_PX}px` } },
  { edge: 'e', cursor: 'ew-resize', box: { top: `${CORNER_PX}px`, bottom: `${CORNER_PX}px`, right: '0', width: `${EDGE_PX}px` } },
  { edge: 'nw', cursor: 'nwse-resize', box: { left: '0', top: '0', width: `${CORNER_PX}px`, height: `${EDGE_PX}px` } },
  { edge: 'ne', cursor: 'nesw-resize', box: { right: '0', top: '0', width: `${CORNER_PX}px`, height: `${EDGE_PX}px` } },
  { edge: 'sw', cursor: 'nesw-resize', box: { left: '0', bottom: '0', width: `${CORNER_PX}px`, height: `${EDGE_PX}px` } },
  { edge: 'se', cursor: 'nwse-resize', box: { right: '0', bottom: '0', width: `${CORNER_PX}px`, height: `${EDGE_PX}px` } },
];

/** The app region that governs an element: the nearest one set on it or an ancestor. */
function appRegion(start: Element | null): string {
  for (let element = start; element; element = element.parentElement) {
    const value = getComputedStyle(element).getPropertyValue('-webkit-app-region').trim();
    if (value === 'drag' || value === 'no-drag') return value;
  }
  return 'none';
}

function track(target: HTMLElement, event: PointerEvent, report: (phase: string, e: PointerEvent) => void): void {
  try {
    target.setPointerCapture(event.pointerId);
  } catch {
    // The pointer is gone already.
  }
  report('start', event);
  const move = (e: PointerEvent) => { if (e.pointerId === event.pointerId) report('move', e); };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== event.pointerId) return;
    report('end', e);
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
  };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}

let installed = false;

export function installFrameGestures(send: Send): void {
  if (installed || window.top !== window) return;
  installed = true;
  const post = (message: Record<string, unknown>) => {
    try {
      send(message);
    } catch {
      // The window is going away.
    }
  };

  addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !(event.target instanceof HTMLElement) || event.target.closest('[data-velmo-edge]')) return;
    if (appRegion(event.target) !== 'drag') return;
    // No text selection or focus change from a press that moves the window.
    event.preventDefault();
    // The screen's work area comes with the press, so the window is never dragged out of reach.
    const work = screen as Screen & { availLeft?: number; availTop?: number };
    const area = { left: work.availLeft ?? 0, top: work.availTop ?? 0, width: work.availWidth, height: work.availHeight };
    track(event.target, event, (phase, e) => post({ kind: 'frame', action: 'move', phase, screenX: e.screenX, screenY: e.screenY, ...(phase === 'start' ? { area } : {}) }));
  }, true);
  addEventListener('dblclick', (event) => {
    if (event.target instanceof Element && !event.target.closest('[data-velmo-edge]') && appRegion(event.target) === 'drag') post({ kind: 'frame', action: 'toggle-maximize' });
  }, true);

  const place = () => {
    for (const zone of ZONES) {
      const element = document.createElement('div');
      element.dataset.velmoEdge = zone.edge;
      element.setAttribute('aria-hidden', 'true');
      const style = element.style;
      style.position = 'fixed';
      style.zIndex = '2147483647';
      style.cursor = zone.cursor;
      style.touchAction = 'none';
      for (const [side, value] of Object.entries(zone.box)) style.setProperty(side, value!);
      element.addEventListener('pointerdown', (event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        event.stopPropagation();
        track(element, event, (phase, e) => post({ kind: 'frame', action: 'resize', edge: zone.edge, phase, screenX: e.screenX, screenY: e.screenY }));
      });
      // Outside the body, so the page's own rendering never meets them.
      document.documentElement.appendChild(element);
    }
  };
  if (document.documentElement) place();
  else addEventListener('DOMContentLoaded', place, { once: true });
}
