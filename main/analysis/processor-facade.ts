/**
 * The one way the rest of the process reaches tempo and key detection: it owns
 * the single processor host, resolves provider ids, answers the page's
 * provider lists and details, exports benchmarks, and offers the library and
 * the plug-in installer what they call.
 */
import type { SidecarFetch } from '../core/index.js';
import fs from 'node:fs/promises';
import type { AppWindow, Dialogs } from '../../platform/types.js';
import type { TrackInput } from '../library/index.js';
import { CodedError, NOT_INITIALIZED, codeOf } from '../core/index.js';
import { createProcessorSidecarClient, type ProcessorClientLimits, type SidecarRequest } from './processor-client.js';
import { createProcessorHost, type ProcessorHost, type ProcessorHostOptions } from './processor-host.js';
import { DEFAULT_PROCESSOR_ID, type BuiltinProcessors, type ProcessorDetail, type ProcessorProviders } from './processor-providers.js';
import {
  PROCESSOR_CAPABILITIES, ownEntry, ownMap, summarizeDetected,
  type DetectedSummary, type ProcessorAcknowledgement, type ProcessorBenchmarkView, type ProcessorCapability, type ProcessorJob,
  type ProcessorResult, type ProcessorSettings,
} from './processor-records.js';
import { createProcessorStore, STORE_NOT_LOADED_CODE } from './processor-store.js';
import { benchmarkExport } from './processor-export.js';

/**
 * The text of the CodedError that processorHost() throws before a host exists; callers can tell
 * the case by the NOT_INITIALIZED code instead of matching this message.
 */
export const PROCESSOR_HOST_NOT_INITIALIZED = 'processor host is not initialized';

/**
 * Either form is allowed because the facade awaits the result, so a synchronous release and a
 * promise-returning one behave alike.
 */
type Release = () => Promise<void> | void;
type LogFn = (level: 'info' | 'warn' | 'error', msg: string, fields?: Record<string, unknown>) => void;

/**
 * What the facade is built from. Nothing here is touched at construction except `now`; the store
 * path, the dialogs and the provider calls are asked for when a method needs them.
 */
export interface ProcessorFacadeDeps {
  /** Path of "processor-jobs.json", asked when the host is created. */
  storeFile: () => string;
  providers: ProcessorProviders;
  builtins: BuiltinProcessors;
  /** The plug-in host's request to a running sidecar, with its session header. */
  sidecarFetch: SidecarFetch;
  /** The stem scheduler's plug-in hold; a hold that does nothing while stems have none. */
  stemHold?: (pluginId: string) => Promise<Release>;
  /**
   * Asked anew at each export. An undefined answer makes the export return false without writing
   * anything.
   */
  saveDialog: () => Pick<Dialogs, 'saveFile'> | undefined;
  log: LogFn;
  now?: () => number;
  clientLimits?: ProcessorClientLimits;
  /** Test seams for the host's timers, hashing and ids. */
  host?: Pick<ProcessorHostOptions, 'sleep' | 'hash' | 'makeId' | 'now'>;
}

/**
 * The two callbacks that arrive only with initProcessorHost(): how to find a track's audio, and
 * whether detection may run at the moment.
 */
export interface ProcessorHostInput {
  input: (trackId: string) => Promise<TrackInput | undefined>;
  mayRun: () => Promise<boolean>;
}

/**
 * Before initialization the listing and summary methods answer with empty values, while methods
 * that plan, change or hold something fail with the not-initialized error.
 */
export interface ProcessorFacade {
  initProcessorHost(deps: ProcessorHostInput): Promise<void>;
  processorHost(): ProcessorHost;
  hasProcessorHost(): boolean;
  lookupProcessorProvider: ProcessorProviders['lookup'];
  listInstalledProcessors: ProcessorProviders['installedSummaries'];
  builtinProcessorSummaries: ProcessorProviders['builtinSummaries'];
  processorProviderSummaries: ProcessorProviders['summaries'];
  getProcessorDetail(id: string): ProcessorDetail | undefined;
  getProcessorSettings(): ProcessorSettings;
  /**
   * A missing or null provider id is passed on to the host, which takes it as removing the default
   * for that capability.
   */
  setProcessorDefault(capability: ProcessorCapability, providerId?: string | null): Promise<ProcessorSettings>;
  acknowledgeProcessor(providerId: string): Promise<ProcessorSettings>;
  listProcessorResults(trackId: string): ProcessorResult[];
  listProcessorJobs(trackId: string): ProcessorJob[];
  listProcessorBenchmarks(): ProcessorBenchmarkView[];
  benchmarkProcessors(trackId: string, providerIds: string[]): Promise<ProcessorBenchmarkView>;
  exportProcessorBenchmark(benchmarkId: string, window?: AppWindow): Promise<boolean>;
  enqueueProcessorJobs(trackId: string): Promise<void>;
  retryProcessorJob(trackId: string, capability: ProcessorCapability): Promise<void>;
  cancelProcessorJobs(trackId: string): Promise<void>;
  /**
   * The returned function gives up both holds, the stems' and the host's; until it is called the
   * plug-in stays held.
   */
  acquireProcessorPluginMutation(pluginId: string): Promise<() => Promise<void>>;
  detectedSummaryForTrack(trackId: string): DetectedSummary | undefined;
  detectedSummaries(): Map<string, DetectedSummary>;
}

