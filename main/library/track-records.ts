/**
 * The track records the library shares with tempo/key detection and stem separation:
 * the track as their jobs receive it, and their jobs, results and summaries as the
 * library attaches them to tracks. One module, so neither side imports the other.
 */

/** A track as detection and stem jobs receive it: its verified audio and a few facts. */
export interface TrackInput {
  id: string;
  /** Real path of the track's verified "audio.wav"; its folder is the track folder. */
  audioPath: string;
  format: string;
  audio?: { sampleRateHz: number; durationSec: number };
}

/** The detected tempo and key of a track, from the newest result of each capability's default provider. */
export interface DetectedSummary {
  bpm?: number;
  keyPitchClass?: string;
  keyMode?: 'major' | 'minor';
}

export interface ProcessorResult {
  capability: string;
  pluginId: string;
  pluginVersion: string;
  value: { bpm?: number; pitchClass?: string; mode?: string };
  [key: string]: unknown;
}

export interface ProcessorJob {
  id: string;
  capabilities: string[];
  pluginId: string;
  pluginVersion: string;
  status: 'queued' | 'running' | 'done' | 'error' | 'cancelled';
  progress: number;
  error?: { message: string };
  [key: string]: unknown;
}
