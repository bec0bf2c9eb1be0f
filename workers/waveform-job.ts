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

const READ_CHUNK_BYTES = 2 * 1024 * 1024;

/**
 * Reads the whole file and its SHA-256 together: each chunk is hashed while the
 * next one is being read, so the digest costs little beyond the read itself.
 */
async function readAndDigest(filePath: string, size: number): Promise<{ bytes: Buffer; sha256: string }> {
  const handle = await fs.open(filePath, 'r');
  try {
    const bytes = Buffer.allocUnsafe(size);
    const hash = createHash('sha256');
    let offset = 0;
    let pending = size > 0 ? handle.read(bytes, 0, Math.min(READ_CHUNK_BYTES, size), 0) : undefined;
    while (pending) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) throw new CodedError('source_changed', 'track audio changed during analysis');
      const start = offset;
      offset += bytesRead;
      pending = offset < size ? handle.read(bytes, offset, Math.min(READ_CHUNK_BYTES, size - offset), offset) : undefined;
      hash.update(bytes.subarray(start, offset));
    }
    return { bytes, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

export async function analyzeWaveformFile(filePath: string): Promise<WaveformWorkerAnswer> {
  try {
    const before = await fs.stat(filePath);
    if (before.size > MAX_ANALYSIS_BYTES) {
      throw new CodedError('analysis_too_large', `WAV exceeds the ${MAX_ANALYSIS_BYTES}-byte analysis limit`);
    }
    const { bytes, sha256 } = await readAndDigest(filePath, before.size);
    const analysis = analyzeWav(bytes, MAX_PEAK_BUCKETS);
    const after = await fs.stat(filePath);
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
      throw new CodedError('source_changed', 'track audio changed during analysis');
    }
    return { ok: true, analysis, identity: { sha256, size: after.size, mtimeMs: after.mtimeMs } };
  } catch (error) {
    return { ok: false, error: failureText(error), code: failureCode(error) };
  }
}
