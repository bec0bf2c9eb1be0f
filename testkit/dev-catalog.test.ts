// The development catalog: a key and certificate made once per state folder,
// a catalog the app's own verifier accepts, and files that match their manifests.
import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyCatalog } from '../main/pluginhost/catalog.js';
import { callerNamesCatalog, DEV_SIGNING_KEY_FILE, devCertificate, devLaunchEnv, devStartEnv, devSigningKey, startDevCatalog, type DevCatalog } from './dev-catalog.js';
import { TEST_ENGINE_DIR, TEST_ENGINE_V1_ID, TEST_ENGINE_V2_ID } from './engine/packages.js';
import { TEST_SKIN_ID } from './skin-package.js';
import { IMAGEROUTER_CONNECTOR_ID, OPENROUTER_CONNECTOR_ID } from './cloud-connectors.js';
import { DEV_ENGINE_NEXT_VERSION, DEV_SAMPLE_PACK_ID, DEV_SAMPLE_PACK_NOTICE, DEV_START_INSTALL, DEV_STEM_SEPARATOR_ID } from './dev-tryouts.js';

/** A GET over HTTPS that trusts only the given certificate. */
function getTrusting(url: string, ca: Buffer): Promise<{ status: number; body: Buffer }> {
  // Only a failed request rejects, for example when the server's certificate does not check out
  // against `ca`. Any HTTP status resolves, a 404 included, so each caller must check `status`
  // itself.
  return new Promise((resolve, reject) => {
    // In Node, `ca` replaces the built-in authorities for this request rather than adding to them.
    https.get(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * One folder serves the whole file, so the key and certificate made by the first tests are the
 * ones the catalog below starts with.
 */
let stateDir: string;
beforeAll(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dev-state-'));
});
afterAll(() => fs.rmSync(stateDir, { recursive: true, force: true }));

describe('development key and certificate', () => {
  it('are made once and then reused; the key is readable by its owner only', () => {
    // Each call builds a new KeyObject, so identity would prove nothing. The public half as PEM
    // text is equal exactly when the key is the same.
    const publicPem = (key: ReturnType<typeof devSigningKey>) => createPublicKey(key).export({ type: 'spki', format: 'pem' });
    const first = publicPem(devSigningKey(stateDir));
    expect(publicPem(devSigningKey(stateDir))).toBe(first);
    // `mode` also carries the file type bits; the mask leaves the permissions, so 0o100600 becomes
    // 0o600.
    expect(fs.statSync(path.join(stateDir, DEV_SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    const cert = fs.readFileSync(devCertificate(stateDir).certFile, 'utf8');
    expect(fs.readFileSync(devCertificate(stateDir).certFile, 'utf8')).toBe(cert);
  });

  it('gets a new certificate when the kept one is about to expire', () => {
    const { certFile } = devCertificate(stateDir);
    // The text is read before the second call, because renewal writes into the same folder.
    const before = fs.readFileSync(certFile, 'utf8');
    // The certificate is asked for with 825 days and three years are 1095, so at this moment it
    // would be about 270 days past its end, well under the seven days that must remain for it to
    // be kept.
    const inThreeYears = Date.now() + 3 * 365 * 24 * 3600 * 1000;
    expect(fs.readFileSync(devCertificate(stateDir, inThreeYears).certFile, 'utf8')).not.toBe(before);
  });
});

describe('the development catalog service', () => {
  let catalog: DevCatalog;
  let ca: Buffer;
  beforeAll(async () => {
    // Started without tryouts or the pinned proof pack, so the listing holds just the base
    // packages that the exact list and the asset count below expect.
    catalog = await startDevCatalog({ stateDir });
    ca = fs.readFileSync(catalog.caFile);
  });
  // If the start failed, `catalog` is still unset; the `?.` keeps this hook from adding a second
  // error that hides the first.
  afterAll(async () => catalog?.close());

  it('serves over HTTPS a catalog that the app verifies, listing both test engines, the skin and the cloud connectors', async () => {
    expect(catalog.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const bytes = await getTrusting(`${catalog.origin}/api/v2/catalog.json`, ca);
    const signature = await getTrusting(`${catalog.origin}/api/v2/catalog.json.sig`, ca);
    // The body goes in as the bytes received, because a signature covers exact bytes and JSON
    // parsed and written again could differ.
    const verified = verifyCatalog(bytes.body, signature.body.toString('utf8'), catalog.publicKeyPem, catalog.origin, () => {});
    expect(verified.ok).toBe(true);
    // The expectation above has already thrown on failure; this return narrows the result type so
    // that `data` can be read.
    if (!verified.ok) return;
    // The order matters as well as the ids: it is the order in which `publish` collects the
    // packages, and the checks below pick plug-ins by index 0, 1 and 3.
    expect(verified.data.plugins.map((p) => p.manifest.id)).toEqual([TEST_ENGINE_V1_ID, TEST_ENGINE_V2_ID, TEST_SKIN_ID, OPENROUTER_CONNECTOR_ID, IMAGEROUTER_CONNECTOR_ID, 'zq.velmo.training.acestep']);
    expect(verified.data.plugins[3].manifest).toMatchObject({ kind: 'cloud-provider', cloudProvider: { id: 'openrouter' } });
    const v2 = verified.data.plugins[1].manifest;
    expect(v2.engine).toEqual({ protocolVersion: 2, descriptorAsset: 'descriptor.json', execution: 'local-sidecar' });
    expect(v2.executable?.idleUnloadMinutes).toBeGreaterThan(0);
    expect(verified.data.plugins[0].manifest.engine).toBeUndefined();
  });

  it('for npm start also lists a stem separator, a pack with a licence notice and a newer engine, all served as declared', async () => {
    // A second service runs beside the shared one. It uses the same state folder and so the same
    // kept certificate, which is why `ca` also works for its addresses.
    const tryouts = await startDevCatalog({ stateDir, tryouts: true });
    try {
      const bytes = await getTrusting(`${tryouts.origin}/api/v2/catalog.json`, ca);
      const signature = await getTrusting(`${tryouts.origin}/api/v2/catalog.json.sig`, ca);
      const verified = verifyCatalog(bytes.body, signature.body.toString('utf8'), tryouts.publicKeyPem, tryouts.origin, () => {});
      if (!verified.ok) throw new Error(verified.error);
      const listed = verified.data.plugins.map((p) => `${p.manifest.id}@${p.manifest.version}`);
      // The version is part of each entry because the protocol-1 engine is listed twice, under two
      // versions. `arrayContaining` ignores order and lets other entries through, such as the skin
      // and the connectors.
      expect(listed).toEqual(expect.arrayContaining([
        `${TEST_ENGINE_V1_ID}@1.0.0`, `${TEST_ENGINE_V1_ID}@${DEV_ENGINE_NEXT_VERSION}`, `${TEST_ENGINE_V2_ID}@1.0.0`, `${DEV_STEM_SEPARATOR_ID}@1.0.0`, `${DEV_SAMPLE_PACK_ID}@1.0.0`,
      ]));
      const separator = verified.data.plugins.find((p) => p.manifest.id === DEV_STEM_SEPARATOR_ID)!.manifest;
      expect(separator).toMatchObject({ kind: 'processor', capabilities: ['stem-split'] });
      expect(verified.data.plugins.find((p) => p.manifest.id === DEV_SAMPLE_PACK_ID)!.manifest.modelLicenses).toEqual([DEV_SAMPLE_PACK_NOTICE]);
      for (const asset of verified.data.plugins.flatMap((p) => p.manifest.assets)) {
        const served = await getTrusting(asset.sources[0].url, ca);
        // Status and digest are compared as one object, so a failure shows both: a wrong digest
        // beside a 404 explains itself.
        expect({ status: served.status, sha256: createHash('sha256').update(served.body).digest('hex') }).toEqual({ status: 200, sha256: asset.sha256 });
      }
    } finally {
      await tryouts.close();
    }
  });

  it('serves every listed asset with the size and digest its manifest declares', async () => {
    const listed = JSON.parse((await getTrusting(`${catalog.origin}/api/v2/catalog.json`, ca)).body.toString('utf8'));
    const assets = listed.plugins.flatMap((p: any) => p.manifest.assets);
    // The fixed count keeps the loop from passing on an empty list, and must change whenever a
    // base package gains or loses an asset.
    expect(assets).toHaveLength(8);
    for (const asset of assets) {
      const served = await getTrusting(asset.sources[0].url, ca);
      expect(served.status).toBe(200);
      expect({ bytes: served.body.length, sha256: createHash('sha256').update(served.body).digest('hex') }).toEqual({ bytes: asset.bytes, sha256: asset.sha256 });
    }
    const descriptor = assets.find((a: any) => a.path === 'descriptor.json');
    // The loop only shows that manifest and served bytes agree with each other; this ties them to
    // the descriptor in the engine's source folder.
    expect(descriptor.sha256).toBe(createHash('sha256').update(fs.readFileSync(path.join(TEST_ENGINE_DIR, 'descriptor.json'))).digest('hex'));
  });

  it('signs with the kept key, so a restarted catalog is trusted by the same public key', async () => {
    // The first catalog is still running, so this one takes another free port; what they share is
    // the key file in `stateDir`.
    const again = await startDevCatalog({ stateDir });
    try {
      expect(again.publicKeyPem).toBe(catalog.publicKeyPem);
    } finally {
      await again.close();
    }
  });

  // The columns are the name, the caller's environment, whether it names a full catalog, and what
  // gets added. The table is built while tests are collected, before `beforeAll` has set
  // `catalog`, so 'ours' stands in for values worked out inside the test.
  it.each<[string, NodeJS.ProcessEnv, boolean, Record<string, string> | 'ours']>([
    ['nothing set: our catalog and the older protocol-1 engine', {}, false, 'ours'],
    ['an engine of the caller\'s choice', { VELMO_DEV_INSTALL_ENGINE: 'dev.velmo.test-engine.p2' }, false, 'ours'],
    ['an empty install switch: no engine install', { VELMO_DEV_INSTALL_ENGINE: '' }, false, 'ours'],
    ['only an origin: our catalog still', { VELMO_DEV_SERVICE_ORIGIN: 'https://127.0.0.1:9' }, false, 'ours'],
    ['their origin and key: nothing of ours', { VELMO_DEV_SERVICE_ORIGIN: 'https://127.0.0.1:9', VELMO_DEV_CATALOG_PUBLIC_KEY: 'PEM', VELMO_DEV_INSTALL_ENGINE: '' }, true, {}],
  ])('npm start with %s', (_name, env, theirs, added) => {
    expect(callerNamesCatalog(env)).toBe(theirs);
    // `??` replaces only a missing value: with the switch unset the expected engine is
    // `DEV_START_INSTALL`, while an empty string stays empty and so turns the install off.
    const expected = added === 'ours' ? { ...devLaunchEnv(catalog), VELMO_DEV_INSTALL_ENGINE: env.VELMO_DEV_INSTALL_ENGINE ?? DEV_START_INSTALL } : added;
    expect(devStartEnv(env, theirs ? undefined : catalog)).toEqual(expected);
  });

  it('gives the launch environment of a development start', () => {
    // Without a second argument the engine is the bare id, whereas `devStartEnv` falls back to the
    // id with its version.
    expect(devLaunchEnv(catalog)).toEqual({
      VELMO_DEV_SERVICE_ORIGIN: catalog.origin,
      VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem,
      NODE_EXTRA_CA_CERTS: catalog.caFile,
      VELMO_DEV_INSTALL_ENGINE: TEST_ENGINE_V1_ID,
    });
  });
});
