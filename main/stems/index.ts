/**
 * Stem separation as the start-up, the library, the plug-in host and the page
 * see it: the stems facade with its bridge group and the velmo-stem scheme.
 */
import path from 'node:path';
import type { SchemeServer } from '../../platform/types.js';
import type { GroupRegistrations } from '../core/index.js';
import { userDataDir, writeLog } from '../core/index.js';
import { activeManifest, listPlugins, sidecarFetch } from '../pluginhost/index.js';
import { createStemFacade, STEM_JOBS_FILE, type StemFacade, type StemFacadeDeps, type StemHostOptions } from './stem-facade.js';
import { registerStemIpc } from './stem-ipc.js';
import { registerStemProtocol } from './stem-scheme.js';

export interface StemsDeps extends Partial<Omit<StemFacadeDeps, 'shell' | 'dialogs'>> {
  shell: StemFacadeDeps['shell'];
  dialogs: StemFacadeDeps['dialogs'];
}

/** Stem separation as the start-up and the library see it. */
export interface StemSubsystem {
  groups: GroupRegistrations;
  /** Installs the handler of the velmo-stem scheme. */
  registerStemProtocol(schemes: SchemeServer): void;
  /** Creates the single stem scheduler, marks the splits the last session left unfinished, and probes the separators. */
  initStemHost(options: StemHostOptions): Promise<void>;
  removeTrackStems(trackId: string): Promise<void>;
  /** Forgets the separators' health, keeps the plug-in's splits from starting and waits until none of them runs. */
  acquireStemPluginMutation(pluginId: string): Promise<() => Promise<void>>;
  stems: StemFacade;
}

export function createStems(deps: StemsDeps): StemSubsystem {
  const facade = createStemFacade({
    plugins: deps.plugins ?? { listPlugins: () => listPlugins(), activeManifest: (id, version) => activeManifest(id, version) },
    sidecarFetch: deps.sidecarFetch ?? ((id, requestPath, init) => sidecarFetch(id, requestPath, init)),
    storeFile: deps.storeFile ?? (() => path.join(userDataDir(), STEM_JOBS_FILE)),
    shell: deps.shell,
    dialogs: deps.dialogs,
    log: deps.log ?? writeLog,
    ...(deps.clientLimits ? { clientLimits: deps.clientLimits } : {}),
    ...(deps.promote ? { promote: deps.promote } : {}),
    ...(deps.scheduler ? { scheduler: deps.scheduler } : {}),
  });
  return {
    groups: { stems: (ctx) => registerStemIpc(ctx, facade) },
    registerStemProtocol: (schemes) => registerStemProtocol(schemes, (trackId, setId, role) => facade.resolveStemFile(trackId, setId, role)),
    initStemHost: (options) => facade.initStemHost(options),
    removeTrackStems: (trackId) => facade.removeTrackStems(trackId),
    acquireStemPluginMutation: (pluginId) => facade.acquireStemPluginMutation(pluginId),
    stems: facade,
  };
}

export * from './stem-protocol.js';
export * from './stem-client.js';
export * from './stem-records.js';
export * from './stem-store.js';
export * from './stem-staging.js';
export * from './stem-scheduler.js';
export * from './stem-sets.js';
export * from './stem-separators.js';
export * from './stem-facade.js';
export { coerceStemSettingsPatch, registerStemIpc } from './stem-ipc.js';
export { createStemSchemeHandler } from './stem-scheme.js';
