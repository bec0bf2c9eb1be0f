/**
 * What passes between the built-in detector client in the main process and its
 * one-shot worker thread: the thread's input and the one reply it posts.
 */
import type { AnalysisResult } from '../plugin-sdk/analysis-results.js';

export const BUILTIN_DSP_ID = 'zq.velmo.builtin.dsp';
export const BUILTIN_MUSICTEMPO_ID = 'zq.velmo.builtin.musictempo';
export const BUILTIN_ESSENTIA_ID = 'zq.velmo.builtin.essentia';
export const BUILTIN_AUBIO_ID = 'zq.velmo.builtin.aubio';

export interface DetectorWorkerInput {
  providerId: string;
  audioPath: string;
  /** In request order; the results come back in the same order. */
  capabilities: string[];
}

export type DetectorWorkerReply =
  | { ok: true; results: AnalysisResult[] }
  | { ok: false; code: 'detector_failed'; message: string; retryable: false };
