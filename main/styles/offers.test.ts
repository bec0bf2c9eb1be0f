/*
 * Exercises a curated style's way from offer data to the adapter library: the data checks refuse a
 * malformed offer, the download is held to its size and digest, and the installer joins both with
 * a real library. One fake site serves all the tests, while the temporary folder and the library
 * are new for each test. Offers are built by publishing files on that site first, since their
 * sizes, digests and addresses come from it. Faults are switched on per address, and the tests
 * that set one switch it off again when done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadReviewedFile } from '../core/services/index.js';
import { startFakeModelSite, type FakeModelSite } from '../../testkit/fake-style-sites.js';
import { testAdapterWeights } from '../../testkit/safetensors.js';
import { createAdapterLibrary, type AdapterLibrary } from './adapter-library.js';
import { checkCuratedOffer, loadCuratedOffers, validateCuratedOffers, type OfferData } from './curated-offers.js';
import { BUILT_IN_OFFERS } from './offer-data.js';
import { createOfferInstaller } from './offer-install.js';

const REV = 'a'.repeat(40);
let site: FakeModelSite;
let dir: string;
let library: AdapterLibrary;

beforeAll(async () => { site = await startFakeModelSite(); });
afterAll(() => site.close());
// The installer's data folder is dir itself and the library sits beneath it in adapters, so a test
// can look for leftover download folders in dir without meeting library files.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-offers-'));
  library = createAdapterLibrary({ root: path.join(dir, 'adapters') });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A sound two-file offer that the tests then damage. The total must equal the sum of both files,
 * so it is computed from what the site published. The weights lie in a folder with a space and
 * under a longer name, which shows that the stored name does not follow the publisher's path.
 */
function peftOffer(id = 'peft-style-v1') {
  const config = site.publish('maker/peft', REV, 'adapter_config.json', Buffer.from('{"r":4}'));
  const weights = site.publish('maker/peft', REV, 'sub dir/instrumental_adapter_model.safetensors', testAdapterWeights(5));
  return {
    id, name: 'Peft Style', maker: 'maker', description: 'A style.', tags: ['a'], format: 'peft', sourceUrl: 'https://site.test/maker/peft',
    sourceRevision: REV, claimedLicense: 'MIT (publisher claim)', terms: 'Not verified.', claimedBaseModel: 'ACE-Step 1.5', compatibility: 'unverified',
    rights: 'unknown', requiresRiskAcknowledgement: true, lane: 'community', installable: true, download: { files: [config, weights] }, bytes: config.bytes + weights.bytes,
  };
}

function singleOffer(id = 'single-style-v1', bytes = testAdapterWeights(6)) {
  const weights = site.publish('maker/single', REV, 'style.safetensors', bytes);
  // Only the differing fields replace those of peftOffer, and the total is reset to the one
  // remaining file. The lane is experimental, so this offer belongs in the second list given to
  // data.
  return { ...peftOffer(id), format: 'safetensors', lane: 'experimental', download: { files: [weights] }, bytes: weights.bytes };
}

/**
 * A function, because the site's origin is unknown until beforeAll has run.
 */
const data = (community: unknown[], experimental: unknown[] = []): OfferData => ({ offerDownloadOrigin: site.downloadOrigin, community, experimental });
/**
 * Turns either outcome into text, so one comparison covers success and failure, and a promise that
 * wrongly resolves shows up as 'accepted'.
 */
const refusal = (work: Promise<unknown>) => work.then(() => 'accepted', (error: Error) => error.message);
const leftovers = () => fs.readdirSync(dir).filter((name) => name.startsWith('adapter-download-'));

