// The plug-in runtime of this process: the single sidecar supervisor, the
// install queue, the catalog loader and the licence log, wired to the store
// and to the neighbouring subsystems.
import path from 'node:path';
import { devSwitches } from '../../platform/dev-switches.js';
import { CATALOG_PUBLIC_KEY } from '../core/index.js';
import { dataDir } from '../core/index.js';
import type { IpcContext } from '../core/index.js';
import { writeLog } from '../core/index.js';
import { userDataDir } from '../core/index.js';
import type { IpcResult } from '../core/index.js';
import { acquireProcessorPluginMutation } from '../analysis/index.js';
import { detectedGpuApis, threadBudget } from '../engines/index.js';
import { inhibitQueue } from '../queue/index.js';
import { registerAdapterIpc } from '../styles/index.js';
import { catalogBaseUrl, createCatalogLoader, type LoadCatalogOptions } from './catalog.js';
import type { PluginCatalog } from './catalog-validate.js';
import { ENGINE_COMPUTE_FILE, createEngineComputeStore } from './engine-compute.js';
import { PluginInstallQueue } from './install-queue.js';
import { broadcastInstallQueue as broadcastSnapshot, registerCatalogIpc as registerCatalogGroup, registerPluginHostIpc as registerPluginsGroup } from './ipc.js';
import { engineLaunchManifest as buildLaunchManifest, startInstalledSidecarsWith } from './launch-manifest.js';
import type { PluginManifest } from './manifest-types.js';
import { modelLicenseLog } from './model-licenses.js';
import { createPluginLifecycle, type CatalogInstallOptions, type PluginLifecycle } from './plugin-lifecycle.js';
import { pluginStore } from './store.js';
import { assertHostCompatible, configureHostInfo } from './versions.js';
import { createSidecarSupervisor, type SidecarHealth, type SidecarLifecycleEvent, type SidecarManifest, type SidecarSupervisor } from './supervisor.js';
import type { InstallQueueSnapshot } from './install-queue.js';

export type { SidecarHealth, SidecarLifecycleEvent, SidecarManifest } from './supervisor.js';
export type { InstallQueueSnapshot, InstallQueueEntryView, InstallHistoryItem } from './install-queue.js';
export type { PluginCatalog, PluginCatalogEntry } from './catalog-validate.js';
export type { ModelLicenseAcknowledgement, ModelLicenseLog } from './model-licenses.js';
export type { CatalogInstallOptions } from './plugin-lifecycle.js';
export { CATALOG_SCHEMA_VERSION, validateCatalog, checkPublicCatalogEvaluation, findCatalogEntry } from './catalog-validate.js';
export { verifyCatalog, catalogCacheDir, CATALOG_CACHE_DIR_ENV } from './catalog.js';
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

/** What the start-up knows of this build; until the bridge is registered the development switches stay off. */
let buildFacts: { isPackaged: boolean } | undefined;

function switches() {
  return devSwitches(buildFacts ?? { isPackaged: true });
}

/**
 * The signed catalog, fetched anew on every call. In an unpackaged build the
 * development switches may point it at a loopback service and another key.
 */
const catalogLoader = createCatalogLoader({
  base: (route) => catalogBaseUrl(route, switches().serviceOrigin),
  publicKey: () => switches().catalogPublicKey ?? CATALOG_PUBLIC_KEY,
});

export function loadPluginCatalog(options?: LoadCatalogOptions): Promise<IpcResult<PluginCatalog>> {
  return catalogLoader(options);
}

/** The adapter library's folders the protocol-1 engine's style root is built from. */
function adapterDirs(): { items: string; root: string } {
  const library = process.env.VELMO_ADAPTERS_DIR || path.join(dataDir(), 'adapters');
  return { items: path.join(library, 'items'), root: path.join(library, 'engine-root') };
}

export function engineLaunchManifest(manifest: PluginManifest): Promise<PluginManifest> {
  return buildLaunchManifest(manifest, { assertHostCompatible: (m) => assertHostCompatible(m), adapterDirs });
}

let theSupervisor: SidecarSupervisor | undefined;

function supervisor(): SidecarSupervisor {
  theSupervisor ??= createSidecarSupervisor({
    versionDir: (id, version) => pluginStore().pluginVersionDir(id, version),
    computeStore: createEngineComputeStore(path.join(userDataDir(), ENGINE_COMPUTE_FILE)),
    threadBudget: () => threadBudget(),
    // Script sidecars run under the Node runtime this process runs on.
    scriptRuntime: { command: process.execPath },
  });
  return theSupervisor;
}

/** Created with the process and kept in memory only: every start begins with an empty queue. */
const pluginInstallQueue = new PluginInstallQueue<IpcResult>();

let theLifecycle: PluginLifecycle | undefined;

