/**
 * Adding an adapter from a curated offer or from disk. An install downloads the
 * offer's pinned files into a temporary folder of the data folder, each checked
 * against its reviewed size and digest as it streams, imports the result, and
 * removes the folder whatever happened.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, Dialogs } from '../../platform/types.js';
import type { AdapterInstallProgress, AdapterRecord } from '../../bridge/style-records.js';
import { ignore, leftoverSweep } from '../core/index.js';
import { downloadReviewedFile, type ReviewedDownloadOptions } from '../core/services/index.js';
import { PEFT_CONFIG_FILE, PEFT_WEIGHTS_FILE, WEIGHTS_FILE } from './adapter-records.js';
import type { CuratedOffers } from './curated-offers.js';

export const NOT_INSTALLABLE = 'This community style is not available for in-app installation';
export const NOT_ACKNOWLEDGED = 'style disclosure must be acknowledged';

export interface OfferInstallDeps {
  offers: CuratedOffers;
  importAdapter: (source: string, details: unknown) => Promise<AdapterRecord>;
  dataDir: () => string;
  dialogs: Pick<Dialogs, 'chooseFile' | 'chooseFolder'>;
  now?: () => number;
  download?: ReviewedDownloadOptions;
}

export interface OfferInstaller {
  installAdapterOffer(offerId: string, acknowledged: boolean, progress?: (value: AdapterInstallProgress) => void): Promise<AdapterRecord>;
  importAdapterFromDialog(window: AppWindow | undefined, format: string, details: Record<string, unknown>, acknowledged: boolean): Promise<AdapterRecord | null>;
}

/** A temporary folder of the data folder: "<prefix>" and six random characters, readable by its owner alone. */
export async function makeTemporaryFolder(dataDir: string, prefix: string): Promise<string> {
  // mkdtemp does not create its parent, so the data folder is made first; recursive also lets an
  // existing one pass.
  await fs.mkdir(dataDir, { recursive: true });
  return fs.mkdtemp(path.join(dataDir, prefix));
}

/**
 * Keeps only the last part of the publisher's path and turns it into one of the fixed library
 * names. For PEFT, "sub dir/instrumental_adapter_model.safetensors" gives PEFT_WEIGHTS_FILE, so no
 * folder or name from the offer reaches the disk. The config file is accepted for PEFT alone;
 * anything else throws and ends the install.
 */
function storedName(format: 'safetensors' | 'peft', filePath: string): string {
  const last = filePath.split(/[\\/]/).pop() ?? '';
  const weights = last.endsWith('.safetensors');
  if (weights) return format === 'peft' ? PEFT_WEIGHTS_FILE : WEIGHTS_FILE;
  if (format === 'peft' && last === PEFT_CONFIG_FILE) return PEFT_CONFIG_FILE;
  throw new Error('adapter offer contains an unsupported file');
}

export function createOfferInstaller(deps: OfferInstallDeps): OfferInstaller {
  const now = deps.now ?? Date.now;
  // The prefix must equal the one given to makeTemporaryFolder below, or folders left by an
  // interrupted install would not match the sweep.
  const sweepDownloads = leftoverSweep(deps.dataDir, 'adapter-download-');
  return {
    async installAdapterOffer(offerId, acknowledged, progress) {
      const offer = deps.offers.installableOffer(offerId);
      if (!offer) throw new Error(NOT_INSTALLABLE);
      // Strict comparison: a truthy value such as the text 'true' does not count as consent. Like
      // the offer test before it, this runs before any folder or request is made.
      if (acknowledged !== true) throw new Error(NOT_ACKNOWLEDGED);
      await sweepDownloads();
      const temporary = await makeTemporaryFolder(deps.dataDir(), 'adapter-download-');
      try {
        const folder = offer.format === 'peft' ? path.join(temporary, 'peft') : temporary;
        await fs.mkdir(folder, { recursive: true });
        const used = new Set<string>();
        let done = 0;
        for (const file of offer.download.files) {
          const name = storedName(offer.format, file.path);
          // Different paths can map to one stored name: a/x.safetensors and b/y.safetensors both
          // become the weights file. The second is refused here, before its download could land on
          // the first.
          if (used.has(name)) throw new Error('adapter offer contains duplicate files');
          used.add(name);
          const before = done;
          done += await downloadReviewedFile(file, path.join(folder, name), (received) => {
            // Counts over the whole offer: with files of 10 and 90 bytes, 5 bytes into the second
            // reports 15 of 100.
            progress?.({ offerId: offer.id, received: before + received, total: offer.bytes });
          }, deps.download);
        }
        // The await matters: without it, finally would delete the folder while the import is still
        // reading from it. PEFT hands over the folder, the other format the single weights file.
        return await deps.importAdapter(offer.format === 'peft' ? folder : path.join(folder, WEIGHTS_FILE), {
          displayName: offer.name, sourceOfferId: offer.id, sourceUrl: offer.sourceUrl, sourceRevision: offer.sourceRevision,
          claimedLicense: offer.claimedLicense, terms: offer.terms, claimedBaseModel: offer.claimedBaseModel, acknowledgedAt: now(),
        });
      } finally {
        // A removal that fails is swallowed, so it cannot replace the record or the error already
        // on its way out.
        await fs.rm(temporary, { recursive: true, force: true }).catch(ignore);
      }
    },
    async importAdapterFromDialog(window, format, details, acknowledged) {
      if (acknowledged !== true) throw new Error(NOT_ACKNOWLEDGED);
      const chosen = format === 'peft'
        ? await deps.dialogs.chooseFolder({ title: 'Choose PEFT adapter folder', parent: window, buttonLabel: 'Import adapter' })
        : await deps.dialogs.chooseFile({ title: 'Choose Safetensors adapter', parent: window, filters: format === 'safetensors' ? [{ name: 'Safetensors', extensions: ['safetensors'] }] : undefined });
      if (typeof chosen !== 'string' || chosen === '') return null;
      // null, a list or a plain value counts as no details, so spreading below adds no index keys.
      const given = typeof details === 'object' && details !== null && !Array.isArray(details) ? details : {};
      // The time of the choice, whatever the page sent.
      return deps.importAdapter(chosen, { ...given, acknowledgedAt: now() });
    },
  };
}
