/**
 * The community trainings as the page's browser sees them, and their download
 * into the adapter library. Whether an entry is already in the library is
 * worked out anew on every listing, by the digest of its weights file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AdapterRecord, CommunityStylesAnswer, CommunityTraining } from '../../bridge/style-records.js';
import { ignore, leftoverSweep, sha256Hex } from '../core/index.js';
import { downloadReviewedFile, type ReviewedDownloadOptions } from '../core/services/index.js';
import { makeTemporaryFolder } from './offer-install.js';
import type { TrainingEntry, TrainingsIndexLoader } from './trainings-index.js';

export const NOT_IN_INDEX = 'that training is no longer in the community index';
export const NO_ADAPTER_FILE = 'this training publishes no adapter file';
export const NOT_A_PLAIN_NAME = 'community style name is not a plain file name';

export interface CommunityStylesDeps {
  index: TrainingsIndexLoader;
  listAdapters: () => Promise<AdapterRecord[]>;
  importAdapter: (source: string, details: unknown) => Promise<AdapterRecord>;
  installId: () => string;
  dataDir: () => string;
  now?: () => number;
  download?: ReviewedDownloadOptions;
}

export interface CommunityStyles {
  listCommunityStyles(force: boolean): Promise<CommunityStylesAnswer>;
  downloadCommunityStyle(trainingId: string, progress?: (received: number, total: number) => void): Promise<string>;
}

/**
 * Picks the first file ending in .safetensors, or undefined when there is none. Listing and
 * download both go through it, so the digest behind the installed mark belongs to the same file a
 * download fetches.
 */
export function communityAdapterFile(entry: TrainingEntry) {
  return entry.files.find((file) => file.name.endsWith('.safetensors'));
}

/** A name that can only ever be one file inside its folder. */
function isPlainFileName(name: string): boolean {
  // The length is counted in UTF-8 bytes and includes the 12 of ".safetensors", which the caller
  // has already appended, so an entry name can take up to 188. The basename comparison also
  // catches what the pattern misses, such as a drive prefix on Windows.
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && path.basename(name) === name && Buffer.byteLength(name) <= 200;
}

export function createCommunityStyles(deps: CommunityStylesDeps): CommunityStyles {
  const now = deps.now ?? Date.now;
  // The prefix has to stay equal to the one given to makeTemporaryFolder below, or folders left by
  // an interrupted download would not be matched.
  const sweepDownloads = leftoverSweep(deps.dataDir, 'style-download-');
  return {
    async listCommunityStyles(force) {
      const { index, fromCache } = await deps.index.load(force);
      // Entries carry a hash of the install id, so the own id is hashed before the two are
      // compared.
      const origin = sha256Hex(deps.installId());
      // A library that cannot be read counts as empty: the trainings are still listed, without
      // installed marks.
      const adapters = await deps.listAdapters().catch(() => [] as AdapterRecord[]);
      // Newest first: the earliest import of a weights file is the last one set.
      const byWeights = new Map<string, string>();
      for (const record of adapters) {
        const weights = record.files.find((file) => file.name.endsWith('.safetensors'));
        if (weights) byWeights.set(weights.sha256, record.id);
      }
      const entries = index.entries.map((entry): CommunityTraining => {
        const file = communityAdapterFile(entry);
        // Stays undefined for an entry without a weights file as well as for one not imported; in
        // both cases the answer leaves the property out.
        const installed = file ? byWeights.get(file.sha256) : undefined;
        return {
          id: entry.id, name: entry.name, version: entry.version, categories: [...entry.categories], tags: [...entry.tags], bytes: entry.bytes,
          downloadCount: entry.downloadCount, hasPreview: entry.previewUrl !== null, createdAt: entry.createdAt, updatedAt: entry.updatedAt,
          yours: entry.originHash === origin, ...(installed !== undefined ? { installedAdapterId: installed } : {}),
        };
      });
      return { entries, fetchedAt: now(), fromCache };
    },
    async downloadCommunityStyle(trainingId, progress) {
      const { index } = await deps.index.load(false);
      const entry = index.entries.find((candidate) => candidate.id === trainingId);
      if (!entry) throw new Error(NOT_IN_INDEX);
      const file = communityAdapterFile(entry);
      if (!file) throw new Error(NO_ADAPTER_FILE);
      const name = `${entry.name}.safetensors`;
      // Checked before the sweep and the temporary folder, so a refused name leaves the disk
      // untouched. "../escape" becomes "../escape.safetensors" and fails on its slash.
      if (!isPlainFileName(name)) throw new Error(NOT_A_PLAIN_NAME);
      await sweepDownloads();
      const temporary = await makeTemporaryFolder(deps.dataDir(), 'style-download-');
      try {
        const target = path.join(temporary, name);
        await downloadReviewedFile(file, target, progress, deps.download);
        const yours = entry.originHash === sha256Hex(deps.installId());
        // The import has to be awaited here, because the finally block deletes the source file as
        // soon as the try block is left.
        const record = await deps.importAdapter(target, {
          displayName: entry.name, origin: yours ? 'yours' : 'downloaded', trainingId: entry.id, trainingVersion: entry.version,
          claimedBaseModel: 'ACE-Step 1.5', sourceUrl: file.url, acknowledgedAt: now(),
        });
        return record.id;
      } finally {
        // A failed cleanup is swallowed so that it cannot replace the new record's id or the error
        // that ended the download.
        await fs.rm(temporary, { recursive: true, force: true }).catch(ignore);
      }
    },
  };
}

/** The event of one download's progress; percent rounded down, 0 for a total of 0. */
export function styleDownloadProgress(id: string, received: number, total: number) {
  // Rounding down keeps 100 for a finished download: 999 of 1000 bytes gives 99.
  return { id, received, total, percent: total === 0 ? 0 : Math.floor((received / total) * 100) };
}
