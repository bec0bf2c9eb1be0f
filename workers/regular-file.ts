/**
 * Files opened so that what lies at the path can never block us: the open does not wait
 * (a FIFO with no writer, a device), the open handle is judged with fstat, and only a
 * regular file within its cap is read. A link is refused where none is expected. What the
 * handle turns out to be decides between "missing", "damaged" (not a regular file, or too
 * large: the file's own fault) and "unreadable" (access refused, an I/O error: not the
 * file's fault, so whoever owns it must keep it and try again later).
 */
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';

const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface OpenRegularOptions {
  /** Refuse a symbolic link at the path itself. */
  noFollow?: boolean;
  /** The open to use, for a test that hands in one that misbehaves. */
  open?: (file: string, flags: number) => Promise<FileHandle>;
}

/** The path opened as something other than a regular file (or as a link where none was expected). */
export class NotRegularFile extends Error {
  override name = 'NotRegularFile';
  constructor(readonly file: string) {
    super(`${file} is not a regular file`);
  }
}

export function readFlags(options: OpenRegularOptions = {}): number {
  return fs.constants.O_RDONLY | NONBLOCK | (options.noFollow ? NOFOLLOW : 0);
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** The open failed because the path is a link and links were refused. */
const refusedLink = (error: unknown, options: OpenRegularOptions) => options.noFollow === true && codeOf(error) === 'ELOOP';

/** Opens a regular file without blocking; anything else at the path is `NotRegularFile`. Other failures pass unchanged. */
export async function openRegularFile(file: string, options: OpenRegularOptions = {}): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await (options.open ?? fsp.open)(file, readFlags(options));
  } catch (error) {
    if (refusedLink(error, options)) throw new NotRegularFile(file);
    throw error;
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new NotRegularFile(file);
    return { handle, size: facts.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export function openRegularFileSync(file: string, options: OpenRegularOptions = {}): { fd: number; size: number } {
  let fd: number;
  try {
    fd = fs.openSync(file, readFlags(options));
  } catch (error) {
    if (refusedLink(error, options)) throw new NotRegularFile(file);
    throw error;
  }
  try {
    const facts = fs.fstatSync(fd);
    if (!facts.isFile()) throw new NotRegularFile(file);
    return { fd, size: facts.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** Reads at most `limit` bytes of an open file from its start (a file that grew reads as at most one byte past a cap). */
async function readUpTo(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

function readUpToSync(fd: number, limit: number): Buffer {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const count = fs.readSync(fd, buffer, filled, limit - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return buffer.subarray(0, filled);
}

export interface ReadRegularOptions extends OpenRegularOptions {
  maxBytes?: number;
  /** The failure of a file past `maxBytes`. */
  tooLarge?: () => Error;
}

/** A regular file read whole, opened without blocking; anything else at the path throws `NotRegularFile`. */
export async function readRegularFile(file: string, options: ReadRegularOptions = {}): Promise<Buffer> {
  const { handle, size } = await openRegularFile(file, options);
  try {
    const cap = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const tooLarge = options.tooLarge ?? (() => new Error(`${file} is larger than ${cap} bytes`));
    if (size > cap) throw tooLarge();
    const bytes = await readUpTo(handle, Math.min(size + 1, Number.isFinite(cap) ? cap + 1 : size + 1));
    if (bytes.length > cap) throw tooLarge();
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The same, synchronous: for the small files read once at start. */
export function readRegularFileSync(file: string, options: ReadRegularOptions = {}): Buffer {
  const { fd, size } = openRegularFileSync(file, options);
  try {
    const cap = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const tooLarge = options.tooLarge ?? (() => new Error(`${file} is larger than ${cap} bytes`));
    if (size > cap) throw tooLarge();
    const bytes = readUpToSync(fd, Math.min(size + 1, Number.isFinite(cap) ? cap + 1 : size + 1));
    if (bytes.length > cap) throw tooLarge();
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

/** How a stored document was found. */
export type StoredRead =
  | { kind: 'missing' }
  | { kind: 'read'; bytes: Buffer }
  /** Not a regular file, or larger than its cap: the document is damaged. */
  | { kind: 'damaged'; reason: string }
  /** It could not be opened or read (access refused, an I/O error): it is not damaged, only out of reach for now. */
  | { kind: 'unreadable'; error: unknown };

export interface StoredReadOptions extends OpenRegularOptions {
  /** The most bytes the document may have; without one it is read whole. */
  maxBytes?: number;
}

function judged(error: unknown): StoredRead {
  if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return { kind: 'missing' };
  if (error instanceof NotRegularFile) return { kind: 'damaged', reason: 'not a regular file' };
  return { kind: 'unreadable', error };
}

/** A stored document read without ever blocking on what lies at its path. Never rejects. */
export async function readStoredFile(file: string, options: StoredReadOptions = {}): Promise<StoredRead> {
  let opened: { handle: FileHandle; size: number };
  try {
    opened = await openRegularFile(file, options);
  } catch (error) {
    return judged(error);
  }
  try {
    const cap = options.maxBytes ?? Number.POSITIVE_INFINITY;
    if (opened.size > cap) return { kind: 'damaged', reason: `larger than ${cap} bytes` };
    const bytes = await readUpTo(opened.handle, Number.isFinite(cap) ? Math.min(cap + 1, opened.size + 1) : opened.size + 1);
    if (bytes.length > cap) return { kind: 'damaged', reason: `larger than ${cap} bytes` };
    if (bytes.length !== opened.size) return { kind: 'damaged', reason: 'changed while it was read' };
    return { kind: 'read', bytes };
  } catch (error) {
    return { kind: 'unreadable', error };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

export function readStoredFileSync(file: string, options: StoredReadOptions = {}): StoredRead {
  let opened: { fd: number; size: number };
  try {
    opened = openRegularFileSync(file, options);
  } catch (error) {
    return judged(error);
  }
  try {
    const cap = options.maxBytes ?? Number.POSITIVE_INFINITY;
    if (opened.size > cap) return { kind: 'damaged', reason: `larger than ${cap} bytes` };
    const bytes = readUpToSync(opened.fd, Number.isFinite(cap) ? Math.min(cap + 1, opened.size + 1) : opened.size + 1);
    if (bytes.length > cap) return { kind: 'damaged', reason: `larger than ${cap} bytes` };
    if (bytes.length !== opened.size) return { kind: 'damaged', reason: 'changed while it was read' };
    return { kind: 'read', bytes };
  } catch (error) {
    return { kind: 'unreadable', error };
  } finally {
    fs.closeSync(opened.fd);
  }
}
