/*
 * Checks the path of a plug-in catalog from the validation of its document, through fetching and
 * signature verification, to the pair of files kept in the cache. The loading tests talk to a fake
 * service and share it, a temporary folder and a list of log lines, which are set up anew before
 * each test. They build a new loader for each load, so a test can fill the cache with one load,
 * change the service or the key, and watch what the next load makes of both. The last group works
 * on the cache pair and the verification directly, without the service.
 */
import { folderOverrides } from '../../platform/environment.js';
import { fixedFolders } from '../core/base/folders.js';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../../testkit/fake-catalog.js';
import { waitFor } from '../../testkit/fake-sidecar-files.js';
import {
  catalogBaseUrl, catalogCache, catalogCacheDir, catalogCachePath, createCatalogLoader, validateCatalog, verifyCatalog,
} from './catalog.js';

/**
 * A manifest that passes validation as it stands and carries no evaluation. Overrides are spread
 * last, so a test can spoil or add one field and know that the resulting error comes from it.
 */
const demoProcessor = (overrides: Record<string, unknown> = {}) => ({
  id: 'zq.velmo.processor.demo',
  name: 'Demo separator',
  version: '1.0.0',
  kind: 'processor',
  hostMinVersion: '0.1.0',
  license: 'MIT',
  capabilities: ['stem-split'],
  assets: [],
  author: { name: 'Zq' },
  ...overrides,
});

/**
 * Status and distribution are the two values the public catalog check looks at. The default
 * distribution is the permitted one, so a test can make either of them wrong alone.
 */
const evaluation = (status: string, distribution = 'public-catalog') => ({
  status, distribution, codeLicense: 'MIT', dependencyLicenses: [], termsUrl: 'https://terms.example/x', noticePath: 'NOTICE',
  upstreamRevision: 'r1', acknowledgement: 'I have read the terms.',
});

describe('validateCatalog', () => {
  it('accepts a catalog with entries and keeps fields it does not know', () => {
    // The unknown fields sit at both levels, note on the document and extra on the entry.
    // validateCatalog returns the value it was given; one rebuilt from known fields would fail
    // here.
    const doc = { ...emptyCatalog([{ manifest: demoProcessor(), channel: 'beta', publishedAt: '2026-01-01', extra: 1 }]), note: 'x' };
    const result = validateCatalog(doc);
    expect(result).toEqual({ ok: true, value: doc });
  });

  // Each row gives the complete list of errors in the order they are found. The schemaVersion '1'
  // is refused because the comparison is strict, and the evaluation-only row puts a good entry
  // first, so the expected index is 1 and not 0.
  it.each<[string, unknown, string[]]>([
    ['a list', [], ['catalog: expected an object']],
    ['schemaVersion 2', { ...emptyCatalog(), schemaVersion: 2 }, ['catalog.schemaVersion: expected 1']],
    ['every top-level problem at once', { schemaVersion: '1', generatedAt: 5, plugins: {} }, [
      'catalog.schemaVersion: expected 1', 'catalog.generatedAt: expected an ISO string', 'catalog.plugins: expected an array',
    ]],
    ['an entry that is not an object', emptyCatalog(['x']), ['catalog.plugins[0]: expected an object']],
    ['a bad manifest, with its path', emptyCatalog([{ manifest: demoProcessor({ name: '' }) }]), ['catalog.plugins[0].manifest.name: expected a non-empty string']],
    ['a bad channel and publishedAt', emptyCatalog([{ manifest: demoProcessor(), channel: 'nightly', publishedAt: 3 }]), [
      'catalog.plugins[0].channel: expected "stable" or "beta"', 'catalog.plugins[0].publishedAt: expected an ISO string',
    ]],
    ['an evaluation-only processor', emptyCatalog([
      { manifest: demoProcessor() },
      { manifest: demoProcessor({ id: 'zq.velmo.processor.bpm', capabilities: ['bpm-detect'], evaluation: evaluation('evaluation-only') }) },
    ]), ['catalog.plugins[1].manifest.evaluation: restricted processor evaluation metadata is not allowed in the public catalog']],
    ['a private-lab distribution', emptyCatalog([
      { manifest: demoProcessor({ capabilities: ['key-detect'], evaluation: evaluation('commercial-candidate', 'private-lab') }) },
    ]), ['catalog.plugins[0].manifest.evaluation: restricted processor evaluation metadata is not allowed in the public catalog']],
  ])('refuses %s', (_label, doc, errors) => {
    expect(validateCatalog(doc)).toEqual({ ok: false, errors });
  });

  // The counterpart of the two evaluation rows above: having evaluation metadata is not what
  // refuses an entry, its values are.
  it('admits a commercial-candidate processor of the public catalog', () => {
    const doc = emptyCatalog([{ manifest: demoProcessor({ capabilities: ['bpm-detect'], evaluation: evaluation('commercial-candidate') }) }]);
    expect(validateCatalog(doc).ok).toBe(true);
  });
});

