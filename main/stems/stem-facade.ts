/**
 * The one place the rest of the process meets stem separation: it owns the
 * single stem scheduler, the separators' health, the track's sets as the page
 * sees them, and the file work on a set (reveal, export, removal).
 */
import type { SidecarFetch } from '../core/index.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { StemsSnapshot, StemTrackView } from '../../bridge/stem-records.js';
import type { AppWindow, DesktopShell, Dialogs } from '../../platform/types.js';
import { parseWav } from '../../workers/wav.js';
import { CodedError, NOT_INITIALIZED, sha256File, type LogFn } from '../core/index.js';
import type { TrackInput } from '../library/index.js';
import { createStemSidecarClient, type StemClientLimits } from './stem-client.js';
import { isStemRole, type StemBackend, type StemRole } from '../../plugin-sdk/stem-protocol.js';
import type { StemSettings } from './stem-records.js';
import { createStemScheduler, type StemPromotion, type StemScheduler, type StemSchedulerOptions, type StemTrackInput } from './stem-scheduler.js';
import { createStemSeparators, type StemPluginReader, type StemSeparators } from './stem-separators.js';
import { createMeasureStems, listStemSets, promoteStemSet, stemFilePath, stemSetFolder, stemSetView, type StemSet } from './stem-sets.js';
import { createStemJobStore } from './stem-store.js';

/**
 * The text of the `CodedError` that `stemHost` throws for a call made before start-up has
 * finished.
 */
export const STEMS_NOT_INITIALIZED = 'stems are not initialized';
export const STEM_JOBS_FILE = 'stem-jobs.json';
export const STEM_EXPORT_TITLE = 'Export stems to a folder';
/** The platform offers no native file drag out of its window; the user is pointed at the file manager. */
export const STEM_DRAG_UNAVAILABLE = 'Dragging a stem out of Velmo is not supported on this system. Reveal it in the file manager instead.';

/**
 * One set of messages for each way a lookup can fail, so a missing track, folder or file ends in a
 * plain sentence and not in a file system error.
 */
export const STEM_FACADE_TEXTS = {
  unknownStem: 'unknown stem',
  stemUnavailable: 'stem is unavailable',
  setUnavailable: 'stem set is unavailable',
  trackUnavailable: 'track is unavailable',
} as const;

/** Names of exported stem files. */
export const STEM_ROLE_LABELS: Readonly<Record<StemRole, string>> = {
  'stem.vocals': 'Vocals',
  'stem.drums': 'Drums',
  'stem.bass': 'Bass',
  'stem.other': 'Other',
  'stem.guitar': 'Guitar',
  'stem.piano': 'Piano',
};

export type { StemsSnapshot, StemTrackView };

/**
 * What the host process lends to the scheduler. `input` looks up a track, `mayRun` is the gate
 * asked before work may start, and `holdGpu` resolves to the function that gives the GPU back.
 * Without `holdGpu` the key is left out of the scheduler's options altogether.
 */
export interface StemHostOptions {
  input: (trackId: string) => Promise<TrackInput | undefined>;
  mayRun: () => Promise<boolean>;
  holdGpu?: () => Promise<() => Promise<void>>;
}

export interface StemFacadeDeps {
  plugins: StemPluginReader;
  /** The sidecar request of a plug-in, with its session secret. */
  sidecarFetch: SidecarFetch;
  /** Path of the job file, asked when the host is created. */
  storeFile: () => string;
  shell: Pick<DesktopShell, 'revealPath' | 'trashPath'>;
  dialogs: Pick<Dialogs, 'chooseFolder'>;
  log: LogFn;
  clientLimits?: StemClientLimits;
  /** Test seams: promotion and the scheduler's clock and sleep. */
  promote?: (promotion: StemPromotion) => Promise<StemSet>;
  scheduler?: Pick<StemSchedulerOptions<StemSet>, 'sleep' | 'now'>;
}

/** The settings change a patch from the page asks for. */
export interface StemSettingsPatch {
  /**
   * Left undefined, the stored backend stays as it is.
   */
  backend?: StemBackend;
  /**
   * Presence of the key counts here, not just its value: a key that is present but undefined still
   * changes the setting, while a missing key leaves it alone.
   */
  defaultProvider?: string;
}

