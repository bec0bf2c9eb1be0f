/** How the training subsystem is put together: its factory and the ports it answers. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { eventChannel } from '../../bridge/groups.js';
import type { AppWindow } from '../../platform/types.js';
import type { AdapterRecord } from '../../bridge/style-records.js';
import type { TrainingPackState } from '../../bridge/shell-records.js';
import { NO_ARGS, answerData, errorMessage, ignore, leftoverSweep, type AppFolders, type GroupRegistrations, type LogFn, type ResourceRelease } from '../core/index.js';
import { downloadReviewedFile } from '../core/services/index.js';
import { createTrainingSidecarClient, TRAINING_PACK_ID, type TrainingSidecarClient } from './sidecar-client.js';
import { registerTrainingJobIpc } from './training-ipc.js';
import { createTrainingPipeline, type TrainingPipeline } from './training-pipeline.js';
import { createTrainingSidecar, type TrainingSidecarDeps } from './training-sidecar.js';
import { createTrainingStore, type TrainingJob } from './training-store.js';
import { createTrainingStart, type TrainingStartDeps } from './training-start.js';
import { createTrainingsRequest, reserveCommunityName } from './trainings-service.js';
import { checkSafetensorsFile } from '../styles/index.js';
import { createPublishFlow, readFileSlice, type PublishFlow } from './publish-flow.js';
import { hashFile } from './sidecar-client.js';

/**
 * Passed on from here so that code using the subsystem can take the pack's state type and id from
 * the same module as its factory.
 */
export type { TrainingPackState };
export { TRAINING_PACK_ID };

/**
 * The build facts that decide platform support. `platformKey` is compared as a whole string with
 * `TRAINING_PACK_PLATFORM`, so it has to use the same "system-architecture" form.
 */
export interface TrainingPackDeps {
  isPackaged: boolean;
  platformKey: string;
}

/**
 * The one platform key on which a packaged build reports the pack as supported; an unpackaged
 * build skips the comparison.
 */
export const TRAINING_PACK_PLATFORM = 'win32-x64';

/** What starting a training reads of the rest of the app. */
export interface TrainingStartPorts {
  dialogs: TrainingStartDeps['dialogs'];
  gpuMemory: TrainingStartDeps['gpuMemory'];
  freeDiskBytes: TrainingStartDeps['freeDiskBytes'];
  queueBusy: TrainingStartDeps['queueBusy'];
  listAdapters: TrainingStartDeps['listAdapters'];
  visibility: TrainingStartDeps['visibility'];
  keyringAvailable: TrainingStartDeps['keyringAvailable'];
  /** The trainings service's base address. */
  trainingsEndpoint: () => string;
  /** The public download location whose "trainings" folder holds the published files. */
  downloadBase: () => string;
  /** Opens a stored claim token; one that no longer opens reads as the empty text. */
  unsealClaimToken: (stored: string) => Promise<string>;
  installId: () => string;
  appVersion: string;
}

/**
 * Everything the factory needs from outside. Most members are functions, so their values are read
 * at the time of use and not when the subsystem is made.
 */
export interface TrainingDeps extends TrainingPackDeps {
  folders: Pick<AppFolders, 'dataDir'>;
  plugins: TrainingSidecarDeps;
  beginTraining: () => Promise<ResourceRelease>;
  /** Logical processors; the train stages get the "balanced" budget of two fewer, at least one. */
  cores: () => number;
  importAdapter: (source: string, details: unknown) => Promise<AdapterRecord>;
  /** Seals a claim token; refuses when secure storage is gone. */
  sealClaimToken?: (token: string) => Promise<string>;
  windows: () => readonly AppWindow[];
  log: LogFn;
  pollMs?: number;
  start: TrainingStartPorts;
}

/** The pack's state: its active version by its own plug-in id. */
export function trainingPackState(deps: TrainingPackDeps & { plugins: Pick<TrainingSidecarDeps, 'listPlugins'> }): TrainingPackState {
  // A plug-in missing from the list and one listed without an active version both give undefined
  // here, so both read as not installed.
  const version = deps.plugins.listPlugins().find((plugin) => plugin.id === TRAINING_PACK_ID)?.activeVersion;
  return {
    installed: version !== undefined,
    version: version ?? null,
    platformSupported: !deps.isPackaged || deps.platformKey === TRAINING_PACK_PLATFORM,
  };
}

