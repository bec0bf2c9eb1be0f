// The composition root: builds every subsystem once, with its collaborators, and
// hands the start-up its bridge registrations and its start and stop steps.
import { NO_ARGS } from '../base/arg-checks.js';
import type { Platform } from '../../../platform/types.js';
import type { BootLifecycle, BootServices } from './boot.js';
import type { GroupRegistrations } from '../base/handlers.js';
import { answerUncaught } from '../base/handlers.js';
import { collectGroupRegistrations, registerIpcHandlers } from './registration.js';
import { okResult } from '../base/result.js';
import { readAppInfo } from './app-info.js';
import { registerWindowIpc } from '../window/window-ipc.js';
import { installAppMenu } from '../window/menu.js';
import { registerProbeProtocol } from './probe-protocol.js';
import { createHoldGpuForJob, createMayRunBackgroundJob } from './gates.js';
import { applyPendingDataMove } from '../data-folder/data-folder.js';
import { registerStorageIpc } from '../data-folder/storage-ipc.js';
import { createListInstalledSkins, registerSkinsIpc } from '../services/skins/installed-skins.js';
import { createUpdateService, type UpdateService } from '../services/update/update-service.js';
import { updateFeedBase } from '../base/endpoints.js';
import { createShellServices, type ShellServices } from './shell-services.js';
import {
  activeManifest, assetsForTarget, cpuFallbackNotice, createPluginHost, currentPlatform, engineLaunchManifest, listPlugins, markGpuProven,
  onSidecarLifecycle, pluginState, pluginVersionDir, restartActiveSidecars, retryEnginesOnGpu, sidecarFetch, sidecarHealth, startSidecar, stopSidecar, type PluginManifest,
} from '../../pluginhost/index.js';
import { createLibrary, recordGenerationEvidence, recordPromptUse, saveGeneratedTrack, serveFileRange, writeTrackExtra } from '../../library/index.js';
import {
  createEngineV1Provider, createEngines, createProtocol2Providers, ENGINE_DEFAULTS_FILE, PERF_SETTINGS_FILE, probeWavPath, STAGING_FOLDER, threadBudget, type EngineHost,
} from '../../engines/index.js';
import { createQueue, QUEUE_FILE_NAME } from '../../queue/index.js';
import { broadcast } from '../base/handlers.js';
import { writeLog } from '../base/log.js';
import { userDataDir } from '../base/paths.js';
import os from 'node:os';
import path from 'node:path';
import { createAnalysis } from '../../analysis/index.js';
import { createStems } from '../../stems/index.js';
import { createStyles } from '../../styles/index.js';
import { createTraining } from '../../training/index.js';
import { createAssist } from '../../assist/index.js';

/** The groups the core answers itself; storage refuses a restart while plug-in installs are queued. */
function coreGroups(platform: Platform, lifecycle: BootLifecycle, hasQueuedInstalls: () => boolean, shell: ShellServices, updates: UpdateService): GroupRegistrations {
  const listInstalledSkins = createListInstalledSkins({ listPlugins, activeManifest: (id) => activeManifest(id), pluginVersionDir, log: writeLog });
  return {
    app: (ctx) => answerUncaught(ctx, 'app', 'getInfo', NO_ARGS, () => okResult(readAppInfo(platform.app))),
    storage: (ctx) => registerStorageIpc(ctx, { hasQueuedInstalls, restartApp: lifecycle.restartApp }),
    window: registerWindowIpc,
    update: updates.registerUpdateIpc,
    skins: (ctx) => registerSkinsIpc(ctx, listInstalledSkins),
    ...shell.groups,
  };
}

async function activeTrainingPackVersion(): Promise<string | undefined> {
  for (const plugin of await listPlugins()) {
    const manifest = await activeManifest(plugin.id);
    if (manifest?.kind === 'training') return manifest.version;
  }
  return undefined;
}

