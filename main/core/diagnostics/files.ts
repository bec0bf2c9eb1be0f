/**
 * The small plain-text files diagnostics keeps in the user-data directory: the chosen level,
 * the last bundle reference and the diagnostics installation id. Writes never fail the caller.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeLog } from '../base/log.js';
import { readStoredFileSync } from '../../../workers/regular-file.js';

export type DiagLevel = 'off' | 'errors' | 'verbose';

/** A reference worth keeping: "diag-" and 6 to 64 lower-case hexadecimal digits. */
export const STORED_REF = /^diag-[0-9a-f]{6,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DiagFiles {
  diagLevel(): DiagLevel;
  /** Writes a level as given and any other text as "off" (which it would read back as anyway); other values leave the file alone. */
  writeLevel(level: unknown): void;
  lastDiagRef(): string | undefined;
  rememberDiagRef(ref: string): void;
  diagInstallId(): string;
}

/** These files hold a word or an id; anything larger is damage. */
const DIAG_FILE_MAX_BYTES = 4096;

const UNREADABLE = Symbol('unreadable');

/**
 * The file's text, trimmed; undefined when missing or damaged (not a regular file, too large), which reads as
 * the default. UNREADABLE when it is there but out of reach for now: its callers then leave it alone.
 */
function readTrimmed(file: string): string | undefined | typeof UNREADABLE {
  const found = readStoredFileSync(file, { maxBytes: DIAG_FILE_MAX_BYTES });
  if (found.kind === 'unreadable') {
    writeLog('error', 'diagnostics setting could not be read', { file, error: found.error });
    return UNREADABLE;
  }
  return found.kind === 'read' ? found.bytes.toString('utf8').trim() : undefined;
}

/** Written beside and moved into place, so whatever lay at the path (a FIFO included) is replaced, never waited on. */
function writeQuietly(file: string, text: string): void {
  if (readTrimmed(file) === UNREADABLE) return;
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch {
    // The setting simply does not persist; nothing the user did fails because of it.
    fs.rmSync(temporary, { force: true });
  }
}

export function createDiagFiles(userDataDir: () => string): DiagFiles {
  const file = (name: string) => path.join(userDataDir(), name);
  return {
    diagLevel() {
      const text = readTrimmed(file('diag-level'));
      return text === 'errors' || text === 'verbose' ? text : 'off';
    },
    writeLevel(level) {
      // Never more than a level on disk: a page that sends megabytes of text stores three letters.
      if (typeof level === 'string') writeQuietly(file('diag-level'), level === 'errors' || level === 'verbose' ? level : 'off');
    },
    lastDiagRef() {
      const text = readTrimmed(file('diag-last-ref'));
      return typeof text === 'string' && STORED_REF.test(text) ? text : undefined;
    },
    rememberDiagRef(ref) {
      if (STORED_REF.test(ref)) writeQuietly(file('diag-last-ref'), ref);
    },
    diagInstallId() {
      // An empty or damaged file would give every payload a useless id; only a UUID counts.
      const text = readTrimmed(file('diag-install-id'));
      if (typeof text === 'string' && UUID.test(text)) return text;
      const id = randomUUID();
      // An id that could not be read is not replaced: this payload carries one of its own.
      if (text !== UNREADABLE) writeQuietly(file('diag-install-id'), id);
      return id;
    },
  };
}
