/**
 * The provider of one installed protocol-2 engine. The engine describes itself
 * in a signed descriptor (requests are resolved against it, and its hash binds
 * each queued take) and again, while it runs, in a live one (recipes and job
 * states must agree with it). Its sidecar starts when a job needs it and stops
 * again after the idle delay its manifest asks for.
 */
import type { SidecarFetch } from '../core/index.js';
import type { EngineInfo, EngineRuntime } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { errorMessage, errorText, failResult, ignore, okResult, writeLog, type LogFn } from '../core/index.js';
import { ENGINE_BREAKER_OPEN_MESSAGE, EngineError, unknownJobMessage } from './engine-errors.js';
import { protocol2ProviderId, type EngineProvider, type GenerationEvidence, type GenerationPhase, type GenerationPhaseName } from './provider.js';
import type { TakeLibrary } from './v1-provider.js';
import type { EngineDescriptor } from '../../plugin-sdk/engine-descriptor.js';
import { fetchLiveDescriptor, createSignedDescriptorReader, type SignedDescriptor, type V2EngineManifest , type SignedDescriptorReader } from './v2-descriptor-files.js';
import {
  buildEngineRecipe, engineCapabilities, resolveRequestForDescriptor, v2CanonicalRequestError, v2EngineProfiles, v2RequestError,
} from './v2-request.js';
import {
  createV2JobRunner, type EnginePhaseSpan, type PreparedV2Job, type V2Extras, type V2JobRunner, type V2JobRunnerOptions,
} from './v2-runner.js';

export const V2_NOT_INSTALLED = 'this engine is no longer installed — pick another engine';
export const NO_BLIND_COMPARISONS = 'this engine does not support blind comparisons';
/**
 * Bounds how long a changed live descriptor can go unnoticed on the same version and port.
 */
export const LIVE_DESCRIPTOR_MEMO_MS = 30_000;
export const STAGING_FOLDER = 'engine-staging';
/**
 * The order matters: v2Evidence gives these names to the engine's phases by position, and the
 * length of the list decides how many phases are kept.
 */
const EVIDENCE_PHASES: GenerationPhaseName[] = ['lm', 'synth', 'finishing'];

/** A protocol-2 engine manifest as the provider reads it. */
export interface V2ProviderManifest extends V2EngineManifest {
  /**
   * In minutes, fractions allowed. Missing, zero, negative or non-finite means the sidecar is
   * never unloaded for being idle.
   */
  executable?: { idleUnloadMinutes?: number };
}

/** What the provider needs of the plug-in host. */
export interface V2ProviderHost<M extends V2ProviderManifest = V2ProviderManifest> {
  /**
   * A null or missing activeVersion is read as not installed.
   */
  pluginState(id: string): { activeVersion?: string | null };
  activeManifest(id: string, version: string): M | undefined;
  pluginVersionDir(id: string, version: string): string;
  sidecarHealth(): Record<string, { running: boolean; port?: number }>;
  sidecarFetch: SidecarFetch;
  startSidecar(manifest: M): Promise<void>;
  stopSidecar(id: string): Promise<void>;
  engineLaunchManifest(manifest: M): Promise<M>;
}

export interface V2TakeLibrary extends TakeLibrary {
  writeTrackExtra(trackId: string, name: string, bytes: Uint8Array): Promise<boolean>;
}

/**
 * The provider uses undefined to mean that no timer is armed, so set must return some other value;
 * apart from that the handle is opaque.
 */
export interface IdleTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** A timer that never keeps the process alive on its own. */
const unrefTimers: IdleTimers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface EngineV2ProviderDeps<M extends V2ProviderManifest = V2ProviderManifest> {
  host: V2ProviderHost<M>;
  library: V2TakeLibrary;
  /** The folder jobs stage their outputs in: "engine-staging" in the user-data folder. */
  stagingRoot: () => string;
  /**
   * The omitted options are the ones the provider wires up itself, so a caller can tune the runner
   * but cannot replace its fetch, preparation or saving.
   */
  runner?: Omit<V2JobRunnerOptions, 'fetch' | 'prepare' | 'stagingRoot' | 'writeWav' | 'writeExtra' | 'writeEvidence' | 'onIdle'>;
  timers?: IdleTimers;
  now?: () => number;
  log?: LogFn;
  /** The memo of signed descriptors, shared with the registry; one of its own unless given. */
  signedDescriptors?: SignedDescriptorReader;
}

export interface InstalledV2Engine<M> {
  id: string;
  version: string;
  manifest: M;
}

