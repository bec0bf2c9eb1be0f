/**
 * The library facade: the one entry to the track library. It owns the single
 * store and its start-up (recovery of interrupted deletions, adoption of loose
 * WAV files), turns a finished take into a track, hands verified tracks to
 * detection and stem jobs, and answers the page's library operations.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WavInfo } from '../../workers/wav.js';
import type { TrackAnalysis } from '../../bridge/audio-records.js';
import type { DetectedSummary, ProcessorJob, ProcessorResult, TrackInput } from './track-records.js';
import { writeLog, type LogFields, type LogLevel } from '../core/index.js';
import { codeOf, errorMessage, ignore } from '../core/index.js';
import { importOrphanWavs, StrandedAdoption } from './adoption.js';
import { ANALYSIS_UNAVAILABLE, type TrackAnalysisQueue } from './waveform-queue.js';
import { discardTrackFolder, recoverTrackDeletions, stageTrackDeletion } from './deletion.js';
import {
  folderView, promptView, trackInput, trackView, withDetected,
  type FolderView, type PromptView, type TrackDetail, type TrackView,
} from './facade-views.js';
import { LIBRARY_FILE_NAME, type LibraryTrack } from './library-file.js';
import { describeBrowserMedia, type MediaObservation } from './media-observation.js';
import {
  attachAnalysisToProvenance, createPerTrackChain, readGenerationProvenance, writeGenerationProvenance, type GenerationEvidence,
} from './provenance.js';
import { createLibraryStore, type LibraryStore } from './store.js';
import { TRACK_AUDIO_FILE, createTrackPaths, stagedTrackDir, type VerifiedTrackAudio } from './track-paths.js';
import { createTrackListEncoder } from './track-list-bytes.js';
import type { EncodedJson } from '../../platform/encoded-json.js';

/** The extra outputs an engine may leave beside a take's audio, by output name. */
export const TRACK_EXTRA_OUTPUTS: readonly string[] = ['preview'];

/**
 * The one message a caller sees when the folder or record cannot be removed; the cause goes to the
 * log as a code.
 */
export const TRACK_DELETION_FAILED = 'track could not be deleted safely';

/** The request of a finished take, as the engine providers hand it over. */
export interface TakeRequest {
  prompt: string;
  /**
   * The length that was asked for. The real length comes from the WAV facts, and a track keeps
   * both.
   */
  durationSec: number;
  preset: string;
  /**
   * Zero is a valid seed and is stored; only undefined means that there was none.
   */
  seed?: number;
  lyrics?: string;
  config?: Record<string, unknown>;
}

/**
 * An engine whose version is null, missing or empty is still recorded by its id, without a
 * version.
 */
export interface TakeEngine {
  id: string;
  version?: string | null;
}

/** What the facade needs of subsystem 6: detection jobs, stems and their results. */
export interface DetectionServices {
  enqueueProcessorJobs(trackId: string): Promise<void>;
  cancelProcessorJobs(trackId: string): Promise<void>;
  removeTrackStems(trackId: string): Promise<void>;
  listProcessorResults(trackId: string): ProcessorResult[];
  listProcessorJobs(trackId: string): ProcessorJob[];
  /**
   * Used for whole lists, so one call serves every track; the lookup by id below serves answers
   * about a single track.
   */
  detectedSummaries(): Map<string, DetectedSummary>;
  detectedSummaryForTrack(trackId: string): DetectedSummary | undefined;
}

export interface LibraryFacadeOptions {
  analysis: TrackAnalysisQueue;
  detection: DetectionServices;
  /** The tracks folder, evaluated per call. */
  root: () => string;
  /**
   * Called once, by the start-up, with the path of the library file inside the tracks folder.
   */
  createStore?: (file: string) => LibraryStore;
  log?: (level: LogLevel, msg: string, fields?: LogFields) => void;
  /** Where deleted track folders go first (the platform's trash); without it they are removed. */
  trash?: (folder: string) => Promise<void>;
}

