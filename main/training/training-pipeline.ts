/**
 * The training pipeline: the one live list of jobs and at most one run. A run
 * takes the engine from generation through the resource arbiter, starts the
 * training pack's sidecar, walks the job's local stages, and gives everything
 * back in a fixed order (the training sidecar stops before the engine's starts
 * again). Every change is saved on one chain of deep copies and broadcast.
 */
import { randomBytes } from 'node:crypto';
import type { PublicTrainingJob, TrainingProgressEvent, TrainingStage } from '../../bridge/training-records.js';
import { errorMessage, type LogFn, type ResourceRelease } from '../core/index.js';
import type { CancelSignal, TrainingSidecarClient } from './sidecar-client.js';
import { TrainingStageCancelled, applyStageResult, hashFile as defaultHashFile, stageParams } from './sidecar-client.js';
import { capJobTexts, capStoredText, publicTrainingJob, recoverTrainingDocument, type TrainingDocument, type TrainingJob, type TrainingStore } from './training-store.js';

/**
 * These sentences reach the caller as error messages and the tests match their text, so rewording
 * one changes behaviour that others can see.
 */
export const ALREADY_RUNNING = 'a training is already running';
export const NOT_RUNNING = 'that training is not running';
export const CANCEL_FIRST = 'cancel the training before deleting it';
export const NOT_RESUMABLE = 'only an interrupted or failed training can be resumed';
export const NO_CATEGORIES = 'choose Texture, Groove, or both';

/**
 * start copies the arrays and objects in here, so a caller that changes its request later does not
 * change the job.
 */
export interface TrainingStartRequest {
  name: string;
  trainingId: string;
  version: number;
  claimToken: string;
  categories: ('texture' | 'groove')[];
  visibility: 'private' | 'community';
  folder: { trackCount: number; totalDurationSec: number };
  consent: { publicUploadAcknowledgedAt: number | null; rightsAttestedAt: number };
  folderPath: string;
  scratchDir: string;
  vramTotalMb: number | null;
  advanced?: TrainingJob['advanced'];
}

export interface TrainingPipelineDeps {
  store: TrainingStore;
  sidecar: { ensureRunning(): Promise<void>; stop(): Promise<void>; client(): TrainingSidecarClient };
  /**
   * Resolves to the function that gives the hold back. A rejection fails the job before the
   * sidecar is touched.
   */
  lock: { beginTraining(): Promise<ResourceRelease> };
  threads: () => number;
  hashFile?: typeof defaultHashFile;
  emitProgress: (event: TrainingProgressEvent) => void;
  emitJobs: (jobs: PublicTrainingJob[]) => void;
  /**
   * Needed for private jobs: without it their "register" stage throws and the job ends "failed".
   */
  registerLocal?: (job: TrainingJob) => Promise<void>;
  onLocalComplete?: (jobId: string) => void;
  /** Seals a claim token for the store; a refusal refuses the start. */
  sealClaimToken?: (token: string) => Promise<string>;
  log?: LogFn;
  now?: () => number;
  makeId?: (now: number) => string;
  pollMs?: number;
}

/**
 * Call init first, because it replaces the whole job list. start and resume settle once the job is
 * saved, not when the run ends; a run's failure shows in the job's status and does not reject.
 */
export interface TrainingPipeline {
  init(): Promise<void>;
  list(): PublicTrainingJob[];
  start(request: TrainingStartRequest): Promise<PublicTrainingJob>;
  resume(jobId: string): Promise<PublicTrainingJob>;
  cancel(jobId: string): void;
  deleteJob(jobId: string): Promise<void>;
  activeJobId(): string | null;
  updateJob(jobId: unknown, change: (job: TrainingJob) => void): Promise<void>;
  /**
   * Hands out the live record, not a copy; changes belong in updateJob, which also saves and
   * broadcasts them.
   */
  getRecord(jobId: unknown): TrainingJob | null;
  /** Settles when the run in progress (if any) has ended: for tests and for quitting. */
  idle(): Promise<void>;
}

/** "tj-", the time in base 36, "-", six random base-36 characters. */
export function makeJobId(now: number): string {
  // The remainder maps each byte to one base-36 digit: 35 gives "z", 36 gives "0" and 255 gives
  // "3".
  const random = [...randomBytes(6)].map((byte) => (byte % 36).toString(36)).join('');
  return `tj-${now.toString(36)}-${random}`;
}

/**
 * The order here is the order of the run. ['groove'] with 'private' gives scan, stems, tag,
 * dataset, train-groove, export, register. Texture comes before groove whatever order the request
 * had, and a visibility other than 'private', undefined included, gets upload and pulldown.
 */
export function trainingStages(categories: readonly string[], visibility: string | undefined): TrainingStage[] {
  const names = ['scan', 'stems', 'tag', 'dataset'];
  if (categories.includes('texture')) names.push('train-texture');
  if (categories.includes('groove')) names.push('train-groove');
  names.push('export');
  names.push(...(visibility === 'private' ? ['register'] : ['upload', 'pulldown']));
  return names.map((name) => ({ name, status: 'queued', percent: 0 }));
}

