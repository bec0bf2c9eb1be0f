/**
 * The one engine provider the rest of the application sees. It decides which
 * installed engine is active, sends the request-side operations to that
 * engine's provider, remembers which provider owns each job so job operations
 * reach it whatever is active later, and checks at start that a take still
 * meets the engine it was queued for.
 */
import type { EngineInfo, EngineSummary, EngineTarget } from '../../bridge/engine-records.js';
import { failResult } from '../core/index.js';
import { GENERATE_OPERATION, type EngineDefaultsStore } from './engine-defaults.js';
import { REGISTRY_PROVIDER_ID, type EngineProvider, type EngineRegistryProvider } from './provider.js';

export const NO_ENGINE_INSTALLED_START = 'no engine installed — install an engine pack first';

export interface RegistryManifest {
  id: string;
  name: string;
  version: string;
  kind: string;
  license: string;
  author: { name: string };
  engine?: { protocolVersion?: number };
}

/**
 * One installed plug-in at its active version. The protocol is settled when the list is built: a
 * manifest declaring protocolVersion 2 gives 2, and anything else, including no engine block at
 * all, gives 1.
 */
export interface InstalledEngine<M extends RegistryManifest = RegistryManifest> {
  id: string;
  version: string;
  manifest: M;
  protocol: 1 | 2;
}

/** What the registry reads of the plug-in host. */
export interface RegistryHost<M extends RegistryManifest = RegistryManifest> {
  listPlugins(): readonly { id: string; activeVersion?: string | null }[];
  activeManifest(id: string, version: string): M | undefined;
  sidecarHealth(): Record<string, { running: boolean }>;
  cpuFallbackNotice(manifest: M): string | undefined;
  /** The bytes this computer downloads for the manifest (every accelerator). */
  installBytes(manifest: M): number;
}

/** The protocol-2 side of the registry; without it protocol-2 engines are listed but cannot run. */
export interface Protocol2Providers<M extends RegistryManifest = RegistryManifest> {
  providerFor(engine: InstalledEngine<M>): EngineProvider;
  /** In the order they were made. */
  made(): EngineProvider[];
  /**
   * Undefined means the request is acceptable; a string is the refusal. The registry's own
   * canonicalRequestError relies on this to let either protocol accept a request.
   */
  canonicalRequestError(request: unknown): string | undefined;
  /** The descriptor check of a protocol-2 target; a message when it no longer holds. */
  targetError?(target: EngineTarget, engine: InstalledEngine<M>): string | undefined;
  target?(engine: InstalledEngine<M>): EngineTarget | undefined;
  capabilities?(engine: InstalledEngine<M>): Pick<EngineSummary, 'models' | 'operations' | 'styles' | 'lyrics' | 'duration'>;
}

export interface EngineRegistryDeps<M extends RegistryManifest = RegistryManifest> {
  host: RegistryHost<M>;
  defaults: Pick<EngineDefaultsStore, 'operationDefault' | 'setOperationDefault'>;
  v1: EngineProvider;
  protocol2?: Protocol2Providers<M>;
}

export interface EngineRegistry<M extends RegistryManifest = RegistryManifest> extends EngineRegistryProvider {
  listInstalledEngines(): InstalledEngine<M>[];
  activeEngine(): InstalledEngine<M> | undefined;
  /**
   * Answers the installed engine when the target still holds, or the refusal text when it does
   * not, so callers tell the two apart by testing for a string.
   */
  checkTarget(target: EngineTarget): InstalledEngine<M> | string;
  jobOwner(jobId: string): EngineProvider;
  selectEngine(pluginId: string): Promise<void>;
}

export function notInstalledMessage(pluginId: string): string {
  return `the engine this take was queued for (${pluginId}) is no longer installed — remove the take and queue it again`;
}

export function engineChangedMessage(pluginId: string, queued: string, installed: string): string {
  return `the engine changed after this take was queued (${pluginId} ${queued} is now ${installed}) — remove the take and queue it again`;
}

/**
 * Protocol-2 engines describe themselves when the port offers capabilities; without it they are
 * listed with generation alone and no style, lyrics or duration support. Protocol-1 engines all
 * get the same fixed answer, with durations from 4 to 240 seconds.
 */
export function engineSummaryCapabilities<M extends RegistryManifest>(
  engine: InstalledEngine<M>, protocol2?: Protocol2Providers<M>,
): Pick<EngineSummary, 'models' | 'operations' | 'styles' | 'lyrics' | 'duration'> {
  if (engine.protocol === 2 && protocol2?.capabilities) return protocol2.capabilities(engine);
  if (engine.protocol === 2) return { models: [], operations: [GENERATE_OPERATION], styles: false, lyrics: false, duration: null };
  return { models: [], operations: [GENERATE_OPERATION], styles: true, lyrics: true, duration: { minSec: 4, maxSec: 240 } };
}

