// Runs one private training on the fake training sidecar at the given port and kills itself with
// SIGKILL as soon as the named stage reports progress. Arguments: jobs file, port, secret, scratch folder, stage.
import { createTrainingSidecarClient } from './sidecar-client.ts';
import { createTrainingPipeline } from './training-pipeline.ts';
import { createTrainingStore } from './training-store.ts';

const [file, port, secret, scratch, stop] = process.argv.slice(2);
const client = createTrainingSidecarClient((requestPath, init) => fetch(`http://127.0.0.1:${port}${requestPath}`, { ...init, headers: { ...init.headers, 'X-Velmo-Session': secret } }));
const pipeline = createTrainingPipeline({
  store: createTrainingStore(file),
  sidecar: { ensureRunning: async () => undefined, stop: async () => undefined, client: () => client },
  lock: { beginTraining: async () => async () => undefined },
  threads: () => 1,
  emitProgress: (event) => {
    if (event.stage === stop) process.kill(process.pid, 'SIGKILL');
  },
  emitJobs: () => undefined,
  registerLocal: async () => undefined,
  pollMs: 20,
});
await pipeline.init();
await pipeline.start({
  name: 'Crash', trainingId: 'local-00000000000000aa', version: 1, claimToken: '', categories: ['texture', 'groove'], visibility: 'private',
  folder: { trackCount: 0, totalDurationSec: 0 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 },
  folderPath: '/songs', scratchDir: scratch, vramTotalMb: null,
});
await pipeline.idle();