describe('curated offer checks', () => {
  // Each row spoils a sound offer and names a part of the expected message. The row without files
  // also sets bytes to 0, so the sum still agrees and only the missing files can be at fault. The
  // lane row fails because the offer says experimental while the check is asked for community.
  it.each<[string, Record<string, unknown>, string]>([
    ['no id', { id: '' }, 'Malformed curated style offer (missing id): id'],
    ['no maker', { maker: '' }, 'identity copy'],
    ['an empty tag', { tags: ['a', ''] }, 'tags'],
    ['another format', { format: 'ckpt' }, 'format'],
    ['a plain http source', { sourceUrl: 'http://x.test' }, 'source url'],
    ['a short revision', { sourceRevision: 'abc' }, 'source revision'],
    ['no terms', { terms: '' }, 'publisher claims'],
    ['another compatibility', { compatibility: 'fine' }, 'compatibility'],
    ['other rights', { rights: 'all' }, 'rights'],
    ['no risk flag', { requiresRiskAcknowledgement: false }, 'risk acknowledgement flag'],
    ['another lane', { lane: 'experimental' }, 'lane'],
    ['installable as text', { installable: 'yes' }, 'installable flag'],
    ['an empty note', { availabilityNote: '' }, 'notes'],
    ['a zero scale', { defaultScale: 0 }, 'default scale'],
    ['no file list', { download: {} }, 'download files'],
    ['installable without files', { download: { files: [] }, bytes: 0 }, 'installable without files'],
    ['bytes off by one', { bytes: 1 }, 'bytes must equal the sum of download file bytes'],
  ])('refuses an offer with %s', (_name, change, tail) => {
    expect(() => checkCuratedOffer({ ...peftOffer(), ...change }, 'community', site.downloadOrigin)).toThrow(tail);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no path', { path: '' }, 'download file path'],
    ['no size', { bytes: 0 }, 'download file bytes'],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, 'download file sha256'],
    ['another host', { url: 'https://elsewhere.test/x/resolve/' }, 'download file url host'],
    ['another revision', {}, 'download file revision pin'],
  ])('refuses a file with %s', (_name, change, tail) => {
    const offer = peftOffer();
    const files = [{ ...offer.download.files[0], ...change }, offer.download.files[1]];
    // The total is summed again after the change, so a file of 0 bytes is refused for its own size
    // and not for a wrong sum.
    const changed = { ...offer, download: { files }, bytes: files.reduce((sum, file) => sum + Number(file!.bytes), 0) };
    // The table is built before the site starts: the revision case needs its live origin.
    if (tail === 'download file revision pin') files[0]!.url = `${site.downloadOrigin}maker/peft/resolve/${'b'.repeat(40)}/x`;
    expect(() => checkCuratedOffer(changed, 'community', site.downloadOrigin)).toThrow(`Malformed curated style offer peft-style-v1: ${tail}`);
  });

  it('refuses a lane that is not a list or repeats an id; keeps exactly four file fields', () => {
    expect(() => validateCuratedOffers({}, 'community', site.downloadOrigin)).toThrow('Curated community offer data is not an array');
    expect(() => validateCuratedOffers([peftOffer(), peftOffer()], 'community', site.downloadOrigin)).toThrow('Curated community offer data repeats an id');
    const offer = peftOffer();
    (offer.download.files[0] as Record<string, unknown>).extra = 1;
    // The unknown field is dropped, not refused, and the list comparison fixes the key order as
    // well.
    expect(Object.keys(checkCuratedOffer(offer, 'community', site.downloadOrigin).download.files[0]!)).toEqual(['path', 'bytes', 'sha256', 'url']);
  });

  it('ships the built-in lanes, community first, with no download in any answer and nothing installable unreviewed', () => {
    const offers = loadCuratedOffers(BUILT_IN_OFFERS).adapterOffers();
    // Order counts here: eight community offers, then twelve experimental ones. Adding or moving a
    // built-in offer means changing these numbers.
    expect(offers.map((offer) => offer.lane)).toEqual([...Array(8).fill('community'), ...Array(12).fill('experimental')]);
    expect(offers.filter((offer) => offer.lane === 'community' && offer.format === 'peft')).toHaveLength(6);
    for (const offer of offers) {
      expect(offer).not.toHaveProperty('download');
      expect(offer).toMatchObject({ installable: false, bytes: 0 });
      expect(offer.availabilityNote).toContain('Awaiting review: this build has no reviewed file for this style.');
    }
  });
});

