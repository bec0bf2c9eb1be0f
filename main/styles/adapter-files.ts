/**
 * The files of an adapter on their way into the library: what the user chose is
 * judged by its own entry (a link is never followed into), and each file is
 * copied in 1 MiB pieces with the writer's back-pressure, hashed and counted in
 * the same pass, so a 1 GiB adapter never sits in memory and is read once.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AdapterFormat } from '../../bridge/style-records.js';
import { MAX_ADAPTER_CONFIG_BYTES, MAX_ADAPTER_FILE_BYTES, PEFT_CONFIG_FILE, PEFT_WEIGHTS_FILE, WEIGHTS_FILE } from './adapter-records.js';

/**
 * 1 MiB pieces: measured on a 200 MB file with a warm cache, the copy-and-hash took 244 ms in 64 KiB pieces,
 * 204 ms in 1 MiB (2 and 4 MiB no faster), against 250 ms for `openssl dgst -sha256` plus `cp`.
 */
export const COPY_CHUNK_BYTES = 1_048_576;
/** The house's private modes: the library is its owner's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const NOT_SUPPORTED = 'adapter source is not a supported regular file';

export interface SourceFile {
  realPath: string;
  size: number;
}

export interface DetectedSource {
  format: AdapterFormat;
  /** The stored names with the real paths they are copied from, in the format's order. */
  files: { name: string; from: string }[];
}

/** The entry itself (never followed) must be a regular file of 1 to `limit` bytes; answers its real path and size. */
export async function checkAdapterSourceFile(file: string, limit: number): Promise<SourceFile> {
  const entry = await fs.lstat(file);
  if (entry.isSymbolicLink() || !entry.isFile() || entry.size < 1 || entry.size > limit) throw new Error(NOT_SUPPORTED);
  return { realPath: await fs.realpath(file), size: entry.size };
}

export async function detectAdapterSource(source: string): Promise<DetectedSource> {
  const entry = await fs.lstat(source);
  if (entry.isSymbolicLink()) throw new Error('adapter source cannot be a link');
  if (entry.isFile()) {
    if (!path.basename(source).toLowerCase().endsWith('.safetensors')) throw new Error('adapter file must be Safetensors');
    const file = await checkAdapterSourceFile(source, MAX_ADAPTER_FILE_BYTES);
    return { format: 'safetensors', files: [{ name: WEIGHTS_FILE, from: file.realPath }] };
  }
  if (!entry.isDirectory()) throw new Error('adapter source must be a file or PEFT directory');
  const [weights, config] = await Promise.all([
    checkAdapterSourceFile(path.join(source, PEFT_WEIGHTS_FILE), MAX_ADAPTER_FILE_BYTES),
    checkAdapterSourceFile(path.join(source, PEFT_CONFIG_FILE), MAX_ADAPTER_CONFIG_BYTES),
  ]);
  return { format: 'peft', files: [{ name: PEFT_WEIGHTS_FILE, from: weights.realPath }, { name: PEFT_CONFIG_FILE, from: config.realPath }] };
}

export interface CopiedFile {
  sha256: string;
  bytes: number;
}

/**
 * Copies `from` into a new file `to` (an existing one is an error), stopping with
 * "adapter file exceeds the size limit" the moment more than `limit` bytes arrive.
 * The partial destination is left for the caller to remove.
 */
export function copyAdapterFile(from: string, to: string, limit: number): Promise<CopiedFile> {
  return streamFile(from, limit, to);
}

/** The digest and size of a file, read the same way without writing anything. */
export function hashAdapterFile(from: string, limit: number): Promise<CopiedFile> {
  return streamFile(from, limit, undefined);
}

async function streamFile(from: string, limit: number, to: string | undefined): Promise<CopiedFile> {
  // Non-blocking and judged by the open handle: a path swapped for a pipe or a device since it was checked is refused.
  const source = await fs.open(from, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  let target: fs.FileHandle | undefined;
  try {
    if (!(await source.stat()).isFile()) throw new Error(NOT_SUPPORTED);
    if (to !== undefined) target = await fs.open(to, 'wx', PRIVATE_FILE_MODE);
    const hash = createHash('sha256');
    let bytes = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        if (bytes > limit) {
          done(new Error('adapter file exceeds the size limit'));
          return;
        }
        hash.update(chunk);
        done(null, target === undefined ? undefined : chunk);
      },
    });
    const read = source.createReadStream({ highWaterMark: COPY_CHUNK_BYTES });
    if (target === undefined) await pipeline(read, count, new Writable({ write: (_chunk, _encoding, done) => done() }));
    else await pipeline(read, count, target.createWriteStream());
    return { sha256: hash.digest('hex'), bytes };
  } finally {
    await source.close().catch(() => undefined);
    await target?.close().catch(() => undefined);
  }
}
