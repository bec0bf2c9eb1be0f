/** What the page reads of the queue and resource groups' answers. */

export type QueueEntryStatus = 'pending' | 'running' | 'done' | 'failed' | 'cancelled' | 'interrupted';

export interface QueueEntry {
  id: string;
  status: QueueEntryStatus;
  [field: string]: unknown;
}

export interface QueueSnapshot {
  paused: boolean;
  pauseReason?: string;
  entries: QueueEntry[];
  activeId: string | null;
  pendingCount: number;
}

export type ResourceHolder = 'training' | 'engine-mutation' | 'generating' | 'idle';

export interface ResourceState {
  state: ResourceHolder;
  detail: string;
  since: number;
}

/** A blind comparison's second take, already plain data. */
export type ComparisonVariant = Record<string, unknown>;
