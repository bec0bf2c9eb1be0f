/**
 * Where a protocol-2 engine's descriptor comes from: the signed file in its
 * installed version folder (hashed, memoised while the file stays the same)
 * and the live body its running sidecar answers (size-capped while it
 * streams, time-limited, and held to the signed claim).
 */
import type { SidecarRequestInit } from '../core/index.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSafeRelativePath } from '../../plugin-sdk/index.js';
import { readCappedBody, requestWithin } from '../core/services/index.js';
import { checkLiveDescriptor, ENGINE_DESCRIPTOR_CAP, validateEngineDescriptor, type EngineDescriptor } from '../../plugin-sdk/engine-descriptor.js';

export const LIVE_DESCRIPTOR_TIMEOUT_MS = 5_000;
export const LIVE_DESCRIPTOR_TIMED_OUT = 'engine /v2/descriptor timed out';
export const DESCRIPTOR_PATH_UNSAFE = 'signed engine descriptor path is not safe';
export const DESCRIPTOR_NOT_ORDINARY = 'signed engine descriptor is not an ordinary file';

export interface SignedDescriptor {
  descriptor: EngineDescriptor;
  /** SHA-256 of the file's bytes as read, 64 lower-case hex digits. */
  hash: string;
}

/** The manifest fields the loader reads. */
export interface V2EngineManifest {
  engine?: { protocolVersion?: number; descriptorAsset?: string };
}


/** Windows device names, which open a device rather than a file whatever follows the dot. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * The installer's asset-path rule, applied again at read time: relative, no
 * parent, empty, dot, drive, device or Windows-trimmed segments, and every
 * step below the version folder an ordinary folder or file, never a link.
 */
function openDescriptorFile(versionDir: string, asset: unknown): number {
  if (typeof asset !== 'string' || !isSafeRelativePath(asset)) throw new Error(DESCRIPTOR_PATH_UNSAFE);
  const segments = asset.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || DEVICE_NAME.test(segment))) throw new Error(DESCRIPTOR_PATH_UNSAFE);
  const root = fs.realpathSync(versionDir);
  let current = root;
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    const entry = fs.lstatSync(current);
    const last = index === segments.length - 1;
    if (entry.isSymbolicLink() || (last ? !entry.isFile() : !entry.isDirectory())) throw new Error(DESCRIPTOR_NOT_ORDINARY);
  }
  const relative = path.relative(root, fs.realpathSync(current));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(DESCRIPTOR_PATH_UNSAFE);
  return fs.openSync(current, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
}

/** Strict UTF-8 JSON; anything else fails with `message`. */
function parseJsonBytes(bytes: Uint8Array, message: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(message);
  }
}

/** Reads at most one byte past the cap, so an oversized file is known without reading it whole. */
function readUpTo(fd: number, limit: number): Buffer {
  const buffer = Buffer.alloc(limit + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const count = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return buffer.subarray(0, filled);
}

/** The signed descriptor of an installed protocol-2 engine version, read through one memo. */
export type SignedDescriptorReader = (id: string, version: string, manifest: V2EngineManifest, versionDir: (id: string, version: string) => string) => SignedDescriptor;

/**
 * One entry per "<id>@<version>", held with the hash of the bytes it was
 * parsed from. The file is read and hashed on every call (it is small and
 * capped) and parsed again only when its bytes changed, so a reinstall of the
 * same version with another descriptor is seen at once and a queued take
 * bound to the old capabilities is refused.
 */
export function createSignedDescriptorReader(): SignedDescriptorReader {
  const signedMemo = new Map<string, SignedDescriptor>();
  return (id, version, manifest, versionDir) => {
    const asset = manifest.engine?.descriptorAsset;
    if (asset === undefined) throw new Error(`${id} has no v2 engine descriptor asset`);
    const key = `${id}@${version}`;
    const fd = openDescriptorFile(versionDir(id, version), asset);
    let bytes: Buffer;
    try {
      bytes = readUpTo(fd, ENGINE_DESCRIPTOR_CAP);
    } finally {
      fs.closeSync(fd);
    }
    if (bytes.length > ENGINE_DESCRIPTOR_CAP) throw new Error('signed engine descriptor exceeds the size cap');
    const hash = createHash('sha256').update(bytes).digest('hex');
    const known = signedMemo.get(key);
    if (known && known.hash === hash) return { descriptor: known.descriptor, hash };
    const checked = validateEngineDescriptor(parseJsonBytes(bytes, 'signed engine descriptor is not valid JSON'), 'descriptor');
    if (!checked.ok) throw new Error(`signed engine descriptor rejected: ${checked.errors[0]}`);
    signedMemo.set(key, { descriptor: checked.value, hash });
    return { descriptor: checked.value, hash };
  };
}

export type DescriptorFetch = (requestPath: string, init: SidecarRequestInit) => Promise<Response>;

/** GET /v2/descriptor, checked and held to the signed claim, within 5 s for the request, the body and the checks together. */
export function fetchLiveDescriptor(fetch: DescriptorFetch, signed: EngineDescriptor, timeoutMs = LIVE_DESCRIPTOR_TIMEOUT_MS): Promise<EngineDescriptor> {
  const read = async (response: Response): Promise<EngineDescriptor> => {
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`engine /v2/descriptor answered HTTP ${response.status}`);
    }
    const bytes = await readCappedBody(response, ENGINE_DESCRIPTOR_CAP, () => new Error('live engine descriptor exceeds the size cap'));
    const checked = validateEngineDescriptor(parseJsonBytes(bytes, 'live engine descriptor is not valid JSON'), 'live');
    if (!checked.ok) throw new Error(`live engine descriptor rejected: ${checked.errors[0]}`);
    const broader = checkLiveDescriptor(signed, checked.value);
    if (broader.length > 0) throw new Error(`live engine descriptor rejected: ${broader[0]}`);
    return checked.value;
  };
  return requestWithin((signal, remaining) => fetch('/v2/descriptor', { method: 'GET', signal, timeoutMs: remaining }), read, {
    timeoutMs,
    timedOut: () => new Error(LIVE_DESCRIPTOR_TIMED_OUT),
  });
}
