import { styleRegistryName } from '../plugin-sdk/style-names.js';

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

export { styleRegistryName };
