/**
 * The creation-actions probe: before Extend is built on an engine, prove on the user's
 * own engine that its repaint path really outpaints. A deterministic 6-second clip goes
 * to the protocol-1 engine as a repaint asking for 4 more seconds; the returned length
 * is checked against 10 seconds, and the verdict is kept with both clips so a person
 * can listen across the boundary. Nothing in the library changes.
 */
import type { SidecarRequestInit } from '../core/index.js';
import type { ProbeEvidence } from '../../bridge/setup-records.js';
import { ignore } from '../core/index.js';
import { JSON_ANSWER_CAP, readCappedBody, readCappedJson, requestWithin } from '../core/services/index.js';
import { EngineError } from './engine-errors.js';
import { answerTooLarge, extractSynthWav, isFailedJobStatus, JOB_RESULT_CAP, readEngineJobId } from './v1-wire.js';

export type { ProbeEvidence };

export const PROBE_SOURCE_SEC = 6;
export const PROBE_EXTEND_SEC = 4;
export const PROBE_EXPECTED_SEC = PROBE_SOURCE_SEC + PROBE_EXTEND_SEC;
export const PROBE_TOLERANCE_SEC = 1.5;
export const PROBE_SEED = 727565403;
export const PROBE_SAMPLE_RATE = 48000;
export const PROBE_DEADLINE_MS = 600_000;
export const PROBE_POLL_MS = 1000;
export const PROBE_BOUNDARY = 'velmo-actions-probe-3c1f9a';

/** Compact JSON, keys in the engine's order. */
export const actionsProbeRequest = {
  caption: 'warm analog synthesizer arpeggio, steady tempo, clean mix',
  lyrics: '[Instrumental]',
  task_type: 'repaint',
  repainting_start: PROBE_SOURCE_SEC,
  repainting_end: PROBE_EXPECTED_SEC,
  seed: PROBE_SEED,
  output_format: 'wav32',
} as const;

const NOTE_FRAMES = 24000;
const ARPEGGIO_HZ = [220, 261.63, 329.63, 440];

function renderSourceClip(): Uint8Array {
  const frames = PROBE_SOURCE_SEC * PROBE_SAMPLE_RATE;
  const dataBytes = frames * 4;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 22);
  wav.writeUInt32LE(PROBE_SAMPLE_RATE, 24);
  wav.writeUInt32LE(PROBE_SAMPLE_RATE * 4, 28);
  wav.writeUInt16LE(4, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataBytes, 40);
  for (let a = 0; a < frames; a += 1) {
    const frequency = ARPEGGIO_HZ[Math.floor(a / NOTE_FRAMES) % ARPEGGIO_HZ.length]!;
    const t = a / PROBE_SAMPLE_RATE;
    const p = (a % NOTE_FRAMES) / NOTE_FRAMES;
    const envelope = Math.min(1, 12 * p) * (1 - 0.7 * p);
    // The sine runs on the file's clock, not the note's; Math.round takes halves upward.
    const sample = Math.round(Math.sin(2 * Math.PI * frequency * t) * envelope * 0.5 * 32767);
    wav.writeInt16LE(sample, 44 + a * 4);
    wav.writeInt16LE(sample, 46 + a * 4);
  }
  return wav;
}

/** The probe's 6-second source clip; the same bytes on every call (a fresh copy each time). */
export function synthProbeWav(): Uint8Array {
  return renderSourceClip();
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType: string;
  data: Uint8Array;
}

/** A multipart/form-data body written byte for byte; names go in as they are. */
export function buildMultipart(parts: readonly MultipartPart[], boundary: string = PROBE_BOUNDARY): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename !== undefined ? `; filename="${part.filename}"` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}\r\nContent-Type: ${part.contentType}\r\n\r\n`, 'latin1'));
    chunks.push(Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength));
    chunks.push(Buffer.from('\r\n', 'latin1'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`, 'latin1'));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

export type ProbeFetch = (requestPath: string, init: SidecarRequestInit) => Promise<Response>;

