/** The hardware readiness rows of a training: GPU memory, scratch space, the queue and the pack. */
import type { PreflightReport, PreflightRow } from '../../bridge/training-records.js';

/**
 * Both limits are lower bounds of the better result: exactly 6144 MB warns instead of failing, and
 * exactly 16384 MB passes.
 */
export const GPU_FAIL_MB = 6144;
export const GPU_WARN_MB = 16384;
/**
 * 1.25 GiB for each track, so the default of 10 tracks asks for 13,421,772,800 bytes, shown as
 * "12.5 GB".
 */
export const SCRATCH_BYTES_PER_TRACK = 1_342_177_280;
export const DEFAULT_TRACK_COUNT = 10;

export function formatGigabytes(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

export interface PreflightFacts {
  /**
   * Undefined and null both mean "not measured". Zero counts as a measurement and fails as too
   * little memory.
   */
  vramTotalMb: number | undefined | null;
  freeDiskBytes: number | undefined | null;
  queueBusy: boolean;
  packInstalled: boolean;
  trackCount?: number;
}

function gpuRow(vram: number | undefined | null): PreflightRow {
  const row = { id: 'gpu', label: 'GPU memory' } as const;
  if (vram === undefined || vram === null) {
    return { ...row, status: 'fail', detail: 'Could not measure GPU memory. Training needs an NVIDIA GPU with CUDA drivers; 8 GB of VRAM or more is recommended (nvidia-smi returned nothing).' };
  }
  // Rounded for the text only; the decisions use the raw megabytes. A GPU with 6100 MB is
  // therefore shown as 6 GB and still fails.
  const gigabytes = Math.floor(vram / 1024 + 0.5);
  if (vram < GPU_FAIL_MB) return { ...row, status: 'fail', detail: `This GPU reports ${gigabytes} GB of VRAM, which is too little to train without running out of memory. 8 GB or more is recommended.` };
  if (vram < GPU_WARN_MB) {
    return { ...row, status: 'warn', detail: `${gigabytes} GB of VRAM is a supported setup, but memory will be tight and runs will take long. Low-VRAM settings are used by default. Time estimates are uncalibrated until your first run completes.` };
  }
  return { ...row, status: 'pass', detail: `${gigabytes} GB of VRAM available.` };
}

export function trainingPreflight(facts: PreflightFacts, now: number = Date.now()): PreflightReport {
  // Only a missing count takes the default. A count of 0 stays 0, which makes the need 0 bytes and
  // lets any measured disk pass.
  const tracks = facts.trackCount ?? DEFAULT_TRACK_COUNT;
  const need = Math.ceil(tracks * SCRATCH_BYTES_PER_TRACK);
  // An unmeasured disk only warns, while unmeasured GPU memory fails, so a failed disk query alone
  // does not block a training. Free space equal to the need passes.
  const disk: PreflightRow = facts.freeDiskBytes === undefined || facts.freeDiskBytes === null
    ? { id: 'disk', label: 'Scratch disk space', status: 'warn', detail: 'Could not measure free disk space. Training may stop if the disk fills.' }
    : facts.freeDiskBytes < need
      ? { id: 'disk', label: 'Scratch disk space', status: 'fail', detail: `Training needs about ${formatGigabytes(need)} of scratch space, and ${formatGigabytes(facts.freeDiskBytes)} is free. Free up disk space first. The estimate is calibrated after your first run.` }
      : { id: 'disk', label: 'Scratch disk space', status: 'pass', detail: `About ${formatGigabytes(need)} of scratch space is needed; ${formatGigabytes(facts.freeDiskBytes)} is free.` };
  const queue: PreflightRow = facts.queueBusy
    ? { id: 'queue', label: 'Generation queue', status: 'fail', detail: 'The generation queue has work. Training never cancels your takes — finish, cancel, or clear them first.' }
    : { id: 'queue', label: 'Generation queue', status: 'pass', detail: 'The generation queue is empty. Generation pauses while a training runs.' };
  const pack: PreflightRow = facts.packInstalled
    ? { id: 'pack', label: 'Training pack', status: 'pass', detail: 'The training pack is installed.' }
    : { id: 'pack', label: 'Training pack', status: 'fail', detail: 'Training needs the training pack. Install it from this page first.' };
  const rows = [gpuRow(facts.vramTotalMb), disk, queue, pack];
  // Warnings leave the report ok; a single failed row is enough to block.
  return { rows, ok: rows.every((row) => row.status !== 'fail'), generatedAt: now };
}
