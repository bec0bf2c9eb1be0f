/**
 * The protocol-1 wire pieces the job runner is built from: the /lm and /synth
 * bodies, the engine job id of a reply, the WAV inside a synthesis result, the
 * deadline-bounded requester and the phase tracker.
 */
import type { SidecarRequestInit } from '../core/index.js';
import { isRecord } from '../../plugin-sdk/index.js';
import {
  isFailedJobStatus, SYNTH_BOUNDARY, SYNTH_OUTPUT_FORMAT, type Protocol1LmRequest, type Protocol1SynthItem,
} from '../../plugin-sdk/engine-protocol-1.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { normalizeWavPrefix, WavError, type WavInfo } from '../../workers/wav.js';
import { ignore } from '../core/index.js';
import { answerExceeds, requestWithin } from '../core/services/index.js';
import { ENGINE_OUTPUT_CAP } from '../../plugin-sdk/engine-recipe.js';
import { EngineError } from './engine-errors.js';
import type { CodedError } from '../core/index.js';
import type { GenerationPhase, GenerationPhaseName, GenerationTraceEvent } from './provider.js';

export { SYNTH_BOUNDARY, SYNTH_OUTPUT_FORMAT, isFailedJobStatus };

/** The largest job result read from an engine: the largest output file, and room for the multipart framing around it. */
export const JOB_RESULT_CAP = ENGINE_OUTPUT_CAP + 65_536;

/** An engine answer past its cap: the job fails as an engine error. */
export const answerTooLarge = (cap: number) => () => new EngineError('engine_error', answerExceeds('engine', cap));

type Rec = Record<string, unknown>;
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The composition body; each field only under its condition, in the engine's order. */
export function buildLmRequest(request: GenerateRequest): Protocol1LmRequest {
  const config = request.config ?? {};
  const body: Protocol1LmRequest & Rec = { caption: request.prompt, lm_mode: 'generate' };
  const lyrics = typeof request.lyrics === 'string' && request.lyrics.trim() !== '' ? request.lyrics : undefined;
  if (lyrics !== undefined) body.lyrics = lyrics;
  else if (config.autoLyrics !== true) body.lyrics = '[Instrumental]';
  if (request.seed !== undefined) body.seed = request.seed;
  if (config.lmSeed !== undefined) body.lm_seed = config.lmSeed;
  if (request.durationSec > 0) body.duration = request.durationSec;
  if (config.steps !== undefined && config.steps > 0) body.inference_steps = config.steps;
  const set = (field: string, value: unknown) => {
    if (value !== undefined && value !== '') body[field] = value;
  };
  set('lm_negative_prompt', trimmedText(config.negativePrompt));
  if (config.bpm !== undefined && config.bpm > 0) body.bpm = config.bpm;
  set('keyscale', trimmedText(config.keyscale));
  set('timesignature', trimmedText(config.timeSignature));
  set('guidance_scale', config.guidance);
  set('shift', config.shift);
  set('solver', trimmedText(config.solver));
  set('lm_temperature', config.temperature);
  set('use_cot_caption', config.rewritePrompt);
  set('lm_model', trimmedText(config.lmModel));
  set('synth_model', trimmedText(config.synthModel));
  set('adapter', trimmedText(config.adapter));
  set('adapter_scale', config.adapterScale);
  return body;
}

/** One /synth item per blueprint element: the element's fields, then the request's synthesis overrides. Throws on an LM text that is not JSON. */
export function buildSynthRequest(lmText: string, request: GenerateRequest, outputFormat = SYNTH_OUTPUT_FORMAT): Protocol1SynthItem[] {
  const parsed: unknown = JSON.parse(lmText);
  const elements = Array.isArray(parsed) ? parsed : [parsed];
  const config = request.config ?? {};
  return elements.map((element) => {
    const item: Rec = isRecord(element) ? { ...element } : {};
    // The element's own fields pass as the engine wrote them; ours follow.
    if (request.seed !== undefined) item.seed = request.seed;
    if (config.steps !== undefined) item.inference_steps = config.steps;
    if (config.guidance !== undefined) item.guidance_scale = config.guidance;
    if (config.shift !== undefined) item.shift = config.shift;
    if (config.solver !== undefined) item.solver = config.solver;
    if (typeof config.synthModel === 'string' && config.synthModel !== '') item.synth_model = config.synthModel;
    if (typeof config.adapter === 'string' && config.adapter !== '') item.adapter = config.adapter;
    if (config.adapterScale !== undefined) item.adapter_scale = config.adapterScale;
    item.output_format = outputFormat;
    return item as Protocol1SynthItem;
  });
}

export function readEngineJobId(reply: unknown): string {
  const id = isRecord(reply) ? reply.id : undefined;
  if (id === undefined || id === null || id === '') throw new EngineError('no_job_id', 'response carried no job id');
  return String(id);
}


const DELIMITER = Buffer.from(SYNTH_BOUNDARY, 'latin1');
const CRLF2 = Buffer.from('\r\n\r\n', 'latin1');
const LF2 = Buffer.from('\n\n', 'latin1');
const RIFF = Buffer.from('RIFF', 'latin1');

function wavFrom(body: Buffer, start: number): { bytes: Uint8Array; metadata: WavInfo } {
  try {
    return normalizeWavPrefix(body.subarray(start));
  } catch (error) {
    if (error instanceof WavError) throw new EngineError('bad_wav', `${error.code}: ${error.message}`);
    throw error;
  }
}

/**
 * The WAV of a synthesis result: the first part whose headers name a WAV type,
 * else the first "RIFF" anywhere (a bare WAV body). The RIFF header's own size
 * decides where the WAV ends, so closing delimiters and later parts drop off.
 * The answer is a view of the given bytes, never a copy.
 */
