/**
 * The bridge contract: for each group, the arguments each operation sends (in
 * order), the data its success envelope carries, and the payload of each event.
 * The main process's handlers are held to the answers and payloads; the page's
 * `velmo` typing is built from all three. The page's arguments still reach the
 * main process as outside input, so every handler checks them again.
 *
 * An answer typed `unknown` belongs to an operation that this build does not
 * offer yet (it always answers a failure) or to one whose record is still being
 * settled (the queue's snapshot); its group's own work gives it a type.
 */
import type { BRIDGE_GROUPS, BridgeGroupName } from './groups.js';
import type { EngineInfo, EngineSummary } from './engine-records.js';
import type { QueueSnapshot } from './queue-records.js';
import type { ProbeEvidence, SetupView } from './setup-records.js';
import type { GenerateRequest, ComparisonVariant } from './generate-request.js';
import type { FolderView, MediaObservation, PromptView, TrackDetail, TrackView, ProcessorResult } from './library-records.js';
import type {
  InstallProgress, InstallQueueSnapshot, ModelLicenseAcknowledgement, PluginCatalog, PluginInstallState, SidecarHealth,
} from './plugin-records.js';
import type { PerfInfo, PerfSettings } from './engine-records.js';
import type { AppInfo, InstalledSkinRecord, ResourceState, StorageLocation, TrainingPackState, UpdateStatus } from './shell-records.js';
import type { TrackAnalysis } from './audio-records.js';
import type { ModelLicenseNotice } from '../plugin-sdk/manifest-types.js';
import type { ProcessorBenchmarkView, ProcessorDetail, ProcessorSettings } from './processor-records.js';
import type { StemSettings, StemsSnapshot, StemTrackView } from './stem-records.js';
import type { CloudProviderSnapshot } from './cloud-records.js';
import type { LocalModelView, TextAssistOptions, TextAssistResult } from './assist-records.js';
import type { CompatibilityProof, CompatibilityProofProgress } from './proof-records.js';
import type { TextAssistRequest, TextAssistTask } from './assist-text.js';
import type { NameReservation, PreflightReport, PublicTrainingJob, TrainingProgressEvent, TrainingScan, TrainingStartInput } from './training-records.js';
import type { AdapterInstallProgress, AdapterRecord, CommunityStylesAnswer, CuratedStyleOfferView, StyleDownloadProgress } from './style-records.js';

/** One operation: what the page sends and what the success envelope carries. */
interface Op<Args extends readonly unknown[], Answer> {
  args: Args;
  answer: Answer;
}

/**
 * A plain alias, so the compiler cannot tell a track id from a folder id. The tuple labels are the
 * sole hint, and swapped ids still compile.
 */
type Id = string;

/**
 * Purely types, with no effect at run time. The keys of each ops and events object must equal the
 * names in BRIDGE_GROUPS, which the checks at the end of this module enforce, so an operation is
 * added or renamed in both places at once. Operations without data answer null, a value that JSON
 * can carry, unlike undefined.
 */
