/*
 * Exercises the archive checks at three levels: entry names alone, placement of a relative path
 * under a root, and whole extractions. The first two call plain functions and look at the result
 * or the thrown message. The extraction tests build small archives with `makeZip` and unpack them
 * for real, each inside a temporary folder held in `dir`, which is made before the test and
 * removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeZip } from '../../testkit/zip-writer.js';
import { guardZipEntry, safeAssetPath, unpackZip } from './zip.js';

/**
 * The Unix mode belongs in the upper 16 bits of the attributes. `<<` gives a signed number, so
 * 0o100644 (0x81A4) shifted would come out negative; `>>> 0` makes it the unsigned 0x81A40000.
 */
const file = (fileName: string, mode = 0o100644) => ({ fileName, externalFileAttributes: (mode << 16) >>> 0 });

describe('guardZipEntry', () => {
  // Near misses of the refused names. The device pattern wants exactly one digit, so `com10` and
  // `lpt` pass, and dots count only when `..` is a whole segment.
  it.each([
    'model.bin',
    'dir/sub/file.txt',
    'dir/',
    'a//b',
    './a',
    'console.log',
    'com10',
    'lpt',
    'auxiliary.txt',
    'a..b',
    'trailing./x',
  ])('lets %j through', (name) => {
    expect(() => guardZipEntry(file(name))).not.toThrow();
  });

  // A device name is matched per segment, in either case and with any extension, so
  // `dir/Prn.tar.gz` fails on its second segment. `a/..` is refused although it would resolve to
  // the root itself.
  it.each([
    '/abs',
    '../up',
    'a/../../up',
    'a/..',
    'C:/x',
    'c:x',
    'a<b',
    'a>b',
    'a|b',
    'a?b',
    'a*b',
    'a\\b',
    'a\u0000b',
    'CON',
    'nul.txt',
    'dir/Prn.tar.gz',
    'aux',
    'COM1',
    'lpt9.dat',
  ])('refuses the name %j', (name) => {
    expect(() => guardZipEntry(file(name))).toThrow(`archive entry ${JSON.stringify(name)} has an unsafe name`);
  });

  // The name `../link` is unsafe too, so getting the symlink message proves which check ran first.
  // Attributes of 0x20 leave the upper bits zero, which is no link type.
  it('refuses a symbolic link entry before looking at its name', () => {
    expect(() => guardZipEntry(file('../link', 0o120777))).toThrow('archive entry "../link" is a symlink');
    expect(() => guardZipEntry(file('exe', 0o100755))).not.toThrow();
    expect(() => guardZipEntry({ fileName: 'from-windows.txt', externalFileAttributes: 0x20 })).not.toThrow();
  });
});

describe('safeAssetPath', () => {
  const root = path.resolve('/data/plugins/zq.velmo.x/1.0.0.staging');
  it.each([
    ['bin/engine', path.join(root, 'bin/engine')],
    ['a//b/./c', path.join(root, 'a/b/c')],
    ['a/../b', path.join(root, 'b')],
    ['.', root],
  ])('places %j inside the root', (relative, expected) => {
    expect(safeAssetPath(root, relative)).toBe(expected);
  });

  // The two `1.0.0.staging…` siblings begin with the root's own text, so a plain prefix test would
  // accept them. `C:\Windows` is caught by the Windows path check on other systems as well.
  it.each(['/etc/passwd', '../x', 'a/../../x', '../1.0.0.staging-evil/x', '../1.0.0.stagingx', 'C:\\Windows'])('refuses %j', (relative) => {
    expect(() => safeAssetPath(root, relative)).toThrow(`unsafe asset path: ${relative}`);
  });
});

describe('unpackZip', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-zip-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function unpack(entries: Parameters<typeof makeZip>[0], options = {}): Promise<string> {
    const archive = path.join(dir, 'a.zip');
    fs.writeFileSync(archive, makeZip(entries));
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    await unpackZip(archive, out, options);
    return out;
  }

  // Both names point at the same data, so opening the existing file for writing would change
  // `shared.txt` outside the folder as well. Unlinking first leaves that copy as it was.
  it('replaces a file that is a hard link rather than writing through it', async () => {
    const shared = path.join(dir, 'shared.txt');
    fs.writeFileSync(shared, 'kept');
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    fs.linkSync(shared, path.join(out, 'shared.txt'));
    const archive = path.join(dir, 'a.zip');
    fs.writeFileSync(archive, makeZip([{ name: 'shared.txt', data: 'new' }]));

    await unpackZip(archive, out);

    expect(fs.readFileSync(path.join(out, 'shared.txt'), 'utf8')).toBe('new');
    expect(fs.readFileSync(shared, 'utf8')).toBe('kept');
  });

  // `.` passes the name guard, being neither `..` nor a device; it is refused later, because it
  // resolves to the folder but has no trailing slash.
  it('refuses an entry that names the folder itself', async () => {
    await expect(unpack([{ name: '.', data: 'x' }])).rejects.toThrow('archive entry "." has an unsafe name');
  });

  // The check runs once per entry: the first call compares 1 > 1 and goes on, the second 2 > 1 and
  // stops before `b.txt` is created.
  it('stops between entries once cancelled', async () => {
    let calls = 0;
    const run = unpack(
      [
        { name: 'a.txt', data: 'a' },
        { name: 'b.txt', data: 'b' },
      ],
      { isCancelled: () => ++calls > 1 },
    );
    await expect(run).rejects.toThrow('install cancelled');
    expect(fs.existsSync(path.join(dir, 'out', 'b.txt'))).toBe(false);
  });

  it('rejects a damaged archive', async () => {
    const archive = path.join(dir, 'bad.zip');
    fs.writeFileSync(archive, Buffer.from('not a zip at all'));
    await expect(unpackZip(archive, dir)).rejects.toThrow();
  });
});
