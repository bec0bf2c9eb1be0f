/**
 * The steps before a training runs: the readiness check, the folder scan (a
 * folder the main process chose and counted, handed to the page as a token),
 * the name reservation (a claim kept in memory), and the start, which consumes
 * both. Tokens and claims die with the process.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, Dialogs } from '../../platform/types.js';
import type { AdapterRecord } from '../../bridge/style-records.js';
import { checkAdvancedSettings, type NameReservation, type PreflightReport, type PublicTrainingJob, type TrainingCategory, type TrainingScan, type TrainingStartInput } from '../../bridge/training-records.js';
import { ignore, leftoverSweep } from '../core/index.js';
import { isRecord } from '../../plugin-sdk/index.js';
import { trainingPreflight } from './preflight.js';
import type { TrainingSidecarClient } from './sidecar-client.js';
import type { TrainingPipeline } from './training-pipeline.js';
import type { CommunityReservation } from './trainings-service.js';

/**
 * One leading letter or digit plus 2 to 39 more characters gives the 3 to 40 of the rule below;
 * the two must change together. A trailing hyphen is accepted, so "abc-" passes.
 */
export const TRAINING_NAME_PATTERN = /^[a-z0-9][a-z0-9-]{2,39}$/;
export const TRAINING_NAME_RULE = 'Names use 3-40 characters: lowercase letters, digits, and hyphens, starting with a letter or digit.';
/**
 * Handed to the scan stage as its track limit.
 */
export const MAX_SCAN_TRACKS = 200;
export const SELECTION_EXPIRED = 'Pick the song folder again — the selection expired.';
export const CLAIM_EXPIRED = 'Reserve the training name again — the claim expired.';
export const ACKNOWLEDGEMENTS_REQUIRED = 'The training acknowledgements are required before anything runs.';
export const PREFLIGHT_FAILING = 'The hardware preflight is failing; fix its rows first.';
export const NAME_TAKEN = 'One of your trainings or styles already uses this name.';
export const KEYRING_NEEDED = 'Community trainings need the system keyring to keep their upload key, and it is not available on this system.';
export { ADVANCED_INVALID, checkAdvancedSettings } from '../../bridge/training-records.js';

/**
 * Paths, visibility and measurements are functions, so they are read at the moment of use and a
 * changed setting takes effect without building the object again.
 */
export interface TrainingStartDeps {
  pipeline: () => Promise<TrainingPipeline>;
  sidecar: { ensureRunning(): Promise<void>; stop(): Promise<void>; client(): TrainingSidecarClient };
  root: () => string;
  dataDir: () => string;
  dialogs: Pick<Dialogs, 'chooseFolder'>;
  gpuMemory: () => Promise<{ totalMb?: number }>;
  freeDiskBytes: (folder: string) => Promise<number | undefined>;
  queueBusy: () => Promise<boolean>;
  packInstalled: () => boolean;
  listAdapters: () => Promise<AdapterRecord[]>;
  visibility: () => 'community' | 'private';
  reserveCommunity: (name: string, categories: TrainingCategory[]) => Promise<CommunityReservation>;
  /** Whether a claim token can be sealed: a community reservation needs it. */
  keyringAvailable: () => Promise<boolean>;
  now?: () => number;
}

/**
 * What the main process remembers about a reservation, stored under its training id. For a private
 * name claimToken is empty. The visibility is the one in force when the name was reserved, and the
 * start uses it even if the setting has changed since.
 */
interface Claim {
  claimToken: string;
  visibility: 'private' | 'community';
  name: string;
  version: number;
  categories: TrainingCategory[];
}

/**
 * startTraining needs a folder token from scanSongFolder and a training id from
 * reserveTrainingName. Those two may run in either order.
 */
export interface TrainingStart {
  runTrainingPreflight(trackCount?: number): Promise<PreflightReport>;
  scanSongFolder(window?: AppWindow): Promise<TrainingScan | null>;
  trainingVisibility(): 'community' | 'private';
  reserveTrainingName(name: string, categories: TrainingCategory[]): Promise<NameReservation>;
  startTraining(input: TrainingStartInput): Promise<PublicTrainingJob>;
}

/**
 * Turns an untrusted number into a whole count: 4.7 gives 4, while -5, NaN, Infinity and a string
 * give 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/**
 * Compares the serialized text, so order counts: texture then groove does not match a claim made
 * for groove then texture.
 */