export interface LibraryFacade {
  getLibrary(): Promise<LibraryStore>;
  saveGeneratedTrack(bytes: Uint8Array, request: TakeRequest, facts: WavInfo, engine?: TakeEngine | null, jobId?: string | null): Promise<LibraryTrack>;
  recordGenerationEvidence(trackId: string, evidence: GenerationEvidence): Promise<void>;
  /**
   * Answers false when no track has the id, and rejects for a name outside TRACK_EXTRA_OUTPUTS or
   * for unverified storage.
   */
  writeTrackExtra(trackId: string, outputName: string, bytes: Uint8Array): Promise<boolean>;
  recordPromptUse(text: string): Promise<void>;
  getTrackInput(trackId: string): Promise<TrackInput | undefined>;
  /**
   * `analyse` defaults to true; false skips the analysis, so the answer need not wait for it.
   */
  getTrackDetail(trackId: string, analyse?: boolean): Promise<TrackDetail>;
  deleteTrack(trackId: string): Promise<void>;
  listTracks(): Promise<TrackView[]>;
  /** The same list as the JSON bytes the page receives, each unchanged track's view encoded only once. */
  encodedTrackList(): Promise<EncodedJson<TrackView[]>>;
  renameTrack(trackId: string, name: string): Promise<TrackView>;
  rateTrack(trackId: string, rating: number): Promise<TrackView>;
  moveTrackToFolder(trackId: string, folderId?: string | null): Promise<TrackView>;
  listFolders(): Promise<FolderView[]>;
  createFolder(name: string): Promise<FolderView>;
  renameFolder(folderId: string, name: string): Promise<FolderView>;
  removeFolder(folderId: string): Promise<{ tracks: TrackView[]; folders: FolderView[] }>;
  listPrompts(): Promise<PromptView[]>;
  starPrompt(entryId: string, starred: boolean): Promise<PromptView>;
  removePrompt(entryId: string): Promise<void>;
  clearPrompts(): Promise<number>;
  trackAnalysis(trackId: string): Promise<TrackAnalysis>;
  /** The verified audio file of a track, for showing it in the file manager. */
  revealPath(trackId: string): Promise<string>;
  /** The verified audio file of a track to drag out, or none when no track has the id. */
  dragOutPath(trackId: string): Promise<string | undefined>;
  mediaObserved(trackId: string, observation: MediaObservation): Promise<void>;
  /** The verified real paths of a track's audio under the tracks folder as it is now. */
  resolveTrackAudio(track: LibraryTrack): Promise<VerifiedTrackAudio>;
}

/** The code a log line carries for a failure; "unknown" when it has none. */
function logCode(error: unknown): string {
  return codeOf(error) ?? 'unknown';
}

/**
 * The returned methods share the state created here: one start-up promise, one provenance chain
 * and one list encoder. The tracks folder is not kept: each operation asks `root()` again, while
 * the store stays bound to the folder seen at start-up.
 */
