// The plug-in host of this process: the store of installed plug-ins, the sidecar
// supervisor, the install queue, the catalog loader and the licence log, built
// once and handed to the neighbouring subsystems as the ports they need.
import { devSwitches } from '../../platform/dev-switches.js';
import type { Processes, ProcessEnvironment } from '../../platform/types.js';
import type { AppFolders, GroupRegistration, IpcResult, LogFn, SidecarFetch } from '../core/index.js';
import { CATALOG_PUBLIC_KEY, CodedError, NOT_INITIALIZED, userDataFile, writeLog } from '../core/index.js';
import type { EngineAdapterRoot } from '../styles/index.js';
import type { PlatformInfo, PluginManifest } from '../../plugin-sdk/index.js';
import { assetsForTarget } from '../../plugin-sdk/index.js';
import type { PluginInstallState, SidecarHealth } from '../../bridge/plugin-records.js';
import { catalogBaseUrl, catalogCacheDir, createCatalogLoader } from './catalog.js';
import { currentMachineKey, ENGINE_COMPUTE_FILE, createEngineComputeStore } from './engine-compute.js';
import { PluginInstallQueue } from './install-queue.js';
import { enqueueCatalogInstall, registerCatalogIpc, registerPluginsIpc } from './ipc.js';
import { installDevEngineWhenMissing } from './dev-engine-install.js';
import { engineLaunchManifest, startInstalledSidecarsWith } from './launch-manifest.js';
import { createModelLicenseLog } from './model-licenses.js';
import { createPluginLifecycle, type Release } from './plugin-lifecycle.js';
import { platformOf } from './platform-targets.js';
import { pluginsDir } from './plugins-dir.js';
import { createPluginStore } from './store.js';
import { createSidecarLedger, SIDECAR_LEDGER_FILE } from './sidecar-ledger.js';
import { createSidecarSupervisor, type SidecarLifecycleEvent, type SidecarManifest } from './supervisor.js';
import { assertHostCompatible, type HostInfo } from './versions.js';

/** What the other subsystems read of the installed plug-ins. */
export interface InstalledPlugins {
  listPlugins(): PluginInstallState[];
  pluginState(id: string): PluginInstallState;
  /** The manifest of a plug-in's active (or given) version when this host is compatible with it, else none. */
  activeManifest(id: string, version?: string): PluginManifest | undefined;
  readInstalledManifest(id: string, version: string): PluginManifest | undefined;
  /** The folder of one installed plug-in version. */
  pluginVersionDir(id: string, version: string): string;
  /** The bytes this computer downloads for a manifest's assets. */
  installBytes(manifest: PluginManifest): number;
}

/** The sidecars of the running plug-ins, as the subsystems that talk to plug-ins drive them. */
export interface Sidecars {
  startSidecar(manifest: SidecarManifest): Promise<void>;
  hotSwapSidecar(manifest: SidecarManifest): Promise<void>;
  stopSidecar(id: string): Promise<void>;
  /** An HTTP request to the plug-in's sidecar with its session header; callers pass their own abort signal. */
  sidecarFetch: SidecarFetch;
  sidecarHealth(): Record<string, SidecarHealth>;
  onSidecarLifecycle(listener: (event: SidecarLifecycleEvent) => void): () => void;
  isSidecarRegistered(id: string): boolean;
  markGpuProven(id: string): void;
  cpuFallbackNotice(manifest: SidecarManifest): string | undefined;
}

/** A hold taken before a plug-in of one kind changes; answers its release. */
export type ChangeHold = (pluginId: string) => Promise<Release>;

export interface PluginHostDeps {
  /** What the start-up knows of this build. */
  app: { isPackaged: boolean; version: string };
  folders: AppFolders;
  /** The platform's environment (the sidecars inherit its variables) and its process start. */
  environment: ProcessEnvironment;
  processes: Pick<Processes, 'spawn' | 'portOwner' | 'startMark' | 'signal'>;
  /** The style library's engine root, which a protocol-1 engine is started with. */
  engineAdapters: EngineAdapterRoot;
  detectedGpuApis: () => Promise<readonly string[]>;
  /** CPU threads for native sidecars, read anew at each launch. */
  threadBudget: () => number;
  log?: LogFn;
}

