/**
 * The records of the generation queue: what "generation-queue.json" holds and the
 * read-only snapshot the page receives. Plain data only.
 */
import type { EngineTarget, GenerationJobState } from './engine-records.js';
import type { GenerateRequest } from './generate-request.js';

export const QUEUE_STATUSES = ['pending', 'running', 'done', 'failed', 'cancelled', 'interrupted'] as const;
export type QueueStatus = (typeof QUEUE_STATUSES)[number];

/** Everything that speaks of a "finished" take means exactly these four. */
export const FINISHED_STATUSES: readonly QueueStatus[] = ['done', 'failed', 'cancelled', 'interrupted'];

export function isFinishedStatus(status: unknown): boolean {
  return (FINISHED_STATUSES as readonly unknown[]).includes(status);
}

export type BlindLabel = 'A' | 'B';

/** The blind A/B marker of a take. */
export interface QueueComparison {
  /** 1 to 128 characters, shared by the two takes of one comparison. */
  groupId: string;
  blindLabel: BlindLabel;
  /** Equal on both takes; false until the user reveals the finished pair. */
  revealed: boolean;
  /** Stored only, never in a snapshot: the composition the second take renders from. */
  internalBlueprint?: string;
}

export interface QueueEntryError {
  code: string;
  message: string;
}

/** One take, fields in the order they are first written. */
export interface QueueEntry {
  id: string;
  request: GenerateRequest;
  comparison?: QueueComparison;
  target?: EngineTarget;
  status: QueueStatus;
  createdAt: number;
  updatedAt: number;
  startedAt?: number;
  jobId?: string;
  job?: GenerationJobState;
  finishedAt?: number;
  error?: QueueEntryError;
}

/** The whole content of "generation-queue.json". */
export interface QueueDocument {
  version: 2;
  paused: boolean;
  pauseReason?: string;
  /** Queue order: the first pending entry runs next. */
  entries: QueueEntry[];
}

export type QueueComparisonView = Pick<QueueComparison, 'groupId' | 'blindLabel' | 'revealed'>;

export interface QueueEntryView extends Omit<QueueEntry, 'comparison'> {
  comparison?: QueueComparisonView;
}

/** What the page and other parts of the main process see of the queue. */
export interface QueueSnapshot {
  /** The snapshot's own format version. */
  version: 1;
  paused: boolean;
  /** Only when the document has a non-empty reason. */
  pauseReason?: string;
  /** The running take's `job` is the engine's live state. */
  entries: QueueEntryView[];
  /** Only while a take runs. */
  activeId?: string;
  pendingCount: number;
}

export const QUEUE_PENDING_CAP = 32;
export const MAX_OPEN_COMPARISONS = 16;
export const QUEUE_HISTORY_LIMIT = 64;