export function extractSynthWav(bytes: Uint8Array): { bytes: Uint8Array; metadata: WavInfo } {
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const occurrences: number[] = [];
  for (let at = body.indexOf(DELIMITER); at !== -1; at = body.indexOf(DELIMITER, at + DELIMITER.length)) occurrences.push(at);
  for (let i = 0; i < occurrences.length; i += 1) {
    const partStart = occurrences[i]! + DELIMITER.length;
    const partEnd = occurrences[i + 1] ?? body.length;
    const part = body.subarray(partStart, partEnd);
    const crlf = part.indexOf(CRLF2);
    const lf = part.indexOf(LF2);
    let headerEnd: number;
    let separator: number;
    if (crlf !== -1 && (lf === -1 || lf >= crlf)) {
      headerEnd = crlf;
      separator = 4;
    } else if (lf !== -1) {
      headerEnd = lf;
      separator = 2;
    } else continue;
    const headers = part.subarray(0, headerEnd).toString('latin1').toLowerCase();
    if (!(headers.includes('audio/wav') || (headers.includes('audio/') && headers.includes('wav')))) continue;
    return wavFrom(body, partStart + headerEnd + separator);
  }
  const riff = body.indexOf(RIFF);
  if (riff !== -1) return wavFrom(body, riff);
  throw new EngineError('no_audio', 'no audio/wav part in the /synth response');
}

/** What the requester needs to know of the live job. */
export interface RequestingJob {
  cancelled: boolean;
  abortError?: CodedError;
  inFlight?: AbortController;
}

export type EngineFetch = (path: string, init: SidecarRequestInit) => Promise<Response>;

export interface DeadlineRequester {
  request<T>(job: RequestingJob, path: string, init: RequestInit, parse: (response: Response) => Promise<T>, deadline: number, label: string): Promise<T>;
  abortRequest(job: RequestingJob): void;
  cancelUpstream(engineJobId: string): Promise<void>;
}

const timedOut = (label: string) => new EngineError('timeout', `${label} job timed out`);

/**
 * Every engine request of a job runs here, bounded by the step's deadline and
 * abortable from outside; the engine connection itself has no time limit, so
 * nothing else would end a request that the engine never answers.
 */
export function createDeadlineRequester(fetch: EngineFetch, now: () => number, cancelTimeoutMs: number): DeadlineRequester {
  return {
    async request(job, path, init, parse, deadline, label) {
      if (job.abortError) throw job.abortError;
      if (job.cancelled) throw new EngineError('job_cancelled', `${path} skipped — job stopped`);
      const remaining = deadline - now();
      if (remaining <= 0) throw timedOut(label);
      const handle = new AbortController();
      job.inFlight = handle;
      let onAbort: (() => void) | undefined;
      // The deadline is the shared bounded request's; an abort from outside (a stop) fails the request at once.
      const aborted = new Promise<never>((_resolve, reject) => {
        onAbort = () => reject(new EngineError('request_aborted', 'request aborted'));
        handle.signal.addEventListener('abort', onAbort, { once: true });
      });
      aborted.catch(() => undefined);
      try {
        return await Promise.race([
          requestWithin(
            (signal, timeoutMs) => fetch(path, { ...init, signal, timeoutMs }),
            (response) => parse(response),
            { timeoutMs: Math.max(1, remaining), timedOut: () => timedOut(label), signal: handle.signal },
          ),
          aborted,
        ]);
      } finally {
        if (onAbort) handle.signal.removeEventListener('abort', onAbort);
        if (job.inFlight === handle) job.inFlight = undefined;
      }
    },

    abortRequest(job) {
      job.inFlight?.abort();
    },

    async cancelUpstream(engineJobId) {
      const handle = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          fetch(`/job?id=${encodeURIComponent(engineJobId)}&cancel=1`, { method: 'POST', signal: handle.signal, timeoutMs: Math.max(1, cancelTimeoutMs) }).then((response) => {
            // The answer is not examined; let the connection go.
            response.body?.cancel().catch(ignore);
          }),
          new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => {
              handle.abort();
              reject(new EngineError('cancel_timeout', 'engine cancel request timed out'));
            }, Math.max(1, cancelTimeoutMs));
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export interface PhaseTracker {
  readonly startedAt: number;
  readonly phases: GenerationPhase[];
  readonly trace: GenerationTraceEvent[];
  start(phase: GenerationPhaseName, engineJobId?: string): void;
  setEngineJobId(id: string): void;
  finish(): void;
}

export function createPhaseTracker(now: () => number): PhaseTracker {
  const startedAt = now();
  const phases: GenerationPhase[] = [];
  const trace: GenerationTraceEvent[] = [{ at: startedAt, event: 'started' }];
  let current: { phase: GenerationPhaseName; startedAt: number; engineJobId?: string } | undefined;
  return {
    startedAt,
    phases,
    trace,
    start(phase, engineJobId) {
      const at = now();
      current = { phase, startedAt: at, ...(engineJobId !== undefined ? { engineJobId } : {}) };
      trace.push({ at, event: 'phase_started', phase, ...(engineJobId !== undefined ? { engineJobId } : {}) });
    },
    setEngineJobId(id) {
      if (current) current.engineJobId = id;
    },
    finish() {
      if (!current) return;
      const finishedAt = now();
      const id = current.engineJobId !== undefined ? { engineJobId: current.engineJobId } : {};
      phases.push({ phase: current.phase, startedAt: current.startedAt, finishedAt, durationMs: finishedAt - current.startedAt, ...id });
      trace.push({ at: finishedAt, event: 'phase_finished', phase: current.phase, ...id });
      current = undefined;
    },
  };
}