export interface BridgeContract {
  app: { ops: { getInfo: Op<[], AppInfo> }; events: {} };
  storage: {
    /**
     * Choosing a location takes no argument: the page cannot name a path here, and learns the
     * outcome from the answer.
     */
    ops: { location: Op<[], StorageLocation>; chooseLocation: Op<[], StorageLocation>; restartToApply: Op<[], null> };
    events: {};
  };
  window: {
    ops: {
      minimize: Op<[], null>;
      toggleMaximize: Op<[], { maximized: boolean }>;
      isMaximized: Op<[], { maximized: boolean }>;
      close: Op<[], null>;
    };
    /**
     * The payload is a bare boolean, while the two maximize operations wrap theirs in an object,
     * so a listener cannot share their unpacking code.
     */
    events: { onMaximizeChange: boolean };
  };
  /**
   * checkNow answers null, so the result of a check has to be read from onStatus or getStatus. The
   * latter may itself be null.
   */
  update: { ops: { getStatus: Op<[], UpdateStatus | null>; checkNow: Op<[], null>; install: Op<[], null> }; events: { onStatus: UpdateStatus } };
  catalog: { ops: { list: Op<[], PluginCatalog> }; events: {} };
  plugins: {
    ops: {
      listInstalled: Op<[], PluginInstallState[]>;
      install: Op<[id: Id, version: string], PluginInstallState>;
      installQueue: Op<[], InstallQueueSnapshot>;
      /**
       * Takes the id without a version, unlike install, so a cancellation cannot single out one
       * version of a plugin.
       */
      cancelInstall: Op<[id: Id], null>;
      rollback: Op<[id: Id], PluginInstallState>;
      remove: Op<[id: Id], null>;
      health: Op<[], Record<string, SidecarHealth>>;
      modelLicenses: Op<[id: Id, version: string], ModelLicenseNotice[]>;
      /**
       * Four strings in a row: arguments are matched by position, and the compiler accepts them in
       * a wrong order.
       */
      acknowledgeModelLicense: Op<[id: Id, version: string, model: string, revision: string], ModelLicenseAcknowledgement[]>;
      modelLicenseLog: Op<[], ModelLicenseAcknowledgement[]>;
    };
    events: { onInstallProgress: InstallProgress; onInstallQueue: InstallQueueSnapshot };
  };
  setup: { ops: { view: Op<[], SetupView>; resetToRecommended: Op<[], SetupView> }; events: {} };
  adapters: {
    ops: {
      list: Op<[], AdapterRecord[]>;
      /**
       * The details are unknown on purpose of typing: a handler must narrow them before reading a
       * field. Callers must also handle a null answer.
       */
      importFromDialog: Op<[format: string, details: unknown, acknowledged: boolean], AdapterRecord | null>;
      remove: Op<[adapterId: Id], null>;
      reveal: Op<[adapterId: Id], null>;
      offers: Op<[], CuratedStyleOfferView[]>;
      installOffer: Op<[offerId: Id, acknowledged: boolean], AdapterRecord>;
      runCompatibilityProof: Op<[adapterId: Id], CompatibilityProof | null>;
      revealCompatibilityProof: Op<[proofId: Id], null>;
    };
    /**
     * plugins has an onInstallProgress too, with another payload. The group keeps them apart:
     * EventPayload looks up the group first, then the event name.
     */
    events: { onInstallProgress: AdapterInstallProgress; onCompatibilityProofProgress: CompatibilityProofProgress };
  };
  skins: { ops: { list: Op<[], InstalledSkinRecord[]> }; events: {} };
  engine: {
    ops: { info: Op<[], EngineInfo>; list: Op<[], EngineSummary[]>; select: Op<[engineId: Id], EngineSummary[]>; retryGpu: Op<[], EngineInfo> };
    events: {};
  };
  queue: {
    ops: {
      /**
       * Every operation of this group answers with the same snapshot type that onSnapshot
       * delivers, so one page routine can take in both answers and events.
       */
      snapshot: Op<[], QueueSnapshot>;
      enqueue: Op<[request: GenerateRequest], QueueSnapshot>;
      compare: Op<[request: GenerateRequest, variant: ComparisonVariant], QueueSnapshot>;
      edit: Op<[entryId: Id, request: GenerateRequest], QueueSnapshot>;
      /**
       * The type admits negative, fractional and too large indexes, so the range has to be checked
       * where the request is handled.
       */
      move: Op<[entryId: Id, targetIndex: number], QueueSnapshot>;
      duplicate: Op<[entryId: Id], QueueSnapshot>;
      remove: Op<[entryId: Id], QueueSnapshot>;
      pause: Op<[], QueueSnapshot>;
      resume: Op<[], QueueSnapshot>;
      /**
       * Names no entry, unlike remove, so the page cannot choose which one it applies to.
       */
      cancel: Op<[], QueueSnapshot>;
      clear: Op<[], QueueSnapshot>;
      reveal: Op<[groupId: Id], QueueSnapshot>;
      discardComparison: Op<[groupId: Id], QueueSnapshot>;
    };
    events: { onSnapshot: QueueSnapshot };
  };
  library: {
    ops: {
      list: Op<[], TrackView[]>;
      detail: Op<[trackId: Id, withAnalysis?: boolean], TrackDetail>;
      rename: Op<[trackId: Id, name: string], TrackView>;
      rate: Op<[trackId: Id, rating: number], TrackView>;
      folders: Op<[], FolderView[]>;
      folderCreate: Op<[name: string], FolderView>;
      folderRename: Op<[folderId: Id, name: string], FolderView>;
      folderRemove: Op<[folderId: Id], { tracks: TrackView[]; folders: FolderView[] }>;
      /**
       * A missing folder and null are both valid and stay distinct in transit. For the arguments
       * "t1" and undefined, the transport's JSON array holds "t1" and null, and undef lists index
       * 1, from which the handler can restore undefined.
       */
      moveToFolder: Op<[trackId: Id, folderId?: Id | null], TrackView>;
      remove: Op<[trackId: Id], null>;
      reveal: Op<[trackId: Id], null>;
      dragOut: Op<[trackId: Id], null>;
      prompts: Op<[], PromptView[]>;
      promptStar: Op<[promptId: Id, starred: boolean], PromptView>;
      promptRemove: Op<[promptId: Id], null>;
      promptsClear: Op<[], number>;
      analysis: Op<[trackId: Id], TrackAnalysis>;
      mediaObserved: Op<[trackId: Id, observation: MediaObservation], null>;
    };
    events: {};
  };
  processors: {
    ops: {
      settings: Op<[], ProcessorSettings>;
      detail: Op<[providerId: Id], ProcessorDetail | null>;
      acknowledge: Op<[providerId: Id], ProcessorSettings>;
      setDefault: Op<[capability: string, providerId?: Id | null], ProcessorSettings>;
      results: Op<[trackId: Id], ProcessorResult[]>;
      benchmarks: Op<[], ProcessorBenchmarkView[]>;
      /**
       * The array type allows an empty list and repeated ids; neither is excluded before the
       * handler sees it.
       */
      benchmark: Op<[trackId: Id, providerIds: Id[]], ProcessorBenchmarkView>;
      exportBenchmark: Op<[benchmarkId: Id], boolean>;
      retry: Op<[trackId: Id, capability: string], null>;
      analyze: Op<[trackId: Id], null>;
    };
    events: {};
  };
  stems: {
    ops: {
      snapshot: Op<[], StemsSnapshot>;
      /**
       * Undefined fields inside the patch vanish in JSON, because undef covers top-level arguments
       * alone. A defaultProvider of undefined therefore arrives as an absent field, while null
       * arrives as null.
       */
      setSettings: Op<[patch: Partial<StemSettings> & { defaultProvider?: string | null }], StemsSnapshot>;
      track: Op<[trackId: Id], StemTrackView>;
      split: Op<[trackId: Id, providerId?: Id | null], StemTrackView>;
      cancel: Op<[trackId: Id], StemTrackView>;
      remove: Op<[trackId: Id, setId: Id], StemTrackView>;
      reveal: Op<[trackId: Id, setId: Id, role: string], null>;
      dragOut: Op<[trackId: Id, setId: Id, role: string], null>;
      exportSet: Op<[trackId: Id, setId: Id], number>;
    };
    events: {};
  };
  cloudProviders: {
    ops: {
      snapshot: Op<[], CloudProviderSnapshot>;
      /**
       * The key travels toward the main process; the snapshot that answers has a hasKey flag and
       * no field for the key.
       */
      saveKey: Op<[provider: string, key: string], CloudProviderSnapshot>;
      removeKey: Op<[provider: string], CloudProviderSnapshot>;
      test: Op<[provider: string], CloudProviderSnapshot>;
      refreshModels: Op<[provider: string], CloudProviderSnapshot>;
      setEnabled: Op<[provider: string, enabled: boolean], CloudProviderSnapshot>;
      acknowledgeConsent: Op<[provider: string], CloudProviderSnapshot>;
      /**
       * Provider and task are plain strings, wider than CloudProviderId and CloudTask, so a
       * handler has to narrow both before using them as keys.
       */
      setTask: Op<[provider: string, task: string, enabled: boolean], CloudProviderSnapshot>;
      setDefault: Op<[task: string, modelId?: Id | null], CloudProviderSnapshot>;
    };
    events: {};
  };
  /**
   * A cancelled generation is an ordinary answer with status "cancelled", so callers must check
   * the status before reading text. The request type does not tie brief to task: a lyrics brief
   * with the task "song-ideas" compiles, yet assistMessages chooses by task alone and casts the
   * brief.
   */
  textAssist: { ops: { options: Op<[task: TextAssistTask], TextAssistOptions>; generate: Op<[request: TextAssistRequest], TextAssistResult>; cancel: Op<[task: TextAssistTask], null> }; events: {} };
  localModel: {
    /**
     * The host is any string here, but the view allows just the three LocalHost values, so it must
     * be matched against them first.
     */
    ops: { snapshot: Op<[], LocalModelView>; configure: Op<[host: string, port: number], LocalModelView>; setEnabled: Op<[enabled: boolean], LocalModelView>; test: Op<[], LocalModelView> };
    events: {};
  };
  feedback: { ops: { lastDiagRef: Op<[], string | null>; open: Op<[kind: string, attachDiagnostics: boolean], { diagAttached: boolean }> }; events: {} };
  diag: { ops: { getLevel: Op<[], string>; setLevel: Op<[level: string], null>; send: Op<[note?: string | null], { ref: string }> }; events: {} };
  perf: { ops: { info: Op<[], PerfInfo>; set: Op<[settings: Partial<PerfSettings>], PerfInfo>; restartEngine: Op<[], null> }; events: {} };
  engineActions: { ops: { probe: Op<[], ProbeEvidence>; evidence: Op<[], ProbeEvidence | null> }; events: {} };
  resource: { ops: { state: Op<[], ResourceState> }; events: { onState: ResourceState } };
  training: {
    ops: {
      packState: Op<[], TrainingPackState>;
      preflight: Op<[], PreflightReport>;
      scanFolder: Op<[], TrainingScan | null>;
      visibility: Op<[], 'community' | 'private'>;
      reserveName: Op<[name: string, categories: string[]], NameReservation>;
      start: Op<[request: TrainingStartInput], PublicTrainingJob>;
      list: Op<[], PublicTrainingJob[]>;
      cancel: Op<[jobId: Id], null>;
      resume: Op<[jobId: Id], PublicTrainingJob>;
      deleteJob: Op<[jobId: Id], null>;
      retryUpload: Op<[jobId: Id], null>;
    };
    /**
     * onJobs carries the same array type as list, so a listener can reuse the code that handles
     * list's answer.
     */
    events: { onProgress: TrainingProgressEvent; onJobs: PublicTrainingJob[] };
  };
  styles: {
    /**
     * download takes a training id and remove an adapter id. Both are Id, so passing one for the
     * other is not caught by the compiler.
     */
    ops: { index: Op<[forceRefresh: boolean], CommunityStylesAnswer>; download: Op<[trainingId: Id], string>; remove: Op<[adapterId: Id], null> };
    events: { onDownloadProgress: StyleDownloadProgress };
  };
}

