/**
 * A connection to the X server, as much of it as the window's frame needs:
 * atoms, window properties, the events of chosen windows, and client messages
 * to the window manager. Every request that waits for an answer is bounded by
 * a timer of its own; an X error never throws out of the connection.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XEvent {
  name: string;
  wid?: number;
  parent?: number;
  atom?: number;
  overrideRedirect?: boolean;
}

export const X_EVENT_MASK = {
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  PropertyChange: 0x00400000,
} as const;

export interface XDisplay {
  readonly root: number;
  atom(name: string): Promise<number>;
  /** The property, or undefined when the window has none or is gone. */
  getProperty(window: number, atom: number): Promise<XProperty | undefined>;
  setProperty32(window: number, atom: number, type: number, values: readonly number[]): void;
  selectEvents(window: number, mask: number): void;
  /** A window with override-redirect set is mapped where it stands, with no window manager between. */
  setOverrideRedirect(window: number, on: boolean): void;
  /** Unmaps and maps the window again: the way a window the manager did not see is handed to it. */
  remap(window: number): void;
  children(window: number): Promise<number[]>;
  /** A 32-bit client message about `window` to the root window, as window managers expect requests. */
  askWindowManager(window: number, type: number, data: readonly number[]): void;
  onEvent(listener: (event: XEvent) => void): void;
  close(): void;
}

/** Each answer from the server is awaited this long at most. */
const REQUEST_MS = 2000;

interface RawClient {
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  GetProperty(del: number, window: number, atom: number, type: number, offset: number, length: number, callback: (error: Error | null, property: XProperty) => void): void;
  ChangeProperty(mode: number, window: number, atom: number, type: number, format: number, data: Buffer): void;
  ChangeWindowAttributes(window: number, values: { eventMask?: number; overrideRedirect?: number }): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  QueryTree(window: number, callback: (error: Error | null, tree: { children: number[] }) => void): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  terminate(): void;
}

function bounded<T>(what: string, start: (settle: (error: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the X server did not answer ${what} in time`)), REQUEST_MS);
    timer.unref();
    try {
      start((error, value) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value as T);
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error);
    }
  });
}

/** Connects to the display ("host:n.screen"), within the bound. */
export async function openXDisplay(display: string, timeoutMs = REQUEST_MS): Promise<XDisplay> {
  const x11 = require('x11') as { createClient(options: { display: string }, callback: (error: Error | null, display: { client: RawClient; screen: { root: number }[] }) => void): RawClient };
  let client: RawClient | undefined;
  const connected = await new Promise<{ client: RawClient; root: number }>((resolve, reject) => {
    const timer = setTimeout(() => {
      client?.terminate();
      reject(new Error('the X server did not answer in time'));
    }, timeoutMs);
    timer.unref();
    client = x11.createClient({ display }, (error, opened) => {
      clearTimeout(timer);
      if (error || !opened?.screen?.[0]) reject(error ?? new Error('the X display has no screen'));
      else resolve({ client: opened.client, root: opened.screen[0].root });
    });
    // Errors before the handshake reach the callback; later ones (a window gone between two requests) are answered per request.
    client?.on('error', () => undefined);
  });
  const raw = connected.client;
  raw.on('error', () => undefined);
  const atoms = new Map<string, Promise<number>>();
  const listeners: Array<(event: XEvent) => void> = [];
  raw.on('event', (event) => {
    for (const listener of listeners) listener(event);
  });
  let closed = false;
  return {
    root: connected.root,
    atom(name) {
      let atom = atoms.get(name);
      if (!atom) {
        atom = bounded<number>(`for the atom ${name}`, (settle) => raw.InternAtom(false, name, settle));
        atoms.set(name, atom);
      }
      return atom;
    },
    getProperty(window, atom) {
      return bounded<XProperty>('a property', (settle) => raw.GetProperty(0, window, atom, 0, 0, 64, settle))
        .then((property) => (property && property.type !== 0 ? property : undefined), () => undefined);
    },
    setProperty32(window, atom, type, values) {
      if (closed) return;
      const data = Buffer.alloc(values.length * 4);
      values.forEach((value, index) => data.writeUInt32LE(value >>> 0, index * 4));
      raw.ChangeProperty(0, window, atom, type, 32, data);
    },
    selectEvents(window, mask) {
      if (!closed) raw.ChangeWindowAttributes(window, { eventMask: mask });
    },
    setOverrideRedirect(window, on) {
      if (!closed) raw.ChangeWindowAttributes(window, { overrideRedirect: on ? 1 : 0 });
    },
    remap(window) {
      if (closed) return;
      raw.UnmapWindow(window);
      raw.MapWindow(window);
    },
    children(window) {
      return bounded<{ children: number[] }>('for a window tree', (settle) => raw.QueryTree(window, settle)).then((tree) => tree.children, () => []);
    },
    askWindowManager(window, type, data) {
      if (closed) return;
      const event = Buffer.alloc(32);
      event[0] = 33; // ClientMessage
      event[1] = 32;
      event.writeUInt32LE(window >>> 0, 4);
      event.writeUInt32LE(type >>> 0, 8);
      data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
      raw.SendEvent(connected.root, false, X_EVENT_MASK.SubstructureNotify | X_EVENT_MASK.SubstructureRedirect, event);
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    close() {
      if (closed) return;
      closed = true;
      listeners.length = 0;
      raw.terminate();
    },
  };
}
