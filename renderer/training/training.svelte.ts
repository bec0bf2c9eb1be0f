/**
 * The page's mirror of the training jobs: one listing and the main process's
 * pushes, a push always winning over the listing's answer; and the job actions,
 * which change nothing here — the changed job arrives by push.
 */
import { groupAccess, type GroupAccess } from '../lib/bridge.js';
import type { PublicTrainingJob, TrainingProgressEvent, TrainingStartInput } from '../../bridge/training-records.js';

export const activeStatus = (status: string): boolean => status === 'running' || status === 'uploading';

export class TrainingStore {
  #jobs = $state.raw<PublicTrainingJob[]>([]);
  #progress = $state.raw<TrainingProgressEvent | null>(null);
  #loaded = $state(false);
  #error = $state<string | null>(null);
  #subscribed = false;
  #receivedPush = false;
  readonly #bridge: GroupAccess<'training'>;

  constructor(bridge: GroupAccess<'training'>) {
    this.#bridge = bridge;
  }

  get jobs(): PublicTrainingJob[] {
    return this.#jobs;
  }
  get progress(): TrainingProgressEvent | null {
    return this.#progress;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get error(): string | null {
    return this.#error;
  }
  /**
   * A running job wins over an uploading one so its Cancel stays reachable;
   * otherwise the newest active job.
   */
  get active(): PublicTrainingJob | null {
    return (
      this.#jobs.find((job) => job.status === 'running') ?? this.#jobs.find((job) => activeStatus(job.status)) ?? null
    );
  }
  /** Every other job, a second active one included, so none is out of reach. */
  get history(): PublicTrainingJob[] {
    const active = this.active;
    return this.#jobs.filter((job) => job !== active);
  }

  /** Subscribes on the first call, then lists; never fails its caller. */
  async initialize(): Promise<void> {
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#bridge.on('onJobs', (jobs) => {
        this.#receivedPush = true;
        this.#jobs = jobs;
        this.#loaded = true;
      });
      this.#bridge.on('onProgress', (event) => {
        this.#progress = event;
      });
    }
    try {
      const answer = await this.#bridge.call('list');
      if (!this.#receivedPush) {
        if (answer.ok) this.#jobs = answer.data;
        else this.#error = answer.error;
      }
    } catch (failure) {
      if (!this.#receivedPush) this.#error = failure instanceof Error ? failure.message : String(failure);
    }
    this.#loaded = true;
  }

  /** The wizard shows a refusal itself; a start that goes ahead clears an earlier refusal of an action. */
  async start(input: TrainingStartInput): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const answer = await this.#bridge.call('start', structuredClone($state.snapshot(input)) as TrainingStartInput);
      if (answer.ok) this.#error = null;
      return answer.ok ? { ok: true } : { ok: false, error: answer.error };
    } catch (failure) {
      return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  cancel(jobId: string): Promise<void> {
    return this.#act(() => this.#bridge.call('cancel', jobId));
  }
  resume(jobId: string): Promise<void> {
    return this.#act(() => this.#bridge.call('resume', jobId));
  }
  deleteJob(jobId: string): Promise<void> {
    return this.#act(() => this.#bridge.call('deleteJob', jobId));
  }
  retryUpload(jobId: string): Promise<void> {
    return this.#act(() => this.#bridge.call('retryUpload', jobId));
  }

  async #act(work: () => Promise<{ ok: boolean; error?: string }>): Promise<void> {
    try {
      const answer = await work();
      // The next action that succeeds clears an earlier refusal: it no longer describes anything.
      this.#error = answer.ok ? null : (answer.error ?? 'the training action failed');
    } catch (failure) {
      this.#error = failure instanceof Error ? failure.message : String(failure);
    }
  }
}

export function createTrainingStore(bridge: GroupAccess<'training'> = groupAccess('training')): TrainingStore {
  return new TrainingStore(bridge);
}

/** The page's one training store. */
export const training = createTrainingStore();
