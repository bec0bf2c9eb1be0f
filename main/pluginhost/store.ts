// The installed plug-ins: readers for every consumer, and the changes
// (install, roll-back, pruning, removal). Changes of one plug-in id run one
// at a time, so a roll-back or removal never deletes or re-points a folder
// under an install of the same plug-in that is still downloading.
import fs from 'node:fs';
import { writeLog } from '../core/index.js';
import { errorMessage } from '../core/index.js';
import { sleep as defaultSleep, type FetchLike, type LogFn } from '../core/index.js';
import { stageInstall as stageInstallIn, type InstallContext, type InstallOptions } from './install.js';
import type { PlatformInfo, PluginManifest } from '../../plugin-sdk/index.js';
import { pluginDirIn, pluginVersionDirIn } from './plugins-dir.js';
import { createKeyedSerializer } from './serial.js';
import {
  installedVersionsIn,
  listPluginsIn,
  pluginStateIn,
  readActiveVersionIn,
  readInstalledManifestIn,
  writeActiveVersionIn,
  type PluginInstallState,
} from './store-files.js';
import { assertHostCompatible, isHostCompatible, type HostInfo } from './versions.js';

/** Versions kept after an install: the active one and the newest other one. */
export const KEEP_VERSIONS = 2;

export interface PluginStoreDeps {
  /** The plug-ins root, asked on every call. */
  root: () => string;
  /** This computer, for the assets an install downloads. */
  platform: () => PlatformInfo;
  /** This application, for the compatibility test of every manifest. */
  host: () => HostInfo;
  /** The operating system the files are written on (names, modes). */
  osPlatform: NodeJS.Platform;
  fetch?: FetchLike;
  sleep?: (ms: number) => Promise<void>;
  log?: LogFn;
  idleTimeoutMs?: number;
  maxAttempts?: number;
  backoffStepMs?: number;
  /** Free bytes where a folder lies; the file system's own answer unless told. */
  freeDiskBytes?: (folder: string) => number;
}

export interface PluginStore {
  pluginsDir(): string;
  pluginDir(id: string): string;
  pluginVersionDir(id: string, version: string): string;
  readActiveVersion(id: string): string | undefined;
  writeActiveVersion(id: string, version: string): void;
  /**
   * Makes an installed version active again, after the changes of that plug-in
   * queued before it; answers false when that version is gone by then.
   */
  restoreActiveVersion(id: string, version: string): Promise<boolean>;
  installedVersions(id: string): string[];
  pluginState(id: string): PluginInstallState;
  listPlugins(): PluginInstallState[];
  readInstalledManifest(id: string, version: string): PluginManifest | undefined;
  activeManifest(id: string, version?: string): PluginManifest | undefined;
  installPlugin(manifest: PluginManifest, options?: InstallOptions): Promise<PluginInstallState>;
  stageInstall(manifest: PluginManifest, options?: InstallOptions): Promise<void>;
  rollbackToPrevious(id: string): Promise<PluginInstallState>;
  pruneVersions(id: string, keep?: number): Promise<string[]>;
  removePluginFiles(id: string): Promise<void>;
}

