/** The words the queue panel uses for a take: its status, its settings line and its title. */
import type { DurationRange } from '../../bridge/engine-records.js';
import type { QueueEntryView } from '../../bridge/queue-records.js';

/**
 * Typing this as a Record over the entry's status means a status added there fails to compile
 * until it has a label here.
 */
const ENTRY_LABELS: Record<QueueEntryView['status'], string> = {
  pending: 'Pending', running: 'Running', done: 'Done', failed: 'Failed', cancelled: 'Stopped', interrupted: 'Interrupted',
};
const JOB_LABELS = { queued: 'Starting', lm: 'Composing', synth: 'Rendering', finishing: 'Finishing', done: 'Done', error: 'Failed' } as const;

/**
 * While a take runs, its job's stage replaces the plain status: running with a job at 'lm' reads
 * "Composing", while running without a job reads "Running".
 */
export function queueLabel(entry: QueueEntryView): string {
  if (entry.status === 'running' && entry.job) return JOB_LABELS[entry.job.status];
  return ENTRY_LABELS[entry.status];
}

/**
 * Zero counts as set, so seed 0 still shows as "seed 0"; a plain truthiness test would drop it.
 */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function queueDescription(entry: QueueEntryView): string {
  // This returns before any setting is read, since the settings line would give away which variant
  // a blind candidate is.
  if (entry.comparison && !entry.comparison.revealed) return 'Controlled variant hidden';
  const { request } = entry;
  const config = request.config ?? {};
  // String(number) is already the shortest decimal form that reads back the same number.
  const parts = [`${String(request.durationSec)}s`];
  if (isSet(request.preset)) parts.push(request.preset);
  if (isSet(config.steps)) parts.push(`${String(config.steps)} steps`);
  if (isSet(request.seed)) parts.push(`seed ${String(request.seed)}`);
  if (isSet(config.guidance)) parts.push(`CFG ${String(config.guidance)}`);
  if (isSet(config.shift)) parts.push(`shift ${String(config.shift)}`);
  if (isSet(config.solver)) parts.push(String(config.solver));
  if (isSet(config.lmSeed)) parts.push(`LM seed ${String(config.lmSeed)}`);
  if (isSet(config.synthModel)) parts.push(String(config.synthModel));
  // The scale is shown only beside an adapter: adapter "x" with scale 0.5 gives "style x @ 0.5",
  // and without a scale just "style x".
  if (isSet(config.adapter)) parts.push(`style ${String(config.adapter)}${isSet(config.adapterScale) ? ` @ ${String(config.adapterScale)}` : ''}`);
  return parts.join(' · ');
}

export function queueTitle(entry: QueueEntryView, fallback: string): string {
  return entry.comparison ? `Candidate ${entry.comparison.blindLabel} · ${fallback}` : fallback;
}

/** The range every protocol-1 engine takes, and the one assumed when an engine's own range is unknown. */
export const DEFAULT_DURATION: Readonly<DurationRange> = Object.freeze({ minSec: 4, maxSec: 240 });

/**
 * Inclusive: wholeSeed accepts this value itself, and the edit message prints it as the upper end.
 */
export const SEED_MAX = 4294967295;

export type EditField = 'prompt' | 'duration' | 'seed';

/** The checks of a queued-take edit, in order; the first problem wins. */
export function editProblem(prompt: string, lengthSec: number, seedText: string, range: DurationRange): { field: EditField; text: string } | null {
  if (prompt.trim() === '') return { field: 'prompt', text: 'Enter a prompt.' };
  // The finite check is needed because NaN compares false with both bounds and would otherwise
  // pass. Both ends are allowed: with DEFAULT_DURATION, 4 and 240 pass and 3.9 does not.
  if (!Number.isFinite(lengthSec) || lengthSec < range.minSec || lengthSec > range.maxSec) {
    return { field: 'duration', text: `Length must be between ${String(range.minSec)} and ${String(range.maxSec)} seconds.` };
  }
  const seed = seedText.trim();
  if (seed !== '' && !wholeSeed(seed)) return { field: 'seed', text: `Seed must be a whole number from 0 to ${String(SEED_MAX)}.` };
  return null;
}

/**
 * Number reads the whole text, so "12abc" becomes NaN and fails the integer test, as does "1.5".
 */
function wholeSeed(text: string): boolean {
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value <= SEED_MAX;
}
