/**
 * Large bridge messages parked for the page to fetch. The DevTools channel is
 * slow for big messages, so a reply or event above the threshold is kept here
 * under a single-use, unguessable token, and the binding carries only that
 * token; the page's bridge script fetches "/velmo-bridge/<token>" from the
 * loopback server (which checks Host, cookie and Sec-Fetch-Site as for every
 * request) and handles the text exactly as if it had come over the binding.
 */
import crypto from 'node:crypto';

/** Above this many characters a message goes over the loopback server; every ordinary answer stays on the binding. */
export const PARKED_MESSAGE_THRESHOLD = 256 * 1024;
/** The path prefix of parked messages; the page's connect-src admits exactly this. */
export const PARKED_PATH_PREFIX = '/velmo-bridge/';
/** A message the page never fetched (its document went away) is dropped after this long. */
export const PARKED_MESSAGE_TTL_MS = 60_000;

export interface ParkedMessages {
  /** Keeps the text (or its UTF-8 bytes, in pieces) and answers its token. */
  park(text: ParkedBody): string;
  /** The text of the token, once: the token is gone afterwards. Undefined for an unknown or used token. */
  take(token: string): string | undefined;
  /** As `take`, but as it was parked: bytes stay bytes, for the server to stream. */
  takeBody(token: string): ParkedBody | undefined;
  /** How many messages wait. */
  size(): number;
  clear(): void;
}

/** A message as text, or as the UTF-8 bytes of its text in order. */
export type ParkedBody = string | readonly Buffer[];

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function createParkedMessages(options: { ttlMs?: number; now?: () => number } = {}): ParkedMessages {
  const ttl = options.ttlMs ?? PARKED_MESSAGE_TTL_MS;
  const now = options.now ?? Date.now;
  const waiting = new Map<string, { body: ParkedBody; until: number }>();
  let sweeper: NodeJS.Timeout | undefined;

  const sweep = () => {
    const time = now();
    for (const [token, entry] of waiting) if (entry.until <= time) waiting.delete(token);
    if (waiting.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };

  const takeBody = (token: string): ParkedBody | undefined => {
    if (!TOKEN.test(token)) return undefined;
    const entry = waiting.get(token);
    if (!entry) return undefined;
    waiting.delete(token);
    return entry.until > now() ? entry.body : undefined;
  };

  return {
    park(text) {
      const token = crypto.randomBytes(32).toString('base64url');
      // Kept as it came: the socket encodes a text as it writes, with no copy made here.
      waiting.set(token, { body: text, until: now() + ttl });
      if (!sweeper) {
        sweeper = setInterval(sweep, Math.max(1000, ttl / 4));
        sweeper.unref();
      }
      return token;
    },
    takeBody,
    take(token) {
      const body = takeBody(token);
      return body === undefined || typeof body === 'string' ? body : Buffer.concat(body).toString('utf8');
    },
    size: () => waiting.size,
    clear() {
      waiting.clear();
      if (sweeper) clearInterval(sweeper);
      sweeper = undefined;
    },
  };
}
