/*
 * These tests check how a recommended choice becomes text and how its packs get installed. The
 * install runs against a small scripted plug-ins group that writes each call into one list, so the
 * order of licence check, acknowledgement and install can be compared across packs. The catalog,
 * the installed ids and the answer to the licence question are passed in by each test, and no
 * component or bridge is involved.
 */
import { describe, expect, it } from 'vitest';
import type { EngineChoice } from '../../bridge/setup-records.js';
import type { IpcResult } from '../lib/bridge.js';
import type { LicensedInstallApi } from '../pluginhost/plugin-rules.js';
import type { PluginCatalog } from '../../bridge/plugin-records.js';
import type { ModelLicenseNotice } from '../../plugin-sdk/index.js';
import { backendLabel, installChoice, latestVersion, packsFor, timeLabel } from './setup-install.js';

const ENGINE = 'zq.velmo.engine.wavekiln-ace';
const STEMS = 'zq.velmo.processor.stems-demucs';

const choice = (over: Partial<EngineChoice> = {}): EngineChoice => ({
  engineId: ENGINE, model: 'ACE-Step 1.5 turbo', quantization: 'q8_0', backend: 'cpu', stemsId: STEMS,
  secondsPer30: 77, measured: true, licenceNotice: false, ...over,
});

// The setup reads only these fields of a catalog manifest.
const catalogOf = (...entries: [string, string][]): PluginCatalog => ({
  schemaVersion: 1, generatedAt: 'x',
  plugins: entries.map(([id, version]) => ({ manifest: { id, version, name: id, kind: 'engine', capabilities: [] } as unknown as PluginCatalog['plugins'][number]['manifest'] })),
});

describe('setup texts', () => {
  // Below 60 the time stays in seconds; from there it is rounded to whole minutes. 89 / 60 = 1.48
  // gives 1 and 90 / 60 = 1.5 gives 2, which also switches to the plural. 399 / 60 = 6.65 gives 7.
  // An unmeasured number is marked as an estimate, and null has a sentence of its own.
  it.each<[number | null, boolean, string]>([
    [7, true, 'about 7 seconds per 30 seconds of music'],
    [59, false, 'about 59 seconds per 30 seconds of music (estimate)'],
    [77, true, 'about 1 minute per 30 seconds of music'],
    [89, true, 'about 1 minute per 30 seconds of music'],
    [90, true, 'about 2 minutes per 30 seconds of music'],
    [399, true, 'about 7 minutes per 30 seconds of music'],
    [null, false, 'Not measured on this kind of computer yet'],
  ])('timeLabel of %s s (measured %s)', (secondsPer30, measured, text) => {
    expect(timeLabel(choice({ secondsPer30, measured }))).toBe(text);
  });

  it('names each backend and lists the engine pack before its stem separator', () => {
    expect((['cuda', 'vulkan', 'metal', 'cpu'] as const).map((backend) => backendLabel(choice({ backend }))))
      .toEqual(['NVIDIA CUDA', 'Vulkan', 'Apple Metal', 'Processor only']);
    expect(packsFor(choice())).toEqual([ENGINE, STEMS]);
    // A choice may come without a stem separator; the list then holds the engine alone and no
    // empty entry.
    expect(packsFor(choice({ stemsId: null }))).toEqual([ENGINE]);
  });

  it('latestVersion takes the highest version by version order, not by position or text', () => {
    // Compared as text, alpha.9 would beat alpha.10, and taking the last entry would give 0.9.0.
    // The higher version of the other plug-in must not count either.
    const catalog = catalogOf([ENGINE, '1.0.0-alpha.10'], [ENGINE, '1.0.0-alpha.9'], ['other', '9.0.0'], [ENGINE, '0.9.0']);
    expect(latestVersion(catalog, ENGINE)).toBe('1.0.0-alpha.10');
    expect(latestVersion(catalog, 'absent')).toBeUndefined();
  });
});

