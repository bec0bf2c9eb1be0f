/**
 * A private X session for window tests: Xvfb on a free display with openbox
 * managing it, real pointer input through the XTest extension, and reads of
 * window properties as the window manager sees them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { openXDisplay, type XDisplay } from '../platform/node/x11/x-display.js';

/**
 * The x11 package is loaded through this inside startXSession, so nothing here asks for it until a
 * session starts.
 */
const require = createRequire(import.meta.url);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const onPath = (tool: string) => spawnSync('which', [tool]).status === 0;

/**
 * Worked out once, at import, by looking both programs up on the PATH; it starts neither of them.
 */
export const haveXSession = ['Xvfb', 'openbox'].every(onPath);

export interface XSession {
  display: string;
  x: XDisplay;
  /** The 32-bit values of a window's property, or undefined when it has none. */
  cardinals(window: number, name: string): Promise<number[] | undefined>;
  /** Client windows of the window manager whose _NET_WM_PID is `pid`. */
  clientsOf(pid: number): Promise<number[]>;
  pointer: {
    moveTo(x: number, y: number): Promise<void>;
    press(): Promise<void>;
    release(): Promise<void>;
    /** Press at `from`, move to `to` in steps, release. */
    drag(from: [number, number], to: [number, number], steps?: number): Promise<void>;
    doubleClick(x: number, y: number): Promise<void>;
  };
  stop(): Promise<void>;
}

type RawXTest = { FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void; MotionNotify: number; ButtonPress: number; ButtonRelease: number };

export async function startXSession(): Promise<XSession> {
  // Counts up from a random number between 200 and 499 until neither a socket nor a lock file
  // exists: with 250 and 251 taken, the session uses :252.
  let number = 200 + Math.floor(Math.random() * 300);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const display = `:${number}`;
  const children: ChildProcess[] = [];
  children.push(spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  // Waits up to 5 seconds (100 × 50 ms) for the server's socket, since openbox and both
  // connections need it. Running out of tries raises no error here.
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${number}`); i += 1) await sleep(50);
  children.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  const x = await openXDisplay(display);
  const supporting = await x.atom('_NET_SUPPORTING_WM_CHECK');
  // The window manager must manage the root before the app's window appears, or that window is never placed.
  for (let i = 0; i < 200 && !(await x.getProperty(x.root, supporting)); i += 1) await sleep(50);

  // Pointer input has a connection of its own, apart from x; it is kept out here so that stop()
  // can end it.
  let pointerClient: { terminate(): void } | undefined;
  const xtest = await new Promise<RawXTest>((resolve, reject) => {
    const x11 = require('x11') as { createClient(o: { display: string }, cb: (e: Error | null, d: any) => void): void };
    x11.createClient({ display }, (error, opened) => {
      if (error) return reject(error);
      pointerClient = opened.client;
      // An emitter throws on an error event nobody listens for, so this keeps a late connection
      // error from ending the test process.
      opened.client.on('error', () => undefined);
      opened.client.require('xtest', (err: Error | null, ext: RawXTest) => (err ? reject(err) : resolve(ext)));
    });
  });
  // FakeInput gives nothing to await, so a fixed pause lets the window manager and the app react.
  const settle = () => sleep(30);
  const pointer: XSession['pointer'] = {
    async moveTo(px, py) {
      xtest.FakeInput(xtest.MotionNotify, 0, 0, x.root, Math.round(px), Math.round(py));
      await settle();
    },
    async press() {
      // Button 1, pressed wherever the pointer already is: the zeros don't move it, so moveTo has
      // to come first.
      xtest.FakeInput(xtest.ButtonPress, 1, 0, x.root, 0, 0);
      await settle();
    },
    async release() {
      xtest.FakeInput(xtest.ButtonRelease, 1, 0, x.root, 0, 0);
      await settle();
    },
    async drag(from, to, steps = 12) {
      await pointer.moveTo(...from);
      await pointer.press();
      // Equal steps, each followed by the settle pause: from x 100 to 220 in 12 steps visits 110,
      // 120 and so on, ending exactly on 220.
      for (let i = 1; i <= steps; i += 1) await pointer.moveTo(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
      await sleep(100);
      await pointer.release();
    },
    async doubleClick(px, py) {
      await pointer.moveTo(px, py);
      // Sent raw because press() and release() would each add a settle pause and stretch the gap
      // between the two clicks.
      xtest.FakeInput(xtest.ButtonPress, 1, 0, x.root, 0, 0);
      xtest.FakeInput(xtest.ButtonRelease, 1, 0, x.root, 0, 0);
      await sleep(40);
      xtest.FakeInput(xtest.ButtonPress, 1, 0, x.root, 0, 0);
      xtest.FakeInput(xtest.ButtonRelease, 1, 0, x.root, 0, 0);
      await settle();
    },
  };

  const cardinals = async (window: number, name: string) => {
    const property = await x.getProperty(window, await x.atom(name));
    // Only 32-bit properties are decoded, four bytes to a value, so 8 bytes give two numbers;
    // another format counts as absent.
    if (!property || property.format !== 32) return undefined;
    return Array.from({ length: property.data.length / 4 }, (_v, i) => property.data.readUInt32LE(i * 4));
  };
  return {
    display,
    x,
    cardinals,
    async clientsOf(pid) {
      const clients = (await cardinals(x.root, '_NET_CLIENT_LIST')) ?? [];
      const owned: number[] = [];
      // A window without a process id compares as undefined and is left out.
      for (const client of clients) if ((await cardinals(client, '_NET_WM_PID'))?.[0] === pid) owned.push(client);
      return owned;
    },
    pointer,
    async stop() {
      x.close();
      pointerClient?.terminate();
      // Reversed so openbox is signalled before the server it depends on; children that have
      // already exited are skipped. It doesn't wait for them to end.
      for (const child of children.reverse()) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    },
  };
}
