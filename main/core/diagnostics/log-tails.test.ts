import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectLogTails, logTail } from './log-tails.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tails-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/** The tail as splitting the whole text defines it. */
const byWholeText = (text: string, n: number) => text.split('\n').slice(-n).join('\n');

describe('logTail', () => {
  const long = Array.from({ length: 5000 }, (_, i) => `{"i":${i},"msg":"é ✓ line ${'x'.repeat(i % 50)}"}`).join('\n');
  it.each([
    ['a final line feed counts as one (empty) line', 'a\nb\nc\n', 2],
    ['no final line feed', 'a\nb\nc', 2],
    ['fewer lines than asked', 'a\nb', 10],
    ['exactly as many pieces as asked', 'a\nb\nc', 3],
    ['an empty file', '', 3],
    ['only line feeds', '\n\n\n\n', 2],
    ['lines across many read chunks, with multi-byte characters', `${long}\n`, 400],
    ['a long run without a line feed before the tail', `${'z'.repeat(200_000)}\nlast\n`, 5],
  ])('%s', async (_case, text, n) => {
    const file = path.join(dir, 'main.log');
    fs.writeFileSync(file, text);
    expect(await logTail(file, n)).toBe(byWholeText(text, n));
  });

  it('reads from the end: the tail of a file too large to read whole', async () => {
    // A sparse file past the largest buffer Node reads in one piece; only its end holds text.
    const file = path.join(dir, 'main.log');
    const handle = fs.openSync(file, 'w');
    fs.ftruncateSync(handle, 3 * 1024 ** 3);
    fs.writeSync(handle, Buffer.from('\nold\nnewer\nnewest\n'), 0, undefined, 3 * 1024 ** 3);
    fs.closeSync(handle);
    expect(await logTail(file, 3)).toBe('newer\nnewest\n');
  });

  it('a file that cannot be read gives the empty text', async () => {
    expect(await logTail(path.join(dir, 'nope.log'), 10)).toBe('');
    fs.mkdirSync(path.join(dir, 'folder.log'));
    expect(await logTail(path.join(dir, 'folder.log'), 10)).toBe('');
  });
});

describe('collectLogTails', () => {
  it('takes every ".log" file of the folder and nothing else', async () => {
    fs.writeFileSync(path.join(dir, 'main.log'), '1\n2\n3\n');
    fs.writeFileSync(path.join(dir, 'sidecar-com.x.log'), 'out');
    fs.writeFileSync(path.join(dir, 'main.log.old'), 'no');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'no');
    expect(await collectLogTails(dir, 2)).toEqual({ 'main.log': '3\n', 'sidecar-com.x.log': 'out' });
  });

  it('a folder that cannot be listed gives no tails', async () => {
    expect(await collectLogTails(path.join(dir, 'missing'), 5)).toEqual({});
  });
});
