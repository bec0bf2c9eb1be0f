/** The transport's words for the generation queue and a track's targets. */
import type { QueueEntryView } from '../../bridge/queue-records.js';

export const GENERATION_LABELS: Readonly<Record<string, string>> = {
  queued: 'Queued',
  lm: 'Composing',
  synth: 'Rendering',
  finishing: 'Finishing',
  done: 'Done',
  error: 'Failed',
};

export function generationLabel(active: QueueEntryView | null): string | null {
  if (!active) return null;
  const status = active.job?.status;
  if (status === undefined) return 'Starting';
  return GENERATION_LABELS[status] ?? 'Starting';
}

/** "Rendering · 2 pending", "Queued · 1 pending"; none when there is nothing to tell. */
export function generationStatus(active: QueueEntryView | null, pendingCount: number): string | null {
  const label = generationLabel(active);
  if (label === null && pendingCount <= 0) return null;
  return `${label ?? 'Queued'}${pendingCount > 0 ? ` · ${pendingCount} pending` : ''}`;
}
