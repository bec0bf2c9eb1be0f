/*
 * Feeds whole manifests to validateManifest and compares the complete answer, so a missing, extra
 * or reordered message fails a case. Small builders make a valid manifest and its parts, and a
 * case overrides just what it is about; they return fresh objects, so no case can disturb another.
 * The groups cover manifests that must pass, faults with their exact messages, and the rule that a
 * computer must download the program it launches. That last rule is applied only once the shape is
 * sound, so a manifest meant to exercise it has to be valid in every other respect.
 */
import { describe, expect, it } from 'vitest';
import { validateManifest } from './manifest.js';

/**
 * Sixty-four lowercase hex digits, enough for the format check; no file is hashed in these tests.
 */
const SHA = 'a'.repeat(64);
/**
 * The spread comes last so that over wins: asset('a', { bytes: -1 }) keeps the path, digest and
 * source and changes only the size. A member given as undefined stays on the object as a key
 * without a value; the skin case does this with unpack to show that it counts as left out.
 */
const asset = (path: string, over: Record<string, unknown> = {}) => ({
  path,
  sha256: SHA,
  bytes: 10,
  sources: [{ url: 'https://example.test/' + path, kind: 'vendor' }],
  ...over,
});
/**
 * Holds the required fields only, so a case that wants modelLicense or releaseBlocker passes it
 * in. The empty dependencyLicenses is a valid value in itself. An evaluation is accepted on a
 * processor only, so a case that uses this must also set the kind, unless the wrong kind is what
 * it tests.
 */
const evaluation = (over: Record<string, unknown> = {}) => ({
  status: 'commercial-candidate',
  distribution: 'public-catalog',
  codeLicense: 'MIT',
  dependencyLicenses: [],
  termsUrl: 'https://example.test/terms',
  noticePath: 'NOTICE.txt',
  upstreamRevision: 'abc123',
  acknowledgement: 'I agree',
  ...over,
});
/**
 * Every notice built without overrides names the model 'base'. Two of them in one list therefore
 * clash, so a case must change model on one of them unless the repeat is its subject.
 */
const notice = (over: Record<string, unknown> = {}) => ({
  spdx: 'Apache-2.0',
  model: 'base',
  summary: 'Use freely.',
  termsUrl: 'https://example.test/model-terms',
  revision: 'r1',
  ...over,
});
/**
 * A visualizer passes with no extra block, whereas a cloud-provider must bring cloudProvider and a
 * processor with 'bpm-detect' must bring an evaluation. The assets are empty and there is no
 * executable, so any message a case receives comes from its own override. Changing a default here
 * affects nearly every case below.
 */
const base = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'zq.velmo.test.plugin',
  name: 'Test plug-in',
  version: '1.2.3',
  kind: 'visualizer',
  hostMinVersion: '0.1.0',
  license: 'MIT',
  capabilities: [],
  assets: [],
  author: { name: 'Maker' },
  ...over,
});
/**
 * Deletes the key itself, which differs from base({ license: undefined }), where the key would
 * remain with an undefined value. The overrides are applied first, so a field named in both is
 * still gone. The object is fresh from base, so the delete reaches no other case.
 */
const without = (field: string, over: Record<string, unknown> = {}) => {
  const value = base(over);
  delete value[field];
  return value;
};