function lifecycle(): PluginLifecycle {
  theLifecycle ??= createPluginLifecycle({
    loadCatalog: () => loadPluginCatalog(),
    licenseLog: modelLicenseLog,
    store: pluginStore(),
    supervisor: supervisor(),
    launchManifest: engineLaunchManifest,
    inhibitQueue,
    acquireProcessorPluginMutation,
    detectedGpuApis,
    log: writeLog,
  });
  return theLifecycle;
}

// Sidecars.

export function startSidecar(manifest: SidecarManifest): Promise<void> {
  return supervisor().startSidecar(manifest);
}

export function hotSwapSidecar(manifest: SidecarManifest): Promise<void> {
  return supervisor().hotSwapSidecar(manifest);
}

export function stopSidecar(id: string): Promise<void> {
  return supervisor().stopSidecar(id);
}

/** Stops every running sidecar (terminate, then kill after 5 seconds); later starts are refused. */
export async function stopAllSidecars(): Promise<void> {
  await theSupervisor?.stopAllSidecars();
}

/** An HTTP request to the plug-in's sidecar with its session header; callers pass their own abort signal. */
export function sidecarFetch(id: string, requestPath: string, init?: RequestInit): Promise<Response> {
  return supervisor().sidecarFetch(id, requestPath, init);
}

export function sidecarHealth(): Record<string, SidecarHealth> {
  return theSupervisor?.sidecarHealth() ?? {};
}

export function onSidecarLifecycle(listener: (event: SidecarLifecycleEvent) => void): () => void {
  return supervisor().onSidecarLifecycle(listener);
}

export function isSidecarRegistered(id: string): boolean {
  return theSupervisor?.isRegistered(id) ?? false;
}

export function markGpuProven(id: string): void {
  supervisor().markGpuProven(id);
}

export function cpuFallbackNotice(manifest: SidecarManifest): string | undefined {
  return supervisor().cpuFallbackNotice(manifest);
}

export function clearCpuFallback(manifest: SidecarManifest): boolean {
  return supervisor().clearCpuFallback(manifest);
}

export function retryEnginesOnGpu(): Promise<void> {
  return lifecycle().retryEnginesOnGpu();
}

/** Starts the sidecars of installed executable plug-ins, one after another; the first failure ends the step. */
export async function startInstalledSidecars(): Promise<void> {
  const store = pluginStore();
  await startInstalledSidecarsWith({
    listPlugins: () => store.listPlugins(),
    readInstalledManifest: (id, version) => store.readInstalledManifest(id, version),
    assertHostCompatible: (manifest) => assertHostCompatible(manifest),
    launchManifest: engineLaunchManifest,
    startSidecar: (manifest) => supervisor().startSidecar(manifest),
    log: writeLog,
  });
}

// Installs and the other changes.

export function installFromCatalog(id: string, version: string, options?: CatalogInstallOptions) {
  return lifecycle().installFromCatalog(id, version, options);
}

export function rollbackPlugin(id: string) {
  return lifecycle().rollbackPlugin(id);
}

export function removePlugin(id: string) {
  return lifecycle().removePlugin(id);
}

/** Relaunches the sidecars of the active plug-ins under the generation queue's hold; throws its failure. */
export function restartActiveSidecars(): Promise<void> {
  return lifecycle().restartActiveSidecars();
}

export function findCatalogManifest(id: string, version: string): Promise<PluginManifest> {
  return lifecycle().findCatalogManifest(id, version);
}

/** True while the plug-in install queue has a running or waiting install. */
export function hasQueuedInstalls(): boolean {
  return pluginInstallQueue.busy();
}

export function installQueueSnapshot(): InstallQueueSnapshot {
  return pluginInstallQueue.snapshot();
}

export function broadcastInstallQueue(ctx: Pick<IpcContext, 'platform'>, snapshot: InstallQueueSnapshot): void {
  broadcastSnapshot(ctx, snapshot);
}

// Bridge.

function rememberBuild(ctx: IpcContext): void {
  const app = ctx.platform.app;
  buildFacts = { isPackaged: app.isPackaged };
  // Platform and minimum-version checks of plug-ins apply only in a packaged build.
  configureHostInfo({ version: app.version, enforce: app.isPackaged });
}

export function registerCatalogIpc(ctx: IpcContext): void {
  rememberBuild(ctx);
  registerCatalogGroup(ctx, () => loadPluginCatalog());
}

export function registerPluginHostIpc(ctx: IpcContext): void {
  rememberBuild(ctx);
  registerPluginsGroup(ctx, {
    queue: pluginInstallQueue,
    lifecycle: lifecycle(),
    listPlugins: () => pluginStore().listPlugins(),
    sidecarHealth,
    licenseLog: modelLicenseLog,
    registerAdapterIpc,
  });
}
