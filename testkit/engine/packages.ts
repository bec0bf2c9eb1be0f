// The two plug-in packages of the test engine, built from the files in this
// folder: a zip of the sidecar's modules (unpacked into the version folder)
// and, for protocol 2, the signed descriptor as an asset of its own, so that
// its SHA-256 is what the catalog's signature covers.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeZip } from '../zip-writer.js';
import { DEFAULT_HEALTH_PATH, validateEngineDescriptor, validateManifest } from '../../plugin-sdk/index.js';

export const TEST_ENGINE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const TEST_ENGINE_V1_ID = 'dev.velmo.test-engine.p1';
export const TEST_ENGINE_V2_ID = 'dev.velmo.test-engine.p2';
export const TEST_ENGINE_VERSION = '1.0.0';
/** What the sidecar runs: its entry and the modules it imports. */
export const ENGINE_MODULES = ['engine.mjs', 'music.mjs', 'protocol1.mjs', 'protocol2.mjs'];
export const DESCRIPTOR_ASSET = 'descriptor.json';
/** Protocol-2 engines stop this long after their last job. */
export const V2_IDLE_UNLOAD_MINUTES = 5;

export interface EnginePackage {
  manifest: Record<string, unknown>;
  /** Asset file name → bytes, as the asset server must serve them. */
  files: Record<string, Buffer>;
}

function describe(bytes: Buffer): { sha256: string; bytes: number } {
  return { sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length };
}

/** The zip of the sidecar's modules; the same files always give the same bytes. */
export function engineZip(dir = TEST_ENGINE_DIR): Buffer {
  return makeZip(ENGINE_MODULES.map((name) => ({ name, data: fs.readFileSync(path.join(dir, name)), compress: true })));
}

export function signedDescriptorBytes(dir = TEST_ENGINE_DIR): Buffer {
  return fs.readFileSync(path.join(dir, DESCRIPTOR_ASSET));
}

export interface TestEnginePackageOptions {
  dir?: string;
  version?: string;
  /** The protocol-2 engine's signed descriptor in place of the one in this folder: an engine whose capabilities changed under the same version. */
  descriptor?: Buffer;
}

/** The signed descriptor with one change that every check accepts: the longest take it renders is one second shorter. */
export function changedDescriptorBytes(dir = TEST_ENGINE_DIR): Buffer {
  const descriptor = JSON.parse(signedDescriptorBytes(dir).toString('utf8'));
  const generate = descriptor.operations.find((operation: { id: string }) => operation.id === 'music.generate');
  generate.duration.maxSec -= 1;
  return Buffer.from(`${JSON.stringify(descriptor, null, 2)}\n`);
}

/**
 * Both packages, their assets named "<id>-<version>-<file>" and listed at
 * `assetBase` (an https address: catalog manifests name no other kind).
 */
export function testEnginePackages(assetBase: string, options: TestEnginePackageOptions = {}): EnginePackage[] {
  const version = options.version ?? TEST_ENGINE_VERSION;
  const zip = engineZip(options.dir);
  const descriptor = options.descriptor ?? signedDescriptorBytes(options.dir);
  // The descriptor it signs passes the contract's own checks, like its manifests.
  const described = validateEngineDescriptor(JSON.parse(descriptor.toString('utf8')));
  if (!described.ok) throw new Error(`test engine descriptor: ${described.errors[0]}`);
  const base = assetBase.replace(/\/+$/, '');
  const asset = (id: string, file: string, bytes: Buffer, extra: Record<string, unknown> = {}) => {
    const name = `${id}-${version}-${file}`;
    return { name, entry: { path: file, ...describe(bytes), sources: [{ url: `${base}/${encodeURIComponent(name)}`, kind: 'vendor' }], ...extra } };
  };
  // Both manifests pass the host's own validator, so the test engine cannot drift from the plug-in contract.
  const checked = (built: Record<string, unknown>): Record<string, unknown> => {
    const result = validateManifest(built);
    if (!result.ok) throw new Error(`the test engine's manifest breaks the plug-in contract:\n${result.errors.join('\n')}`);
    return built;
  };
  const manifest = (id: string, protocol: 1 | 2, assets: { name: string; entry: Record<string, unknown> }[], extra: Record<string, unknown>) => checked({
    id,
    name: protocol === 1 ? 'Velmo test engine' : 'Velmo test engine (protocol 2)',
    version,
    kind: 'engine',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: [],
    assets: assets.map((a) => a.entry),
    author: { name: 'Velmo developers' },
    ...extra,
  });

  const v1Zip = asset(TEST_ENGINE_V1_ID, 'engine.zip', zip, { unpack: 'zip' });
  const v2Zip = asset(TEST_ENGINE_V2_ID, 'engine.zip', zip, { unpack: 'zip' });
  const v2Descriptor = asset(TEST_ENGINE_V2_ID, DESCRIPTOR_ASSET, descriptor);
  return [
    {
      manifest: manifest(TEST_ENGINE_V1_ID, 1, [v1Zip], {
        executable: { bin: 'engine.mjs', args: ['--protocol', '1'], healthPath: DEFAULT_HEALTH_PATH, healthTimeoutMs: 10_000 },
      }),
      files: { [v1Zip.name]: zip },
    },
    {
      manifest: manifest(TEST_ENGINE_V2_ID, 2, [v2Zip, v2Descriptor], {
        executable: { bin: 'engine.mjs', args: ['--protocol', '2'], healthPath: DEFAULT_HEALTH_PATH, healthTimeoutMs: 10_000, idleUnloadMinutes: V2_IDLE_UNLOAD_MINUTES },
        engine: { protocolVersion: 2, descriptorAsset: DESCRIPTOR_ASSET, execution: 'local-sidecar' },
      }),
      files: { [v2Zip.name]: zip, [v2Descriptor.name]: descriptor },
    },
  ];
}

