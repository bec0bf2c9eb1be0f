/*
 * Checks that one launch at a time holds a folder's lock, made of a lock file with the holder's
 * PID and a socket on which later launches reach the holder. A later launch gets undefined when
 * the holder answers, and a lock of its own when the holder is gone, silent or unreadable. The
 * last tests cover where the socket goes when the folder's path is too long, and the ownership and
 * mode its folder must have. Real files and sockets in fresh temporary folders are used
 * throughout.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE, type InstanceLock } from './single-instance.js';

const held: InstanceLock[] = [];
// splice(0) empties the list as it hands the locks over, so a lock from one test isn't released
// again after the next.
afterEach(() => { for (const lock of held.splice(0)) lock.release(); });
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-'));

describe('single-instance lock', () => {
  it('lets the first instance hold it and hands a later launch over to it', async () => {
    const dir = tempDir();
    let knocks = 0;
    const first = await acquireInstanceLock({ dir, onSecondInstance: () => { knocks += 1; } });
    expect(first).toBeDefined();
    held.push(first!);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: process.pid });
    // A second launch is another process; here it is the same one under another PID.
    const second = await acquireInstanceLock({ dir, pid: process.pid + 100_000, isAlive: () => true, onSecondInstance: () => {} });
    // Undefined tells the later launch that another instance holds the lock; the holder's callback
    // has already run once by then.
    expect(second).toBeUndefined();
    expect(knocks).toBe(1);
  });

  it('takes over a lock whose process is gone, and its stale socket file', async () => {
    const dir = tempDir();
    // A PID far above what Linux hands out, so the liveness check, not overridden here, finds no
    // such process.
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: 999_999_999 }));
    // Anything left at this path would make listening there fail with an address-in-use error, so
    // taking over has to clear it.
    fs.writeFileSync(instanceSocketPath(dir), 'stale');
    const lock = await acquireInstanceLock({ dir, onSecondInstance: () => {} });
    expect(lock).toBeDefined();
    held.push(lock!);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });

  it('takes over a lock of a live process that never answers, and a damaged lock file', async () => {
    // The first content names a process that is reported alive but has no socket to answer on; the
    // second is not JSON and names no process.
    for (const content of [JSON.stringify({ pid: 1 }), 'garbage']) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, LOCK_FILE), content);
      const started = Date.now();
      const lock = await acquireInstanceLock({ dir, answerTimeoutMs: 400, isAlive: () => true, onSecondInstance: () => {} });
      expect(lock).toBeDefined();
      // The bound leaves ample room above the 400 ms answer time-out, yet fails if the wait
      // ignores it.
      expect(Date.now() - started).toBeLessThan(3000);
      held.push(lock!);
    }
  });

  it('gives the lock and socket up on release, so the next launch holds it', async () => {
    const dir = tempDir();
    const lock = await acquireInstanceLock({ dir, onSecondInstance: () => {} });
    lock!.release();
    // A second release must do nothing, as a lock may be released by hand and again during
    // clean-up.
    lock!.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(fs.existsSync(lock!.socketPath)).toBe(false);
    const next = await acquireInstanceLock({ dir, onSecondInstance: () => {} });
    expect(next).toBeDefined();
    held.push(next!);
  });

  it('ignores anything but the hello on its socket', async () => {
    const dir = tempDir();
    let knocks = 0;
    const lock = await acquireInstanceLock({ dir, onSecondInstance: () => { knocks += 1; } });
    held.push(lock!);
    // Waits for the connection to end before counting knocks. An error settles the wait too, so a
    // reset connection can't hang the test, and resolving twice has no effect.
    await new Promise<void>((resolve) => {
      const socket = net.connect(lock!.socketPath, () => socket.write('something else\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    expect(knocks).toBe(0);
  });

  it('keeps the socket path short enough for a deep folder, and uses a named pipe on Windows', () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    // The system's limit on Unix socket paths, about a hundred bytes, counts bytes and not
    // characters, hence byteLength. The 120-character folder name alone exceeds it.
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThan(100);
    expect(instanceSocketPath('/short')).toBe('/short/instance.sock');
    expect(instanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\Velmo', 'win32')).toMatch(/^\\\\\.\\pipe\\velmo-[0-9a-f]{16}$/);
  });

  it.skipIf(process.platform === 'win32')('puts the socket of a deep folder in a 0700 folder of the user\'s own, never the shared temp folder', async () => {
    const root = tempDir();
    const deep = path.join(root, 'x'.repeat(120));
    const lock = await acquireInstanceLock({ dir: deep, socketRoot: root, onSecondInstance: () => {} });
    held.push(lock!);
    const folder = path.dirname(lock!.socketPath);
    expect(folder).not.toBe(root);
    // lstat doesn't follow links, so a link to a socket or to a folder would not pass here or
    // below.
    expect(fs.lstatSync(lock!.socketPath).isSocket()).toBe(true);
    const stat = fs.lstatSync(folder);
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect([stat.isDirectory(), stat.mode & 0o777, stat.uid]).toEqual([true, 0o700, process.getuid!()]);
  });

  it.skipIf(process.platform === 'win32')('narrows its own folder left open to others, and refuses one that is not a folder of its own', async () => {
    const root = tempDir();
    const deep = path.join(root, 'y'.repeat(120));
    // Platform and root must match what the lock will use, or the folder prepared here would not
    // be the one it checks.
    const folder = path.dirname(instanceSocketPath(deep, process.platform, root));
    fs.mkdirSync(folder, { mode: 0o777 });
    // mkdir's mode is reduced by the umask, for example 0777 to 0755 under 022; chmod sets it
    // exactly.
    fs.chmodSync(folder, 0o777);
    const lock = await acquireInstanceLock({ dir: deep, socketRoot: root, onSecondInstance: () => {} });
    held.push(lock!);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    lock!.release();

    fs.rmSync(folder, { recursive: true });
    // The link leads to a folder this same user owns, so the refusal comes from its being a link
    // and not from ownership.
    fs.symlinkSync(tempDir(), folder);
    await expect(acquireInstanceLock({ dir: deep, socketRoot: root, onSecondInstance: () => {} })).rejects.toThrow(/not a folder of this user's own/);
    if (process.getuid!() === 0) {
      // Only root can hand a folder to another user.
      fs.rmSync(folder);
      fs.mkdirSync(folder, { mode: 0o700 });
      // Now it is a real folder with the right mode, leaving the foreign owner as the only reason
      // to refuse it.
      fs.chownSync(folder, 4321, 4321);
      await expect(acquireInstanceLock({ dir: deep, socketRoot: root, onSecondInstance: () => {} })).rejects.toThrow(/not a folder of this user's own/);
    }
  });
});