/** The evidence of a finished take; the resolved request is kept whole so the take can be made again. */
export function v2Evidence(jobId: string, request: GenerateRequest, prepared: PreparedV2Job, spans: EnginePhaseSpan[], extras: V2Extras, now: number): GenerationEvidence {
  const { recipe, descriptor } = prepared;
  // Clocks may run backwards, so an end before the start is lifted to the start: a span from 10 to
  // 5 is recorded as 10 to 10 with a duration of 0.
  const phases: GenerationPhase[] = spans.slice(0, EVIDENCE_PHASES.length).map((span, index) => ({
    phase: EVIDENCE_PHASES[index],
    startedAt: span.startedAt,
    finishedAt: Math.max(span.startedAt, span.finishedAt),
    durationMs: Math.max(0, span.finishedAt - span.startedAt),
  }));
  // Taken from the last of all the spans, not of the three kept, so the total covers phases that
  // were dropped. With no spans it is the time of saving.
  const end = spans.at(-1)?.finishedAt ?? now;
  // The recipe names only a profile, so the model is found through it. If either lookup fails, the
  // model keys are left out and the evidence is still written.
  const profile = descriptor.profiles.find((candidate) => candidate.id === recipe.profileId);
  const model = profile && descriptor.models.find((candidate) => candidate.id === profile.modelId);
  // Optional values are tested against undefined where zero is meaningful, so a seed of 0 is
  // recorded.
  const effective: Record<string, unknown> = {
    operation: recipe.operation,
    provider_id: recipe.providerId,
    plugin_version: recipe.pluginVersion,
    descriptor_hash: recipe.descriptorHash,
    engine_family: descriptor.engineFamily,
    profile_id: recipe.profileId,
    ...(model ? { model_id: model.id, model_revision: model.revision } : {}),
    ...(recipe.advanced ? { advanced: JSON.stringify(recipe.advanced) } : {}),
    ...(extras.preview ? { preview_output: extras.preview } : {}),
    ...(recipe.targetDurationSec !== undefined ? { target_duration_sec: recipe.targetDurationSec } : {}),
    ...(recipe.seed !== undefined ? { seed: recipe.seed } : {}),
    ...(recipe.common?.bpm !== undefined ? { bpm: recipe.common.bpm } : {}),
  };
  return {
    jobId,
    request: structuredClone(request),
    startedAt: spans[0]?.startedAt ?? end,
    finishedAt: end,
    phases,
    trace: [],
    resolvedSynthText: JSON.stringify([effective]),
    effectiveRequest: effective,
    engine: { id: prepared.engine.id, version: prepared.engine.version },
  };
}

export function v2EngineRuntime(version: string, descriptor: EngineDescriptor): EngineRuntime {
  // Written as id@revision, for example model-a@r1. The first model listed becomes the default, or
  // an empty string if there is none.
  const models = descriptor.models.map((model) => `${model.id}@${model.revision}`);
  return {
    version, lmModels: [], synthModels: models, adapters: [], solvers: [], defaultLmModel: '', defaultSynthModel: models[0] ?? '', defaultTemperature: 0, defaultRewritePrompt: false,
  };
}

export interface EngineV2Provider extends EngineProvider {
  /** The sidecar's idle-unload timer is armed. */
  idleUnloadArmed(): boolean;
}

/**
 * The returned methods share three pieces of state: the live descriptor memo, the idle timer and
 * the stop under way. startGenerate only queues; the runner later calls prepareV2Job, saves
 * through the library, and calls scheduleIdleUnload once idle.
 */
