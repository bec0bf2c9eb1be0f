// Unpacking of zip assets. Every entry is checked before anything of it is
// written, and the archive reader checks each entry's bytes against the size
// its header declares, so a lying entry cannot grow past it.
import { INSTALL_CANCELLED } from '../../bridge/plugin-records.js';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/** What `guardZipEntry` looks at: the entry's name and its external attributes. */
export interface ZipEntryInfo {
  fileName: string;
  externalFileAttributes: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNSAFE_NAME_CHARS = /[:<>|?*\\\u0000]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/i;

function unixMode(entry: ZipEntryInfo): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/** Throws for an archive entry that must not be written: a link, or a name that could land outside or mean a device. */
export function guardZipEntry(entry: ZipEntryInfo): void {
  const name = entry.fileName;
  if ((unixMode(entry) & S_IFMT) === S_IFLNK) throw new Error(`archive entry ${JSON.stringify(name)} is a symlink`);
  const unsafe =
    name.startsWith('/') ||
    UNSAFE_NAME_CHARS.test(name) ||
    name
      .split('/')
      .filter((segment) => segment !== '')
      .some((segment) => segment === '..' || DEVICE_NAME.test(segment));
  if (unsafe) throw new Error(`archive entry ${JSON.stringify(name)} has an unsafe name`);
}

/**
 * The absolute destination of a relative path under a root. Compares whole
 * path components, so "<root>-other/x" is outside "<root>" although its text
 * starts the same.
 */
export function safeAssetPath(root: string, relative: string): string {
  const base = path.resolve(root);
  if (path.isAbsolute(relative) || path.win32.isAbsolute(relative)) throw new Error(`unsafe asset path: ${relative}`);
  const target = path.resolve(base, relative);
  const rel = path.relative(base, target);
  if (rel === '') return target;
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(`unsafe asset path: ${relative}`);
  return target;
}

export interface UnzipOptions {
  /** Checked between entries so a cancelled install stops promptly. */
  isCancelled?: () => boolean;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here, not by the reader, so the guard sees them raw
    // (the reader would otherwise turn backslashes into slashes).
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, destination: string): Promise<void> {
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  // A file already at this path may be a hard link shared with another
  // installed version: unlink it rather than write through it.
  fs.rmSync(destination, { force: true });
  const mode = unixMode(entry) & 0o111 ? 0o755 : 0o644;
  const source = await openEntryStream(zip, entry);
  await pipeline(source, fs.createWriteStream(destination, { flags: 'wx', mode }));
  // The process's file mask narrows the mode above; an executable keeps the mode the store gives it.
  fs.chmodSync(destination, mode);
}

/** The uncompressed size the archive's directory declares for all its entries together. */
export async function zipUncompressedTotal(archive: string): Promise<number> {
  const zip = await openZip(archive);
  try {
    return await new Promise<number>((resolve, reject) => {
      let total = 0;
      zip.on('error', reject);
      zip.on('end', () => resolve(total));
      zip.on('entry', (entry: yauzl.Entry) => {
        total += entry.uncompressedSize;
        zip.readEntry();
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/**
 * Unpacks an archive into a folder. The first refused entry, a damaged
 * archive or an entry larger than its header says stops the extraction and
 * rejects; what was written so far stays for the caller to remove.
 */
export async function unpackZip(archive: string, folder: string, options: UnzipOptions = {}): Promise<void> {
  const zip = await openZip(archive);
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      zip.on('error', fail);
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        handleEntry(zip, entry, folder, options).then(
          () => {
            if (!settled) zip.readEntry();
          },
          fail,
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

async function handleEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, folder: string, options: UnzipOptions): Promise<void> {
  if (options.isCancelled?.()) throw new Error(INSTALL_CANCELLED);
  const name = entryName(entry);
  guardZipEntry({ fileName: name, externalFileAttributes: entry.externalFileAttributes });
  const readerProblem = yauzl.validateFileName(name);
  if (readerProblem !== null) throw new Error(`archive entry ${JSON.stringify(name)} has an unsafe name`);
  const destination = safeAssetPath(folder, name);
  if (destination === path.resolve(folder) && !name.endsWith('/')) {
    throw new Error(`archive entry ${JSON.stringify(name)} has an unsafe name`);
  }
  if (name.endsWith('/')) {
    fs.mkdirSync(destination, { recursive: true });
    return;
  }
  await writeEntry(zip, entry, destination);
}
