/** The training pack's sidecar: found by its plug-in id and active version, started only for a scan or a run. */
import type { PluginManifest } from '../../plugin-sdk/index.js';
import type { SidecarFetch } from '../core/index.js';
import { TRAINING_PACK_ID } from './sidecar-client.js';

export interface TrainingSidecarDeps {
  listPlugins(): readonly { id: string; activeVersion?: string }[];
  activeManifest(id: string, version?: string): PluginManifest | undefined;
  sidecarHealth(): Record<string, { running: boolean }>;
  startSidecar(manifest: PluginManifest): Promise<void>;
  stopSidecar(id: string): Promise<void>;
  isSidecarRegistered(id: string): boolean;
  sidecarFetch: SidecarFetch;
}

export interface TrainingSidecar {
  trainingPackManifest(): PluginManifest;
  ensureRunning(): Promise<void>;
  stop(): Promise<void>;
  request: (requestPath: string, init: Parameters<SidecarFetch>[2]) => Promise<Response>;
}

/**
 * Keeps no state of its own: the version, health and registration are asked for on each call, so a
 * changed active version counts from the next start.
 */
export function createTrainingSidecar(deps: TrainingSidecarDeps): TrainingSidecar {
  const trainingPackManifest = () => {
    const version = deps.listPlugins().find((plugin) => plugin.id === TRAINING_PACK_ID)?.activeVersion;
    if (!version) throw new Error('the training pack is not installed');
    const manifest = deps.activeManifest(TRAINING_PACK_ID, version);
    // Covers both a version without a manifest and a manifest that names no executable.
    if (!manifest?.executable) throw new Error('the installed training pack has no sidecar entry');
    return manifest;
  };
  return {
    trainingPackManifest,
    async ensureRunning() {
      // Returns before the manifest is looked up, so a sidecar that already runs is simply reused.
      if (deps.sidecarHealth()[TRAINING_PACK_ID]?.running) return;
      await deps.startSidecar(trainingPackManifest());
    },
    async stop() {
      // Asks whether it is registered, not whether it is healthy, and does nothing otherwise. The
      // pipeline can therefore call stop after a start that failed.
      if (deps.isSidecarRegistered(TRAINING_PACK_ID)) await deps.stopSidecar(TRAINING_PACK_ID);
    },
    request: (requestPath, init) => deps.sidecarFetch(TRAINING_PACK_ID, requestPath, init),
  };
}
