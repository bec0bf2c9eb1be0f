/**
 * The processor host: plans detection jobs for the default providers, runs
 * them one at a time while the background gate is open, stores their results,
 * retries retryable failures, and blocks a plug-in while it changes. All its
 * collaborators come in as options, so the scheduler runs without the platform.
 */
import { randomUUID } from 'node:crypto';
import { sha256File } from '../core/index.js';
import type { TrackInput } from '../library/index.js';
import type { ProcessorClient, ProcessorJobState } from './processor-client.js';
import { benchmarkView, type ProcessorStore } from './processor-store.js';
import {
  EMPTY_CONFIG_HASH, PROCESSOR_CAPABILITIES, PROCESSOR_ERRORS, canonicalJson, ownEntry, processorFailure, toProcessorError,
  type ProcessorAcknowledgement, type ProcessorBenchmark, type ProcessorBenchmarkView, type ProcessorCapability, type ProcessorError,
  type ProcessorEvaluationFacts, type ProcessorJob, type ProcessorResult, type ProcessorSettings,
} from './processor-records.js';

/**
 * Counted against `attempts`, which `runJob` raises before each start: failures on attempts 1 and
 * 2 can queue the job again, and a failure on attempt 3 ends it in error.
 */
export const PROCESSOR_MAX_ATTEMPTS = 3;
/**
 * Used both between two state polls of a running job and as the wait before a new scheduler pass
 * after a closed gate or an exception.
 */
export const PROCESSOR_POLL_MS = 500;

/** One detection provider as the host sees it: a built-in detector or an installed processor plug-in. */
export interface ProcessorProvider {
  id: string;
  name: string;
  version: string;
  capabilities: ProcessorCapability[];
  legalStatus: string;
  /**
   * Absent means nothing to acknowledge: `isRestrictedEvaluation` is then false, and
   * `makeProcessorAcknowledgement` throws.
   */
  evaluation?: ProcessorEvaluationFacts;
}

export interface ProcessorHostOptions {
  store: ProcessorStore;
  /**
   * Looked up anew at each step instead of being kept, because a provider can be updated or
   * removed between planning a job and running it.
   */
  provider: (id: string) => ProcessorProvider | undefined;
  input: (trackId: string) => Promise<TrackInput | undefined>;
  client: (providerId: string) => ProcessorClient;
  /**
   * Asked before each job, not during one, so a gate that closes halfway through a job lets that
   * job finish.
   */
  mayRun: () => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  hash?: (file: string) => Promise<string>;
  makeId?: () => string;
}

export type Release = () => void;

export interface ProcessorHost {
  initialize(): Promise<void>;
  enqueue(trackId: string, capabilities?: ProcessorCapability[]): Promise<void>;
  retry(trackId: string, capability: ProcessorCapability): Promise<void>;
  cancelTrack(trackId: string): Promise<void>;
  /**
   * Blocks the plug-in's jobs until the returned function is called; a caller must release on its
   * failure paths too, or those jobs stay queued.
   */
  acquirePluginMutation(pluginId: string): Promise<Release>;
  results(trackId: string): ProcessorResult[];
  allResults(): ProcessorResult[];
  /** Every stored result, uncopied, for summaries over the whole library; nothing before the store is read. */
  visitResults(visit: (result: Readonly<ProcessorResult>) => void): void;
  jobs(trackId: string): ProcessorJob[];
  benchmarks(): ProcessorBenchmarkView[];
  benchmark(trackId: string, providerIds: string[]): Promise<ProcessorBenchmarkView>;
  settings(): ProcessorSettings;
  setDefault(capability: ProcessorCapability, providerId?: string | null): Promise<ProcessorSettings>;
  acknowledge(providerId: string): Promise<ProcessorSettings>;
  /** Resolves when no scheduler pass runs (tests and shutdown-free callers). */
  idle(): Promise<void>;
}

export const UNAVAILABLE_FOR_CAPABILITY = 'selected processor is unavailable for this capability';

/** True when a provider's disclosure keeps it out of general use until the user acknowledges it. */
export function isRestrictedEvaluation(provider: { evaluation?: ProcessorEvaluationFacts }): boolean {
  const evaluation = provider.evaluation;
  // Both conditions must hold for general use: a 'commercial-candidate' whose distribution is not
  // 'public-catalog' still counts as restricted.
  return evaluation !== undefined && (evaluation.status !== 'commercial-candidate' || evaluation.distribution !== 'public-catalog');
}

