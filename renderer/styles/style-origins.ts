/** Where an installed style came from, as its card's badge and the origin filter read it. */
import type { AdapterRecord, OfferLane } from '../../bridge/style-records.js';
import type { StyleOriginFilter } from './style-filters.js';

export interface InstalledOrigin {
  label: string;
  tone: 'accent' | 'neutral';
  origins: StyleOriginFilter[];
}

/**
 * The recorded origin is checked before the offer id, so a downloaded style reads Downloaded even
 * when it also names an experimental offer.
 */
export function installedOrigin(record: Pick<AdapterRecord, 'origin' | 'visibility' | 'sourceOfferId'>, lanes: ReadonlyMap<string, OfferLane>): InstalledOrigin {
  if (record.origin === 'yours') return { label: record.visibility === 'private' ? 'Private' : 'Trained by you', tone: 'accent', origins: ['trained'] };
  if (record.origin === 'downloaded') return { label: 'Downloaded', tone: 'neutral', origins: ['community'] };
  if (record.sourceOfferId !== undefined) {
    // An offer id absent from the map gives undefined and so reads Community.
    return lanes.get(record.sourceOfferId) === 'experimental'
      ? { label: 'Experimental', tone: 'neutral', origins: ['experimental'] }
      : { label: 'Community', tone: 'neutral', origins: ['community'] };
  }
  // With no origins listed, `matchesOrigin` passes it only when no origin filter is set.
  return { label: 'Imported', tone: 'neutral', origins: [] };
}
