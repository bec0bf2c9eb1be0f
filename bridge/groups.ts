/**
 * The groups of the `velmo` object: each operation sends on a request channel of
 * its own, each subscription listens on an event channel of its own. Shared by
 * the bridge script of the page and the handlers of the main process.
 */
export const BRIDGE_GROUPS = {
  app: { ops: ['getInfo'], events: [] },
  storage: { ops: ['location', 'chooseLocation', 'restartToApply'], events: [] },
  window: { ops: ['minimize', 'toggleMaximize', 'isMaximized', 'close'], events: ['onMaximizeChange'] },
  update: { ops: ['getStatus', 'checkNow', 'install'], events: ['onStatus'] },
  catalog: { ops: ['list'], events: [] },
  plugins: {
    ops: ['listInstalled', 'install', 'installQueue', 'cancelInstall', 'rollback', 'remove', 'health', 'modelLicenses', 'acknowledgeModelLicense', 'modelLicenseLog'],
    events: ['onInstallProgress', 'onInstallQueue'],
  },
  setup: { ops: ['view', 'resetToRecommended'], events: [] },
  adapters: {
    ops: ['list', 'importFromDialog', 'remove', 'reveal', 'offers', 'installOffer', 'runCompatibilityProof', 'revealCompatibilityProof'],
    events: ['onInstallProgress', 'onCompatibilityProofProgress'],
  },
  skins: { ops: ['list'], events: [] },
  engine: { ops: ['info', 'list', 'select', 'retryGpu'], events: [] },
  queue: {
    ops: ['snapshot', 'enqueue', 'compare', 'edit', 'move', 'duplicate', 'remove', 'pause', 'resume', 'cancel', 'clear', 'reveal', 'discardComparison'],
    events: ['onSnapshot'],
  },
  library: {
    ops: ['list', 'detail', 'rename', 'rate', 'folders', 'folderCreate', 'folderRename', 'folderRemove', 'moveToFolder', 'remove', 'reveal', 'dragOut', 'prompts', 'promptStar', 'promptRemove', 'promptsClear', 'analysis', 'mediaObserved'],
    events: [],
  },
  processors: {
    ops: ['settings', 'detail', 'acknowledge', 'setDefault', 'results', 'benchmarks', 'benchmark', 'exportBenchmark', 'retry', 'analyze'],
    events: [],
  },
  stems: { ops: ['snapshot', 'setSettings', 'track', 'split', 'cancel', 'remove', 'reveal', 'dragOut', 'exportSet'], events: [] },
  cloudProviders: {
    ops: ['snapshot', 'saveKey', 'removeKey', 'test', 'refreshModels', 'setEnabled', 'acknowledgeConsent', 'setTask', 'setDefault'],
    events: [],
  },
  textAssist: { ops: ['options', 'generate', 'cancel'], events: [] },
  localModel: { ops: ['snapshot', 'configure', 'setEnabled', 'test'], events: [] },
  feedback: { ops: ['lastDiagRef', 'open'], events: [] },
  diag: { ops: ['getLevel', 'setLevel', 'send'], events: [] },
  perf: { ops: ['info', 'set', 'restartEngine'], events: [] },
  engineActions: { ops: ['probe', 'evidence'], events: [] },
  resource: { ops: ['state'], events: ['onState'] },
  training: {
    ops: ['packState', 'preflight', 'scanFolder', 'visibility', 'reserveName', 'start', 'list', 'cancel', 'resume', 'deleteJob', 'retryUpload'],
    events: ['onProgress', 'onJobs'],
  },
  styles: { ops: ['index', 'download', 'remove'], events: ['onDownloadProgress'] },
} as const satisfies Record<string, { ops: readonly string[]; events: readonly string[] }>;

/**
 * Taken from the table's keys, so a group added there becomes a legal name here with no second
 * list to maintain. The `as const` on the table matters: it keeps each name a literal type, while
 * `satisfies` checks the shape without widening the keys to plain `string`.
 */
export type BridgeGroupName = keyof typeof BRIDGE_GROUPS;
/**
 * Indexing the readonly tuple with `number` gives the union of its members: for "perf" that is
 * 'info' | 'set' | 'restartEngine'. An operation of another group is then a compile error.
 */
export type BridgeOpName<G extends BridgeGroupName> = (typeof BRIDGE_GROUPS)[G]['ops'][number];
/**
 * A group whose `events` list is empty, such as "library", yields `never` here, so no call to
 * `eventChannel` for it type-checks until an event is listed.
 */
export type BridgeEventName<G extends BridgeGroupName> = (typeof BRIDGE_GROUPS)[G]['events'][number];

/** "library:list" — the request channel of one operation. */
export function requestChannel<G extends BridgeGroupName>(group: G, op: BridgeOpName<G>): string {
  // The names are checked at compile time only; at run time this is a plain join, and an unlisted
  // name passed through a cast would still give a channel. Renaming an entry in the table changes
  // the channel text, so sender and handler must be built from the same table.
  return `${group}:${op}`;
}

/** "queue:onSnapshot" — the message channel of one event. */
export function eventChannel<G extends BridgeGroupName>(group: G, event: BridgeEventName<G>): string {
  // The group prefix keeps equal event names apart: "onInstallProgress" is listed under both
  // plugins and adapters. Event and request channels share one format, and stay distinct because
  // event names start with "on" and no operation does; a new entry has to keep to that.
  return `${group}:${event}`;
}
