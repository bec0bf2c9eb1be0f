// Publishes one job of the jobs file and kills itself with SIGKILL once the given number of parts was accepted.
// Arguments: jobs file, trainings endpoint, job id, parts to accept before dying.
import { createPublishFlow, readFileSlice } from './publish-flow.ts';
import { hashFile } from './sidecar-client.ts';
import { createTrainingPipeline } from './training-pipeline.ts';
import { createTrainingStore } from './training-store.ts';
import { createTrainingsRequest } from './trainings-service.ts';

const [file, endpoint, jobId, stopAfter] = process.argv.slice(2);
const pipeline = createTrainingPipeline({
  store: createTrainingStore(file),
  sidecar: { ensureRunning: async () => undefined, stop: async () => undefined, client: () => { throw new Error('none'); } },
  lock: { beginTraining: async () => async () => undefined },
  threads: () => 1, emitProgress: () => undefined, emitJobs: () => undefined,
});
await pipeline.init();
let accepted = 0;
const flow = createPublishFlow({
  pipeline, request: createTrainingsRequest({ endpoint: () => endpoint }), readSlice: readFileSlice, hashFile,
  download: async () => 0, registerAdapter: async () => undefined, checkArtifact: async () => undefined, tempDir: async () => '/nonexistent', removeTemp: async () => undefined,
  // Progress follows the saved acceptance of each part.
  emitProgress: () => {
    accepted += 1;
    if (accepted >= Number(stopAfter)) process.kill(process.pid, 'SIGKILL');
  },
  unsealClaimToken: async (token) => token, downloadBase: () => endpoint, sleep: async () => undefined, pollMs: 0,
});
await flow.process(jobId);
