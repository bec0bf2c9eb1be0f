import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export type RequestVerdict = { ok: true } | { ok: false; status: number; reason: string };

export interface ServerIdentity {
  /** "127.0.0.1:<port>", the only Host the server answers. */
  host: string;
  cookieName: string;
  secret: string;
}

/** The cookie is named with the port: cookies are kept per host, not per port, and every loopback server shares the host. */
export function cookieNameFor(port: number): string {
  return `velmo_${port}`;
}

/** The value of one cookie in a Cookie header, or undefined. */
export function readCookie(header: string | string[] | undefined, name: string): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : header;
  if (!text) return undefined;
  for (const part of text.split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    if (part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

export function secretMatches(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * The checks every request passes before anything is served: the exact Host
 * (a DNS-rebound name never matches), a fetch from no other site, and the
 * per-launch secret cookie that only the window's browser holds.
 */
export function checkRequest(headers: IncomingHttpHeaders, identity: ServerIdentity): RequestVerdict {
  if (headers.host !== identity.host) return { ok: false, status: 421, reason: 'foreign host' };
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return { ok: false, status: 403, reason: 'cross-site request' };
  if (!secretMatches(readCookie(headers.cookie, identity.cookieName), identity.secret)) return { ok: false, status: 403, reason: 'missing or wrong session cookie' };
  return { ok: true };
}

/**
 * The page's policy, sent with every page document: media only from the three
 * scheme paths, and no connection but the bridge's fetch of its parked messages.
 */
export function contentSecurityPolicy(origin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${origin}/velmo-bridge/`,
    `media-src ${origin}/velmo-track/ ${origin}/velmo-probe/ ${origin}/velmo-stem/`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "form-action 'none'",
  ].join('; ');
}