/** The plug-in host as the start-up and the neighbouring subsystems see it. */
export interface PluginHostSubsystem {
  groups: { catalog: GroupRegistration; plugins: GroupRegistration };
  /**
   * Starts the sidecars of installed executable plug-ins (a failing one is logged, the others still start);
   * once they settled, a development build's engine install begins.
   */
  start(): Promise<void>;
  /** Stops every running sidecar (terminate, then kill after 5 seconds); later starts are refused. */
  stop(): Promise<void>;
  /** Kills every sidecar process at once: the last resort of a quit out of time. */
  abandon(): void;
  plugins: InstalledPlugins;
  sidecars: Sidecars;
  /** The manifest a sidecar start uses: host-checked and, for a protocol-1 engine, with its adapter root. */
  engineLaunchManifest(manifest: PluginManifest): Promise<PluginManifest>;
  /** Clears the GPU-fallback pins and relaunches the affected engines under the queue's engine-change hold. */
  retryEnginesOnGpu(): Promise<void>;
  /** Relaunches the sidecars of the active plug-ins under the generation queue's hold; throws its failure. */
  restartActiveSidecars(): Promise<void>;
  /** True while the plug-in install queue has a running or waiting install. */
  hasQueuedInstalls(): boolean;
  /**
   * Who must agree before a plug-in changes: the generation queue for engines, the detection and stem
   * schedulers for processors. Each is named once by the start-up, after both sides exist.
   */
  holdChanges(kind: 'engine' | 'processor', hold: ChangeHold): void;
}

const CHANGE_HOLD_NOT_READY = { engine: 'generation queue is not initialized', processor: 'processor host is not initialized' } as const;

