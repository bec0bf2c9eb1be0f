// The composition root: builds every subsystem once, with its collaborators, and
// hands the start-up its bridge registrations and the declared list of its steps.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { Platform } from '../../../platform/types.js';
import { eventChannel } from '../../../bridge/groups.js';
import type { BootLifecycle, BootServices, Lifecycle } from './boot.js';
import type { GroupRegistrations } from '../base/handlers.js';
import { answerUncaught } from '../base/handlers.js';
import { NO_ARGS } from '../base/arg-checks.js';
import { userDataFile } from '../base/folders.js';
import { collectGroupRegistrations, registerIpcHandlers } from './registration.js';
import { okResult } from '../base/result.js';
import { readAppInfo } from './app-info.js';
import { registerWindowIpc } from '../window/window-ipc.js';
import { installAppMenu } from '../window/menu.js';
import { registerProbeProtocol } from './probe-protocol.js';
import { createHoldGpuForJob, createMayRunBackgroundJob } from './gates.js';
import type { DataFolder } from '../data-folder/data-folder.js';
import { registerStorageIpc } from '../data-folder/storage-ipc.js';
import { createListInstalledSkins, registerSkinsIpc } from '../services/skins/installed-skins.js';
import { createUpdateService } from '../services/update/update-service.js';
import { updateFeedBase } from '../base/endpoints.js';
import { serveFileRange } from '../services/media/file-range.js';
import { writeLog } from '../base/log.js';
import { createShellServices } from './shell-services.js';
import { createPluginHost } from '../../pluginhost/index.js';
import { createLibrary, type TakeLibrary } from '../../library/index.js';
import { createEngines, createHardware, createPerfSettings, createV1JobRunner, PERF_SETTINGS_FILE, readEngineProps } from '../../engines/index.js';
import { createQueue } from '../../queue/index.js';
import { createAnalysis } from '../../analysis/index.js';
import { createStems } from '../../stems/index.js';
import { createStyles, readOfferFile } from '../../styles/index.js';
import { CATALOG_PUBLIC_KEY } from '../base/crypto.js';
import { createInstallId, INSTALL_ID_FILE } from '../base/install-id.js';
import { requireServiceEndpointOn, serviceEndpoint, trainingsDownloadBase } from '../base/endpoints.js';
import { createTraining } from '../../training/index.js';
import { createAssist, createKeySealer } from '../../assist/index.js';
import type { PluginManifest } from '../../../plugin-sdk/index.js';
import { devSwitches } from '../../../platform/dev-switches.js';

/** A claim token is never stored in clear: without the keyring a start that carries one is refused. */
const CLAIM_TOKEN_NEEDS_KEYRING = 'Community trainings need the system keyring to keep their upload key, and it is not available on this system.';

/** What the start-up made before the rest of the main process loaded. */
export interface EarlyParts {
  /**
   * Composition reads `folders` from this object and gives them to the subsystems, while the
   * storage group receives the object itself.
   */
  dataFolder: DataFolder;
}

/** What the composition root hands the start-up, and the library's door for finished takes. */
export interface ComposedApp extends BootServices {
  /**
   * The same object the engines' library callbacks reach, so a take saved through this door and
   * one saved by the engines land in one library.
   */
  takes: TakeLibrary;
}

