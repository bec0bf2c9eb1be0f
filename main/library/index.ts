/**
 * The track library subsystem, as the rest of the main process sees it.
 */
import type { WavInfo } from '../../workers/wav.js';
import type { TrackAnalysis } from '../../workers/waveform.js';
import { libraryFacade, trackAnalysisQueue } from './facade-default.js';
import type { TakeEngine, TakeRequest } from './facade.js';
import type { TrackDetail, TrackInput } from './facade-views.js';
import type { LibraryTrack } from './library-file.js';
import type { GenerationEvidence } from './provenance.js';
import type { LibraryStore } from './store.js';

export { registerTrackProtocol } from './track-protocol.js';
export { serveFileRange, audioMimeType } from './media.js';
export { registerLibraryIpc } from './ipc.js';
export { tracksDir } from './tracks-dir.js';
export type { LibraryTrack, LibraryFolder, PromptHistoryEntry } from './library-file.js';
export type { LibraryStore } from './store.js';
export type { TrackInput, TrackView, FolderView, PromptView, TrackDetail } from './facade-views.js';
export type { TakeRequest, TakeEngine } from './facade.js';
export type { GenerationEvidence, GenerationProvenance } from './provenance.js';
export type { TrackAnalysis, AudibleRegion, AnalysisIdentity } from '../../workers/waveform.js';

/** The single library store, once its start-up (deletion recovery, adoption) has run. */
export function getLibrary(): Promise<LibraryStore> {
  return libraryFacade.getLibrary();
}

/** A validated take's WAV becomes a new track; its analysis and detection start in the background. */
export function saveGeneratedTrack(bytes: Uint8Array, request: TakeRequest, facts: WavInfo, engine?: TakeEngine | null, jobId?: string | null): Promise<LibraryTrack> {
  return libraryFacade.saveGeneratedTrack(bytes, request, facts, engine, jobId);
}

/** Records how a saved take was made ("generation.json"); a failed write is logged, never thrown. */
export function recordGenerationEvidence(trackId: string, evidence: GenerationEvidence): Promise<void> {
  return libraryFacade.recordGenerationEvidence(trackId, evidence);
}

/** Writes an engine's extra output ("preview") beside the track's audio; false when no track has the id. */
export function writeTrackExtra(trackId: string, outputName: string, bytes: Uint8Array): Promise<boolean> {
  return libraryFacade.writeTrackExtra(trackId, outputName, bytes);
}

/** Remembers a prompt in the history; blank prompts are ignored. */
export function recordPromptUse(text: string): Promise<void> {
  return libraryFacade.recordPromptUse(text);
}

/** The verified track for detection and stem jobs, or none when it is missing or fails the storage checks. */
export function getTrackInput(trackId: string): Promise<TrackInput | undefined> {
  return libraryFacade.getTrackInput(trackId);
}

export function getTrackDetail(trackId: string, analyse = true): Promise<TrackDetail> {
  return libraryFacade.getTrackDetail(trackId, analyse);
}

export function deleteTrack(trackId: string): Promise<void> {
  return libraryFacade.deleteTrack(trackId);
}

export function analyzeTrack(track: LibraryTrack): Promise<TrackAnalysis> {
  return trackAnalysisQueue.analyzeTrack(track);
}

export function analyzeTrackInBackground(track: LibraryTrack, completion?: (analysis: TrackAnalysis) => unknown): void {
  trackAnalysisQueue.analyzeTrackInBackground(track, completion);
}

export function blockTrackAnalysis(trackId: string): Promise<void> {
  return trackAnalysisQueue.blockTrackAnalysis(trackId);
}

export function unblockTrackAnalysis(trackId: string): void {
  trackAnalysisQueue.unblockTrackAnalysis(trackId);
}

/** Refuses further analyses, stops the running worker and waits for every in-flight analysis. */
export function shutdownTrackAnalysis(): Promise<void> {
  return trackAnalysisQueue.shutdownTrackAnalysis();
}