export function createPluginHost(deps: PluginHostDeps): PluginHostSubsystem {
  const log = deps.log ?? writeLog;
  const { folders, environment } = deps;
  const computer: PlatformInfo = platformOf(environment);
  // Platform and minimum-version checks of plug-ins apply only in a packaged build.
  const host: HostInfo = { version: deps.app.version, enforce: deps.app.isPackaged, platform: computer };
  const hostCheck = (manifest: PluginManifest) => assertHostCompatible(manifest, host);
  // In an unpackaged build the development switches may point the catalog at a loopback service and another key.
  const switches = () => devSwitches({ isPackaged: deps.app.isPackaged }, environment.variables);
  const loadCatalog = createCatalogLoader({
    base: (route) => catalogBaseUrl(route, switches().serviceOrigin),
    publicKey: () => switches().catalogPublicKey ?? CATALOG_PUBLIC_KEY,
    cacheDir: () => catalogCacheDir(folders),
    log,
  });
  const launchManifest = (manifest: PluginManifest) => engineLaunchManifest(manifest, { assertHostCompatible: hostCheck, adapters: deps.engineAdapters, computer, log });
  const store = createPluginStore({ root: () => pluginsDir(folders), platform: () => computer, host: () => host, osPlatform: environment.os, log });
  const supervisor = createSidecarSupervisor({
    versionDir: (id, version) => store.pluginVersionDir(id, version),
    computeStore: createEngineComputeStore(userDataFile(folders, ENGINE_COMPUTE_FILE), currentMachineKey(environment)),
    computer,
    threadBudget: deps.threadBudget,
    spawn: deps.processes.spawn,
    portOwner: deps.processes.portOwner,
    env: { ...environment.variables },
    // Script sidecars run under the Node runtime this process runs on.
    scriptRuntime: { command: environment.nodeExecutable },
    ledger: createSidecarLedger({ file: userDataFile(folders, SIDECAR_LEDGER_FILE), processes: deps.processes, log }),
    log,
  });
  const licenseLog = createModelLicenseLog(userDataFile(folders, 'model-licenses.json'));
  const changeHolds: Partial<Record<'engine' | 'processor', ChangeHold>> = {};
  const holdOf = (kind: 'engine' | 'processor'): ChangeHold => {
    const hold = changeHolds[kind];
    if (!hold) throw new CodedError(NOT_INITIALIZED, CHANGE_HOLD_NOT_READY[kind]);
    return hold;
  };
  const installQueue = new PluginInstallQueue<IpcResult<PluginInstallState>>();
  const lifecycle = createPluginLifecycle({
    loadCatalog: () => loadCatalog(),
    licenseLog: () => licenseLog,
    store,
    supervisor,
    launchManifest,
    inhibitQueue: async () => holdOf('engine')(''),
    acquireProcessorPluginMutation: async (id) => holdOf('processor')(id),
    detectedGpuApis: deps.detectedGpuApis,
    log,
  });

  const plugins: InstalledPlugins = {
    listPlugins: () => store.listPlugins(),
    pluginState: (id) => store.pluginState(id),
    activeManifest: (id, version) => store.activeManifest(id, version),
    readInstalledManifest: (id, version) => store.readInstalledManifest(id, version),
    pluginVersionDir: (id, version) => store.pluginVersionDir(id, version),
    installBytes: (manifest) => assetsForTarget(manifest, computer).reduce((sum, asset) => sum + asset.bytes, 0),
  };
  const sidecars: Sidecars = {
    startSidecar: (manifest) => supervisor.startSidecar(manifest),
    hotSwapSidecar: (manifest) => supervisor.hotSwapSidecar(manifest),
    stopSidecar: (id) => supervisor.stopSidecar(id),
    sidecarFetch: (id, requestPath, init) => supervisor.sidecarFetch(id, requestPath, init),
    sidecarHealth: () => supervisor.sidecarHealth(),
    onSidecarLifecycle: (listener) => supervisor.onSidecarLifecycle(listener),
    isSidecarRegistered: (id) => supervisor.isRegistered(id),
    markGpuProven: (id) => supervisor.markGpuProven(id),
    cpuFallbackNotice: (manifest) => supervisor.cpuFallbackNotice(manifest),
  };

  const startInstalledSidecars = () => startInstalledSidecarsWith({
    listPlugins: () => store.listPlugins(),
    readInstalledManifest: (id, version) => store.readInstalledManifest(id, version),
    assertHostCompatible: hostCheck,
    launchManifest,
    startSidecar: (manifest) => supervisor.startSidecar(manifest),
    log,
  });
  // A packaged build has no development switches, so it never installs anything here.
  const installDevelopmentEngine = () => installDevEngineWhenMissing({
    pluginId: switches().installEngine,
    listPlugins: () => store.listPlugins(),
    readInstalledManifest: (id, version) => store.readInstalledManifest(id, version),
    loadCatalog: () => loadCatalog(),
    install: (id, version) => enqueueCatalogInstall(installQueue, lifecycle, id, version),
    log,
  });

  return {
    groups: {
      catalog: (ctx) => registerCatalogIpc(ctx, () => loadCatalog()),
      plugins: (ctx) => registerPluginsIpc(ctx, {
        queue: installQueue,
        lifecycle,
        listPlugins: () => store.listPlugins(),
        sidecarHealth: () => supervisor.sidecarHealth(),
        licenseLog: () => licenseLog,
      }),
    },
    async start() {
      try {
        await startInstalledSidecars();
      } finally {
        // Not awaited: the install waits for the generation queue, which the start-up opens after this.
        void installDevelopmentEngine().catch((error) => log('error', 'development engine install failed', { error }));
      }
    },
    stop: () => supervisor.stopAllSidecars(),
    abandon: () => supervisor.killAllSidecars(),
    plugins,
    sidecars,
    engineLaunchManifest: launchManifest,
    retryEnginesOnGpu: () => lifecycle.retryEnginesOnGpu(),
    restartActiveSidecars: () => lifecycle.restartActiveSidecars(),
    hasQueuedInstalls: () => installQueue.busy(),
    holdChanges(kind, hold) {
      changeHolds[kind] = hold;
    },
  };
}
