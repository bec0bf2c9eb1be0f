/**
 * Both protocols in the registry: protocol-2 providers made on first need,
 * targets bound to the signed descriptor's hash, stored requests of either
 * protocol accepted, summaries from the signed descriptor.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { placeTestEngine, TEST_ENGINE_VERSION } from '../../testkit/engine/packages.js';
import { failResult, okResult } from '../core/index.js';
import { createEngineDefaults } from './engine-defaults.js';
import { createEngineRegistry, type RegistryManifest } from './engine-registry.js';
import type { EngineProvider } from './provider.js';
import { canonicalRequestError as protocol1CanonicalRequestError } from './v1-request.js';
import type { V2ProviderManifest } from './v2-provider.js';
import { CAPABILITIES_CHANGED, createProtocol2Providers } from './v2-registry.js';

/**
 * The whole file shares one temporary root. Rigs get numbered subdirectories under it, so a
 * descriptor rewritten or an engine selected in one test cannot reach the next.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-v2-registry-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));
let rigs = 0;

type Manifest = RegistryManifest & V2ProviderManifest;

/**
 * Only `canonicalRequestError` is the real protocol-1 function here; the other members give fixed
 * answers. That lets the stored-request test compare against true protocol-1 rules.
 */
const v1: EngineProvider = {
  id: 'v1-double',
  engineInfo: async () => ({ id: null, running: false, profiles: [] }),
  activeEngineId: () => undefined,
  requestError: () => undefined,
  canonicalRequestError: protocol1CanonicalRequestError,
  validBlueprint: () => false,
  isComparisonControl: () => false,
  comparisonRecipeError: () => undefined,
  resolveQueuedRequest: async (request) => request,
  resolveComparisonPair: async (request) => ({ control: request, candidate: request }),
  startGenerate: () => okResult({ jobId: 'v1-job' }),
  // Fails for any id, so a lookup sent here instead of to the protocol-2 owner would break the
  // `jobState` expectation in the last test.
  jobState: (jobId) => failResult(`unknown job ${jobId}`),
  settled: async () => undefined,
  cancelDirect: async () => {},
  abortActive: async () => undefined,
  blueprint: () => undefined,
};

/** Protocol-2 test engines installed side by side; their sidecars never start, so every take fails at its start. */
function rig(ids: string[]) {
  // `rigs += 1` yields the raised value, so the first rig lives in `rig-1`.
  const root = path.join(temp, `rig-${rigs += 1}`);
  const manifests = new Map<string, Manifest>();
  const versionDir = (id: string) => path.join(root, id, TEST_ENGINE_VERSION);
  // `placeTestEngine` is not told the id, so the id is set after the spread to make the manifest
  // agree with its map key.
  for (const id of ids) manifests.set(id, { ...(placeTestEngine(versionDir(id), 2) as unknown as Manifest), id });
  const host = {
    // Map keys keep insertion order, so the host lists the plug-ins in the order of `ids`.
    listPlugins: () => [...manifests.keys()].map((id) => ({ id, activeVersion: TEST_ENGINE_VERSION })),
    pluginState: (id: string) => ({ activeVersion: manifests.has(id) ? TEST_ENGINE_VERSION : null }),
    activeManifest: (id: string) => manifests.get(id),
    pluginVersionDir: (id: string) => versionDir(id),
    sidecarHealth: () => ({}),
    sidecarFetch: async (id: string) => { throw new Error(`no running sidecar for ${id}`); },
    // This rejection is how a take ends in these tests; the last test expects the same text as the
    // job's error message.
    startSidecar: async () => { throw new Error('sidecar exited before healthy (code=1 signal=null)'); },
    stopSidecar: async () => {},
    engineLaunchManifest: async (manifest: Manifest) => manifest,
    cpuFallbackNotice: () => undefined,
    installBytes: () => 1,
  };
  // No `signedDescriptors` is passed, so `createProtocol2Providers` creates a reader for this rig,
  // shared by its target checks, summaries and providers.
  const protocol2 = createProtocol2Providers<Manifest>({ host, library: {} as never, stagingRoot: () => path.join(root, 'engine-staging'), log: () => {} });
  const defaults = createEngineDefaults({ file: () => path.join(root, 'engine-defaults.json') });
  const registry = createEngineRegistry<Manifest>({ host, defaults, v1, protocol2 });
  const descriptorFile = (id: string) => path.join(versionDir(id), 'descriptor.json');
  return { registry, protocol2, defaults, descriptorFile };
}

/**
 * Hashes the raw bytes on disk separately from the descriptor reader, so the expected value does
 * not come from the code being tested.
 */
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const v2Stored: GenerateRequest = { prompt: 'glass harmonica', durationSec: 8, preset: 'quick', seed: 3, config: { bpm: 80, advanced: { texture: 'warm' } } };

