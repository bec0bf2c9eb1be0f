// The plug-in changes the user drives: install from the signed catalog, roll
// back, remove, restart the running sidecars. Each change of an engine holds
// the generation queue, each change of a processor blocks it in the analysis
// schedulers, and afterwards the sidecar follows the new active version.
import { INSTALL_CANCELLED } from '../../bridge/plugin-records.js';
import type { LogFn } from '../core/index.js';
import { errorMessage, failResult, okResult, type IpcResult } from '../core/index.js';
import { findCatalogEntry, type PluginCatalog } from './catalog-validate.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import { modelLicenseRefusal, type ModelLicenseLog } from './model-licenses.js';
import { isProtocol2Engine } from './launch-manifest.js';
import type { InstallOptions, InstallProgress } from './install.js';
import type { PluginInstallState } from './store-files.js';

/**
 * Carries out plug-in changes and keeps three things in step: the active version in the store, the
 * running sidecar, and the hold that keeps other work away meanwhile. A change takes its hold
 * first, changes the store, then has the supervisor swap or stop the sidecar, and gives the hold
 * back in a finally block. An install whose swap fails puts the earlier version back before it
 * reports the error. The factory keeps no state of its own; everything goes through the store and
 * supervisor it is given.
 */
export type Release = () => Promise<void> | void;

export interface LifecycleStore {
  listPlugins(): PluginInstallState[];
  activeManifest(id: string, version?: string): PluginManifest | undefined;
  readActiveVersion(id: string): string | undefined;
  writeActiveVersion(id: string, version: string): void;
  /**
   * Resolves to false when the version can no longer be made active, which the caller logs and
   * does not treat as an error.
   */
  restoreActiveVersion(id: string, version: string): Promise<boolean>;
  installedVersions(id: string): string[];
  installPlugin(manifest: PluginManifest, options?: InstallOptions): Promise<PluginInstallState>;
  pruneVersions(id: string, keep?: number): Promise<string[]>;
  pluginState(id: string): PluginInstallState;
  rollbackToPrevious(id: string): Promise<PluginInstallState>;
  removePluginFiles(id: string): Promise<void>;
}

export interface LifecycleSupervisor {
  hotSwapSidecar(manifest: PluginManifest): Promise<void>;
  stopSidecar(id: string): Promise<void>;
  isRegistered(id: string): boolean;
  /**
   * True means a fallback was cleared, and only then does the GPU retry go on to relaunch the
   * engine.
   */
  clearCpuFallback(manifest: PluginManifest): boolean;
}

export interface LifecycleDeps {
  loadCatalog: () => Promise<IpcResult<PluginCatalog>>;
  /**
   * A function, so each install checks the acknowledgements as they stand at that moment.
   */
  licenseLog: () => ModelLicenseLog;
  store: LifecycleStore;
  supervisor: LifecycleSupervisor;
  /**
   * Turns a stored manifest into the one to launch; every hot swap here passes through it first.
   */
  launchManifest: (manifest: PluginManifest) => Promise<PluginManifest>;
  inhibitQueue: () => Promise<Release>;
  acquireProcessorPluginMutation: (id: string) => Promise<Release>;
  detectedGpuApis: () => Promise<readonly string[]>;
  log: LogFn;
}

export interface CatalogInstallOptions {
  signal?: AbortSignal;
  onProgress?: (progress: InstallProgress) => void;
}

/**
 * Install, rollback and remove report failures as a failed result; the other methods reject, so
 * their callers must catch.
 */
export interface PluginLifecycle {
  installFromCatalog(id: string, version: string, options?: CatalogInstallOptions): Promise<IpcResult<PluginInstallState>>;
  rollbackPlugin(id: string): Promise<IpcResult<PluginInstallState>>;
  removePlugin(id: string): Promise<IpcResult<null>>;
  restartActiveSidecars(): Promise<void>;
  retryEnginesOnGpu(): Promise<void>;
  findCatalogManifest(id: string, version: string): Promise<PluginManifest>;
  refreshPluginSidecar(id: string): Promise<void>;
}

export function notInCatalogMessage(id: string, version: string): string {
  return `plugin ${id}@${version} is not in the signed catalog`;
}

/**
 * Stands in until a real hold is taken, so the finally blocks can release unconditionally, even
 * when taking the hold itself failed.
 */
