/*
 * Runs the installation id reader against a real temporary folder and checks both the id it
 * returns and the bytes left on disk. Every test starts with an empty folder and a counter at
 * zero, so the first generated id is new-id-1. Each call of `reader` builds a fresh reader with an
 * empty cache, which acts like a new process reading the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createInstallId, INSTALL_ID_FILE } from './install-id.js';

let dir: string;
let made: number;
const file = () => path.join(dir, 'install-id');
const reader = () => createInstallId({ file, newId: () => `new-id-${++made}` });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-install-id-'));
  made = 0;
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('installId', () => {
  it('makes a new id when there is no file, writes it with a line feed, and keeps it for the process', () => {
    const read = reader();
    expect(read()).toBe('new-id-1');
    expect(fs.readFileSync(file(), 'utf8')).toBe('new-id-1\n');
    // A second read of the file would return changed-later, so getting new-id-1 again proves the
    // answer came from the cache.
    fs.writeFileSync(file(), 'changed-later\n');
    expect(read()).toBe('new-id-1');
    // The id is written to a temporary name and then renamed, so no .tmp file may remain.
    expect(fs.readdirSync(dir)).toEqual(['install-id']);
  });

  it.each([
    ['surrounded by white space and a line feed', '  \tmy-id_1.2\r\n', 'my-id_1.2'],
    ['of 64 characters', `${'a'.repeat(64)}\n`, 'a'.repeat(64)],
    ['a UUID', '0f8fad5b-d9cb-469f-a165-70867728950e\n', '0f8fad5b-d9cb-469f-a165-70867728950e'],
  ])('keeps a stored id %s', (_name, content, id) => {
    fs.writeFileSync(file(), content);
    expect(reader()()).toBe(id);
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
  });

  it.each([
    ['of 65 characters', 'a'.repeat(65)],
    ['with a slash', 'abc/def'],
    ['with inner white space', 'abc def'],
    ['with a non-ASCII letter', 'abcé'],
    ['empty', '\n'],
  ])('replaces a stored id %s', (_name, content) => {
    // The 65 characters are one past the limit, and the lone line feed trims to nothing, which the
    // pattern refuses.
    fs.writeFileSync(file(), content);
    expect(reader()()).toBe('new-id-1');
    expect(fs.readFileSync(file(), 'utf8')).toBe('new-id-1\n');
  });

  it('throws when a new id cannot be written, and tries again on the next call', () => {
    const blocked = path.join(dir, 'blocked');
    // A plain file in the parent's place makes creating the folder fail. That happens before the
    // id is cached, so the next call starts over.
    fs.writeFileSync(blocked, 'a file where a folder should be');
    const read = createInstallId({ file: () => path.join(blocked, 'install-id'), newId: () => 'x' });
    expect(() => read()).toThrow();
    fs.rmSync(blocked);
    expect(read()).toBe('x');
  });

  it('is a random UUID when new', () => {
    const id = createInstallId({ file: () => path.join(dir, INSTALL_ID_FILE), newId: randomUUID })();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(file(), 'utf8')).toBe(`${id}\n`);
  });
});
