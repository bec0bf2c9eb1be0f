/**
 * What the page reads of a style adapter, and the one naming rule the engine's style
 * folder and the page's style picker share: both must give the same name for a record.
 */
export interface AdapterRecord {
  id: string;
  format: 'safetensors' | 'peft' | string;
  /** 64 lower-case hexadecimal digits of the record's content id. */
  sha256: string;
  displayName: string;
  origin?: 'imported' | 'downloaded' | 'yours' | string;
  sourceOfferId?: string;
}

/** The name under which the engine reports an adapter and a request selects it. */
export function styleRegistryName(displayName: string, digest: string): string {
  let name = displayName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  name = name.slice(0, 40);
  if (!name) name = 'style';
  return `${name}-${digest.slice(0, 8)}`;
}
