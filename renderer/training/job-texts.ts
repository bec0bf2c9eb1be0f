/** The fixed texts of training jobs and stages as the Training screen shows them. */
import type { PublicTrainingJob, TrainingStage } from '../../bridge/training-records.js';

/**
 * Keys are plain strings, so a stage name with no entry still compiles and reads as undefined at
 * run time. `pulldown` and `register` carry the same text, so the label alone does not tell them
 * apart.
 */
export const STAGE_LABELS: Readonly<Record<string, string>> = {
  scan: 'Reading songs', stems: 'Extracting stems', tag: 'Tagging structure and BPM', dataset: 'Building datasets',
  'train-texture': 'Training Texture', 'train-groove': 'Training Groove', export: 'Exporting the style',
  upload: 'Uploading to the community library', pulldown: 'Adding it to your Styles', register: 'Adding it to your Styles',
};

type Tone = 'neutral' | 'accent' | 'success' | 'warning' | 'danger';

/**
 * `percent` matters only for an active stage; a failed or skipped one ignores it. It is rounded
 * but not clamped: 64.6 reads "65%".
 */
export function stageChip(status: TrainingStage['status'], percent: number): { text: string; tone: Tone; variant: 'subtle' | 'outline' } {
  if (status === 'done') return { text: 'Done', tone: 'success', variant: 'subtle' };
  if (status === 'active') return { text: `${Math.round(percent)}%`, tone: 'accent', variant: 'subtle' };
  if (status === 'failed') return { text: 'Failed', tone: 'danger', variant: 'subtle' };
  if (status === 'skipped') return { text: 'Skipped', tone: 'neutral', variant: 'subtle' };
  // Any status not matched above lands on this chip, queued included; it is the only one drawn as
  // an outline.
  return { text: 'Queued', tone: 'neutral', variant: 'outline' };
}

/**
 * Keyed by the status union, so a status added to the job type fails to compile until it gets a
 * chip.
 */
export const JOB_CHIP: Readonly<Record<PublicTrainingJob['status'], { text: string; tone: Tone }>> = {
  running: { text: 'Running', tone: 'accent' },
  interrupted: { text: 'Interrupted', tone: 'warning' },
  'awaiting-upload': { text: 'Awaiting upload', tone: 'warning' },
  uploading: { text: 'Uploading', tone: 'accent' },
  live: { text: 'Live', tone: 'success' },
  saved: { text: 'Private', tone: 'success' },
  failed: { text: 'Failed', tone: 'danger' },
  cancelled: { text: 'Cancelled', tone: 'neutral' },
};

// One formatter per locale: a whole history redraws on every push, and making one per row is the slow part.
const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * Calls without a locale share one cache entry, whose formatter follows the runtime's default
 * locale.
 */
function dateFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale);
    formats.set(key, format);
  }
  return format;
}

/** "texture + groove / <date>", then "\u00a0/ <n> MB" when the job produced files. */
export function jobSummary(job: Pick<PublicTrainingJob, 'categories' | 'createdAt' | 'artifacts'>, locale?: string): string {
  let text = `${job.categories.join(' + ')} / ${dateFormat(locale).format(job.createdAt)}`;
  // Bytes are summed before rounding: two files of 700,000 bytes give 1.34, so "1 MB", where
  // rounding each first would give 2. A small total still shows, as "0 MB".
  if (job.artifacts.length > 0) text += `\u00a0/ ${Math.round(job.artifacts.reduce((sum, artifact) => sum + artifact.bytes, 0) / 1_048_576)} MB`;
  return text;
}

/** The tuning of the first profile recorded, or none. */
export function profileLine(job: Pick<PublicTrainingJob, 'profiles'>): string | null {
  // Values come in the order the profiles were added; an empty record yields undefined and so null
  // below.
  const first = job.profiles ? Object.values(job.profiles)[0] : undefined;
  return first ? `${first.tier} tier / rank ${first.rank} / ${first.optimizer}` : null;
}

export const TRAINING_LOCKS_GENERATION = 'Training locks generation until it finishes.';
export const TRAINING_PLATFORM_NOTE =
  'Training needs Windows with an NVIDIA GPU (8 GB of VRAM or more). On this computer you can still create music, split stems, and use Styles.';
