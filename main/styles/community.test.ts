/*
 * Exercises the trainings index and the community styles end to end, against a local fake site and
 * a real adapter library in a temporary folder. The document tests feed bytes straight to the
 * parser and the verifier; the loading tests go over HTTP and change the site's state to provoke
 * failures. The last group puts loader and library behind createCommunityStyles and follows a
 * training from listing through download to removal. Site and key pair are shared by the whole
 * run, while folder, clock, logs and the three objects under test are made anew before each test.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../core/index.js';
import { signBytes } from '../../testkit/fake-catalog.js';
import { startFakeCommunitySite, trainingEntry, type FakeCommunitySite } from '../../testkit/fake-style-sites.js';
import { testAdapterWeights } from '../../testkit/safetensors.js';
import { createAdapterLibrary, type AdapterLibrary } from './adapter-library.js';
import { createCommunityStyles, styleDownloadProgress, type CommunityStyles } from './community-styles.js';
import { createTrainingsIndexLoader, parseTrainingsIndex, verifyTrainingsIndex, type TrainingsIndexLoader } from './trainings-index.js';

/**
 * One key pair per run: the site signs with the private half and the loader verifies with the
 * public one, so both must come from this call.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const PUBLIC = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const INSTALL = 'install-1';
/**
 * Used by the tests that parse or verify bytes in memory; the loader gets its base from the
 * running site instead.
 */
const BASE = 'https://dl.test/trainings';
let site: FakeCommunitySite & { close(): Promise<void> };
let dir: string;
/**
 * Milliseconds, moved by hand. Loader and community styles read it through closures, so a change
 * takes effect at their next call.
 */
let clock: number;
let logs: string[];
let loader: TrainingsIndexLoader;
let library: AdapterLibrary;
let community: CommunityStyles;

