/** The model registry's filters and texts, from the cloud providers' snapshot alone. */
import type { CloudModel, CloudProviderId, CloudTask } from '../../bridge/cloud-records.js';

/**
 * A model has to pass each active filter to be listed. The value 'all' switches a choice filter
 * off, and a search of blanks does the same.
 */
export interface RegistryFilters {
  search: string;
  providerFilter: 'all' | CloudProviderId;
  modalityFilter: 'all' | 'text' | 'image';
  capabilityFilter: 'all' | CloudTask;
  priceFilter: 'all' | 'free' | 'paid';
  /** 0, or an emptied field, means no limit. */
  minContext: number | null;
  /**
   * Compared with a per-image price for some models and a per-million-token price for others, so
   * one limit covers two units.
   */
  maxPrice: number | null;
}

/**
 * Lets each model through. Spread it and override single fields to build a filter set.
 */
export const NO_FILTERS: RegistryFilters = { search: '', providerFilter: 'all', modalityFilter: 'all', capabilityFilter: 'all', priceFilter: 'all', minContext: 0, maxPrice: 0 };

/**
 * One row per task default. The provider and modality of a row decide which cached models
 * defaultChoices offers for it.
 */
export const DEFAULT_ROWS: readonly { task: CloudTask; label: string; provider: CloudProviderId; modality: 'text' | 'image' }[] = [
  { task: 'song-ideas', label: 'Idea model', provider: 'openrouter', modality: 'text' },
  { task: 'lyrics-assistance', label: 'Lyrics model', provider: 'openrouter', modality: 'text' },
  { task: 'cover-generation', label: 'Cover model', provider: 'imagerouter', modality: 'image' },
];

/** Image models compare their price per image, text models their input price per million tokens. */
function comparisonPrice(model: CloudModel): number {
  const price = model.price;
  // The min field is not consulted: { min: 0.02 } alone gives Infinity and drops out under a
  // positive limit, while { min: 0.01, max: 0.04 } compares as 0.04. A reported 0 is kept, because
  // ?? skips only null and undefined.
  return price?.max ?? price?.typical ?? price?.inputPerMillion ?? Infinity;
}

export function filterModels(models: readonly CloudModel[], filters: RegistryFilters): CloudModel[] {
  const search = filters.search.trim().toLowerCase();
  // An emptied number field arrives as null and becomes 0, which the checks below treat as no
  // limit.
  const minContext = filters.minContext ?? 0;
  const maxPrice = filters.maxPrice ?? 0;
  return models.filter((model) => {
    if (filters.providerFilter !== 'all' && model.provider !== filters.providerFilter) return false;
    const output = model.outputModalities;
    // Capability is judged by output modality alone. Neither the provider nor the input modalities
    // play a part here.
    if (filters.capabilityFilter === 'cover-generation' && !output.includes('image')) return false;
    if ((filters.capabilityFilter === 'song-ideas' || filters.capabilityFilter === 'lyrics-assistance') && !output.includes('text')) return false;
    if (filters.modalityFilter !== 'all' && !output.includes(filters.modalityFilter)) return false;
    if (filters.priceFilter === 'free' && !model.free) return false;
    if (filters.priceFilter === 'paid' && model.free) return false;
    // An unreported context window counts as 0, so such a model drops out under any positive
    // minimum.
    if (minContext > 0 && (model.contextWindow ?? 0) < minContext) return false;
    if (maxPrice > 0 && comparisonPrice(model) > maxPrice) return false;
    return search === '' || `${model.name} ${model.id}`.toLowerCase().includes(search);
  });
}

export function priceText(model: Pick<CloudModel, 'price'>): string {
  const price = model.price;
  if (!price) return 'Price not reported';
  // The presence of min picks the per-image wording, and a min of 0 still counts as present.
  if (price.min !== undefined) {
    // Gaps are filled upwards: typical falls back to min, and max to typical. So { min: 0.01, max:
    // 0.04 } reads min $0.010, typical $0.010, max $0.040.
    const typical = price.typical ?? price.min;
    const max = price.max ?? typical;
    return `min $${price.min.toFixed(3)}; typical $${typical.toFixed(3)}; max $${max.toFixed(3)} per image`;
  }
  return `$${(price.inputPerMillion ?? 0).toFixed(2)} input / $${(price.outputPerMillion ?? 0).toFixed(2)} output per M tokens`;
}

export function modalityLine(model: Pick<CloudModel, 'inputModalities' | 'outputModalities'>): string {
  return `${model.inputModalities.length > 0 ? model.inputModalities.join(', ') : 'none'} → ${model.outputModalities.join(', ')}`;
}

export function contextLine(model: Pick<CloudModel, 'contextWindow' | 'maxOutput'>, locale?: string): string {
  const format = new Intl.NumberFormat(locale);
  // A window of 0 reads the same as a missing one.
  const context = model.contextWindow ? `${format.format(model.contextWindow)} context` : 'No context reported';
  return model.maxOutput ? `${context}; ${format.format(model.maxOutput)} max output` : context;
}

/** The choices of one task default: none, a stored id gone from the cache, then the fitting models. */
export function defaultChoices(row: (typeof DEFAULT_ROWS)[number], models: readonly CloudModel[], stored: string | undefined): { value: string; label: string }[] {
  const choices = [{ value: '', label: 'No default selected' }];
  // Without this entry the select would have no option matching the stored id.
  if (stored !== undefined && !models.some((model) => model.id === stored)) choices.push({ value: stored, label: `${stored} (unavailable)` });
  for (const model of models) {
    if (model.provider === row.provider && model.outputModalities.includes(row.modality)) choices.push({ value: model.id, label: `${model.name} — ${model.id}` });
  }
  return choices;
}
