/*
 * Runs `removeWindowFrame` against an in-memory X server and checks which windows lose their
 * decorations, how they are held until the page has painted, and what is logged. Tests that need a
 * display pass the fake in through `open`, raise X events by hand and read back the recorded
 * writes, messages and calls. Order matters: a tick must follow the call, because the atoms are
 * looked up and the event listener is registered asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { removeWindowFrame } from './window-frame.js';
import type { XDisplay, XEvent } from './x-display.js';

const PID = 4242;
const ROOT = 1;

/** An X server of a few windows and their 32-bit properties, recording what is asked of it. */
function fakeDisplay() {
  const atoms = new Map<string, number>();
  const properties = new Map<string, number[]>();
  const key = (window: number, atom: number) => `${window}:${atom}`;
  let listener: ((event: XEvent) => void) | undefined;
  const asked: Array<{ window: number; type: number; data: readonly number[] }> = [];
  const writes: Array<{ window: number; atom: number; values: readonly number[] }> = [];
  const handling: string[] = [];
  let closed = false;
  const display: XDisplay = {
    root: ROOT,
    atom: async (name) => {
      // Numbers follow the order of first request, so the three names asked for at start become
      // 100, 101 and 102.
      if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
      return atoms.get(name)!;
    },
    async getProperty(window, atom) {
      const values = properties.get(key(window, atom));
      if (!values) return undefined;
      // Four little-endian bytes per value: the code under test reads the PID or flags at offset 0
      // and the decorations at offset 8.
      const data = Buffer.alloc(values.length * 4);
      values.forEach((value, i) => data.writeUInt32LE(value, i * 4));
      return { type: atom, format: 32, data };
    },
    // Stores the value but raises no event, so a test must emit the PropertyNotify that would
    // follow a change.
    setProperty32(window, atom, _type, values) {
      writes.push({ window, atom, values });
      properties.set(key(window, atom), [...values]);
    },
    selectEvents: () => undefined,
    // Shares one list with `remap`, so the order of the two calls can be asserted.
    setOverrideRedirect: (window, on) => { handling.push(`${on ? 'hold' : 'release'} ${window}`); },
    remap: (window) => { handling.push(`remap ${window}`); },
    // With no windows at start, a window becomes known only through CreateNotify.
    children: async () => [],
    askWindowManager: (window, type, data) => { asked.push({ window, type, data }); },
    onEvent: (l) => { listener = l; },
    close: () => { closed = true; },
  };
  // Undefined until the code under test has asked for the name; a `set` before that would file the
  // value under a key no lookup uses.
  const atom = (name: string) => atoms.get(name)!;
  // The listener starts its property reads without awaiting them; this pause lets them finish
  // before a test asserts.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    display,
    atom,
    asked,
    writes,
    handling,
    closed: () => closed,
    set: (window: number, name: string, values: number[]) => properties.set(key(window, atom(name)), values),
    get: (window: number, name: string) => properties.get(key(window, atom(name))),
    emit: async (event: XEvent) => {
      listener?.(event);
      await tick();
    },
    tick,
  };
}

const logOf = () => {
  const lines: Array<[string, string, unknown]> = [];
  return { lines, log: (level: string, msg: string, fields?: unknown) => { lines.push([level, msg, fields]); } };
};

