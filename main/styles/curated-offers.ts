/**
 * The curated style offers: the checks their data passes once at start (a list
 * that fails stops the main process with the offer and the field at fault), and
 * the lists as the page and the installer see them.
 */
import type { CuratedStyleOfferView, OfferLane } from '../../bridge/style-records.js';
import { isRecord } from '../../plugin-sdk/index.js';
import { isUrlUnder } from '../core/index.js';

export interface CuratedOfferFile {
  path: string;
  bytes: number;
  sha256: string;
  url: string;
}

export interface CuratedStyleOffer extends CuratedStyleOfferView {
  download: { files: CuratedOfferFile[] };
}

/**
 * The two lists are unknown on purpose: their shape counts as proven only after
 * validateCuratedOffers has been through them.
 */
export interface OfferData {
  /** "https://", the model-hosting site's host, "/": every file address starts with it. */
  offerDownloadOrigin: string;
  community: unknown;
  experimental: unknown;
}

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * This list and RIGHTS are plain strings that the compiler does not tie to the bridge types, so a
 * value added there must be added here or its offers are refused.
 */
const COMPATIBILITY = ['matches-active-pack', 'different-model', 'unverified'];
const RIGHTS = ['commercial-claim', 'research-only', 'unknown'];

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const optionalFilled = (value: unknown) => value === undefined || filled(value);

class OfferProblem extends Error {}

/**
 * The never return type lets TypeScript narrow the checked value after each call. An offer without
 * a usable id is reported as "(missing id)".
 */
function fail(id: unknown, tail: string): never {
  throw new OfferProblem(`Malformed curated style offer ${filled(id) ? id : '(missing id)'}: ${tail}`);
}

export function checkOfferFile(offerId: string, file: unknown, revision: string, origin: string): CuratedOfferFile {
  // Anything that is not a record is read as an empty one, so it fails at the path check with the
  // ordinary message instead of a TypeError.
  const entry = isRecord(file) ? file : {};
  if (!filled(entry.path)) fail(offerId, 'download file path');
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (typeof entry.bytes !== 'number' || !(entry.bytes > 0)) fail(offerId, 'download file bytes');
  if (typeof entry.sha256 !== 'string' || !HEX64.test(entry.sha256)) fail(offerId, 'download file sha256');
  if (typeof entry.url !== 'string' || !isUrlUnder(entry.url, origin)) fail(offerId, 'download file url host');
  // The address must contain the offer's own revision, so a link through a branch name, such as
  // /resolve/main/, is refused.
  if (!entry.url.includes(`/resolve/${revision}/`)) fail(offerId, 'download file revision pin');
  // Built anew from the four checked fields, which drops anything else the entry carried.
  return { path: entry.path, bytes: entry.bytes, sha256: entry.sha256, url: entry.url };
}

/**
 * Checks stop at the first fault, so one error names one field. The revision is checked before the
 * files because their addresses are compared with it.
 */
export function checkCuratedOffer(offer: unknown, lane: OfferLane, origin: string): CuratedStyleOffer {
  const o = isRecord(offer) ? offer : {};
  const id = o.id;
  if (!filled(id)) fail(id, 'id');
  if (!filled(o.name) || !filled(o.maker) || !filled(o.description)) fail(id, 'identity copy');
  if (!Array.isArray(o.tags) || o.tags.length === 0 || !o.tags.every(filled)) fail(id, 'tags');
  if (o.format !== 'safetensors' && o.format !== 'peft') fail(id, 'format');
  if (typeof o.sourceUrl !== 'string' || !o.sourceUrl.startsWith('https://')) fail(id, 'source url');
  if (typeof o.sourceRevision !== 'string' || !HEX40.test(o.sourceRevision)) fail(id, 'source revision');
  if (!filled(o.claimedLicense) || !filled(o.terms) || !filled(o.claimedBaseModel)) fail(id, 'publisher claims');
  if (!COMPATIBILITY.includes(o.compatibility as string)) fail(id, 'compatibility');
  if (!RIGHTS.includes(o.rights as string)) fail(id, 'rights');
  if (o.requiresRiskAcknowledgement !== true) fail(id, 'risk acknowledgement flag');
  if (o.lane !== lane) fail(id, 'lane');
  if (typeof o.installable !== 'boolean') fail(id, 'installable flag');
  if (!optionalFilled(o.availabilityNote) || !optionalFilled(o.trigger)) fail(id, 'notes');
  // A missing scale is fine, but 0 is not: a scale that is given must be above zero.
  if (o.defaultScale !== undefined && !(typeof o.defaultScale === 'number' && o.defaultScale > 0)) fail(id, 'default scale');
  const download = isRecord(o.download) ? o.download : {};
  if (!Array.isArray(download.files)) fail(id, 'download files');
  const files = (download.files as unknown[]).map((file) => checkOfferFile(id, file, o.sourceRevision as string, origin));
  if (o.installable && files.length === 0) fail(id, 'installable without files');
  // Files of 1,000 and 2,500 bytes require 3,500 here, and an offer without files requires exactly
  // 0.
  if (o.bytes !== files.reduce((sum, file) => sum + file.bytes, 0)) fail(id, 'bytes must equal the sum of download file bytes');
  // Other fields of the offer are carried over as they came; only the download is replaced by the
  // checked files.
  return { ...(o as unknown as CuratedStyleOffer), download: { files } };
}

export function validateCuratedOffers(list: unknown, lane: OfferLane, origin: string): CuratedStyleOffer[] {
  if (!Array.isArray(list)) throw new OfferProblem(`Curated ${lane} offer data is not an array`);
  const offers = list.map((offer) => checkCuratedOffer(offer, lane, origin));
  // Looks within one lane only. The same id in both lanes passes, and installableOffer then finds
  // the community one, which stands first.
  if (new Set(offers.map((offer) => offer.id)).size !== offers.length) throw new OfferProblem(`Curated ${lane} offer data repeats an id`);
  return offers;
}

export interface CuratedOffers {
  /** Copies of every offer, community lane first, without their downloads. */
  adapterOffers(): CuratedStyleOfferView[];
  /** The first offer of that id when it is installable and has files. */
  installableOffer(id: unknown): CuratedStyleOffer | undefined;
}

/** The experimental lane is checked first, then the community lane; either failing throws its text. */
export function loadCuratedOffers(data: OfferData): CuratedOffers {
  const experimental = validateCuratedOffers(data.experimental, 'experimental', data.offerDownloadOrigin);
  const community = validateCuratedOffers(data.community, 'community', data.offerDownloadOrigin);
  const all = [...community, ...experimental];
  return {
    // The download is split off and the rest cloned deeply, so a caller that changes the tags of a
    // view does not alter the stored offer.
    adapterOffers: () => all.map(({ download: _files, ...view }) => structuredClone(view)),
    installableOffer(id) {
      // The first match decides: if it is not installable, a later offer with the same id is not
      // tried. The result is the stored object itself, not a copy.
      const offer = all.find((entry) => entry.id === id);
      return offer && offer.installable && offer.download.files.length > 0 ? offer : undefined;
    },
  };
}