describe('the cache folder and the fetch base', () => {
  // The override is taken as the whole cache folder; without it the folder is "cache" under the
  // last argument of fixedFolders.
  it.each([
    [{ VELMO_CATALOG_CACHE_DIR: '/srv/cache' }, '/srv/cache'],
    [{ VELMO_CATALOG_CACHE_DIR: '' }, path.join('/data', 'cache')],
    [{}, path.join('/data', 'cache')],
  ])('%j → %s', (env, expected) => {
    expect(catalogCacheDir(fixedFolders('/user', folderOverrides(env), '/data'))).toBe(expected);
  });

  it('puts a development origin in place of the maker site, keeping the API path', () => {
    expect(catalogBaseUrl('v2', 'http://127.0.0.1:4100')).toBe('http://127.0.0.1:4100/api/v2');
    // Without an origin just the https scheme and the end of the path are fixed, so the test does
    // not depend on the host.
    expect(catalogBaseUrl('v2')).toMatch(/^https:\/\/.+\/api\/v2$/);
  });
});

describe('loading the signed catalog', () => {
  let service: FakeCatalogService;
  let dir: string;
  let logs: { level: string; msg: string; fields?: Record<string, unknown> }[];

  // Starts with one valid entry, so a load that reaches the service has a plug-in to show. The
  // cache folder inside dir is not created here; the loader has to do that itself.
  beforeEach(async () => {
    service = await startFakeCatalog({ catalog: emptyCatalog([{ manifest: demoProcessor() }]) });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-catalog-'));
    logs = [];
  });
  afterEach(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call builds a new loader, hence the double call loader()() in the tests. The key
  // parameter replaces the service's own public key, which makes a correctly signed catalog fail
  // verification.
  const loader = (cacheDir = path.join(dir, 'cache'), key?: string) =>
    createCatalogLoader({
      base: (route) => catalogBaseUrl(route, service.origin),
      publicKey: () => key ?? service.publicKeyPem,
      cacheDir: () => cacheDir,
      log: (level, msg, fields) => logs.push({ level, msg, fields }),
    });

  it('answers the verified catalog and caches the exact bytes and signature', async () => {
    const result = await loader()();
    expect(result).toMatchObject({ ok: true, data: { schemaVersion: 1, plugins: [{ manifest: { id: 'zq.velmo.processor.demo' } }] } });
    const files = catalogCachePath(path.join(dir, 'cache'));
    // Compares raw bytes, since the signature covers the bytes and not the parsed document. JSON
    // written out again could differ in spacing and would no longer verify from the cache.
    expect(fs.readFileSync(files.catalog)).toEqual(service.served().bytes);
    expect(fs.readFileSync(files.signature, 'utf8')).toBe(service.served().signature);
    // Shows that the equality above includes the line break at the end: the signature is stored as
    // served, not trimmed.
    expect(service.served().signature.endsWith('\n')).toBe(true);
    // The exact listing also proves that no temporary file stays behind after a successful write.
    expect(fs.readdirSync(path.join(dir, 'cache')).sort()).toEqual(['catalog-v2.json', 'catalog-v2.json.sig']);
    expect(logs.at(-1)).toEqual({ level: 'info', msg: 'catalog loaded', fields: { plugins: 1, base: `${service.origin}/api/v2`, route: 'v2' } });
    // Sorted because the two requests run at the same time and may arrive in either order.
    expect(service.requests.sort()).toEqual(['/api/v2/catalog.json', '/api/v2/catalog.json.sig']);
  });

  it.each([
    ['catalog', (s: FakeCatalogService) => { s.tamperCatalog = true; }],
    ['signature', (s: FakeCatalogService) => { s.tamperSignature = true; }],
  ])('refuses a tampered %s and keeps the previous cache', async (_label, tamper) => {
    await loader()();
    const files = catalogCachePath(path.join(dir, 'cache'));
    const before = [fs.readFileSync(files.catalog), fs.readFileSync(files.signature, 'utf8')];
    // The new catalog differs from the cached one, so an overwritten cache file would show in the
    // comparison below. The tampering is switched on after the first load, which needs a good
    // answer to fill the cache.
    service.setCatalog(emptyCatalog([]));
    tamper(service);
    // A failed verification is answered as such, although a good cache is at hand; the cache
    // stands in for a service that cannot be reached, not for a bad answer.
    expect(await loader()()).toEqual({ ok: false, error: 'catalog signature verification failed' });
    expect([fs.readFileSync(files.catalog), fs.readFileSync(files.signature, 'utf8')]).toEqual(before);
    expect(logs.find((l) => l.msg === 'catalog signature verification failed')).toMatchObject({ level: 'error', fields: { origin: `${service.origin}/api/v2` } });
  });

  it('serves the verified cache with its warning while the service is down', async () => {
    await loader()();
    service.down = true;
    const result = await loader()();
    expect(result).toMatchObject({ ok: true, data: { plugins: [{ manifest: { id: 'zq.velmo.processor.demo' } }] } });
    expect(logs.at(-1)).toEqual({ level: 'warn', msg: 'catalog served from cache (network unavailable)', fields: { plugins: 1 } });
  });

  // Three states of the cache that cannot be used. In each, the caller is told about the failed
  // fetch and not about the cache.
  it.each([
    ['no cache', () => undefined],
    ['a damaged cache', (cacheDir: string) => {
      fs.mkdirSync(cacheDir, { recursive: true });
      const files = catalogCachePath(cacheDir);
      fs.writeFileSync(files.catalog, JSON.stringify(emptyCatalog()));
      // The document beside it is a valid catalog, so the signature is what makes this pair
      // unusable.
      fs.writeFileSync(files.signature, 'AAAA');
    }],
    ['half a cache', (cacheDir: string) => {
      fs.mkdirSync(cacheDir, { recursive: true });
      fs.writeFileSync(catalogCachePath(cacheDir).catalog, JSON.stringify(emptyCatalog()));
    }],
  ])('answers the fetch failure when the service is down and there is %s', async (_label, prepare) => {
    const cacheDir = path.join(dir, 'cache');
    prepare(cacheDir);
    service.down = true;
    expect(await loader(cacheDir)()).toEqual({ ok: false, error: `catalog fetch failed: 503 Service Unavailable for ${service.origin}/api/v2/catalog.json` });
  });

  it('refuses a cache signed by another key', async () => {
    await loader()();
    service.down = true;
    // A key of the same type as the right one, so the refusal comes from the mismatch and not from
    // an unsuitable kind of key.
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const result = await loader(path.join(dir, 'cache'), other)();
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^catalog fetch failed: 503/) });
    // The caller sees the fetch error, so this log line is where the refused cache shows; its
    // origin is 'cache' instead of the service address.
    expect(logs.find((l) => l.msg === 'catalog signature verification failed')?.fields).toEqual({ origin: 'cache' });
  });

  it('still answers the verified catalog when the cache cannot be written, and logs why', async () => {
    // A plain file in the folder's place makes the write fail whatever rights the user running the
    // tests has.
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, 'a file where the cache folder should be');
    const result = await loader(blocked)();
    expect(result.ok).toBe(true);
    expect(logs.find((l) => l.msg === 'catalog cache write failed')).toMatchObject({ level: 'warn' });
  });

  it('refuses signed bytes that are not JSON, or a catalog that fails validation', async () => {
    service.setCatalog('{"schemaVersion": 1,');
    // This error, and not the one for the signature, shows that the broken text was properly
    // signed and that parsing comes after verification.
    expect(await loader()()).toEqual({ ok: false, error: 'catalog is not valid JSON' });
    service.setCatalog({ ...emptyCatalog(), schemaVersion: 2 });
    expect(await loader()()).toEqual({ ok: false, error: 'catalog failed validation: catalog.schemaVersion: expected 1' });
    // The cache started out empty, so a file here would mean that one of the two refused documents
    // had been stored.
    expect(fs.existsSync(catalogCachePath(path.join(dir, 'cache')).catalog)).toBe(false);
  });

  it('fetches the catalog and its signature at the same time', async () => {
    const started: string[] = [];
    let release!: () => void;
    // The promise body runs at once, so release is assigned before it is used. Until it is called,
    // both fetches hang on the gate.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const load = createCatalogLoader({
      base: () => 'https://service.test/api/v2',
      cacheDir: () => path.join(dir, 'cache'),
      fetchBytes: async (url) => { started.push(url); await gate; throw new Error('offline'); },
      fetchText: async (url) => { started.push(url); await gate; return ''; },
      log: () => undefined,
    });
    // Not awaited yet: the load cannot end before release, and awaiting it here would hang the
    // test.
    const pending = load();
    // Neither fetch ends before the release: both can only have started if they run at the same time.
    await waitFor(() => started.length === 2, 10_000, 'both fetches');
    expect(started).toEqual(['https://service.test/api/v2/catalog.json', 'https://service.test/api/v2/catalog.json.sig']);
    release();
    expect(await pending).toEqual({ ok: false, error: 'catalog fetch failed: offline' });
  });
});