describe('the window frame under X11', () => {
  it.each<[string, Partial<Parameters<typeof removeWindowFrame>[0]>, string]>([
    ['no X display', { display: undefined }, 'no X display'],
    ['a Wayland session', { display: ':0', waylandDisplay: 'wayland-0' }, 'a Wayland session: the window is not an X11 window'],
    ['an X server that cannot be reached', { open: async () => { throw new Error('connect ECONNREFUSED'); } }, 'the X display could not be used: connect ECONNREFUSED'],
  ])('keeps the frame with %s, and says why', async (_label, options, reason) => {
    const { lines, log } = logOf();
    // The row's options are spread last, so they override the defaults. The Wayland row also sets
    // a display, which shows that the Wayland check comes first.
    const frame = removeWindowFrame({ display: ':5', waylandDisplay: undefined, browserPid: PID, log, ...options });
    expect(await frame.frameless).toBe(false);
    expect(lines).toEqual([['info', 'window frame kept', { reason }]]);
  });

  it('keeps the frame when the window never appears, and lets the display go', async () => {
    const fake = fakeDisplay();
    const { lines, log } = logOf();
    const frame = removeWindowFrame({ display: ':5', waylandDisplay: undefined, browserPid: PID, log, findMs: 30, open: async () => fake.display });
    expect(await frame.frameless).toBe(false);
    // The timer decides before it closes, so the reason is the time-out and closing adds no second
    // line.
    expect(lines).toEqual([['info', 'window frame kept', { reason: 'the window was not found in time' }]]);
    expect(fake.closed()).toBe(true);
  });

  it('holds a window the manager mapped first iconic until the page painted', async () => {
    const fake = fakeDisplay();
    const { log } = logOf();
    const frame = removeWindowFrame({ display: ':5', waylandDisplay: undefined, browserPid: PID, log, open: async () => fake.display });
    await fake.tick();
    await fake.emit({ name: 'CreateNotify', wid: 9, parent: ROOT });
    // At CreateNotify the window had no PID and was only watched; the property change makes the
    // ownership check run again.
    fake.set(9, '_NET_WM_PID', [PID]);
    await fake.emit({ name: 'PropertyNotify', wid: 9, atom: fake.atom('_NET_WM_PID') });
    // The manager took it anyway (its map is not an override-redirect one).
    await fake.emit({ name: 'MapNotify', wid: 9, overrideRedirect: false });
    expect(fake.asked).toEqual([{ window: 9, type: fake.atom('WM_CHANGE_STATE'), data: [3] }]);
    frame.shown();
    await fake.emit({ name: 'MapNotify', wid: 9 });
    // Still one message: once painted, a map no longer asks for the iconic state.
    expect(fake.asked).toHaveLength(1);
    frame.close();
  });

  it('takes the decorations off the browser\'s window, answers every rewrite, and keeps it from the manager until the page painted', async () => {
    const fake = fakeDisplay();
    const { lines, log } = logOf();
    const frame = removeWindowFrame({ display: ':5', waylandDisplay: undefined, browserPid: PID, log, open: async () => fake.display });
    await fake.tick();
    // Another program's window is left alone.
    await fake.emit({ name: 'CreateNotify', wid: 7, parent: ROOT });
    fake.set(7, '_NET_WM_PID', [999]);
    await fake.emit({ name: 'PropertyNotify', wid: 7, atom: fake.atom('_NET_WM_PID') });
    await fake.emit({ name: 'CreateNotify', wid: 9, parent: ROOT });
    fake.set(9, '_NET_WM_PID', [PID]);
    await fake.emit({ name: 'PropertyNotify', wid: 9, atom: fake.atom('_NET_WM_PID') });
    expect(fake.get(9, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
    expect(fake.get(7, '_MOTIF_WM_HINTS')).toBeUndefined();
    // The browser writes its own hints again: they are answered; our own value coming back is not.
    fake.set(9, '_MOTIF_WM_HINTS', [2, 0, 1, 0, 0]);
    await fake.emit({ name: 'PropertyNotify', wid: 9, atom: fake.atom('_MOTIF_WM_HINTS') });
    expect(fake.get(9, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
    const writes = fake.writes.length;
    await fake.emit({ name: 'PropertyNotify', wid: 9, atom: fake.atom('_MOTIF_WM_HINTS') });
    // Answering our own value would loop for ever, since each write raises another change.
    expect(fake.writes.length).toBe(writes);

    // Held from the window manager before the browser maps it: mapped where it stands, off-screen.
    expect(fake.handling).toEqual(['hold 9']);
    await fake.emit({ name: 'MapNotify', wid: 9, overrideRedirect: true });
    expect(await frame.frameless).toBe(true);
    expect(fake.asked).toEqual([]);
    // Painted: handed to the window manager by a fresh map.
    frame.shown();
    // Release comes before the remap, because a map made while override-redirect is set bypasses
    // the window manager. The remap happens only because the earlier MapNotify marked window 9 as
    // mapped.
    expect(fake.handling).toEqual(['hold 9', 'release 9', 'remap 9']);
    await fake.emit({ name: 'MapNotify', wid: 9 });
    expect(fake.asked).toEqual([]);
    expect(lines).toEqual([['info', 'window frame removed', undefined]]);
    frame.close();
    expect(fake.closed()).toBe(true);
  });
});