export function hasCurrentAcknowledgement(
  acknowledgement: ProcessorAcknowledgement | undefined, provider: { version: string; evaluation?: ProcessorEvaluationFacts },
): boolean {
  // Version and upstream revision must both match, so an acknowledgement given for one version
  // does not carry over to the next, even when the revision stays the same.
  return acknowledgement !== undefined && provider.evaluation !== undefined
    && acknowledgement.version === provider.version && acknowledgement.upstreamRevision === provider.evaluation.upstreamRevision;
}

export function requireProcessorAcknowledgement(
  provider: ProcessorProvider | undefined, capability: ProcessorCapability, acknowledgement: ProcessorAcknowledgement | undefined,
): void {
  // The capability is checked first, so a provider that cannot do the work gives that message even
  // when its acknowledgement is missing too.
  if (!provider || !provider.capabilities.includes(capability)) throw new Error(UNAVAILABLE_FOR_CAPABILITY);
  if (isRestrictedEvaluation(provider) && !hasCurrentAcknowledgement(acknowledgement, provider)) {
    throw new Error(PROCESSOR_ERRORS.acknowledgementRequired.message);
  }
}

/**
 * Records the two values that `hasCurrentAcknowledgement` later compares; the time is kept with
 * them but plays no part in that comparison.
 */
export function makeProcessorAcknowledgement(provider: ProcessorProvider, at: number): ProcessorAcknowledgement {
  if (!provider.evaluation) throw new Error('processor has no evaluation disclosure');
  return { version: provider.version, upstreamRevision: provider.evaluation.upstreamRevision, acknowledgedAt: at };
}

type ResultCommon = Omit<ProcessorResult, 'trackId' | 'capability' | 'value'>;

/** One result per asked capability, in the job's order; an answer lacking one fails the whole job. */
export function mapProcessorResults(job: ProcessorJob, state: Extract<ProcessorJobState, { status: 'done' }>, common: ResultCommon): ProcessorResult[] {
  // Keyed by capability: a repeated capability keeps its last value, and answers for capabilities
  // the job did not ask for are dropped. The check below runs before any result is built, so the
  // lookup in the map call cannot miss.
  const byCapability = new Map(state.results.map((result) => [result.capability, result]));
  if (job.capabilities.some((capability) => !byCapability.has(capability))) throw processorFailure(PROCESSOR_ERRORS.incompleteResult);
  return job.capabilities.map((capability) => ({
    trackId: job.trackId, ...common, capability, value: byCapability.get(capability)!.value,
  }));
}

export { sha256File };

/**
 * Ignores letter case, so 'WAV' passes, and narrows the type so that callers can read `audioPath`
 * after the check.
 */
const isWav = (input: TrackInput | undefined): input is TrackInput => input !== undefined && String(input.format).toLowerCase() === 'wav';