export function createPluginStore(deps: PluginStoreDeps): PluginStore {
  const { root, platform, host } = deps;
  const log: LogFn = deps.log ?? writeLog;
  const serial = createKeyedSerializer();

  const context = (): InstallContext => ({
    root: root(),
    platform: platform(),
    fetch: deps.fetch,
    sleep: deps.sleep ?? defaultSleep,
    log,
    osPlatform: deps.osPlatform,
    idleTimeoutMs: deps.idleTimeoutMs,
    maxAttempts: deps.maxAttempts,
    backoffStepMs: deps.backoffStepMs,
    freeDiskBytes: deps.freeDiskBytes,
  });

  /** Runs a change of one plug-in after the changes of that plug-in before it. */
  const change = async <T>(id: string, work: (ctx: InstallContext) => Promise<T>): Promise<T> => {
    const ctx = context();
    const key = pluginDirIn(ctx.root, id);
    return serial(key, () => work(ctx));
  };

  const prune = (ctx: InstallContext, id: string, keep: number, spare?: string): string[] => {
    const active = readActiveVersionIn(ctx.root, id);
    const others = installedVersionsIn(ctx.root, id).filter((version) => version !== active && version !== spare);
    const keepOthers = Math.max(0, Math.floor(keep) - 1);
    const removed = others.slice(0, Math.max(0, others.length - keepOthers));
    for (const version of removed) {
      fs.rmSync(pluginVersionDirIn(ctx.root, id, version), { recursive: true, force: true });
    }
    if (removed.length > 0) log('info', 'pruned old plugin versions', { id, keep, removed });
    return removed;
  };

  const store: PluginStore = {
    pluginsDir: () => root(),
    pluginDir: (id) => pluginDirIn(root(), id),
    pluginVersionDir: (id, version) => pluginVersionDirIn(root(), id, version),
    readActiveVersion: (id) => readActiveVersionIn(root(), id),
    writeActiveVersion: (id, version) => writeActiveVersionIn(root(), id, version),
    installedVersions: (id) => installedVersionsIn(root(), id),
    pluginState: (id) => pluginStateIn(root(), id),
    listPlugins: () => listPluginsIn(root()),
    readInstalledManifest: (id, version) => readInstalledManifestIn(root(), id, version),

    activeManifest(id, version) {
      const dir = root();
      const chosen = version ?? readActiveVersionIn(dir, id);
      if (chosen === undefined) return undefined;
      const manifest = readInstalledManifestIn(dir, id, chosen);
      return manifest && isHostCompatible(manifest, host()) ? manifest : undefined;
    },

    async installPlugin(manifest, options = {}) {
      assertHostCompatible(manifest, host());
      return change(manifest.id, async (ctx) => {
        await stageInstallIn(ctx, manifest, options);
        try {
          prune(ctx, manifest.id, KEEP_VERSIONS, options.keepVersion);
        } catch (error) {
          // The new version is installed and active; a leftover old folder is
          // only disk space and goes at the next install.
          log('warn', 'pruning old plugin versions failed', { id: manifest.id, error: errorMessage(error) });
        }
        return pluginStateIn(ctx.root, manifest.id);
      });
    },

    stageInstall: (manifest, options = {}) => change(manifest.id, (ctx) => stageInstallIn(ctx, manifest, options)),

    rollbackToPrevious: (id) =>
      change(id, async (ctx) => {
        const active = readActiveVersionIn(ctx.root, id);
        const candidates = installedVersionsIn(ctx.root, id).filter((version) => version !== active);
        const target = candidates.at(-1);
        if (target === undefined) throw new Error(`no other version to roll back to for ${id}`);
        const manifest = readInstalledManifestIn(ctx.root, id, target);
        if (!manifest) throw new Error(`installed manifest is missing or unreadable for ${id}@${target}`);
        assertHostCompatible(manifest, host());
        writeActiveVersionIn(ctx.root, id, target);
        log('info', 'plugin rolled back', { id, from: active, to: target });
        return pluginStateIn(ctx.root, id);
      }),

    restoreActiveVersion: (id, version) =>
      change(id, async (ctx) => {
        if (!installedVersionsIn(ctx.root, id).includes(version)) return false;
        writeActiveVersionIn(ctx.root, id, version);
        return true;
      }),

    pruneVersions: (id, keep = KEEP_VERSIONS) => change(id, async (ctx) => prune(ctx, id, keep)),

    removePluginFiles: (id) =>
      change(id, async (ctx) => {
        fs.rmSync(pluginDirIn(ctx.root, id), { recursive: true, force: true });
        log('info', 'plugin removed', { id });
      }),
  };
  return store;
}
