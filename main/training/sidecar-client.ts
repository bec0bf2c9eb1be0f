/**
 * The client of the training pack's sidecar: one stage job started, polled every
 * second until the sidecar reports it finished, and cancelled on request. Every
 * request has its own deadline and every answer is read under a byte budget, so
 * a sidecar that stops answering fails the stage instead of holding the engine
 * (and with it generation) for ever; a stage itself runs for as long as the
 * sidecar reports it running.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { FileTooLarge, measureFile, NotRegularFile, sleep as defaultSleep, type SidecarRequestInit } from '../core/index.js';
import { readAnswerText, requestWithin } from '../core/services/index.js';
import {
  readExportFileNames, readScanResult, readTrainingProfile, readTrainingStagePoll, sidecarErrorText, type TrainingStageRequest,
} from '../../plugin-sdk/training-stage-protocol.js';
import { MAX_ADAPTER_FILE_BYTES } from '../styles/index.js';
import type { TrainingJob } from './training-store.js';

export { TRAINING_PACK_ID } from '../../bridge/training-records.js';
export { sidecarErrorText };
export const TRAINING_POLL_MS = 1000;
export const SIDECAR_REQUEST_TIMEOUT_MS = 30_000;
export const SIDECAR_ANSWER_CAP = 1_048_576;
export const SIDECAR_SILENT = 'the training sidecar stopped answering';
export const SIDECAR_NOT_JSON = 'the training sidecar sent an answer that is not JSON';
/**
 * How long a stage may go on answering "running" after a cancel: past it the run ends as cancelled
 * anyway and the pipeline stops the sidecar, so a pack that ignores cancels cannot hold the engine.
 */
export const CANCEL_GRACE_MS = 120_000;

export type SidecarRequest = (requestPath: string, init: SidecarRequestInit) => Promise<Response>;

export class TrainingStageCancelled extends Error {
  override name = 'TrainingStageCancelled';
  constructor() {
    super('the training stage was cancelled');
  }
}

export interface CancelSignal {
  cancelled: boolean;
}

export interface RunStageOptions {
  pollMs?: number;
  signal?: CancelSignal;
  onProgress?: (percent: number, detail: string) => void;
}

export interface TrainingSidecarClient {
  runStage(stage: string, stageJobId: string, params: Record<string, unknown>, options?: RunStageOptions): Promise<unknown>;
  cancel(stageJobId: string): Promise<void>;
}

