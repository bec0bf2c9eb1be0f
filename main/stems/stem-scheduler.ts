/**
 * One background split at a time: record the job, wait for the background
 * gate and the GPU, drive the separator's sidecar, and hand its files to
 * promotion. Every run ends in a saved record, and its staging folder is
 * removed unless it became a set.
 */
import { randomUUID } from 'node:crypto';
import { sleep as realSleep } from '../core/index.js';
import type { StemSidecarClient } from './stem-client.js';
import type { StemJobState, StemMetrics, StemOutput } from '../../plugin-sdk/stem-protocol.js';
import { isActiveStemJob, stemJobView, type StemJob, type StemJobView, type StemSettings } from './stem-records.js';
import { prepareStemStaging, removeStemStaging } from './stem-staging.js';
import type { StemJobStore } from './stem-store.js';

/**
 * Pause between two state requests of the running split, so a cancel or a plug-in change is also
 * noticed by poll only after up to 700 ms plus the request itself.
 */
export const STEM_POLL_MS = 700;
/**
 * Pause before mayRun is asked again, and before another try after holdGpu threw. A waiting job
 * looks at cancels only between these pauses.
 */
export const STEM_GATE_WAIT_MS = 2000;
/**
 * Step at which cancel and acquirePluginMutation look again whether the running job has let go.
 */
const STEM_SETTLE_MS = 50;

/**
 * split throws some of these to its caller, run saves them as the job's error, and beingUpdated
 * and audioUnavailable serve both ways.
 */
export const STEM_TEXTS = {
  noSeparator: 'No stem separator is installed. Install one from Plugins.',
  beingUpdated: 'That stem separator is being updated. Try again shortly.',
  audioUnavailable: 'The track audio is unavailable.',
  separatorChanged: 'The selected stem separator is no longer installed or was updated. Split again.',
  audioChangedBefore: 'The track audio changed before separation. Split again.',
  audioChangedDuring: 'The track audio changed during separation.',
  interrupted: 'Interrupted when Velmo closed. Split again to retry.',
  failed: 'Stem separation failed.',
} as const;

export interface StemProvider {
  id: string;
  name: string;
  version: string;
  model: string;
}

export interface StemTrackInput {
  audioPath: string;
  trackDir: string;
  sampleRateHz: number;
  durationSec: number;
}

/** What the run hands to promotion once the sidecar reported its files. */
export interface StemPromotion {
  trackDir: string;
  trackId: string;
  jobId: string;
  /**
   * The hash taken when the split was asked for. run compares the file with it before the GPU is
   * taken and again after the sidecar is done.
   */
  sourceSha256: string;
  source: { sampleRateHz: number; durationSec: number };
  outputs: StemOutput[];
  metrics: StemMetrics;
  provider: StemProvider;
  /**
   * What the final state reported, else the last backend seen while polling, else 'unknown'.
   */
  backend: string;
  notice?: string;
  now?: () => number;
}

/**
 * TSet is opaque here: the scheduler only passes what promote returns on to onPromoted.
 */
export interface StemSchedulerOptions<TSet> {
  store: StemJobStore;
  provider(id: string): StemProvider | undefined;
  /**
   * Asks the separator for its health once more when it is not known to be
   * ready at the job's start; answers it as `provider` would afterwards.
   */
  reprobe?: (id: string) => Promise<StemProvider | undefined>;
  defaultProvider(settings: StemSettings): StemProvider | undefined;
  client(pluginId: string): StemSidecarClient;
  input(trackId: string): Promise<StemTrackInput | undefined>;
  /** The track's folder alone, without reading its audio; for the start-up's sweep of staging folders. */
  trackFolder?(trackId: string): Promise<string | undefined>;
  mayRun(): Promise<boolean>;
  /**
   * Resolves to the function that gives the GPU back. A rejection means "not now" and is retried,
   * so a holder that keeps rejecting leaves the job queued until it is cancelled or its separator
   * is blocked. Never asked for the 'cpu' backend.
   */
  holdGpu?: () => Promise<() => Promise<void>>;
  promote(promotion: StemPromotion): Promise<TSet>;
  hash(path: string): Promise<string>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  makeId?: () => string;
  onPromoted?: (set: TSet) => void;
  /** A split that ends in failure is written down, as every background job's failure is. */
  onFailed?: (failure: { trackId: string; providerId: string; error: string }) => void;
}

