// The development catalog: the signed fake catalog served over HTTPS on
// 127.0.0.1, listing both test engines, the test skin and the cloud connectors and serving their plug-in files, so
// that `npm start` (and the end-to-end tests) install engines exactly as a
// user's Velmo installs them from the maker's catalog.
//
// Its Ed25519 signing key and its TLS certificate are made once and kept in a
// state folder that git ignores (".velmo-dev" in the checkout for npm start);
// tests give a temporary folder and so make their own.
import { X509Certificate, createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TEST_ENGINE_V1_ID, pinnedProofPackage, testEnginePackages, type TestEnginePackageOptions } from './engine/packages.js';
import { testSkinPackage } from './skin-package.js';
import { cloudConnectorPackages } from './cloud-connectors.js';
import { trainingPackPackage } from './training-pack.js';
import { DEV_START_INSTALL, devTryoutPackages, publishTryoutStyles } from './dev-tryouts.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from './fake-catalog.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from './https-file-server.js';
import { createFakeCommunitySite, createFakeModelSite, type FakeCommunitySite } from './fake-style-sites.js';
import { createFakeTrainingsService, type FakeTrainingsService } from './fake-trainings-service.js';

export const DEV_STATE_DIR = '.velmo-dev';
export const DEV_SIGNING_KEY_FILE = 'catalog-signing-key.pem';
export const DEV_TLS_DIR = 'tls';
/** A development certificate is made anew when it has less than this left. */
const CERT_RENEW_MS = 7 * 24 * 3600 * 1000;
const CERT_DAYS = 825;

/** The development signing key of the folder, made (and kept, readable by its owner only) on first use. */
export function devSigningKey(stateDir: string): KeyObject {
  const file = path.join(stateDir, DEV_SIGNING_KEY_FILE);
  if (fs.existsSync(file)) return createPrivateKey(fs.readFileSync(file));
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  return privateKey;
}

/** The development certificate for 127.0.0.1, made on first use and again shortly before it expires. */
export function devCertificate(stateDir: string, now = Date.now()): LoopbackCertificate {
  const dir = path.join(stateDir, DEV_TLS_DIR);
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    const cert = new X509Certificate(fs.readFileSync(certFile));
    if (fs.existsSync(keyFile) && Date.parse(cert.validTo) - now > CERT_RENEW_MS) return { keyFile, certFile };
  } catch {
    // None yet, or unreadable: make one.
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return makeLoopbackCertificate(dir, CERT_DAYS);
}

export interface DevCatalog {
  /** "https://127.0.0.1:<port>": the service origin Velmo is pointed at. */
  origin: string;
  publicKeyPem: string;
  /** The certificate Velmo must trust (NODE_EXTRA_CA_CERTS). */
  caFile: string;
  /** The catalog service itself, for tests that look at what was asked. */
  service: FakeCatalogService;
  /** The community site on the same origin ("<origin>/trainings"), its index signed with the same key. */
  community: FakeCommunitySite;
  /** The trainings service on the same origin ("<origin>/api/v1/trainings"), its published files under "/trainings". */
  trainings: FakeTrainingsService;
  /** With tryouts: the curated offers file (one installable offer in each lane) the development switch names. */
  offersFile?: string;
  /** Signs and serves the listing again with the packages built from these options (the same versions, other files). */
  publish(options?: Pick<TestEnginePackageOptions, 'descriptor'>): void;
  close(): Promise<void>;
}

export interface DevCatalogOptions {
  stateDir: string;
  /** Default: any free port. */
  port?: number;
  /** The folder the test engine is built from (default: testkit/engine). */
  engineDir?: string;
  /** Knobs of the fake training sidecar, as the pack's arguments (see fake-training-sidecar.mjs). */
  trainingArgs?: string[];
  /**
   * Also list what a newcomer can try (npm start): a stem separator, a pack with a licence notice, a newer engine
   * version, the compatibility proof's pinned pack, a curated offer in each lane and two community trainings.
   */
  tryouts?: boolean;
  /** Also list the engine compatibility proof's pinned pack, played by the test engine. */
  pinnedProofPack?: boolean;
}

