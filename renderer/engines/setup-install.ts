// Installing a recommended engine configuration from the page: its packs, their
// newest catalog versions, and the texts the setup section shows for a choice.
import type { EngineBackend, EngineChoice } from '../../bridge/setup-records.js';
import type { IpcResult } from '../lib/bridge.js';
import { compareSemver, installWithLicences, type LicensedInstallApi } from '../pluginhost/plugin-rules.js';
import type { PluginCatalog } from '../../bridge/plugin-records.js';
import type { ModelLicenseNotice } from '../../plugin-sdk/index.js';

export const BACKENDS: Readonly<Record<EngineBackend, string>> = {
  cuda: 'NVIDIA CUDA',
  vulkan: 'Vulkan',
  metal: 'Apple Metal',
  cpu: 'Processor only',
};

export function backendLabel(choice: EngineChoice): string {
  return BACKENDS[choice.backend] ?? choice.backend;
}

/** The engine pack first, then its stem separator. */
export function packsFor(choice: EngineChoice): string[] {
  return choice.stemsId ? [choice.engineId, choice.stemsId] : [choice.engineId];
}

/** The highest version of the plug-in among the catalog's manifests, or none. */
export function latestVersion(catalog: PluginCatalog, id: string): string | undefined {
  let latest: string | undefined;
  for (const { manifest } of catalog.plugins) {
    if (manifest.id === id && (latest === undefined || compareSemver(manifest.version, latest) > 0)) latest = manifest.version;
  }
  return latest;
}

export function timeLabel(choice: EngineChoice): string {
  if (choice.secondsPer30 === null) return 'Not measured on this kind of computer yet';
  const t = choice.secondsPer30;
  let speed: string;
  if (t < 60) speed = `about ${t} seconds`;
  else {
    const minutes = Math.round(t / 60);
    speed = minutes === 1 ? 'about 1 minute' : `about ${minutes} minutes`;
  }
  return `${speed} per 30 seconds of music${choice.measured ? '' : ' (estimate)'}`;
}

/**
 * Installs each pack of the choice that is not installed yet, newest catalog version,
 * licences acknowledged on the way. A pack the catalog lacks is skipped and reported;
 * the first failing install ends the set-up with its failure.
 */
export async function installChoice(
  plugins: LicensedInstallApi,
  catalog: PluginCatalog,
  installed: readonly string[],
  choice: EngineChoice,
  ask: (notices: ModelLicenseNotice[]) => Promise<boolean>,
): Promise<IpcResult<{ missing: string[] }>> {
  const missing: string[] = [];
  for (const id of packsFor(choice)) {
    if (installed.includes(id)) continue;
    const version = latestVersion(catalog, id);
    if (version === undefined) {
      missing.push(id);
      continue;
    }
    const answer = await installWithLicences(plugins, id, version, ask);
    if (!answer.ok) return answer;
  }
  return { ok: true, data: { missing } };
}