beforeAll(async () => { site = await startFakeCommunitySite(privateKey); });
afterAll(() => site.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-community-'));
  clock = 1_000_000;
  logs = [];
  // The site outlives a single test, so each fault switch has to be put back here. Its request
  // list is not reset, which is why tests compare counts taken before and after a step.
  Object.assign(site.state, { entries: [], tamperIndex: false, tamperSignature: false, redirect: false, oversized: false, stall: false, down: false });
  // The log callback joins message and error into one string, so one pattern can check both. The
  // timeout of 1000 ms keeps the stalled case short and appears in that case's expected message.
  loader = createTrainingsIndexLoader({ downloadBase: () => site.base(), dataDir: () => dir, publicKey: () => PUBLIC, now: () => clock, log: (_l, msg, fields) => logs.push(`${msg} ${String(fields?.error)}`), timeoutMs: 1000 });
  library = createAdapterLibrary({ root: path.join(dir, 'adapters') });
  community = createCommunityStyles({ index: loader, listAdapters: () => library.list(), importAdapter: (s, d) => library.import(s, d), installId: () => INSTALL, dataDir: () => dir, now: () => clock });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = { name: 'adapter.safetensors', bytes: 10, sha256: 'a'.repeat(64), url: `${BASE}/files/adapter.safetensors` };
const doc = (trainings: unknown[], extra: Record<string, unknown> = {}) => Buffer.from(JSON.stringify({ schema: 1, generatedAt: 'now', trainings, ...extra }));
/**
 * Turns success and failure alike into a string, so one table column can hold either outcome.
 */
const refusal = (work: () => unknown) => { try { work(); return 'accepted'; } catch (error) { return (error as Error).message; } };

describe('the trainings index document', () => {
  it.each<[string, Buffer, string]>([
    ['an empty list', doc([]), 'accepted'],
    ['empty categories', doc([trainingEntry('tr-0123456789abcdef', [file], { categories: [] })]), 'accepted'],
    ['a 48-unit tag', doc([trainingEntry('tr-0123456789abcdef', [file], { tags: ['x'.repeat(48)] })]), 'accepted'],
    ['a 49-unit tag', doc([trainingEntry('tr-0123456789abcdef', [file], { tags: ['x'.repeat(49)] })]), 'trainings index entries are invalid'],
    ['a category "other"', doc([trainingEntry('tr-0123456789abcdef', [file], { categories: ['other'] })]), 'trainings index entries are invalid'],
    ['a missing previewUrl', doc([(({ previewUrl: _p, ...rest }) => rest)(trainingEntry('tr-0123456789abcdef', [file]))]), 'trainings index entries are invalid'],
    ['a missing minAppVersion', doc([(({ minAppVersion: _m, ...rest }) => rest)(trainingEntry('tr-0123456789abcdef', [file]))]), 'trainings index entries are invalid'],
    ['a file outside the base', doc([trainingEntry('tr-0123456789abcdef', [{ ...file, url: 'https://elsewhere.test/trainings/f' }])]), 'trainings index entries are invalid'],
    ['a file that climbs out of the base', doc([trainingEntry('tr-0123456789abcdef', [{ ...file, url: `${BASE}/../../../x` }])]), 'trainings index entries are invalid'],
    ['a file on a host that only starts like the base', doc([trainingEntry('tr-0123456789abcdef', [{ ...file, url: 'https://dl.test/trainings.evil/f' }])]), 'trainings index entries are invalid'],
    ['schema 2', doc([], { schema: 2 }), 'trainings index has an unknown schema'],
    ['exactly 4 MiB', Buffer.concat([doc([]), Buffer.alloc(4_194_304 - doc([]).length, 0x20)]), 'accepted'],
    ['4 MiB and one byte', Buffer.concat([doc([]), Buffer.alloc(4_194_305 - doc([]).length, 0x20)]), 'trainings index is oversized'],
  ])('%s', (_name, bytes, outcome) => {
    expect(refusal(() => parseTrainingsIndex(bytes, BASE))).toBe(outcome);
  });

  it('verifies a signature with a trailing line break, and refuses one over the same JSON re-indented', () => {
    const bytes = doc([]);
    expect(verifyTrainingsIndex(bytes, `${signBytes(bytes, privateKey)}\n`, PUBLIC, BASE).entries).toEqual([]);
    // The values are equal but the bytes are not, which shows that the signature covers the bytes
    // as received and that verification must not re-serialise the document.
    const reindented = Buffer.from(JSON.stringify(JSON.parse(bytes.toString()), null, 2));
    expect(refusal(() => verifyTrainingsIndex(reindented, signBytes(bytes, privateKey), PUBLIC, BASE))).toBe('trainings index signature verification failed');
  });
});

describe('loading the index', () => {
  it('remembers a load for 15 minutes, also a fallback to the cache, and a forced load always asks', async () => {
    site.state.entries = [trainingEntry('tr-0123456789abcdef', [site.addFile('a.safetensors', testAdapterWeights(1))])];
    expect((await loader.load()).fromCache).toBe(false);
    site.state.down = true;
    const asked = site.requests.length;
    // One millisecond short of 15 minutes (900,000 ms). The site is already down, so an answer
    // with fromCache false and no new request must come from memory.
    clock += 899_999;
    expect(await loader.load()).toMatchObject({ fromCache: false });
    expect(site.requests.length).toBe(asked);
    // Reaches exactly 900,000 ms, where the remembered load has expired: the loader asks again,
    // gets a 503 and falls back to its cache.
    clock += 1;
    expect(await loader.load()).toMatchObject({ fromCache: true, index: { entries: [{ id: 'tr-0123456789abcdef' }] } });
    expect(logs[0]).toMatch(/^trainings index fetch failed, trying cache Error: HTTP 503 for the trainings index/);
    const again = site.requests.length;
    // The fallback is remembered too, so a minute later the site that is down is not asked again.
    clock += 60_000;
    expect((await loader.load()).fromCache).toBe(true);
    expect(site.requests.length).toBe(again);
    // The answer is not looked at; what counts is that forcing sends a request although the
    // fallback is still remembered.
    await loader.load(true);
    expect(site.requests.length).toBeGreaterThan(again);
  });

  it.each<[string, Partial<FakeCommunitySite['state']>, RegExp]>([
    ['a redirect', { redirect: true }, /HTTP 302 for the trainings index/],
    ['a tampered index', { tamperIndex: true }, /signature verification failed/],
    ['a tampered signature', { tamperSignature: true }, /signature verification failed/],
    ['an index past 4 MiB without a length', { oversized: true }, /trainings index is oversized/],
    ['an index that stalls', { stall: true }, /longer than 1000 ms/],
  ])('answers from the verified cache after %s', async (_name, fault, logged) => {
    site.state.entries = [trainingEntry('tr-0123456789abcdef', [site.addFile('a.safetensors', testAdapterWeights(1))])];
    // Fills the cache while the site is healthy. Without this load the fault below would leave
    // nothing to fall back to.
    await loader.load();
    Object.assign(site.state, fault);
    // Forced, because the load just made would otherwise be answered from memory and the fault
    // would not be met.
    expect(await loader.load(true)).toMatchObject({ fromCache: true, index: { entries: [{ id: 'tr-0123456789abcdef' }] } });
    expect(logs.at(-1)).toMatch(logged);
  });

  it('fails with no network and no cache', async () => {
    // The data folder is new for each test, so there is no cached index either.
    site.state.down = true;
    await expect(loader.load()).rejects.toThrow('the community trainings index is unreachable');
  });
});

describe('community styles', () => {
  it('marks yours and installed entries, downloads into the library, and a removal clears the mark', async () => {
    const weights = testAdapterWeights(3);
    // Carries the hash of this install's id, which is what makes the entry "yours".
    const mine = trainingEntry('tr-aaaaaaaaaaaaaaaa', [site.addFile('mine.safetensors', weights)], { name: 'My Texture', originHash: sha256Hex(INSTALL), version: 2 });
    // Publishes a text file and no weights, so it can be listed but not downloaded.
    const none = trainingEntry('tr-bbbbbbbbbbbbbbbb', [site.addFile('notes.txt', Buffer.from('x'))]);
    site.state.entries = [mine, none];
    const first = await community.listCommunityStyles(false);
    expect(first.entries.map((entry) => [entry.id, entry.yours, entry.installedAdapterId])).toEqual([['tr-aaaaaaaaaaaaaaaa', true, undefined], ['tr-bbbbbbbbbbbbbbbb', false, undefined]]);
    // The page gets no file addresses or digests; a download is requested by training id alone.
    expect(first.entries[0]).not.toHaveProperty('files');
    const progress: number[] = [];
    // Stands in for a download that was cut off earlier. The next download has to sweep it away
    // along with its own folder, which the empty directory listing below confirms.
    fs.mkdirSync(path.join(dir, 'style-download-Kill3d'));
    fs.writeFileSync(path.join(dir, 'style-download-Kill3d', 'My Texture.safetensors'), 'partial');
    const id = await community.downloadCommunityStyle('tr-aaaaaaaaaaaaaaaa', (received, total) => progress.push(styleDownloadProgress('tr-aaaaaaaaaaaaaaaa', received, total).percent));
    expect(progress.at(-1)).toBe(100);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('style-download-'))).toEqual([]);
    // Importing the same weights again gives back the same record id.
    expect(await community.downloadCommunityStyle('tr-aaaaaaaaaaaaaaaa')).toBe(id);
    const [record] = await library.list();
    expect(record).toMatchObject({ id, displayName: 'My Texture', origin: 'yours', trainingId: 'tr-aaaaaaaaaaaaaaaa', trainingVersion: 2, claimedBaseModel: 'ACE-Step 1.5' });
    expect((await community.listCommunityStyles(false)).entries[0]!.installedAdapterId).toBe(id);
    await library.remove(id);
    // The mark follows the library's current content, so removing the adapter is enough to clear
    // it, and the key is absent rather than undefined.
    expect((await community.listCommunityStyles(false)).entries[0]).not.toHaveProperty('installedAdapterId');
    await expect(community.downloadCommunityStyle('tr-bbbbbbbbbbbbbbbb')).rejects.toThrow('this training publishes no adapter file');
    // Ids are compared strictly, so a number matches no entry and ends in the ordinary "no longer
    // in the index" refusal.
    await expect(community.downloadCommunityStyle(5 as unknown as string)).rejects.toThrow('that training is no longer in the community index');
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('style-download-'))).toEqual([]);
  });

  it('refuses an entry name that is not a plain file name before writing anything', async () => {
    // The weights are valid, so the name is the one reason for the refusal.
    site.state.entries = [trainingEntry('tr-cccccccccccccccc', [site.addFile('c.safetensors', testAdapterWeights(4))], { name: '../escape' })];
    await expect(community.downloadCommunityStyle('tr-cccccccccccccccc')).rejects.toThrow('community style name is not a plain file name');
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('style-download-'))).toEqual([]);
  });

  it('gives the percent rounded down, 0 for a total of 0', () => {
    // 1 of 3 is 33.3 and gives 33; the last case would be NaN if 0 were divided by 0.
    expect([styleDownloadProgress('t', 4, 10).percent, styleDownloadProgress('t', 10, 10).percent, styleDownloadProgress('t', 1, 3).percent, styleDownloadProgress('t', 0, 0).percent]).toEqual([40, 100, 33, 0]);
  });
});
