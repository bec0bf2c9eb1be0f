/**
 * Community publishing: a finished community training's adapters uploaded to the
 * trainings service in 8 MiB parts (each accepted part saved before the next one
 * is read, so an upload continues where it stopped), committed, watched until
 * live, and pulled back from the public download location into the library.
 * Every change of the job goes through the pipeline, which saves and broadcasts.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { AdapterRecord } from '../../bridge/style-records.js';
import type { TrainingProgressEvent, TrainingStage } from '../../bridge/training-records.js';
import { errorMessage, openRegularFile, replaceSecret, sleep as defaultSleep, withoutSecret } from '../core/index.js';
import type { hashFile as HashFile } from './sidecar-client.js';
import type { TrainingPipeline } from './training-pipeline.js';
import type { TrainingJob } from './training-store.js';
import type { TrainingsRequest } from './trainings-service.js';

/**
 * Saved part numbers mean byte offsets only under this size: part 2 starts at 16,777,216. Changing
 * it while a job holds saved parts would make the resumed upload skip the wrong ranges.
 */
export const TRAINING_UPLOAD_PART_BYTES = 8_388_608;
export const PUBLISH_POLL_MS = 60_000;
/**
 * Thrown by retry when the job's status is neither awaiting-upload nor uploading.
 */
export const NOT_RETRYABLE = 'only a training awaiting upload can retry its upload';

/**
 * Ends a publication for good: run marks the job failed when it catches this, whereas an ordinary
 * error while waiting leaves the job open for another pass.
 */
export class PublishRejected extends Error {
  override name = 'PublishRejected';
}

/** The published files did not import: fetching them again would only fail again. */
class PullDownRefused extends Error {
  override name = 'PullDownRefused';
}

export interface PublishFile {
  name: string;
  /**
   * Local path the parts are read from; the service is sent the name instead.
   */
  file: string;
  bytes: number;
  sha256: string;
}

/**
 * An empty file still counts as one part, so it is sent and listed in the manifest. 8,388,608
 * bytes give 1 part, 8,388,609 give 2, and 20,000,000 give 3.
 */
export function partCount(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / TRAINING_UPLOAD_PART_BYTES));
}

export interface PublishFlowDeps {
  pipeline: Pick<TrainingPipeline, 'updateJob' | 'getRecord'>;
  request: TrainingsRequest;
  /**
   * May return fewer bytes than asked when the file ends early; upload compares the lengths and
   * stops there.
   */
  readSlice: (file: string, offset: number, length: number) => Promise<Buffer>;
  hashFile: typeof HashFile;
  download: (file: { url: string; bytes: number; sha256: string }, target: string) => Promise<unknown>;
  registerAdapter: (source: string, details: unknown) => Promise<AdapterRecord>;
  /** The library's structural check of a weights file: a reason it would refuse it, or undefined. */
  checkArtifact: (file: string) => Promise<string | undefined>;
  tempDir: () => Promise<string>;
  removeTemp: (folder: string) => Promise<void>;
  emitProgress: (event: TrainingProgressEvent) => void;
  /** Opens a stored claim token; one that no longer opens is sent as the empty text. */
  unsealClaimToken: (stored: string) => Promise<string>;
  downloadBase: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
}

export interface PublishFlow {
  /**
   * Resolves even when publishing failed, since run stores the failure on the job; it rejects when
   * the job disappeared on the way or a failure could not be saved.
   */
  process(jobId: string): Promise<void>;
  retry(jobId: string): Promise<void>;
}

