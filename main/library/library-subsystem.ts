/** How the library subsystem is put together: its factory and the ports it answers. */
import type { SchemeServer } from '../../platform/types.js';
import type { WavInfo } from '../../bridge/audio-records.js';
import type { AppFolders, GroupRegistrations } from '../core/index.js';
import { createLibraryFacade, type DetectionServices, type TakeEngine, type TakeRequest } from './facade.js';
import type { TrackInput } from './track-records.js';
import { registerLibraryIpc } from './ipc.js';
import type { LibraryTrack } from './library-file.js';
import type { GenerationEvidence } from './provenance.js';
import { registerTrackProtocol } from './track-protocol.js';
import { tracksDir } from './tracks-dir.js';
import { createTrackAnalysisQueue } from './waveform-queue.js';


export interface LibraryDeps {
  folders: AppFolders;
  /** Detection jobs, stems and their results, from the analysis and stem subsystems. */
  detection: DetectionServices;
  /** Where deleted track folders go first: the platform's trash. */
  trash: (folder: string) => Promise<void>;
  schemes: SchemeServer;
}

/** A take's request as the engines hold it: the controls may be any record of plain values. */
export type TakeRequestOf = Omit<TakeRequest, 'config'> & { config?: object };

/** What the engines hand the library of a finished take. */
export interface TakeLibrary {
  /** A validated take's WAV becomes a new track; its analysis and detection start in the background. */
  saveGeneratedTrack(bytes: Uint8Array, request: TakeRequestOf, facts: WavInfo, engine?: TakeEngine | null, jobId?: string | null): Promise<LibraryTrack>;
  /** Records how a saved take was made ("generation.json"); a failed write is logged, never thrown. */
  recordGenerationEvidence(trackId: string, evidence: GenerationEvidence): Promise<void>;
  /** Writes an engine's extra output ("preview") beside the track's audio; false when no track has the id. */
  writeTrackExtra(trackId: string, outputName: string, bytes: Uint8Array): Promise<boolean>;
  /** Remembers a prompt in the history; blank prompts are ignored. */
  recordPromptUse(text: string): Promise<void>;
}

/** What the start-up and the neighbouring subsystems get of the library. */
export interface LibrarySubsystem {
  groups: GroupRegistrations;
  /** Installs the handler of the velmo-track scheme; no track is served before the library's start-up has ended. */
  start(): void;
  /** Refuses further analyses, stops the running worker and waits for every in-flight analysis. */
  stop(): Promise<void>;
  takes: TakeLibrary;
  /** The verified track for detection and stem jobs, or none when it is missing or fails the storage checks. */
  getTrackInput(trackId: string): Promise<TrackInput | undefined>;
}

export function createLibrary(deps: LibraryDeps): LibrarySubsystem {
  const analysis = createTrackAnalysisQueue();
  const facade = createLibraryFacade({ analysis, detection: deps.detection, trash: deps.trash, root: () => tracksDir(deps.folders) });
  return {
    groups: { library: (ctx) => registerLibraryIpc(ctx, facade) },
    start: () => registerTrackProtocol(deps.schemes, { getLibrary: () => facade.getLibrary(), resolveAudio: (track) => facade.resolveTrackAudio(track) }),
    stop: () => analysis.shutdownTrackAnalysis(),
    takes: {
      saveGeneratedTrack(bytes, request, facts, engine, jobId) {
        // The library keeps the controls as plain values; the engine's record names each of them.
        const { config, ...rest } = request;
        return facade.saveGeneratedTrack(bytes, config ? { ...rest, config: { ...config } } : rest, facts, engine, jobId);
      },
      recordGenerationEvidence: (trackId, evidence) => facade.recordGenerationEvidence(trackId, evidence),
      writeTrackExtra: (trackId, outputName, bytes) => facade.writeTrackExtra(trackId, outputName, bytes),
      recordPromptUse: (text) => facade.recordPromptUse(text),
    },
    getTrackInput: (trackId) => facade.getTrackInput(trackId),
  };
}
