/**
 * The track library subsystem, as the rest of the main process sees it.
 */
import type { SchemeServer } from '../../platform/types.js';
import type { WavInfo } from '../../workers/wav.js';
import type { TrackAnalysis } from '../../bridge/audio-records.js';
import { CodedError, NOT_INITIALIZED, type GroupRegistrations } from '../core/index.js';
import { createLibraryFacade, type DetectionServices, type LibraryFacade, type TakeEngine, type TakeRequest } from './facade.js';
import type { TrackDetail } from './facade-views.js';
import type { TrackInput } from './track-records.js';
import { registerLibraryIpc } from './ipc.js';
import type { LibraryTrack } from './library-file.js';
import type { GenerationEvidence } from './provenance.js';
import type { LibraryStore } from './store.js';
import { registerTrackProtocol } from './track-protocol.js';
import { createTrackAnalysisQueue, type TrackAnalysisQueue } from './waveform-queue.js';

export { serveFileRange, audioMimeType } from './media.js';
export { tracksDir } from './tracks-dir.js';
export type { LibraryTrack, LibraryFolder, PromptHistoryEntry } from './library-file.js';
export type { LibraryStore } from './store.js';
export type { TrackView, FolderView, PromptView, TrackDetail } from './facade-views.js';
export type {
  TrackInput, DetectedSummary, ProcessorCapability, ProcessorError, ProcessorJob, ProcessorJobStatus, ProcessorResult, ProcessorResultValue,
} from './track-records.js';
export type { TakeRequest, TakeEngine, DetectionServices } from './facade.js';
export type { GenerationEvidence, GenerationProvenance } from './provenance.js';
export type { TrackAnalysis, AudibleRegion, AnalysisIdentity } from '../../bridge/audio-records.js';

export interface LibraryDeps {
  /** Detection jobs, stems and their results, from the analysis and stem subsystems. */
  detection: DetectionServices;
  /** Where deleted track folders go first: the platform's trash. */
  trash: (folder: string) => Promise<void>;
}

/** What the start-up gets of the library. */
export interface LibrarySubsystem {
  groups: GroupRegistrations;
  registerTrackProtocol(schemes: SchemeServer): void;
  getTrackInput(trackId: string): Promise<TrackInput | undefined>;
  /** Refuses further analyses, stops the running worker and waits for every in-flight analysis. */
  shutdownTrackAnalysis(): Promise<void>;
}

let theFacade: LibraryFacade | undefined;
let theQueue: TrackAnalysisQueue | undefined;

/**
 * Builds the single library of the process: one waveform queue and one facade over
 * the tracks folder, which the functions below then answer from.
 */
export function createLibrary(deps: LibraryDeps): LibrarySubsystem {
  const analysis = createTrackAnalysisQueue();
  const facade = createLibraryFacade({ analysis, detection: deps.detection, trash: deps.trash });
  theFacade = facade;
  theQueue = analysis;
  return {
    groups: { library: (ctx) => registerLibraryIpc(ctx, facade) },
    // No track is served before the library's start-up (recovery, adoption) has ended.
    registerTrackProtocol: (schemes) => registerTrackProtocol(schemes, { getLibrary: () => facade.getLibrary() }),
    getTrackInput: (trackId) => facade.getTrackInput(trackId),
    shutdownTrackAnalysis: () => analysis.shutdownTrackAnalysis(),
  };
}

const LIBRARY_NOT_INITIALIZED = 'library is not initialized';

function libraryFacade(): LibraryFacade {
  if (!theFacade) throw new CodedError(NOT_INITIALIZED, LIBRARY_NOT_INITIALIZED);
  return theFacade;
}

function trackAnalysisQueue(): TrackAnalysisQueue {
  if (!theQueue) throw new CodedError(NOT_INITIALIZED, LIBRARY_NOT_INITIALIZED);
  return theQueue;
}

/** The single library store, once its start-up (deletion recovery, adoption) has run. */
export function getLibrary(): Promise<LibraryStore> {
  return libraryFacade().getLibrary();
}

/** A validated take's WAV becomes a new track; its analysis and detection start in the background. */
export function saveGeneratedTrack(bytes: Uint8Array, request: TakeRequest, facts: WavInfo, engine?: TakeEngine | null, jobId?: string | null): Promise<LibraryTrack> {
  return libraryFacade().saveGeneratedTrack(bytes, request, facts, engine, jobId);
}

/** Records how a saved take was made ("generation.json"); a failed write is logged, never thrown. */
export function recordGenerationEvidence(trackId: string, evidence: GenerationEvidence): Promise<void> {
  return libraryFacade().recordGenerationEvidence(trackId, evidence);
}

/** Writes an engine's extra output ("preview") beside the track's audio; false when no track has the id. */
export function writeTrackExtra(trackId: string, outputName: string, bytes: Uint8Array): Promise<boolean> {
  return libraryFacade().writeTrackExtra(trackId, outputName, bytes);
}

/** Remembers a prompt in the history; blank prompts are ignored. */
export function recordPromptUse(text: string): Promise<void> {
  return libraryFacade().recordPromptUse(text);
}

/** The verified track for detection and stem jobs, or none when it is missing or fails the storage checks. */
export function getTrackInput(trackId: string): Promise<TrackInput | undefined> {
  return libraryFacade().getTrackInput(trackId);
}

export function getTrackDetail(trackId: string, analyse = true): Promise<TrackDetail> {
  return libraryFacade().getTrackDetail(trackId, analyse);
}

export function deleteTrack(trackId: string): Promise<void> {
  return libraryFacade().deleteTrack(trackId);
}

export function analyzeTrack(track: LibraryTrack): Promise<TrackAnalysis> {
  return trackAnalysisQueue().analyzeTrack(track);
}

export function analyzeTrackInBackground(track: LibraryTrack, completion?: (analysis: TrackAnalysis) => unknown): void {
  trackAnalysisQueue().analyzeTrackInBackground(track, completion);
}

export function blockTrackAnalysis(trackId: string): Promise<void> {
  return trackAnalysisQueue().blockTrackAnalysis(trackId);
}

export function unblockTrackAnalysis(trackId: string): void {
  trackAnalysisQueue().unblockTrackAnalysis(trackId);
}
