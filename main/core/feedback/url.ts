/** The address of the feedback form on the product site, with the few facts it is prefilled with. */
import { SITE_ORIGIN } from '../base/build-constants.js';

export const FEEDBACK_KINDS = ['bug', 'feature', 'question'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

export function isFeedbackKind(value: unknown): value is FeedbackKind {
  return typeof value === 'string' && (FEEDBACK_KINDS as readonly string[]).includes(value);
}

export interface FeedbackFacts {
  version: string;
  buildKind: string;
  osTag: string;
  diagRef?: string;
  systemSummary?: string;
}

const VERSION = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,39}$/;
/** Short enough that the form shows it whole; a longer stored reference stays out of the address. */
const ADDRESS_REF = /^diag-[0-9a-f]{6,16}$/;
const SUMMARY = /^[A-Za-z0-9][A-Za-z0-9 ._(),/+:;@~-]{0,199}$/;

export function osTag(platform: string, release: string): string {
  if (platform === 'win32') {
    // Windows 11 still reports 10.0; its build number tells them apart.
    const build = Number(release.split('.')[2]);
    return Number.isFinite(build) && build >= 22000 ? 'windows-11' : 'windows-10';
  }
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'other';
}

export function isOfficialFeedbackUrl(address: string, origin: string = SITE_ORIGIN): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.origin === new URL(origin).origin && url.username === '' && url.password === ''
      && url.hash === '' && !address.includes('#') && url.pathname === '/feedback';
  } catch {
    return false;
  }
}

/** Facts that do not fit their limits are left out, never cut. */
export function buildFeedbackUrl(kind: string, facts: FeedbackFacts, origin: string = SITE_ORIGIN): string {
  if (!isFeedbackKind(kind)) throw new Error('unknown feedback kind');
  const query = new URLSearchParams();
  query.set('type', kind);
  if (VERSION.test(facts.version)) query.set('version', facts.version);
  query.set('build', facts.buildKind);
  query.set('os', facts.osTag);
  if (facts.diagRef !== undefined && ADDRESS_REF.test(facts.diagRef)) query.set('diag', facts.diagRef);
  if (facts.systemSummary !== undefined && SUMMARY.test(facts.systemSummary)) query.set('sys', facts.systemSummary);
  const address = `${origin.replace(/\/+$/, '')}/feedback?${query.toString()}`;
  if (!isOfficialFeedbackUrl(address, origin)) throw new Error('feedback URL is not on the official site');
  return address;
}
