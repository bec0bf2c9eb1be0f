/*
 * Exercises the page's plug-in rules as plain functions: version order and platform messages, the
 * merge of catalog and installed state into rows, the update and roll-back tests on a row, and the
 * install sequence with licence notices. The first group runs on case tables from the testkit. The
 * install tests pass in a fake API that logs each call it answers, so they can compare the exact
 * order of reading notices, acknowledging them and installing.
 */
import { INSTALL_CANCELLED } from '../../bridge/plugin-records.js';
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM_MESSAGE_CASES, VERSION_ORDER_CASES, platformCaseManifest } from '../../testkit/plugin-rule-cases.js';
import {
  buildRows,
  compareSemver,
  installWithLicences,
  isRollbackable,
  isUpdatable,
  platformSupportError,
  type LicensedInstallApi,
  type PluginRow,
} from './plugin-rules.js';
import type { PluginCatalog } from '../../bridge/plugin-records.js';
import type { ModelLicenseNotice, PluginManifest } from '../../plugin-sdk/index.js';

// The rules read only these fields of a catalog manifest.
const manifest = (id: string, version: string, over: Partial<PluginManifest> = {}): PluginManifest => ({
  id, name: id.split('.').pop()!, version, kind: 'engine', capabilities: [], ...over,
}) as PluginManifest;
/**
 * Keeps the manifests in argument order, which matters where two versions compare equal and the
 * first one has to stay.
 */
const catalog = (...manifests: PluginManifest[]): PluginCatalog => ({ schemaVersion: 1, generatedAt: 'x', plugins: manifests.map((m) => ({ manifest: m })) });

describe('rules shared with the main process', () => {
  it.each(VERSION_ORDER_CASES)('compareSemver(%s, %s) has sign %i', (a, b, sign) => {
    // Only the sign is compared, so the size of the number compareSemver returns is free to vary.
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so `|| 0` turns it back into a plain zero.
    expect(Math.sign(compareSemver(b, a))).toBe(-sign || 0);
  });

  it.each(PLATFORM_MESSAGE_CASES)('platformSupportError: %s', (_label, fields, host, message) => {
    expect(platformSupportError(platformCaseManifest(fields), host)).toBe(message);
  });
});

