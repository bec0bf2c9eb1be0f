/**
 * The page's side of the training overrides: the safe ranges the numbers are
 * clamped to, and the tuning tier the GPU memory suggests. The training pack
 * chooses every value left on Auto; the preview only labels those choices.
 */
import type { TrainingAdvancedSettings } from '../../bridge/training-records.js';

export type NumericSetting = 'rank' | 'epochs' | 'batchSize' | 'gradientAccumulation';

export const TRAINING_SETTING_BOUNDS: Readonly<Record<NumericSetting, { min: number; max: number }>> = {
  rank: { min: 1, max: 256 },
  epochs: { min: 1, max: 5000 },
  batchSize: { min: 1, max: 8 },
  gradientAccumulation: { min: 1, max: 64 },
};

export interface TierPreview {
  tier: string;
  label: string;
  rank: number;
  optimizer: string;
  offloadEncoder: boolean;
}

const TIERS: readonly (TierPreview & { below: number })[] = [
  { below: 10240, tier: '8gb', label: '8 GB', rank: 16, optimizer: 'adafactor', offloadEncoder: true },
  { below: 16384, tier: '12gb', label: '12 GB', rank: 32, optimizer: 'adamw', offloadEncoder: true },
  { below: 24576, tier: '16gb', label: '16 GB', rank: 64, optimizer: 'adamw', offloadEncoder: false },
  { below: Infinity, tier: '24gb', label: '24 GB+', rank: 128, optimizer: 'adamw', offloadEncoder: false },
];

export function resolveTierPreview(vramTotalMb: number | null | undefined): TierPreview {
  const mb = typeof vramTotalMb === 'number' && vramTotalMb > 0 ? vramTotalMb : 0;
  const { below: _below, ...preview } = TIERS.find((row) => mb < row.below)!;
  return preview;
}

export const overrideCount = (settings: TrainingAdvancedSettings): number =>
  Object.values(settings).filter((value) => value !== undefined).length;

/** "Auto: 12 GB tier — rank 32, adamw", then " · 2 overrides" when any are set. */
export function advancedSummary(preview: TierPreview, count: number): string {
  const base = `Auto: ${preview.label} tier — rank ${preview.rank}, ${preview.optimizer}`;
  return count > 0 ? `${base} · ${count} override${count === 1 ? '' : 's'}` : base;
}

/** The settings with one field set, or removed when `value` is undefined. */
export function withSetting<K extends keyof TrainingAdvancedSettings>(
  settings: TrainingAdvancedSettings,
  field: K,
  value: TrainingAdvancedSettings[K] | undefined,
): TrainingAdvancedSettings {
  const next = { ...settings };
  if (value === undefined) delete next[field];
  else next[field] = value;
  return next;
}

/**
 * What a number entry's text does to its field: an empty text (which is also
 * what a number entry reports for text that is no number) returns it to Auto,
 * an overflow changes nothing, anything else is rounded and clamped.
 */
export function numberEntry(field: NumericSetting, text: string): { kind: 'auto' } | { kind: 'keep' } | { kind: 'set'; value: number } {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'auto' };
  const read = Number(trimmed);
  if (Number.isNaN(read)) return { kind: 'auto' };
  // Halves upward, also below zero: -2.5 reads as -2.
  const rounded = Math.floor(read + 0.5);
  if (!Number.isFinite(rounded)) return { kind: 'keep' };
  const { min, max } = TRAINING_SETTING_BOUNDS[field];
  return { kind: 'set', value: Math.min(max, Math.max(min, rounded)) };
}
