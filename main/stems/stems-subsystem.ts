/** How the stems subsystem is put together: its factory and the ports it answers. */
import type { DesktopShell, Dialogs, SchemeServer } from '../../platform/types.js';
import type { AppFolders, GroupRegistrations, LogFn } from '../core/index.js';
import { userDataFile, writeLog } from '../core/index.js';
import type { TrackInput } from '../library/index.js';
import { createStemFacade, STEM_JOBS_FILE, type StemFacadeDeps } from './stem-facade.js';
import { registerStemIpc } from './stem-ipc.js';
import { registerStemProtocol } from './stem-scheme.js';
import type { StemPluginReader } from './stem-separators.js';

export interface StemsDeps {
  folders: AppFolders;
  /** The installed separator plug-ins and the requests to their sidecars. */
  plugins: StemPluginReader;
  sidecarFetch: StemFacadeDeps['sidecarFetch'];
  shell: Pick<DesktopShell, 'revealPath' | 'trashPath'>;
  dialogs: Pick<Dialogs, 'chooseFolder'>;
  schemes: SchemeServer;
  /** The verified audio of a track, from the library. */
  trackInput: (trackId: string) => Promise<TrackInput | undefined>;
  /** Whether background work may run now (no training, an idle queue). */
  mayRun: () => Promise<boolean>;
  /** The resource arbiter's hold for a split on the GPU. */
  holdGpu: () => Promise<() => Promise<void>>;
  log?: LogFn;
}

/** Stem separation as the start-up and the library see it. */
export interface StemSubsystem {
  groups: GroupRegistrations;
  /** Installs the handler of the velmo-stem scheme. */
  start(): void;
  /** Creates the single stem scheduler, marks the splits the last session left unfinished, and probes the separators. */
  ready(): Promise<void>;
  removeTrackStems(trackId: string): Promise<void>;
  /** Forgets the separators' health, keeps the plug-in's splits from starting and waits until none of them runs. */
  acquireStemPluginMutation(pluginId: string): Promise<() => Promise<void>>;
  /** At quit, before the separators go: the scheduler stops writing, so a split cut off stays to be marked interrupted. */
  stop(): Promise<void>;
}

export function createStems(deps: StemsDeps): StemSubsystem {
  const facade = createStemFacade({
    plugins: deps.plugins,
    sidecarFetch: deps.sidecarFetch,
    storeFile: () => userDataFile(deps.folders, STEM_JOBS_FILE),
    shell: deps.shell,
    dialogs: deps.dialogs,
    log: deps.log ?? writeLog,
  });
  return {
    groups: { stems: (ctx) => registerStemIpc(ctx, facade) },
    start: () => registerStemProtocol(deps.schemes, (trackId, setId, role) => facade.resolveStemFile(trackId, setId, role)),
    ready: () => facade.initStemHost({ input: deps.trackInput, mayRun: deps.mayRun, holdGpu: deps.holdGpu }),
    removeTrackStems: (trackId) => facade.removeTrackStems(trackId),
    acquireStemPluginMutation: (pluginId) => facade.acquireStemPluginMutation(pluginId),
    stop: async () => facade.closeStemHost(),
  };
}

