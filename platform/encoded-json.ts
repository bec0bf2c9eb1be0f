/**
 * A piece of an answer that is JSON bytes already. A handler that answers the
 * same large value again and again (the library's track list) keeps each part
 * encoded and hands the bytes over in one of these, so the bridge splices them
 * into its reply instead of stringifying and encoding the whole value per call.
 * Anywhere else it stringifies as the value its bytes hold, so a reply means
 * the same whichever way it is sent.
 */
import crypto from 'node:crypto';

/** Consecutive small pieces are joined up to this size: few writes, and no copy of the whole answer at once. */
export const ENCODED_CHUNK_BYTES = 1024 * 1024;

export class EncodedJson<T = unknown> {
  /** Only for the type checker: the value these bytes encode. */
  declare readonly __value?: T;
  readonly chunks: readonly Buffer[];
  readonly byteLength: number;

  /** `pieces` must together be one JSON value, as UTF-8. */
  constructor(pieces: readonly Uint8Array[]) {
    const chunks: Buffer[] = [];
    let group: Uint8Array[] = [];
    let groupBytes = 0;
    let total = 0;
    const flush = () => {
      if (group.length === 0) return;
      chunks.push(Buffer.concat(group, groupBytes));
      group = [];
      groupBytes = 0;
    };
    for (const piece of pieces) {
      if (groupBytes + piece.byteLength > ENCODED_CHUNK_BYTES) flush();
      group.push(piece);
      groupBytes += piece.byteLength;
      total += piece.byteLength;
    }
    flush();
    this.chunks = chunks;
    this.byteLength = total;
  }

  /** The value itself, decoded. */
  decode(): T {
    return JSON.parse(Buffer.concat(this.chunks as Buffer[], this.byteLength).toString('utf8')) as T;
  }

  /** Inside `encodeJsonWithPieces` a mark the encoder replaces by the bytes; elsewhere the decoded value. */
  toJSON(): unknown {
    if (!collecting) return this.decode();
    collecting.push(this);
    return `${MARK_PREFIX}${collecting.length - 1}`;
  }
}

/** Fresh per process, so no stored text can forge a mark. */
const MARK_PREFIX = `\u0000velmo-encoded-json:${crypto.randomBytes(12).toString('hex')}:`;
const QUOTED_MARK = new RegExp(`${JSON.stringify(MARK_PREFIX).slice(0, -1).replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g');
let collecting: EncodedJson[] | undefined;

/**
 * The JSON text of a value, or, when it holds encoded pieces, the bytes of that text: the text around
 * each piece encoded once and the piece's own bytes spliced in between.
 */
export function encodeJsonWithPieces(value: unknown): string | Buffer[] {
  const outer = collecting;
  const pieces: EncodedJson[] = [];
  collecting = pieces;
  let text: string;
  try {
    text = JSON.stringify(value);
  } finally {
    collecting = outer;
  }
  if (pieces.length === 0) return text;
  const out: Buffer[] = [];
  let at = 0;
  for (const match of text.matchAll(QUOTED_MARK)) {
    const index = match.index ?? 0;
    if (index > at) out.push(Buffer.from(text.slice(at, index), 'utf8'));
    out.push(...pieces[Number(match[1])].chunks);
    at = index + match[0].length;
  }
  if (at < text.length) out.push(Buffer.from(text.slice(at), 'utf8'));
  return out;
}

/**
 * What a reply holds once it has crossed the wire: encoded pieces among the members of plain objects and
 * arrays become their values; a reply without any is answered as it is. For doubles of the bridge, which
 * hand answers over without encoding them.
 */
export function decodeEncodedPieces(value: unknown): unknown {
  return holdsPieces(value, 0) ? decodeMembers(value) : value;
}

/** Pieces sit in an answer's envelope, a few levels down at most. */
const PIECE_DEPTH = 4;

function holdsPieces(value: unknown, depth: number): boolean {
  if (value instanceof EncodedJson) return true;
  if (depth >= PIECE_DEPTH) return false;
  if (Array.isArray(value)) return value.some((item) => holdsPieces(item, depth + 1));
  return isPlainObject(value) && Object.values(value).some((member) => holdsPieces(member, depth + 1));
}

function decodeMembers(value: unknown): unknown {
  if (value instanceof EncodedJson) return value.decode();
  if (Array.isArray(value)) return value.map(decodeMembers);
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, decodeMembers(member)]));
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