// These manifests have to satisfy the launch rule as well as the shape checks. In the protocol-2
// row, darwin-arm64 takes bin/mac/engine from its per-platform entry, and the asset for 'darwin'
// delivers it. linux-x64 has no entry, keeps the outer bin/linux/engine, and gets it from the
// asset for 'linux-x64'.
describe('validateManifest: valid manifests', () => {
  // Several rows sit on the edge of a rule: bytes 0, minVramMb 0, an empty args list, a revision
  // with dot, underscore and hyphen, and the entry 'ui//./panel.js', whose empty and single-dot
  // segments are accepted although '..' is not. Others carry fields nobody knows, on the manifest,
  // the author and the cloud provider block, which must raise no message.
  it.each<[string, Record<string, unknown>]>([
    ['a visualizer with empty capabilities and assets', base()],
    ['an image generator with a top-level field nobody knows', base({ kind: 'image-gen', somethingNew: { a: 1 } })],
    ['a ui pack with slots, presets, config schema and bug address', base({
      kind: 'ui-pack',
      slots: [{ slot: 'library.toolbar', entry: 'ui//./panel.js', priority: 2 }],
      presets: [{ id: 'small', name: 'Small', minVramMb: 0 }],
      configSchema: { type: 'object' },
      bugUrl: 'https://example.test/bugs',
      author: { name: 'Maker', url: 'https://example.test', extra: true },
    })],
    ['a skin', base({ kind: 'skin', assets: [asset('skin.json', { unpack: undefined })] })],
    ['a protocol-1 engine with a native bin for Windows x64 only', base({
      kind: 'engine',
      assets: [asset('bin/engine.exe', { executable: true })],
      executable: { bin: 'bin/engine.exe', args: ['--quiet'], portArg: '--port', sessionEnv: 'S', healthPath: '/h', healthTimeoutMs: 9000 },
    })],
    ['a protocol-2 engine across platforms with model licences', base({
      kind: 'engine',
      platforms: ['darwin-arm64', 'linux-x64'],
      assets: [
        asset('engine.json'),
        asset('bin/mac/engine', { platforms: ['darwin'], accel: ['metal'] }),
        asset('bin/linux/engine', { platforms: ['linux-x64'], accel: ['cuda', 'vulkan'] }),
        asset('weights.zip', { unpack: 'zip', bytes: 0 }),
      ],
      executable: {
        bin: 'bin/linux/engine',
        idleUnloadMinutes: 10,
        platforms: [{ platforms: ['darwin-arm64'], bin: 'bin/mac/engine', args: [] }],
      },
      engine: { protocolVersion: 2, descriptorAsset: 'engine.json', execution: 'local-sidecar', adapterIngress: 'velmo-root-v1' },
      modelLicenses: [notice(), notice({ model: 'large', spdx: 'LicenseRef-Open-Model', revision: 'v2.0_rc-1' })],
    })],
    ['a tempo processor with its evaluation', base({
      kind: 'processor',
      capabilities: ['bpm-detect'],
      assets: [asset('sidecar/main.mjs')],
      executable: { bin: 'sidecar/main.mjs' },
      evaluation: evaluation({ modelLicense: 'CC-BY-4.0', releaseBlocker: 'none', dependencyLicenses: ['BSD-3-Clause'] }),
    })],
    ['a stem separator without evaluation', base({ kind: 'processor', capabilities: ['stem-split'] })],
    ['a cloud provider', base({ kind: 'cloud-provider', cloudProvider: { id: 'openrouter', note: 'ignored' } })],
    ['the training pack with a script sidecar', base({
      kind: 'training',
      assets: [asset('train.cjs')],
      executable: { bin: 'train.cjs' },
    })],
    ['a version with pre-release and build parts', base({ version: '2.0.0-beta.1+exp.sha.5114f85', hostMinVersion: '0.2.0-alpha.62' })],
  ])('%s', (_label, value) => {
    // Compares by content, so an equal copy of the manifest would pass, and keys whose value is
    // undefined are ignored. The identity check below closes both gaps.
    expect(validateManifest(value)).toEqual({ ok: true, value });
    const answer = validateManifest(value);
    // The guard narrows the union so that value can be read; a failed answer cannot slip through
    // it, because the assertion before it has already thrown. toBe demands the very object that
    // was passed in, so the validator may neither copy the manifest nor drop a field such as
    // somethingNew.
    if (answer.ok) expect(answer.value).toBe(value);
  });
});

/**
 * The path that messages start with when validateManifest gets no second argument.
 */
const M = 'manifest';
/**
 * Has to match the validator's message to the letter, since errors are compared as exact strings.
 * The same text is expected for asset paths, slot entries, bins, the notice path and the engine
 * descriptor. An empty path is the exception and gets the message for an empty string.
 */
const RELATIVE = 'expected a relative path inside the plugin folder (no "..", absolute, drive, or UNC paths)';
/**
 * One text covers an empty list, a target of three parts and an unknown os or arch; a repeated
 * target has a message of its own.
 */
