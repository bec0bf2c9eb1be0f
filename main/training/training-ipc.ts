/**
 * The bridge group `training`. Job ids are passed on unchanged: one that is not a
 * stored text matches nothing. The start of a new training (scan, name,
 * preflight) and publishing come with their own work.
 */
import { NO_ARGS, answerData, args, asSent, registerUnavailable, type IpcContext } from '../core/index.js';
import type { TrainingPipeline } from './training-pipeline.js';

export interface TrainingIpcDeps {
  pipeline: () => Promise<TrainingPipeline>;
  deleteTrainingJob: (jobId: unknown) => Promise<void>;
}

export function registerTrainingJobIpc(ctx: IpcContext, deps: TrainingIpcDeps): void {
  answerData(ctx, 'training', 'list', NO_ARGS, async () => (await deps.pipeline()).list());
  answerData(ctx, 'training', 'cancel', args(asSent), async (_event, jobId) => {
    (await deps.pipeline()).cancel(jobId);
    return null;
  });
  answerData(ctx, 'training', 'resume', args(asSent), async (_event, jobId) => (await deps.pipeline()).resume(jobId));
  answerData(ctx, 'training', 'deleteJob', args(asSent), async (_event, jobId) => {
    await deps.deleteTrainingJob(jobId);
    return null;
  });
  registerUnavailable(ctx, 'training', 'training is not available yet', ['packState', 'list', 'cancel', 'resume', 'deleteJob']);
}
