/**
 * Trainings as the page receives them: a job without its claim token, its folder
 * paths, its upload bookkeeping or its GPU figure; and the progress of a stage.
 */
import { isRecord } from '../plugin-sdk/json-shape.js';
export type TrainingCategory = 'texture' | 'groove';
export type TrainingStatus = 'running' | 'interrupted' | 'awaiting-upload' | 'uploading' | 'live' | 'saved' | 'failed' | 'cancelled';
export type StageStatus = 'queued' | 'active' | 'done' | 'failed' | 'skipped';
export type StageName = 'scan' | 'stems' | 'tag' | 'dataset' | 'train-texture' | 'train-groove' | 'export' | 'register' | 'upload' | 'pulldown';

export interface TrainingStage {
  name: StageName | string;
  status: StageStatus;
  percent: number;
  startedAt?: number;
  finishedAt?: number;
  detail?: string;
  error?: string;
}

export interface TrainingArtifact {
  category: TrainingCategory;
  fileName: string;
  bytes: number;
  sha256: string;
}

export interface TrainingProfile {
  tier: string;
  rank: number;
  optimizer: string;
  precision: string;
}

export interface TrainingAdvancedSettings {
  rank?: number;
  epochs?: number;
  batchSize?: number;
  gradientAccumulation?: number;
  optimizer?: 'adamw' | 'adafactor';
  precision?: 'bf16' | 'fp16' | 'fp32';
  gradientCheckpointing?: boolean;
  offloadEncoder?: boolean;
}

/** A job as the page sees it. */
export interface PublicTrainingJob {
  id: string;
  name: string;
  trainingId: string;
  version: number;
  categories: TrainingCategory[];
  visibility: 'private' | 'community';
  folder: { trackCount: number; totalDurationSec: number };
  consent: { publicUploadAcknowledgedAt: number | null; rightsAttestedAt: number };
  stages: TrainingStage[];
  artifacts: TrainingArtifact[];
  status: TrainingStatus;
  advanced?: TrainingAdvancedSettings;
  createdAt: number;
  updatedAt: number;
  error?: string;
  profiles?: Partial<Record<TrainingCategory, TrainingProfile>>;
  serverStatus?: string;
}

export interface TrainingProgressEvent {
  jobId: string;
  stage: string;
  percent: number;
  detail: string;
}

export type PreflightStatus = 'pass' | 'warn' | 'fail';

export interface PreflightRow {
  id: 'gpu' | 'disk' | 'queue' | 'pack';
  label: string;
  status: PreflightStatus;
  detail: string;
}

export interface PreflightReport {
  rows: PreflightRow[];
  ok: boolean;
  generatedAt: number;
}

export interface TrainingScan {
  folderToken: string;
  folderName: string;
  trackCount: number;
  totalDurationSec: number;
  skipped: { name: string; reason: string }[];
  preflight: PreflightReport;
  vramTotalMb: number | null;
}

export interface NameReservation {
  available: boolean;
  visibility: 'private' | 'community';
  trainingId?: string;
  version?: number;
  message?: string;
}

export interface TrainingStartInput {
  folderToken: string;
  trainingId: string;
  name: string;
  version: number;
  categories: TrainingCategory[];
  rightsAttested: boolean;
  publicUploadAcknowledged: boolean;
  advanced?: TrainingAdvancedSettings;
}

export const TRAINING_CATEGORY_NAMES: readonly TrainingCategory[] = ['texture', 'groove'];
/** The refusal of categories that are not a list of "texture" and "groove" (an empty list passes here). */
export const TRAINING_CATEGORIES_INVALID = 'choose Texture, Groove, or both';
export const ADVANCED_INVALID = 'advanced training settings are invalid';

const ADVANCED_TYPES: Readonly<Record<string, (value: unknown) => boolean>> = {
  rank: Number.isInteger, epochs: Number.isInteger, batchSize: Number.isInteger, gradientAccumulation: Number.isInteger,
  optimizer: (value) => value === 'adamw' || value === 'adafactor',
  precision: (value) => value === 'bf16' || value === 'fp16' || value === 'fp32',
  gradientCheckpointing: (value) => typeof value === 'boolean', offloadEncoder: (value) => typeof value === 'boolean',
};

/** The shape of the advanced settings, not their values: the page clamps them. */
export function checkAdvancedSettings(value: unknown): TrainingAdvancedSettings | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new Error(ADVANCED_INVALID);
  for (const [key, entry] of Object.entries(value)) if (!ADVANCED_TYPES[key]?.(entry)) throw new Error(ADVANCED_INVALID);
  return value as TrainingAdvancedSettings;
}

/** The categories as sent, when they are a list of "texture" and "groove"; anything else is refused. */
export function checkTrainingCategories(value: unknown): TrainingCategory[] {
  if (!Array.isArray(value) || !value.every((entry) => (TRAINING_CATEGORY_NAMES as readonly unknown[]).includes(entry))) throw new Error(TRAINING_CATEGORIES_INVALID);
  return [...value] as TrainingCategory[];
}

/**
 * A start as the page sent it, in the record's shape: texts as sent (another value as the empty text,
 * which names no selection or claim), the version as sent when it is a number, the acknowledgements only
 * when exactly true; categories and advanced settings of another shape are refused, so no job is ever
 * made of values its store could not read back.
 */
export function checkTrainingStartInput(value: unknown): TrainingStartInput {
  const input = isRecord(value) ? value : {};
  const text = (entry: unknown) => (typeof entry === 'string' ? entry : '');
  const advanced = checkAdvancedSettings(input.advanced);
  return {
    folderToken: text(input.folderToken),
    trainingId: text(input.trainingId),
    name: text(input.name),
    version: typeof input.version === 'number' ? input.version : Number.NaN,
    categories: checkTrainingCategories(input.categories),
    rightsAttested: input.rightsAttested === true,
    publicUploadAcknowledged: input.publicUploadAcknowledged === true,
    ...(advanced !== undefined ? { advanced } : {}),
  };
}

/** The training pack's plug-in id, the same on the page and in the main process. */
export const TRAINING_PACK_ID = 'zq.velmo.training.acestep';
