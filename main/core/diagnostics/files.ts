/**
 * The small plain-text files diagnostics keeps in the user-data directory: the chosen level,
 * the last bundle reference and the diagnostics installation id. Writes never fail the caller.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type DiagLevel = 'off' | 'errors' | 'verbose';

/** A reference worth keeping: "diag-" and 6 to 64 lower-case hexadecimal digits. */
export const STORED_REF = /^diag-[0-9a-f]{6,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DiagFiles {
  diagLevel(): DiagLevel;
  /** Writes any text as given (it reads back as "off" unless it is a level); other values leave the file alone. */
  writeLevel(level: unknown): void;
  lastDiagRef(): string | undefined;
  rememberDiagRef(ref: string): void;
  diagInstallId(): string;
}

function readTrimmed(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

function writeQuietly(file: string, text: string): void {
  try {
    fs.writeFileSync(file, text, { mode: 0o600 });
  } catch {
    // The setting simply does not persist; nothing the user did fails because of it.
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
      if (typeof level === 'string') writeQuietly(file('diag-level'), level);
    },
    lastDiagRef() {
      const text = readTrimmed(file('diag-last-ref'));
      return text !== undefined && STORED_REF.test(text) ? text : undefined;
    },
    rememberDiagRef(ref) {
      if (STORED_REF.test(ref)) writeQuietly(file('diag-last-ref'), ref);
    },
    diagInstallId() {
      // An empty or damaged file would give every payload a useless id; only a UUID counts.
      const text = readTrimmed(file('diag-install-id'));
      if (text !== undefined && UUID.test(text)) return text;
      const id = randomUUID();
      writeQuietly(file('diag-install-id'), id);
      return id;
    },
  };
}
