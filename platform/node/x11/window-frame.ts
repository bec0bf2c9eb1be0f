/**
 * The browser window without the system's frame, under X11. The page draws
 * its own title bar, so the window manager is asked for no decorations
 * through the window's Motif hints. The browser writes those hints itself and
 * writes them again when its state changes, so every change is answered by
 * our own value again. Until the page has painted, the window is kept from
 * the window manager (override-redirect), so it is mapped where the browser
 * put it, off-screen, instead of wherever the manager would place it; then it
 * is handed over and shown. A window the manager got first is held iconic
 * from the moment it is mapped instead.
 */
import type { PlatformLog } from '../log.js';
import { messageOf } from '../log.js';
import { X_EVENT_MASK, openXDisplay, type XDisplay } from './x-display.js';

/** Flags = decorations given; decorations = none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const ICONIC_STATE = 3;
/** How long the browser's window may take to appear before the frame is left as it is. */
export const FRAME_FIND_MS = 15_000;

export interface WindowFrame {
  /** True once the frame is gone; false when it stays (the reason is logged). */
  readonly frameless: Promise<boolean>;
  /** The page has painted: the window may be mapped for real from now on. */
  shown(): void;
  close(): void;
}

export interface WindowFrameOptions {
  /** The X display ("DISPLAY"), or undefined when the session has none. */
  display: string | undefined;
  /** Set in a Wayland session, where the browser draws a Wayland window. */
  waylandDisplay: string | undefined;
  browserPid: number;
  log: PlatformLog;
  findMs?: number;
  open?: (display: string) => Promise<XDisplay>;
}

/** The frame stays, for this reason, and nothing is asked of any X server. */
function kept(log: PlatformLog, reason: string): WindowFrame {
  log('info', 'window frame kept', { reason });
  return { frameless: Promise.resolve(false), shown: () => undefined, close: () => undefined };
}

export function removeWindowFrame(options: WindowFrameOptions): WindowFrame {
  const { log } = options;
  if (options.waylandDisplay) return kept(log, 'a Wayland session: the window is not an X11 window');
  if (!options.display) return kept(log, 'no X display');
  let closed = false;
  let painted = false;
  let x: XDisplay | undefined;
  /** Windows kept from the window manager until the first paint, and whether each has been mapped. */
  const held = new Map<number, boolean>();
  let settle!: (frameless: boolean) => void;
  const frameless = new Promise<boolean>((resolve) => { settle = resolve; });
  let decided = false;
  const decide = (removed: boolean, reason?: string) => {
    if (decided) return;
    decided = true;
    clearTimeout(timer);
    if (removed) log('info', 'window frame removed');
    else log('info', 'window frame kept', { reason });
    settle(removed);
  };
  const timer = setTimeout(() => {
    decide(false, 'the window was not found in time');
    close();
  }, options.findMs ?? FRAME_FIND_MS);
  timer.unref();

  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    x?.close();
    decide(false, 'the window closed');
  };

  void (async () => {
    const display = await (options.open ?? openXDisplay)(options.display!);
    if (closed) return display.close();
    x = display;
    const [pidAtom, motifAtom, changeStateAtom] = await Promise.all(['_NET_WM_PID', '_MOTIF_WM_HINTS', 'WM_CHANGE_STATE'].map((name) => display.atom(name)));
    const watched = new Set<number>();
    const ours = new Set<number>();

    const ownsWindow = async (window: number) => {
      const pid = await display.getProperty(window, pidAtom);
      return Boolean(pid && pid.format === 32 && pid.data.length >= 4 && pid.data.readUInt32LE(0) === options.browserPid);
    };
    const undecorate = (window: number) => display.setProperty32(window, motifAtom, motifAtom, NO_DECORATIONS);
    const claim = async (window: number) => {
      if (ours.has(window) || !(await ownsWindow(window))) return;
      ours.add(window);
      undecorate(window);
      if (!painted && !closed) {
        display.setOverrideRedirect(window, true);
        held.set(window, false);
      }
    };
    const watch = (window: number) => {
      if (watched.has(window)) return;
      watched.add(window);
      display.selectEvents(window, X_EVENT_MASK.PropertyChange | X_EVENT_MASK.StructureNotify);
      void claim(window);
    };

    display.onEvent((event) => {
      if (closed || event.wid === undefined) return;
      const window = event.wid;
      if (event.name === 'CreateNotify' && event.parent === display.root && !event.overrideRedirect) watch(window);
      else if (event.name === 'PropertyNotify' && event.atom === pidAtom && watched.has(window)) void claim(window);
      else if (event.name === 'PropertyNotify' && event.atom === motifAtom && ours.has(window)) {
        void display.getProperty(window, motifAtom).then((hints) => {
          // Our own value comes back as a change too: only a value with decorations is answered.
          const decorations = hints && hints.data.length >= 12 ? hints.data.readUInt32LE(8) : 1;
          const flags = hints && hints.data.length >= 4 ? hints.data.readUInt32LE(0) : 0;
          // Hints that give no decorations field, or decorations other than none, are answered with ours.
          if (!closed && ((flags & 2) === 0 || decorations !== 0)) undecorate(window);
        });
      } else if (event.name === 'MapNotify' && ours.has(window)) {
        // Mapped before it could be held: the window manager has it, so it waits iconic instead.
        if (!painted && event.overrideRedirect !== true) display.askWindowManager(window, changeStateAtom, [ICONIC_STATE]);
        if (held.has(window)) held.set(window, true);
        decide(true);
      } else if (event.name === 'DestroyNotify') {
        watched.delete(window);
        ours.delete(window);
      }
    });
    display.selectEvents(display.root, X_EVENT_MASK.SubstructureNotify);
    // Windows made before the connection was up: top level ones, and those a window manager has framed.
    for (const child of await display.children(display.root)) {
      if (closed) return;
      watch(child);
      for (const inner of await display.children(child)) watch(inner);
    }
  })().catch((error) => {
    decide(false, `the X display could not be used: ${messageOf(error)}`);
    close();
  });

  return {
    frameless,
    shown: () => {
      if (painted) return;
      painted = true;
      // Handed to the window manager: it manages the window from this map on, without decorations.
      for (const [window, mapped] of held) {
        x?.setOverrideRedirect(window, false);
        if (mapped) x?.remap(window);
      }
      held.clear();
    },
    close,
  };
}
