import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiagFiles } from './files.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-diagfiles-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });
const files = () => createDiagFiles(() => dir);
const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);

describe('diagnostics files', () => {
  it.each([
    ['verbose\n', 'verbose'],
    ['  errors ', 'errors'],
    ['Verbose', 'off'],
    ['ERRORS', 'off'],
    ['', 'off'],
    ['debug', 'off'],
    [undefined, 'off'],
  ])('"diag-level" holding %j reads as %s', (content, level) => {
    if (content !== undefined) write('diag-level', content);
    expect(files().diagLevel()).toBe(level);
  });

  it('writes a level as given, any other text as "off", and ignores values that are not text', () => {
    const f = files();
    f.writeLevel('verbose');
    expect(f.diagLevel()).toBe('verbose');
    f.writeLevel(42);
    f.writeLevel(null);
    expect(fs.readFileSync(path.join(dir, 'diag-level'), 'utf8')).toBe('verbose');
    f.writeLevel('loud');
    expect(f.diagLevel()).toBe('off');
    f.writeLevel('x'.repeat(4 * 1024 * 1024));
    expect(fs.readFileSync(path.join(dir, 'diag-level'), 'utf8')).toBe('off');
  });

  it('reads a FIFO as "diag-level" at once as off, and a write replaces it instead of waiting on it', () => {
    execFileSync('mkfifo', [path.join(dir, 'diag-level')]);
    const f = files();
    expect(f.diagLevel()).toBe('off');
    f.writeLevel('errors');
    expect(fs.statSync(path.join(dir, 'diag-level')).isFile()).toBe(true);
    expect(f.diagLevel()).toBe('errors');
  });

  it('a write into a folder that is gone fails nothing', () => {
    const f = createDiagFiles(() => path.join(dir, 'missing', 'deeper'));
    expect(() => f.writeLevel('errors')).not.toThrow();
    expect(f.diagLevel()).toBe('off');
    expect(f.diagInstallId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['diag-0123ab', 'diag-0123ab'],
    [' diag-0123456789abcdef\n', 'diag-0123456789abcdef'],
    [`diag-${'a'.repeat(64)}`, `diag-${'a'.repeat(64)}`],
    [`diag-${'a'.repeat(65)}`, undefined],
    ['diag-ABCDEF', undefined],
    ['diag-abc', undefined],
    ['ref-abcdef', undefined],
  ])('"diag-last-ref" holding %j reads as %j', (content, ref) => {
    write('diag-last-ref', content);
    expect(files().lastDiagRef()).toBe(ref);
  });

  it('remembers only references of the stored form', () => {
    const f = files();
    f.rememberDiagRef('diag-abcdef12');
    f.rememberDiagRef(`diag-${'0'.repeat(70)}`);
    f.rememberDiagRef('nonsense');
    expect(f.lastDiagRef()).toBe('diag-abcdef12');
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['white space only', ' \n'],
    ['not a UUID', 'install-1234'],
  ])('a %s "diag-install-id" gives a new UUID, written for the next call', (_case, content) => {
    if (content !== undefined) write('diag-install-id', content);
    const id = files().diagInstallId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(files().diagInstallId()).toBe(id);
  });

  it('keeps a stored UUID, trimmed', () => {
    write('diag-install-id', ' 123e4567-e89b-12d3-a456-426614174000\n');
    expect(files().diagInstallId()).toBe('123e4567-e89b-12d3-a456-426614174000');
  });
});
