/**
 * The training pack's stage protocol: a stage job is started with
 * POST /job {stage, jobId, params}, polled with GET /job?id=<jobId> and
 * cancelled with POST /job?id=<jobId>&cancel=1. These are the shapes of its
 * answers as the host reads them: whatever a pack sends, the reading gives a
 * value of the shape below, so a stage never trusts more than it was told.
 */
import { isRecord } from './json-shape.js';

export type TrainingCategoryName = 'texture' | 'groove';
export type TrainingStageName = 'scan' | 'dataset' | 'train-texture' | 'train-groove' | 'export' | (string & {});

/** The body of the request that starts one stage job. */
export interface TrainingStageRequest {
  stage: TrainingStageName;
  jobId: string;
  params: Record<string, unknown>;
}

/** One poll of a stage job. */
export type TrainingStagePoll =
  | { state: 'running'; percent: number; detail: string }
  | { state: 'done'; result: unknown }
  | { state: 'cancelled' }
  | { state: 'failed'; error: string | undefined };

/** The text of a pack's `error`: a text, or a record's `message` text; anything else says nothing. */
export function sidecarErrorText(error: unknown): string | undefined {
  if (typeof error === 'string') return error === '' ? undefined : error;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return undefined;
}

/** A poll answer: "running" with a percent cut to 0–100 (0 when it is not a number) and "Working…" for a missing detail. */
export function readTrainingStagePoll(reply: unknown): TrainingStagePoll {
  const poll = isRecord(reply) ? reply : {};
  if (poll.state === 'running') {
    const percent = typeof poll.percent === 'number' && Number.isFinite(poll.percent) ? Math.min(100, Math.max(0, poll.percent)) : 0;
    return { state: 'running', percent, detail: typeof poll.detail === 'string' ? poll.detail : 'Working…' };
  }
  if (poll.state === 'done') return { state: 'done', result: poll.result };
  if (poll.state === 'cancelled') return { state: 'cancelled' };
  return { state: 'failed', error: sidecarErrorText(poll.error) };
}

/** What the scan stage reports of the folder: its track count, and its length rounded to seconds (0 when missing). */
export function readScanResult(result: unknown): { trackCount: number; totalDurationSec: number } | undefined {
  const value = isRecord(result) ? result : {};
  if (typeof value.trackCount !== 'number') return undefined;
  return { trackCount: value.trackCount, totalDurationSec: typeof value.totalDurationSec === 'number' ? Math.round(value.totalDurationSec) : 0 };
}

/** The profile a training stage ran with, when it names its tier. */
export function readTrainingProfile(result: unknown): { tier: string; rank: number; optimizer: string; precision: string } | undefined {
  const value = isRecord(result) ? result : {};
  if (typeof value.tier !== 'string') return undefined;
  return {
    tier: value.tier,
    rank: typeof value.rank === 'number' ? value.rank : 0,
    optimizer: typeof value.optimizer === 'string' ? value.optimizer : '',
    precision: typeof value.precision === 'string' ? value.precision : '',
  };
}

/** The file names the export stage lists (an entry may be a name or a record with one), as texts. */
export function readExportFileNames(result: unknown): string[] {
  const files = isRecord(result) && Array.isArray(result.files) ? result.files : [];
  return files.map((entry) => (isRecord(entry) ? String(entry.name) : String(entry)));
}
