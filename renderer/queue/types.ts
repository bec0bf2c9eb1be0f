/** What the page reads of the queue and resource groups' answers. */
export type { ComparisonVariant, GenerateRequest } from '../../bridge/generate-request.js';
export type { QueueEntryView as QueueEntry, QueueSnapshot, QueueStatus } from '../../bridge/queue-records.js';

export type ResourceHolder = 'training' | 'engine-mutation' | 'generating' | 'idle';

export interface ResourceState {
  state: ResourceHolder;
  detail: string;
  since: number;
}
