/** The Styles screen's filters and their three tests, shared by every section, and the size text of a card. */

export type StyleCategoryFilter = 'all' | 'texture' | 'groove' | 'other';
export type StyleOriginFilter = 'trained' | 'community' | 'experimental';

export interface StyleFilters {
  query: string;
  category: StyleCategoryFilter;
  /** Empty: no origin filter. */
  origins: StyleOriginFilter[];
}

export function matchesQuery(filters: Pick<StyleFilters, 'query'>, texts: readonly string[]): boolean {
  const needle = filters.query.trim().toLowerCase();
  return needle === '' || texts.some((text) => text.toLowerCase().includes(needle));
}

export function matchesCategory(filters: Pick<StyleFilters, 'category'>, categories: readonly string[]): boolean {
  if (filters.category === 'all') return true;
  if (filters.category === 'other') return categories.length === 0;
  return categories.includes(filters.category);
}

export function matchesOrigin(filters: Pick<StyleFilters, 'origins'>, origins: readonly string[]): boolean {
  return filters.origins.length === 0 || origins.some((origin) => (filters.origins as readonly string[]).includes(origin));
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Numbers each load so that only the latest one's answer is applied, whatever order the answers arrive in. */
export function latestOnly(): { next(): number; isLatest(ticket: number): boolean } {
  let last = 0;
  return { next: () => (last += 1), isLatest: (ticket) => ticket === last };
}