describe('buildRows', () => {
  it('keeps the newest catalog version per plug-in, the first of equal versions, and sorts by name', () => {
    // For zeta, alpha.10 replaces alpha.9 because numeric pre-release parts compare as numbers,
    // and 0.9.0 then loses to it. For alpha, build metadata has no weight in SemVer order, so
    // 1.0.0+rebuild compares equal to 1.0.0 and does not replace it.
    const rows = buildRows(
      catalog(
        manifest('zq.velmo.zeta', '1.0.0-alpha.9', { name: 'Zeta old' }),
        manifest('zq.velmo.alpha', '1.0.0', { name: 'Alpha first' }),
        manifest('zq.velmo.zeta', '1.0.0-alpha.10', { name: 'Zeta' }),
        manifest('zq.velmo.alpha', '1.0.0+rebuild', { name: 'Alpha second' }),
        manifest('zq.velmo.zeta', '0.9.0', { name: 'Zeta older' }),
      ),
      [],
    );
    expect(rows.map((r) => [r.id, r.name, r.latest])).toEqual([
      ['zq.velmo.alpha', 'Alpha first', '1.0.0'],
      ['zq.velmo.zeta', 'Zeta', '1.0.0-alpha.10'],
    ]);
  });

  it('gives an installed plug-in the catalog lacks a row of its own, and takes the analysis capabilities in manifest order', () => {
    // Covers three merges: a plug-in in both sources, one the catalog lacks, and one that is on
    // disk with no active version. The capabilities list key-detect before bpm-detect, the reverse
    // of ANALYSIS_CAPABILITIES, to show that the manifest's order wins and that stem-split is
    // dropped.
    const rows = buildRows(
      catalog(manifest('zq.velmo.detect', '2.0.0', { name: 'Detector', kind: 'processor', capabilities: ['key-detect', 'stem-split', 'bpm-detect'] })),
      [
        { id: 'zq.velmo.detect', activeVersion: '1.0.0', versions: ['1.0.0'] },
        { id: 'zq.velmo.gone', activeVersion: '0.3.0', versions: ['0.2.0', '0.3.0'] },
        { id: 'zq.velmo.broken', versions: ['0.1.0'] },
      ],
    );
    // Without a manifest the name falls back to the id, the kind to "plugin" and latest to the
    // active version, or to "" when there is none. Sorting is by that name, so Detector comes
    // first and broken precedes gone, although gone was passed in earlier.
    expect(rows).toEqual([
      { id: 'zq.velmo.detect', name: 'Detector', kind: 'processor', latest: '2.0.0', activeVersion: '1.0.0', installedVersions: ['1.0.0'], analysisCapabilities: ['key-detect', 'bpm-detect'] },
      { id: 'zq.velmo.broken', name: 'zq.velmo.broken', kind: 'plugin', latest: '', installedVersions: ['0.1.0'], analysisCapabilities: [] },
      { id: 'zq.velmo.gone', name: 'zq.velmo.gone', kind: 'plugin', latest: '0.3.0', activeVersion: '0.3.0', installedVersions: ['0.2.0', '0.3.0'], analysisCapabilities: [] },
    ]);
  });

  it('marks a row unavailable only when a host is given', () => {
    // This manifest declares no platforms, just an .exe to run, and the expected sentence shows
    // that this alone limits it to Windows x64.
    const native = catalog(manifest('zq.velmo.native', '1.0.0', { name: 'Native', executable: { bin: 'engine.exe' } }));
    expect(buildRows(native, [])[0].unavailable).toBeUndefined();
    expect(buildRows(native, [], { os: 'linux', arch: 'x64' })[0].unavailable).toBe(
      'Native 1.0.0 is available for Windows x64 only; this computer is Linux x64.',
    );
    // Stricter than the undefined check above: on a supported host the key must be absent, because
    // buildRows assigns it only when there is a message.
    expect(buildRows(native, [], { os: 'win32', arch: 'x64' })[0]).not.toHaveProperty('unavailable');
  });
});

describe('row actions', () => {
  // Leaves the activeVersion key out when there is none, the same shape buildRows produces for a
  // plug-in that is not active.
  const row = (latest: string, activeVersion: string | undefined, installedVersions: string[]): PluginRow => ({
    id: 'zq.velmo.x', name: 'X', kind: 'engine', latest, installedVersions, analysisCapabilities: [],
    ...(activeVersion === undefined ? {} : { activeVersion }),
  });

  it.each<[string, PluginRow, boolean, boolean]>([
    ['not installed', row('1.0.0', undefined, []), false, false],
    ['a newer catalog version', row('1.1.0', '1.0.0', ['1.0.0']), true, false],
    ['at the newest with an older one kept', row('1.1.0', '1.1.0', ['1.0.0', '1.1.0']), false, true],
    ['rolled back while the newest is still installed', row('1.1.0', '1.0.0', ['1.0.0', '1.1.0']), false, true],
    ['active newer than every catalog entry', row('1.5.0', '2.0.0', ['2.0.0']), false, false],
    ['a pre-release above the active one by number', row('1.0.0-alpha.10', '1.0.0-alpha.9', ['1.0.0-alpha.9']), true, false],
    ['a pre-release below the active one by number', row('1.0.0-alpha.9', '1.0.0-alpha.10', ['1.0.0-alpha.10']), false, false],
    ['no catalog entry', row('', '1.0.0', ['1.0.0']), false, false],
  ])('%s: updatable %s, rollbackable %s', (_label, r, updatable, rollbackable) => {
    // After a roll-back, 1.1.0 is above the active 1.0.0 but is already among the installed
    // versions, so no update is offered. An empty latest ends the test before any comparison.
    expect(isUpdatable(r)).toBe(updatable);
    // Roll-back depends just on more than one version being on disk, not on which of them is
    // active.
    expect(isRollbackable(r)).toBe(rollbackable);
  });
});

