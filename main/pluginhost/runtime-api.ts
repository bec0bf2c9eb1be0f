// The plug-in runtime of this process: the single sidecar supervisor, the
// install queue, the catalog loader and the licence log, wired to the store
// and to the neighbouring subsystems.
import path from 'node:path';
import { devSwitches } from '../../platform/dev-switches.js';
import type { FolderOverrides, Processes, ProcessEnvironment } from '../../platform/types.js';
import { CATALOG_PUBLIC_KEY } from '../core/index.js';
import { dataDir } from '../core/index.js';
import type { GroupRegistration, IpcContext } from '../core/index.js';
import { CodedError, NOT_INITIALIZED, writeLog } from '../core/index.js';
import { userDataDir } from '../core/index.js';
import type { IpcResult } from '../core/index.js';
import { catalogBaseUrl, createCatalogLoader, type LoadCatalogOptions } from './catalog.js';
import type { PluginCatalog } from './catalog-validate.js';
import { ENGINE_COMPUTE_FILE, createEngineComputeStore } from './engine-compute.js';
import { PluginInstallQueue } from './install-queue.js';
import { broadcastInstallQueue as broadcastSnapshot, enqueueCatalogInstall, registerCatalogIpc as registerCatalogGroup, registerPluginsIpc as registerPluginsGroup } from './ipc.js';
import { installDevEngineWhenMissing } from './dev-engine-install.js';
import { engineLaunchManifest as buildLaunchManifest, startInstalledSidecarsWith } from './launch-manifest.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { modelLicenseLog } from './model-licenses.js';
import { createPluginLifecycle, type CatalogInstallOptions, type PluginLifecycle } from './plugin-lifecycle.js';
import { pluginStore } from './store.js';
import { assertHostCompatible, configureHostInfo } from './versions.js';
import { createSidecarSupervisor, type SidecarHealth, type SidecarLifecycleEvent, type SidecarManifest, type SidecarSupervisor } from './supervisor.js';
import type { InstallQueueSnapshot } from './install-queue.js';
import type { PluginInstallState } from '../../bridge/plugin-records.js';

export type { SidecarHealth, SidecarLifecycleEvent, SidecarManifest } from './supervisor.js';
export type { InstallQueueSnapshot, InstallQueueEntryView, InstallHistoryItem } from './install-queue.js';
export type { PluginCatalog, PluginCatalogEntry } from './catalog-validate.js';
export type { ModelLicenseAcknowledgement, ModelLicenseLog } from './model-licenses.js';
export type { CatalogInstallOptions } from './plugin-lifecycle.js';
export { CATALOG_SCHEMA_VERSION, validateCatalog, checkPublicCatalogEvaluation, findCatalogEntry } from './catalog-validate.js';
export { verifyCatalog, catalogCacheDir } from './catalog.js';
export {
  LICENSE_ACK_REQUIRED, MODEL_LICENSE_LOG_CAP, MODEL_LICENSE_LOG_LIMIT, acknowledgementKey, acknowledgeModelLicenses, createModelLicenseLog,
  modelLicenseLog, modelLicenseRefusal, pendingModelLicenses,
} from './model-licenses.js';
export { INSTALL_HISTORY_LIMIT, PluginInstallQueue } from './install-queue.js';
export { isProtocol2Engine } from './launch-manifest.js';
export { SESSION_HEADER } from './sidecar-health.js';
export { CPU_FALLBACK_NOTICE, SCRIPT_SIDECAR_EXTENSIONS, isScriptSidecar } from './engine-compute.js';
export { SidecarExitedError } from './sidecar-launch.js';
export { createSidecarSupervisor } from './supervisor.js';

export interface PluginHostDeps {
  /** What the start-up knows of this build. */
  app: { isPackaged: boolean; version: string };
  /** The generation queue's engine-change hold. */
  inhibitQueue: () => Promise<() => Promise<void>>;
  /** Blocks one processor plug-in in the detection and stem schedulers; answers its release. */
  acquireProcessorPluginMutation: (pluginId: string) => Promise<() => Promise<void>>;
  detectedGpuApis: () => Promise<readonly string[]>;
  /** CPU threads for native sidecars, read anew at each launch. */
  threadBudget: () => number;
  /** The platform's environment (the sidecars inherit its variables) and its process start. */
  environment: ProcessEnvironment;
  processes: Pick<Processes, 'spawn' | 'portOwner'>;
}

