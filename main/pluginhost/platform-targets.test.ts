/*
 * Tables of inputs and expected answers for the rules that decide where a plug-in may run. The
 * first groups cover platform targets: how they are recognised, matched and worded, which assets a
 * computer gets, and which executable entry applies. The last group covers version order and the
 * host check, which joins both rules by testing the platform ahead of the version. Further cases
 * come from the testkit tables. The tests share no changing state; the two builders return a new
 * object per call, and overrides replace whole fields.
 */
import { describe, expect, it } from 'vitest';
import { resolveExecutable } from '../../plugin-sdk/index.js';
import type { PluginAsset, PluginManifest } from '../../plugin-sdk/index.js';
import {
  assetsForTarget,
  describePlatform,
  effectivePlatforms,
  isPlatformTarget,
  matchesPlatform,
  unsupportedPlatformMessage,
} from './platform-targets.js';
import { assertHostCompatible, compareVersions, isHostCompatible, type HostInfo } from './versions.js';
import { PLATFORM_MESSAGE_CASES, VERSION_ORDER_CASES, platformCaseManifest } from '../../testkit/plugin-rule-cases.js';

/**
 * Without platforms or accel an asset suits any computer; a test narrows it through the overrides.
 */
const asset = (path: string, over: Partial<PluginAsset> = {}): PluginAsset => ({
  path,
  sha256: 'b'.repeat(64),
  bytes: 1,
  sources: [{ url: 'https://example.test/x', kind: 'vendor' }],
  ...over,
});
/**
 * The default names neither platforms nor an executable, so it is bound to no platform until a
 * test adds one.
 */
const manifest = (over: Partial<PluginManifest> = {}): PluginManifest => ({
  id: 'zq.velmo.test',
  name: 'Tester',
  version: '1.0.0',
  kind: 'engine',
  hostMinVersion: '0.2.0',
  license: 'MIT',
  capabilities: [],
  assets: [],
  author: { name: 'Maker' },
  ...over,
});
const mac = { os: 'darwin', arch: 'arm64' };
const linux = { os: 'linux', arch: 'x64' };
const win = { os: 'win32', arch: 'x64' };

