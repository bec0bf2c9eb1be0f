// Training at its limits (npm run bench training).
//
//   save    the pipeline's save of a "jobs.json" near 4 MiB (a deep copy, one-space JSON, a temporary
//           file and a rename), next to a plain stringify, write and rename of the same document
//   stage   the app's own time per stage on the fake training sidecar with zero-length stages (the
//           client's start, polls and the pipeline's bookkeeping and saves), next to the fake's own
//           answer time for the same requests (a start and a poll, timed from here)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTrainingSidecarClient } from '../../main/training/sidecar-client.js';
import { createTrainingPipeline, trainingStages } from '../../main/training/training-pipeline.js';
import { createTrainingStore, type TrainingJob } from '../../main/training/training-store.js';
import { FAKE_TRAINING_SIDECAR } from '../../testkit/training-pack.js';
import { alternateMs, median, row } from '../lib/bench-timing.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-training-'));
/**
 * The same value goes to the fake sidecar through its environment and back to it in the header of
 * each request.
 */
const SECRET = 'bench';
try {
  // save
  const job = (i: number): TrainingJob => ({
    id: `tj-${i}`, name: `Job ${i}`, trainingId: `local-${i.toString(16).padStart(16, '0')}`, version: 1, claimToken: '', categories: ['groove', 'texture'],
    visibility: 'private', folder: { trackCount: 12, totalDurationSec: 2400 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 },
    stages: trainingStages(['groove', 'texture'], 'private').map((stage) => ({ ...stage, detail: 'Working on the dataset, step 12 of 40' })),
    artifacts: [], status: 'saved', createdAt: 1, updatedAt: 2, folderPath: `/home/user/songs/${i}`, scratchDir: `/data/training/${i}`, vramTotalMb: 8192,
  });
  const jobs: TrainingJob[] = [];
  // The whole document is stringified again after each added job, which is slow but happens before
  // any timing starts. The loop ends at the first text of at least 4,000,000 characters, a little
  // under the 4,194,304 of 4 MiB.
  while (JSON.stringify({ version: 1, jobs }, null, 1).length < 4_000_000) jobs.push(job(jobs.length));
  const document = { version: 1 as const, jobs };
  const file = path.join(work, 'jobs.json');
  const store = createTrainingStore(file);
  const plainFile = path.join(work, 'plain.json');
  // The clone is made inside the timed function, so the cost of the deep copy counts towards the
  // pipeline's figure and not towards the reference.
  const [ours, plain] = await alternateMs([
    () => store.replace(structuredClone(document)),
    async () => {
      // The one-space indent matches the document measured above. The temporary file lies beside
      // its target, so the rename stays within one file system and moves no data.
      await fsp.writeFile(`${plainFile}.tmp`, JSON.stringify(document, null, 1));
      await fsp.rename(`${plainFile}.tmp`, plainFile);
    },
  ], 21);
  console.log(`save of a jobs.json of ${fs.statSync(file).size} bytes, ${jobs.length} jobs (median of 21 alternating runs)`);
  row('stringify, write and rename (reference)', `${plain.toFixed(2)} ms`);
  row('the pipeline save (deep copy, temporary file, rename)', `${ours.toFixed(2)} ms`, `${(ours / plain).toFixed(2)}× the reference`);

  // stage
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick an unused port. The promise resolves only once this server has
    // closed, because the sidecar has to bind the same number.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
  });
  const sidecar = spawn(process.execPath, [FAKE_TRAINING_SIDECAR, '--stage-ms', '0', '--port', String(port)], { env: { ...process.env, VELMO_SESSION: SECRET }, stdio: 'ignore' });
  // The session header is spread in last, so a caller's headers can add to it but not replace it.
  // Spreading undefined headers adds nothing, which is why the health check can pass an empty
  // init.
  const request = (requestPath: string, init: RequestInit) => fetch(`http://127.0.0.1:${port}${requestPath}`, { ...init, headers: { ...(init.headers as Record<string, string>), 'X-Velmo-Session': SECRET } });
  // A refused connection counts as "not ready" instead of throwing, since the child needs time to
  // start listening. The waits add up to at most 100 × 50 ms, or 5 seconds, besides the requests
  // themselves.
  for (let i = 0; i < 100; i += 1) {
    if (await request('/health', {}).then((r) => r.ok, () => false)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const client = createTrainingSidecarClient(request);
  // The store and client are the real ones. The sidecar's start and stop, the lock, the events and
  // the registration are stubs that do no work, so they add next to nothing to the measured time.
  const pipeline = createTrainingPipeline({
    store: createTrainingStore(path.join(work, 'training', 'jobs.json')),
    sidecar: { ensureRunning: async () => undefined, stop: async () => undefined, client: () => client },
    lock: { beginTraining: async () => async () => undefined },
    threads: () => 1, emitProgress: () => undefined, emitJobs: () => undefined, registerLocal: async () => undefined, pollMs: 0,
  });
  await pipeline.init();
  // The division below adds one to this, so each run counts as 7 stages: a run of 70 ms is
  // recorded as 10 ms per stage.
  const stagesPerRun = 6;
  const runs: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const start = performance.now();
    // Each run gets its own training id and scratch folder, so no run meets the leftovers of an
    // earlier one. The id is the index as 16 hex digits: run 10 ends in "a".
    await pipeline.start({
      name: 'Bench', trainingId: `local-${i.toString(16).padStart(16, '0')}`, version: 1, claimToken: '', categories: ['groove'], visibility: 'private',
      folder: { trackCount: 0, totalDurationSec: 0 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 },
      folderPath: work, scratchDir: path.join(work, 'scratch', String(i)), vramTotalMb: null,
    });
    // The clock stops only after the pipeline is idle, so the time covers the job's stages and not
    // just the call that starts it.
    await pipeline.idle();
    runs.push((performance.now() - start) / (stagesPerRun + 1));
  }
  const fakeTimes: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const start = performance.now();
    // Both bodies are read to the end, so a timing covers the full answer and not only its
    // headers. The job id differs per round, which ties each poll to the start just before it.
    await request('/job', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ stage: 'tag', jobId: `raw-${i}`, params: {} }) }).then((r) => r.text());
    await request(`/job?id=raw-${i}`, { method: 'GET' }).then((r) => r.text());
    fakeTimes.push(performance.now() - start);
  }
  sidecar.kill();
  // Medians keep a few slow rounds, such as a first one on cold code, from shifting the result.
  const stage = median(runs);
  const fake = median(fakeTimes);
  console.log('one zero-length stage on the fake training sidecar (median of 15 runs of 7 stages, 50 raw exchanges)');
  row("the fake's own answers to a start and a poll (reference)", `${fake.toFixed(2)} ms`);
  row('the pipeline per stage (start, poll, bookkeeping, saves)', `${stage.toFixed(2)} ms`, `${(stage / fake).toFixed(2)}× the fake`);
} finally {
  // This runs after a failure too, so the folder with the multi-megabyte documents does not stay
  // behind in the temporary directory.
  fs.rmSync(work, { recursive: true, force: true });
}
