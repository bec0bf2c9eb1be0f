/**
 * Refusals of the queue carry a code for callers that branch and the sentence
 * the user reads as their message.
 */
import { CodedError } from '../core/index.js';

export type QueueErrorCode =
  | 'shutting_down' | 'batch_empty' | 'batch_invalid' | 'comparison_cap' | 'pending_cap' | 'not_pending'
  | 'comparison_locked' | 'group_unavailable' | 'reveal_unfinished' | 'abandon_running' | 'abandon_nothing'
  | 'engine_change_refused' | 'engine_change_running' | 'engine_change_comparison' | 'engine_change_admitting' | 'admission_paused'
  | 'queue_not_empty';

export class QueueError extends CodedError<QueueErrorCode> {
  override readonly name = 'QueueError';
}

export const SHUTTING_DOWN_MESSAGE = 'generation queue is shutting down';