/**
 * The answer comes from whether stat() rejects, so the caller gets a plain boolean and no
 * exception.
 */
async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the hold-and-release path the same shape when no stem scheduler is wired in, so
 * acquireProcessorPluginMutation() needs no special case.
 */
const noStemHold = async (): Promise<Release> => () => undefined;

export function createProcessorFacade(deps: ProcessorFacadeDeps): ProcessorFacade {
  const now = deps.now ?? Date.now;
  // Set once by initProcessorHost() and never cleared. Every method reads it at call time, which
  // is why the facade can be handed out before the host exists.
  let host: ProcessorHost | undefined;

  const processorHost = (): ProcessorHost => {
    if (!host) throw new CodedError(NOT_INITIALIZED, PROCESSOR_HOST_NOT_INITIALIZED);
    return host;
  };

  /** The stored settings, or empty ones while no store has been read. */
  const storedSettings = (): { defaults: Partial<Record<ProcessorCapability, string>>; acknowledgements: Record<string, ProcessorAcknowledgement> } => {
    // The host is assigned before its store has been read, so settings() can fail with the
    // not-loaded code during start-up. That one code falls through to the empty settings below;
    // any other error is passed on, so a real failure does not look like a user with no settings.
    if (host) {
      try {
        const { defaults, acknowledgements } = host.settings();
        return { defaults, acknowledgements };
      } catch (error) {
        if (codeOf(error) !== STORE_NOT_LOADED_CODE) throw error;
      }
    }
    return { defaults: {}, acknowledgements: {} };
  };

  // Settings sent to the page carry provider summaries worked out from the same acknowledgements,
  // so the two parts of one answer agree.
  const withProviders = (settings: Pick<ProcessorSettings, 'defaults' | 'acknowledgements'>): ProcessorSettings => ({
    defaults: settings.defaults,
    providers: deps.providers.summaries(ownMap(Object.entries(settings.acknowledgements))),
    acknowledgements: settings.acknowledgements,
  });

  // Chooses how the host talks to a provider. Built-in ids are tested first and get their own
  // client; any other id gets a sidecar client whose requests are bound to that id, so the client
  // itself never has to know which plug-in it serves.
  const clientFor = (providerId: string) => {
    if (deps.providers.isBuiltin(providerId)) return deps.builtins.client(providerId);
    const request: SidecarRequest = (requestPath, init) => deps.sidecarFetch(providerId, requestPath, init);
    return createProcessorSidecarClient(request, deps.clientLimits);
  };

  return {
    async initProcessorHost({ input, mayRun }) {
      // Once a host is set, a further call changes nothing and its callbacks are ignored.
      if (host) return;
      const file = deps.storeFile();
      // Must be asked before the store is used: a store write can create the file, and then a
      // first run could no longer be told from a later one.
      const firstRun = !(await fileExists(file));
      const store = createProcessorStore(file, { log: deps.log });
      // `deps.host` is spread last, so a clock given there replaces `now` for the host alone; the
      // export below keeps using `now`.
      host = createProcessorHost({
        store, provider: deps.providers.lookup, input, mayRun, client: clientFor, now, ...deps.host,
      });
      await host.initialize();
      // Called here for its origin, which together with `firstRun` decides whether defaults are
      // written.
      const origin = await store.load();
      // A damaged file leaves an empty store; without the first-run defaults detection would silently stay off.
      if (origin === 'corrupt') deps.log('warn', 'processor store was damaged and set aside; detection defaults restored', { file });
      // An intact existing file is left as it is. A user who removed the bpm-detect default
      // therefore still has none after a restart, because firstRun is false and the origin is not
      // "corrupt".
      if (firstRun || origin === 'corrupt') {
        for (const capability of PROCESSOR_CAPABILITIES) await store.setDefault(capability, DEFAULT_PROCESSOR_ID);
      }
    },
    processorHost,
    hasProcessorHost: () => host !== undefined,
    lookupProcessorProvider: (id) => deps.providers.lookup(id),
    listInstalledProcessors: (acknowledgements) => deps.providers.installedSummaries(acknowledgements),
    builtinProcessorSummaries: (acknowledgements) => deps.providers.builtinSummaries(acknowledgements),
    processorProviderSummaries: (acknowledgements) => deps.providers.summaries(acknowledgements),
    // Works without a host too: the settings are then empty, and the detail is built with no
    // acknowledgement.
    getProcessorDetail: (id) => deps.providers.detail(id, ownEntry(ownMap(Object.entries(storedSettings().acknowledgements)), id)),
    getProcessorSettings: () => withProviders(storedSettings()),
    async setProcessorDefault(capability, providerId) {
      return withProviders(await processorHost().setDefault(capability, providerId));
    },
    async acknowledgeProcessor(providerId) {
      return withProviders(await processorHost().acknowledge(providerId));
    },
    // These three listings answer with an empty list before initialization instead of throwing, so
    // a page that asks early simply shows nothing.
    listProcessorResults: (trackId) => host?.results(trackId) ?? [],
    listProcessorJobs: (trackId) => host?.jobs(trackId) ?? [],
    listProcessorBenchmarks: () => host?.benchmarks() ?? [],
    benchmarkProcessors: (trackId, providerIds) => processorHost().benchmark(trackId, providerIds),
    async exportProcessorBenchmark(benchmarkId, window) {
      // Looked up before any dialog opens, so an unknown id fails at once and the user is not
      // asked for a file name in vain.
      const benchmark = processorHost().benchmarks().find((view) => view.id === benchmarkId);
      if (!benchmark) throw new Error('benchmark is unavailable');
      const dialogs = deps.saveDialog();
      if (!dialogs) return false;
      const chosen = await dialogs.saveFile({
        title: 'Export processor benchmark',
        ...(window ? { parent: window } : {}),
        defaultPath: `velmo-processor-benchmark-${benchmarkId}.json`,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      // False means the user closed the dialog without a choice. A failed write is different: it
      // rejects.
      if (!chosen) return false;
      await fs.writeFile(chosen, `${JSON.stringify(benchmarkExport(benchmark, now()), null, 2)}\n`, 'utf8');
      return true;
    },
    // The async arrow matters here and in the next two: processorHost() throws synchronously, and
    // this turns the throw into a rejected promise.
    enqueueProcessorJobs: async (trackId) => processorHost().enqueue(trackId),
    retryProcessorJob: async (trackId, capability) => processorHost().retry(trackId, capability),
    cancelProcessorJobs: async (trackId) => processorHost().cancelTrack(trackId),
    async acquireProcessorPluginMutation(pluginId) {
      // The stem hold is taken first and given back last, so the host's hold lies wholly inside
      // it.
      const releaseStems = await (deps.stemHold ?? noStemHold)(pluginId);
      let releaseHost: () => void;
      try {
        releaseHost = await processorHost().acquirePluginMutation(pluginId);
      } catch (error) {
        // Reached when the host refuses or does not exist yet. Without this the stem hold would
        // outlive the failed call, as the caller never receives a release function.
        await releaseStems();
        throw error;
      }
      return async () => {
        releaseHost();
        await releaseStems();
      };
    },
    detectedSummaryForTrack(trackId) {
      if (!host) return undefined;
      return summarizeDetected(host.results(trackId), storedSettings().defaults);
    },
    detectedSummaries() {
      const summaries = new Map<string, DetectedSummary>();
      if (!host) return summaries;
      // The library list asks at every refresh: read the results in place instead of copying all of them.
      const byTrack = new Map<string, Readonly<ProcessorResult>[]>();
      host.visitResults((result) => {
        // Groups results by track in visiting order: t1, t2, t1 gives two lists, with both t1
        // results in the first.
        const list = byTrack.get(result.trackId);
        if (list) list.push(result);
        else byTrack.set(result.trackId, [result]);
      });
      // Read once for the whole list, so all tracks are summarized against the same defaults.
      const { defaults } = storedSettings();
      for (const [trackId, results] of byTrack) {
        const summary = summarizeDetected(results, defaults);
        // Tracks without a summary get no entry, so a lookup for them gives undefined just as
        // detectedSummaryForTrack() can.
        if (summary) summaries.set(trackId, summary);
      }
      return summaries;
    },
  };
}
