/**
 * The bridge group `training`. Job ids reach the pipeline as text (a value of
 * another kind as the text it reads as): one that is not a stored id matches
 * nothing, and a refusal names it as it was sent. A name reaches the start as
 * text, categories only as a list of "texture" and "groove", a start only in
 * its record's shape. The start of a new training (scan, name, preflight) is
 * the start's, the retry of an upload the publishing flow's.
 */
import { NO_ARGS, answerData, args, senderWindow, textAsSent, textOf, type IpcContext } from '../core/index.js';
import { checkTrainingCategories, checkTrainingStartInput } from '../../bridge/training-records.js';
import type { TrainingPipeline } from './training-pipeline.js';
import type { TrainingStart } from './training-start.js';

export interface TrainingIpcDeps {
  pipeline: () => Promise<TrainingPipeline>;
  deleteTrainingJob: (jobId: string) => Promise<void>;
  start: TrainingStart;
  retryUpload: (jobId: string) => Promise<void>;
}

export function registerTrainingJobIpc(ctx: IpcContext, deps: TrainingIpcDeps): void {
  answerData(ctx, 'training', 'list', NO_ARGS, async () => (await deps.pipeline()).list());
  answerData(ctx, 'training', 'cancel', args(textOf), async (_event, jobId) => {
    (await deps.pipeline()).cancel(jobId);
    return null;
  });
  answerData(ctx, 'training', 'resume', args(textOf), async (_event, jobId) => (await deps.pipeline()).resume(jobId));
  answerData(ctx, 'training', 'deleteJob', args(textOf), async (_event, jobId) => {
    await deps.deleteTrainingJob(jobId);
    return null;
  });
  answerData(ctx, 'training', 'preflight', NO_ARGS, () => deps.start.runTrainingPreflight());
  answerData(ctx, 'training', 'scanFolder', NO_ARGS, (event) => deps.start.scanSongFolder(senderWindow(event)));
  answerData(ctx, 'training', 'visibility', NO_ARGS, () => deps.start.trainingVisibility());
  answerData(ctx, 'training', 'reserveName', args(textAsSent, checkTrainingCategories), (_event, name, categories) => deps.start.reserveTrainingName(name, categories));
  answerData(ctx, 'training', 'start', args(checkTrainingStartInput), (_event, input) => deps.start.startTraining(input));
  answerData(ctx, 'training', 'retryUpload', args(textOf), async (_event, jobId) => {
    await deps.retryUpload(jobId);
    return null;
  });
}