export function createTrainingPipeline(deps: TrainingPipelineDeps): TrainingPipeline {
  const now = deps.now ?? Date.now;
  const makeId = deps.makeId ?? makeJobId;
  const hash = deps.hashFile ?? defaultHashFile;
  let document: TrainingDocument = { version: 1, jobs: [] };
  // Marks the single run. start and resume set it before their first await, so two calls in a row
  // cannot both get past the check.
  let active: { jobId: string; signal: CancelSignal } | undefined;
  let running: Promise<void> = Promise.resolve();
  let chain: Promise<void> = Promise.resolve();

  /** A deep copy now, written after every earlier save; a failure is logged and answered to whoever waits. */
  const persist = (): Promise<void> => {
    // Copied at the time of the call, so changes the run makes while this save waits its turn do
    // not slip into it.
    const copy = structuredClone(document);
    const write = chain.then(() => deps.store.replace(copy));
    // The chain swallows the failure so that the next save still runs, while the returned promise
    // keeps it for the caller.
    chain = write.catch((error: unknown) => {
      deps.log?.('error', 'training jobs save failed', { error: errorMessage(error) });
    });
    return write;
  };
  // For saves nobody waits for: the returned promise would otherwise raise an unhandled rejection.
  const persistQuietly = () => {
    persist().catch(() => undefined);
  };
  const emitJobs = () => deps.emitJobs(document.jobs.map(publicTrainingJob));
  const find = (jobId: unknown) => document.jobs.find((job) => job.id === jobId);
  const touch = (job: TrainingJob) => {
    job.updatedAt = now();
    capJobTexts(job);
  };

  const runJob = async (job: TrainingJob, signal: CancelSignal) => {
    let release: ResourceRelease;
    try {
      // Kept outside the main try: with no hold taken there is nothing to release and no sidecar
      // to stop.
      release = await deps.lock.beginTraining();
    } catch (error) {
      job.status = 'failed';
      job.error = errorMessage(error);
      active = undefined;
      touch(job);
      emitJobs();
      await persist().catch(() => undefined);
      return;
    }
    try {
      await deps.sidecar.ensureRunning();
      for (const stage of job.stages) {
        // This is what lets a resumed job pass over the stages it finished earlier.
        if (stage.status === 'done' || stage.status === 'skipped') continue;
        // These stages stay "queued" and the job ends as "awaiting-upload"; they are not part of
        // the local run.
        if (stage.name === 'upload' || stage.name === 'pulldown') break;
        // Catches a cancel that arrived between two stages; during a stage the client watches the
        // same signal.
        if (signal.cancelled) throw new TrainingStageCancelled();
        stage.status = 'active';
        stage.startedAt = now();
        stage.percent = 0;
        touch(job);
        emitJobs();
        // Not awaited, so the stage starts at once. The chain still writes it before the save that
        // marks the stage done.
        persistQuietly();
        if (stage.name === 'register') {
          if (!deps.registerLocal) throw new Error('private trainings cannot be registered here');
          await deps.registerLocal(job);
        } else {
          const result = await deps.sidecar.client().runStage(stage.name, `${job.id}:${stage.name}`, stageParams(job, stage.name, deps.threads()), {
            pollMs: deps.pollMs,
            signal,
            onProgress: (percent, reported) => {
              // Shortened once, so the job and the progress event carry the same text.
              const detail = capStoredText(reported);
              stage.percent = percent;
              stage.detail = detail;
              deps.emitProgress({ jobId: job.id, stage: stage.name, percent, detail });
            },
          });
          // Comes before the stage is marked done, so a result that cannot be applied fails the
          // stage and a resume runs it again.
          await applyStageResult(job, stage.name, result, hash, signal);
        }
        stage.status = 'done';
        stage.percent = 100;
        stage.finishedAt = now();
        touch(job);
        emitJobs();
        await persist().catch(() => undefined);
      }
      job.status = job.visibility === 'private' ? 'saved' : 'awaiting-upload';
      delete job.error;
    } catch (error) {
      // There may be none, for example when the sidecar did not start or the cancel came between
      // stages; then only the job is marked.
      const stage = job.stages.find((entry) => entry.status === 'active');
      // A sidecar error that follows a cancel has another class, so the flag is checked as well.
      const cancelled = error instanceof TrainingStageCancelled || signal.cancelled;
      job.status = cancelled ? 'cancelled' : 'failed';
      if (!cancelled) job.error = errorMessage(error);
      if (stage) {
        stage.status = 'failed';
        stage.error = cancelled ? 'cancelled' : errorMessage(error);
        delete stage.finishedAt;
      }
    } finally {
      touch(job);
      // Each step swallows its own failure, so a sidecar that will not stop cannot keep the hold
      // from going back.
      await deps.sidecar.stop().catch(() => undefined);
      // Calling release inside then turns a synchronous throw into a rejection that is swallowed
      // too.
      await Promise.resolve().then(release).catch(() => undefined);
      // The run is over only once its hold is back: a start before that would be refused by the hold itself.
      active = undefined;
      emitJobs();
      await persist().catch(() => undefined);
    }
    // Called after the run stopped being active, so the callback is not refused as "already
    // running".
    if (job.status === 'awaiting-upload') deps.onLocalComplete?.(job.id);
  };

  const begin = (job: TrainingJob, signal: CancelSignal) => {
    // The catch means idle() resolves even if something throws outside runJob's own handling, such
    // as onLocalComplete.
    running = runJob(job, signal).catch((error: unknown) => {
      deps.log?.('error', 'training run failed', { error: errorMessage(error) });
    });
  };

  return {
    async init() {
      const loaded = await deps.store.load();
      const recovered = recoverTrainingDocument(loaded.document);
      document = recovered.document;
      // Writes back only when recovery changed a job or the file was corrupt. A failed save is
      // logged and does not stop init.
      if (recovered.changed || loaded.corrupt) await persist().catch(() => undefined);
      emitJobs();
    },
    list: () => document.jobs.map(publicTrainingJob),
    async start(request) {
      if (active) throw new Error(ALREADY_RUNNING);
      // An unknown category would make the whole jobs file unreadable at the next start.
      if (!Array.isArray(request.categories) || request.categories.length === 0 || !request.categories.every((c) => c === 'texture' || c === 'groove')) throw new Error(NO_CATEGORIES);
      const signal: CancelSignal = { cancelled: false };
      const at = now();
      // Only the id exists until the token is sealed. The job joins the list once it is complete,
      // so no broadcast or save sees it half filled.
      const job = { id: makeId(at) } as TrainingJob;
      active = { jobId: job.id, signal };
      try {
        const claimToken = request.claimToken && deps.sealClaimToken ? await deps.sealClaimToken(request.claimToken) : request.claimToken;
        Object.assign(job, {
          name: request.name, trainingId: request.trainingId, version: request.version, claimToken,
          categories: [...request.categories], visibility: request.visibility, folder: { ...request.folder }, consent: { ...request.consent },
          stages: trainingStages(request.categories, request.visibility), artifacts: [], status: 'running',
          ...(request.advanced !== undefined ? { advanced: structuredClone(request.advanced) } : {}),
          createdAt: at, updatedAt: at, folderPath: request.folderPath, scratchDir: request.scratchDir, vramTotalMb: request.vramTotalMb,
        });
      } catch (error) {
        active = undefined;
        throw error;
      }
      // Newest first.
      document.jobs.unshift(job);
      emitJobs();
      try {
        await persist();
      } catch (error) {
        // A job whose save failed would vanish at the next start: it does not start at all.
        document.jobs = document.jobs.filter((entry) => entry !== job);
        active = undefined;
        emitJobs();
        throw error;
      }
      begin(job, signal);
      return publicTrainingJob(job);
    },
    async resume(jobId) {
      if (active) throw new Error(ALREADY_RUNNING);
      const job = find(jobId);
      if (!job) throw new Error(`unknown training job ${String(jobId)}`);
      if (job.status !== 'interrupted' && job.status !== 'failed') throw new Error(NOT_RESUMABLE);
      // A deep copy, because the loop below changes the stage objects in place and the old values
      // are needed if the save fails.
      const before = structuredClone({ status: job.status, error: job.error, stages: job.stages, updatedAt: job.updatedAt });
      const signal: CancelSignal = { cancelled: false };
      active = { jobId: job.id, signal };
      for (const stage of job.stages) {
        // Finished stages keep their state, so the run continues at the first one that is not
        // done.
        if (stage.status !== 'failed') continue;
        stage.status = 'queued';
        stage.percent = 0;
        delete stage.error;
      }
      job.status = 'running';
      delete job.error;
      touch(job);
      emitJobs();
      try {
        await persist();
      } catch (error) {
        job.status = before.status;
        job.stages = before.stages;
        job.updatedAt = before.updatedAt;
        if (before.error !== undefined) job.error = before.error;
        active = undefined;
        emitJobs();
        throw error;
      }
      begin(job, signal);
      return publicTrainingJob(job);
    },
    cancel(jobId) {
      if (!active || active.jobId !== jobId) throw new Error(NOT_RUNNING);
      // Only raises the flag. The run ends later, when the client or the check between stages
      // notices it; await idle for that.
      active.signal.cancelled = true;
    },
    async deleteJob(jobId) {
      if (active && active.jobId === jobId) throw new Error(CANCEL_FIRST);
      // An id that is not in the list changes nothing and raises no error. Only the record goes;
      // the job's files stay on disk.
      document.jobs = document.jobs.filter((job) => job.id !== jobId);
      emitJobs();
      await persist().catch(() => undefined);
    },
    activeJobId: () => active?.jobId ?? null,
    async updateJob(jobId, change) {
      const job = find(jobId);
      if (!job) throw new Error(`unknown training job ${String(jobId)}`);
      // Gets the live job. If it throws, updateJob rejects before saving or broadcasting, but
      // edits already made stay in memory.
      change(job);
      touch(job);
      emitJobs();
      await persist().catch(() => undefined);
    },
    getRecord: (jobId) => find(jobId) ?? null,
    idle: () => running,
  };
}
