import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { readRegularFileSync } from '../../../workers/regular-file.js';

export const INSTALL_ID_FILE = 'install-id';
const VALID_ID = /^[A-Za-z0-9._-]{1,64}$/;

export interface InstallIdDeps {
  /** Path of "install-id"; resolved when first needed. */
  file: () => string;
  newId: () => string;
}

/** A reader of the installation id that keeps the id for its own life after the first call. */
export function createInstallId(deps: InstallIdDeps): () => string {
  let cached: string | undefined;
  return () => {
    if (cached !== undefined) return cached;
    const file = deps.file();
    try {
      const stored = readRegularFileSync(file).toString('utf8').trim();
      if (VALID_ID.test(stored)) return (cached = stored);
    } catch {
      // Missing or unreadable: a new id replaces it.
    }
    const id = deps.newId();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temp, `${id}\n`);
      fs.renameSync(temp, file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return (cached = id);
  };
}