export interface ActionsProbeOptions {
  fetch: ProbeFetch;
  engineId: string;
  engineVersion: string | undefined;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  persist: (evidence: ProbeEvidence, media: { source: Uint8Array; result: Uint8Array }) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function probeNote(passed: boolean, outputSec: number): string {
  return passed
    ? 'The engine returned an outpainted take of the expected length. Listen for continuity across the source boundary before building the Extend flow.'
    : `Expected about 10s of audio, got ${outputSec.toFixed(2)}s. The shipped executable did not honor the outpaint region — do not build Extend on this engine version.`;
}

export function probePassed(outputSec: number): boolean {
  return Math.abs(outputSec - PROBE_EXPECTED_SEC) <= PROBE_TOLERANCE_SEC;
}

const probeTimedOut = () => new EngineError('timeout', 'repaint probe timed out');

/** One request of the probe and the reading of its answer, bounded by what is left of the probe's deadline. */
function ask<T>(options: ActionsProbeOptions, deadline: number, requestPath: string, init: RequestInit, read: (response: Response) => Promise<T>): Promise<T> {
  const remaining = deadline - (options.now ?? Date.now)();
  if (remaining <= 0) return Promise.reject(probeTimedOut());
  return requestWithin((signal, timeoutMs) => options.fetch(requestPath, { ...init, signal, timeoutMs }), read, { timeoutMs: remaining, timedOut: probeTimedOut });
}

async function jobStatus(response: Response): Promise<unknown> {
  try {
    const reply = await readCappedJson(response, JSON_ANSWER_CAP, answerTooLarge(JSON_ANSWER_CAP));
    return reply !== null && typeof reply === 'object' ? (reply as { status?: unknown }).status : undefined;
  } catch (error) {
    if (error instanceof EngineError) throw error;
    return undefined;
  }
}

/** Polls the repaint job until its result arrives, it fails, or the deadline passes. */
async function awaitResult(options: ActionsProbeOptions, jobId: string, deadline: number): Promise<Uint8Array> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? wait;
  const id = encodeURIComponent(jobId);
  // The deadline is tested before each pass; a pass that has begun is cut off only when a request outlives it.
  while (now() < deadline) {
    const bytes = await ask(options, deadline, `/job?id=${id}&result=1`, { method: 'GET' }, async (result) => {
      if (result.status === 200) return readCappedBody(result, JOB_RESULT_CAP, answerTooLarge(JOB_RESULT_CAP));
      await result.body?.cancel().catch(ignore);
      return undefined;
    });
    if (bytes && bytes.byteLength > 0) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const status = await ask(options, deadline, `/job?id=${id}`, { method: 'GET' }, async (state) => {
      if (state.ok) return jobStatus(state);
      await state.body?.cancel().catch(ignore);
      return undefined;
    });
    if (isFailedJobStatus(status)) throw new EngineError('probe_failed', `repaint probe job ${String(status)}`);
    await sleep(PROBE_POLL_MS);
  }
  throw probeTimedOut();
}

export async function runActionsProbe(options: ActionsProbeOptions): Promise<ProbeEvidence> {
  const now = options.now ?? Date.now;
  const start = now();
  const deadline = start + PROBE_DEADLINE_MS;
  const source = synthProbeWav();
  const form = buildMultipart([
    { name: 'request', contentType: 'application/json', data: Buffer.from(JSON.stringify(actionsProbeRequest), 'utf8') },
    { name: 'audio', filename: 'probe-source.wav', contentType: 'audio/wav', data: source },
  ]);
  const reply = await ask(options, deadline, '/synth', { method: 'POST', headers: { 'Content-Type': form.contentType }, body: form.body }, async (posted) => {
    if (posted.status < 200 || posted.status > 299) {
      await posted.body?.cancel().catch(ignore);
      throw new EngineError('post_failed', `/synth -> HTTP ${posted.status}`);
    }
    return readCappedJson(posted, JSON_ANSWER_CAP, answerTooLarge(JSON_ANSWER_CAP));
  });
  const jobId = readEngineJobId(reply);
  const result = extractSynthWav(await awaitResult(options, jobId, deadline));
  const outputSec = result.metadata.durationSec;
  const passed = probePassed(outputSec);
  const evidence: ProbeEvidence = {
    ranAt: start,
    engineId: options.engineId,
    engineVersion: options.engineVersion ?? null,
    task: 'repaint-extend',
    sourceSec: PROBE_SOURCE_SEC,
    requestedExtendSec: PROBE_EXTEND_SEC,
    outputSec,
    toleranceSec: PROBE_TOLERANCE_SEC,
    elapsedMs: now() - start,
    passed,
    mediaAvailable: true,
    note: probeNote(passed, outputSec),
  };
  await options.persist(evidence, { source, result: result.bytes });
  return evidence;
}

export interface ProbeActiveEngineOptions {
  /** The arbiter's engine-mutation hold; answers its release. */
  beginMutation: () => Promise<() => Promise<void>>;
  engineId: () => string | undefined;
  engineVersion: (id: string) => string | undefined;
  run: (id: string, version: string | undefined) => Promise<ProbeEvidence>;
}

export const NO_ENGINE_FOR_PROBE = 'No engine is installed';

/** Runs the probe on the active engine under the engine-mutation hold, which is always returned. */
export async function probeActiveEngine(options: ProbeActiveEngineOptions): Promise<ProbeEvidence> {
  const release = await options.beginMutation();
  try {
    const id = options.engineId();
    if (id === undefined) throw new Error(NO_ENGINE_FOR_PROBE);
    return await options.run(id, options.engineVersion(id));
  } finally {
    try {
      await release();
    } catch {
      // The verdict (or the probe's own failure) matters more than a hold that failed to return.
    }
  }
}