/** Part of a file the pack wrote, opened as the library opens one: no link, without blocking, a regular file only. */
export async function readFileSlice(file: string, offset: number, length: number): Promise<Buffer> {
  const { handle } = await openRegularFile(file, { noFollow: true });
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    // One read may return fewer bytes than requested, so reading goes on from where the last one
    // ended.
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      // Zero bytes means the end of the file; without this exit a file shorter than expected would
      // loop for ever.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export function createPublishFlow(deps: PublishFlowDeps): PublishFlow {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const pollMs = deps.pollMs ?? PUBLISH_POLL_MS;
  // Ids being processed right now, held in memory by this flow, so that two passes never upload or
  // poll for the same job at once.
  const running = new Set<string>();

  // Looks the record up afresh and throws once the job is gone, which is also how a long upload or
  // wait stops after its job is deleted.
  const job = (id: string): TrainingJob => {
    const record = deps.pipeline.getRecord(id);
    if (!record) throw new Error(`unknown training job ${id}`);
    return record;
  };
  const claimOf = (id: string) => deps.unsealClaimToken(job(id).claimToken);
  /** A call of the service whose answer never carries the job's claim token on: a service may quote it back. */
  const ask = async (id: string, requestPath: string, init?: RequestInit, claim?: string) => {
    const reply = await deps.request(requestPath, init);
    return { status: reply.status, body: withoutSecret(reply.body, claim ?? (await claimOf(id))) };
  };
  /** A failure's text as it may be stored and shown: the claim token replaced wherever it stands. */
  const failureText = async (id: string, error: unknown) => replaceSecret(errorMessage(error), await claimOf(id).catch(() => ''));
  // Edits one named stage inside a single pipeline update; a name the job has no stage for changes
  // nothing.
  const stageChange = (id: string, name: string, change: Partial<TrainingStage>) => deps.pipeline.updateJob(id, (record) => {
    const stage = record.stages.find((entry) => entry.name === name);
    if (!stage) return;
    // Must run before the assign below, while the old status is still there to compare: setting an
    // already active stage active again keeps its first start time.
    if (change.status === 'active' && stage.status !== 'active') stage.startedAt = now();
    if (change.status === 'done' || change.status === 'failed') stage.finishedAt = now();
    Object.assign(stage, change);
  });

  const publishFiles = async (record: TrainingJob): Promise<PublishFile[]> => {
    const output = path.join(record.scratchDir, 'output');
    const files = record.artifacts.map((artifact) => ({ name: artifact.fileName, file: path.join(output, artifact.fileName), bytes: artifact.bytes, sha256: artifact.sha256 }));
    // What the library would refuse at the pull-down is never published.
    for (const file of files) {
      const reason = await deps.checkArtifact(file.file);
      if (reason !== undefined) throw new Error(`${file.name} is not valid safetensors: ${reason}`);
    }
    const metadata = path.join(output, 'metadata.json');
    // The adapters carry the size and digest recorded on the job, while metadata.json has no such
    // record and is measured here. Upload and commit share this list, so part counts in the
    // manifest match what was sent.
    return [...files, { name: 'metadata.json', file: metadata, ...(await deps.hashFile(metadata)) }];
  };

  const upload = async (id: string, files: PublishFile[]) => {
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    let sent = 0;
    // Progress starts from the parts saved by earlier passes. Each counts as a full part, so this
    // is an estimate for display and decides nothing about what gets sent.
    for (const file of files) sent += (job(id).uploadedParts?.[file.name]?.length ?? 0) * TRAINING_UPLOAD_PART_BYTES;
    for (const file of files) {
      const parts = partCount(file.bytes);
      for (let part = 0; part < parts; part += 1) {
        // Reads the current record, not a copy taken at the start, so parts accepted in an earlier
        // pass are skipped.
        if (job(id).uploadedParts?.[file.name]?.includes(part)) continue;
        // The last part takes what remains: of 20,000,000 bytes, part 2 holds 20,000,000 −
        // 16,777,216 = 3,222,784. An empty file gives a length of 0.
        const length = Math.max(0, Math.min(TRAINING_UPLOAD_PART_BYTES, file.bytes - part * TRAINING_UPLOAD_PART_BYTES));
        const bytes = await deps.readSlice(file.file, part * TRAINING_UPLOAD_PART_BYTES, length);
        // The file became shorter than its recorded size; going on would send a part that cannot
        // match the manifest.
        if (bytes.length < length) throw new Error(`short read uploading ${file.name}`);
        const digest = createHash('sha256').update(bytes).digest('hex');
        const query = `id=${encodeURIComponent(job(id).trainingId)}&file=${encodeURIComponent(file.name)}&part=${part}&parts=${parts}&sha256=${digest}`;
        // Unsealed once and handed to ask as well, so the token removed from the answer is the
        // very one that was sent.
        const claim = await claimOf(id);
        const reply = await ask(id, `upload.php?${query}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', 'X-Velmo-Claim': claim }, body: new Uint8Array(bytes) }, claim);
        if (reply.body.ok !== true) throw new Error(typeof reply.body.error === 'string' && reply.body.error ? reply.body.error : `upload failed (HTTP ${reply.status})`);
        // Saved only after the service accepted the part and before the next is read. Recording it
        // earlier would make a resumed upload skip a part that never arrived.
        await deps.pipeline.updateJob(id, (record) => {
          const accepted = (record.uploadedParts ??= {});
          const list = (accepted[file.name] ??= []);
          if (!list.includes(part)) list.push(part);
        });
        sent += bytes.length;
        // Held at 99 because the stage is complete only after the commit, when run sets 100. With
        // 20,000,000 bytes in total, the first part gives 41. A total of 0 is handled apart to
        // avoid dividing by zero.
        const percent = total === 0 ? 99 : Math.min(99, Math.floor((sent / total) * 100));
        await stageChange(id, 'upload', { percent, detail: `Uploading ${file.name} — part ${part + 1} of ${parts}` });
        deps.emitProgress({ jobId: id, stage: 'upload', percent, detail: `Uploading ${file.name}` });
      }
    }
  };

  const commit = async (id: string, files: PublishFile[]) => {
    const record = job(id);
    const claim = await claimOf(id);
    const reply = await ask(id, 'commit.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ trainingId: record.trainingId, claimToken: claim, manifest: { files: files.map((file) => ({ name: file.name, bytes: file.bytes, sha256: file.sha256, parts: partCount(file.bytes) })) } }),
    }, claim);
    if (reply.body.ok === true) return;
    const reason = typeof reply.body.error === 'string' && reply.body.error ? reply.body.error : `commit failed (HTTP ${reply.status})`;
    // The service lacks parts this job has saved as accepted. Forgetting them makes the next
    // attempt send everything again; otherwise upload would skip them and the commit would fail
    // the same way each time.
    if (reply.status === 409 && reason.includes('missing parts')) await deps.pipeline.updateJob(id, (entry) => { entry.uploadedParts = {}; });
    throw new Error(reason);
  };

  const waitForPublication = async (id: string) => {
    // Has no time limit of its own: it ends when the training is live, on a refusal, or when a
    // request or the job lookup throws. Other unsuccessful answers, such as a 500 without ok, just
    // lead to another poll.
    for (;;) {
      const reply = await ask(id, `status.php?id=${encodeURIComponent(job(id).trainingId)}`, { method: 'GET' });
      if (reply.body.ok === true) {
        const status = String(reply.body.status);
        // Stored before the checks below, so the job also keeps a status that ends the wait.
        await deps.pipeline.updateJob(id, (record) => { record.serverStatus = status; });
        if (status === 'live') return;
        if (status === 'rejected' || status === 'flagged' || status === 'removed') throw new PublishRejected(typeof reply.body.reason === 'string' ? reply.body.reason : status);
      } else if (reply.status === 404) {
        throw new PublishRejected('the server no longer knows this training');
      }
      await stageChange(id, 'pulldown', { detail: 'Waiting for the community library to validate and publish…' });
      await sleep(pollMs);
    }
  };

  const pullDown = async (id: string) => {
    const folder = await deps.tempDir();
    try {
      const record = job(id);
      for (const artifact of record.artifacts) {
        // Trailing slashes are cut from the base so the path never gets a double slash where the
        // two join.
        const url = `${deps.downloadBase().replace(/\/+$/, '')}/trainings/${record.trainingId}/v${record.version}/${artifact.fileName}`;
        const target = path.join(folder, artifact.fileName);
        // Outside the inner try on purpose: a failed download stays an ordinary error and can be
        // attempted again, while a failed registration becomes PullDownRefused and ends the job.
        await deps.download({ url, bytes: artifact.bytes, sha256: artifact.sha256 }, target);
        try {
          await deps.registerAdapter(target, {
            displayName: record.artifacts.length > 1 ? `${record.name} (${artifact.category})` : record.name,
            origin: 'yours', visibility: 'community', trainingId: record.trainingId, trainingVersion: record.version,
            claimedBaseModel: 'ACE-Step 1.5', sourceUrl: url, acknowledgedAt: now(),
          });
        } catch (error) {
          throw new PullDownRefused(errorMessage(error));
        }
      }
    } finally {
      // A failed cleanup is swallowed so it neither hides the real error nor turns a finished
      // import into a failure.
      await deps.removeTemp(folder).catch(() => undefined);
    }
  };

  const run = async (id: string) => {
    const record = deps.pipeline.getRecord(id);
    // Other statuses are ignored silently, so process may be called for any id without restarting
    // a live or failed job.
    if (!record || (record.status !== 'awaiting-upload' && record.status !== 'uploading')) return;
    // The resume point: a finished upload stage means the commit was accepted, so a later pass
    // goes straight to waiting and pulling down.
    const uploaded = record.stages.find((stage) => stage.name === 'upload')?.status === 'done';
    if (!uploaded) {
      try {
        await deps.pipeline.updateJob(id, (entry) => { entry.status = 'uploading'; delete entry.error; });
        await stageChange(id, 'upload', { status: 'active', detail: 'Uploading…' });
        const files = await publishFiles(job(id));
        await upload(id, files);
        // Must come after the whole upload and before the stage is marked done, as that mark makes
        // later passes skip both.
        await commit(id, files);
        await stageChange(id, 'upload', { status: 'done', percent: 100 });
        await deps.pipeline.updateJob(id, (entry) => { entry.serverStatus = 'pending'; });
      } catch (error) {
        // With the job gone there is no record to hold the failure, so the error goes to the
        // caller.
        if (!deps.pipeline.getRecord(id)) throw error;
        const text = await failureText(id, error);
        await stageChange(id, 'upload', { status: 'failed', error: text });
        // Back to awaiting-upload, which both retry and run accept; the saved parts stay, so the
        // next attempt sends the rest.
        await deps.pipeline.updateJob(id, (entry) => { entry.status = 'awaiting-upload'; entry.error = `Upload failed: ${text}`; });
        return;
      }
    } else {
      await deps.pipeline.updateJob(id, (entry) => { entry.status = 'uploading'; });
    }
    try {
      await stageChange(id, 'pulldown', { status: 'active', detail: 'Waiting for validation…' });
      await waitForPublication(id);
      await stageChange(id, 'pulldown', { percent: 50, detail: 'Downloading your published style…' });
      await pullDown(id);
      await stageChange(id, 'pulldown', { status: 'done', percent: 100 });
      await deps.pipeline.updateJob(id, (entry) => { entry.status = 'live'; delete entry.error; });
    } catch (error) {
      if (!deps.pipeline.getRecord(id)) throw error;
      const text = await failureText(id, error);
      if (error instanceof PublishRejected) {
        await stageChange(id, 'pulldown', { status: 'failed', error: text });
        await deps.pipeline.updateJob(id, (entry) => { entry.status = 'failed'; entry.error = `The community library rejected this training: ${text}`; });
        return;
      }
      if (error instanceof PullDownRefused) {
        await stageChange(id, 'pulldown', { status: 'failed', error: text });
        await deps.pipeline.updateJob(id, (entry) => { entry.status = 'failed'; entry.error = text; });
        return;
      }
      // Neither refusal applies, for instance after a network failure: the stage stays active and
      // the job stays uploading, so a later process call polls again without uploading. The error
      // is kept on the stage, not on the job.
      await stageChange(id, 'pulldown', { error: text, detail: `Retrying: ${text}` });
      await deps.pipeline.updateJob(id, (entry) => { delete entry.error; });
    }
  };

  const process = async (id: string) => {
    // A second call returns at once instead of waiting for the first. No await stands between this
    // check and the add, so two callers cannot both get through.
    if (running.has(id)) return;
    running.add(id);
    try {
      await run(id);
    } finally {
      // Released on failure too; otherwise the job could not be processed again while this flow
      // exists.
      running.delete(id);
    }
  };

  return {
    process,
    async retry(value) {
      const record = deps.pipeline.getRecord(value);
      if (!record) throw new Error(`unknown training job ${String(value)}`);
      if (record.status !== 'awaiting-upload' && record.status !== 'uploading') throw new Error(NOT_RETRYABLE);
      const stage = record.stages.find((entry) => entry.name === 'upload');
      // Only a failed stage is reset. One that is done keeps its status, so a retry never repeats
      // an accepted upload.
      if (stage?.status === 'failed') {
        // Updated directly rather than through stageChange, whose assign can overwrite the old
        // error but not remove it.
        await deps.pipeline.updateJob(record.id, (entry) => {
          const upload = entry.stages.find((s) => s.name === 'upload')!;
          upload.status = 'queued';
          delete upload.error;
        });
      }
      // Resolves after the whole pass, including the wait for publication, unless a pass for this
      // job is already under way.
      await process(record.id);
    },
  };
}
