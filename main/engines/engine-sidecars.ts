/**
 * The arbiter's hands on the engines: a training or a GPU stem split needs the
 * graphics card to itself, so every running engine sidecar stops, not only the
 * first listed one, which may not be the one holding the card. Afterwards the
 * protocol-1 engines that were stopped start again; protocol-2 engines start on
 * demand through their provider, so they are left stopped.
 */
import type { StoppedEngines } from './resource-arbiter.js';

interface EngineManifestView {
  id: string;
  version: string;
  kind: string;
  engine?: unknown;
}

export interface EngineSidecarHost<M extends EngineManifestView = EngineManifestView> {
  listPlugins(): readonly { id: string; activeVersion?: string | null }[];
  activeManifest(id: string, version: string): M | undefined;
  sidecarHealth(): Record<string, { running: boolean }>;
  stopSidecar(id: string): Promise<void>;
  startSidecar(manifest: M): Promise<void>;
  engineLaunchManifest(manifest: M): Promise<M>;
}

export interface EngineSidecarControl {
  stopEngine(): Promise<StoppedEngines>;
  startEngine(stopped: StoppedEngines): Promise<void>;
}

function installedEngineManifests<M extends EngineManifestView>(host: EngineSidecarHost<M>): M[] {
  const engines: M[] = [];
  for (const plugin of host.listPlugins()) {
    if (!plugin.activeVersion) continue;
    const manifest = host.activeManifest(plugin.id, plugin.activeVersion);
    if (manifest?.kind === 'engine') engines.push(manifest);
  }
  return engines;
}

export function createEngineSidecarControl<M extends EngineManifestView>(host: EngineSidecarHost<M>): EngineSidecarControl {
  return {
    async stopEngine() {
      const health = host.sidecarHealth();
      const running = installedEngineManifests(host).filter((manifest) => health[manifest.id]?.running === true);
      const stopped: string[] = [];
      try {
        for (const manifest of running) {
          await host.stopSidecar(manifest.id);
          stopped.push(manifest.id);
        }
      } catch (error) {
        // Those already stopped come back before the hold is refused.
        await this.startEngine(stopped).catch(() => undefined);
        throw error;
      }
      return stopped;
    },

    async startEngine(stopped) {
      if (stopped.length === 0) return;
      // The manifests are read again now: an engine may have been updated while it was stopped.
      const engines = installedEngineManifests(host).filter((manifest) => stopped.includes(manifest.id) && manifest.engine === undefined);
      let firstFailure: { error: unknown } | undefined;
      for (const manifest of engines) {
        try {
          await host.startSidecar(await host.engineLaunchManifest(manifest));
        } catch (error) {
          firstFailure ??= { error };
        }
      }
      if (firstFailure) throw firstFailure.error;
    },
  };
}