/** The plug-ins group of the bridge, answering from a script; records every call. */
function pluginsApi(install: (id: string) => IpcResult<unknown> = () => ({ ok: true, data: null }), notices: ModelLicenseNotice[] = []) {
  // All three methods write to this one list, which is what makes their relative order visible.
  const calls: string[] = [];
  const api: LicensedInstallApi = {
    // Only the engine has notices, so the stems pack passes without a question or an
    // acknowledgement.
    modelLicenses: async (id, version) => { calls.push(`licences ${id}@${version}`); return { ok: true, data: id === ENGINE ? notices : [] }; },
    acknowledgeModelLicense: async (id, version, model) => { calls.push(`acknowledge ${id}@${version} ${model}`); return { ok: true, data: [] }; },
    // The call is noted before the scripted answer is given, so a failed install appears in the
    // list too.
    install: async (id, version) => { calls.push(`install ${id}@${version}`); return install(id); },
  };
  return { api, calls };
}

describe('installChoice', () => {
  const notice: ModelLicenseNotice = { model: 'ace-weights', spdx: 'CC-BY-NC-4.0', summary: 'Non-commercial.', termsUrl: 'https://example.test/t', revision: 'r1' };

  it('installs each missing pack at its newest version, licences first, and skips what is installed', async () => {
    const { api, calls } = pluginsApi(undefined, [notice]);
    const asked: ModelLicenseNotice[][] = [];
    // The last argument is asked with the notices and decides whether the install goes on; here it
    // keeps what it was shown and accepts.
    const answer = await installChoice(api, catalogOf([ENGINE, '1.0.0'], [ENGINE, '1.2.0'], [STEMS, '2.0.0']), [], choice(), async (n) => { asked.push(n); return true; });
    expect(answer).toEqual({ ok: true, data: { missing: [] } });
    expect(asked).toEqual([[notice]]);
    // One pack is finished before the next is looked at. The licence check uses the same version
    // that is then installed, 1.2.0 and not the older 1.0.0.
    expect(calls).toEqual([
      `licences ${ENGINE}@1.2.0`, `acknowledge ${ENGINE}@1.2.0 ace-weights`, `install ${ENGINE}@1.2.0`, `licences ${STEMS}@2.0.0`, `install ${STEMS}@2.0.0`,
    ]);
    const again = pluginsApi();
    // An installed engine is passed over completely, without even a licence check, and it doesn't
    // count as missing.
    expect(await installChoice(again.api, catalogOf([ENGINE, '1.2.0'], [STEMS, '2.0.0']), [ENGINE], choice(), async () => true)).toEqual({ ok: true, data: { missing: [] } });
    expect(again.calls).toEqual([`licences ${STEMS}@2.0.0`, `install ${STEMS}@2.0.0`]);
  });

  it('reports a pack the catalog lacks and still installs the others', async () => {
    const { api, calls } = pluginsApi();
    // A pack without a published version is no failure: the result is still ok and names it, so
    // the caller can tell the user.
    expect(await installChoice(api, catalogOf([STEMS, '2.0.0']), [], choice(), async () => true)).toEqual({ ok: true, data: { missing: [ENGINE] } });
    expect(calls).toEqual([`licences ${STEMS}@2.0.0`, `install ${STEMS}@2.0.0`]);
  });

  it('stops at the first failure, declined licences included, and tries no later pack', async () => {
    // The engine comes first and fails, so the stems pack is not even checked for licences.
    const failing = pluginsApi(() => ({ ok: false, error: 'plugin install is already queued' }));
    expect(await installChoice(failing.api, catalogOf([ENGINE, '1.0.0'], [STEMS, '2.0.0']), [], choice(), async () => true))
      .toEqual({ ok: false, error: 'plugin install is already queued' });
    expect(failing.calls).toEqual([`licences ${ENGINE}@1.0.0`, `install ${ENGINE}@1.0.0`]);
    const declined = pluginsApi(undefined, [notice]);
    // Declining ends the run before any acknowledgement or install. It comes back as an ordinary
    // failure with a fixed text, which lets a caller tell it apart from other errors.
    expect(await installChoice(declined.api, catalogOf([ENGINE, '1.0.0'], [STEMS, '2.0.0']), [], choice(), async () => false))
      .toEqual({ ok: false, error: 'install cancelled' });
    expect(declined.calls).toEqual([`licences ${ENGINE}@1.0.0`]);
  });
});
