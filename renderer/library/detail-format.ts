/** The texts of the track detail and the transport's facts line. */
import type { WavInfo } from '../../bridge/audio-records.js';
import type { ResolvedRecipe, TrackDetail, TrackView } from '../../bridge/library-records.js';

const UNAVAILABLE = 'Unavailable';

/**
 * Zero is a real length and reads "0.000 s"; null, undefined, NaN and infinities read as
 * unavailable.
 */
export function seconds(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(3)} s` : UNAVAILABLE;
}

/**
 * 1572864 gives "1.50 MiB" followed by the exact count, whose digit grouping follows the host's
 * locale.
 */
export function bytes(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return UNAVAILABLE;
  return `${(value / 1024 / 1024).toFixed(2)} MiB (${value.toLocaleString()} bytes)`;
}

/**
 * Zero is kept as "0"; null, booleans and objects count as not recorded.
 */
export function planValue(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : 'Not recorded';
}

export function recipeOf(detail: TrackDetail): ResolvedRecipe | null {
  return detail.generation?.resolvedRecipes?.[0] ?? null;
}

/**
 * The recorded request's config wins whole, even when it is an empty object; the two are not
 * merged. The track's own config serves only when the request has none.
 */
export function requestedConfig(detail: TrackDetail): Record<string, unknown> | null {
  return (detail.generation?.request?.config as Record<string, unknown> | undefined) ?? detail.track.config ?? null;
}

/**
 * Tempo and key have their own rows in `planRows`, so listing them here would show them twice.
 */
const NOT_REQUEST_ENTRIES = new Set(['bpm', 'keyscale', 'advanced']);

export function requestEntries(detail: TrackDetail): [string, string][] {
  const config = requestedConfig(detail) ?? {};
  return Object.entries(config)
    .filter(([key]) => !NOT_REQUEST_ENTRIES.has(key))
    .map(([key, value]) => [key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)]);
}

/**
 * Gives the same four rows in the same order whatever is recorded; the first pair comes from the
 * request, the second from the first resolved recipe.
 */
export function planRows(detail: TrackDetail): [string, string][] {
  const config = requestedConfig(detail);
  const recipe = recipeOf(detail);
  return [
    ['Requested BPM', planValue(config?.bpm)],
    ['Requested key', planValue(config?.keyscale)],
    ['Resolved BPM', planValue(recipe?.bpm)],
    ['Resolved key', planValue(recipe?.keyscale)],
  ];
}

/** The engine-target rows of a resolved recipe; a recipe without those keys gives none. */
export function engineTargetRows(recipe: ResolvedRecipe | null): { label: string; value: string; code?: boolean }[] {
  if (!recipe) return [];
  const rows: { label: string; value: string; code?: boolean }[] = [];
  // A value of another type reads as absent, so a number under one of these keys yields no row.
  const text = (key: string): string | undefined => (typeof recipe[key] === 'string' ? (recipe[key] as string) : undefined);
  const operation = text('operation');
  if (operation) rows.push({ label: 'Operation', value: operation });
  const provider = text('provider_id');
  if (provider) rows.push({ label: 'Provider', value: text('engine_family') ? `${provider} (${text('engine_family')})` : provider });
  const model = text('model_id');
  if (model) rows.push({ label: 'Model', value: text('model_revision') ? `${model}@${text('model_revision')}` : model });
  const hash = text('descriptor_hash');
  if (hash !== undefined) rows.push({ label: 'Signed capabilities', value: hash.slice(0, 12), code: true });
  const advanced = text('advanced');
  if (advanced !== undefined) {
    let parsed: unknown = null;
    // `advanced` holds JSON as text: {"steps":8} adds a row "steps" with "8". Text that does not
    // parse, an array or a bare value adds nothing, and the other rows stay.
    try {
      parsed = JSON.parse(advanced);
    } catch {
      parsed = null;
    }
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        rows.push({ label: key, value: typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value) });
      }
    }
  }
  const preview = text('preview_output');
  if (preview) rows.push({ label: 'Preview output', value: `kept (${preview})` });
  return rows;
}

/** True while a detection job of the answer is still to finish, so the detail keeps refreshing. */
export function detectionPending(detail: TrackDetail): boolean {
  // An answer without a job list has nothing pending. Any status besides these two, such as "done"
  // or "error", counts as finished.
  return (detail.processorJobs ?? []).some((job) => job.status === 'queued' || job.status === 'running');
}
