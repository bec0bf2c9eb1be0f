/**
 * One track analysis as the worker thread runs it: a single streaming pass
 * that reads the file in pieces, hashes every byte in file order and analyses
 * the samples as they arrive, then proves the file did not change meanwhile.
 * Only two pieces are held at a time, whatever the length of the track.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { parseWavFile, readAtFile } from './wav.js';
import { analyzeWav, createWavPass, MAX_ANALYSIS_BYTES, MAX_PEAK_BUCKETS, } from './waveform.js';
import type { AnalysisIdentity, TrackAnalysis } from '../bridge/audio-records.js';
import { CodedError, codeOf } from '../plugin-sdk/coded-error.js';

export interface WaveformWorkerInput {
  filePath: string;
}

export type WaveformWorkerAnswer =
  | { ok: true; analysis: TrackAnalysis; identity: AnalysisIdentity }
  | { ok: false; error: string; code: string };

function failureText(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function failureCode(error: unknown): string {
  return codeOf(error) ?? 'analysis_failed';
}

/** About this much audio is read at once. */
const PIECE_TARGET_BYTES = 1024 * 1024;

function changed(): CodedError {
  return new CodedError('source_changed', 'track audio changed during analysis');
}

/** Fills `buffer` from the file at `position`; a file that ends sooner has changed since it was measured. */
async function readFully(handle: FileHandle, buffer: Buffer, position: number): Promise<Buffer> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) throw changed();
    filled += bytesRead;
  }
  return buffer;
}

/**
 * Reads bytes [from, to) of the file in pieces of `pieceBytes`, one read
 * ahead, handing each piece (a view of one of two reused buffers) to `use`
 * before the buffer is read into again.
 */
async function readPieces(handle: FileHandle, from: number, to: number, pieceBytes: number, use: (piece: Buffer) => void): Promise<void> {
  const buffers = [Buffer.allocUnsafeSlow(pieceBytes), Buffer.allocUnsafeSlow(pieceBytes)];
  const read = (position: number, turn: number) => readFully(handle, buffers[turn % 2].subarray(0, Math.min(pieceBytes, to - position)), position);
  let turn = 0;
  let position = from;
  let next = position < to ? read(position, turn) : undefined;
  try {
    while (next) {
      const piece = await next;
      position += piece.length;
      turn += 1;
      next = position < to ? read(position, turn) : undefined;
      use(piece);
    }
  } finally {
    await next?.catch(() => undefined);
  }
}

/** The whole file, hashed: for the rare audio whose levels need the exact pass over every sample. */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  return readFully(handle, Buffer.allocUnsafe(size), 0);
}

export async function analyzeWaveformFile(filePath: string): Promise<WaveformWorkerAnswer> {
  try {
    const before = await fs.stat(filePath);
    if (before.size > MAX_ANALYSIS_BYTES) {
      throw new CodedError('analysis_too_large', `WAV exceeds the ${MAX_ANALYSIS_BYTES}-byte analysis limit`);
    }
    const handle = await fs.open(filePath, 'r');
    let analysis: TrackAnalysis | undefined;
    let sha256: string;
    try {
      const info = await parseWavFile(readAtFile(handle), before.size);
      const pass = createWavPass(info, MAX_PEAK_BUCKETS);
      const hash = createHash('sha256');
      const dataEnd = info.dataOffset + info.dataBytes;
      const pieceBytes = pass.windowBytes * Math.max(1, Math.floor(PIECE_TARGET_BYTES / pass.windowBytes));
      // File order: the header, the samples in whole windows, then whatever chunks follow them.
      await readPieces(handle, 0, info.dataOffset, PIECE_TARGET_BYTES, (piece) => hash.update(piece));
      await readPieces(handle, info.dataOffset, dataEnd, pieceBytes, (piece) => {
        hash.update(piece);
        pass.feed(piece);
      });
      await readPieces(handle, dataEnd, before.size, PIECE_TARGET_BYTES, (piece) => hash.update(piece));
      sha256 = hash.digest('hex');
      analysis = pass.finish();
      if (!analysis) {
        const bytes = await readWhole(handle, before.size);
        if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw changed();
        analysis = analyzeWav(bytes, MAX_PEAK_BUCKETS);
      }
    } finally {
      await handle.close();
    }
    const after = await fs.stat(filePath);
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw changed();
    return { ok: true, analysis, identity: { sha256, size: after.size, mtimeMs: after.mtimeMs } };
  } catch (error) {
    return { ok: false, error: failureText(error), code: failureCode(error) };
  }
}