export interface StemScheduler {
  initialize(): Promise<void>;
  /**
   * Resolves once the job is queued and saved, not when it is finished; follow it with job().
   */
  split(trackId: string, providerId?: string): Promise<StemJobView>;
  /**
   * For the running job this resolves only after its run has ended, so the staging folder has been
   * dealt with by then.
   */
  cancel(trackId: string): Promise<void>;
  job(trackId: string): StemJobView | undefined;
  removeTrack(trackId: string): Promise<void>;
  acquirePluginMutation(pluginId: string): Promise<() => Promise<void>>;
  settings(): StemSettings;
  setSettings(patch: Partial<StemSettings>): Promise<StemSettings>;
  /** Resolves when no job runs; for shutdown and tests. */
  idle(): Promise<void>;
  /**
   * The application is quitting: nothing more is written and nothing new starts, so a split cut
   * off by the quit stays "running" in the store and the next start marks it interrupted, rather
   * than keeping the failure its separator's going away would cause.
   */
  close(): void;
}

/**
 * An empty message or a thrown value that is no Error becomes the general text, so a failed job
 * always has something to show.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : STEM_TEXTS.failed);

/** Why a wait ended without going on. */
type WaitEnd = 'cancelled' | 'blocked';

export function createStemScheduler<TSet>(options: StemSchedulerOptions<TSet>): StemScheduler {
  const { store } = options;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const makeId = options.makeId ?? (() => randomUUID().replaceAll('-', ''));
  // The newest record of each track touched in this session, one per track. It runs ahead of the
  // store, because polled progress is not saved.
  const live = new Map<string, StemJob>();
  // Job ids, not track ids: a new split of the same track gets a new id and is not hit by the old
  // cancel.
  const cancelled = new Set<string>();
  const blocked = new Set<string>();
  // The job inside run, set and cleared by the pump alone. Cancels and plug-in changes wait for it
  // to move on.
  let current: StemJob | undefined;
  let pump: Promise<void> | undefined;
  let closing = false;

  const latest = (trackId: string): StemJob | undefined => live.get(trackId) ?? store.job(trackId);

  // Every status change goes through here. Memory is updated before the save is awaited, so job()
  // and the pump see the new state even while the write is pending or if it fails. Without
  // `saved`, or after close, only memory changes.
  async function apply(job: StemJob, change: Partial<StemJob>, saved = true): Promise<StemJob> {
    const next: StemJob = { ...job, ...change, updatedAt: now() };
    live.set(next.trackId, next);
    // current must follow the newest record, but only for the same job: a queued job of another
    // track can be updated while this one runs.
    if (current?.id === next.id) current = next;
    if (saved && !closing) await store.saveJob(next);
    return next;
  }

  async function failJob(job: StemJob, text: string, trackDir?: string): Promise<void> {
    options.onFailed?.({ trackId: job.trackId, providerId: job.providerId, error: text });
    // A folder that cannot be removed must not keep the failure from being recorded.
    if (trackDir !== undefined) await removeStemStaging(trackDir, job.id).catch(() => undefined);
    // The live record is preferred while it is still this job's, since it carries the progress,
    // backend and notice that polling collected after the caller took its copy.
    await apply(live.get(job.trackId)?.id === job.id ? live.get(job.trackId)! : job, { status: 'error', error: text });
  }

  /**
   * Waits also end when the job's separator is being changed: a split queued
   * behind a long training must not hold up the update of its own plug-in.
   */
  async function waitForGate(job: StemJob): Promise<WaitEnd | undefined> {
    for (;;) {
      // Both flags are looked at before and after mayRun, because either can be set during that
      // await; the second look saves a two second sleep. A cancel wins over a block.
      if (cancelled.has(job.id)) return 'cancelled';
      if (blocked.has(job.providerId)) return 'blocked';
      if (await options.mayRun()) break;
      if (cancelled.has(job.id)) return 'cancelled';
      if (blocked.has(job.providerId)) return 'blocked';
      await sleep(STEM_GATE_WAIT_MS);
    }
    // mayRun may have said yes to a job that was cancelled meanwhile, so its answer alone does not
    // let the job go on.
    if (cancelled.has(job.id)) return 'cancelled';
    if (blocked.has(job.providerId)) return 'blocked';
    return undefined;
  }

  async function takeGpu(job: StemJob, holdGpu: () => Promise<() => Promise<void>>): Promise<{ release?: () => Promise<void>; end?: WaitEnd }> {
    for (;;) {
      // Each attempt passes the gate afresh, as it may have closed while the last one slept.
      const end = await waitForGate(job);
      if (end) return { end };
      try {
        return { release: await holdGpu() };
      } catch {
        if (cancelled.has(job.id)) return { end: 'cancelled' };
        if (blocked.has(job.providerId)) return { end: 'blocked' };
        await sleep(STEM_GATE_WAIT_MS);
      }
    }
  }

  // No staging folder exists during a wait, so only the record is written. A cancel ends as
  // 'cancelled', a plug-in change as an error that tells the user to try again.
  const endWait = async (job: StemJob, end: WaitEnd) =>
    end === 'cancelled' ? void (await apply(job, { status: 'cancelled' })) : failJob(job, STEM_TEXTS.beingUpdated);

  // Returns the final state on success, nothing when the split was stopped from either side, and
  // throws the sidecar's own text on an error. run records every empty answer as cancelled, a
  // blocked separator included.
  async function poll(job: StemJob, client: StemSidecarClient): Promise<Extract<StemJobState, { status: 'done' }> | undefined> {
    let record = job;
    for (;;) {
      if (cancelled.has(job.id) || blocked.has(job.providerId)) {
        // The split ends here whatever the sidecar answers, so a failed cancel request is ignored.
        await client.cancel(job.id).catch(() => undefined);
        return undefined;
      }
      const state = await client.state(job.id);
      if (state.status === 'done') return state;
      if (state.status === 'error') throw new Error(state.error);
      if (state.status === 'cancelled') return undefined;
      // Leaves room for the steps after the sidecar: a reported 0.99 shows as 0.95, then verifying
      // shows 0.96 and done 1. A reported 0.4 stays 0.4.
      const change: Partial<StemJob> = { progress: Math.min(0.95, state.progress) };
      // Only reported fields are copied; an undefined one would overwrite the stage, backend or
      // notice an earlier state gave.
      if (state.stage !== undefined) change.stage = state.stage;
      if (state.backend !== undefined) change.runningOn = state.backend;
      if (state.notice !== undefined) change.notice = state.notice;
      // Kept in memory only, which spares the store a write at every poll.
      record = await apply(live.get(job.trackId) ?? record, change, false);
      await sleep(STEM_POLL_MS);
    }
  }

  // The checks that need no GPU come first, so a job that cannot succeed never takes it. The inner
  // try starts with the staging folder; the outer one covers what comes before.
  async function run(queued: StemJob): Promise<void> {
    let job = queued;
    let release: (() => Promise<void>) | undefined;
    let trackDir: string | undefined;
    // Forgets the handle before awaiting it, so the call in finally does nothing when the GPU was
    // already given back.
    const releaseGpu = async () => {
      const held = release;
      release = undefined;
      if (held) await held().catch(() => undefined);
    };
    try {
      const gate = await waitForGate(job);
      if (gate) return await endWait(job, gate);
      // Any plug-in change forgets every separator's health, also when another plug-in changed: ask again
      // before calling this separator gone.
      const provider = options.provider(job.providerId) ?? (await options.reprobe?.(job.providerId));
      // A queued job is bound to the version it was split with, so an update in the meantime fails
      // it. The block is checked again because the reprobe may have taken a while.
      if (!provider || provider.version !== job.providerVersion || blocked.has(job.providerId)) {
        return await failJob(job, STEM_TEXTS.separatorChanged);
      }
      // Asked again instead of kept from split, since the job may have been queued for long.
      const input = await options.input(job.trackId);
      if (!input) return await failJob(job, STEM_TEXTS.audioUnavailable);
      trackDir = input.trackDir;
      if ((await options.hash(input.audioPath)) !== job.sourceSha256) return await failJob(job, STEM_TEXTS.audioChangedBefore);
      if (job.backend !== 'cpu' && options.holdGpu) {
        const taken = await takeGpu(job, options.holdGpu);
        if (!taken.release) return await endWait(job, taken.end ?? 'cancelled');
        release = taken.release;
      }
      try {
        const stagingDir = await prepareStemStaging(input.trackDir, job.id);
        // Saved before the sidecar is started, so a quit from here on leaves a 'running' job for
        // the next initialize to mark.
        job = await apply(job, { status: 'running', progress: 0, stage: 'decoding' });
        const client = options.client(job.providerId);
        await client.start({
          protocolVersion: 2,
          jobId: job.id,
          transform: 'stem-split',
          input: { audioPath: input.audioPath, sourceSha256: job.sourceSha256 },
          stagingDir,
          config: { backend: job.backend },
        });
        const done = await poll(job, client);
        // Hashing and promotion run without the GPU, so others need not wait for them.
        await releaseGpu();
        // Polling replaced the live record several times; the local copy is still the one from
        // before the start.
        job = live.get(job.trackId) ?? job;
        if (!done) {
          await removeStemStaging(input.trackDir, job.id).catch(() => undefined);
          await apply(job, { status: 'cancelled' });
          return;
        }
        const verifying: Partial<StemJob> = { stage: 'verifying', progress: 0.96 };
        if (done.backend !== undefined) verifying.runningOn = done.backend;
        job = await apply(job, verifying, false);
        if ((await options.hash(input.audioPath)) !== job.sourceSha256) throw new Error(STEM_TEXTS.audioChangedDuring);
        const set = await options.promote({
          trackDir: input.trackDir,
          trackId: job.trackId,
          jobId: job.id,
          sourceSha256: job.sourceSha256,
          source: { sampleRateHz: input.sampleRateHz, durationSec: input.durationSec },
          outputs: done.outputs,
          metrics: done.metrics,
          provider,
          backend: done.backend ?? job.runningOn ?? 'unknown',
          ...(done.notice !== undefined ? { notice: done.notice } : {}),
          now,
        });
        await apply(job, { status: 'done', progress: 1, stage: 'done' });
        options.onPromoted?.(set);
      } catch (error) {
        job = live.get(job.trackId) ?? job;
        // A cancel can surface as an error from whichever step was under way. The user asked for
        // the stop, so it is no failure and onFailed is not called.
        if (cancelled.has(job.id)) {
          await removeStemStaging(input.trackDir, job.id).catch(() => undefined);
          await apply(job, { status: 'cancelled' });
        } else {
          await failJob(job, messageOf(error), input.trackDir);
        }
      }
    } catch (error) {
      await failJob(live.get(job.trackId) ?? job, messageOf(error), trackDir);
    } finally {
      await releaseGpu();
    }
  }

  function startPump(): void {
    if (pump) return;
    pump = (async () => {
      for (;;) {
        // Looked up anew each round, so jobs queued during a run join in and cancelled ones drop
        // out. Oldest first: of jobs created at 100 and 250, the one at 100 runs.
        const next = [...live.values()].filter((job) => job.status === 'queued').sort((a, b) => a.createdAt - b.createdAt)[0];
        if (!next || closing) break;
        current = next;
        // A save that fails inside run must not stop the jobs behind it. apply has changed the
        // live status by then, so the job is not picked again.
        await run(next).catch(() => undefined);
        current = undefined;
      }
      pump = undefined;
    })();
  }

  async function waitWhile(condition: () => boolean): Promise<void> {
    while (condition()) await sleep(STEM_SETTLE_MS);
  }

  return {
    // Must finish before the first split: it clears the staging of every recorded track, which
    // would take a running job's folder along.
    async initialize() {
      await store.load();
      // Nothing runs yet, so every staging folder is left over: a split the last session did not finish, or a
      // promotion cut off after its job was recorded. Each track's staging goes; its unfinished job is marked.
      const tracks = new Set<string>();
      for (const job of store.jobs()) {
        if (!tracks.has(job.trackId)) {
          tracks.add(job.trackId);
          const folder = options.trackFolder
            ? await options.trackFolder(job.trackId).catch(() => undefined)
            : (await options.input(job.trackId).catch(() => undefined))?.trackDir;
          if (folder !== undefined) await removeStemStaging(folder).catch(() => undefined);
        }
        if (isActiveStemJob(job)) await apply(job, { status: 'error', error: STEM_TEXTS.interrupted });
      }
    },
    async split(trackId, providerId) {
      const existing = latest(trackId);
      // Asking again while a split is queued or running answers with that job, even if another
      // separator was named.
      if (isActiveStemJob(existing)) return stemJobView(existing);
      const settings = store.settings();
      const provider = providerId !== undefined ? options.provider(providerId) : options.defaultProvider(settings);
      if (!provider) throw new Error(STEM_TEXTS.noSeparator);
      if (blocked.has(provider.id)) throw new Error(STEM_TEXTS.beingUpdated);
      const input = await options.input(trackId);
      if (!input) throw new Error(STEM_TEXTS.audioUnavailable);
      const sourceSha256 = await options.hash(input.audioPath);
      const at = now();
      // The empty change makes apply register and save the complete first record; the pump starts
      // only after that save.
      const job = await apply({
        id: makeId(), trackId, providerId: provider.id, providerName: provider.name, providerVersion: provider.version,
        backend: settings.backend, sourceSha256, status: 'queued', progress: 0, stage: 'queued', createdAt: at, updatedAt: at,
      }, {});
      startPump();
      return stemJobView(job);
    },
    async cancel(trackId) {
      const job = latest(trackId);
      if (!isActiveStemJob(job)) return;
      cancelled.add(job.id);
      // A job that is not running has nothing to stop, so its record is simply closed and the pump
      // passes it by.
      if (current?.id !== job.id) {
        await apply(job, { status: 'cancelled' });
        return;
      }
      // The run notices the cancel itself, cleans up and writes the last record. If the sidecar
      // was already done, promotion may still complete and the job ends as 'done'.
      await waitWhile(() => current?.id === job.id);
    },
    job(trackId) {
      const job = latest(trackId);
      return job && stemJobView(job);
    },
    async removeTrack(trackId) {
      // Goes first, since a run still going would put the track back into memory and store with
      // its next apply.
      await this.cancel(trackId);
      live.delete(trackId);
      await store.removeTrack(trackId);
    },
    async acquirePluginMutation(pluginId) {
      // Blocked before waiting, so no new split gets in and the running one stops. Queued jobs of
      // this separator are not waited for: they fail at their turn, by the block or by the changed
      // version.
      blocked.add(pluginId);
      await waitWhile(() => current?.providerId === pluginId);
      let released = false;
      return async () => {
        // A repeated call must not lift a block that a later change has taken on the same plug-in.
        if (released) return;
        released = true;
        blocked.delete(pluginId);
      };
    },
    settings: () => store.settings(),
    setSettings: (patch) => store.setSettings(patch),
    idle: async () => {
      while (pump) await pump;
    },
    close() {
      closing = true;
    },
  };
}