export function createEngineRegistry<M extends RegistryManifest>(deps: EngineRegistryDeps<M>): EngineRegistry<M> {
  const { host, defaults, v1, protocol2 } = deps;
  // Job id to the provider that started it. An entry lives from a successful start until that job
  // settles; later lookups go through the search in jobOwner.
  const owners = new Map<string, EngineProvider>();
  // The most recently started job that has not settled. It marks its engine busy and keeps
  // activeEngineId on that engine even if the user selects another one meanwhile.
  let liveJob: { jobId: string; pluginId: string } | undefined;

  // Reads the host afresh on each call, so installs and updates show at once. The result keeps the
  // host's order, which decides the fallback engine, and holds new objects each time, so entries
  // from two calls must be compared by id and not by identity.
  function listInstalledEngines(): InstalledEngine<M>[] {
    const engines: InstalledEngine<M>[] = [];
    for (const plugin of host.listPlugins()) {
      if (!plugin.activeVersion) continue;
      const manifest = host.activeManifest(plugin.id, plugin.activeVersion);
      if (manifest?.kind !== 'engine') continue;
      engines.push({ id: plugin.id, version: plugin.activeVersion, manifest, protocol: manifest.engine?.protocolVersion === 2 ? 2 : 1 });
    }
    return engines;
  }

  function activeIn(engines: InstalledEngine<M>[]): InstalledEngine<M> | undefined {
    if (engines.length === 0) return undefined;
    const chosen = defaults.operationDefault(GENERATE_OPERATION);
    // A default that was never set, or that names an engine no longer installed, falls back to the
    // first listed engine. With engines A and B and a stored default of C, A is active.
    return engines.find((engine) => engine.id === chosen) ?? engines[0];
  }

  const activeEngine = () => activeIn(listInstalledEngines());

  function providerFor(engine: InstalledEngine<M>): EngineProvider | undefined {
    if (engine.protocol === 1) return v1;
    return protocol2?.providerFor(engine);
  }

  /** The active engine's provider; the protocol-1 provider when none is installed or it cannot serve. */
  const activeProvider = (): EngineProvider => {
    const engine = activeEngine();
    return (engine && providerFor(engine)) ?? v1;
  };

  // Protocol 1 comes first, then the protocol-2 providers already made. Searching or aborting
  // through this list therefore asks for no new provider.
  const allProviders = (): EngineProvider[] => [v1, ...(protocol2?.made() ?? [])];

  function checkTarget(target: EngineTarget): InstalledEngine<M> | string {
    const engine = listInstalledEngines().find((candidate) => candidate.id === target.pluginId);
    if (!engine) return notInstalledMessage(target.pluginId);
    // Version and protocol must both match exactly: a take queued for 1.0.0 is refused once 1.0.1
    // is active, even though the plug-in id is the same.
    if (engine.version !== target.version || engine.protocol !== target.protocol) {
      return engineChangedMessage(target.pluginId, target.version, engine.version);
    }
    if (engine.protocol === 2) {
      // The descriptor check runs only after id, version and protocol agree. When the port or its
      // targetError is absent, the target passes on those three alone.
      const refusal = protocol2?.targetError?.(target, engine);
      if (refusal) return refusal;
    }
    return engine;
  }

  function jobOwner(jobId: string): EngineProvider {
    const owner = owners.get(jobId);
    if (owner) return owner;
    // Without an owner entry, as after settlement, each provider is asked whether it knows the
    // job. An id nobody knows goes to the protocol-1 provider, so callers get its answer for an
    // unknown job instead of having to handle a missing owner.
    return allProviders().find((provider) => provider.jobState(jobId).ok) ?? v1;
  }

  function currentTarget(): EngineTarget | undefined {
    const engine = activeEngine();
    if (!engine) return undefined;
    // Can be undefined even with an engine active, when the protocol-2 port is absent or gives no
    // target.
    if (engine.protocol === 2) return protocol2?.target?.(engine);
    return { pluginId: engine.id, version: engine.version, protocol: 1 };
  }

  function listEngineSummaries(): EngineSummary[] {
    const engines = listInstalledEngines();
    // Picked from this same array because the selected flag below compares by identity; calling
    // activeEngine() would build new objects and no summary would be marked selected.
    const active = activeIn(engines);
    const health = host.sidecarHealth();
    return engines.map((engine) => {
      const running = health[engine.id]?.running === true;
      // Busy wins over running, and running over the idle states. An idle protocol-2 engine reads
      // as ready because it starts on demand, while an idle protocol-1 engine reads as stopped.
      const readiness = liveJob?.pluginId === engine.id ? 'busy' : running ? 'running' : engine.protocol === 2 ? 'ready' : 'stopped';
      return {
        id: engine.id,
        name: engine.manifest.name,
        version: engine.version,
        protocol: engine.protocol,
        running,
        selected: engine === active,
        publisher: engine.manifest.author.name,
        license: engine.manifest.license,
        execution: 'local-sidecar',
        startsOnDemand: engine.protocol === 2,
        readiness,
        installBytes: host.installBytes(engine.manifest),
        ...engineSummaryCapabilities(engine, protocol2),
      };
    });
  }

  return {
    id: REGISTRY_PROVIDER_ID,

    async engineInfo(): Promise<EngineInfo> {
      const engine = activeEngine();
      // The engine is looked up once, before the wait, so the info and the CPU fallback notice
      // describe the same engine even if the selection changes in between.
      const info = await ((engine && providerFor(engine)) ?? v1).engineInfo();
      const notice = engine ? host.cpuFallbackNotice(engine.manifest) : undefined;
      return notice ? { ...info, computeNotice: notice } : info;
    },

    activeEngineId: () => liveJob?.pluginId ?? activeEngine()?.id,
    requestError: (request) => activeProvider().requestError(request),

    // A request passes when either protocol accepts it, whichever engine is active. If both
    // refuse, the protocol-1 message is the one returned.
    canonicalRequestError(request) {
      const v1Refusal = v1.canonicalRequestError(request);
      if (v1Refusal === undefined) return undefined;
      if (protocol2 && protocol2.canonicalRequestError(request) === undefined) return undefined;
      return v1Refusal;
    },

    validBlueprint: (text) => v1.validBlueprint(text),
    isComparisonControl: (request) => v1.isComparisonControl(request),
    comparisonRecipeError: (control, candidate) => v1.comparisonRecipeError(control, candidate),
    resolveQueuedRequest: (request) => activeProvider().resolveQueuedRequest(request),
    resolveComparisonPair: (request, variant) => activeProvider().resolveComparisonPair(request, variant),

    // A queued take carries its target and runs on that engine or is refused; it never moves to
    // the currently active one. Only a start without a target follows the selection. A refused
    // start leaves the owner map and the live job untouched.
    startGenerate(request, blueprint, target) {
      let engine: InstalledEngine<M> | undefined;
      if (target) {
        const checked = checkTarget(target);
        if (typeof checked === 'string') return failResult(checked);
        engine = checked;
      } else {
        engine = activeEngine();
        if (!engine) return failResult(NO_ENGINE_INSTALLED_START);
      }
      const provider = providerFor(engine);
      if (!provider) return failResult(`${engine.id} cannot run here: protocol-2 engines are not available in this build`);
      const answer = provider.startGenerate(request, blueprint, { id: engine.id, version: engine.version });
      if (answer.ok) {
        // Recorded in the same step as the start, so a settlement can never come before its owner record.
        const { jobId } = answer.data;
        const pluginId = engine.id;
        owners.set(jobId, provider);
        liveJob = { jobId, pluginId };
        // The rejection is swallowed here only so that cleanup runs either way; callers of
        // settled() still see it through the provider.
        void provider.settled(jobId).catch(() => undefined).then(() => {
          // The id is compared because another job may have started since: if job A settles after
          // job B began, B must stay the live job and only A's owner entry goes.
          if (liveJob?.jobId === jobId) liveJob = undefined;
          owners.delete(jobId);
        });
      }
      return answer;
    },

    jobState: (jobId) => jobOwner(jobId).jobState(jobId),
    settled: (jobId) => jobOwner(jobId).settled(jobId),
    cancelDirect: (jobId) => jobOwner(jobId).cancelDirect(jobId),
    blueprint: (jobId) => jobOwner(jobId).blueprint(jobId),

    async abortActive(code, message) {
      // Providers are asked one at a time, and the first that reports an aborted job ends the
      // search, so one call aborts through at most one provider.
      for (const provider of allProviders()) {
        const aborted = await provider.abortActive(code, message);
        if (aborted !== undefined) return aborted;
      }
      return undefined;
    },

    currentTarget,
    listEngineSummaries,

    async selectEngine(pluginId) {
      // Checked before the store is written, so an unknown id rejects and leaves the previous
      // default in place.
      if (!listInstalledEngines().some((engine) => engine.id === pluginId)) throw new Error(`${pluginId} is not an installed engine`);
      await defaults.setOperationDefault(GENERATE_OPERATION, pluginId);
    },

    listInstalledEngines,
    activeEngine,
    checkTarget,
    jobOwner,
  };
}
