// The plug-in rules the page must apply before the user asks: the newest
// version, whether a plug-in runs on this computer, and which row actions
// make sense. The platform rules and the version order are the main
// process's own, imported from the shared contract.
import { INSTALL_CANCELLED } from '../../bridge/plugin-records.js';
import {
  compareVersions,
  describePlatform,
  effectivePlatforms,
  matchesPlatform,
  platformKey,
  unsupportedPlatformMessage,
  type PlatformInfo,
  type PlatformTargetedManifest,
} from '../../plugin-sdk/index.js';
import type { IpcResult } from '../lib/bridge.js';
import { answerOf } from '../lib/errors.js';
import type { PluginCatalog, PluginInstallState } from '../../bridge/plugin-records.js';
import type { ModelLicenseNotice, PluginManifest } from '../../plugin-sdk/index.js';

export { describePlatform, effectivePlatforms, matchesPlatform, platformKey };

/** The capabilities that put a plug-in under the "Audio analysis" filter, in the order they are shown. */
export const ANALYSIS_CAPABILITIES = ['bpm-detect', 'key-detect'] as const;

/** The same text as a cancelled install of the main process, so callers show nothing for either. */

export interface PluginRow {
  id: string;
  name: string;
  kind: string;
  /** The newest catalog version, else the active version, else "". */
  latest: string;
  activeVersion?: string;
  installedVersions: string[];
  analysisCapabilities: string[];
  /** Why the newest catalog version does not run on this computer. */
  unavailable?: string;
}

/** Undefined when the plug-in runs on the host, else the main process's own sentence. */
export function platformSupportError(manifest: PlatformTargetedManifest, host: PlatformInfo): string | undefined {
  return unsupportedPlatformMessage(manifest, host);
}

/** The version order of the main process: SemVer precedence, non-SemVer texts first. */
export function compareSemver(a: string, b: string): number {
  return compareVersions(a, b);
}

const collator = new Intl.Collator();

/**
 * One row per plug-in of the catalog (its newest version; the first of equal
 * versions stays) followed by installed plug-ins the catalog lacks, sorted by
 * name. Without a host no row is marked unavailable.
 */
export function buildRows(catalog: PluginCatalog, installed: readonly PluginInstallState[], host?: PlatformInfo): PluginRow[] {
  const states = new Map(installed.map((state) => [state.id, state]));
  const newest = new Map<string, PluginManifest>();
  for (const { manifest } of catalog.plugins) {
    const kept = newest.get(manifest.id);
    if (kept === undefined || compareSemver(manifest.version, kept.version) > 0) newest.set(manifest.id, manifest);
  }
  const ids = [...newest.keys(), ...installed.map((state) => state.id).filter((id) => !newest.has(id))];
  const rows = [...new Set(ids)].map((id): PluginRow => {
    const manifest = newest.get(id);
    const state = states.get(id);
    const row: PluginRow = {
      id,
      name: manifest?.name ?? id,
      kind: manifest?.kind ?? 'plugin',
      latest: manifest?.version ?? state?.activeVersion ?? '',
      installedVersions: state?.versions ?? [],
      analysisCapabilities: (manifest?.capabilities ?? []).filter((c) => (ANALYSIS_CAPABILITIES as readonly string[]).includes(c)),
    };
    if (state?.activeVersion !== undefined) row.activeVersion = state.activeVersion;
    const unavailable = manifest && host ? platformSupportError(manifest, host) : undefined;
    if (unavailable !== undefined) row.unavailable = unavailable;
    return row;
  });
  return rows.sort((a, b) => collator.compare(a.name, b.name));
}

export function isInstalled(row: PluginRow): boolean {
  return row.activeVersion !== undefined;
}

/**
 * Update is offered only for a catalog version above the active one that is
 * not already on disk: after a roll-back the newer version is still
 * installed, and a catalog that only lists older versions offers nothing.
 */
export function isUpdatable(row: PluginRow): boolean {
  return newerThanInstalled(row, row.activeVersion);
}

/** The same test against the version a processor provider reports. */
export function newerThanInstalled(row: PluginRow, current: string | undefined): boolean {
  if (current === undefined || row.latest === '') return false;
  if (row.installedVersions.includes(row.latest)) return false;
  return compareSemver(row.latest, current) > 0;
}

export function isRollbackable(row: PluginRow): boolean {
  return row.installedVersions.length > 1;
}

/** The three operations of the `plugins` group that an install with licences uses. */
export interface LicensedInstallApi {
  modelLicenses(id: string, version: string): Promise<IpcResult<unknown>>;
  acknowledgeModelLicense(id: string, version: string, model: string, revision: string): Promise<IpcResult<unknown>>;
  install(id: string, version: string): Promise<IpcResult<unknown>>;
}

function call<T>(send: () => Promise<IpcResult<unknown>>): Promise<IpcResult<T>> {
  // A call that got no answer at all ends the install like a failure answer.
  return answerOf(send) as Promise<IpcResult<T>>;
}

/**
 * Installs one catalog version, first asking the user to acknowledge the
 * licence notices of its model weights that this computer has not yet
 * acknowledged. Declining sends nothing further.
 */
export async function installWithLicences(
  api: LicensedInstallApi,
  id: string,
  version: string,
  ask: (notices: ModelLicenseNotice[]) => Promise<boolean>,
): Promise<IpcResult<unknown>> {
  const pending = await call<ModelLicenseNotice[]>(() => api.modelLicenses(id, version));
  if (!pending.ok) return pending;
  const notices = Array.isArray(pending.data) ? pending.data : [];
  if (notices.length > 0) {
    if (!(await ask(notices))) return { ok: false, error: INSTALL_CANCELLED };
    for (const notice of notices) {
      const recorded = await call(() => api.acknowledgeModelLicense(id, version, notice.model, notice.revision));
      if (!recorded.ok) return recorded;
    }
  }
  return call(() => api.install(id, version));
}
