/** The fixed texts of the training wizard, derived from the scan and the choices made. */
import type { TrainingCategory, TrainingScan } from '../../bridge/training-records.js';

export const START_FAILED = 'The training could not start.';

/**
 * Only the fourth label depends on the mode; the number and order of the steps stay the same.
 */
export const stepLabels = (privateTraining: boolean): string[] => ['Songs', 'Readiness', 'Name', privateTraining ? 'Rights' : 'Sharing', 'Start'];

/** Whole minutes, halves upward: 89 s reads "1 min", 90 s "2 min". */
export const roundedMinutes = (seconds: number): number => Math.floor(seconds / 60 + 0.5);

/**
 * The tone follows the track count alone, not the length: 12 tracks of 2400 s read "12 tracks / 40
 * min" as success, while a scan without tracks is danger.
 */
export function readinessBadge(scan: Pick<TrainingScan, 'trackCount' | 'totalDurationSec'>): { text: string; tone: 'success' | 'danger' } {
  return { text: `${scan.trackCount} tracks / ${roundedMinutes(scan.totalDurationSec)} min`, tone: scan.trackCount > 0 ? 'success' : 'danger' };
}

/**
 * Returns null when nothing was skipped, so the caller can leave the line out altogether.
 */
export function skippedLine(scan: Pick<TrainingScan, 'skipped'>): string | null {
  if (scan.skipped.length === 0) return null;
  return `Skipped: ${scan.skipped.map((file) => `${file.name} (${file.reason})`).join(', ')}`;
}

/**
 * Five lines are fixed and each chosen category adds one, so a Groove-only plan has six. The line
 * about training one after the other appears even with a single category.
 */
export function planLines(trackCount: number, categories: readonly TrainingCategory[], privateTraining: boolean): string[] {
  return [
    `${trackCount} songs are prepared into stems and tagged locally.`,
    ...(categories.includes('texture') ? ['A Texture style trains on the isolated stems.'] : []),
    ...(categories.includes('groove') ? ['A Groove style trains on the full mixes.'] : []),
    'Texture and Groove train one after the other, never at the same time.',
    'Generation stays paused for the whole run; the engine is stopped to free its memory.',
    privateTraining ? 'The finished style is added to your Styles, marked Private.' : 'The finished style uploads to the community library, then appears in your Styles.',
    'Expect hours, not minutes, on an 8 GB GPU. Exact time estimates arrive once your first run calibrates them.',
  ];
}
