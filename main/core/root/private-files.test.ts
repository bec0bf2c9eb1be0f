/*
 * Checks on a real temporary folder that creating the node platform leaves later folders and files
 * open to their owner alone. The umask belongs to the whole process, so it is saved before the
 * test and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/node/index.js';
import { writeFileAtomic } from '../base/atomic-file.js';

const before = process.umask();
let dir: string | undefined;
afterEach(() => {
  process.umask(before);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('files the main process creates', () => {
  it.skipIf(process.platform === 'win32')('are the user\'s alone once the platform exists: folders 0700, files 0600', async () => {
    // Starts from a loose mask, under which a plain mkdir gives 0755 and a plain append 0644, so
    // the stricter log modes below must come from creating the platform.
    process.umask(0o022);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-private-'));
    createNodePlatform({ userDataDir: path.join(dir, 'Velmo'), env: { HOME: dir }, log: () => undefined });
    const logs = path.join(dir, 'Velmo', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.appendFileSync(path.join(logs, 'main.log'), 'line\n');
    await writeFileAtomic(path.join(dir, 'Velmo', 'library.json'), '{}');
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect([mode(path.join(dir, 'Velmo')), mode(logs), mode(path.join(logs, 'main.log')), mode(path.join(dir, 'Velmo', 'library.json'))])
      .toEqual([0o700, 0o700, 0o600, 0o600]);
  });
});
