// What `npm start`'s catalog offers beyond the engines, so a newcomer can try every install path: a stem
// separator (the fake one of this kit, so a track can be split), a small pack whose model licence must be
// read before it downloads, and a newer version of the protocol-1 test engine (npm start installs the
// older one, so Update and Roll back can be tried). The end-to-end tests list only what each one needs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { validateManifest } from '../plugin-sdk/index.js';
import { trainingEntry, type FakeCommunitySite, type FakeModelSiteRoutes } from './fake-style-sites.js';
import { testAdapterWeights } from './safetensors.js';
import { sidecarPluginManifest } from './catalog-plugins.js';
import { TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION, testEnginePackages } from './engine/packages.js';

export const DEV_STEM_SEPARATOR_ID = 'dev.velmo.stem-separator';
export const DEV_SAMPLE_PACK_ID = 'dev.velmo.sample-pack';
/** The newer version of the protocol-1 test engine. */
export const DEV_ENGINE_NEXT_VERSION = '1.1.0';
/** What npm start installs when no engine is: the older version, so the Plugins screen offers Update. */
export const DEV_START_INSTALL = `${TEST_ENGINE_V1_ID}@${TEST_ENGINE_VERSION}`;

export const DEV_SAMPLE_PACK_NOTICE = {
  spdx: 'CC-BY-NC-4.0',
  model: 'velmo-sample-loops',
  summary: 'Sample loops for trying Velmo: personal, non-commercial use only.',
  termsUrl: 'https://creativecommons.org/licenses/by-nc/4.0/',
  revision: 'r1',
};

export interface TryoutPackage {
  manifest: Record<string, unknown>;
  files: Record<string, Buffer>;
}

function checked(manifest: Record<string, unknown>): Record<string, unknown> {
  const result = validateManifest(manifest);
  if (!result.ok) throw new Error(`a development plug-in breaks the plug-in contract:\n${result.errors.join('\n')}`);
  return manifest;
}

function samplePack(base: string): TryoutPackage {
  const readme = Buffer.from('Velmo sample pack\n\nA small pack for trying the licence notice and the install queue.\n');
  const name = `${DEV_SAMPLE_PACK_ID}-1.0.0-README.txt`;
  const manifest = checked({
    id: DEV_SAMPLE_PACK_ID,
    name: 'Velmo sample pack',
    version: '1.0.0',
    kind: 'ui-pack',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: [],
    assets: [{ path: 'README.txt', sha256: createHash('sha256').update(readme).digest('hex'), bytes: readme.length, sources: [{ url: `${base}/${encodeURIComponent(name)}`, kind: 'vendor' }] }],
    author: { name: 'Velmo developers' },
    modelLicenses: [DEV_SAMPLE_PACK_NOTICE],
  });
  return { manifest, files: { [name]: readme } };
}

function stemSeparator(base: string): TryoutPackage {
  const files: Record<string, Buffer> = {};
  const manifest = checked(sidecarPluginManifest(
    { serve: (name, route) => { files[name] = route.body ?? Buffer.alloc(0); return `${base}/${encodeURIComponent(name)}`; } },
    { id: DEV_STEM_SEPARATOR_ID, assetOrigin: base, args: ['--stem-fault', 'none'], extra: { name: 'Velmo test stem separator' } },
  ));
  return { manifest, files };
}

/** The tryout plug-ins with the files they download, their assets listed under `assetBase`. */
export function devTryoutPackages(assetBase: string): TryoutPackage[] {
  const base = assetBase.replace(/\/+$/, '');
  const nextEngine = testEnginePackages(base, { version: DEV_ENGINE_NEXT_VERSION }).filter((pkg) => pkg.manifest.id === TEST_ENGINE_V1_ID);
  return [...nextEngine, stemSeparator(base), samplePack(base)];
}

/** The revision the tryout offers are pinned to (a model site's commit id has 40 hex digits). */
export const DEV_OFFER_REVISION = 'de70ffe7'.repeat(5);
export const DEV_OFFERS_FILE = 'offers.json';

interface TryoutSites {
  modelSite: Pick<FakeModelSiteRoutes, 'publish' | 'downloadOrigin'>;
  community: Pick<FakeCommunitySite, 'addFile' | 'state'>;
}

/**
 * Styles to try under npm start: one installable curated offer in each lane, its small sound weights made by
 * the kit's builder now (so its size and digest are computed, never written down), served at the pinned form
 * of a model site's address; and two community trainings in the signed index whose files download. Answers
 * the offers file the development switch names.
 */
export function publishTryoutStyles(sites: TryoutSites, stateDir: string): string {
  const offer = (lane: 'community' | 'experimental', fields: Record<string, unknown>, files: { path: string; bytes: Buffer }[]) => {
    const published = files.map((file) => sites.modelSite.publish(`velmo-dev/${String(fields.id)}`, DEV_OFFER_REVISION, file.path, file.bytes));
    return {
      maker: 'Velmo developers', tags: ['tryout'], sourceUrl: `${sites.modelSite.downloadOrigin}velmo-dev/${String(fields.id)}`, sourceRevision: DEV_OFFER_REVISION,
      claimedLicense: 'MIT (publisher claim)', terms: 'A development stand-in: made by Velmo\'s own test kit for trying the install.', claimedBaseModel: 'ACE-Step 1.5',
      compatibility: 'unverified', rights: 'unknown', requiresRiskAcknowledgement: true, lane, installable: true,
      download: { files: published }, bytes: published.reduce((sum, file) => sum + file.bytes, 0), ...fields,
    };
  };
  const data = {
    offerDownloadOrigin: sites.modelSite.downloadOrigin,
    community: [offer('community', { id: 'dev-tape-warmth-v1', name: 'Tape Warmth (tryout)', description: 'A small single-file style to try "Add to library".', format: 'safetensors' },
      [{ path: 'tape-warmth.safetensors', bytes: testAdapterWeights(31) }])],
    experimental: [offer('experimental', { id: 'dev-night-air-v1', name: 'Night Air (tryout)', description: 'A small PEFT style to try the experimental lane.', format: 'peft' },
      [{ path: 'adapter_config.json', bytes: Buffer.from('{"r":4,"lora_alpha":8}') }, { path: 'adapter_model.safetensors', bytes: testAdapterWeights(32) }])],
  };
  sites.community.state.entries = [
    trainingEntry('tr-de70000000000001', [sites.community.addFile('dusty-keys.safetensors', testAdapterWeights(33))], { name: 'Dusty Keys', tags: ['keys', 'lo-fi', 'warm-tape-hiss-with-slow-chorus-and-soft-keys-x'] }),
    trainingEntry('tr-de70000000000002', [sites.community.addFile('bright-brass.safetensors', testAdapterWeights(34))], { name: 'Bright Brass', categories: ['groove'], tags: ['brass'] }),
  ];
  const file = path.join(stateDir, DEV_OFFERS_FILE);
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(data, null, 1));
  return file;
}