describe('protocol-2 engines in the registry', () => {
  it('binds a queued take to the signed descriptor and refuses it once the file changed by one byte', () => {
    const { registry, descriptorFile } = rig(['dev.velmo.alpha']);
    const target = registry.currentTarget()!;
    expect(target).toEqual({ pluginId: 'dev.velmo.alpha', version: TEST_ENGINE_VERSION, protocol: 2, descriptorHash: sha(descriptorFile('dev.velmo.alpha')) });
    expect(registry.checkTarget(target)).toMatchObject({ id: 'dev.velmo.alpha', protocol: 2 });
    // A trailing space leaves the JSON valid but changes the hash, so the refusal comes from the
    // comparison and not from parsing. The reader has already served the old hash, so this also
    // shows that its memo notices the changed file.
    fs.appendFileSync(descriptorFile('dev.velmo.alpha'), ' ');
    expect(registry.checkTarget(target)).toBe(CAPABILITIES_CHANGED);
    // The targeted start reports the refusal as a failed result; it does not throw.
    expect(registry.startGenerate(v2Stored, undefined, target)).toEqual({ ok: false, error: CAPABILITIES_CHANGED });
  });

  it('fails the target and a targeted start with the error of an unreadable descriptor, and still lists the engine', () => {
    const { registry, descriptorFile } = rig(['dev.velmo.alpha']);
    const target = registry.currentTarget()!;
    fs.writeFileSync(descriptorFile('dev.velmo.alpha'), '{');
    // `target` lets the read error through, so nothing can be bound to an unreadable descriptor.
    // `targetError` catches the same error and returns its text, which is why the next check
    // compares a string.
    expect(() => registry.currentTarget()).toThrow('signed engine descriptor is not valid JSON');
    expect(registry.checkTarget(target)).toBe('signed engine descriptor is not valid JSON');
    // `capabilities` swallows the read error and returns empty values, while id, protocol and
    // readiness stay filled in.
    expect(registry.listEngineSummaries()).toEqual([expect.objectContaining({
      id: 'dev.velmo.alpha', protocol: 2, startsOnDemand: true, readiness: 'ready', models: [], operations: [], styles: false, lyrics: false, duration: null,
    })]);
  });

  it('fills the summary from the signed descriptor', () => {
    const { registry } = rig(['dev.velmo.alpha']);
    expect(registry.listEngineSummaries()[0]).toMatchObject({
      models: ['velmo-test-quick@r1', 'velmo-test-fine@r1'], operations: ['music.generate'], styles: false, lyrics: true, duration: { minSec: 4, maxSec: 240 },
    });
  });

  it('accepts a stored request when either protocol does, whichever engine is active', () => {
    const { registry } = rig(['dev.velmo.alpha']);
    // Protocol 2 refuses this request at `config.steps`, so acceptance by the registry has to come
    // from the protocol-1 check.
    const v1Stored = {
      prompt: 'p', durationSec: 30, preset: 'turbo-validated', seed: 1,
      config: { steps: 8, guidance: 1, solver: 'euler', temperature: 0.85, rewritePrompt: false, autoLyrics: false, lmModel: 'lm', synthModel: 'sm', shift: 3, adapterScale: 1, lmSeed: 2 },
    } as GenerateRequest;
    // Without this precondition, a sample that protocol 1 also refused would make the registry
    // check below fail for the wrong reason.
    expect(protocol1CanonicalRequestError(v1Stored)).toBeUndefined();
    expect(registry.activeEngine()?.protocol).toBe(2);
    expect(registry.canonicalRequestError(v1Stored)).toBeUndefined();
    expect(registry.canonicalRequestError(v2Stored)).toBeUndefined();
    // `steps` alone satisfies neither protocol. When both refuse, the caller gets the protocol-1
    // message, not "config.steps is not a v2 engine control".
    expect(registry.canonicalRequestError({ ...v2Stored, config: { steps: 8 } })).toBe(protocol1CanonicalRequestError({ ...v2Stored, config: { steps: 8 } }));
  });

  it('makes one provider per engine when first needed and finds a job through its owner after another engine was selected', async () => {
    const { registry, protocol2 } = rig(['dev.velmo.alpha', 'dev.velmo.beta']);
    expect(protocol2.made()).toEqual([]);
    const target = registry.currentTarget()!;
    // Binding a target only reads the signed descriptor through `signedOf`; it does not go through
    // `providerFor`, so still no provider exists.
    expect(protocol2.made().map((provider) => provider.id)).toEqual([]);
    const answer = registry.startGenerate(v2Stored, undefined, target);
    // The start is accepted although the sidecar cannot run: the failure comes later, through
    // `settled`.
    expect(answer.ok).toBe(true);
    const jobId = (answer as { data: { jobId: string } }).data.jobId;
    expect(protocol2.made().map((provider) => provider.id)).toEqual(['engine-v2:dev.velmo.alpha']);
    await registry.selectEngine('dev.velmo.beta');
    await registry.engineInfo();
    // Beta is added after alpha because `made` lists the map's values in insertion order, and
    // alpha's provider is kept after the selection moves away.
    expect(protocol2.made().map((provider) => provider.id)).toEqual(['engine-v2:dev.velmo.alpha', 'engine-v2:dev.velmo.beta']);
    // Beta is active now, so the job id alone must lead back to alpha.
    const final = await registry.settled(jobId);
    expect(final?.error).toEqual({ code: 'engine_error', message: 'sidecar exited before healthy (code=1 signal=null)' });
    expect(registry.jobState(jobId)).toEqual({ ok: true, data: final });
    expect(registry.jobOwner(jobId).id).toBe('engine-v2:dev.velmo.alpha');
    const alpha = registry.listInstalledEngines()[0];
    // Checks identity rather than equality: a second provider for alpha would not be the one that
    // accepted the job.
    expect(protocol2.providerFor(alpha)).toBe(protocol2.made()[0]);
  });
});