/** A reply outside 200–299 is refused with its JSON `error`, else its status; a good one is parsed. */
export async function checkSidecarReply(response: Response): Promise<unknown> {
  const text = await readAnswerText(response, 'training sidecar', SIDECAR_ANSWER_CAP);
  if (response.status < 200 || response.status > 299) {
    let reason = `HTTP ${response.status}`;
    try {
      reason = sidecarErrorText((JSON.parse(text) as Record<string, unknown> | null)?.error) ?? reason;
    } catch {
      // Not JSON: the status names the refusal.
    }
    throw new Error(`training sidecar refused: ${reason}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(SIDECAR_NOT_JSON);
  }
}

export interface TrainingSidecarClientOptions {
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  cancelGraceMs?: number;
  now?: () => number;
}

export function createTrainingSidecarClient(request: SidecarRequest, options: TrainingSidecarClientOptions = {}): TrainingSidecarClient {
  const timeoutMs = options.timeoutMs ?? SIDECAR_REQUEST_TIMEOUT_MS;
  const sleep = options.sleep ?? defaultSleep;
  const cancelGraceMs = options.cancelGraceMs ?? CANCEL_GRACE_MS;
  const now = options.now ?? Date.now;
  const exchange = (requestPath: string, init: RequestInit) =>
    requestWithin(
      (signal, left) => request(requestPath, { ...init, signal, timeoutMs: left }),
      checkSidecarReply,
      { timeoutMs, timedOut: () => new Error(SIDECAR_SILENT) },
    );
  const cancel = async (stageJobId: string) => {
    try {
      await exchange(`/job?id=${encodeURIComponent(stageJobId)}&cancel=1`, { method: 'POST' });
    } catch {
      // A cancel never fails its caller.
    }
  };
  return {
    cancel,
    async runStage(stage, stageJobId, params, run = {}) {
      const start: TrainingStageRequest = { stage, jobId: stageJobId, params };
      await exchange('/job', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(start) });
      let cancelledAt: number | undefined;
      for (;;) {
        await sleep(run.pollMs ?? TRAINING_POLL_MS);
        if (run.signal?.cancelled) {
          cancelledAt ??= now();
          if (now() - cancelledAt >= cancelGraceMs) throw new TrainingStageCancelled();
          await cancel(stageJobId);
        }
        const poll = readTrainingStagePoll(await exchange(`/job?id=${encodeURIComponent(stageJobId)}`, { method: 'GET' }));
        if (poll.state === 'running') {
          run.onProgress?.(poll.percent, poll.detail);
          continue;
        }
        if (poll.state === 'done') return poll.result;
        if (poll.state === 'cancelled') throw new TrainingStageCancelled();
        throw new Error(poll.error ?? `training stage ${stage} failed`);
      }
    },
  };
}

/** The SHA-256 of the compact JSON of the consent the user gave, keys in a fixed order. */
export function consentDigest(job: Pick<TrainingJob, 'name' | 'trainingId' | 'consent'>): string {
  const text = JSON.stringify({ name: job.name, trainingId: job.trainingId, publicUploadAcknowledgedAt: job.consent.publicUploadAcknowledgedAt ?? null, rightsAttestedAt: job.consent.rightsAttestedAt });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function stageParams(job: TrainingJob, stage: string, threads: number): Record<string, unknown> {
  const params: Record<string, unknown> = { scratch: job.scratchDir };
  if (stage === 'scan') Object.assign(params, { source: job.folderPath, ingest: true });
  if (stage === 'dataset') params.categories = [...job.categories];
  if (stage === 'train-texture' || stage === 'train-groove') {
    Object.assign(params, { category: stage.slice('train-'.length), threads, vramTotalMb: job.vramTotalMb ?? null });
    if (job.advanced !== undefined) params.settings = job.advanced;
  }
  if (stage === 'export') Object.assign(params, { name: job.name, categories: [...job.categories], consentSha256: consentDigest(job) });
  return params;
}

/**
 * The size and digest of a file the pack wrote, read as the library reads what it takes: no link, opened
 * without blocking and judged by the open handle, within the library's cap. A refusal names the file; a
 * cancel ends the read between pieces.
 */
export async function hashFile(file: string, signal?: CancelSignal): Promise<{ bytes: number; sha256: string }> {
  const checkpoint = () => {
    if (signal?.cancelled) throw new TrainingStageCancelled();
  };
  try {
    return await measureFile(file, { noFollow: true, maxBytes: MAX_ADAPTER_FILE_BYTES, checkpoint });
  } catch (error) {
    if (error instanceof NotRegularFile) throw new Error(`${path.basename(file)} is not a regular file`);
    if (error instanceof FileTooLarge) throw new Error(`${path.basename(file)} is larger than the 1 GiB an adapter file may hold`);
    throw error;
  }
}

const ARTIFACT = /^adapter_(texture|groove)\.safetensors$/;

/** Sizes and digests come from the files in the scratch folder, never from the sidecar's word. */
export async function collectExportArtifacts(job: TrainingJob, result: unknown, hash = hashFile, signal?: CancelSignal): Promise<void> {
  job.artifacts = [];
  for (const name of readExportFileNames(result)) {
    const match = ARTIFACT.exec(name);
    if (!match) continue;
    const measured = await hash(path.join(job.scratchDir, 'output', name), signal);
    job.artifacts.push({ category: match[1] as 'texture' | 'groove', fileName: name, ...measured });
  }
  if (job.artifacts.length === 0) throw new Error('the export stage produced no adapter artifacts');
}

export async function applyStageResult(job: TrainingJob, stage: string, result: unknown, hash = hashFile, signal?: CancelSignal): Promise<void> {
  const scanned = stage === 'scan' ? readScanResult(result) : undefined;
  if (scanned) job.folder = scanned;
  const profile = stage === 'train-texture' || stage === 'train-groove' ? readTrainingProfile(result) : undefined;
  if (profile) {
    const category = stage.slice('train-'.length) as 'texture' | 'groove';
    job.profiles = { ...job.profiles, [category]: profile };
  }
  if (stage === 'export') await collectExportArtifacts(job, result, hash, signal);
}