export function createEngineV2Provider<M extends V2ProviderManifest>(pluginId: string, deps: EngineV2ProviderDeps<M>): EngineV2Provider {
  const { host, library } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? writeLog;
  const timers = deps.timers ?? unrefTimers;
  const providerId = protocol2ProviderId(pluginId);
  // Holds the promise and not its value, so callers that arrive during a read join it.
  let liveMemo: { key: string; expiresAt: number; promise: Promise<EngineDescriptor> } | undefined;
  let idleTimer: unknown;
  /** An idle stop under way; a job that arrives meanwhile waits for it and starts the engine afresh. */
  let unloading: Promise<void> | undefined;

  // Asks the host anew at each use, so an update or removal takes effect at the next call. An
  // installed plug-in with another protocol version counts as not installed here.
  function installedV2Engine(): InstalledV2Engine<M> {
    const version = host.pluginState(pluginId).activeVersion;
    const manifest = version ? host.activeManifest(pluginId, version) : undefined;
    if (!version || !manifest || manifest.engine?.protocolVersion !== 2) throw new Error(V2_NOT_INSTALLED);
    return { id: pluginId, version, manifest };
  }

  const signedDescriptors = deps.signedDescriptors ?? createSignedDescriptorReader();
  const signed = (engine: InstalledV2Engine<M>): SignedDescriptor =>
    signedDescriptors(engine.id, engine.version, engine.manifest, (id, version) => host.pluginVersionDir(id, version));

  // Undefined when the host has no entry for this plug-in, which callers treat as not running.
  const health = () => host.sidecarHealth()[pluginId];

  function disarmIdle(): void {
    if (idleTimer === undefined) return;
    timers.clear(idleTimer);
    idleTimer = undefined;
  }

  async function ensureSidecarRunning(engine: InstalledV2Engine<M>): Promise<void> {
    // The order counts. Disarming first keeps the timer from firing during the waits below, and
    // the stop must be over before health is read, since a stopping sidecar may still report
    // itself as running.
    disarmIdle();
    // A failed stop has already been caught and logged, so this wait goes on either way; health
    // then tells whether a start is needed.
    if (unloading) await unloading;
    if (health()?.running === true) return;
    try {
      await host.startSidecar(await host.engineLaunchManifest(engine.manifest));
    } catch (error) {
      // Only the open breaker gets its own wording. Other start failures pass through unchanged,
      // so the job shows their message.
      if ((error as { code?: unknown }).code === 'circuit_open') throw new EngineError('circuit_open', ENGINE_BREAKER_OPEN_MESSAGE);
      throw error;
    }
  }

  function liveEngineDescriptor(engine: InstalledV2Engine<M>): Promise<EngineDescriptor> {
    // Read first because the live answer is checked against it. The function is not async, so a
    // broken signed descriptor throws here at once; both callers await inside async functions and
    // see a rejection.
    const base = signed(engine);
    const port = health()?.port;
    // The port is part of the key, so a sidecar restarted on another port is read afresh even
    // within the memo time.
    const key = `${engine.id}@${engine.version}:${port ?? 'down'}`;
    if (liveMemo && liveMemo.key === key && liveMemo.expiresAt > now()) return liveMemo.promise;
    const promise = fetchLiveDescriptor((requestPath, init) => host.sidecarFetch(engine.id, requestPath, init), base.descriptor);
    const slot = { key, expiresAt: now() + LIVE_DESCRIPTOR_MEMO_MS, promise };
    liveMemo = slot;
    promise.catch(() => {
      // Forgets a failed read so the next call tries again. The identity check keeps a late
      // failure from wiping a newer entry; callers still get the error from the original promise.
      if (liveMemo === slot) liveMemo = undefined;
    });
    return promise;
  }

  /** The runner's preparation: the engine as installed now, its sidecar running, the live descriptor and the recipe. */
  async function prepareV2Job(request: GenerateRequest): Promise<PreparedV2Job> {
    // Looked up again here because the engine may have been updated or removed while the take
    // waited in the queue.
    const engine = installedV2Engine();
    // Reading the signed descriptor before the start means a broken one fails the job without
    // launching the sidecar.
    const { hash } = signed(engine);
    await ensureSidecarRunning(engine);
    // Must follow the start: the memo key needs the port, and the request needs a running sidecar.
    const descriptor = await liveEngineDescriptor(engine);
    const recipe = buildEngineRecipe(request, { providerId, pluginVersion: engine.version, descriptorHash: hash, descriptor });
    return { engine: { id: engine.id, version: engine.version }, recipe, descriptor };
  }

  function scheduleIdleUnload(id: string): void {
    let minutes: number | undefined;
    // The engine may have been removed while its last job ran; then there is no delay to read and
    // no timer is set.
    try {
      minutes = installedV2Engine().manifest.executable?.idleUnloadMinutes;
    } catch {
      minutes = undefined;
    }
    // Covers a missing field, NaN and infinity as well as zero and below. A valid 0.5 gives a
    // timer of 30,000 ms.
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return;
    // Clears the earlier timer first, so at most one is armed.
    disarmIdle();
    idleTimer = timers.set(() => {
      // Cleared before anything else, so idleUnloadArmed is already false while the stop runs and
      // disarmIdle does not clear a timer that has fired.
      idleTimer = undefined;
      // Asks again at the moment of firing, since stopping the sidecar under a live job would
      // break that job.
      if (jobs.hasLiveJobs()) return;
      // The finally callback can refer to stop because it runs later, after both stop and
      // unloading are assigned. It resets unloading only if that is still this stop.
      const stop = host.stopSidecar(id)
        .catch((error: unknown) => log('warn', 'idle engine unload failed', { id, error: errorText(error) }))
        .finally(() => {
          if (unloading === stop) unloading = undefined;
        });
      unloading = stop;
    }, minutes * 60_000);
  }

  const jobs: V2JobRunner = createV2JobRunner({
    log,
    ...deps.runner,
    fetch: (id, requestPath, init) => host.sidecarFetch(id, requestPath, init),
    prepare: prepareV2Job,
    stagingRoot: deps.stagingRoot,
    // The runner needs only the id, which it passes on when it saves the extra files and the
    // evidence.
    writeWav: async (jobId, bytes, request, facts, engine) => {
      const track = await library.saveGeneratedTrack(bytes, request, facts, engine, jobId);
      return { trackId: track.id };
    },
    writeExtra: (trackId, name, bytes) => library.writeTrackExtra(trackId, name, bytes),
    writeEvidence: (trackId, jobId, prepared, spans, extras, request) =>
      library.recordGenerationEvidence(trackId, v2Evidence(jobId, request, prepared, spans, extras, now())),
    onIdle: scheduleIdleUnload,
  });

  const recordUse = (prompt: string) => {
    try {
      // Two guards are needed: catch handles a rejected promise, and the surrounding try handles a
      // call that throws before it returns one.
      library.recordPromptUse(prompt).catch(ignore);
    } catch {
      // The history is a convenience; it never stops a take.
    }
  };

  return {
    id: providerId,

    async engineInfo(): Promise<EngineInfo> {
      let engine: InstalledV2Engine<M>;
      try {
        engine = installedV2Engine();
      } catch {
        // Not installed is an answer and not an error: the id is null. A broken engine, below,
        // keeps its id and carries a runtimeError.
        return { id: null, running: false, profiles: [] };
      }
      const running = health()?.running === true;
      try {
        // Read even when the engine runs, so a damaged signed file is reported in both states.
        const base = signed(engine);
        // Only observes: a stopped engine is described by its signed file and is not started.
        const descriptor = running ? await liveEngineDescriptor(engine) : base.descriptor;
        const profiles = v2EngineProfiles(descriptor);
        const capabilities = engineCapabilities(descriptor);
        return { id: engine.id, running, startsOnDemand: true, profiles, runtime: v2EngineRuntime(engine.version, descriptor), capabilities };
      } catch (error) {
        return { id: engine.id, running, startsOnDemand: true, profiles: [], runtimeError: errorMessage(error) };
      }
    },

    activeEngineId() {
      try {
        return installedV2Engine().id;
      } catch {
        return undefined;
      }
    },
    requestError: v2RequestError,
    canonicalRequestError: v2CanonicalRequestError,
    validBlueprint: () => false,
    isComparisonControl: () => false,
    comparisonRecipeError: () => NO_BLIND_COMPARISONS,

    async resolveQueuedRequest(request) {
      const engine = installedV2Engine();
      // Uses the signed descriptor so that a take can be queued while the engine is stopped. The
      // live one is consulted only in prepareV2Job, so a profile it lacks fails there.
      const { descriptor, hash } = signed(engine);
      return resolveRequestForDescriptor(request, descriptor, { providerId, pluginVersion: engine.version, descriptorHash: hash });
    },
    // Returns a rejected promise instead of throwing, so callers that await or catch it see the
    // refusal.
    resolveComparisonPair: () => Promise.reject(new Error(NO_BLIND_COMPARISONS)),

    startGenerate(request, blueprint) {
      // The checks run from cheapest to latest: blueprint, form of the request, engine installed.
      // Each comes back as a failed result and nothing is thrown to the caller.
      if (blueprint !== undefined) return failResult(NO_BLIND_COMPARISONS);
      const refusal = v2CanonicalRequestError(request);
      if (refusal) return failResult(refusal);
      try {
        installedV2Engine();
      } catch (error) {
        return failResult(errorMessage(error));
      }
      // Recorded only once the checks have passed, so a refused request leaves no prompt in the
      // history; a take that fails later still does.
      recordUse(request.prompt);
      try {
        // Success means the job was accepted. Failures of the start, the recipe or the engine
        // appear later through jobState and settled.
        return okResult(jobs.generate(request));
      } catch (error) {
        return failResult(errorMessage(error));
      }
    },

    jobState(jobId) {
      const state = jobs.jobState(jobId);
      return state ? okResult(state) : failResult(unknownJobMessage(jobId));
    },
    settled: (jobId) => jobs.settled(jobId),
    async cancelDirect(jobId) {
      await jobs.cancel(jobId);
    },
    abortActive: (code, message) => jobs.abortActive(code, message),
    blueprint: () => undefined,
    idleUnloadArmed: () => idleTimer !== undefined,
  };
}
