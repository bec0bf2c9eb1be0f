// The signed catalog's document: every plug-in version that may be installed.
import type { ValidationResult } from '../../plugin-sdk/index.js';
import { validateManifest, type PluginManifest } from '../../plugin-sdk/index.js';
import { isRecord } from '../../plugin-sdk/index.js';
import type { PluginCatalog, PluginCatalogEntry } from '../../bridge/plugin-records.js';

export type { PluginCatalog, PluginCatalogEntry };

export const CATALOG_SCHEMA_VERSION = 1;

/** The public catalog carries only processors cleared for commercial use and public distribution. */
export function checkPublicCatalogEvaluation(manifest: Pick<PluginManifest, 'evaluation'>): boolean {
  const evaluation = manifest.evaluation;
  if (evaluation === undefined) return true;
  return evaluation.status === 'commercial-candidate' && evaluation.distribution === 'public-catalog';
}

/** Every problem of the document, each "<path>: <message>"; one bad entry refuses the whole catalog. */
export function validateCatalog(value: unknown): ValidationResult<PluginCatalog> {
  if (!isRecord(value)) return { ok: false, errors: ['catalog: expected an object'] };
  const errors: string[] = [];
  if (value.schemaVersion !== CATALOG_SCHEMA_VERSION) errors.push('catalog.schemaVersion: expected 1');
  if (typeof value.generatedAt !== 'string') errors.push('catalog.generatedAt: expected an ISO string');
  if (!Array.isArray(value.plugins)) {
    errors.push('catalog.plugins: expected an array');
  } else {
    value.plugins.forEach((entry: unknown, i: number) => {
      const at = `catalog.plugins[${i}]`;
      if (!isRecord(entry)) {
        errors.push(`${at}: expected an object`);
        return;
      }
      const manifest = validateManifest(entry.manifest, `${at}.manifest`);
      if (!manifest.ok) errors.push(...manifest.errors);
      else if (!checkPublicCatalogEvaluation(manifest.value)) {
        errors.push(`${at}.manifest.evaluation: restricted processor evaluation metadata is not allowed in the public catalog`);
      }
      if (entry.channel !== undefined && entry.channel !== 'stable' && entry.channel !== 'beta') errors.push(`${at}.channel: expected "stable" or "beta"`);
      if (entry.publishedAt !== undefined && typeof entry.publishedAt !== 'string') errors.push(`${at}.publishedAt: expected an ISO string`);
    });
  }
  return errors.length === 0 ? { ok: true, value: value as unknown as PluginCatalog } : { ok: false, errors };
}

/** The first entry whose manifest has both the id and the version. */
export function findCatalogEntry(catalog: PluginCatalog, id: string, version: string): PluginCatalogEntry | undefined {
  return catalog.plugins.find((entry) => entry.manifest.id === id && entry.manifest.version === version);
}
