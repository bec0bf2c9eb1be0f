/**
 * One track analysis as the worker thread runs it: read the file whole, analyse
 * it, and prove the file did not change while it was read.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { analyzeWav, MAX_ANALYSIS_BYTES, MAX_PEAK_BUCKETS, type AnalysisIdentity, type TrackAnalysis } from './waveform.js';

export interface WaveformWorkerInput {
  filePath: string;
}

export type WaveformWorkerAnswer =
  | { ok: true; analysis: TrackAnalysis; identity: AnalysisIdentity }
  | { ok: false; error: string; code: string };

class CodedError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

function failureText(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function failureCode(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === '' ? 'analysis_failed' : String(code);
}

export async function analyzeWaveformFile(filePath: string): Promise<WaveformWorkerAnswer> {
  try {
    const before = await fs.stat(filePath);
    if (before.size > MAX_ANALYSIS_BYTES) {
      throw new CodedError('analysis_too_large', `WAV exceeds the ${MAX_ANALYSIS_BYTES}-byte analysis limit`);
    }
    const bytes = await fs.readFile(filePath);
    const analysis = analyzeWav(bytes, MAX_PEAK_BUCKETS);
    const after = await fs.stat(filePath);
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || bytes.length !== after.size) {
      throw new CodedError('source_changed', 'track audio changed during analysis');
    }
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    return { ok: true, analysis, identity: { sha256, size: after.size, mtimeMs: after.mtimeMs } };
  } catch (error) {
    return { ok: false, error: failureText(error), code: failureCode(error) };
  }
}