/** What the start-up gets of the plug-in host. */
export interface PluginHostSubsystem {
  groups: { catalog: GroupRegistration; plugins: GroupRegistration };
  /** True while the plug-in install queue has a running or waiting install. */
  hasQueuedInstalls(): boolean;
  /** Starts the sidecars of installed executable plug-ins, one after another; a failing start is logged and the others still start. */
  startInstalledSidecars(): Promise<void>;
  /**
   * In a development build told which engine to offer (VELMO_DEV_INSTALL_ENGINE) and with no
   * engine installed, installs it from the catalog through the install queue; never fails.
   */
  installDevelopmentEngine(): Promise<void>;
  /** Stops every running sidecar (terminate, then kill after 5 seconds); later starts are refused. */
  stopAllSidecars(): Promise<void>;
}

interface PluginRuntime {
  supervisor: SidecarSupervisor;
  lifecycle: PluginLifecycle;
  installQueue: PluginInstallQueue<IpcResult<PluginInstallState>>;
  loadCatalog: (options?: LoadCatalogOptions) => Promise<IpcResult<PluginCatalog>>;
  launchManifest: (manifest: PluginManifest) => Promise<PluginManifest>;
}

let runtime: PluginRuntime | undefined;

const PLUGIN_HOST_NOT_INITIALIZED = 'plug-in host is not initialized';

function requireRuntime(): PluginRuntime {
  if (!runtime) throw new CodedError(NOT_INITIALIZED, PLUGIN_HOST_NOT_INITIALIZED);
  return runtime;
}

/** The adapter library's folders the protocol-1 engine's style root is built from. */
function adapterDirs(folders: FolderOverrides): { items: string; root: string } {
  const library = folders.adaptersDir ?? path.join(dataDir(folders), 'adapters');
  return { items: path.join(library, 'items'), root: path.join(library, 'engine-root') };
}

/**
 * Builds the single plug-in runtime of the process: the sidecar supervisor, the install
 * queue (kept in memory only: every start begins with an empty queue), the catalog
 * loader and the lifecycle over the store; the functions below then answer from it.
 */
export function createPluginHost(deps: PluginHostDeps): PluginHostSubsystem {
  // Platform and minimum-version checks of plug-ins apply only in a packaged build.
  configureHostInfo({ version: deps.app.version, enforce: deps.app.isPackaged });
  // In an unpackaged build the development switches may point the catalog at a loopback service and another key.
  const switches = () => devSwitches({ isPackaged: deps.app.isPackaged }, deps.environment.variables);
  const loadCatalog = createCatalogLoader({
    base: (route) => catalogBaseUrl(route, switches().serviceOrigin),
    publicKey: () => switches().catalogPublicKey ?? CATALOG_PUBLIC_KEY,
  });
  const launchManifest = (manifest: PluginManifest) =>
    buildLaunchManifest(manifest, { assertHostCompatible: (m) => assertHostCompatible(m), adapterDirs: () => adapterDirs(deps.environment.folders) });
  const store = pluginStore();
  const supervisor = createSidecarSupervisor({
    versionDir: (id, version) => store.pluginVersionDir(id, version),
    computeStore: createEngineComputeStore(path.join(userDataDir(), ENGINE_COMPUTE_FILE)),
    threadBudget: deps.threadBudget,
    spawn: deps.processes.spawn,
    portOwner: deps.processes.portOwner,
    env: { ...deps.environment.variables },
    // Script sidecars run under the Node runtime this process runs on.
    scriptRuntime: { command: deps.environment.nodeExecutable },
  });
  const installQueue = new PluginInstallQueue<IpcResult<PluginInstallState>>();
  const lifecycle = createPluginLifecycle({
    loadCatalog: () => loadCatalog(),
    licenseLog: modelLicenseLog,
    store,
    supervisor,
    launchManifest,
    inhibitQueue: deps.inhibitQueue,
    acquireProcessorPluginMutation: deps.acquireProcessorPluginMutation,
    detectedGpuApis: deps.detectedGpuApis,
    log: writeLog,
  });
  runtime = { supervisor, lifecycle, installQueue, loadCatalog, launchManifest };

  return {
    groups: {
      catalog: (ctx) => registerCatalogGroup(ctx, () => loadCatalog()),
      plugins: (ctx) => registerPluginsGroup(ctx, {
        queue: installQueue,
        lifecycle,
        listPlugins: () => store.listPlugins(),
        sidecarHealth: () => supervisor.sidecarHealth(),
        licenseLog: modelLicenseLog,
      }),
    },
    hasQueuedInstalls: () => installQueue.busy(),
    startInstalledSidecars: () => startInstalledSidecarsWith({
      listPlugins: () => store.listPlugins(),
      readInstalledManifest: (id, version) => store.readInstalledManifest(id, version),
      assertHostCompatible: (manifest) => assertHostCompatible(manifest),
      launchManifest,
      startSidecar: (manifest) => supervisor.startSidecar(manifest),
      log: writeLog,
    }),
    // A packaged build has no development switches, so it never installs anything here.
    installDevelopmentEngine: async () => {
      await installDevEngineWhenMissing({
        pluginId: switches().installEngine,
        listPlugins: () => store.listPlugins(),
        readInstalledManifest: (id, version) => store.readInstalledManifest(id, version),
        loadCatalog: () => loadCatalog(),
        install: (id, version) => enqueueCatalogInstall(installQueue, lifecycle, id, version),
        log: writeLog,
      });
    },
    stopAllSidecars: () => supervisor.stopAllSidecars(),
  };
}