export function createLibraryFacade(options: LibraryFacadeOptions): LibraryFacade {
  const { analysis, detection } = options;
  const { root } = options;
  const paths = createTrackPaths();
  const resolveTrackAudio = (folder: string, track: LibraryTrack) => paths.resolveTrackAudio(folder, track);
  const resolveTrackDir = (folder: string, id: string) => paths.resolveTrackDir(folder, id);
  const withVerifiedAudioPath = (track: LibraryTrack, folder: string) => paths.withVerifiedAudioPath(track, folder);
  // Provenance side files of one track change one at a time.
  const provenanceChain = createPerTrackChain();
  const createStore = options.createStore ?? ((file: string) => createLibraryStore({ file }));
  const log = options.log ?? writeLog;
  const trash = options.trash;
  let startup: Promise<LibraryStore> | undefined;

  // Recovery and a fresh deletion discard folders through this same function, so both use the
  // trash in the same way.
  const discard = (folder: string) => discardTrackFolder(folder, { trash });

  // Recovery and adoption share one try block: if recovery fails, adoption is skipped for this
  // run. Either failure is logged and the store is still returned, so the library stays usable.
  const start = async (): Promise<LibraryStore> => {
    const folder = root();
    const store = createStore(path.join(folder, LIBRARY_FILE_NAME));
    try {
      // Whether a record still exists is part of what recovery is told about a staged folder. It
      // runs before adoption, so interrupted deletions are settled before loose files are looked
      // at.
      const counts = await recoverTrackDeletions({ root: folder, hasRecord: async (id) => (await store.get(id)) !== undefined, discardStaged: discard });
      if (counts.restored || counts.discarded || counts.retained) log('info', 'library deletion recovery completed', { ...counts });
      const count = await importOrphanWavs(folder, store);
      if (count > 0) log('info', 'library imported orphan tracks', { count });
    } catch (error) {
      // This failure has two causes, adding the record and moving the file back, so both codes are
      // logged along with the file concerned.
      if (error instanceof StrandedAdoption) {
        log('error', 'library startup recovery failed', {
          code: logCode(error.recordError), moveBackCode: logCode(error.moveError), file: error.file,
        });
      } else {
        log('error', 'library startup recovery failed', { code: logCode(error) });
      }
    }
    return store;
  };

  const getLibrary = () => {
    // The promise is stored before anything is awaited, so calls that arrive together share one
    // start-up and one store. All of them wait until recovery and adoption are over.
    startup ??= start();
    return startup;
  };

  // For operations that make no sense without the track. Those where a missing track is a normal
  // answer ask the store directly instead.
  const requireTrack = async (trackId: string): Promise<LibraryTrack> => {
    const track = await (await getLibrary()).get(trackId);
    if (!track) throw new Error(`unknown track ${trackId}`);
    return track;
  };

  const detectedView = (track: LibraryTrack) => withDetected(trackView(track), detection.detectedSummaryForTrack(track.id));
  /** The page's view of a track with its detection summary; a copy of its own (trackView copies what it takes). */
  const viewWithDetected = () => {
    // The summaries are fetched once per list, not once per track, so the whole list also reflects
    // a single state of detection.
    const summaries = detection.detectedSummaries();
    return (track: Readonly<LibraryTrack>) => withDetected(trackView(track), summaries.get(track.id));
  };
  const listViews = (tracks: LibraryTrack[]) => tracks.map(viewWithDetected());
  // Kept for the life of the facade, because reusing the encoded views of unchanged tracks works
  // only if the encoder outlives a single request.
  const listEncoder = createTrackListEncoder();

  // The audio is written before the record is added, so a listed track has its file. Once the
  // record exists, analysis and detection run detached and cannot fail the save.
  const saveGeneratedTrack: LibraryFacade['saveGeneratedTrack'] = async (bytes, request, facts, engine, jobId) => {
    const store = await getLibrary();
    // The id is needed before the record exists, since it names the folder as well. It is passed
    // to `add` so that both agree.
    const id = store.mintId();
    const folder = path.join(root(), id);
    const filePath = path.join(folder, TRACK_AUDIO_FILE);
    let track: LibraryTrack;
    try {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(filePath, bytes);
      // Optional members are spread in only when they hold something: empty lyrics, an empty
      // config or an empty job id leave no key, while seed 0 is kept because it is compared with
      // undefined.
      track = await store.add({
        id,
        prompt: request.prompt,
        ...(typeof request.lyrics === 'string' && request.lyrics !== '' ? { lyrics: request.lyrics } : {}),
        filePath,
        format: 'wav',
        requestedDurationSec: request.durationSec,
        durationSec: facts.durationSec,
        audio: facts,
        ...(request.seed !== undefined ? { seed: request.seed } : {}),
        ...(request.config && Object.keys(request.config).length > 0 ? { config: request.config } : {}),
        preset: request.preset,
        ...(engine ? { enginePluginId: engine.id } : {}),
        ...(engine && typeof engine.version === 'string' && engine.version !== '' ? { enginePluginVersion: engine.version } : {}),
        ...(typeof jobId === 'string' && jobId !== '' ? { generationJobId: jobId } : {}),
      });
    } catch (error) {
      // A folder without a record would never be listed, adopted or cleaned up.
      await fs.rm(folder, { recursive: true, force: true }).catch(ignore);
      throw error;
    }
    // Requested and real length are logged side by side, for example 30 s asked for and 24000
    // frames / 8000 Hz = 3 s received.
    log('info', 'generated media validated', {
      trackId: track.id,
      requestedDurationSec: track.requestedDurationSec,
      containerDurationSec: facts.durationSec,
      frames: facts.frames,
      sampleRateHz: facts.sampleRateHz,
      channels: facts.channels,
      bitsPerSample: facts.bitsPerSample,
      codec: facts.codec,
      containerBytes: facts.containerBytes,
    });
    // Not awaited, so the caller gets its track without waiting for the analysis. The catch turns
    // a failed verification into a warning instead of an unhandled rejection.
    withVerifiedAudioPath(track, root())
      .then((verified) => analysis.analyzeTrackInBackground(verified))
      .catch((error: unknown) => log('warn', 'track analysis unavailable', { trackId: track.id, code: logCode(error), error: errorMessage(error) }));
    // Starting from a resolved promise turns even a synchronous throw of the service into a
    // rejection, which is then ignored: detection is optional for a saved take.
    Promise.resolve()
      .then(() => detection.enqueueProcessorJobs(track.id))
      .catch(ignore);
    return track;
  };

  const recordGenerationEvidence: LibraryFacade['recordGenerationEvidence'] = async (trackId, evidence) => {
    const track = await requireTrack(trackId);
    // An unknown track or unverified storage still rejects here; only a failure to write the
    // provenance is reduced to a warning.
    const verified = await withVerifiedAudioPath(track, root());
    try {
      await writeGenerationProvenance(verified, evidence);
    } catch (error) {
      // The take is saved: a failed provenance must not fail it (a retry would duplicate the track).
      log('warn', 'generation provenance not recorded', { trackId, error: errorMessage(error) });
      // Without a provenance file there is nothing to attach an analysis to, so none is requested.
      return;
    }
    // The callback adds the result to the file just written. It goes through the same chain as
    // getTrackDetail, so the two cannot change one track's provenance at the same time.
    analysis.analyzeTrackInBackground(verified, (result) => attachAnalysisToProvenance(verified, result, provenanceChain));
  };

  const writeTrackExtra: LibraryFacade['writeTrackExtra'] = async (trackId, outputName, bytes) => {
    // Checked before anything else, because the name becomes a file name below: "preview" gives
    // `preview.wav`.
    if (!TRACK_EXTRA_OUTPUTS.includes(outputName)) throw new Error(`unsupported engine output ${outputName}`);
    const track = await (await getLibrary()).get(trackId);
    if (!track) return false;
    // The target folder is taken from the verified audio, not from the stored path, and a track
    // that fails verification rejects before anything is written.
    const { directory } = await resolveTrackAudio(root(), track);
    const target = path.join(directory, `${outputName}.wav`);
    // The temporary file lies in the same folder, so the rename stays within one file system and a
    // reader meets the old or the new file, not a half-written one. The random part keeps two
    // writes at once apart.
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temporary, bytes);
      await fs.rename(temporary, target);
    } catch (error) {
      // A failure while tidying up is ignored so that the caller gets the original error.
      await fs.rm(temporary, { force: true }).catch(ignore);
      throw error;
    }
    return true;
  };

  const getTrackInput: LibraryFacade['getTrackInput'] = async (trackId) => {
    const track = await (await getLibrary()).get(trackId);
    if (!track) return undefined;
    try {
      return trackInput(await withVerifiedAudioPath(track, root()));
    } catch {
      // Storage that fails verification gives the same answer as an unknown id: there is nothing a
      // job could work on.
      return undefined;
    }
  };

  const getTrackDetail: LibraryFacade['getTrackDetail'] = async (trackId, analyse = true) => {
    const track = await requireTrack(trackId);
    const verified = await withVerifiedAudioPath(track, root());
    // Read before the analysis, because it decides two things: whether the result is attached to a
    // provenance, and whether the track counts as "recorded".
    const first = await readGenerationProvenance(verified);
    let result: TrackAnalysis | undefined;
    let analysisError: string | undefined;
    if (analyse) {
      try {
        result = await analysis.analyzeTrack(verified);
        if (first) await attachAnalysisToProvenance(verified, result, provenanceChain);
      } catch (error) {
        // An error without a message still needs a text, since the presence of `analysisError` is
        // what tells the page that the analysis failed.
        analysisError = errorMessage(error) || ANALYSIS_UNAVAILABLE;
      }
    }
    const processorResults = detection.listProcessorResults(trackId);
    const processorJobs = detection.listProcessorJobs(trackId);
    const detail: TrackDetail = {
      track: detectedView(track),
      provenance: first ? 'recorded' : track.tags.includes('imported') ? 'imported' : 'legacy',
    };
    // Read a second time because attaching the analysis may have changed the file; if that read
    // finds nothing, the first one is used.
    if (first) detail.generation = (await readGenerationProvenance(verified)) ?? first;
    if (result) detail.analysis = result;
    if (analysisError !== undefined) detail.analysisError = analysisError;
    // Empty lists are left out, so a missing member means that there are no results.
    if (processorResults.length > 0) detail.processorResults = processorResults;
    if (processorJobs.length > 0) detail.processorJobs = processorJobs;
    return detail;
  };

  const deleteTrack: LibraryFacade['deleteTrack'] = async (trackId) => {
    const store = await getLibrary();
    // An unknown id ends quietly, so deleting the same track twice is no error.
    if (!(await store.get(trackId))) return;
    const directory = await resolveTrackDir(root(), trackId);
    // Analysis is blocked before anything is touched: a waiting job is cancelled, and none can
    // write into the folder while it is being moved.
    await analysis.blockTrackAnalysis(trackId);
    try {
      // Jobs are cancelled before the stems are removed. Each failure is ignored by itself, so a
      // detection service that is not running cannot prevent a deletion.
      await detection.cancelProcessorJobs(trackId).catch(ignore);
      await detection.removeTrackStems(trackId).catch(ignore);
      try {
        // With no folder on disk `directory` is undefined and only the record is removed.
        // Otherwise the folder is moved aside first, and it is moved back if the record cannot be
        // removed.
        await stageTrackDeletion({
          directory,
          // Beside the real folder, so the move stays within one file system.
          stagedDirectory: directory === undefined ? undefined : stagedTrackDir(path.dirname(directory), trackId),
          removeRecord: () => store.remove(trackId),
          discardStaged: discard,
        });
      } catch (error) {
        log('warn', 'track deletion failed safely', { trackId, code: logCode(error) });
        throw new Error(TRACK_DELETION_FAILED);
      }
    } finally {
      // Lifted on failure as well: the track then still exists and must be open to analysis again.
      analysis.unblockTrackAnalysis(trackId);
    }
  };

  return {
    getLibrary,
    saveGeneratedTrack,
    recordGenerationEvidence,
    writeTrackExtra,
    async recordPromptUse(text) {
      // Blank text would only fill the history with empty entries. The type is checked at run time
      // too, so a value that is not a string is dropped the same way.
      if (typeof text !== 'string' || text.trim() === '') return;
      await (await getLibrary()).recordPromptUse(text);
    },
    getTrackInput,
    getTrackDetail,
    deleteTrack,
    async listTracks() {
      // The views are copies already, so the store need not copy its records first.
      return (await getLibrary()).listViews(viewWithDetected());
    },
    async encodedTrackList() {
      const summaries = detection.detectedSummaries();
      // The summary is passed beside the record because it can change while the record does not,
      // and the encoded view has to follow both.
      const views = await (await getLibrary()).listViews((track) => listEncoder.encode(track, summaries.get(track.id)));
      return listEncoder.list(views);
    },
    async renameTrack(trackId, name) {
      return detectedView(await (await getLibrary()).rename(trackId, name));
    },
    async rateTrack(trackId, rating) {
      return detectedView(await (await getLibrary()).rate(trackId, rating));
    },
    async moveTrackToFolder(trackId, folderId) {
      // The views returned by this and the other single-track changes are built from the record
      // the store answers, so they show the value really stored, such as the old name after a
      // blank rename.
      return detectedView(await (await getLibrary()).moveToFolder(trackId, folderId));
    },
    async listFolders() {
      return (await (await getLibrary()).listFolders()).map(folderView);
    },
    async createFolder(name) {
      return folderView(await (await getLibrary()).createFolder(name));
    },
    async renameFolder(folderId, name) {
      return folderView(await (await getLibrary()).renameFolder(folderId, name));
    },
    async removeFolder(folderId) {
      const { tracks, folders } = await (await getLibrary()).removeFolder(folderId);
      // Tracks and folders come from the same store call, so the page can replace both lists
      // together.
      return { tracks: listViews(tracks), folders: folders.map(folderView) };
    },
    async listPrompts() {
      return (await (await getLibrary()).listPrompts()).map(promptView);
    },
    async starPrompt(entryId, starred) {
      return promptView(await (await getLibrary()).starPrompt(entryId, starred));
    },
    async removePrompt(entryId) {
      await (await getLibrary()).removePrompt(entryId);
    },
    async clearPrompts() {
      return (await getLibrary()).clearPrompts();
    },
    async trackAnalysis(trackId) {
      const track = await requireTrack(trackId);
      // Here a failed analysis rejects, whereas getTrackDetail reports it inside its answer.
      return analysis.analyzeTrack(await withVerifiedAudioPath(track, root()));
    },
    async revealPath(trackId) {
      const track = await requireTrack(trackId);
      return (await resolveTrackAudio(root(), track)).audioFile;
    },
    async dragOutPath(trackId) {
      const track = await (await getLibrary()).get(trackId);
      // Only an unknown id gives undefined; a track whose storage fails verification rejects, as
      // it does in `revealPath`.
      if (!track) return undefined;
      return (await resolveTrackAudio(root(), track)).audioFile;
    },
    async mediaObserved(trackId, observation) {
      const track = await requireTrack(trackId);
      // The observation is compared with the stored facts and logged; the record itself is not
      // changed.
      const comparison = describeBrowserMedia(trackId, track, observation);
      log('info', 'browser media observed', { ...comparison });
    },
    // Callers need not know the folder: it is read at the time of the call.
    resolveTrackAudio: (track) => resolveTrackAudio(root(), track),
  };
}