export function createProcessorHost(options: ProcessorHostOptions): ProcessorHost {
  const { store } = options;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const hash = options.hash ?? sha256File;
  const makeId = options.makeId ?? randomUUID;

  let initialized = false;
  let initializing: Promise<void> | undefined;
  // Turns true before `initialized` does: reads work as soon as the store is loaded, while the
  // scheduler waits until interrupted jobs have been queued again.
  let storeLoaded = false;
  const blocked = new Set<string>();
  const cancelled = new Set<string>();
  // The job in hand, from being picked until `runJob` returns. `acquirePluginMutation` uses it to
  // find what to cancel.
  let current: ProcessorJob | undefined;
  let passRunning = false;
  let passDone: Promise<void> = Promise.resolve();

  // Changes the job object in place before the write settles. `runJob` depends on this: its catch
  // block reads the raised `attempts` from the same object.
  const save = (job: ProcessorJob, changes: Partial<ProcessorJob>): Promise<void> => {
    Object.assign(job, changes, { updatedAt: now() });
    return store.saveJob(job);
  };
  // `save` only merges fields, so leaving `error` out of the changes would keep the old one; the
  // key has to be deleted.
  const withoutError = (job: ProcessorJob): void => {
    delete job.error;
  };
  const acknowledgementOf = (providerId: string): ProcessorAcknowledgement | undefined =>
    ownEntry(store.settings().acknowledgements, providerId);

  const initialize = (): Promise<void> => {
    // Callers that arrive during a load share its promise, and after a success the promise is
    // kept, so the store is loaded once.
    initializing ??= (async () => {
      await store.load();
      storeLoaded = true;
      for (const job of store.jobs()) {
        // A job stored as running has no poll loop after a restart. It is queued again with
        // `attempts` unchanged, so one interrupted on attempt 1 starts next as attempt 2. This
        // comes before `initialized` is set because `pumpJobs` returns at once until then.
        if (job.status === 'running') await save(job, { status: 'queued', error: { ...PROCESSOR_ERRORS.interrupted } });
      }
      initialized = true;
      startScheduler();
    })().catch((error: unknown) => {
      // A later enqueue, retry or benchmark tries again.
      initializing = undefined;
      throw error;
    });
    return initializing;
  };

  const ensureInitialized = async (): Promise<void> => {
    if (!initialized) await initialize();
  };

  // Can be called after any change that may have made a job runnable; while a pass is running the
  // call does nothing, since that pass reads the job list again after each job.
  function startScheduler(): void {
    void pumpJobs();
  }

  async function pumpJobs(): Promise<void> {
    // There is no await between this check and setting `passRunning`, so two callers cannot both
    // start a pass, which is what keeps jobs running one at a time.
    if (!initialized || passRunning || current) return;
    passRunning = true;
    let endPass!: () => void;
    // Replaced before the first await, so `idle` called right after `startScheduler` waits for
    // this pass. It covers the pass only, not the timed wait that may follow, so jobs can still be
    // queued when it resolves.
    passDone = new Promise((resolve) => { endPass = resolve; });
    let failed = false;
    let gateClosed = false;
    try {
      for (;;) {
        if (!(await options.mayRun())) {
          gateClosed = true;
          break;
        }
        // Takes the first match in store order and reads the list afresh each round, so jobs
        // planned or queued again during the pass are seen. When nothing matches, the pass ends
        // without another await, so no job can be added between this look and the reset of
        // `passRunning`.
        const next = store.jobs().find((job) => job.status === 'queued' && !blocked.has(job.pluginId));
        if (!next) break;
        current = next;
        // Must leave the job in another status than queued unless another attempt is meant,
        // because a queued job can be picked again in the next round without delay.
        await runJob(next);
        current = undefined;
      }
    } catch {
      // A pass that ended by an exception (a failing gate or store write) must not leave queued jobs without a scheduler.
      failed = true;
    } finally {
      current = undefined;
      passRunning = false;
      endPass();
    }
    // A pass that simply ran out of jobs needs no timer, as the next enqueue or release starts
    // one. A closed gate or an exception brings no such call, so the host tries again by itself.
    if (gateClosed || failed) void sleep(PROCESSOR_POLL_MS).then(() => pumpJobs());
  }

  /** Final outcomes of the checks before a start; none of them counts an attempt. */
  async function preflightJob(job: ProcessorJob): Promise<{ audioPath: string; sha: string } | undefined> {
    const provider = options.provider(job.pluginId);
    // The version must equal the planned one: a job planned for 1.0.0 ends in error once the
    // provider is at 1.1.0, since its results would belong to a version nobody asked for.
    if (!provider || provider.version !== job.pluginVersion || blocked.has(job.pluginId)) {
      await save(job, { status: 'error', error: { ...PROCESSOR_ERRORS.providerUnavailable } });
      return undefined;
    }
    // An update of a restricted provider voids its acknowledgement; no user audio goes to it until it is given again.
    if (isRestrictedEvaluation(provider) && !hasCurrentAcknowledgement(acknowledgementOf(provider.id), provider)) {
      await save(job, { status: 'error', error: { ...PROCESSOR_ERRORS.acknowledgementRequired } });
      return undefined;
    }
    const input = await options.input(job.trackId);
    const unavailable = () => save(job, { status: 'cancelled', error: { ...PROCESSOR_ERRORS.sourceUnavailable } });
    if (!isWav(input)) {
      await unavailable();
      return undefined;
    }
    let sha: string;
    try {
      sha = await hash(input.audioPath);
    } catch {
      // Left queued, the job would be taken again at once, for ever.
      await unavailable();
      return undefined;
    }
    // Compares the file with the hash taken at planning, so audio edited while the job waited is
    // not analysed under the old hash.
    if (sha !== job.sourceSha256) {
      await save(job, { status: 'error', error: { ...PROCESSOR_ERRORS.sourceChangedBefore } });
      return undefined;
    }
    return { audioPath: input.audioPath, sha };
  }

  // Read at two points, before each poll and after a done answer; setting either mark is enough to
  // end the job as cancelled.
  const stopRequested = (job: ProcessorJob) => cancelled.has(job.id) || blocked.has(job.pluginId);

  async function cancelQuietly(job: ProcessorJob): Promise<void> {
    try {
      await options.client(job.pluginId).cancel(job.id);
    } catch {
      // The provider may be gone; the job ends cancelled either way.
    }
  }

  async function runJob(job: ProcessorJob): Promise<void> {
    // Stands outside the try, so an exception here, such as a failed store write, reaches
    // `pumpJobs` and its timed retry instead of becoming the job's own error.
    const ready = await preflightJob(job);
    if (!ready) return;
    let startedAt = now();
    try {
      startedAt = now();
      // Saved before the provider is called, so a start that throws counts as an attempt and a
      // process that dies midway leaves a running job for `initialize` to find.
      await save(job, { status: 'running', progress: 0, attempts: job.attempts + 1 });
      const client = options.client(job.pluginId);
      // The capability list is passed as a copy, and `config` is left out altogether when it has
      // no keys.
      await client.start({
        protocolVersion: 1,
        jobId: job.id,
        input: { trackId: job.trackId, audioPath: ready.audioPath, sourceSha256: ready.sha },
        capabilities: [...job.capabilities],
        ...(Object.keys(job.config).length > 0 ? { config: job.config } : {}),
      });
      const done = await pollJob(job, client);
      if (!done) return;
      // A stop can arrive while the last state call is pending; the finished answer is then
      // dropped and no results are stored.
      if (stopRequested(job)) {
        await save(job, { status: 'cancelled' });
        return;
      }
      // The second hash catches a file that changed while the provider was reading it; results for
      // mixed content must not be stored under `ready.sha`.
      if ((await hash(ready.audioPath)) !== ready.sha) throw processorFailure(PROCESSOR_ERRORS.sourceChangedDuring);
      const provider = options.provider(job.pluginId);
      const at = now();
      // Built in full before anything is stored, so a missing capability leaves no partial
      // results. `computeMs` includes the polling waits and the second hash, and is held at 0 if
      // the clock went back: a start at 5000 and an end at 4000 give 0.
      const results = mapProcessorResults(job, done, {
        pluginId: job.pluginId,
        pluginVersion: provider?.version ?? job.pluginVersion,
        resultSchema: 1,
        sourceSha256: ready.sha,
        configHash: job.configHash,
        computedAt: at,
        computeMs: Math.max(0, at - startedAt),
      });
      // Results go first: if this write fails, the job takes the catch path instead of being
      // marked done with nothing stored.
      await store.saveResults(results);
      await save(job, { status: 'done', progress: 1 });
    } catch (failure) {
      const error = toProcessorError(failure);
      // `attempts` already includes the try that just failed. The error is saved in both cases, so
      // a queued job can carry the reason for its last failure.
      const again = error.retryable && job.attempts < PROCESSOR_MAX_ATTEMPTS;
      await save(job, { status: again ? 'queued' : 'error', error });
    }
  }

  /** The done state, or undefined when the job ended cancelled. */
  async function pollJob(job: ProcessorJob, client: ProcessorClient): Promise<Extract<ProcessorJobState, { status: 'done' }> | undefined> {
    for (;;) {
      if (stopRequested(job)) {
        await cancelQuietly(job);
        await save(job, { status: 'cancelled' });
        return undefined;
      }
      const state = await client.state(job.id);
      switch (state.status) {
        case 'queued':
        case 'running':
          // A provider that still has the job in its own queue is shown as running too, because
          // the host has already handed it over.
          await save(job, { status: 'running', progress: state.progress });
          await sleep(PROCESSOR_POLL_MS);
          break;
        case 'cancelled':
          await save(job, { status: 'cancelled', progress: state.progress });
          return undefined;
        case 'error':
          // Thrown rather than saved here, so that the catch block in `runJob` alone decides
          // between another attempt and a final error.
          throw processorFailure(state.error);
        case 'done':
          return state;
        default:
          throw new Error('processor returned an unknown terminal state');
      }
    }
  }

  /** Creates or re-queues the jobs of one track; answers nothing, the scheduler picks them up. */
  async function planJobs(trackId: string, capabilities: readonly ProcessorCapability[], isRetry: boolean): Promise<void> {
    const input = await options.input(trackId);
    if (!isWav(input)) return;
    const sha = await hash(input.audioPath);
    const { defaults } = store.settings();
    const groups = new Map<string, ProcessorCapability[]>();
    for (const capability of capabilities) {
      const providerId = ownEntry(defaults, capability);
      if (!providerId) continue;
      const provider = options.provider(providerId);
      if (!provider || !provider.capabilities.includes(capability)) continue;
      // A stored result counts only for the same provider, version and audio hash, so an updated
      // plug-in or an edited file is analysed again. This holds for retries too: a capability that
      // already has its result is skipped.
      const done = store.results(trackId).some((result) => result.capability === capability && result.pluginId === provider.id
        && result.pluginVersion === provider.version && result.sourceSha256 === sha);
      if (done) continue;
      // Capabilities with the same default provider share one job: defaults A, A and B for three
      // capabilities give two jobs, one with two capabilities and one with a single one.
      const group = groups.get(provider.id) ?? [];
      group.push(capability);
      groups.set(provider.id, group);
    }
    for (const [providerId, group] of groups) {
      const provider = options.provider(providerId);
      if (!provider) throw new Error(`processor provider disappeared: ${providerId}`);
      const wanted = canonicalJson(group);
      const match = store.jobs().find((job) => job.trackId === trackId && job.pluginId === provider.id && job.pluginVersion === provider.version
        && job.sourceSha256 === sha && job.configHash === EMPTY_CONFIG_HASH && canonicalJson(job.capabilities) === wanted);
      // A matching job in any status stops a second one from being created, so enqueueing a track
      // twice adds nothing. Only a retry changes the match, and only from error or cancelled, with
      // the attempt count back at 0.
      if (match) {
        if (isRetry && (match.status === 'error' || match.status === 'cancelled')) {
          withoutError(match);
          await save(match, { status: 'queued', attempts: 0, progress: 0 });
        }
        continue;
      }
      const at = now();
      await store.saveJob({
        id: makeId(), trackId, capabilities: group, pluginId: provider.id, pluginVersion: provider.version, status: 'queued',
        attempts: 0, progress: 0, sourceSha256: sha, config: {}, configHash: EMPTY_CONFIG_HASH, createdAt: at, updatedAt: at,
      });
    }
  }

  async function startProcessorBenchmark(trackId: string, providerIds: string[]): Promise<ProcessorBenchmarkView> {
    // The set drops repeats, so ['a', 'a'] has size 1 against length 2 and is refused.
    if (providerIds.length < 2 || new Set(providerIds).size !== providerIds.length) {
      throw new Error('choose at least two different installed providers to benchmark');
    }
    const input = await options.input(trackId);
    if (!isWav(input)) throw new Error('choose an available WAV track to benchmark');
    const sha = await hash(input.audioPath);
    const settings = store.settings();
    // Every provider is checked before the first write, so one that is unavailable or
    // unacknowledged leaves neither a benchmark nor jobs behind.
    const providers = providerIds.map((id) => {
      const provider = options.provider(id);
      if (!provider) throw new Error(`benchmark processor is unavailable: ${id}`);
      for (const capability of provider.capabilities) {
        requireProcessorAcknowledgement(provider, capability, ownEntry(settings.acknowledgements, id));
      }
      return provider;
    });
    const at = now();
    // Names, versions and capabilities are copied into the record, so it keeps describing the
    // providers as they were at the start. An empty `legalStatus` falls back to the evaluation
    // status, then to 'unreviewed'.
    const benchmark: ProcessorBenchmark = {
      id: makeId(),
      trackId,
      sourceSha256: sha,
      providers: providers.map((provider) => ({
        id: provider.id,
        name: provider.name || provider.id,
        version: provider.version,
        capabilities: [...provider.capabilities],
        legalStatus: provider.legalStatus || provider.evaluation?.status || 'unreviewed',
      })),
      createdAt: at,
      updatedAt: at,
    };
    await store.saveBenchmark(benchmark);
    // Unlike `planJobs`, this looks for no earlier results or matching jobs: each provider gets a
    // new job for all its capabilities, tied to the benchmark by its id.
    for (const provider of providers) {
      await store.saveJob({
        id: makeId(), trackId, capabilities: [...provider.capabilities], pluginId: provider.id, pluginVersion: provider.version,
        status: 'queued', attempts: 0, progress: 0, sourceSha256: sha, config: {}, configHash: EMPTY_CONFIG_HASH,
        createdAt: at, updatedAt: at, benchmarkId: benchmark.id,
      });
    }
    return benchmarkView(store, store.benchmarks().find((entry) => entry.id === benchmark.id) ?? benchmark);
  }

  // Reads answer empty until the store has been read, so the library never fails on detection's account.
  const whenLoaded = <T>(fallback: T, read: () => T): T => (storeLoaded ? read() : fallback);

  return {
    initialize,
    // Resolves once the jobs are planned, not when detection has finished.
    async enqueue(trackId, capabilities = [...PROCESSOR_CAPABILITIES]) {
      await ensureInitialized();
      await planJobs(trackId, capabilities, false);
      startScheduler();
    },
    async retry(trackId, capability) {
      await ensureInitialized();
      // Matches only a job for this one capability. If the failed job covered two, it stays as it
      // is and a new job for the asked one is created.
      await planJobs(trackId, [capability], true);
      startScheduler();
    },
    async cancelTrack(trackId) {
      if (!storeLoaded) return;
      for (const job of store.jobs()) {
        if (job.trackId !== trackId || (job.status !== 'queued' && job.status !== 'running')) continue;
        // Marked before the first await, so the poll loop sees the request at its next check even
        // while the cancel call is pending.
        cancelled.add(job.id);
        if (job.status === 'running') await cancelQuietly(job);
        await save(job, { status: 'cancelled' });
      }
      if (current?.trackId === trackId) await sleep(0);
    },
    async acquirePluginMutation(pluginId) {
      // Blocked before the await, so no further job of this plug-in can be picked while the
      // running one is being cancelled. The promise settles with the cancel request; `pollJob`
      // ends the job at its next check.
      blocked.add(pluginId);
      if (current && current.pluginId === pluginId) await cancelQuietly(current);
      let released = false;
      return () => {
        // A second call must do nothing, or it would lift a block that a later caller has since
        // placed on the same plug-in.
        if (released) return;
        released = true;
        blocked.delete(pluginId);
        startScheduler();
      };
    },
    results: (trackId) => whenLoaded([], () => store.results(trackId)),
    allResults: () => whenLoaded([], () => store.allResults()),
    visitResults: (visit) => whenLoaded(undefined, () => store.visitResults(visit)),
    jobs: (trackId) => whenLoaded([], () => store.jobs().filter((job) => job.trackId === trackId)),
    // Newest first, with ties in store order: creation times 200, 300, 200 come out as the 300,
    // then the first 200, then the second.
    benchmarks: () => whenLoaded([], () => store
      .benchmarks()
      .map((benchmark, index) => ({ benchmark, index }))
      .sort((a, b) => b.benchmark.createdAt - a.benchmark.createdAt || a.index - b.index)
      .map(({ benchmark }) => benchmarkView(store, benchmark))),
    async benchmark(trackId, providerIds) {
      await ensureInitialized();
      const view = await startProcessorBenchmark(trackId, providerIds);
      startScheduler();
      return view;
    },
    settings: () => store.settings(),
    async setDefault(capability, providerId) {
      // Null, undefined and the empty text name no provider, so they skip the check and go to the
      // store as given.
      if (typeof providerId === 'string' && providerId !== '') {
        requireProcessorAcknowledgement(options.provider(providerId), capability, acknowledgementOf(providerId));
      }
      const settings = await store.setDefault(capability, providerId);
      startScheduler();
      return settings;
    },
    async acknowledge(providerId) {
      const provider = options.provider(providerId);
      if (!provider) throw new Error('processor is unavailable');
      // Only records the acknowledgement; a job that already ended for lack of one stays in error
      // until it is retried.
      return store.acknowledge(providerId, makeProcessorAcknowledgement(provider, now()));
    },
    idle: () => passDone,
  };
}

export type { ProcessorError };