describe('a reviewed download', () => {
  // Functions again: site and dir are filled in by hooks that run after this block is collected.
  const file = () => site.publish('maker/dl', REV, 'w.safetensors', testAdapterWeights(7));
  const into = () => path.join(dir, 'out.safetensors');

  // The third entry is the expected failure, undefined for success. The two body rows leave the
  // length out so the fault is met in the stream: one byte too many breaks the size limit, one
  // byte too few only shows at the end, as a wrong hash.
  it.each<[string, Parameters<FakeModelSite['knobs']>[1], string | undefined]>([
    ['an exact length', {}, undefined],
    ['no length', { length: 'absent' }, undefined],
    ['a length one off', { length: 'plus-one' }, 'adapter download size does not match its reviewed record'],
    ['a body one byte long', { length: 'absent', bodyDelta: 1 }, 'adapter download exceeds its reviewed size'],
    ['a body one byte short', { length: 'absent', bodyDelta: -1 }, 'adapter download does not match its reviewed hash'],
    ['one flipped byte', { flip: true }, 'adapter download does not match its reviewed hash'],
    ['a 404', { status: 404 }, 'adapter download failed (HTTP 404)'],
    // The fake site is plain http: its redirect points at plain http, which is never followed.
    ['a redirect to plain http, refused', { redirect: true }, 'adapter download was redirected to an address Velmo does not follow'],
  ])('with %s', async (_name, knobs, failure) => {
    const reviewed = file();
    site.knobs(reviewed.url, knobs);
    const outcome = await refusal(downloadReviewedFile(reviewed, into()));
    expect(outcome).toBe(failure ?? 'accepted');
    if (failure === 'adapter download size does not match its reviewed record') expect(fs.existsSync(into())).toBe(false);
    if (!failure) expect(fs.readFileSync(into())).toEqual(testAdapterWeights(7));
    // The next row publishes the same path at the same revision, so this row's fault must not
    // remain.
    site.knobs(reviewed.url, undefined);
  });

  it('follows a redirect to https, and no more than five', async () => {
    const reviewed = file();
    const asked: string[] = [];
    // The https hops answer from the fake site, so the bytes are the real ones.
    const hopping = (hops: number) => async (url: string, init?: RequestInit) => {
      asked.push(url);
      // The reviewed address has no hop, so it counts as 0. With hops at 2, requests 0 and 1
      // answer a redirect to 1 and 2, and request 2 gets the real bytes: three addresses asked for
      // two redirects.
      const hop = Number(new URL(url).searchParams.get('hop') ?? '0');
      if (hop < hops) return new Response(null, { status: 302, headers: { Location: `https://files.example.test/w?hop=${hop + 1}` } });
      return fetch(reviewed.url, init);
    };
    expect(await refusal(downloadReviewedFile(reviewed, into(), undefined, { fetch: hopping(2) }))).toBe('accepted');
    expect(asked).toEqual([reviewed.url, 'https://files.example.test/w?hop=1', 'https://files.example.test/w?hop=2']);
    fs.rmSync(into());
    // With 6, hops 0 to 5 would each redirect; five are followed and the sixth is refused before
    // the real file is reached.
    expect(await refusal(downloadReviewedFile(reviewed, into(), undefined, { fetch: hopping(6) }))).toBe('adapter download was redirected to an address Velmo does not follow');
  });

  it('ends a download that goes quiet at its idle bound', async () => {
    const reviewed = file();
    site.knobs(reviewed.url, { stallAfter: 100 });
    const started = Date.now();
    expect(await refusal(downloadReviewedFile(reviewed, into(), undefined, { idleTimeoutMs: 400 }))).toBe('adapter download stalled');
    expect(Date.now() - started).toBeLessThan(5000);
    site.knobs(reviewed.url, undefined);
  });

  it('refuses a reviewed size of 0 or past 1 GiB before any request', async () => {
    const before = site.requests.length;
    for (const bytes of [0, 1_073_741_825]) expect(await refusal(downloadReviewedFile({ url: 'https://x.test/f', bytes, sha256: '0'.repeat(64) }, into()))).toBe('adapter offer has an invalid or oversized file');
    expect(site.requests.length).toBe(before);
  });
});