const TARGETS = 'expected a non-empty array of targets like "darwin-arm64" or "win32"';

describe('validateManifest: one problem at a time', () => {
  // The value is typed unknown because rows such as [] and null are no manifests at all. The row
  // that is 5,000 levels deep hides its nesting under a member nobody knows, so the depth limit of
  // 64 has to hold even for fields that are otherwise carried along unchecked. It expects that
  // single message and nothing else.
  it.each<[string, unknown, string[]]>([
    ['not an object', [], [`${M}: expected an object`]],
    ['null', null, [`${M}: expected an object`]],
    ['an unknown member 5,000 deep', base({ notes: JSON.parse(`${'['.repeat(5_000)}1${']'.repeat(5_000)}`) }), [`${M}: nests deeper than 64 levels`]],
    ['an id with one part', base({ id: 'velmo' }), [`${M}.id: expected a reverse-DNS id (e.g. zq.velmo.engine.acestep)`]],
    ['an id in capitals', base({ id: 'Zq.Velmo.x' }), [`${M}.id: expected a reverse-DNS id (e.g. zq.velmo.engine.acestep)`]],
    ['an empty name', base({ name: '' }), [`${M}.name: expected a non-empty string`]],
    ['a version of two parts', base({ version: '1.2' }), [`${M}.version: expected a SemVer string`]],
    ['an unknown kind', base({ kind: 'theme' }), [`${M}.kind: unknown plugin kind`]],
    ['a host version with a v', base({ hostMinVersion: 'v1.0.0' }), [`${M}.hostMinVersion: expected a SemVer string`]],
    ['a missing licence', without('license'), [`${M}.license: expected a non-empty string`]],
    ['an empty platform list', base({ platforms: [] }), [`${M}.platforms: ${TARGETS}`]],
    ['a target with three parts', base({ platforms: ['linux-x64-gnu'] }), [`${M}.platforms: ${TARGETS}`]],
    ['an unknown os', base({ platforms: ['freebsd'] }), [`${M}.platforms: ${TARGETS}`]],
    ['an unknown arch', base({ platforms: ['linux-ia32'] }), [`${M}.platforms: ${TARGETS}`]],
    ['a repeated target', base({ platforms: ['win32', 'win32'] }), [`${M}.platforms: expected distinct targets`]],
    ['capabilities with a number', base({ capabilities: ['a', 1] }), [`${M}.capabilities: expected an array of strings`]],
    ['assets as a record', base({ assets: {} }), [`${M}.assets: expected an array`]],
    ['an asset that is text', base({ assets: ['x'] }), [`${M}.assets[0]: expected an object`]],
    ['an asset path with ..', base({ assets: [asset('a/../b')] }), [`${M}.assets[0].path: ${RELATIVE}`]],
    ['an asset path with a drive', base({ assets: [asset('C:/x')] }), [`${M}.assets[0].path: ${RELATIVE}`]],
    ['an asset path with a backslash', base({ assets: [asset('\\\\server\\share')] }), [`${M}.assets[0].path: ${RELATIVE}`]],
    ['an absolute asset path', base({ assets: [asset('/etc/passwd')] }), [`${M}.assets[0].path: ${RELATIVE}`]],
    ['an asset segment ending in a dot', base({ assets: [asset('bin./x')] }), [`${M}.assets[0].path: ${RELATIVE}`]],
    ['an asset segment ending in a space', base({ assets: [asset('bin /x')] }), [`${M}.assets[0].path: ${RELATIVE}`]],
    ['an empty asset path', base({ assets: [asset('')] }), [`${M}.assets[0].path: expected a non-empty string`]],
    ['an upper-case digest', base({ assets: [asset('a', { sha256: 'A'.repeat(64) })] }), [`${M}.assets[0].sha256: expected a lowercase hex SHA-256 (64 chars)`]],
    ['a negative size', base({ assets: [asset('a', { bytes: -1 })] }), [`${M}.assets[0].bytes: expected a non-negative number`]],
    ['an infinite size', base({ assets: [asset('a', { bytes: Infinity })] }), [`${M}.assets[0].bytes: expected a non-negative number`]],
    ['no sources', base({ assets: [asset('a', { sources: [] })] }), [`${M}.assets[0].sources: expected a non-empty array`]],
    ['a source that is text', base({ assets: [asset('a', { sources: ['https://x'] })] }), [`${M}.assets[0].sources[0]: expected an object`]],
    ['a plain http source of unknown kind', base({ assets: [asset('a', { sources: [{ url: 'http://x', kind: 'mirror' }] })] }), [
      `${M}.assets[0].sources[0].url: expected an https:// URL`,
      `${M}.assets[0].sources[0].kind: expected one of vendor, gcs, bundled`,
    ]],
    ['an https source in capitals', base({ assets: [asset('a', { sources: [{ url: 'HTTPS://X', kind: 'gcs' }] })] }), []],
    ['an executable flag as text', base({ assets: [asset('a', { executable: 'yes' })] }), [`${M}.assets[0].executable: expected a boolean`]],
    ['a tar asset', base({ assets: [asset('a', { unpack: 'tar' })] }), [`${M}.assets[0].unpack: expected 'zip'`]],
    ['asset platforms repeated', base({ assets: [asset('a', { platforms: ['darwin', 'darwin'] })] }), [`${M}.assets[0].platforms: expected distinct targets`]],
    ['an unknown accelerator', base({ assets: [asset('a', { accel: ['rocm'] })] }), [`${M}.assets[0].accel: expected a non-empty array of cuda, vulkan, metal`]],
    ['an empty accelerator list', base({ assets: [asset('a', { accel: [] })] }), [`${M}.assets[0].accel: expected a non-empty array of cuda, vulkan, metal`]],
    ['a repeated accelerator', base({ assets: [asset('a', { accel: ['cuda', 'cuda'] })] }), [`${M}.assets[0].accel: expected distinct accelerators`]],
    ['an author as text', base({ author: 'Maker' }), [`${M}.author: expected an object`]],
    ['an author without name and with a numeric url', base({ author: { url: 5 } }), [
      `${M}.author.name: expected a non-empty string`,
      `${M}.author.url: expected a string`,
    ]],
    ['slots as a record', base({ slots: {} }), [`${M}.slots: expected an array`]],
    ['a bad slot', base({ slots: [{ slot: 'nowhere', entry: '../x', priority: 'high' }, 3] }), [
      `${M}.slots[0].slot: unknown slot id`,
      `${M}.slots[0].entry: ${RELATIVE}`,
      `${M}.slots[0].priority: expected a number`,
      `${M}.slots[1]: expected an object`,
    ]],
    ['an executable as text', base({ executable: 'run.exe' }), [`${M}.executable: expected an object`]],
    ['an executable with bad fields', base({
      executable: { bin: 'a\u0000b', args: 'x', portArg: 1, sessionEnv: null, healthPath: [], healthTimeoutMs: '5', idleUnloadMinutes: NaN },
    }), [
      `${M}.executable.bin: ${RELATIVE}`,
      `${M}.executable.args: expected an array of strings`,
      `${M}.executable.portArg: expected a string`,
      `${M}.executable.sessionEnv: expected a string`,
      `${M}.executable.healthPath: expected a string`,
      `${M}.executable.healthTimeoutMs: expected a number`,
      `${M}.executable.idleUnloadMinutes: expected a number`,
    ]],
    ['an empty per-platform list', base({ executable: { bin: 'a.js', platforms: [] } }), [`${M}.executable.platforms: expected a non-empty array`]],
    ['bad per-platform entries', base({
      executable: {
        bin: 'a.js',
        platforms: [7, { arch: 'x64', bin: '/abs', args: [1] }, { platforms: ['mac'] }],
      },
    }), [
      `${M}.executable.platforms[0]: expected an object`,
      `${M}.executable.platforms[1].arch: unknown field`,
      `${M}.executable.platforms[1].platforms: required`,
      `${M}.executable.platforms[1].bin: ${RELATIVE}`,
      `${M}.executable.platforms[1].args: expected an array of strings`,
      `${M}.executable.platforms[2].platforms: ${TARGETS}`,
    ]],
    ['presets as text', base({ presets: 'all' }), [`${M}.presets: expected an array`]],
    ['a bad preset', base({ presets: [{ id: '', minVramMb: '8' }] }), [
      `${M}.presets[0].id: expected a non-empty string`,
      `${M}.presets[0].name: expected a non-empty string`,
      `${M}.presets[0].minVramMb: expected a number`,
    ]],
    ['a config schema list', base({ configSchema: [] }), [`${M}.configSchema: expected an object`]],
    ['a cloud provider block as text', base({ kind: 'cloud-provider', cloudProvider: 'openrouter' }), [`${M}.cloudProvider: expected an object`]],
    ['an unknown cloud provider', base({ kind: 'cloud-provider', cloudProvider: { id: 'other' } }), [`${M}.cloudProvider.id: expected "openrouter" or "imagerouter"`]],
    ['a cloud provider without its block', base({ kind: 'cloud-provider' }), [`${M}.cloudProvider: required for cloud-provider plugins`]],
    ['a cloud block on a skin', base({ kind: 'skin', cloudProvider: { id: 'openrouter' } }), [`${M}.cloudProvider: only allowed for cloud-provider plugins`]],
    ['an evaluation on an engine, with its own problems', base({ kind: 'engine', evaluation: evaluation({ status: 'free' }) }), [
      `${M}.evaluation: only allowed for processor plugins`,
      `${M}.evaluation.status: expected one of commercial-candidate, evaluation-only, licence-required, blocked`,
    ]],
    ['an evaluation as text', base({ kind: 'processor', evaluation: 'ok' }), [`${M}.evaluation: expected an object`]],
    ['an evaluation with every problem', base({
      kind: 'processor',
      evaluation: { status: 'x', distribution: 'y', codeLicense: '', dependencyLicenses: ['', 'MIT'], noticePath: '..', acknowledgement: 1, modelLicense: '', releaseBlocker: 2, vendor: 'z' },
    }), [
      `${M}.evaluation.vendor: unknown evaluation field`,
      `${M}.evaluation.status: expected one of commercial-candidate, evaluation-only, licence-required, blocked`,
      `${M}.evaluation.distribution: expected one of public-catalog, private-lab, vendor-direct-only`,
      `${M}.evaluation.codeLicense: expected a non-empty string`,
      `${M}.evaluation.termsUrl: expected a non-empty string`,
      `${M}.evaluation.upstreamRevision: expected a non-empty string`,
      `${M}.evaluation.acknowledgement: expected a non-empty string`,
      `${M}.evaluation.termsUrl: expected an https:// URL`,
      `${M}.evaluation.noticePath: ${RELATIVE}`,
      `${M}.evaluation.dependencyLicenses: expected an array of non-empty strings`,
      `${M}.evaluation.modelLicense: expected a non-empty string`,
      `${M}.evaluation.releaseBlocker: expected a non-empty string`,
    ]],
    ['an evaluation with plain http terms', base({ kind: 'processor', evaluation: evaluation({ termsUrl: 'http://x' }) }), [
      `${M}.evaluation.termsUrl: expected an https:// URL`,
    ]],
    ['an engine block on a processor', base({ kind: 'processor', engine: { protocolVersion: 2, descriptorAsset: 'd.json', execution: 'local-sidecar' }, assets: [asset('d.json')] }), [
      `${M}.engine: only allowed for engine plugins`,
    ]],
    ['an engine block as a list', base({ kind: 'engine', engine: [] }), [`${M}.engine: expected an object`]],
    ['an engine block with every problem', base({
      kind: 'engine',
      assets: [asset('engine.json')],
      engine: { protocolVersion: '2', descriptorAsset: 'other.json', execution: 'remote', adapterIngress: 'v2', gpu: true },
    }), [
      `${M}.engine.gpu: unknown field`,
      `${M}.engine.protocolVersion: expected 2`,
      `${M}.engine.execution: expected "local-sidecar"`,
      `${M}.engine.adapterIngress: expected "velmo-root-v1"`,
      `${M}.engine.descriptorAsset: must name a declared asset path`,
    ]],
    ['an engine descriptor outside the folder', base({ kind: 'engine', engine: { protocolVersion: 2, descriptorAsset: '../d.json', execution: 'local-sidecar' } }), [
      `${M}.engine.descriptorAsset: ${RELATIVE}`,
      `${M}.engine.descriptorAsset: must name a declared asset path`,
    ]],
    ['an empty notice list', base({ modelLicenses: [] }), [`${M}.modelLicenses: expected a non-empty array`]],
    ['nine notices, each still examined', base({
      modelLicenses: Array.from({ length: 9 }, (_v, j) => notice({ model: `m${j}`, revision: j === 8 ? '-bad' : 'r1' })),
    }), [`${M}.modelLicenses: at most 8 notices`, `${M}.modelLicenses[8].revision: expected a short revision token`]],
    ['two notices for one model', base({ modelLicenses: [notice(), 'x', notice()] }), [
      `${M}.modelLicenses[1]: expected an object`,
      `${M}.modelLicenses: model names must be distinct`,
    ]],
    ['a notice with every problem', base({
      modelLicenses: [{ spdx: 'MIT OR Apache-2.0', model: 'x'.repeat(121), summary: 's'.repeat(601), termsUrl: 'https://a b', revision: '', url: 'x' }],
    }), [
      `${M}.modelLicenses[0].url: unknown model licence field`,
      `${M}.modelLicenses[0].revision: expected a non-empty string`,
      `${M}.modelLicenses[0].model: must be at most 120 characters`,
      `${M}.modelLicenses[0].spdx: expected an SPDX id or LicenseRef-*`,
      `${M}.modelLicenses[0].summary: must be at most 600 characters`,
      `${M}.modelLicenses[0].termsUrl: expected an https:// URL`,
    ]],
    ['a notice with an empty terms address and a missing summary', base({ modelLicenses: [{ spdx: 'MIT', model: 'a', termsUrl: '', revision: 'r' }] }), [
      `${M}.modelLicenses[0].summary: expected a non-empty string`,
      `${M}.modelLicenses[0].termsUrl: expected a non-empty string`,
      `${M}.modelLicenses[0].termsUrl: expected an https:// URL`,
    ]],
    ['a notice with a bare https address', base({ modelLicenses: [notice({ termsUrl: 'https://' })] }), [
      `${M}.modelLicenses[0].termsUrl: expected an https:// URL`,
    ]],
    ['a key processor without evaluation', base({ kind: 'processor', capabilities: ['key-detect', 'stem-split'] }), [
      `${M}.evaluation: required for BPM/key processor plugins`,
    ]],
    ['a numeric bug address', base({ bugUrl: 1 }), [`${M}.bugUrl: expected a string`]],
  ])('%s', (_label, value, errors) => {
    // An empty list of errors means the manifest must pass, which lets the source with a capital
    // HTTPS address sit among the refused ones. On failure the whole answer is compared, so a
    // value returned beside the errors would fail the case too.
    expect(validateManifest(value)).toEqual(errors.length === 0 ? { ok: true, value } : { ok: false, errors });
  });

  // The faults run from id to bugUrl, so a check moved past another changes the array and fails
  // here, even where the rows above, which mostly break one part each, would not notice.
  it('keeps the order of the checks across the whole manifest and uses the root path', () => {
    // The name is left out and the author is empty, yet the two give separate messages under their
    // own paths. The evaluation is sound in itself, so its only message is that an engine may not
    // carry one.
    const value = {
      id: 'x',
      version: '1',
      kind: 'engine',
      hostMinVersion: '1.0.0',
      license: 'MIT',
      capabilities: [],
      assets: [asset('../a')],
      author: {},
      evaluation: evaluation(),
      bugUrl: false,
    };
    // The second argument replaces 'manifest' at the front of every message, so a caller that
    // checks a list of manifests can tell which entry a problem belongs to.
    expect(validateManifest(value, 'catalog.plugins[3].manifest')).toEqual({
      ok: false,
      errors: [
        'catalog.plugins[3].manifest.id: expected a reverse-DNS id (e.g. zq.velmo.engine.acestep)',
        'catalog.plugins[3].manifest.name: expected a non-empty string',
        'catalog.plugins[3].manifest.version: expected a SemVer string',
        `catalog.plugins[3].manifest.assets[0].path: ${RELATIVE}`,
        'catalog.plugins[3].manifest.author.name: expected a non-empty string',
        'catalog.plugins[3].manifest.evaluation: only allowed for processor plugins',
        'catalog.plugins[3].manifest.bugUrl: expected a string',
      ],
    });
  });
});

