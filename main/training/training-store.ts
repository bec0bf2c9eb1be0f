/**
 * "jobs.json": every training job in one document, read once (a damaged or
 * oversized file is set aside as ".corrupt" and the app starts with no jobs) and
 * replaced whole after every change, through a temporary file and a rename.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import type { PublicTrainingJob, TrainingAdvancedSettings } from '../../bridge/training-records.js';
import { ignore, sweepTemporaries, writeFileAtomic } from '../core/index.js';
import { holdsNonFiniteNumber, isRecord, nestsDeeperThan } from '../../plugin-sdk/index.js';

export const TRAINING_STORE_CAP = 4_194_304;
export const TRAINING_STATUSES = ['running', 'interrupted', 'awaiting-upload', 'uploading', 'live', 'saved', 'failed', 'cancelled'] as const;
export const STAGE_STATUSES = ['queued', 'active', 'done', 'failed', 'skipped'] as const;
export const STORE_TOO_LARGE = 'training store exceeds the size cap';
export const INTERRUPTED_ERROR = 'A previous Velmo session closed while this training was running.';
export const INTERRUPTED_DETAIL = 'Interrupted — will re-run from this stage.';
/** The most of one stored error or detail text, in UTF-8 bytes: a peer's runaway text never grows the file. */
export const STORED_TEXT_MAX_BYTES = 4096;

/** `text` cut to at most `STORED_TEXT_MAX_BYTES` of UTF-8, never inside a character. */
export function capStoredText(text: string): string {
  if (Buffer.byteLength(text, 'utf8') <= STORED_TEXT_MAX_BYTES) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > STORED_TEXT_MAX_BYTES) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** Caps the job's error and every stage's error and detail. */
export function capJobTexts(job: TrainingJob): void {
  if (typeof job.error === 'string') job.error = capStoredText(job.error);
  for (const stage of job.stages) {
    if (typeof stage.error === 'string') stage.error = capStoredText(stage.error);
    if (typeof stage.detail === 'string') stage.detail = capStoredText(stage.detail);
  }
}

/** The stored job: the page's view and what never leaves the main process. */
export interface TrainingJob extends PublicTrainingJob {
  claimToken: string;
  folderPath: string;
  scratchDir: string;
  vramTotalMb: number | null;
  uploadedParts?: Record<string, number[]>;
  advanced?: TrainingAdvancedSettings;
}

export interface TrainingDocument {
  version: 1;
  jobs: TrainingJob[];
}

export const emptyTrainingDocument = (): TrainingDocument => ({ version: 1, jobs: [] });

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';

export function isValidTrainingJob(value: unknown): value is TrainingJob {
  if (!isRecord(value)) return false;
  if (![value.id, value.name, value.trainingId, value.claimToken, value.folderPath, value.scratchDir].every(isText)) return false;
  if (!Number.isSafeInteger(value.version)) return false;
  if (!Array.isArray(value.categories) || !value.categories.every((c) => c === 'texture' || c === 'groove')) return false;
  if (!(TRAINING_STATUSES as readonly unknown[]).includes(value.status)) return false;
  if (!Array.isArray(value.stages) || !value.stages.every((stage) => isRecord(stage) && isText(stage.name) && (STAGE_STATUSES as readonly unknown[]).includes(stage.status) && isNumber(stage.percent))) return false;
  if (!Array.isArray(value.artifacts)) return false;
  const consent = value.consent;
  if (!isRecord(consent) || !isNumber(consent.rightsAttestedAt)) return false;
  const acknowledged = consent.publicUploadAcknowledgedAt;
  if (value.visibility === 'private') {
    if (acknowledged !== null && !isNumber(acknowledged)) return false;
  } else if (value.visibility === 'community' || value.visibility === undefined) {
    if (!isNumber(acknowledged)) return false;
  } else return false;
  return isNumber(value.createdAt) && isNumber(value.updatedAt);
}

/** Too deep a member or a number that cannot be written back is damage, as a broken record is. */
function isValidDocument(value: unknown): value is TrainingDocument {
  if (nestsDeeperThan(value) || holdsNonFiniteNumber(value)) return false;
  return isRecord(value) && value.version === 1 && Array.isArray(value.jobs) && value.jobs.every(isValidTrainingJob);
}

export interface TrainingStore {
  load(): Promise<{ document: TrainingDocument; corrupt: boolean }>;
  replace(document: TrainingDocument): Promise<void>;
}

export function createTrainingStore(file: string): TrainingStore {
  const setAside = async () => {
    await fs.rename(file, `${file}.corrupt`).catch(ignore);
    return { document: emptyTrainingDocument(), corrupt: true };
  };
  return {
    async load() {
      // Writes that a kill cut short leave their temporary files beside the document.
      await sweepTemporaries(file);
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { document: emptyTrainingDocument(), corrupt: false };
        return setAside();
      }
      let text: string;
      try {
        // Judged by the open handle: an oversized file is set aside unread.
        const stat = await handle.stat();
        if (!stat.isFile() || stat.size > TRAINING_STORE_CAP) {
          await handle.close();
          return setAside();
        }
        text = await handle.readFile('utf8');
      } catch {
        await handle.close().catch(ignore);
        return setAside();
      }
      await handle.close().catch(ignore);
      try {
        const parsed: unknown = JSON.parse(text);
        if (isValidDocument(parsed)) return { document: parsed, corrupt: false };
      } catch {
        // Not JSON: set aside below.
      }
      return setAside();
    },
    async replace(document) {
      const text = JSON.stringify(document, null, 1);
      if (Buffer.byteLength(text, 'utf8') > TRAINING_STORE_CAP) throw new Error(STORE_TOO_LARGE);
      await writeFileAtomic(file, text, `${file}.${randomUUID()}.tmp`);
    },
  };
}

/** Jobs that were running when the app last ended become "interrupted", their active stage queued to run again. */
export function recoverTrainingDocument(document: TrainingDocument): { document: TrainingDocument; changed: boolean } {
  let changed = false;
  for (const job of document.jobs) {
    if (job.status !== 'running') continue;
    job.status = 'interrupted';
    job.error = INTERRUPTED_ERROR;
    for (const stage of job.stages) {
      if (stage.status !== 'active') continue;
      stage.status = 'queued';
      stage.percent = 0;
      stage.detail = INTERRUPTED_DETAIL;
    }
    changed = true;
  }
  return { document, changed };
}

export function publicTrainingJob(job: TrainingJob): PublicTrainingJob {
  const { claimToken: _token, folderPath: _folder, scratchDir: _scratch, uploadedParts: _parts, vramTotalMb: _vram, ...view } = structuredClone(job);
  return view;
}