export async function startDevCatalog(options: DevCatalogOptions): Promise<DevCatalog> {
  const privateKey = devSigningKey(options.stateDir);
  const certificate = devCertificate(options.stateDir);
  const community = createFakeCommunitySite(privateKey);
  const trainings = createFakeTrainingsService();
  const modelSite = createFakeModelSite();
  const service = await startFakeCatalog({
    privateKey,
    port: options.port,
    tls: { key: fs.readFileSync(certificate.keyFile), cert: fs.readFileSync(certificate.certFile) },
    extraRoutes: (req, res, url) => trainings.handle(req, res, url) || community.handle(req, res, url) || modelSite.handle(req, res, url),
  });
  community.setOrigin(service.origin);
  modelSite.setOrigin(service.origin);
  const offersFile = options.tryouts ? publishTryoutStyles({ modelSite, community }, options.stateDir) : undefined;
  const publish = (extra: Pick<TestEnginePackageOptions, 'descriptor'> = {}) => {
    const base = `${service.origin}/assets`;
    const packages = [
      ...testEnginePackages(base, { dir: options.engineDir, ...extra }), testSkinPackage(base), ...cloudConnectorPackages(base), trainingPackPackage(base, options.trainingArgs), ...(options.tryouts ? devTryoutPackages(base) : []),
      ...(options.pinnedProofPack || options.tryouts ? [pinnedProofPackage(base, options.engineDir)] : []),
    ];
    for (const pkg of packages) for (const [name, bytes] of Object.entries(pkg.files)) service.serveFile(name, bytes);
    service.setCatalog(emptyCatalog(packages.map((pkg) => ({ manifest: pkg.manifest, channel: 'stable' }))));
  };
  publish();
  return {
    origin: service.origin, publicKeyPem: service.publicKeyPem, caFile: certificate.certFile, service, community, trainings, publish, close: () => service.close(),
    ...(offersFile !== undefined ? { offersFile } : {}),
  };
}

/**
 * The environment a development Velmo starts with: the development switches
 * pointing at the catalog, its certificate trusted, and the engine to install
 * when none is (the protocol-1 test engine unless told otherwise).
 */
/** True when the caller of `npm start` named a catalog of their own: then none is started and theirs is used. */
export function callerNamesCatalog(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.VELMO_DEV_SERVICE_ORIGIN?.trim() && env.VELMO_DEV_CATALOG_PUBLIC_KEY?.trim());
}

/**
 * What `npm start` adds to the caller's environment: nothing when they named their own catalog; else the
 * switches of the catalog it started, with the engine install the caller chose (an empty value turns it off).
 */
export function devStartEnv(env: NodeJS.ProcessEnv, catalog: Pick<DevCatalog, 'origin' | 'publicKeyPem' | 'caFile' | 'offersFile'> | undefined): Record<string, string> {
  if (catalog === undefined) return {};
  return {
    ...devLaunchEnv(catalog, env.VELMO_DEV_INSTALL_ENGINE ?? DEV_START_INSTALL),
    ...(catalog.offersFile !== undefined && env.VELMO_DEV_ADAPTER_OFFERS === undefined ? { VELMO_DEV_ADAPTER_OFFERS: catalog.offersFile } : {}),
  };
}

export function devLaunchEnv(catalog: Pick<DevCatalog, 'origin' | 'publicKeyPem' | 'caFile'>, installEngine: string = TEST_ENGINE_V1_ID): Record<string, string> {
  return {
    VELMO_DEV_SERVICE_ORIGIN: catalog.origin,
    VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem,
    NODE_EXTRA_CA_CERTS: catalog.caFile,
    VELMO_DEV_INSTALL_ENGINE: installEngine,
  };
}