type OpsOf<G extends BridgeGroupName> = BridgeContract[G]['ops'];
type EventsOf<G extends BridgeGroupName> = BridgeContract[G]['events'];

/** What the page sends for one operation. */
export type OpArgs<G extends BridgeGroupName, O extends string> = OpsOf<G>[O & keyof OpsOf<G>] extends Op<infer A, unknown> ? A : never;
/** The data of one operation's success envelope. */
export type OpAnswer<G extends BridgeGroupName, O extends string> = OpsOf<G>[O & keyof OpsOf<G>] extends Op<readonly unknown[], infer R> ? R : never;
/** The payload of one event. */
export type EventPayload<G extends BridgeGroupName, E extends string> = EventsOf<G>[E & keyof EventsOf<G>];

// The contract names exactly the groups, operations and events of the channel list; any drift fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Indexing the listed names with number turns them into a union, the form that keyof gives for the
 * contract side.
 */
type ListedOps<G extends BridgeGroupName> = (typeof BRIDGE_GROUPS)[G]['ops'][number];
/**
 * A group without events gives never here, and so does keyof on an empty events object. Same wraps
 * its operands in brackets so that never is compared as a type instead of being distributed away;
 * never against never is then true.
 */
type ListedEvents<G extends BridgeGroupName> = (typeof BRIDGE_GROUPS)[G]['events'][number];
/**
 * Maps a matching group to never and a differing one to its own name; the final index joins these
 * into a union. If queue lacked pause on one side, Drift would be "queue"; with full agreement it
 * is never.
 */
type Drift = {
  [G in BridgeGroupName]: Same<keyof OpsOf<G>, ListedOps<G>> extends true
    ? Same<keyof EventsOf<G>, ListedEvents<G>> extends true ? never : G
    : G;
}[BridgeGroupName];
/**
 * With drift the declared type becomes the group's name, to which true cannot be assigned, so the
 * compile error says which group differs.
 */
const groupsMatch: [Drift] extends [never] ? true : Drift = true;
/**
 * Drift walks the listed groups, so a group present in the contract alone would escape it. This
 * comparison of the group names catches that.
 */
const noExtraGroups: Same<keyof BridgeContract, BridgeGroupName> = true;
// Counts as a use of the constant, so checks for unused locals stay quiet; evaluating it does
// nothing.
void groupsMatch;
void noExtraGroups;