export function loadPluginCatalog(options?: LoadCatalogOptions): Promise<IpcResult<PluginCatalog>> {
  return requireRuntime().loadCatalog(options);
}

export function engineLaunchManifest(manifest: PluginManifest): Promise<PluginManifest> {
  return requireRuntime().launchManifest(manifest);
}

// Sidecars.

export function startSidecar(manifest: SidecarManifest): Promise<void> {
  return requireRuntime().supervisor.startSidecar(manifest);
}

export function hotSwapSidecar(manifest: SidecarManifest): Promise<void> {
  return requireRuntime().supervisor.hotSwapSidecar(manifest);
}

export function stopSidecar(id: string): Promise<void> {
  return requireRuntime().supervisor.stopSidecar(id);
}

/** An HTTP request to the plug-in's sidecar with its session header; callers pass their own abort signal. */
export function sidecarFetch(id: string, requestPath: string, init?: RequestInit): Promise<Response> {
  return requireRuntime().supervisor.sidecarFetch(id, requestPath, init);
}

export function sidecarHealth(): Record<string, SidecarHealth> {
  return runtime?.supervisor.sidecarHealth() ?? {};
}

export function onSidecarLifecycle(listener: (event: SidecarLifecycleEvent) => void): () => void {
  return requireRuntime().supervisor.onSidecarLifecycle(listener);
}

export function isSidecarRegistered(id: string): boolean {
  return runtime?.supervisor.isRegistered(id) ?? false;
}

export function markGpuProven(id: string): void {
  requireRuntime().supervisor.markGpuProven(id);
}

export function cpuFallbackNotice(manifest: SidecarManifest): string | undefined {
  return requireRuntime().supervisor.cpuFallbackNotice(manifest);
}

export function clearCpuFallback(manifest: SidecarManifest): boolean {
  return requireRuntime().supervisor.clearCpuFallback(manifest);
}

export function retryEnginesOnGpu(): Promise<void> {
  return requireRuntime().lifecycle.retryEnginesOnGpu();
}

// Installs and the other changes.

export function installFromCatalog(id: string, version: string, options?: CatalogInstallOptions) {
  return requireRuntime().lifecycle.installFromCatalog(id, version, options);
}

export function rollbackPlugin(id: string) {
  return requireRuntime().lifecycle.rollbackPlugin(id);
}

export function removePlugin(id: string) {
  return requireRuntime().lifecycle.removePlugin(id);
}

/** Relaunches the sidecars of the active plug-ins under the generation queue's hold; throws its failure. */
export function restartActiveSidecars(): Promise<void> {
  return requireRuntime().lifecycle.restartActiveSidecars();
}

export function findCatalogManifest(id: string, version: string): Promise<PluginManifest> {
  return requireRuntime().lifecycle.findCatalogManifest(id, version);
}

export function installQueueSnapshot(): InstallQueueSnapshot {
  return requireRuntime().installQueue.snapshot();
}

export function broadcastInstallQueue(ctx: Pick<IpcContext, 'platform'>, snapshot: InstallQueueSnapshot): void {
  broadcastSnapshot(ctx, snapshot);
}
