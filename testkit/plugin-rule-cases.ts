/**
 * Cases that the main process's plug-in rules and the page's copies of them
 * must answer alike. Both sides' tests walk these same tables, so a change on
 * one side that the other does not follow fails a test.
 */
import type { PlatformInfo, PlatformTargetedManifest } from '../plugin-sdk/index.js';

/** [a, b, sign of the comparison a against b]; each case also holds the other way round. */
export const VERSION_ORDER_CASES: ReadonlyArray<readonly [string, string, -1 | 0 | 1]> = [
  ['1.0.0', '1.0.0', 0],
  ['1.0.0', '1.0.1', -1],
  ['1.10.0', '1.9.0', 1],
  ['2.0.0', '10.0.0', -1],
  ['1.0.0-alpha', '1.0.0', -1],
  ['1.0.0-beta', '1.0.0', -1],
  ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
  // Numeric pre-release identifiers compare as numbers, not as text.
  ['1.0.0-alpha.9', '1.0.0-alpha.10', -1],
  ['1.0.0-alpha', '1.0.0-beta', -1],
  ['1.0.0-alpha', '1.0.0-alpha.1', -1],
  ['1.0.0-rc.1', '1.0.0-beta.11', 1],
  ['1.0.0+build.1', '1.0.0+build.2', 0],
  ['1.0.0-beta+exp.sha', '1.0.0-beta', 0],
  ['01.2.0', '1.2.0', 0],
  // Texts that are not SemVer order before every SemVer version.
  ['1.2', '1.2.0', -1],
  ['1.2', '0.0.1', -1],
  ['dev', '0.0.1', -1],
  ['nightly-9', 'nightly-10', -1],
];

const computer = (key: string): PlatformInfo => {
  const [os, arch] = key.split('-');
  return { os, arch };
};

/** [what the case shows, manifest fields, computer, the sentence (undefined: it runs there)]. */
export const PLATFORM_MESSAGE_CASES: ReadonlyArray<
  readonly [string, Pick<PlatformTargetedManifest, 'platforms' | 'executable'>, PlatformInfo, string | undefined]
> = [
  ['darwin on Apple Silicon runs', { platforms: ['darwin'] }, computer('darwin-arm64'), undefined],
  ['darwin on Windows x64 names macOS', { platforms: ['darwin'] }, computer('win32-x64'),
    'Tester 1.0.0 is available for macOS only; this computer is Windows x64.'],
  ['a .MJS executable without platforms runs anywhere', { executable: { bin: 'sidecar.MJS' } }, computer('linux-arm64'), undefined],
  ['a native program without platforms runs on Windows x64', { executable: { bin: 'engine.exe' } }, computer('win32-x64'), undefined],
  ['a native program without platforms is Windows x64 only', { executable: { bin: 'engine.exe' } }, computer('darwin-arm64'),
    'Tester 1.0.0 is available for Windows x64 only; this computer is macOS (Apple Silicon).'],
  ['a native program with per-platform entries runs everywhere',
    { executable: { bin: 'engine', platforms: [{ platforms: ['linux'], bin: 'engine-linux' }] } }, computer('darwin-x64'), undefined],
  ['a script base with a native per-platform bin is not Windows-only',
    { executable: { bin: 'a.js', platforms: [{ platforms: ['linux'], bin: 'native' }] } }, computer('darwin-arm64'), undefined],
  ['the manifest list comes before the executable', { platforms: ['linux'], executable: { bin: 'sidecar.mjs' } }, computer('win32-arm64'),
    'Tester 1.0.0 is available for Linux only; this computer is Windows arm64.'],
  ['several targets are listed in order', { platforms: ['darwin-arm64', 'win32'] }, computer('darwin-x64'),
    'Tester 1.0.0 is available for macOS (Apple Silicon), Windows only; this computer is macOS (Intel).'],
  ['an os entry matches every arch', { platforms: ['linux'] }, computer('linux-arm64'), undefined],
  ['no manifest list and no executable runs anywhere', {}, computer('win32-arm64'), undefined],
];

/** The manifest of a platform case, named "Tester" at version 1.0.0. */
export function platformCaseManifest(fields: Pick<PlatformTargetedManifest, 'platforms' | 'executable'>): PlatformTargetedManifest {
  return { name: 'Tester', version: '1.0.0', ...fields };
}
