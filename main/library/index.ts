/**
 * The track library subsystem, as the start-up and the rest of the main process see it.
 */
export type { LibraryTrack } from './library-file.js';
export type { TrackInput, DetectedSummary, ProcessorJob, ProcessorResult } from './track-records.js';
export type { TakeRequest, TakeEngine, DetectionServices } from './facade.js';
export type { GenerationEvidence } from './provenance.js';
export * from './library-subsystem.js';