/** Builds every subsystem of the main process once; the start-up then runs their steps in the declared order. */
export function composeApp(platform: Platform, early: EarlyParts): ComposedApp {
  const { app } = platform;
  // Read once, so the subsystems that take folders share this one object; a different `folders`
  // put on `dataFolder` later would not reach them.
  const { folders } = early.dataFolder;

  const hardware = createHardware({ host: platform.process, os: platform.env.os, arch: platform.env.arch });
  // The file path and the core count are passed as functions, so they are worked out when the
  // settings ask for them and not during composition.
  const perf = createPerfSettings({ file: () => userDataFile(folders, PERF_SETTINGS_FILE), cores: () => os.cpus().length });
  const switches = devSwitches(app, platform.env.variables);
  // A development service origin stands for the maker's download site too.
  const trainingsBase = () => (switches.serviceOrigin ? `${switches.serviceOrigin}/trainings` : trainingsDownloadBase());
  // One instance goes to both styles and training, so the two work with the same id. `randomUUID`
  // is handed over uncalled, as the source for a new id.
  const installId = createInstallId({ file: () => userDataFile(folders, INSTALL_ID_FILE), newId: randomUUID });
  // Styles come before the plug-in host, which takes `styles.engineRoot` as a value. In return the
  // proof's callbacks name `engines`, `plugins`, `sidecars` and `pluginHost`, constants declared
  // further down: calling `proofPorts` or `trainingsBase` early is fine for the latter, but using
  // those four callbacks before their declarations have run throws a ReferenceError. An offers
  // file named by a switch is read right here.
  const styles = createStyles({
    folders,
    shell: platform.shell,
    dialogs: platform.dialogs,
    offers: switches.adapterOffersFile ? readOfferFile(switches.adapterOffersFile) : undefined,
    trainingsBase,
    indexPublicKey: () => switches.catalogPublicKey ?? CATALOG_PUBLIC_KEY,
    installId,
    log: writeLog,
    // Read at the proof's first run, once the engines and the plug-in host below exist.
    proofPorts: () => ({
      ask: (options) => platform.dialogs.ask(options),
      beginEngineMutation: () => engines.holds.beginEngineMutation(),
      listPlugins: () => plugins.listPlugins(),
      activeManifest: (id, version) => plugins.activeManifest(id, version),
      pluginVersionDir: (id, version) => plugins.pluginVersionDir(id, version),
      hotSwapSidecar: (manifest) => sidecars.hotSwapSidecar(manifest),
      sidecarFetch: (id, requestPath, init) => sidecars.sidecarFetch(id, requestPath, init),
      engineLaunchManifest: (manifest) => pluginHost.engineLaunchManifest(manifest),
      readEngineProps,
      gpuMemoryUsed: () => hardware.gpuMemoryUsed(),
      // The wrapper passes on exactly the job id and the bytes, so any further argument the runner
      // gives its `writeWav` stops here.
      createJobRunner: ({ fetch, writeWav }) => createV1JobRunner({ fetch, writeWav: (jobId, bytes) => writeWav(jobId, bytes) }),
      captureTool: (file, args, options) => platform.process.captureTool(file, args, options),
    }),
  });
  const pluginHost = createPluginHost({
    app: { isPackaged: app.isPackaged, version: app.version },
    folders,
    environment: platform.env,
    processes: platform.processes,
    engineAdapters: styles.engineRoot,
    detectedGpuApis: () => hardware.detectedGpuApis(),
    threadBudget: () => perf.threadBudget(),
  });
  // These two objects are what the engines, queue, stems, analysis and training build on, so the
  // plug-in host has to be created before all of them.
  const { plugins, sidecars } = pluginHost;
  // The spreads copy own properties at this moment: on a shared name `sidecars` wins over
  // `plugins`, and the three functions written after them win over both. Methods living on a class
  // prototype would not be copied, and a method using `this` would see the merged object, so both
  // parts must stay plain objects of independent functions.
  const engines = createEngines<PluginManifest>({
    folders,
    host: {
      ...plugins,
      ...sidecars,
      engineLaunchManifest: (manifest) => pluginHost.engineLaunchManifest(manifest),
      retryEnginesOnGpu: () => pluginHost.retryEnginesOnGpu(),
      restartActiveSidecars: () => pluginHost.restartActiveSidecars(),
    },
    // The library's takes are read when a take finishes, after every subsystem exists.
    library: {
      // Each of these four looks up `library.takes` only when called. Passing the methods directly
      // would read `library` before its declaration has run and throw during composition.
      saveGeneratedTrack: (...taken) => library.takes.saveGeneratedTrack(...taken),
      recordGenerationEvidence: (trackId, evidence) => library.takes.recordGenerationEvidence(trackId, evidence),
      writeTrackExtra: (trackId, name, bytes) => library.takes.writeTrackExtra(trackId, name, bytes),
      recordPromptUse: (prompt) => library.takes.recordPromptUse(prompt),
    },
    hardware,
    perf,
  });
  // `engines.intake` is read as a value, so the engines must exist first. The engine-change hold,
  // the background gate and training's busy check all consult this one queue.
  const queue = createQueue({ folders, engines: engines.intake, sidecars });
  const holds = engines.holds;
  // An engine plug-in changes only outside a training, which would otherwise run beside the swapped engine.
  pluginHost.holdChanges('engine', () => holds.holdEngineChange(() => queue.inhibitQueue()));
  // Stems and analysis share this one gate. With no training and no active take, a single entry
  // whose status is 'pending' still makes it answer false. A true answer describes that moment and
  // reserves nothing; a stem job's claim on the GPU is the separate `holdGpu`.
  const mayRun = createMayRunBackgroundJob({
    trainingActive: () => holds.trainingActive(),
    readQueueSnapshot: () => queue.readQueueSnapshot(),
    beginGpuProcessorJob: () => holds.beginGpuProcessorJob(),
  });
  // Detection and stem jobs read their tracks from the library once they run, after every subsystem exists.
  const trackInput = (trackId: string) => library.getTrackInput(trackId);
  // `sidecarFetch` is passed detached from `sidecars`, so it must not depend on `this`. `holdGpu`
  // resolves to a release function, and a rejected request reaches the stem code as it is.
  const stems = createStems({
    folders, plugins, sidecarFetch: sidecars.sidecarFetch, shell: platform.shell, dialogs: platform.dialogs, schemes: platform.schemes,
    trackInput, mayRun, holdGpu: createHoldGpuForJob({ beginGpuProcessorJob: () => holds.beginGpuProcessorJob() }),
  });
  const analysis = createAnalysis({
    folders, plugins, sidecarFetch: sidecars.sidecarFetch, stemHold: (pluginId) => stems.acquireStemPluginMutation(pluginId), trackInput, mayRun,
  });
  // Analysis alone is registered for processor plug-in changes; the stems' own hold is within its
  // reach through the `stemHold` given to it above.
  pluginHost.holdChanges('processor', (pluginId) => analysis.acquireProcessorPluginMutation(pluginId));
  // Library and analysis need each other. Analysis comes first because its `detection` is spread
  // here at once, while it reaches tracks through `trackInput`, which touches `library` only when
  // a job runs. `removeTrackStems` stands after the spread, so it replaces a member of that name
  // in `detection`.
  const library = createLibrary({
    folders,
    detection: { ...analysis.detection, removeTrackStems: (trackId) => stems.removeTrackStems(trackId) },
    // Deleted track folders go to the system trash first, through the platform's shell.
    trash: (folder) => platform.shell.trashPath(folder),
    schemes: platform.schemes,
  });
  const claimSealer = createKeySealer(platform.safeStorage);
  // `platformKey` joins platform and architecture with a hyphen: 'darwin' and 'arm64' give
  // 'darwin-arm64'.
  const training = createTraining({
    isPackaged: app.isPackaged,
    platformKey: `${app.platform}-${app.arch}`,
    folders,
    plugins: { ...plugins, ...sidecars },
    beginTraining: () => holds.beginTraining(),
    cores: () => os.cpus().length,
    importAdapter: (source, details) => styles.library.import(source, details),
    sealClaimToken: async (token) => {
      const sealed = await claimSealer.seal(token);
      // A null from the sealer has to become an error here: passed on, it would let the start
      // continue without a sealed token.
      if (sealed === null) throw new Error(CLAIM_TOKEN_NEEDS_KEYRING);
      return sealed;
    },
    windows: () => platform.allWindows(),
    log: writeLog,
    start: {
      dialogs: platform.dialogs,
      gpuMemory: () => hardware.gpuMemory(),
      freeDiskBytes: (folder) => hardware.freeDiskBytes(folder),
      queueBusy: async () => {
        const snapshot = await queue.readQueueSnapshot();
        // Waiting takes count as well as a running one: no `activeId` with `pendingCount` 2
        // answers true, and with `pendingCount` 0 it answers false.
        return snapshot.activeId !== undefined || snapshot.pendingCount > 0;
      },
      listAdapters: () => styles.library.list(),
      visibility: () => (serviceEndpoint('trainings') ? 'community' : 'private'),
      keyringAvailable: () => claimSealer.available(),
      trainingsEndpoint: () => requireServiceEndpointOn('trainings', switches.serviceOrigin),
      // Removes one '/trainings' from the very end, so a development origin that `trainingsBase`
      // extended comes back as the bare origin. A base ending otherwise, even in '/trainings/',
      // stays unchanged.
      downloadBase: () => trainingsBase().replace(/\/trainings$/, ''),
      // Only a value starting with 'enc:' goes through the sealer; any other is handed back as
      // stored. When unsealing gives null the result is an empty string, so the caller gets a
      // string either way.
      unsealClaimToken: async (stored) => (stored.startsWith('enc:') ? (await claimSealer.unseal(stored)) ?? '' : stored),
      installId,
      appVersion: app.version,
    },
  });
  const assist = createAssist({
    folders,
    safeStorage: platform.safeStorage,
    plugins: { listPlugins: () => plugins.listPlugins(), activeManifest: (id, version) => plugins.activeManifest(id, version) },
    apiBases: { openrouter: switches.openrouterApiBase, imagerouter: switches.imagerouterApiBase },
  });
  // Must exist before the step list and the core groups, which take its feedback form, its
  // diagnostics and its bridge groups.
  const shell = createShellServices(platform, { folders, listPlugins: () => plugins.listPlugins(), sidecarHealth: () => sidecars.sidecarHealth(), hardware });
  const updates = createUpdateService({
    packaged: app.isPackaged,
    platform: app.platform,
    feedBase: updateFeedBase(),
    client: platform.updater,
    // Asked anew on each call, because the main window can be closed and opened again while the
    // process lives.
    windows: () => platform.allWindows(),
    log: writeLog,
  });
  const listInstalledSkins = createListInstalledSkins({
    listPlugins: () => plugins.listPlugins(),
    activeManifest: (id) => plugins.activeManifest(id),
    pluginVersionDir: (id, version) => plugins.pluginVersionDir(id, version),
    log: writeLog,
  });

  /** The groups the core answers itself; storage refuses a restart while plug-in installs are queued. */
  const coreGroups = (lifecycle: BootLifecycle): GroupRegistrations => ({
    app: (ctx) => answerUncaught(ctx, 'app', 'getInfo', NO_ARGS, () => okResult(readAppInfo(app))),
    // `restartApp` is passed without its object; it works because the start-up's version uses
    // closed-over variables and not `this`. It waits for the shutdown steps before relaunching.
    storage: (ctx) => registerStorageIpc(ctx, { dataFolder: early.dataFolder, hasQueuedInstalls: () => pluginHost.hasQueuedInstalls(), restartApp: lifecycle.restartApp }),
    window: registerWindowIpc,
    update: updates.registerUpdateIpc,
    skins: (ctx) => registerSkinsIpc(ctx, listInstalledSkins),
    ...shell.groups,
  });

  // The start-up's steps in their order: the schemes before the window, the window before the services that
  // talk to it, the sidecars last; then the core chain from the queue to the stem host; the queue stops first.
  const lifecycles: Lifecycle[] = [
    { name: 'menu', start: () => installAppMenu(platform.menu, app.platform, shell.openFeedbackForm) },
    { name: 'track scheme', start: library.start },
    { name: 'stem scheme', start: stems.start },
    { name: 'probe scheme', start: () => registerProbeProtocol(platform.schemes, engines.probeClipPath, serveFileRange) },
    { name: 'window', start: (ctx) => ctx.openWindow() },
    { name: 'updates', start: (ctx) => updates.startAutoUpdate((status) => ctx.mainWindow()?.send(eventChannel('update', 'onStatus'), status), ctx.onWindowOpened) },
    { name: 'diagnostics', start: () => shell.diagnostics.startDiagnosticsStream() },
    { name: 'assistance', start: assist.start },
    { name: 'sidecars', start: pluginHost.start, startFailure: 'installed sidecar startup failed', stop: pluginHost.stop, abandon: pluginHost.abandon },
    { name: 'track analysis', stop: library.stop },
    { name: 'queue', ready: queue.ready, readyAgain: queue.readyAgain, stop: queue.stop, stopsFirst: true },
    { name: 'resource state', ready: engines.ready },
    { name: 'training uploads', ready: training.ready },
    { name: 'processor host', ready: analysis.ready, readyFailure: 'processor host initialization failed' },
    { name: 'stem host', ready: stems.ready, readyFailure: 'stem host initialization failed', stop: stems.stop, stopsFirst: true },
  ];

  const subsystemGroups = [pluginHost, styles, engines, queue, library, training, assist, analysis, stems].map((part) => part.groups);
  // Steps such as `library.start` are handed over as bare functions and called on the step object,
  // so they must not use `this` to reach their subsystem.
  return {
    // The core groups wait until this call because they need the `lifecycle` the start-up creates.
    // Inside the arrow, `registerIpcHandlers` is the imported function, not this property, so it
    // does not call itself. The start-up calls it before any window opens, so the handlers are in
    // place when the page loads.
    registerIpcHandlers: (ctx, lifecycle) => registerIpcHandlers(ctx, collectGroupRegistrations([coreGroups(lifecycle), ...subsystemGroups])),
    lifecycles,
    takes: library.takes,
  };
}
