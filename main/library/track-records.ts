/**
 * The track records the library shares with tempo/key detection and stem separation:
 * the track as their jobs receive it, and their jobs, results and summaries as the
 * library attaches them to tracks (those cross to the page, so they live in bridge/).
 * One module, so neither side imports the other.
 */
import type {
  DetectedSummary, ProcessorCapability, ProcessorError, ProcessorJob, ProcessorJobStatus, ProcessorResult, ProcessorResultValue,
} from '../../bridge/library-records.js';

export type {
  DetectedSummary, ProcessorCapability, ProcessorError, ProcessorJob, ProcessorJobStatus, ProcessorResult, ProcessorResultValue,
};

/** A track as detection and stem jobs receive it: its verified audio and a few facts. */
export interface TrackInput {
  id: string;
  /** Real path of the track's verified "audio.wav"; its folder is the track folder. */
  audioPath: string;
  format: string;
  audio?: { sampleRateHz: number; durationSec: number };
}
