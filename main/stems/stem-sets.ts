/**
 * Promotion of a finished split into a stem set, and the reading side: the
 * valid sets of a track, the page's view of one, the path of one stem file.
 * The set folder appears by one rename, so a failed or cancelled job never
 * leaves a half set behind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { StemSetView } from '../../bridge/stem-records.js';
import { isRecord, nestsDeeperThan } from '../../plugin-sdk/index.js';
import type { StemMeasureFile, StemMeasureReply, StemMeasurement } from '../../workers/stem-measure.js';
import { startWorkerThread } from '../../workers/worker-thread.js';
import { readRegularFile, sha256File } from '../core/index.js';
import { STEM_FILE_PATTERN, STEM_ID_PATTERN, STEM_ROLES, isStemRole, stemModelInfo, type StemRole } from '../../plugin-sdk/stem-protocol.js';
import { checkStagedStems, stemStagingDir } from './stem-staging.js';
import type { StemPromotion } from './stem-scheduler.js';

/**
 * Ten minutes for one worker run, which covers all the stems handed to it together and not each
 * stem singly.
 */
export const STEM_MEASURE_LIMIT_MS = 600_000;
/**
 * Allowed in either direction. At 44,100 Hz this is 2,205 frames: a stem 2,204 frames longer
 * passes, while one 2,205 frames shorter lands just above the limit through floating-point
 * rounding and is refused.
 */
export const STEM_DURATION_TOLERANCE_SEC = 0.05;

export type StemFileEntry = Omit<StemMeasurement, 'role'> & {
  role: StemRole;
  file: string;
  sha256: string;
  bytes: number;
};

/** set.v1.json: the page's view of the set plus what only the host reads (track, source digest, files). */
export interface StemSet extends Omit<StemSetView, 'stems'> {
  schema: 1;
  trackId: string;
  sourceSha256: string;
  files: StemFileEntry[];
}

/** What the page gets of a set: no paths, file names, digests or track id. */
export type { StemSetView };

/**
 * Results are matched to stems by role, so their order is free, but every requested role must be
 * among them.
 */
export type MeasureStems = (files: StemMeasureFile[]) => Promise<StemMeasurement[]>;
/**
 * The worker must post its whole reply as one message, because only the first message is read.
 */
export type StartMeasureWorker = (files: StemMeasureFile[]) => Worker;

export interface MeasureStemsOptions {
  start?: StartMeasureWorker;
  limitMs?: number;
  /** Told of each stem whose tempo or key could not be found; that stem is kept without it. */
  warn?: (role: string, message: string) => void;
}

const startMeasureWorker: StartMeasureWorker = (files) => startWorkerThread('stem-measure-worker', { files });

/**
 * Each call starts its own worker and waits for whichever comes first: a reply, an error, an exit
 * or the time limit. All four go through `finish`, so the promise settles once and the worker is
 * stopped in every case.
 */
export function createMeasureStems(options: MeasureStemsOptions = {}): MeasureStems {
  const start = options.start ?? startMeasureWorker;
  const limitMs = options.limitMs ?? STEM_MEASURE_LIMIT_MS;
  return (files) =>
    new Promise<StemMeasurement[]>((resolve, reject) => {
      const worker = start(files);
      // Terminating the worker makes it emit `exit` later. Without this flag that late event would
      // run the ending a second time.
      let over = false;
      const finish = (settle: () => void) => {
        if (over) return;
        over = true;
        // `timer` is declared below, which works because `finish` runs only from later events,
        // after the executor has reached that line.
        clearTimeout(timer);
        // Not awaited, so the caller gets its result without waiting for the thread to stop.
        void worker.terminate();
        settle();
      };
      const timer = setTimeout(() => finish(() => reject(new Error('stem measurement timed out'))), limitMs);
      worker.once('message', (reply: StemMeasureReply) =>
        finish(() => {
          // The reply crosses a thread boundary and its type is only a claim, so its shape is
          // checked before use.
          if (isRecord(reply) && reply.ok === true && Array.isArray(reply.results)) {
            for (const warning of reply.warnings ?? []) options.warn?.(warning.role, warning.message);
            resolve(reply.results);
          } else {
            // The worker's own reason is passed on when it is a non-empty string, for example a
            // WAV parse error; anything else gets the general message.
            const given: unknown = isRecord(reply) ? (reply as Record<string, unknown>).message : undefined;
            const message = typeof given === 'string' && given ? given : 'stem measurement failed';
            reject(new Error(message));
          }
        }),
      );
      worker.once('error', (error) => finish(() => reject(error)));
      // A worker that ends without posting or failing would otherwise keep the caller waiting
      // until the time limit.
      worker.once('exit', () => finish(() => reject(new Error('stem measurement failed'))));
    });
}