describe('installWithLicences', () => {
  const notices: ModelLicenseNotice[] = [
    { model: 'weights-a', spdx: 'CC-BY-NC-4.0', summary: 'Non-commercial.', termsUrl: 'https://example.test/a', revision: 'r1' },
    { model: 'weights-b', spdx: 'LicenseRef-Own', summary: 'Own terms.', termsUrl: 'https://example.test/b', revision: 'r2' },
  ];

  // An override replaces the whole method, logging included, so a replaced operation leaves no
  // trace in sent.
  function fakeApi(pending: ModelLicenseNotice[], over: Partial<LicensedInstallApi> = {}) {
    const sent: string[] = [];
    const api: LicensedInstallApi = {
      modelLicenses: async (id, version) => { sent.push(`modelLicenses ${id}@${version}`); return { ok: true, data: pending }; },
      acknowledgeModelLicense: async (_id, _v, model, revision) => { sent.push(`ack ${model}/${revision}`); return { ok: true, data: [] }; },
      install: async (id, version) => { sent.push(`install ${id}@${version}`); return { ok: true, data: { id, activeVersion: version, versions: [version] } }; },
      ...over,
    };
    return { api, sent };
  }

  it('installs at once without asking when nothing is pending', async () => {
    const { api, sent } = fakeApi([]);
    const ask = vi.fn(async () => true);
    const result = await installWithLicences(api, 'zq.velmo.x', '1.0.0', ask);
    expect(result).toEqual({ ok: true, data: { id: 'zq.velmo.x', activeVersion: '1.0.0', versions: ['1.0.0'] } });
    expect(ask).not.toHaveBeenCalled();
    expect(sent).toEqual(['modelLicenses zq.velmo.x@1.0.0', 'install zq.velmo.x@1.0.0']);
  });

  it('acknowledges every notice in order after the user agrees, then installs', async () => {
    const { api, sent } = fakeApi(notices);
    const ask = vi.fn(async () => true);
    expect((await installWithLicences(api, 'zq.velmo.x', '1.0.0', ask)).ok).toBe(true);
    // The user is asked with the full list of notices, not once per notice.
    expect(ask).toHaveBeenCalledWith(notices);
    // Acknowledgements must come before the install and in the order of the notices. Comparing the
    // whole log would also catch a repeated or an extra call.
    expect(sent).toEqual(['modelLicenses zq.velmo.x@1.0.0', 'ack weights-a/r1', 'ack weights-b/r2', 'install zq.velmo.x@1.0.0']);
  });

  it('sends no acknowledgement and no install when the user declines', async () => {
    const { api, sent } = fakeApi(notices);
    // Declining gives the shared cancelled error, so a caller can tell it from a real failure by
    // its text.
    expect(await installWithLicences(api, 'zq.velmo.x', '1.0.0', async () => false)).toEqual({ ok: false, error: INSTALL_CANCELLED });
    expect(sent).toEqual(['modelLicenses zq.velmo.x@1.0.0']);
  });

  // Each row makes one stage fail; the last column lists what the fake still logged after reading
  // the notices. A refused first acknowledgement leaves it empty, which shows the install was not
  // reached. In the last row install throws, and the result must still be a failure answer instead
  // of a rejected promise.
  it.each<[string, Partial<LicensedInstallApi>, string, string[]]>([
    ['the notices cannot be read', { modelLicenses: async () => ({ ok: false, error: 'plugin zq.velmo.x@9.0.0 is not in the signed catalog' }) },
      'plugin zq.velmo.x@9.0.0 is not in the signed catalog', []],
    ['the first acknowledgement is refused', { acknowledgeModelLicense: async () => ({ ok: false, error: 'that licence notice is not in the signed manifest' }) },
      'that licence notice is not in the signed manifest', []],
    ['the install call gets no answer', { install: async () => { throw new Error('bridge operation plugins.install is not available'); } },
      'bridge operation plugins.install is not available', ['ack weights-a/r1', 'ack weights-b/r2']],
  ])('ends with the failure when %s', async (_label, over, error, sentAfterRead) => {
    const { api, sent } = fakeApi(notices, over);
    expect(await installWithLicences(api, 'zq.velmo.x', '9.0.0', async () => true)).toEqual({ ok: false, error });
    // The read is filtered out because the first row's override does not log it while the other
    // rows do.
    expect(sent.filter((s) => !s.startsWith('modelLicenses'))).toEqual(sentAfterRead);
  });
});