/**
 * `probeAll` and `clearHealth` are held back because the facade decides when health is refreshed:
 * at start-up, before a split, and before a plug-in changes.
 */
export interface StemFacade extends Omit<StemSeparators, 'probeAll' | 'clearHealth'> {
  initStemHost(options: StemHostOptions): Promise<void>;
  stemHost(): StemScheduler;
  stemTrackInput(trackId: string): Promise<StemTrackInput | undefined>;
  getStemsSnapshot(): Promise<StemsSnapshot>;
  setStemSettings(patch: StemSettingsPatch): Promise<StemsSnapshot>;
  getTrackStems(trackId: string): Promise<StemTrackView>;
  splitTrackStems(trackId: string, providerId?: string): Promise<StemTrackView>;
  cancelTrackStems(trackId: string): Promise<StemTrackView>;
  removeTrackStems(trackId: string): Promise<void>;
  acquireStemPluginMutation(pluginId: string): Promise<() => Promise<void>>;
  /** The application is quitting: the scheduler writes nothing more (see `StemScheduler.close`). */
  closeStemHost(): void;
  resolveStemFile(trackId: string, setId: string, role: string): Promise<string>;
  resolveStemSetFolder(trackId: string, setId: string): Promise<string>;
  removeStemSet(trackId: string, setId: string): Promise<StemTrackView>;
  revealStemFile(trackId: string, setId: string, role: string): Promise<void>;
  dragOutStemFile(trackId: string, setId: string, role: string): Promise<void>;
  /**
   * Resolves to the number of files copied, which is 0 when no folder was chosen.
   */
  exportStemSet(trackId: string, setId: string, window?: AppWindow): Promise<number>;
}

/** A track the separators can read: a WAV, with its rate and duration. */
export async function stemInputOf(track: TrackInput | undefined): Promise<StemTrackInput | undefined> {
  // The comparison ignores case, so "WAV" and "wav" both pass; any other format is answered like a
  // missing track.
  if (!track || String(track.format).toLowerCase() !== 'wav') return undefined;
  const trackDir = path.dirname(track.audioPath);
  const facts = track.audio;
  // Facts already known for the track spare reading the audio file at all.
  if (facts) return { audioPath: track.audioPath, trackDir, sampleRateHz: facts.sampleRateHz, durationSec: facts.durationSec };
  // Without them the whole file is loaded into memory and parsed, so an unreadable file rejects
  // here and each caller has to deal with that.
  const info = parseWav(new Uint8Array(await fs.readFile(track.audioPath)));
  return { audioPath: track.audioPath, trackDir, sampleRateHz: info.sampleRateHz, durationSec: info.durationSec };
}

/** "vocals-abc123.wav": the role's label and the end of the track id, so stems of several tracks can share a folder. */
export function stemExportName(role: StemRole, trackId: string): string {
  // An id shorter than six characters is used whole, because `slice(-6)` then returns all of it.
  return `${STEM_ROLE_LABELS[role].toLowerCase()}-${trackId.toLowerCase().slice(-6)}.wav`;
}