export interface PromoteStemSetInput extends StemPromotion {
  measure: MeasureStems;
}

/**
 * A role outside the list would give -1 and sort ahead of the known ones.
 */
const roleOrder = (role: string) => (STEM_ROLES as readonly string[]).indexOf(role);

/**
 * Works wholly inside the staging folder until the last step: check the files, measure, compare
 * with the track, digest, write the manifest, rename. Any throw before the rename leaves no set
 * folder, and the staging folder stays where it is, since nothing here removes it.
 */
export async function promoteStemSet(input: PromoteStemSetInput): Promise<StemSet> {
  const folder = stemStagingDir(input.trackDir, input.jobId);
  await checkStagedStems(folder, input.outputs);
  const measurements = await input.measure(input.outputs.map((output) => ({ role: output.role, path: path.join(folder, output.path) })));
  const files: StemFileEntry[] = [];
  for (const output of input.outputs) {
    // The worker may answer in another order, so the pairing goes by role and a gap is an error.
    const measurement = measurements.find((entry) => entry.role === output.role);
    if (!measurement) throw new Error('stem measurement is missing');
    if (measurement.sampleRateHz !== input.source.sampleRateHz) throw new Error('stem sample rate differs from the track');
    if (measurement.channels !== 1 && measurement.channels !== 2) throw new Error('stem channel count is unsupported');
    // Equal sample rates do not prove equal length, so a stem that would drift from or end before
    // the track is stopped here.
    if (Math.abs(measurement.durationSec - input.source.durationSec) > STEM_DURATION_TOLERANCE_SEC) throw new Error('stem duration differs from the track');
    const filePath = path.join(folder, output.path);
    // The role is taken from the declared output, so the measured one is dropped before the
    // remaining facts are spread into the entry.
    const { role: _role, ...facts } = measurement;
    // Digest and size are read from the staged file and stay valid afterwards, because the rename
    // changes the path and not the content.
    files.push({
      role: output.role,
      file: output.path,
      sha256: await sha256File(filePath, { noFollow: true }),
      bytes: (await fs.lstat(filePath)).size,
      ...facts,
    });
  }
  // The page view maps `files` in order, so this sort also fixes the order in which stems are
  // shown, whatever order the provider declared.
  files.sort((a, b) => roleOrder(a.role) - roleOrder(b.role));
  const set: StemSet = {
    schema: 1,
    id: input.jobId,
    trackId: input.trackId,
    createdAt: (input.now ?? Date.now)(),
    sourceSha256: input.sourceSha256,
    providerId: input.provider.id,
    providerName: input.provider.name,
    providerVersion: input.provider.version,
    model: input.provider.model,
    modelLabel: stemModelInfo(input.provider.model).label,
    backend: input.backend,
    ...(input.notice ? { notice: input.notice } : {}),
    computeMs: input.metrics.computeMs,
    residualDb: input.metrics.residualDb,
    files,
  };
  // The manifest must be written before the rename, so that a set folder never appears without
  // one.
  await fs.writeFile(path.join(folder, 'set.v1.json'), `${JSON.stringify(set, null, 2)}\n`, 'utf8');
  // Staging and target both lie under the track's `stems` folder, which lets one rename do the
  // move. The folder name must equal the set id, or the listing would refuse the set.
  await fs.rename(folder, path.join(input.trackDir, 'stems', input.jobId));
  return set;
}

/**
 * JSON can still yield a number that is not finite: `1e999` parses to Infinity, which would be
 * serialized as null.
 */
const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * An empty list passes, as `every` is true when there is nothing to test.
 */
const numberList = (value: unknown) => Array.isArray(value) && value.every(finiteNumber);

/** One stem entry with the facts the page is sent, each of its type. */
function isStemEntry(file: unknown): boolean {
  // The name pattern matters beyond display, because `stemFilePath` joins this name to the set
  // folder.
  if (!isRecord(file) || !isStemRole(file.role) || typeof file.file !== 'string' || !STEM_FILE_PATTERN.test(file.file)) return false;
  const peaks = file.peaks;
  return ['bytes', 'sampleRateHz', 'channels', 'frames', 'durationSec', 'peakDb', 'rmsDb'].every((key) => finiteNumber(file[key]))
    && typeof file.silent === 'boolean' && isRecord(peaks) && numberList(peaks.min) && numberList(peaks.max) && isRecord(file.measured);
}