// A bin can be a well-formed path and still be missing on some computer, because the asset that
// holds it is meant for other targets. These cases therefore combine the manifest's platforms, the
// platforms of its assets and the per-platform entries of the executable, which no check of a
// single block can do.
describe('validateManifest: every computer must download the bin it launches', () => {
  it('reports win32-x64 then win32-arm64 when only darwin gets the native bin', () => {
    // 'win32' without an arch covers both x64 and arm64, so three computers are examined.
    // darwin-arm64 finds bin/engine through the asset for 'darwin'; the two Windows ones find no
    // asset with that path meant for them.
    const value = base({
      kind: 'engine',
      platforms: ['darwin-arm64', 'win32'],
      assets: [asset('bin/engine', { platforms: ['darwin'] })],
      executable: { bin: 'bin/engine' },
    });
    // One message for each computer without its program, although the manifest names win32 only
    // once. The order, x64 before arm64, is part of what is tested.
    expect(validateManifest(value)).toEqual({
      ok: false,
      errors: [
        'manifest.executable: on win32-x64 the bin "bin/engine" is not an asset that host downloads',
        'manifest.executable: on win32-arm64 the bin "bin/engine" is not an asset that host downloads',
      ],
    });
  });

  it('resolves per-platform bins before looking for them among the assets', () => {
    // The manifest itself names no platforms here, yet the computers are still examined. Windows
    // takes win/engine.exe from its entry and Linux keeps the outer linux/engine, and both have a
    // matching asset. The darwin entry gives no bin, so darwin falls back to linux/engine, which
    // is delivered to Linux only.
    const value = base({
      kind: 'engine',
      assets: [asset('linux/engine', { platforms: ['linux'] }), asset('win/engine.exe', { platforms: ['win32'] })],
      executable: { bin: 'linux/engine', platforms: [{ platforms: ['win32'], bin: 'win/engine.exe' }, { platforms: ['darwin'] }] },
    });
    const answer = validateManifest(value);
    // Needed beside the guard that follows: if the answer were ok, the guarded block would be
    // skipped and the test would pass without comparing anything.
    expect(answer.ok).toBe(false);
    if (!answer.ok) {
      // Linux and Windows must not appear. If the outer bin were looked up without resolving the
      // entries first, Windows would be reported as well, since linux/engine is not meant for it.
      expect(answer.errors).toEqual([
        'manifest.executable: on darwin-x64 the bin "linux/engine" is not an asset that host downloads',
        'manifest.executable: on darwin-arm64 the bin "linux/engine" is not an asset that host downloads',
      ]);
    }
  });

  it('does not run for a native bin that names no platforms anywhere, nor before the shape is sound', () => {
    // Neither the manifest nor the executable names a platform, and there are no assets that
    // could. An ok answer thus does not promise that the bin is among the assets; here missing.exe
    // is not.
    expect(validateManifest(base({ kind: 'engine', executable: { bin: 'missing.exe' } })).ok).toBe(true);
    // Two things are wrong at once: the name is empty, and no asset delivers the bin 'missing' to
    // Linux. Because the manifest names linux, the lack of platforms cannot explain the silence
    // about the bin; only the broken shape can.
    const broken = base({ name: '', platforms: ['linux'], assets: [], executable: { bin: 'missing' } });
    // Only the name is reported. Once the shape problems are gone, a manifest may therefore show
    // launch problems that it did not show before.
    expect(validateManifest(broken)).toEqual({ ok: false, errors: ['manifest.name: expected a non-empty string'] });
  });
});
