/**
 * Trainings as the page receives them: a job without its claim token, its folder
 * paths, its upload bookkeeping or its GPU figure; and the progress of a stage.
 */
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

/** The training pack's plug-in id, the same on the page and in the main process. */
export const TRAINING_PACK_ID = 'zq.velmo.training.acestep';
