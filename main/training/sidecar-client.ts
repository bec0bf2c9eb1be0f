/**
 * The client of the training pack's sidecar: one stage job started, polled every
 * second until the sidecar reports it finished, and cancelled on request. Every
 * request has its own deadline and every answer is read under a byte budget, so
 * a sidecar that stops answering fails the stage instead of holding the engine
 * (and with it generation) for ever; a stage itself runs for as long as the
 * sidecar reports it running.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readAnswerText, requestWithin, sleep as defaultSleep, type SidecarRequestInit } from '../core/index.js';
import { isRecord } from '../../plugin-sdk/index.js';
import type { TrainingJob } from './training-store.js';

export { TRAINING_PACK_ID } from '../../bridge/training-records.js';
export const TRAINING_POLL_MS = 1000;
export const SIDECAR_REQUEST_TIMEOUT_MS = 30_000;
export const SIDECAR_ANSWER_CAP = 1_048_576;
export const SIDECAR_SILENT = 'the training sidecar stopped answering';
const HASH_CHUNK = 256 * 1024;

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
      const body = JSON.parse(text) as unknown;
      if (isRecord(body) && body.error !== undefined && body.error !== null && body.error !== '') reason = String(body.error);
    } catch {
      // Not JSON: the status names the refusal.
    }
    throw new Error(`training sidecar refused: ${reason}`);
  }
  return JSON.parse(text) as unknown;
}

export function createTrainingSidecarClient(request: SidecarRequest, options: { timeoutMs?: number; sleep?: (ms: number) => Promise<void> } = {}): TrainingSidecarClient {
  const timeoutMs = options.timeoutMs ?? SIDECAR_REQUEST_TIMEOUT_MS;
  const sleep = options.sleep ?? defaultSleep;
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
      await exchange('/job', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ stage, jobId: stageJobId, params }) });
      for (;;) {
        await sleep(run.pollMs ?? TRAINING_POLL_MS);
        if (run.signal?.cancelled) await cancel(stageJobId);
        const reply = await exchange(`/job?id=${encodeURIComponent(stageJobId)}`, { method: 'GET' });
        const poll = isRecord(reply) ? reply : {};
        if (poll.state === 'running') {
          const percent = typeof poll.percent === 'number' && Number.isFinite(poll.percent) ? Math.min(100, Math.max(0, poll.percent)) : 0;
          run.onProgress?.(percent, typeof poll.detail === 'string' ? poll.detail : 'Working…');
          continue;
        }
        if (poll.state === 'done') return poll.result;
        if (poll.state === 'cancelled') throw new TrainingStageCancelled();
        const message = isRecord(poll.error) && typeof poll.error.message === 'string' && poll.error.message !== '' ? poll.error.message : undefined;
        throw new Error(message ?? `training stage ${stage} failed`);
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

export async function hashFile(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: HASH_CHUNK })) {
    bytes += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { bytes, sha256: hash.digest('hex') };
}

const ARTIFACT = /^adapter_(texture|groove)\.safetensors$/;

/** Sizes and digests come from the files in the scratch folder, never from the sidecar's word. */
export async function collectExportArtifacts(job: TrainingJob, result: unknown, hash = hashFile): Promise<void> {
  const files = isRecord(result) && Array.isArray(result.files) ? result.files : [];
  job.artifacts = [];
  for (const entry of files) {
    const name = isRecord(entry) ? String(entry.name) : String(entry);
    const match = ARTIFACT.exec(name);
    if (!match) continue;
    const measured = await hash(path.join(job.scratchDir, 'output', name));
    job.artifacts.push({ category: match[1] as 'texture' | 'groove', fileName: name, ...measured });
  }
  if (job.artifacts.length === 0) throw new Error('the export stage produced no adapter artifacts');
}

export async function applyStageResult(job: TrainingJob, stage: string, result: unknown, hash = hashFile): Promise<void> {
  const value = isRecord(result) ? result : {};
  if (stage === 'scan' && typeof value.trackCount === 'number') {
    job.folder = { trackCount: value.trackCount, totalDurationSec: typeof value.totalDurationSec === 'number' ? Math.round(value.totalDurationSec) : 0 };
  }
  if ((stage === 'train-texture' || stage === 'train-groove') && typeof value.tier === 'string') {
    const category = stage.slice('train-'.length) as 'texture' | 'groove';
    job.profiles = {
      ...job.profiles,
      [category]: { tier: value.tier, rank: typeof value.rank === 'number' ? value.rank : 0, optimizer: typeof value.optimizer === 'string' ? value.optimizer : '', precision: typeof value.precision === 'string' ? value.precision : '' },
    };
  }
  if (stage === 'export') await collectExportArtifacts(job, result, hash);
}
