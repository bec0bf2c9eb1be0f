// The fake stem separator's WAV reader as one ES module (the app's reader bundled with esbuild), made once
// per process: served beside the fake's script as a plug-in asset, or written to a file for a fake started
// straight from the kit.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

/** The asset name the fake sidecar looks for beside itself. */
export const WAV_READER_ASSET = 'wav-reader.mjs';
const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stem-wav-reader.ts');

let source: Buffer | undefined;

export function wavReaderSource(): Buffer {
  source ??= Buffer.from(buildSync({ entryPoints: [ENTRY], bundle: true, format: 'esm', platform: 'node', target: 'node20', write: false }).outputFiles[0]!.contents);
  return source;
}

/** The bundle as a file of its own (named by its digest, so parallel test files share it safely). */
export function wavReaderFile(): string {
  const bytes = wavReaderSource();
  const file = path.join(os.tmpdir(), `velmo-wav-reader-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.mjs`);
  if (!fs.existsSync(file)) {
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  }
  return file;
}
