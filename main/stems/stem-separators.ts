/**
 * The installed stem separators and what their sidecars last said about
 * themselves. A separator is only offered for a split once its health answer
 * is cached; the cache is keyed by plug-in id and version, so a new version
 * is probed before it is used, and every plug-in change empties it.
 */
import type { StemProviderView } from '../../bridge/stem-records.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import type { StemSidecarClient } from './stem-client.js';
import { isStemRole, stemModelInfo, type StemRole } from '../../plugin-sdk/stem-protocol.js';
import type { StemSettings } from './stem-records.js';
import type { StemProvider } from './stem-scheduler.js';

export const STEM_STARTING_LABEL = 'Starting';
export const STEM_STARTING_DESCRIPTION = 'The separator is starting or did not respond.';
/** The model preferred when the user named no default separator. */
export const PREFERRED_STEM_MODEL = 'htdemucs';

/** What the separators need of the plug-in host; read at every call, so installs count at once. */
export interface StemPluginReader {
  listPlugins(): { id: string; activeVersion?: string }[];
  activeManifest(id: string, version?: string): PluginManifest | undefined;
}

export interface StemSeparator {
  id: string;
  name: string;
  version: string;
}

export type { StemProviderView };

type Health = { ok: true; model: string; stems: StemRole[] } | { ok: false };

export interface StemSeparators {
  installedStemSeparators(): StemSeparator[];
  probeStemSeparator(separator: StemSeparator): Promise<void>;
  stemProviderById(id: string): StemProvider | undefined;
  defaultStemProvider(settings: StemSettings): StemProvider | undefined;
  listStemProviders(): Promise<StemProviderView[]>;
  /** Probes every installed separator at once; never fails. */
  probeAll(): Promise<void>;
  /** Forgets every cached answer; a probe still in flight no longer counts. */
  clearHealth(): void;
}

const keyOf = (separator: StemSeparator) => `${separator.id}@${separator.version}`;

export function createStemSeparators(deps: { plugins: StemPluginReader; client: (pluginId: string) => StemSidecarClient }): StemSeparators {
  const cache = new Map<string, Health>();
  // Bumped by every clear, so a probe that began before a plug-in change cannot refill the cache with the old answer.
  let generation = 0;

  function installedStemSeparators(): StemSeparator[] {
    return deps.plugins.listPlugins().flatMap((plugin) => {
      if (!plugin.activeVersion) return [];
      const manifest = deps.plugins.activeManifest(plugin.id, plugin.activeVersion);
      if (!manifest || manifest.kind !== 'processor' || !manifest.executable) return [];
      if (!Array.isArray(manifest.capabilities) || !manifest.capabilities.includes('stem-split')) return [];
      return [{ id: manifest.id, name: manifest.name, version: manifest.version }];
    });
  }

  // One health request per separator at a time: the start-up probe and the page's first snapshot often overlap.
  const inFlight = new Map<string, Promise<void>>();

  function probeStemSeparator(separator: StemSeparator): Promise<void> {
    const key = keyOf(separator);
    if (cache.get(key)?.ok) return Promise.resolve();
    const running = inFlight.get(key);
    if (running) return running;
    const started = generation;
    const probe = (async () => {
      let health: Health;
      try {
        const answer = await deps.client(separator.id).health();
        health = { ok: true, model: answer.model, stems: answer.stems.map((name) => `stem.${name}`).filter(isStemRole) };
      } catch {
        health = { ok: false };
      }
      if (started === generation) cache.set(key, health);
    })().finally(() => {
      if (inFlight.get(key) === probe) inFlight.delete(key);
    });
    inFlight.set(key, probe);
    return probe;
  }

  const readyHealth = (separator: StemSeparator) => {
    const health = cache.get(keyOf(separator));
    return health?.ok ? health : undefined;
  };

  function ready(): StemProvider[] {
    return installedStemSeparators().flatMap((separator) => {
      const health = readyHealth(separator);
      return health ? [{ ...separator, model: health.model }] : [];
    });
  }

  const probeAll = async () => {
    await Promise.all(installedStemSeparators().map((separator) => probeStemSeparator(separator)));
  };

  return {
    installedStemSeparators,
    probeStemSeparator,
    stemProviderById: (id) => ready().find((provider) => provider.id === id),
    defaultStemProvider(settings) {
      const providers = ready();
      return providers.find((provider) => provider.id === settings.defaultProvider)
        ?? providers.find((provider) => provider.model === PREFERRED_STEM_MODEL)
        ?? providers[0];
    },
    async listStemProviders() {
      await probeAll();
      return installedStemSeparators().map((separator): StemProviderView => {
        const health = readyHealth(separator);
        if (!health) return { ...separator, model: 'unknown', label: STEM_STARTING_LABEL, description: STEM_STARTING_DESCRIPTION, stems: [], ready: false };
        const info = stemModelInfo(health.model);
        return { ...separator, model: health.model, label: info.label, description: info.description, stems: [...health.stems], ready: true };
      });
    },
    probeAll,
    clearHealth() {
      generation += 1;
      cache.clear();
      inFlight.clear();
    },
  };
}