describe('platform targets', () => {
  // A target is an operating system alone or with one architecture, compared with case. A third
  // part, an unknown system or architecture, an empty text or a non-string gives false rather than
  // an error.
  it.each<[unknown, boolean]>([
    ['darwin', true],
    ['darwin-arm64', true],
    ['linux-x64', true],
    ['win32-arm64', true],
    ['linux-x64-musl', false],
    ['freebsd', false],
    ['linux-ia32', false],
    ['Linux', false],
    ['', false],
    [3, false],
  ])('isPlatformTarget(%j) is %s', (value, expected) => {
    expect(isPlatformTarget(value)).toBe(expected);
  });

  // A missing list and an empty one both mean no restriction. A bare system covers its
  // architectures, while a longer target must match in both parts.
  it.each<[string[] | undefined, boolean]>([
    [undefined, true],
    [[], true],
    [['darwin'], true],
    [['darwin-arm64'], true],
    [['darwin-x64'], false],
    [['linux', 'win32'], false],
  ])('matchesPlatform(%j, darwin-arm64) is %s', (targets, expected) => {
    expect(matchesPlatform(targets, mac)).toBe(expected);
  });

  // A system without a label of its own keeps its raw name, so 'freebsd-x64' reads 'freebsd x64'.
  it.each<[string, string]>([
    ['win32', 'Windows'],
    ['win32-x64', 'Windows x64'],
    ['linux-arm64', 'Linux arm64'],
    ['darwin', 'macOS'],
    ['darwin-arm64', 'macOS (Apple Silicon)'],
    ['darwin-x64', 'macOS (Intel)'],
    ['freebsd-x64', 'freebsd x64'],
  ])('describePlatform(%s) is %s', (target, label) => {
    expect(describePlatform(target)).toBe(label);
  });

  // Undefined means no limit, which differs from a list. The manifest's own list wins even over an
  // .exe bin; after that, script bins or the presence of per-platform entries lift the limit, and
  // a lone native bin counts as Windows x64.
  it.each<[string, Partial<PluginManifest>, string[] | undefined]>([
    ['its own list first', { platforms: ['linux'], executable: { bin: 'a.exe' } }, ['linux']],
    ['every computer without an executable', {}, undefined],
    ['every computer for script bins of any case', { executable: { bin: 'a.MJS', platforms: [{ platforms: ['linux'], bin: 'b.cjs' }] } }, undefined],
    ['every computer when per-platform entries decide', { executable: { bin: 'a', platforms: [{ platforms: ['linux'] }] } }, undefined],
    ['Windows x64 for a native bin naming nothing', { executable: { bin: 'engine.exe' } }, ['win32-x64']],
    ['every computer when a native bin comes with per-platform entries', { executable: { bin: 'a.js', platforms: [{ platforms: ['linux'], bin: 'native' }] } }, undefined],
  ])('effectivePlatforms: %s', (_label, over, expected) => {
    expect(effectivePlatforms(manifest(over))).toEqual(expected);
  });

  it('says which computers a plug-in is for', () => {
    const native = manifest({ executable: { bin: 'engine.exe' } });
    // Undefined is the answer for a supported computer, so callers can treat a text as the
    // refusal.
    expect(unsupportedPlatformMessage(native, win)).toBeUndefined();
    expect(unsupportedPlatformMessage(native, linux)).toBe('Tester 1.0.0 is available for Windows x64 only; this computer is Linux x64.');
    const listed = manifest({ platforms: ['darwin-arm64', 'win32'] });
    // An Intel Mac misses 'darwin-arm64', since that target needs the architecture too. The labels
    // follow the order of the manifest's list.
    expect(unsupportedPlatformMessage(listed, { os: 'darwin', arch: 'x64' })).toBe(
      'Tester 1.0.0 is available for macOS (Apple Silicon), Windows only; this computer is macOS (Intel).',
    );
  });

  it.each(PLATFORM_MESSAGE_CASES)('the shared platform case: %s', (_label, fields, computer, message) => {
    expect(unsupportedPlatformMessage(manifest(platformCaseManifest(fields) as Partial<PluginManifest>), computer)).toBe(message);
  });

  // An asset must pass both filters. 'metal-mac' needs a Mac and metal, so on Linux it stays out
  // even when metal is asked for.
  it('filters assets by platform and accelerator', () => {
    const m = manifest({
      assets: [
        asset('common'),
        asset('cuda', { accel: ['cuda'] }),
        asset('metal-mac', { accel: ['metal'], platforms: ['darwin'] }),
        asset('linux-only', { platforms: ['linux-x64'] }),
      ],
    });
    const paths = (list: PluginAsset[]) => list.map((a) => a.path);
    // Leaving the accelerators out turns that filter off, so the cuda asset is kept.
    expect(paths(assetsForTarget(m, linux))).toEqual(['common', 'cuda', 'linux-only']);
    expect(paths(assetsForTarget(m, linux, ['cuda']))).toEqual(['common', 'cuda', 'linux-only']);
    expect(paths(assetsForTarget(m, linux, ['metal']))).toEqual(['common', 'linux-only']);
    // An empty list is not the same as none given: it says that no accelerator is wanted, and the
    // cuda asset drops out.
    expect(paths(assetsForTarget(m, linux, []))).toEqual(['common', 'linux-only']);
    // One shared accelerator is enough; 'vulkan' matches no asset here and does no harm.
    expect(paths(assetsForTarget(m, mac, ['metal', 'vulkan']))).toEqual(['common', 'metal-mac']);
  });
});

