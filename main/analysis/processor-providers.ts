/**
 * Who can detect tempo and key: the built-in detectors this build carries and
 * every installed processor plug-in with a detection capability. Installed
 * plug-ins are read from disk at every call, so an install or removal counts at once.
 */
import type { PluginManifest, ProcessorEvaluation } from '../../plugin-sdk/index.js';
import type { ProcessorClient } from './processor-client.js';
import { hasCurrentAcknowledgement, isRestrictedEvaluation, type ProcessorProvider } from './processor-host.js';
import {
  isProcessorCapability, ownEntry,
  type ProcessorAcknowledgement, type ProcessorCapability, type ProcessorProviderSummary,
} from './processor-records.js';

/** The provider both capabilities default to on a first start. */
export const DEFAULT_PROCESSOR_ID = 'zq.velmo.builtin.dsp';

/**
 * The evaluation is required here, while a plug-in manifest may lack one, so a built-in provider
 * takes its legal status straight from evaluation.status and never falls back to "unreviewed". The
 * licence and author fields reach callers through detail() alone; lookups and summaries leave them
 * out.
 */
export interface BuiltinProcessorDescriptor {
  id: string;
  name: string;
  version: string;
  capabilities: ProcessorCapability[];
  author: string;
  authorUrl?: string;
  codeLicense: string;
  evaluation: ProcessorEvaluation;
}

/** The detectors built into the application, and how to run a job on one of them. */
export interface BuiltinProcessors {
  descriptors: readonly BuiltinProcessorDescriptor[];
  client(providerId: string): ProcessorClient;
}

/**
 * With an empty descriptor list no id matches a built-in, so every lookup falls through to the
 * installed plug-ins. The client throws at the call itself, not through a rejected promise, for a
 * caller that asks for a built-in anyway.
 */
export const NO_BUILTIN_PROCESSORS: BuiltinProcessors = {
  descriptors: [],
  client: (providerId) => {
    throw new Error(`built-in provider ${providerId} is not available`);
  },
};

/** What provider lookup needs of the plug-in host. */
export interface InstalledPluginReader {
  /**
   * An entry without activeVersion counts as no provider at all: lookup, summaries and detail pass
   * over it.
   */
  listPlugins(): { id: string; activeVersion?: string }[];
  activeManifest(id: string, version?: string): PluginManifest | undefined;
}

export type { ProcessorDetail } from '../../bridge/processor-records.js';
import type { ProcessorDetail } from '../../bridge/processor-records.js';

export interface ProcessorProviders {
  isBuiltin(id: string): boolean;
  /**
   * Needs an executable in a plug-in's manifest, as installedSummaries does; detail() does not. An
   * id can therefore have a detail while lookup answers undefined, so a detail is no proof that a
   * job can run.
   */
  lookup(id: string): ProcessorProvider | undefined;
  installedSummaries(acknowledgements: Record<string, ProcessorAcknowledgement>): ProcessorProviderSummary[];
  builtinSummaries(acknowledgements: Record<string, ProcessorAcknowledgement>): ProcessorProviderSummary[];
  summaries(acknowledgements: Record<string, ProcessorAcknowledgement>): ProcessorProviderSummary[];
  /**
   * Takes the one acknowledgement already picked for this id, where the summaries take the whole
   * map and pick by provider id themselves.
   */
  detail(id: string, acknowledgement: ProcessorAcknowledgement | undefined): ProcessorDetail | undefined;
}

/**
 * A capabilities field that is absent or not a list gives an empty list instead of throwing.
 * Manifest order is kept: ['key-detect', 'other'] becomes ['key-detect'].
 */
function detectionCapabilities(manifest: PluginManifest): ProcessorCapability[] {
  return (Array.isArray(manifest.capabilities) ? manifest.capabilities : []).filter(isProcessorCapability);
}

/**
 * The capability list is copied, so a caller that changes it leaves the shared descriptor as it
 * was. The evaluation is handed on by reference and must not be changed.
 */
function builtinProvider(descriptor: BuiltinProcessorDescriptor): ProcessorProvider {
  return {
    id: descriptor.id, name: descriptor.name, version: descriptor.version, capabilities: [...descriptor.capabilities],
    legalStatus: descriptor.evaluation.status, evaluation: descriptor.evaluation,
  };
}

/**
 * Without an evaluation the status is "unreviewed" and the evaluation key is left out entirely,
 * not set to undefined.
 */
function pluginProvider(manifest: PluginManifest, capabilities: ProcessorCapability[]): ProcessorProvider {
  return {
    id: manifest.id, name: manifest.name, version: manifest.version, capabilities,
    legalStatus: manifest.evaluation?.status ?? 'unreviewed',
    ...(manifest.evaluation ? { evaluation: manifest.evaluation } : {}),
  };
}

/**
 * The acknowledgement is read with ownEntry because provider ids are outside text: an id such as
 * "constructor" must not find an inherited member and pass it on as a record.
 */
