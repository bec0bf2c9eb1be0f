/**
 * The provider of protocol-1 engines. One instance serves every installed
 * protocol-1 engine: the one the user selected for status, profiles and
 * requests, and for each take the engine its target names. It joins the /props
 * memo, the request rules and one job runner, whose writers turn a finished
 * take into a library track with its provenance.
 */
import { PROTOCOL1_CAPABILITIES, type EngineInfo } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import type { WavInfo } from '../../workers/wav.js';
import { errorMessage, failResult, ignore, okResult, type LogFn } from '../core/index.js';
import { unknownJobMessage } from './engine-errors.js';
import { PROTOCOL1_PROVIDER_ID, type EngineProvider, type GenerationEvidence } from './provider.js';
import {
  activeProtocol1Engine, createPropsLoader, engineProfiles, engineRuntimeOf, NO_TURBO_PROFILE, NOT_RUNNING, type PluginHostView, type Protocol1Engine,
} from './v1-props.js';
import {
  canonicalRequestError, comparisonRecipeError, isComparisonControl, randomSeed, requestError, resolveComparisonPair,
  resolveGenerationRequest, validBlueprint,
} from './v1-request.js';
import { createV1JobRunner, type V1JobRunner, type V1JobRunnerOptions } from './v1-runner.js';

export const NO_ENGINE_INSTALLED = 'no engine installed — install the engine pack first';
export const NO_ENGINE_PLUGIN = 'no engine plugin installed';

/** What the provider needs of the library. */
export interface TakeLibrary {
  saveGeneratedTrack(bytes: Uint8Array, request: GenerateRequest, facts: WavInfo, engine: { id: string; version: string | null }, jobId: string): Promise<{ id: string }>;
  recordGenerationEvidence(trackId: string, evidence: GenerationEvidence): Promise<void>;
  recordPromptUse(prompt: string): Promise<void>;
}

export interface EngineV1ProviderDeps {
  host: PluginHostView;
  library: TakeLibrary;
  /** Runner settings other than its HTTP function and writers; tests shorten the waits. */
  runner?: Omit<V1JobRunnerOptions, 'fetch' | 'writeWav' | 'writeEvidence'>;
  now?: () => number;
  seedSource?: () => number;
  log?: LogFn;
  /** The protocol-1 engine the user selected, read afresh; by default the first one installed. */
  selected?: () => Protocol1Engine | undefined;
}

export function createEngineV1Provider(deps: EngineV1ProviderDeps): EngineProvider {
  const { host, library } = deps;
  const loadEngineProps = createPropsLoader({ host, now: deps.now });
  const active = deps.selected ?? (() => activeProtocol1Engine(host));
  const isRunning = (id: string) => host.sidecarHealth()[id]?.running === true;
  let runner: V1JobRunner | undefined;
  /** The engine of the job the runner holds, or last held: every request of that job, its cancel included, goes there. */
  let jobEngine: Protocol1Engine | undefined;

  // Made on first use and kept, so the finished jobs' states and blueprints outlive each take.
  const jobs = (): V1JobRunner => {
    runner ??= createV1JobRunner({
      ...(deps.log ? { log: deps.log } : {}),
      ...deps.runner,
      fetch: (path, init) => {
        const engine = jobEngine ?? active();
        if (!engine) return Promise.reject(new Error(NO_ENGINE_PLUGIN));
        return host.sidecarFetch(engine.id, path, init);
      },
      writeWav: async (jobId, bytes, request, metadata, engine) => {
        const track = await library.saveGeneratedTrack(bytes, request, metadata, engine, jobId);
        return { trackId: track.id };
      },
      writeEvidence: (trackId, evidence) => library.recordGenerationEvidence(trackId, evidence),
    });
    return runner;
  };

  const recordUse = (prompt: string) => {
    try {
      library.recordPromptUse(prompt).catch(ignore);
    } catch {
      // The history is a convenience; it never stops a take.
    }
  };

  const resolveQueuedRequest = async (request: GenerateRequest): Promise<GenerateRequest> => {
    const engine = active();
    if (!engine) throw new Error(NO_ENGINE_INSTALLED);
    const props = await loadEngineProps(engine);
    return resolveGenerationRequest(request, props, deps.seedSource ?? randomSeed);
  };

  return {
    id: PROTOCOL1_PROVIDER_ID,

    async engineInfo(): Promise<EngineInfo> {
      const engine = active();
      if (!engine) return { id: null, running: false, profiles: [] };
      if (!isRunning(engine.id)) return { id: engine.id, running: false, profiles: [] };
      try {
        const props = await loadEngineProps(engine);
        const profiles = engineProfiles(props);
        const runtime = engineRuntimeOf(props);
        if (profiles.length === 0) return { id: engine.id, running: true, profiles: [], runtime, runtimeError: NO_TURBO_PROFILE };
        return { id: engine.id, running: true, profiles, runtime, capabilities: structuredClone(PROTOCOL1_CAPABILITIES) };
      } catch (error) {
        return { id: engine.id, running: true, profiles: [], runtimeError: errorMessage(error) };
      }
    },

    activeEngineId: () => active()?.id,
    requestError,
    canonicalRequestError,
    validBlueprint,
    isComparisonControl,
    comparisonRecipeError,
    resolveQueuedRequest,
    resolveComparisonPair: (request, variant) => resolveComparisonPair(request, variant, resolveQueuedRequest),

    startGenerate(request, blueprint, target) {
      try {
        const refusal = canonicalRequestError(request);
        if (refusal) return failResult(refusal);
        const engine = target ?? active();
        if (!engine) return failResult(NO_ENGINE_INSTALLED);
        if (!isRunning(engine.id)) return failResult(NOT_RUNNING);
        // Counted before the start, so a refused start still counts as a use of the prompt.
        recordUse(request.prompt);
        const started = jobs().generate(request, { id: engine.id, version: engine.version }, blueprint);
        jobEngine = engine;
        return okResult(started);
      } catch (error) {
        return failResult(errorMessage(error));
      }
    },

    jobState(jobId) {
      const state = runner?.jobState(jobId);
      return state ? okResult(state) : failResult(unknownJobMessage(jobId));
    },
    settled: (jobId) => (runner ? runner.settled(jobId) : Promise.resolve(undefined)),
    async cancelDirect(jobId) {
      await runner?.cancel(jobId);
    },
    abortActive: (code, message) => (runner ? runner.abortActive(code, message) : Promise.resolve(undefined)),
    blueprint: (jobId) => runner?.blueprint(jobId),
  };
}