export function createStemFacade(deps: StemFacadeDeps): StemFacade {
  // Builds a new client on each call with the plug-in id bound into its requests, so the caller
  // passes only a path and an init.
  const clientFor = (pluginId: string) =>
    createStemSidecarClient((requestPath, init) => deps.sidecarFetch(pluginId, requestPath, init), deps.clientLimits);
  const separators = createStemSeparators({ plugins: deps.plugins, client: clientFor });
  // Set only once initialisation has succeeded, so its presence means the scheduler can be used.
  // Methods that must also work earlier test it with `?.` instead of calling `stemHost`.
  let scheduler: StemScheduler | undefined;
  // The start in progress or finished; it makes `initStemHost` run at most once.
  let starting: Promise<void> | undefined;
  let options: StemHostOptions | undefined;
  // Remembers a close that arrives while the scheduler is still being initialised.
  let closed = false;

  const stemHost = (): StemScheduler => {
    if (!scheduler) throw new CodedError(NOT_INITIALIZED, STEMS_NOT_INITIALIZED);
    return scheduler;
  };

  async function stemTrackInput(trackId: string): Promise<StemTrackInput | undefined> {
    // Before start-up there is no way to look up a track, so this answers undefined, the same as
    // for an unknown one.
    if (!options) return undefined;
    return stemInputOf(await options.input(trackId));
  }

  // An id that is not installed is passed over silently; the scheduler's own lookup then decides
  // what the split answers.
  async function probeOne(id: string): Promise<void> {
    const separator = separators.installedStemSeparators().find((entry) => entry.id === id);
    if (separator) await separators.probeStemSeparator(separator);
  }

  async function getTrackStems(trackId: string): Promise<StemTrackView> {
    // A failed lookup only empties the list of sets. The page still gets its view, including the
    // job, which is kept apart from the audio file.
    const input = await stemTrackInput(trackId).catch(() => undefined);
    const sets = input ? (await listStemSets(input.trackDir, trackId)).map(stemSetView) : [];
    const job = scheduler?.job(trackId);
    return job ? { sets, job } : { sets };
  }

  async function getStemsSnapshot(): Promise<StemsSnapshot> {
    // Read first, so a call before start-up throws without asking any separator.
    const settings = stemHost().settings();
    return { settings, providers: await separators.listStemProviders() };
  }

  async function resolveStemFile(trackId: string, setId: string, role: string): Promise<string> {
    // The role comes from the page as sent, so it is checked before it can take part in finding a
    // file.
    if (!isStemRole(role)) throw new Error(STEM_FACADE_TEXTS.unknownStem);
    const input = await stemTrackInput(trackId);
    // A missing track and a missing stem both fall through to the same error, so callers either
    // get a path or an exception, never undefined.
    const file = input ? await stemFilePath(input.trackDir, trackId, setId, role) : undefined;
    if (!file) throw new Error(STEM_FACADE_TEXTS.stemUnavailable);
    return file;
  }

  async function resolveStemSetFolder(trackId: string, setId: string): Promise<string> {
    const input = await stemTrackInput(trackId);
    const folder = input ? await stemSetFolder(input.trackDir, trackId, setId) : undefined;
    if (!folder) throw new Error(STEM_FACADE_TEXTS.setUnavailable);
    return folder;
  }

  const onPromoted = (set: StemSet) =>
    deps.log('info', 'stem set promoted', { trackId: set.trackId, setId: set.id, provider: set.providerId, backend: set.backend, computeMs: set.computeMs });

  // The default promotion adds the measuring step. A stem without tempo or key is reported through
  // the log as a warning.
  const promote = deps.promote ?? ((promotion: StemPromotion) => promoteStemSet({
    ...promotion,
    measure: createMeasureStems({ warn: (role, message) => deps.log('warn', 'stem measured without tempo or key', { role, message }) }),
  }));

  return {
    installedStemSeparators: separators.installedStemSeparators,
    probeStemSeparator: separators.probeStemSeparator,
    stemProviderById: separators.stemProviderById,
    defaultStemProvider: separators.defaultStemProvider,
    listStemProviders: separators.listStemProviders,
    initStemHost(given) {
      // The assignment happens before anything is awaited, so two calls in quick succession share
      // one promise and cannot create two schedulers over the same job file. Options given to a
      // later call are ignored.
      starting ??= (async () => {
        // Must come before the scheduler is created, because its `input` callback is
        // `stemTrackInput`, which answers undefined while `options` is unset.
        options = given;
        const created = createStemScheduler<StemSet>({
          store: createStemJobStore(deps.storeFile(), { log: deps.log }),
          provider: separators.stemProviderById,
          // Probes again and then reads the provider anew, so the answer reflects the health just
          // measured.
          reprobe: async (id) => {
            await probeOne(id);
            return separators.stemProviderById(id);
          },
          defaultProvider: separators.defaultStemProvider,
          client: clientFor,
          input: stemTrackInput,
          // Goes to the track directly and not through `stemTrackInput`, so a track that is not a
          // WAV still yields its folder.
          trackFolder: async (trackId) => {
            const track = await given.input(trackId);
            return track && path.dirname(track.audioPath);
          },
          mayRun: given.mayRun,
          ...(given.holdGpu ? { holdGpu: given.holdGpu } : {}),
          promote,
          hash: sha256File,
          onPromoted,
          onFailed: ({ trackId, providerId, error }) => deps.log('warn', 'stem separation failed', { trackId, provider: providerId, error }),
          ...deps.scheduler,
        });
        await created.initialize();
        scheduler = created;
        // A close during `initialize` found no scheduler to close, so it is carried out now.
        if (closed) created.close();
        // Not awaited, so a slow sidecar does not hold up start-up; the catch keeps a failure from
        // becoming an unhandled rejection.
        void separators.probeAll().catch(() => undefined);
      })();
      return starting;
    },
    stemHost,
    stemTrackInput,
    getStemsSnapshot,
    closeStemHost() {
      closed = true;
      scheduler?.close();
    },
    async setStemSettings(patch) {
      const change: Partial<StemSettings> = {};
      if (patch.backend !== undefined) change.backend = patch.backend;
      // Tests for the key with `in` because an explicit undefined is a request to change the
      // default, unlike a patch without the key.
      if ('defaultProvider' in patch) change.defaultProvider = patch.defaultProvider ?? '';
      await stemHost().setSettings(change);
      return getStemsSnapshot();
    },
    getTrackStems,
    async splitTrackStems(trackId, providerId) {
      // Health is refreshed before the scheduler looks the separator up. With no id given the
      // default has to be chosen, so all of them are probed.
      if (providerId !== undefined) await probeOne(providerId);
      else await separators.probeAll();
      await stemHost().split(trackId, providerId);
      return getTrackStems(trackId);
    },
    async cancelTrackStems(trackId) {
      await stemHost().cancel(trackId);
      return getTrackStems(trackId);
    },
    async removeTrackStems(trackId) {
      // Without a scheduler there is no job to remove, so the call simply succeeds.
      await scheduler?.removeTrack(trackId);
    },
    async acquireStemPluginMutation(pluginId) {
      // Before start-up no job can be using the plug-in, so the caller gets a release function
      // that does nothing and needs no special case.
      if (!scheduler) return async () => undefined;
      // Health measured before the change may not fit the plug-in afterwards, so it is dropped
      // before the scheduler is asked to clear the way.
      separators.clearHealth();
      return scheduler.acquirePluginMutation(pluginId);
    },
    resolveStemFile,
    resolveStemSetFolder,
    async removeStemSet(trackId, setId) {
      // An unknown set throws here, before anything is deleted.
      const folder = await resolveStemSetFolder(trackId, setId);
      try {
        await deps.shell.trashPath(folder);
      } catch {
        // When the trash refuses, the folder is deleted for good; `force` keeps a folder that has
        // already gone from being an error.
        await fs.rm(folder, { recursive: true, force: true });
      }
      return getTrackStems(trackId);
    },
    async revealStemFile(trackId, setId, role) {
      deps.shell.revealPath(await resolveStemFile(trackId, setId, role));
    },
    async dragOutStemFile(trackId, setId, role) {
      // Resolved only for its errors: an unknown role or missing stem is reported as such, and a
      // valid one gets the message about dragging.
      await resolveStemFile(trackId, setId, role);
      throw new Error(STEM_DRAG_UNAVAILABLE);
    },
    async exportStemSet(trackId, setId, window) {
      const input = await stemTrackInput(trackId);
      if (!input) throw new Error(STEM_FACADE_TEXTS.trackUnavailable);
      // Looked up before the dialog opens, so the user is not asked for a folder when there is
      // nothing to export.
      const set = (await listStemSets(input.trackDir, trackId)).find((entry) => entry.id === setId);
      if (!set) throw new Error(STEM_FACADE_TEXTS.setUnavailable);
      const folder = await deps.dialogs.chooseFolder({ title: STEM_EXPORT_TITLE, createFolders: true, ...(window ? { parent: window } : {}) });
      if (!folder) return 0;
      let copied = 0;
      for (const file of set.files) {
        // Resolved again for each file, since the set may have changed while the dialog was open.
        // A failure stops the loop and leaves the copies made so far.
        const source = await resolveStemFile(trackId, setId, file.role);
        // `copyFile` replaces a file of the same name, so exporting the set again into the same
        // folder overwrites the earlier copies.
        await fs.copyFile(source, path.join(folder, stemExportName(file.role, trackId)));
        copied += 1;
      }
      return copied;
    },
  };
}
