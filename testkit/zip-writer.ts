// A tiny zip writer for tests. Unlike a real archiver it writes whatever it
// is told: names with "..", absolute and drive forms, device names, symbolic
// link entries and headers that lie about an entry's size, so tests can hand
// the installer the archives an attacker would.
import zlib from 'node:zlib';

export interface ZipEntrySpec {
  /** Written exactly as given, slashes, backslashes and all. */
  name: string;
  /** File content, or the link target of a symbolic link entry. */
  data?: Buffer | string;
  /** Unix permission bits (default 0o644, 0o755 for directories). */
  mode?: number;
  /** Marks the entry as a symbolic link (file type 0o120000). */
  symlink?: boolean;
  /** A directory entry; give the name a trailing "/". */
  directory?: boolean;
  /** Deflate the data (default: stored). */
  compress?: boolean;
  /** Uncompressed size to write in both headers instead of the true one: a lying entry. */
  declaredSize?: number;
}

const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

function fileType(spec: ZipEntrySpec): number {
  if (spec.symlink) return 0o120000;
  if (spec.directory) return 0o040000;
  return 0o100000;
}

/** Builds a zip archive in memory from the entries, in order. */
export function makeZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, 'utf8');
    const raw = Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data ?? '', 'utf8');
    const method = spec.compress ? 8 : 0;
    const stored = spec.compress ? zlib.deflateRawSync(raw) : raw;
    const crc = zlib.crc32(raw);
    const size = spec.declaredSize ?? raw.length;
    const mode = (fileType(spec) | (spec.mode ?? (spec.directory ? 0o755 : 0o644))) >>> 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(0, 20);
  return Buffer.concat([...locals, directory, end]);
}