/**
 * Puts the engine into a plug-in version folder as an install would leave it
 * (the zip's modules unpacked, the descriptor beside them for protocol 2) and
 * answers its manifest, for tests that set up an installed engine directly.
 */
export function placeTestEngine(versionFolder: string, protocol: 1 | 2, dir = TEST_ENGINE_DIR): Record<string, unknown> {
  fs.mkdirSync(versionFolder, { recursive: true });
  const files = protocol === 2 ? [...ENGINE_MODULES, DESCRIPTOR_ASSET] : ENGINE_MODULES;
  for (const name of files) fs.copyFileSync(path.join(dir, name), path.join(versionFolder, name));
  return testEnginePackages('https://assets.test', { dir })[protocol - 1].manifest;
}

export const PINNED_PROOF_ID = 'zq.velmo.engine.acestep';
export const PINNED_PROOF_VERSION = '0.1.4';
export const PINNED_PROOF_BIN = 'ace-server.exe';
export const PINNED_PROOF_ARGS = ['--models', '.', '--host', '127.0.0.1', '--keep-loaded'];

/** The launcher the pinned pack runs as its executable: the test engine's modules beside it, under this Node. */
export function pinnedProofLauncher(node = process.execPath): Buffer {
  return Buffer.from(`#!/bin/sh\nexec '${node.replace(/'/g, `'\\''`)}' "$(dirname "$0")/engine.mjs" "$@"\n`);
}

/**
 * The engine compatibility proof's pinned pack, played by the protocol-1 test engine: its modules as a zip
 * and a small launcher as "ace-server.exe" with the exact arguments, the launcher's size and digest in the
 * signed manifest's asset record.
 */
export function pinnedProofPackage(assetBase: string, dir = TEST_ENGINE_DIR): EnginePackage {
  const base = assetBase.replace(/\/+$/, '');
  const zip = engineZip(dir);
  const launcher = pinnedProofLauncher();
  const named = (file: string) => `${PINNED_PROOF_ID}-${PINNED_PROOF_VERSION}-${file}`;
  const source = (file: string) => [{ url: `${base}/${encodeURIComponent(named(file))}`, kind: 'vendor' }];
  const manifest = {
    id: PINNED_PROOF_ID,
    name: 'ACE-Step engine (test pack)',
    version: PINNED_PROOF_VERSION,
    kind: 'engine',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: [],
    author: { name: 'Velmo developers' },
    assets: [
      { path: 'engine.zip', ...describe(zip), sources: source('engine.zip'), unpack: 'zip' },
      { path: PINNED_PROOF_BIN, ...describe(launcher), sources: source(PINNED_PROOF_BIN), executable: true },
    ],
    executable: { bin: PINNED_PROOF_BIN, args: [...PINNED_PROOF_ARGS], healthPath: DEFAULT_HEALTH_PATH, healthTimeoutMs: 10_000 },
  };
  const result = validateManifest(manifest);
  if (!result.ok) throw new Error(`the pinned pack's manifest breaks the plug-in contract:\n${result.errors.join('\n')}`);
  return { manifest, files: { [named('engine.zip')]: zip, [named(PINNED_PROOF_BIN)]: launcher } };
}