const noHold: Release = () => undefined;

/**
 * Runs inside finally blocks, where a throw would replace the result or error already on its way
 * to the caller.
 */
async function releaseQuietly(release: Release): Promise<void> {
  try {
    await release();
  } catch {
    // A hold that fails to release has nothing left to undo here.
  }
}

export function createPluginLifecycle(deps: LifecycleDeps): PluginLifecycle {
  const { store, supervisor } = deps;

  /** Engines hold the generation queue; processors are blocked in the analysis schedulers; other kinds need nothing. */
  function holdFor(kind: string | undefined, id: string): Promise<Release> {
    if (kind === 'engine') return deps.inhibitQueue();
    if (kind === 'processor') return deps.acquireProcessorPluginMutation(id);
    return Promise.resolve(noHold);
  }

  /**
   * Whether a change brings the sidecar to the new version. The training pack
   * runs only for a scan or a training, and a stopped protocol-2 engine starts
   * on demand; neither is started by a change.
   */
  function swapsSidecar(manifest: PluginManifest): boolean {
    if (!manifest.executable || manifest.kind === 'training') return false;
    return !isProtocol2Engine(manifest) || supervisor.isRegistered(manifest.id);
  }

  /** After a failed swap the version whose sidecar still runs becomes active again, so the next start does not run the failing one. */
  async function restorePrevious(manifest: PluginManifest, previous: string | undefined): Promise<void> {
    // Nothing to go back to on a first install, or when the same version was installed again.
    if (previous === undefined || previous === manifest.version) return;
    try {
      // On the store's chain of this plug-in, so a removal queued meanwhile runs first and is not undone.
      if (!(await store.restoreActiveVersion(manifest.id, previous))) {
        deps.log('warn', 'previous plugin version is gone; the new version stays active', { id: manifest.id, version: manifest.version, previous });
        return;
      }
      deps.log('warn', 'plugin install reverted to the previous version', { id: manifest.id, version: manifest.version, restored: previous });
    } catch (error) {
      // Logged and not thrown, so the caller still reports the swap error that led here.
      deps.log('error', 'plugin version restore failed', { id: manifest.id, previous, error: errorMessage(error) });
    }
  }

  // Throws for an unusable catalog or a missing entry, where installFromCatalog answers the same
  // cases with a failed result.
  async function findCatalogManifest(id: string, version: string): Promise<PluginManifest> {
    const catalog = await deps.loadCatalog();
    if (!catalog.ok) throw new Error(catalog.error);
    const entry = findCatalogEntry(catalog.data, id, version);
    if (!entry) throw new Error(notInCatalogMessage(id, version));
    return entry.manifest;
  }

  async function refreshPluginSidecar(id: string): Promise<void> {
    // No active version means nothing may keep running for this id.
    if (store.readActiveVersion(id) === undefined) {
      await supervisor.stopSidecar(id);
      return;
    }
    const manifest = store.activeManifest(id);
    // Leaves a training pack's sidecar as it is, neither started nor stopped.
    if (manifest?.kind === 'training') return;
    if (manifest?.executable) {
      if (isProtocol2Engine(manifest) && !supervisor.isRegistered(id)) return;
      await supervisor.hotSwapSidecar(await deps.launchManifest(manifest));
      return;
    }
    // Reached when the active version has no readable manifest or is not executable, so a sidecar
    // left from another version must go.
    await supervisor.stopSidecar(id);
  }

  return {
    findCatalogManifest,
    refreshPluginSidecar,

    async installFromCatalog(id, version, options = {}) {
      const catalog = await deps.loadCatalog();
      if (!catalog.ok) return catalog;
      const entry = findCatalogEntry(catalog.data, id, version);
      if (!entry) return failResult(notInCatalogMessage(id, version));
      const manifest = entry.manifest;
      // Refusals up to here return before any hold is taken, so they never pause generation or
      // analysis.
      const refusal = modelLicenseRefusal(manifest, deps.licenseLog());
      if (refusal !== undefined) return failResult(refusal);
      let release: Release = noHold;
      try {
        release = await holdFor(manifest.kind, id);
        // GPU detection runs only when some asset names an accelerator; otherwise the store gets
        // undefined and the detection is skipped.
        const accels = manifest.assets.some((asset) => asset.accel !== undefined) ? [...(await deps.detectedGpuApis())] : undefined;
        const previous = store.readActiveVersion(id);
        // The version running now survives the install's pruning until the new sidecar has proved healthy.
        const keepVersion = previous !== undefined && previous !== manifest.version ? previous : undefined;
        let state = await store.installPlugin(manifest, { signal: options.signal, onProgress: options.onProgress, accels, keepVersion });
        if (swapsSidecar(manifest)) {
          try {
            // Building the launch manifest is inside the same try, so its failure also brings the
            // previous version back.
            await supervisor.hotSwapSidecar(await deps.launchManifest(manifest));
          } catch (error) {
            await restorePrevious(manifest, previous);
            throw error;
          }
        }
        if (keepVersion !== undefined) {
          try {
            await store.pruneVersions(id);
            // Read again because pruning may have removed versions that the earlier state still
            // lists.
            state = store.pluginState(id);
          } catch (error) {
            // The new version is already installed and swapped in by now, so a failed clean-up
            // does not fail the install.
            deps.log('warn', 'pruning old plugin versions failed', { id, error: errorMessage(error) });
          }
        }
        return okResult(state);
      } catch (error) {
        // Checked before the message is built: once the user has cancelled, whatever error
        // surfaced is reported as a cancellation.
        if (options.signal?.aborted) return failResult(INSTALL_CANCELLED);
        return failResult(`install failed: ${errorMessage(error)}`);
      } finally {
        await releaseQuietly(release);
      }
    },

    async rollbackPlugin(id) {
      let release: Release = noHold;
      try {
        // The kind comes from the version active before the change; without an active manifest no
        // hold is taken.
        release = await holdFor(store.activeManifest(id)?.kind, id);
        // Must come before the refresh, which reads the active version from the store to decide
        // what to launch.
        const state = await store.rollbackToPrevious(id);
        await refreshPluginSidecar(id);
        return okResult(state);
      } catch (error) {
        return failResult(`rollback failed: ${errorMessage(error)}`);
      } finally {
        await releaseQuietly(release);
      }
    },

    async removePlugin(id) {
      let release: Release = noHold;
      try {
        release = await holdFor(store.activeManifest(id)?.kind, id);
        // Stopped before its files are deleted, since Windows refuses to delete a running
        // executable. If stopping fails, the files stay.
        await supervisor.stopSidecar(id);
        await store.removePluginFiles(id);
        return okResult(null);
      } catch (error) {
        return failResult(`remove failed: ${errorMessage(error)}`);
      } finally {
        await releaseQuietly(release);
      }
    },

    async restartActiveSidecars() {
      // Taken outside the try: if the hold is refused there is nothing to release, and the
      // rejection goes to the caller.
      const release = await deps.inhibitQueue();
      try {
        for (const plugin of store.listPlugins()) {
          if (!plugin.activeVersion) continue;
          const manifest = store.activeManifest(plugin.id, plugin.activeVersion);
          if (!manifest || !manifest.executable || manifest.kind === 'training') continue;
          if (isProtocol2Engine(manifest) && !supervisor.isRegistered(plugin.id)) continue;
          // Swaps run one at a time, and the first failure ends the loop and rejects, leaving
          // later plug-ins unrestarted.
          await supervisor.hotSwapSidecar(await deps.launchManifest(manifest));
        }
      } finally {
        await releaseQuietly(release);
      }
    },

    async retryEnginesOnGpu() {
      const release = await deps.inhibitQueue();
      try {
        for (const plugin of store.listPlugins()) {
          if (!plugin.activeVersion) continue;
          const manifest = store.activeManifest(plugin.id, plugin.activeVersion);
          // The call itself clears the fallback, so it has to run even for an engine that is not
          // registered; a false answer leaves that plug-in untouched.
          if (!manifest || !supervisor.clearCpuFallback(manifest)) continue;
          deps.log('info', 'engine GPU fallback cleared by the user', { id: plugin.id });
          // An unregistered engine is not started here; it only loses its fallback.
          if (supervisor.isRegistered(plugin.id)) await supervisor.hotSwapSidecar(await deps.launchManifest(manifest));
        }
      } finally {
        await releaseQuietly(release);
      }
    },
  };
}