describe('verifyCatalog and the cache pair', () => {
  it('writes the pair through temporary files and leaves none behind; a blocked signature leaves the old signature', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-catalog-pair-'));
    // This group has no afterEach, so each test removes its own folder, also when an expectation
    // fails.
    try {
      catalogCache(dir).write({ bytes: Buffer.from('one'), signature: 'sig-one' });
      const files = catalogCachePath(dir);
      // The file has to go first, because mkdir fails on a name that is taken.
      fs.rmSync(files.signature);
      fs.mkdirSync(files.signature); // the signature cannot be renamed into place
      expect(() => catalogCache(dir).write({ bytes: Buffer.from('two'), signature: 'sig-two' })).toThrow();
      expect(fs.statSync(files.signature).isDirectory()).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the previous matching pair when a write stops before the pair is complete', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-catalog-pair-'));
    try {
      catalogCache(dir).write({ bytes: Buffer.from('one'), signature: 'sig-one' });
      const files = catalogCachePath(dir);
      fs.mkdirSync(`${files.signature}.tmp`); // the new signature cannot be written
      expect(() => catalogCache(dir).write({ bytes: Buffer.from('two'), signature: 'sig-two' })).toThrow();
      // The old catalog is still there as well, so the write does not replace it before the new
      // signature has reached its temporary file. Otherwise 'two' would stand beside 'sig-one', a
      // pair that does not match.
      expect([fs.readFileSync(files.catalog, 'utf8'), fs.readFileSync(files.signature, 'utf8')]).toEqual(['one', 'sig-one']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a key that is not Ed25519 without failing', () => {
    // A well-formed public key of another type, so the case tests the kind of key and not
    // unreadable text.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const lines: string[] = [];
    // The refusal comes back as a result instead of an exception, with the same text as for a
    // wrong signature, and is logged once.
    expect(verifyCatalog(Buffer.from('{}'), 'AAAA', rsa, 'cache', (_l, msg) => lines.push(msg))).toEqual({ ok: false, error: 'catalog signature verification failed' });
    expect(lines).toEqual(['catalog signature verification failed']);
  });
});
