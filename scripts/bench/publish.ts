// Community publishing at size (npm run bench publish): the upload of a 100 MiB adapter in 8 MiB parts to
// the fake trainings service (each accepted part saved and broadcast before the next is read), next to one
// `curl --data-binary` of the same bytes to the same server; with the "jobs.json" writes and the jobs
// broadcasts per part.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPublishFlow, partCount, readFileSlice } from '../../main/training/publish-flow.js';
import { hashFile } from '../../main/training/sidecar-client.js';
import { createTrainingPipeline, trainingStages } from '../../main/training/training-pipeline.js';
import { createTrainingStore, type TrainingJob } from '../../main/training/training-store.js';
import { createTrainingsRequest, reserveCommunityName } from '../../main/training/trainings-service.js';
import { startFakeTrainingsService } from '../../testkit/fake-trainings-service.js';
import { median, row } from '../lib/bench-timing.js';

/**
 * 100 × 1024 × 1024 is 104,857,600 bytes. At 8 MiB a part that makes 12.5, so the upload ends with
 * a half-full thirteenth part.
 */
const SIZE = 100 * 1024 * 1024;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-publish-'));
const service = await startFakeTrainingsService();
try {
  // One buffer serves all three runs. Each run writes it to its own file, so the flow and curl
  // both read their bytes from disk.
  const weights = Buffer.alloc(SIZE, 0x33);
  const request = createTrainingsRequest({ endpoint: () => `${service.origin}${service.endpointPath}` });
  const ours: number[] = [];
  const curls: number[] = [];
  let writes = 0;
  let broadcasts = 0;
  let parts = 0;
  // Each run has its own reservation, scratch folder and jobs file, so no run finds the upload
  // state of an earlier one. With three samples the median is the middle one.
  for (let run = 0; run < 3; run += 1) {
    const reservation = await reserveCommunityName(request, 'bench', ['groove'], { installId: 'bench', appVersion: '1' });
    // Besides stopping the run, this check narrows the result's type, so the training id and claim
    // token can be read from it below.
    if (!reservation.available) throw new Error('not reserved');
    const scratch = path.join(work, `scratch-${run}`);
    fs.mkdirSync(path.join(scratch, 'output'), { recursive: true });
    const file = path.join(scratch, 'output', 'adapter_groove.safetensors');
    fs.writeFileSync(file, weights);
    fs.writeFileSync(path.join(scratch, 'output', 'metadata.json'), '{}');
    // The result is spread into the job's artifact below, so the job describes exactly the file
    // that was just written.
    const measured = await hashFile(file);
    // The job is built as if training had finished: every stage except upload and pulldown is
    // marked done at 100 percent, and the status is awaiting-upload. That leaves the publishing
    // flow nothing to do before the transfer.
    const job: TrainingJob = {
      id: `tj-${run}`, name: 'bench', trainingId: reservation.trainingId, version: 1, claimToken: reservation.reserved.claimToken, categories: ['groove'],
      visibility: 'community', folder: { trackCount: 1, totalDurationSec: 1 }, consent: { publicUploadAcknowledgedAt: 1, rightsAttestedAt: 1 },
      stages: trainingStages(['groove'], 'community').map((stage) => (stage.name === 'upload' || stage.name === 'pulldown' ? stage : { ...stage, status: 'done' as const, percent: 100 })),
      artifacts: [{ category: 'groove', fileName: 'adapter_groove.safetensors', ...measured }], status: 'awaiting-upload', createdAt: 1, updatedAt: 1, folderPath: work, scratchDir: scratch, vramTotalMb: null,
    };
    const jobsFile = path.join(work, `jobs-${run}.json`);
    const store = createTrainingStore(jobsFile);
    // This first save goes through the store itself, not the counting wrapper below, so it is
    // never part of the writes figure.
    await store.replace({ version: 1, jobs: [job] });
    // Passes both calls on to the real store and counts each save before it starts. The disk cost
    // of saving therefore stays inside the measured time.
    const counted = { load: () => store.load(), replace: async (document: Parameters<typeof store.replace>[0]) => { writes += 1; await store.replace(document); } };
    // Only saving and the jobs broadcast matter here. The sidecar's client throws, so a step that
    // tried to talk to it would fail at once, and the lock and progress callbacks do nothing.
    const pipeline = createTrainingPipeline({
      store: counted, sidecar: { ensureRunning: async () => undefined, stop: async () => undefined, client: () => { throw new Error('none'); } },
      lock: { beginTraining: async () => async () => undefined }, threads: () => 1, emitProgress: () => undefined, emitJobs: () => { broadcasts += 1; },
    });
    await pipeline.init();
    // Both counters restart after init, which may save or announce on its own. Because this
    // happens in every run, the figures printed at the end belong to the last run alone.
    writes = 0;
    broadcasts = 0;
    // The upload and commit alone: the status question then ends the run at once.
    service.knobs.statusHttp = 404;
    const flow = createPublishFlow({
      pipeline, request, readSlice: readFileSlice, hashFile, download: async () => 0, registerAdapter: async () => { throw new Error('none'); }, checkArtifact: async () => undefined,
      tempDir: async () => work, removeTemp: async () => undefined, emitProgress: () => undefined, unsealClaimToken: async (token) => token, downloadBase: () => service.origin,
    });
    const start = performance.now();
    await flow.process(job.id);
    ours.push(performance.now() - start);
    // The extra one stands for metadata.json, so 13 adapter parts give 14. The heading below
    // subtracts it again to name the adapter's parts only.
    parts = partCount(SIZE) + 1;
    const curlStart = performance.now();
    // Not spawnSync: the fake answers from this very process. The route reads the whole body before it answers.
    await new Promise((resolve) => spawn('curl', ['-s', '-o', '/dev/null', '-H', 'Expect:', '--data-binary', `@${file}`, `${service.origin}${service.endpointPath}/upload.php?id=reference`]).once('exit', resolve));
    curls.push(performance.now() - curlStart);
  }
  const upload = median(ours);
  const curl = median(curls);
  console.log(`upload of a ${SIZE / 1024 / 1024} MiB adapter in ${parts - 1} parts plus the metadata (median of 3)`);
  row('one curl --data-binary of the same bytes (reference)', `${curl.toFixed(0)} ms`);
  row('the publishing flow: parts, each saved and broadcast, commit', `${upload.toFixed(0)} ms`, `${(upload / curl).toFixed(2)}× curl`);
  // Divided by all 14 parts, metadata included: 14 saves would print 1.00 and 28 would print 2.00.
  // Saves made outside the parts, such as at the commit, raise the figure slightly.
  row('"jobs.json" writes per part (last run)', `${(writes / parts).toFixed(2)}`);
  row('jobs broadcasts per part (last run)', `${(broadcasts / parts).toFixed(2)}`);
} finally {
  // Runs after a failed run too. The service is closed before the folder with the uploaded files
  // is deleted.
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}