describe('installing an offer and importing from the dialog', () => {
  // Shared by the tests of this block and not reset between them. Installing an offer opens no
  // dialog, so asked holds only the entries of the import test.
  const dialogs = { chosen: undefined as string | undefined, asked: [] as string[] };
  // The arrows read library and dir at the moment of the call, so each test gets its own even
  // though beforeEach replaces them. The fixed clock makes acknowledgedAt predictable.
  const installer = (offers: OfferData, now = () => 42) => createOfferInstaller({
    offers: loadCuratedOffers(offers), importAdapter: (source, details) => library.import(source, details), dataDir: () => dir, now,
    dialogs: {
      chooseFile: async (options) => { dialogs.asked.push(`file:${options.title}:${options.filters?.[0]?.extensions.join()}`); return dialogs.chosen; },
      chooseFolder: async (options) => { dialogs.asked.push(`folder:${options.title}`); return dialogs.chosen; },
    },
  });

  it('installs a two-file PEFT offer under the stored names, progress rising over both files to the offer size', async () => {
    const offer = peftOffer();
    const progress: number[] = [];
    // A download a killed process left: the first install sweeps it.
    fs.mkdirSync(path.join(dir, 'adapter-download-Kill3d', 'peft'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'adapter-download-Kill3d', 'peft', 'adapter_model.safetensors'), 'partial');
    const record = await installer(data([offer])).installAdapterOffer(offer.id, true, (value) => {
      expect(value).toMatchObject({ offerId: offer.id, total: offer.bytes });
      progress.push(value.received);
    });
    // Weights come first in the record although the offer lists the config first, and the longer
    // published name is gone.
    expect(record.files.map((file) => file.name)).toEqual(['adapter_model.safetensors', 'adapter_config.json']);
    expect(record).toMatchObject({ displayName: 'Peft Style', sourceOfferId: offer.id, sourceRevision: REV, acknowledgedAt: 42 });
    expect(record).not.toHaveProperty('origin');
    expect(progress.at(-1)).toBe(offer.bytes);
    // Equal to its own sorted copy means the count does not fall. The config is 7 bytes, so
    // reports for the weights start from 7 instead of from 0.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(leftovers()).toEqual([]);
    // The same content again answers the existing record, with its name.
    expect(await installer(data([{ ...offer, name: 'Renamed' }])).installAdapterOffer(offer.id, true)).toEqual(record);
  });

  it('refuses before downloading: an unknown or uninstallable offer first, then a missing acknowledgement; a failed install leaves nothing', async () => {
    const offer = singleOffer();
    const install = installer(data([], [offer, { ...singleOffer('no-files-v1'), installable: false, download: { files: [] }, bytes: 0 }]));
    const before = site.requests.length;
    // The acknowledgement is missing here too, so this answer shows that the offer is judged
    // first.
    expect(await refusal(install.installAdapterOffer('no-files-v1', undefined as unknown as boolean))).toBe('This community style is not available for in-app installation');
    expect(await refusal(install.installAdapterOffer(42 as unknown as string, true))).toBe('This community style is not available for in-app installation');
    expect(await refusal(install.installAdapterOffer(offer.id, 'true' as unknown as boolean))).toBe('style disclosure must be acknowledged');
    expect(site.requests.length).toBe(before);
    site.knobs(offer.download.files[0]!.url, { flip: true });
    expect(await refusal(install.installAdapterOffer(offer.id, true))).toBe('adapter download does not match its reviewed hash');
    site.knobs(offer.download.files[0]!.url, undefined);
    expect(leftovers()).toEqual([]);
    // The import runs only after every file has passed, so a wrong hash does not reach the
    // library.
    expect(await library.list()).toEqual([]);
  });

  it('imports what the dialog chose, stamped with the time of the choice; a cancel answers null', async () => {
    const install = installer(data([]), () => 777);
    dialogs.chosen = undefined;
    expect(await install.importAdapterFromDialog(undefined, 'peft', { displayName: 'X' }, true)).toBeNull();
    const file = path.join(dir, 'pick.safetensors');
    fs.writeFileSync(file, testAdapterWeights(8));
    dialogs.chosen = file;
    const record = await install.importAdapterFromDialog(undefined, 'safetensors', { displayName: 'Picked', acknowledgedAt: 1 }, true);
    // The page's 1 is overwritten by the clock's 777, because the installer sets acknowledgedAt
    // after spreading the details.
    expect(record).toMatchObject({ displayName: 'Picked', acknowledgedAt: 777 });
    // The cancelled folder dialog was asked for as well, hence two entries.
    expect(dialogs.asked).toEqual(['folder:Choose PEFT adapter folder', 'file:Choose Safetensors adapter:safetensors']);
    expect(await refusal(install.importAdapterFromDialog(undefined, 'safetensors', { displayName: 'X' }, false))).toBe('style disclosure must be acknowledged');
  });
});
