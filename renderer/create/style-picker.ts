/** The style picker's rows: which library styles a take may use, how they are labelled, and which the engine has loaded. */
import { styleRegistryName, type AdapterRecord } from '../../bridge/style-records.js';

export { styleRegistryName };
export type { AdapterRecord };

/** How many styles the engine applies at once. */
export const MAX_ACTIVE_STYLES = 1;

export const STYLE_LEFT_LIBRARY = 'The style this take used is no longer in your library — continuing without a style.';

export type StyleCategory = 'Texture' | 'Groove' | 'Other';
export type StyleOrigin = 'Yours' | 'Community' | 'Imported';

export interface StylePickerEntry {
  record: AdapterRecord;
  registryName: string;
  category: StyleCategory;
  originLabel: StyleOrigin;
  loaded: boolean;
}

export function categoryOf(record: AdapterRecord): StyleCategory {
  const name = record.displayName.toLowerCase();
  if (name.includes('texture')) return 'Texture';
  if (name.includes('groove')) return 'Groove';
  return 'Other';
}

export function originOf(record: AdapterRecord): StyleOrigin {
  if (record.origin === 'yours') return 'Yours';
  if (record.origin === 'downloaded' || record.sourceOfferId) return 'Community';
  return 'Imported';
}

export function pickerEntries(records: readonly AdapterRecord[], liveAdapters: readonly string[] | null, query: string): StylePickerEntry[] {
  const needle = query.trim().toLowerCase();
  const entries = records
    .filter((record) => record.format === 'safetensors')
    .map((record): StylePickerEntry => {
      const registryName = styleRegistryName(record.displayName, record.sha256);
      return { record, registryName, category: categoryOf(record), originLabel: originOf(record), loaded: liveAdapters?.includes(registryName) ?? false };
    });
  if (needle === '') return entries;
  return entries.filter((entry) => entry.record.displayName.toLowerCase().includes(needle) || entry.originLabel.toLowerCase().includes(needle));
}

/**
 * A chosen style that neither the library nor the running engine knows any more is dropped.
 * Only judged once both the engine's loaded styles and a non-empty library are known.
 */
export function styleLeftLibrary(adapter: string, liveAdapters: readonly string[] | null, records: readonly AdapterRecord[] | null): boolean {
  if (!adapter || liveAdapters === null || !records || records.length === 0) return false;
  if (liveAdapters.includes(adapter)) return false;
  return !pickerEntries(records, liveAdapters, '').some((entry) => entry.registryName === adapter);
}
