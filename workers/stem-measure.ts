/**
 * Measures one stem file the way the host trusts it: its WAV facts, levels,
 * a small waveform and, when it is not silent, its tempo (drums) or key
 * (every other stem). Pure over the file's bytes, so the worker and the tests
 * share it.
 */
import type { StemMeasured } from '../bridge/stem-records.js';
import { decodeWavMonoBytes } from './dsp-decode.js';
import { detectKey } from './dsp-key.js';
import { detectBpm } from './dsp-tempo.js';
import { analyzeWav } from './waveform.js';

export const STEM_PEAK_BUCKETS = 480;
export const STEM_SILENT_BELOW_DB = -55;

export type { StemMeasured };

export interface StemMeasurement {
  role: string;
  sampleRateHz: number;
  channels: number;
  frames: number;
  durationSec: number;
  peakDb: number;
  rmsDb: number;
  silent: boolean;
  peaks: { min: number[]; max: number[] };
  measured: StemMeasured;
}

export interface StemMeasureFile {
  role: string;
  path: string;
}

/** A detector that gave up on one stem; the stem is kept without that fact. */
export interface StemMeasureWarning {
  role: string;
  message: string;
}

export type StemMeasureReply =
  | { ok: true; results: StemMeasurement[]; warnings: StemMeasureWarning[] }
  | { ok: false; message: string };

/** dBFS with one decimal, halves upward, floored at -120 (which also stands for digital silence). */
export function amplitudeDb(amplitude: number): number {
  if (!(amplitude > 0.000001)) return -120;
  return Math.max(-120, Math.round(20 * Math.log10(amplitude) * 10) / 10);
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function measureStemBytes(role: string, bytes: Uint8Array, warn: (warning: StemMeasureWarning) => void): StemMeasurement {
  const analysis = analyzeWav(bytes, STEM_PEAK_BUCKETS);
  const { source } = analysis;
  const peakDb = amplitudeDb(analysis.peakAmplitude);
  const rmsDb = amplitudeDb(analysis.rmsAmplitude);
  const silent = rmsDb < STEM_SILENT_BELOW_DB;
  const measured: StemMeasured = {};
  if (!silent) {
    const mono = decodeWavMonoBytes(bytes);
    // Tempo and key are extras on a stem: a sparse drum stem or a short take
    // loses only that fact, never the finished separation.
    try {
      if (role === 'stem.drums') {
        const bpm = detectBpm(mono.samples, mono.sampleRate);
        measured.bpm = { value: bpm.bpm, confidence: bpm.confidence };
      } else {
        const key = detectKey(mono.samples, mono.sampleRate);
        measured.key = { pitchClass: key.pitchClass, mode: key.mode, confidence: key.confidence };
      }
    } catch (error) {
      warn({ role, message: messageOf(error) });
    }
  }
  return {
    role,
    sampleRateHz: source.sampleRateHz,
    channels: source.channels,
    frames: source.frames,
    durationSec: source.durationSec,
    peakDb,
    rmsDb,
    silent,
    peaks: { min: analysis.peaks.min.map(round3), max: analysis.peaks.max.map(round3) },
    measured,
  };
}
