/** The sentences and codes of the queue that more than one of its modules writes. */

export const QUEUE_FILE_NAME = 'generation-queue.json';
/** 8 MiB, counted in UTF-8 bytes when written and as the file size when read. */
export const QUEUE_DOCUMENT_CAP = 8 * 1024 * 1024;

export const SIZE_CAP_MESSAGE = 'queue document exceeds size cap';

export const INTERRUPTED_CODE = 'interrupted';
/** No final full stop: the page shows it as written. */
export const INTERRUPTED_MESSAGE = 'Velmo closed before this take finished';

export const LEGACY_RECIPE_CODE = 'legacy_queue_recipe';
export const LEGACY_RECIPE_MESSAGE = 'This queued take predates reproducible runtime profiles and was not started.';
export const LEGACY_PAUSE_REASON = 'Earlier queued takes need review after the profile upgrade.';

export const DAMAGED_ENTRY_CODE = 'damaged_entry';
export const DAMAGED_ENTRY_MESSAGE = 'This take could not be read back.';
export const DAMAGED_ENTRIES_PAUSE_REASON = 'Some queued takes could not be read back.';

export const COMPARISON_ABANDONED_CODE = 'comparison_abandoned';
export const COMPARISON_ABANDONED_MESSAGE = 'Comparison candidate was abandoned before generation.';

export const CORRUPT_PAUSE_REASON = 'Queue data was corrupt; recovery is paused.';
export const RECOVERED_PAUSE_REASON = 'Interrupted work was recovered; review it before resuming.';
/** Written by older builds at quit; a pause with it and no unfinished take is stale. */
export const STALE_CLOSE_PAUSE_REASON = 'Velmo closed with unfinished work.';
export const SHUTDOWN_PAUSE_REASON = 'A previous Velmo session closed with unfinished work.';