/** Builds every subsystem of the main process once; the start-up then runs their steps in its order. */
export function composeApp(platform: Platform): BootServices {
  const { app } = platform;
  // The queue and the engine side need each other: the queue runs takes on the registry, the arbiter holds the queue.
  let engineSide: ReturnType<typeof createEngines<PluginManifest>> | undefined;
  const engineSideBuilt = () => {
    if (!engineSide) throw new Error('the engine registry is not built yet');
    return engineSide;
  };
  const queue = createQueue({
    registry: () => engineSideBuilt().registry,
    file: () => path.join(userDataDir(), QUEUE_FILE_NAME),
    onSidecarLifecycle: (listener) => onSidecarLifecycle(listener),
    markGpuProven: (id) => markGpuProven(id),
    assertGenerationAllowed: () => engineSideBuilt().assertGenerationAllowed(),
    broadcast: (snapshot) => broadcast({ platform }, 'queue', 'onSnapshot', snapshot),
  });
  const engineHost: EngineHost<PluginManifest> = {
    listPlugins: () => listPlugins(),
    activeManifest: (id, version) => activeManifest(id, version),
    sidecarHealth: () => sidecarHealth(),
    cpuFallbackNotice: (manifest) => cpuFallbackNotice(manifest),
    installBytes: (manifest) => assetsForTarget(manifest, currentPlatform()).reduce((sum, asset) => sum + asset.bytes, 0),
    stopSidecar: (id) => stopSidecar(id),
    startSidecar: (manifest) => startSidecar(manifest),
    engineLaunchManifest: (manifest) => engineLaunchManifest(manifest),
    retryEnginesOnGpu: () => retryEnginesOnGpu(),
    sidecarFetch: (id, requestPath, init) => sidecarFetch(id, requestPath, init),
  };
  const takeLibrary = {
    saveGeneratedTrack: (...[bytes, request, facts, engine, jobId]: Parameters<typeof saveGeneratedTrack>) => {
      // The library keeps the controls as plain values; the engine's record names each of them.
      const { config, ...rest } = request;
      return saveGeneratedTrack(bytes, config ? { ...rest, config: { ...config } } : rest, facts, engine, jobId);
    },
    recordGenerationEvidence: (...args: Parameters<typeof recordGenerationEvidence>) => recordGenerationEvidence(...args),
    recordPromptUse: (prompt: string) => recordPromptUse(prompt),
    writeTrackExtra: (...args: Parameters<typeof writeTrackExtra>) => writeTrackExtra(...args),
  };
  const v1 = createEngineV1Provider({
    host: {
      listPlugins: () => listPlugins(),
      activeManifest: (id, version) => activeManifest(id, version),
      sidecarHealth: () => sidecarHealth(),
      sidecarFetch: (id, requestPath, init) => sidecarFetch(id, requestPath, init),
    },
    library: takeLibrary,
    log: writeLog,
  });
  // Protocol-2 engines start when a take needs them and stage their outputs in the user-data folder.
  const protocol2 = createProtocol2Providers<PluginManifest>({
    host: {
      pluginState: (id) => pluginState(id),
      activeManifest: (id, version) => activeManifest(id, version),
      pluginVersionDir: (id, version) => pluginVersionDir(id, version),
      sidecarHealth: () => sidecarHealth(),
      sidecarFetch: (id, requestPath, init) => sidecarFetch(id, requestPath, init),
      startSidecar: (manifest) => startSidecar(manifest),
      stopSidecar: (id) => stopSidecar(id),
      engineLaunchManifest: (manifest) => engineLaunchManifest(manifest),
    },
    library: takeLibrary,
    stagingRoot: () => path.join(userDataDir(), STAGING_FOLDER),
    log: writeLog,
  });
  const engines = createEngines<PluginManifest>({
    queue: { subscribeQueueSnapshots: queue.subscribeQueueSnapshots, acquireQueueExclusive: queue.acquireQueueExclusive },
    host: engineHost,
    v1,
    protocol2,
    defaultsFile: () => path.join(userDataDir(), ENGINE_DEFAULTS_FILE),
    process: platform.process,
    os: platform.env.os,
    arch: platform.env.arch,
    perf: {
      file: () => path.join(userDataDir(), PERF_SETTINGS_FILE),
      cores: () => os.cpus().length,
      restartActiveSidecars: () => restartActiveSidecars(),
    },
  });
  engineSide = engines;
  const stems = createStems({ shell: platform.shell, dialogs: platform.dialogs });
  const analysis = createAnalysis({
    plugins: { listPlugins: () => listPlugins(), activeManifest: (id, version) => activeManifest(id, version) },
    sidecarFetch: (id, requestPath, init) => sidecarFetch(id, requestPath, init),
    stemHold: (pluginId) => stems.acquireStemPluginMutation(pluginId),
  });
  const library = createLibrary({
    detection: {
      enqueueProcessorJobs: analysis.enqueueProcessorJobs,
      cancelProcessorJobs: analysis.cancelProcessorJobs,
      removeTrackStems: stems.removeTrackStems,
      listProcessorResults: analysis.listProcessorResults,
      listProcessorJobs: analysis.listProcessorJobs,
      detectedSummaries: analysis.detectedSummaries,
      detectedSummaryForTrack: analysis.detectedSummaryForTrack,
    },
    // Deleted track folders go to the system trash first, through the platform's shell.
    trash: (folder) => platform.shell.trashPath(folder),
  });
  const styles = createStyles();
  const pluginHost = createPluginHost({
    app: { isPackaged: app.isPackaged, version: app.version },
    inhibitQueue: queue.inhibitQueue,
    acquireProcessorPluginMutation: analysis.acquireProcessorPluginMutation,
    detectedGpuApis: engines.detectedGpuApis,
    threadBudget: () => threadBudget(),
    environment: platform.env,
    processes: platform.processes,
  });
  const training = createTraining({ activePackVersion: activeTrainingPackVersion, isPackaged: app.isPackaged, platformKey: `${app.platform}-${app.arch}` });
  const assist = createAssist();
  const shell = createShellServices(platform, { listPlugins, sidecarHealth });
  const updates = createUpdateService({
    packaged: app.isPackaged,
    platform: app.platform,
    feedBase: updateFeedBase(),
    client: platform.updater,
    windows: () => platform.allWindows(),
    log: writeLog,
  });

  const arbiter = engines.arbiter;
  const mayRunBackgroundJob = createMayRunBackgroundJob({
    trainingActive: () => arbiter.trainingActive(),
    readQueueSnapshot: queue.readQueueSnapshot,
    beginGpuProcessorJob: () => arbiter.beginGpuProcessorJob(),
  });
  const holdGpuForJob = createHoldGpuForJob({ beginGpuProcessorJob: () => arbiter.beginGpuProcessorJob() });

  const subsystemGroups = [pluginHost, styles, engines, queue, library, training, assist, analysis, stems].map((part) => part.groups);

  return {
    applyPendingDataMove,
    registerIpcHandlers: (ctx, lifecycle) =>
      registerIpcHandlers(ctx, collectGroupRegistrations([coreGroups(platform, lifecycle, pluginHost.hasQueuedInstalls, shell, updates), ...subsystemGroups])),
    installAppMenu: () => installAppMenu(platform.menu, app.platform, shell.openFeedbackForm),
    registerTrackProtocol: () => library.registerTrackProtocol(platform.schemes),
    registerStemProtocol: () => stems.registerStemProtocol(platform.schemes),
    registerProbeProtocol: () => registerProbeProtocol(platform.schemes, (kind) => probeWavPath(kind), (request, file, type) => serveFileRange(request, file, type)),
    startAutoUpdate: (send) => updates.startAutoUpdate(send),
    startDiagnosticsStream: () => shell.diagnostics.startDiagnosticsStream(),
    initCloudProviderHost: assist.initCloudProviderHost,
    initTextAssistHost: assist.initTextAssistHost,
    startInstalledSidecars: pluginHost.startInstalledSidecars,
    installDevelopmentEngine: pluginHost.installDevelopmentEngine,
    openQueueGate: queue.openQueueGate,
    awaitQueueReady: queue.awaitQueueReady,
    queueReadyAfterFailure: queue.readyAfterFailure,
    linkArbiterToQueue: engines.linkArbiterToQueue,
    resumeTrainingUploads: training.resumeTrainingUploads,
    initProcessorHost: () => analysis.initProcessorHost({ input: library.getTrackInput, mayRun: mayRunBackgroundJob }),
    initStemHost: () => stems.initStemHost({ input: library.getTrackInput, mayRun: mayRunBackgroundJob, holdGpu: holdGpuForJob }),
    shutdownQueue: queue.shutdownQueue,
    stopAllSidecars: pluginHost.stopAllSidecars,
    shutdownTrackAnalysis: library.shutdownTrackAnalysis,
  };
}
