export type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ReportedBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: BrowserWindowState;
}

/** The size a normal window must be grown to so it keeps its minimum, or undefined when it already does. */
export function enforcedMinimum(bounds: ReportedBounds, minWidth: number, minHeight: number): { width: number; height: number } | undefined {
  if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return undefined;
  if (bounds.width === undefined || bounds.height === undefined) return undefined;
  if (bounds.width >= minWidth && bounds.height >= minHeight) return undefined;
  return { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}

/** Top-left corner that centres a window of this size in the screen's available area. */
export function centredPosition(screen: { left: number; top: number; width: number; height: number }, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.round(screen.left + Math.max(0, (screen.width - width) / 2)),
    top: Math.round(screen.top + Math.max(0, (screen.height - height) / 2)),
  };
}

/**
 * The window's maximised and minimised flags. A state asked for is believed at
 * once (so a toggle answers the new flag), and what the browser reports wins
 * once the window manager has had time to act; a report that contradicts a
 * fresh request is taken for one from before it.
 */
export class WindowStateTracker {
  maximized = false;
  minimized = false;
  private pending: { state: BrowserWindowState; until: number } | undefined;

  constructor(private readonly onMaximizeChange: (maximized: boolean) => void, private readonly settleMs = 1500, private readonly now: () => number = Date.now) {}

  requested(state: BrowserWindowState): void {
    this.pending = { state, until: this.now() + this.settleMs };
    if (state === 'minimized') {
      this.minimized = true;
      return;
    }
    this.minimized = false;
    this.setMaximized(state === 'maximized');
  }

  /** A restore from minimised: the browser brings back whatever state the window had before. */
  restored(): void {
    this.pending = { state: this.maximized ? 'maximized' : 'normal', until: this.now() + this.settleMs };
    this.minimized = false;
  }

  reported(state: BrowserWindowState | undefined): void {
    if (state === undefined) return;
    if (this.pending && this.now() < this.pending.until && state !== this.pending.state) return;
    this.pending = undefined;
    if (state === 'minimized') {
      this.minimized = true;
      return;
    }
    this.minimized = false;
    this.setMaximized(state === 'maximized');
  }

  private setMaximized(maximized: boolean): void {
    if (this.maximized === maximized) return;
    this.maximized = maximized;
    this.onMaximizeChange(maximized);
  }
}
