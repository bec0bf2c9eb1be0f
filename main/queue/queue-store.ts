/**
 * "generation-queue.json" on disk. A save writes a temporary file beside it and
 * renames it over the old one, so a crash leaves the old or the new document,
 * never half of one. A damaged file never stops the queue: it is set aside and
 * the queue starts empty; one damaged take only costs that take.
 */
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs/promises';
import type { QueueDocument } from '../../bridge/queue-records.js';
import { errorMessage, ignore, readStoredFile, sweepTemporaries, writeFileAtomic, writeLog, type LogFn } from '../core/index.js';
import { migrateQueueDocument } from './queue-migrate.js';
import { quarantineDamagedEntries } from './queue-quarantine.js';
import type { QueueLoadResult } from './queue-recover.js';
import { QUEUE_DOCUMENT_CAP, SIZE_CAP_MESSAGE } from './queue-texts.js';
import { documentInvariantsHold, isQueueDocumentShape, isRecord, type QueueRegistry } from './queue-validate.js';
import { MAX_JSON_DEPTH, nestsDeeperThan, pruneDeep } from '../../plugin-sdk/index.js';

export interface QueueStore {
  /**
   * A damaged file (not JSON, not a queue document, over the cap, not a regular file) is set aside and the
   * queue starts empty. A file that cannot be read now (access refused, an I/O error) is not damaged: it stays,
   * the failure is logged, and the load rejects, so the queue's start fails and is tried again at its next use.
   */
  load(): Promise<QueueLoadResult>;
  /** Resolves once the document is the file's new content; the old content stays on any failure. */
  replace(document: QueueDocument): Promise<void>;
}

/** The file operations of a load; a test hands in one that misbehaves. */
export type QueueFs = Pick<typeof nodeFs, 'open' | 'rename' | 'lstat'>;

export interface QueueStoreOptions {
  now?: () => number;
  makeId?: () => string;
  fs?: QueueFs;
  log?: LogFn;
}

export function emptyQueueDocument(): QueueDocument {
  return { version: 2, paused: false, entries: [] };
}

export function serializeQueueDocument(document: QueueDocument): string {
  return JSON.stringify(document, null, 1);
}

class DamagedQueueFile extends Error {}

/** The file is there but out of reach for now; it is neither damaged nor to be written over. */
export class UnreadableQueueFile extends Error {
  override name = 'UnreadableQueueFile';
}

const MISSING = Symbol('missing');

/**
 * The parsed file with nothing nested past the depth limit, before anything copies or checks it: an entry
 * that nests deeper is cut back to what is shallow enough and its place noted, so it is quarantined as
 * damaged; a deeper member beside the entries, which no take can show, is dropped.
 */
function withinDepth(parsed: unknown): { document: unknown; tooDeep: Set<number> } {
  const tooDeep = new Set<number>();
  if (!isRecord(parsed)) return { document: parsed, tooDeep };
  const document: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (key === 'entries' && Array.isArray(value)) {
      document.entries = value.map((entry: unknown, index) => {
        if (!nestsDeeperThan(entry)) return entry;
        tooDeep.add(index);
        return pruneDeep(entry);
      });
    } else if (!nestsDeeperThan(value, MAX_JSON_DEPTH - 1)) {
      Object.defineProperty(document, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return { document, tooDeep };
}

/**
 * A parsed file as the queue's document: upgraded from version 1, its damaged
 * entries quarantined, its invariants checked. Throws when the value is not a
 * queue document at all.
 */
export function readQueueDocument(
  parsed: unknown, registry: QueueRegistry, now: () => number, makeId: () => string,
): { document: QueueDocument; migrated: boolean; quarantined: number } {
  const { document: shallow, tooDeep } = withinDepth(parsed);
  const { document, migrated } = migrateQueueDocument(shallow, registry, now);
  if (!isQueueDocumentShape(document)) throw new DamagedQueueFile('invalid queue document');
  const { entries, quarantined } = quarantineDamagedEntries(document.entries, registry, now, makeId, tooDeep);
  if (!documentInvariantsHold(entries as Record<string, unknown>[], registry)) throw new DamagedQueueFile('invalid queue document');
  return { document: { ...document, entries } as QueueDocument, migrated, quarantined };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function createQueueStore(file: string, registry: QueueRegistry, options: QueueStoreOptions = {}): QueueStore {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const makeId = options.makeId ?? randomUUID;
  const log = options.log ?? writeLog;

  async function exists(target: string): Promise<boolean> {
    try {
      await fs.lstat(target);
      return true;
    } catch {
      return false;
    }
  }

  /** Keeps every earlier damaged copy: an existing ".corrupt" moves to ".corrupt.<ms>" first. */
  async function setAside(): Promise<void> {
    const corrupt = `${file}.corrupt`;
    try {
      if (await exists(corrupt)) {
        let stamp = now();
        while (await exists(`${corrupt}.${stamp}`)) stamp += 1;
        await fs.rename(corrupt, `${corrupt}.${stamp}`);
      }
    } catch {
      // The earlier copy could not be moved; the damaged file is still set aside below.
    }
    await fs.rename(file, corrupt).catch(ignore);
  }

  async function readParsed(): Promise<unknown | typeof MISSING> {
    const read = await readStoredFile(file, { maxBytes: QUEUE_DOCUMENT_CAP, open: (target, flags) => fs.open(target, flags) });
    if (read.kind === 'missing') return MISSING;
    if (read.kind === 'damaged') throw new DamagedQueueFile(read.reason === `larger than ${QUEUE_DOCUMENT_CAP} bytes` ? SIZE_CAP_MESSAGE : read.reason);
    if (read.kind === 'unreadable') {
      log('error', 'generation queue file could not be read', { file, error: read.error });
      throw new UnreadableQueueFile(`generation queue file could not be read: ${errorMessage(read.error)}`);
    }
    return JSON.parse(utf8.decode(read.bytes));
  }

  return {
    async load() {
      // Before anything is written: what interrupted writes of an earlier session left beside the file.
      await sweepTemporaries(file);
      try {
        const parsed = await readParsed();
        if (parsed === MISSING) return { document: emptyQueueDocument(), corrupt: false };
        const { document, migrated, quarantined } = readQueueDocument(parsed, registry, now, makeId);
        return { document, migrated, corrupt: false, ...(quarantined > 0 ? { quarantined } : {}) };
      } catch (error) {
        if (error instanceof UnreadableQueueFile) throw error;
        // The reason is not reported anywhere: the ".corrupt" copy and the pause line are the traces.
        await setAside();
        return { document: emptyQueueDocument(), corrupt: true };
      }
    },

    async replace(document) {
      const text = serializeQueueDocument(document);
      if (Buffer.byteLength(text, 'utf8') > QUEUE_DOCUMENT_CAP) throw new Error(SIZE_CAP_MESSAGE);
      await writeFileAtomic(file, text, `${file}.${randomUUID()}.tmp`);
    },
  };
}