const sameCategories = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function createTrainingStart(deps: TrainingStartDeps): TrainingStart {
  const now = deps.now ?? Date.now;
  // The page holds only the key; the full path and the count stay here. An entry is removed once a
  // start with it has succeeded.
  const selections = new Map<string, { folderPath: string; trackCount: number }>();
  const claims = new Map<string, Claim>();
  // The prefix must match the one given to mkdtemp in scanSongFolder, or folders left by a killed
  // scan would no longer be found.
  const sweepProbes = leftoverSweep(deps.root, 'probe-');

  // The three measurements run side by side, and a failed one does not reject the report: GPU
  // memory and disk space become unknown, and the queue counts as idle.
  const runTrainingPreflight = async (trackCount?: number) => {
    const [gpu, free, busy] = await Promise.all([
      deps.gpuMemory().catch(() => ({ totalMb: undefined })),
      deps.freeDiskBytes(deps.dataDir()).catch(() => undefined),
      deps.queueBusy().catch(() => false),
    ]);
    return trainingPreflight({ vramTotalMb: gpu.totalMb, freeDiskBytes: free, queueBusy: busy, packInstalled: deps.packInstalled(), trackCount }, now());
  };

  // Used after a scan. A running training needs the same sidecar, so it is left up while a job is
  // active. If the pipeline cannot be obtained, no job is known and the sidecar is stopped.
  const stopUnlessTraining = async () => {
    const pipeline = await deps.pipeline().catch(() => undefined);
    if (pipeline?.activeJobId()) return;
    await deps.sidecar.stop().catch(ignore);
  };

  return {
    runTrainingPreflight,
    // Asks for a folder, lets the sidecar count its tracks in a throwaway probe folder, and
    // answers with a token in place of the full path. A failed stage rejects before a token is
    // stored.
    async scanSongFolder(window) {
      const chosen = await deps.dialogs.chooseFolder({ title: 'Choose a folder of your songs', parent: window });
      // A cancelled dialog ends here, before the sidecar is started or a folder is made.
      if (typeof chosen !== 'string' || chosen === '') return null;
      await deps.sidecar.ensureRunning();
      let probe: string;
      try {
        await fs.mkdir(deps.root(), { recursive: true });
        // Must come before mkdtemp: the new folder carries the same prefix as the leftovers being
        // swept.
        await sweepProbes();
        probe = await fs.mkdtemp(path.join(deps.root(), 'probe-'));
      } catch (error) {
        // The sidecar was started for this scan alone: it must not be left running.
        await stopUnlessTraining();
        throw error;
      }
      let result: unknown;
      try {
        result = await deps.sidecar.client().runStage('scan', `probe-${randomUUID()}`, { scratch: probe, source: chosen, ingest: false, maxTracks: MAX_SCAN_TRACKS });
      } finally {
        // Runs whether the stage succeeded or threw. Errors from the cleanup are swallowed so that
        // they replace neither the result nor the stage's own error.
        await fs.rm(probe, { recursive: true, force: true }).catch(ignore);
        await stopUnlessTraining();
      }
      // The sidecar's answer is read field by field from here on; one that is not a record becomes
      // empty, which gives zero counts and no skipped files.
      const value = isRecord(result) ? result : {};
      const trackCount = countOf(value.trackCount);
      const folderToken = randomUUID();
      selections.set(folderToken, { folderPath: chosen, trackCount });
      const [preflight, gpu] = await Promise.all([runTrainingPreflight(trackCount), deps.gpuMemory().catch(() => ({ totalMb: undefined }))]);
      const skipped = Array.isArray(value.skipped) ? value.skipped : [];
      // For the folder name both kinds of slash are split on and empty parts dropped, so
      // "C:\Music\songs\" gives "songs". A bare "/" leaves no part, and the path itself is used.
      return {
        folderToken,
        folderName: chosen.split(/[\\/]/).filter(Boolean).pop() ?? chosen,
        trackCount,
        totalDurationSec: typeof value.totalDurationSec === 'number' && Number.isFinite(value.totalDurationSec) ? Math.round(value.totalDurationSec) : 0,
        skipped: skipped.map((entry) => {
          const item = isRecord(entry) ? entry : {};
          // A name wins over a file field, so { file: "b.txt" } is listed as "b.txt" and an empty
          // entry as "unknown".
          const name = typeof item.name === 'string' ? item.name : typeof item.file === 'string' ? item.file : 'unknown';
          return { name, reason: typeof item.reason === 'string' ? item.reason : 'unsupported' };
        }),
        preflight,
        vramTotalMb: gpu.totalMb ?? null,
      };
    },
    trainingVisibility: () => deps.visibility(),
    async reserveTrainingName(name, categories) {
      // Read once, before anything is awaited, so the branch taken, the stored claim and the
      // answer agree even if the setting changes meanwhile.
      const visibility = deps.visibility();
      if (typeof name !== 'string' || !TRAINING_NAME_PATTERN.test(name)) return { available: false, visibility, message: TRAINING_NAME_RULE };
      if (visibility === 'private') {
        const [pipeline, adapters] = await Promise.all([deps.pipeline(), deps.listAdapters().catch(() => [] as AdapterRecord[])]);
        // Style names may carry a category suffix, so reserving "warm" is refused if "warm", "warm
        // (texture)" or "warm (groove)" exists.
        const taken = new Set([name, `${name} (texture)`, `${name} (groove)`]);
        if (pipeline.list().some((job) => job.name === name) || adapters.some((record) => taken.has(record.displayName))) {
          return { available: false, visibility, message: NAME_TAKEN };
        }
        // Eight random bytes make 16 hex digits. The "local-" prefix marks an id made here, not by
        // the service.
        const trainingId = `local-${randomBytes(8).toString('hex')}`;
        claims.set(trainingId, { claimToken: '', visibility, name, version: 1, categories });
        return { available: true, visibility, trainingId, version: 1 };
      }
      // The upload key is kept sealed or not at all: without a keyring nothing is asked of the service.
      if (!(await deps.keyringAvailable())) throw new Error(KEYRING_NEEDED);
      const reservation = await deps.reserveCommunity(name, categories);
      if (!reservation.available) return { available: false, visibility, message: reservation.message };
      // The claim token goes into the map and not into the answer, so the page never needs to hold
      // it.
      claims.set(reservation.trainingId, { claimToken: reservation.reserved.claimToken, visibility, name, version: reservation.version, categories });
      return { available: true, visibility, trainingId: reservation.trainingId, version: reservation.version };
    },
    // Checks run from cheap to costly: token, claim, match, acknowledgements, settings, then the
    // preflight. The scratch folder is made after they have all passed, so a refused start leaves
    // nothing on disk.
    async startTraining(raw) {
      // Read again field by field: a caller inside the main process is held to the same rules as the page.
      const input: Record<string, unknown> = isRecord(raw) ? raw : {};
      const selection = typeof input.folderToken === 'string' ? selections.get(input.folderToken) : undefined;
      if (!selection) throw new Error(SELECTION_EXPIRED);
      const claim = typeof input.trainingId === 'string' ? claims.get(input.trainingId) : undefined;
      if (!claim) throw new Error(CLAIM_EXPIRED);
      // The start is bound to what was reserved: another name, version or set of categories needs a new claim.
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      // The version is compared strictly, so the string "1" does not match the number 1.
      if (name !== claim.name || input.version !== claim.version || !sameCategories(input.categories, claim.categories)) throw new Error(CLAIM_EXPIRED);
      // Only a literal true counts as consent; 1 or "true" is refused. The upload acknowledgement
      // matters for community claims alone.
      if (input.rightsAttested !== true || (claim.visibility === 'community' && input.publicUploadAcknowledged !== true)) throw new Error(ACKNOWLEDGEMENTS_REQUIRED);
      const advanced = checkAdvancedSettings(input.advanced);
      // Measured again, since disk space or the queue may have changed since the scan. The track
      // count is the one stored with the token, not one sent by the caller.
      if (!(await runTrainingPreflight(selection.trackCount)).ok) throw new Error(PREFLIGHT_FAILING);
      const pipeline = await deps.pipeline();
      // The cast holds because a claim was found, which happens only for a string. It also means
      // the folder name below is an id that a reservation issued.
      const trainingId = input.trainingId as string;
      const scratchDir = path.join(deps.root(), trainingId);
      await fs.mkdir(scratchDir, { recursive: true });
      // One reading serves both acknowledgement times, so they are equal in a community job.
      const at = now();
      const gpu = await deps.gpuMemory().catch(() => ({ totalMb: undefined }));
      const job = await pipeline.start({
        name, trainingId, version: claim.version, claimToken: claim.claimToken, categories: input.categories as ('texture' | 'groove')[],
        visibility: claim.visibility, folder: { trackCount: 0, totalDurationSec: 0 },
        consent: { publicUploadAcknowledgedAt: claim.visibility === 'community' ? at : null, rightsAttestedAt: at },
        folderPath: selection.folderPath, scratchDir, vramTotalMb: gpu.totalMb ?? null, ...(advanced ? { advanced } : {}),
      });
      // Consumed only once the pipeline has accepted the job: if start rejects, the same token and
      // claim can be used again.
      claims.delete(trainingId);
      selections.delete(input.folderToken as string);
      return job;
    },
  };
}