function summary(
  provider: ProcessorProvider, runtime: ProcessorProviderSummary['runtime'], acknowledgements: Record<string, ProcessorAcknowledgement>,
): ProcessorProviderSummary {
  return {
    id: provider.id, name: provider.name, version: provider.version, capabilities: provider.capabilities, runtime,
    legalStatus: provider.legalStatus, requiresAcknowledgement: isRestrictedEvaluation(provider),
    acknowledged: hasCurrentAcknowledgement(ownEntry(acknowledgements, provider.id), provider),
  };
}

/**
 * A built-in wins over an installed plug-in of the same id in every path here. Keep lookup,
 * installedSummaries and detail agreeing on that, or a list would offer one provider and a job
 * would get another.
 */
export function createProcessorProviders(deps: { builtins: BuiltinProcessors; plugins: InstalledPluginReader }): ProcessorProviders {
  const builtin = (id: string) => deps.builtins.descriptors.find((descriptor) => descriptor.id === id);

  /** The active manifest of an installed processor plug-in with a detection capability, with those capabilities. */
  function installedProcessor(id: string, needsExecutable: boolean): { manifest: PluginManifest; capabilities: ProcessorCapability[] } | undefined {
    const state = deps.plugins.listPlugins().find((plugin) => plugin.id === id);
    if (!state?.activeVersion) return undefined;
    const manifest = deps.plugins.activeManifest(id, state.activeVersion);
    // A missing executable rules a plug-in out only when the caller needs to run it; a missing
    // manifest or another kind always does.
    if (!manifest || manifest.kind !== 'processor' || (needsExecutable && !manifest.executable)) return undefined;
    const capabilities = detectionCapabilities(manifest);
    // A processor whose capabilities are all of other kinds is answered as not found, so callers
    // can count on at least one capability.
    return capabilities.length > 0 ? { manifest, capabilities } : undefined;
  }

  const lookup = (id: string): ProcessorProvider | undefined => {
    const descriptor = builtin(id);
    if (descriptor) return builtinProvider(descriptor);
    const found = installedProcessor(id, true);
    return found ? pluginProvider(found.manifest, found.capabilities) : undefined;
  };

  const installedSummaries = (acknowledgements: Record<string, ProcessorAcknowledgement>) => deps.plugins
    .listPlugins()
    .flatMap((plugin) => {
      // A plug-in that shares its id with a built-in is skipped, which keeps summaries() from
      // listing that id twice. The others are looked up again by id, and one that no longer
      // qualifies simply drops out.
      const found = builtin(plugin.id) ? undefined : installedProcessor(plugin.id, true);
      return found ? [summary(pluginProvider(found.manifest, found.capabilities), 'native-sidecar', acknowledgements)] : [];
    });
  const builtinSummaries = (acknowledgements: Record<string, ProcessorAcknowledgement>) =>
    deps.builtins.descriptors.map((descriptor) => summary(builtinProvider(descriptor), 'built-in', acknowledgements));

  return {
    isBuiltin: (id) => builtin(id) !== undefined,
    lookup,
    installedSummaries,
    builtinSummaries,
    // Installed plug-ins come first, then the built-ins in descriptor order.
    summaries: (acknowledgements) => [...installedSummaries(acknowledgements), ...builtinSummaries(acknowledgements)],
    detail(id, acknowledgement) {
      const descriptor = builtin(id);
      if (descriptor) {
        const provider = builtinProvider(descriptor);
        return {
          id: descriptor.id, name: descriptor.name, version: descriptor.version, capabilities: [...descriptor.capabilities],
          codeLicense: descriptor.codeLicense, author: descriptor.author,
          ...(descriptor.authorUrl !== undefined ? { authorUrl: descriptor.authorUrl } : {}),
          evaluation: descriptor.evaluation, runtime: 'built-in', legalStatus: provider.legalStatus,
          requiresAcknowledgement: isRestrictedEvaluation(provider), acknowledged: hasCurrentAcknowledgement(acknowledgement, provider),
        };
      }
      // The detail shows a plug-in that cannot run yet (no executable), so the user can see why it is not offered.
      const found = installedProcessor(id, false);
      if (!found) return undefined;
      const { manifest, capabilities } = found;
      // Built so that legal status and acknowledgement follow the same rules as in the summaries;
      // the other fields come straight from the manifest.
      const provider = pluginProvider(manifest, capabilities);
      return {
        id: manifest.id, name: manifest.name, version: manifest.version, capabilities, codeLicense: manifest.license,
        author: manifest.author?.name, ...(manifest.author?.url !== undefined ? { authorUrl: manifest.author.url } : {}),
        ...(manifest.evaluation ? { evaluation: manifest.evaluation } : {}), runtime: 'native-sidecar', legalStatus: provider.legalStatus,
        requiresAcknowledgement: isRestrictedEvaluation(provider), acknowledged: hasCurrentAcknowledgement(acknowledgement, provider),
      };
    },
  };
}

