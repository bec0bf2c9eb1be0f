/**
 * The one-shot stem measurement thread: gets {files}, measures them one at a
 * time (one whole file in memory at once), posts exactly one StemMeasureReply.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { readRegularFile } from './regular-file.js';
import { measureStemBytes, messageOf, type StemMeasureFile, type StemMeasureReply, type StemMeasureWarning, type StemMeasurement } from './stem-measure.js';

async function measureAll(files: StemMeasureFile[]): Promise<StemMeasureReply> {
  const results: StemMeasurement[] = [];
  const warnings: StemMeasureWarning[] = [];
  try {
    for (const file of files) {
      // A separator's file: opened so that a FIFO or a link swapped in after the host's checks is refused, not waited on.
      const bytes = await readRegularFile(file.path, { noFollow: true });
      results.push(measureStemBytes(file.role, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), (warning) => warnings.push(warning)));
    }
    return { ok: true, results, warnings };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

const given = (workerData ?? {}) as { files?: unknown };
const files = Array.isArray(given.files) ? (given.files as StemMeasureFile[]).map((file) => ({ role: String(file.role), path: String(file.path) })) : [];
// No top-level await: the built thread runs this entry as CommonJS.
void measureAll(files).then((reply) => parentPort?.postMessage(reply));
