/*
 * Checks the order of disk operations when the active version is switched. Spies record each flush
 * and rename but still call the real functions, so the switch really happens in a temporary folder
 * and can be read back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readActiveVersionIn, writeActiveVersionIn } from './store-files.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-current-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('switching current.txt', () => {
  it('flushes the new text before the rename and the folder after it', () => {
    const id = 'zq.test.current';
    fs.mkdirSync(path.join(root, id, '1.0.0'), { recursive: true });
    const opened = new Map<number, string>();
    const steps: string[] = [];
    // Kept before the spy is installed, since calling fs.openSync inside the mock would recurse.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, ...rest: never[]) => {
      const fd = (open as (...args: unknown[]) => number)(file, ...rest);
      // A flush receives only a descriptor, so its name is remembered here; a reused number takes
      // the name opened last.
      opened.set(fd, path.basename(String(file)));
      return fd;
    }) as typeof fs.openSync);
    const fsync = fs.fsyncSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
      steps.push(`fsync ${opened.get(fd)}`);
      fsync(fd);
    });
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from: fs.PathLike, to: fs.PathLike) => {
      steps.push(`rename ${path.basename(String(from))} -> ${path.basename(String(to))}`);
      rename(from, to);
    });

    writeActiveVersionIn(root, id, '1.0.0');

    // Renaming before the flush could leave current.txt incomplete after a crash.
    expect(steps).toEqual(['fsync current.txt.tmp', 'rename current.txt.tmp -> current.txt', `fsync ${id}`]);
    expect(readActiveVersionIn(root, id)).toBe('1.0.0');
    expect(fs.readdirSync(path.join(root, id)).sort()).toEqual(['1.0.0', 'current.txt']);
  });
});
