// Wires every subsystem's facade into the start-up and the bridge registration.
import type { Platform } from '../../../platform/types.js';
import type { BootLifecycle, BootServices } from './boot.js';
import type { IpcContext } from '../base/handlers.js';
import { answerUncaught } from '../base/handlers.js';
import { registerIpcHandlers, type IpcRegistrations } from './registration.js';
import { okResult } from '../base/result.js';
import { readAppInfo } from './app-info.js';
import { registerWindowIpc } from '../window/window-ipc.js';
import { installAppMenu } from '../window/menu.js';
import { registerProbeProtocol } from './probe-protocol.js';
import { createHoldGpuForJob, createMayRunBackgroundJob } from './gates.js';
import { applyPendingDataMove } from '../data-folder/data-folder.js';
import { registerStorageIpc } from '../data-folder/storage-ipc.js';
import {
  openFeedbackForm, registerDiagIpc, registerFeedbackIpc, registerSkinsIpc, registerUpdateIpc, startAutoUpdate, startDiagnosticsStream,
} from '../services/services-not-built.js';
import * as pluginHost from '../../pluginhost/index.js';
import * as library from '../../library/index.js';
import * as engines from '../../engines/index.js';
import { probeWavPath } from '../../engines/probe-paths.js';
import * as queue from '../../queue/index.js';
import * as analysis from '../../analysis/index.js';
import * as stems from '../../stems/index.js';
import * as styles from '../../styles/index.js';
import * as training from '../../training/index.js';
import * as assist from '../../assist/index.js';

export type ComposeRegistrations = (platform: Platform, lifecycle: BootLifecycle) => IpcRegistrations;

export const composeIpcRegistrations: ComposeRegistrations = (platform, lifecycle) => ({
  app: (ctx) => answerUncaught(ctx, 'app', 'getInfo', () => okResult(readAppInfo(platform.app))),
  storage: (ctx) => registerStorageIpc(ctx, { hasQueuedInstalls: pluginHost.hasQueuedInstalls, restartApp: lifecycle.restartApp }),
  window: registerWindowIpc,
  update: registerUpdateIpc,
  catalog: pluginHost.registerCatalogIpc,
  pluginHost: pluginHost.registerPluginHostIpc,
  setup: engines.registerSetupIpc,
  skins: registerSkinsIpc,
  engine: engines.registerEngineIpc,
  queue: queue.registerQueueIpc,
  library: library.registerLibraryIpc,
  diag: registerDiagIpc,
  resourceTrainingStyles: (ctx: IpcContext) => {
    engines.registerResourceIpc(ctx);
    training.registerTrainingIpc(ctx, {
      activePackVersion: activeTrainingPackVersion,
      isPackaged: platform.app.isPackaged,
      platformKey: `${platform.app.platform}-${platform.app.arch}`,
    });
    styles.registerStylesIpc(ctx);
  },
  cloudProviders: assist.registerCloudProviderIpc,
  textAssist: assist.registerTextAssistIpc,
  processors: analysis.registerProcessorIpc,
  stems: stems.registerStemIpc,
  perf: engines.registerPerfIpc,
  feedback: registerFeedbackIpc,
});

async function activeTrainingPackVersion(): Promise<string | undefined> {
  const plugins = await pluginHost.listPlugins();
  for (const plugin of plugins) {
    const manifest = await pluginHost.activeManifest(plugin.id);
    if (manifest?.kind === 'training') return manifest.version;
  }
  return undefined;
}

export function composeBootServices(platform: Platform, registrations: ComposeRegistrations): BootServices {
  const mayRunBackgroundJob = createMayRunBackgroundJob({
    trainingActive: () => engines.resourceArbiter().trainingActive(),
    readQueueSnapshot: queue.readQueueSnapshot,
    beginGpuProcessorJob: () => engines.resourceArbiter().beginGpuProcessorJob(),
  });
  const holdGpuForJob = createHoldGpuForJob({ beginGpuProcessorJob: () => engines.resourceArbiter().beginGpuProcessorJob() });
  return {
    applyPendingDataMove,
    registerIpcHandlers: (ctx, lifecycle) => registerIpcHandlers(ctx, registrations(platform, lifecycle)),
    installAppMenu: () => installAppMenu(platform.menu, platform.app.platform, openFeedbackForm),
    registerTrackProtocol: () => library.registerTrackProtocol(platform.schemes),
    registerStemProtocol: () => stems.registerStemProtocol(platform.schemes),
    registerProbeProtocol: () =>
      registerProbeProtocol(platform.schemes, (kind) => probeWavPath(kind), (request, file, type) => library.serveFileRange(request, file, type)),
    startAutoUpdate: (send) => startAutoUpdate(platform, send),
    startDiagnosticsStream,
    initCloudProviderHost: assist.initCloudProviderHost,
    initTextAssistHost: assist.initTextAssistHost,
    startInstalledSidecars: pluginHost.startInstalledSidecars,
    openQueueGate: queue.openQueueGate,
    awaitQueueReady: queue.awaitQueueReady,
    linkArbiterToQueue: () => engines.linkArbiterToQueue(),
    resumeTrainingUploads: training.resumeTrainingUploads,
    initProcessorHost: () => analysis.initProcessorHost({ input: library.getTrackInput, mayRun: mayRunBackgroundJob }),
    initStemHost: () => stems.initStemHost({ input: library.getTrackInput, mayRun: mayRunBackgroundJob, holdGpu: holdGpuForJob }),
    shutdownQueue: queue.shutdownQueue,
    stopAllSidecars: pluginHost.stopAllSidecars,
    shutdownTrackAnalysis: library.shutdownTrackAnalysis,
  };
}