/**
 * A set the listing may show and send: its own folder and track, a time to sort by, one entry per role, every
 * stem fact a number, and nothing nested past the depth limit (its view must still be sendable).
 */
export function isValidStemSet(value: unknown, folderName: string, trackId: string): value is StemSet {
  // Tying the id to the folder name keeps a copied or renamed folder from appearing as a second
  // set with the same id.
  if (!isRecord(value) || value.schema !== 1 || value.id !== folderName || value.trackId !== trackId || !finiteNumber(value.createdAt)) return false;
  if (!Array.isArray(value.files) || value.files.length === 0 || nestsDeeperThan(value)) return false;
  // Two entries of one role collapse to a single member, so 2 files against a size of 1 is
  // refused. A lone null entry passes this count and is caught by `isStemEntry`.
  const roles = new Set(value.files.map((file) => (isRecord(file) ? file.role : undefined)));
  return roles.size === value.files.length && value.files.every(isStemEntry);
}

/**
 * Reads the disk anew on each call and keeps no cache, so a set that was just promoted or removed
 * shows at once. A missing folder counts as no sets.
 */
export async function listStemSets(trackDir: string, trackId: string): Promise<StemSet[]> {
  const root = path.join(trackDir, 'stems');
  const names = await fs.readdir(root).catch(() => [] as string[]);
  const sets: StemSet[] = [];
  for (const name of names) {
    // The dot check keeps the staging folder, with its unfinished jobs, out of the list.
    if (name.startsWith('.') || !STEM_ID_PATTERN.test(name)) continue;
    try {
      // `lstat` describes a link itself and not its target, so a linked folder fails the directory
      // test.
      const entry = await fs.lstat(path.join(root, name));
      if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
      const value: unknown = JSON.parse((await readRegularFile(path.join(root, name, 'set.v1.json'), { noFollow: true })).toString('utf8'));
      if (isValidStemSet(value, name, trackId)) sets.push(value);
    } catch {
      // A damaged or unreadable set is simply not listed.
    }
  }
  // Subtraction is sound because validation has required a finite `createdAt`; sets of equal time
  // keep the order in which they were read.
  return sets.sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * Fields are named one by one and not spread, so a field added to `StemSet` stays with the host
 * until it is also added here.
 */
export function stemSetView(set: StemSet): StemSetView {
  return {
    id: set.id,
    createdAt: set.createdAt,
    providerId: set.providerId,
    providerName: set.providerName,
    providerVersion: set.providerVersion,
    model: set.model,
    modelLabel: set.modelLabel,
    backend: set.backend,
    ...(set.notice !== undefined ? { notice: set.notice } : {}),
    computeMs: set.computeMs,
    residualDb: set.residualDb,
    stems: set.files.map(({ role, peakDb, rmsDb, durationSec, bytes, peaks, silent, measured }) => ({ role, peakDb, rmsDb, durationSec, bytes, peaks, silent, measured })),
  };
}

/**
 * Goes through the listing, so a folder is returned only for a valid set of this very track, not
 * merely because the path exists.
 */
export async function stemSetFolder(trackDir: string, trackId: string, setId: string): Promise<string | undefined> {
  if (!STEM_ID_PATTERN.test(setId)) return undefined;
  const sets = await listStemSets(trackDir, trackId);
  return sets.some((set) => set.id === setId) ? path.join(trackDir, 'stems', setId) : undefined;
}

export async function stemFilePath(trackDir: string, trackId: string, setId: string, role: string): Promise<string | undefined> {
  // Both values come before any path is built, so a malformed id or role ends here without
  // touching the disk.
  if (!STEM_ID_PATTERN.test(setId) || !isStemRole(role)) return undefined;
  const set = (await listStemSets(trackDir, trackId)).find((entry) => entry.id === setId);
  const file = set?.files.find((entry) => entry.role === role);
  if (!file) return undefined;
  const filePath = path.join(trackDir, 'stems', setId, file.file);
  // The listing validates only the manifest, so the WAV may be missing or be a link; either gives
  // undefined instead of a path.
  const entry = await fs.lstat(filePath).catch(() => undefined);
  return entry?.isFile() && !entry.isSymbolicLink() ? filePath : undefined;
}