describe('resolveExecutable', () => {
  // Order matters: 'darwin-x64' stands ahead of 'darwin', which would match an Intel Mac as well.
  // Swapped, that computer would get 'mac' instead of 'intel'.
  const executable = {
    bin: 'base',
    args: ['--a'],
    portArg: '--listen',
    platforms: [
      { platforms: ['darwin-x64'], bin: 'intel' },
      { platforms: ['darwin'], bin: 'mac', args: ['--mac'] },
      { platforms: ['linux'], args: ['--linux'] },
    ],
  };
  // An entry overrides field by field. 'intel' gives no arguments and keeps '--a', the linux entry
  // gives no bin and keeps 'base', and the port argument comes from the base throughout.
  it.each<[string, { os: string; arch: string }, Record<string, unknown>]>([
    ['the first matching entry wins', { os: 'darwin', arch: 'x64' }, { bin: 'intel', args: ['--a'], portArg: '--listen' }],
    ['an os entry matches every arch', mac, { bin: 'mac', args: ['--mac'], portArg: '--listen' }],
    ['an entry may give args alone', linux, { bin: 'base', args: ['--linux'], portArg: '--listen' }],
    ['no entry leaves the base', win, { bin: 'base', args: ['--a'], portArg: '--listen' }],
  ])('%s', (_label, computer, expected) => {
    expect(resolveExecutable(executable, computer)).toEqual(expected);
  });
});

describe('versions and host compatibility', () => {
  it.each(VERSION_ORDER_CASES)('compareVersions(%s, %s) has sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the two versions must flip the sign. For equal versions -sign is -0, which toBe
    // tells apart from 0, so '|| 0' turns it into plain zero.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  // Enforce is what makes the host check count; the development case below sets it to false.
  const packaged = (version: string, platform = linux): HostInfo => ({ version, enforce: true, platform });
  // Has no executable and so no platform limit, which leaves the version rule alone to decide.
  const portable = manifest({ hostMinVersion: '0.3.0' });

  it('accepts everything in a development build', () => {
    const host: HostInfo = { version: '0.1.0', enforce: false, platform: linux };
    // The manifest breaks both rules, a Windows bin on Linux and 9.0.0 against 0.1.0, so one pass
    // shows that both are off.
    expect(() => assertHostCompatible(manifest({ executable: { bin: 'engine.exe' }, hostMinVersion: '9.0.0' }), host)).not.toThrow();
  });

  // A pre-release sorts below its release: 0.3.0-alpha.62 is too old for 0.3.0, while 0.3.0
  // satisfies 0.3.0-beta.1. The last case fails on both counts, and the platform message is the
  // one reported.
  it.each<[string, HostInfo, PluginManifest, string | undefined]>([
    ['a newer host', packaged('0.3.1'), portable, undefined],
    ['a release against its own pre-release', packaged('0.3.0'), manifest({ hostMinVersion: '0.3.0-beta.1' }), undefined],
    ['a pre-release against its release', packaged('0.3.0-alpha.62'), portable, 'Tester 1.0.0 requires Velmo 0.3.0 or newer; this host is 0.3.0-alpha.62'],
    ['an older host', packaged('0.2.9'), portable, 'Tester 1.0.0 requires Velmo 0.3.0 or newer; this host is 0.2.9'],
    [
      'the platform before the version',
      packaged('0.0.1'),
      manifest({ hostMinVersion: '9.0.0', executable: { bin: 'engine.exe' } }),
      'Tester 1.0.0 is available for Windows x64 only; this computer is Linux x64.',
    ],
  ])('packaged build: %s', (_label, host, m, message) => {
    if (message === undefined) {
      expect(() => assertHostCompatible(m, host)).not.toThrow();
      expect(isHostCompatible(m, host)).toBe(true);
    } else {
      // A text given to toThrow need only be contained in the message. The boolean form is checked
      // beside it because the two must agree.
      expect(() => assertHostCompatible(m, host)).toThrow(message);
      expect(isHostCompatible(m, host)).toBe(false);
    }
  });
});
