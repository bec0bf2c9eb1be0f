/**
 * The single library of the main process: one analysis queue and one facade
 * over the tracks folder, wired to the detection and stem services.
 */
import * as detection from '../analysis/index.js';
import { removeTrackStems } from '../stems/index.js';
import { createTrackAnalysisQueue } from './waveform-queue.js';
import { createLibraryFacade } from './facade.js';
import { setTrackMediaSource } from './track-protocol.js';

export const trackAnalysisQueue = createTrackAnalysisQueue();

export const libraryFacade = createLibraryFacade({
  analysis: trackAnalysisQueue,
  detection: {
    enqueueProcessorJobs: (trackId) => detection.enqueueProcessorJobs(trackId),
    cancelProcessorJobs: (trackId) => detection.cancelProcessorJobs(trackId),
    removeTrackStems: (trackId) => removeTrackStems(trackId),
    listProcessorResults: (trackId) => detection.listProcessorResults(trackId),
    listProcessorJobs: (trackId) => detection.listProcessorJobs(trackId),
    detectedSummaries: () => detection.detectedSummaries(),
    detectedSummaryForTrack: (trackId) => detection.detectedSummaryForTrack(trackId),
  },
});

// The track scheme answers from this library; no track is served before its start-up ends.
setTrackMediaSource({ getLibrary: () => libraryFacade.getLibrary() });