/** The training root: "training" in the data folder, followed when the data folder moves. */
export function trainingRoot(folders: Pick<AppFolders, 'dataDir'>): string {
  // Computed anew on each call. Callers that must follow a moved data folder keep the function,
  // not its result.
  return path.join(folders.dataDir(), 'training');
}

/** Trainings as the start-up sees them. */
export interface TrainingSubsystem {
  groups: GroupRegistrations;
  /** Loads the jobs (recovering any that a previous session left running). */
  ready(): Promise<void>;
  pipeline(): Promise<TrainingPipeline>;
}

/**
 * Wires the sidecar, pipeline, publishing flow and start procedure together. Making the subsystem
 * loads no jobs: the first call of `pipeline()` does, whether it comes from `ready()`, a page
 * request or a deletion. The publishing flow is built on that pipeline, and the pipeline calls
 * back into the flow when local work completes.
 */
export function createTraining(deps: TrainingDeps): TrainingSubsystem {
  const sidecar = createTrainingSidecar(deps.plugins);
  // Shared by the pipeline and the start procedure below: whichever asks first makes the client,
  // and `??=` gives the other the same one.
  let client: TrainingSidecarClient | undefined;
  const broadcast = (channel: string, payload: unknown) => {
    // Windows are looked up for each message, so one opened later still receives the next event,
    // and a destroyed one is skipped.
    for (const window of deps.windows()) if (!window.isDestroyed()) window.send(channel, payload);
  };
  // Imports a job's artifacts one after another from the "output" folder in its scratch folder. A
  // failed import rejects at once and leaves the later artifacts unimported. With two artifacts, a
  // job named "Rain" gives "Rain (texture)" and "Rain (groove)"; with one it stays "Rain".
  const registerLocal = async (job: TrainingJob) => {
    // Taken once before the loop, so all artifacts of the job carry the same time.
    const acknowledgedAt = Date.now();
    for (const artifact of job.artifacts) {
      await deps.importAdapter(path.join(job.scratchDir, 'output', artifact.fileName), {
        displayName: job.artifacts.length > 1 ? `${job.name} (${artifact.category})` : job.name,
        origin: 'yours', visibility: 'private', trainingId: job.trainingId, trainingVersion: job.version, claimedBaseModel: 'ACE-Step 1.5', acknowledgedAt,
      });
    }
  };
  let built: Promise<TrainingPipeline> | undefined;
  const pipeline = () => {
    // The promise is stored before anything is awaited, so callers that arrive during loading
    // share one pipeline. Two pipelines would each hold their own jobs and overwrite each other's
    // "jobs.json".
    built ??= (async () => {
      const made = createTrainingPipeline({
        store: createTrainingStore(path.join(trainingRoot(deps.folders), 'jobs.json')),
        sidecar: { ensureRunning: () => sidecar.ensureRunning(), stop: () => sidecar.stop(), client: () => (client ??= createTrainingSidecarClient(sidecar.request)) },
        lock: { beginTraining: deps.beginTraining },
        // With 8 cores this gives 6 threads; with 2 the difference is 0 and the floor raises it to
        // 1.
        threads: () => Math.max(1, deps.cores() - 2),
        emitProgress: (event) => broadcast(eventChannel('training', 'onProgress'), event),
        emitJobs: (jobs) => broadcast(eventChannel('training', 'onJobs'), jobs),
        registerLocal,
        onLocalComplete: (jobId) => {
          // Started without being awaited, so the pipeline does not wait for an upload. The catch
          // covers both making the flow and processing the job, and ends the failure in the log.
          void publish().then((flow) => flow.process(jobId)).catch((error: unknown) => deps.log('error', 'training upload flow failed', { error: errorMessage(error) }));
        },
        sealClaimToken: deps.sealClaimToken,
        log: deps.log,
        pollMs: deps.pollMs,
      });
      // Callers receive the pipeline only after its initialisation has finished, so none of them
      // sees it half loaded.
      await made.init();
      return made;
    })();
    return built;
  };
  const trainingsRequest = createTrainingsRequest({ endpoint: deps.start.trainingsEndpoint });
  let flow: PublishFlow | undefined;
  const sweepPullDowns = leftoverSweep(() => trainingRoot(deps.folders), 'pulldown-');
  /** The one publishing flow, made once the pipeline is ready. */
  const publish = async () => {
    const ready = await pipeline();
    // Nothing is awaited between this test and the assignment, so callers that waited for the
    // pipeline together still end up with one flow.
    flow ??= createPublishFlow({
      pipeline: ready,
      request: trainingsRequest,
      readSlice: readFileSlice,
      hashFile,
      download: (file, target) => downloadReviewedFile(file, target),
      registerAdapter: deps.importAdapter,
      checkArtifact: checkSafetensorsFile,
      tempDir: async () => {
        // mkdtemp does not create missing parents, so the training root has to exist first.
        await fs.mkdir(trainingRoot(deps.folders), { recursive: true });
        // Sweeping comes before the new folder is made, so this call cannot sweep away the folder
        // it is about to return.
        await sweepPullDowns();
        return fs.mkdtemp(path.join(trainingRoot(deps.folders), 'pulldown-'));
      },
      removeTemp: (folder) => fs.rm(folder, { recursive: true, force: true }),
      emitProgress: (event) => broadcast(eventChannel('training', 'onProgress'), event),
      unsealClaimToken: deps.start.unsealClaimToken,
      downloadBase: deps.start.downloadBase,
    });
    return flow;
  };
  const start = createTrainingStart({
    pipeline,
    sidecar: { ensureRunning: () => sidecar.ensureRunning(), stop: () => sidecar.stop(), client: () => (client ??= createTrainingSidecarClient(sidecar.request)) },
    root: () => trainingRoot(deps.folders),
    dataDir: () => deps.folders.dataDir(),
    packInstalled: () => trainingPackState(deps).installed,
    // The install id is read at each reservation. A 409 reply comes back as `available: false`
    // with a message; other failed replies reject.
    reserveCommunity: (name, categories) => reserveCommunityName(trainingsRequest, name, categories, { installId: deps.start.installId(), appVersion: deps.start.appVersion }),
    ...deps.start,
  });
  // Removes the job first and its scratch folder second. If removing the job rejects, the folder
  // stays, so a job that is still listed keeps its files.
  const deleteTrainingJob = async (jobId: string) => {
    const ready = await pipeline();
    // Read before the deletion, because the scratch folder's path is needed after the job is gone.
    const job = ready.getRecord(jobId);
    await ready.deleteJob(jobId);
    if (!job) return;
    // Both paths are resolved so that ".." segments are gone before they are compared. The
    // separator in the test matters: for a root "/d/training" it rejects "/d/training-old" and the
    // root itself, but accepts "/d/training/a".
    const root = path.resolve(trainingRoot(deps.folders));
    const scratch = path.resolve(job.scratchDir);
    // Only a folder strictly inside the training root is ever removed.
    if (scratch.startsWith(`${root}${path.sep}`)) await fs.rm(scratch, { recursive: true, force: true }).catch(ignore);
  };
  return {
    groups: {
      training: (ctx) => {
        answerData(ctx, 'training', 'packState', NO_ARGS, () => trainingPackState(deps));
        // `retryUpload` goes through `publish()`, so a retry works even when nothing has needed
        // the flow before.
        registerTrainingJobIpc(ctx, { pipeline, deleteTrainingJob, start, retryUpload: async (jobId) => (await publish()).retry(jobId) });
      },
    },
    /** Resumes unfinished publishing: uploading jobs, and awaiting ones that did not fail. */
    async ready() {
      const ready = await pipeline();
      const flowNow = await publish();
      for (const job of ready.list()) {
        // An awaiting job that carries an error is left for `retryUpload`; an uploading one is
        // resumed whether or not it has an error.
        if (job.status === 'uploading' || (job.status === 'awaiting-upload' && job.error === undefined)) {
          // Not awaited, so several uploads may be under way together, start-up does not wait for
          // them, and one failure does not stop the loop.
          void flowNow.process(job.id).catch((error: unknown) => deps.log('error', 'training upload resume failed', { error: errorMessage(error) }));
        }
      }
    },
    pipeline,
  };
}
