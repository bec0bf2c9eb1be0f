// What the track detail's stems part knows and does: the track's sets and its
// one split job, the separator to split with, and the polling while a job runs.
import type { BridgeOpName } from '../../bridge/groups.js';
import type { OpAnswer, OpArgs } from '../../bridge/contract.js';
import type { IpcResult } from '../lib/bridge.js';
import { failureText } from '../lib/errors.js';
import { catalogOffersSeparator, chooseSeparator, isActiveJob, setSummary } from './stem-texts.js';
import type { StemJobView, StemProviderView, StemSetView, StemTrackView, StemsSnapshot } from '../../bridge/stem-records.js';

type StemsGroup = 'stems' | 'catalog';
/** The requests of the two groups the section asks; tests hand in their own. */
export type StemsCall = <G extends StemsGroup, O extends BridgeOpName<G>>(group: G, op: O, ...args: OpArgs<G, O>) => Promise<IpcResult<OpAnswer<G, O>>>;

export const POLL_MS = 800;
export const CLOCK_MS = 1000;

export interface StemsSectionDeps {
  call: StemsCall;
  now?: () => number;
}

/** A view answer as the section keeps it: a list of sets and at most one job. */
function trackView(data: unknown): StemTrackView {
  const value = (data ?? {}) as Partial<StemTrackView>;
  return { sets: Array.isArray(value.sets) ? value.sets : [], job: value.job ?? undefined };
}

export class StemsSectionModel {
  readonly trackId: string;
  readonly supported: boolean;

  view = $state<StemTrackView>({ sets: [] });
  providers = $state<StemProviderView[]>([]);
  chosen = $state('');
  selectedSet = $state('');
  error = $state<string | null>(null);
  busy = $state(false);
  loaded = $state(false);
  /** Whether the signed catalog offers a separator; null until asked. */
  offered = $state<boolean | null>(null);
  now = $state(0);

  readonly active = $derived(isActiveJob(this.view.job));
  readonly job = $derived<StemJobView | null>(this.view.job ?? null);
  readonly set = $derived<StemSetView | undefined>(this.view.sets.find((s) => s.id === this.selectedSet) ?? this.view.sets[0]);
  readonly summary = $derived(setSummary(this.set));
  readonly ready = $derived(this.providers.filter((provider) => provider.ready));

  readonly #call: StemsCall;
  readonly #clockNow: () => number;
  #poll: ReturnType<typeof setTimeout> | null = null;
  #clock: ReturnType<typeof setInterval> | null = null;
  #stopped = false;

  constructor(trackId: string, format: string | undefined, deps: StemsSectionDeps) {
    this.trackId = trackId;
    this.supported = String(format ?? '').toLowerCase() === 'wav';
    this.#call = deps.call;
    this.#clockNow = deps.now ?? Date.now;
    this.now = this.#clockNow();
  }

  /** Loads the view and the separators side by side and starts the elapsed-time clock. */
  start(): Promise<void> {
    this.#clock = setInterval(() => {
      this.now = this.#clockNow();
    }, CLOCK_MS);
    return Promise.allSettled([this.refresh(), this.loadProviders()]).then(() => {
      this.loaded = true;
    });
  }

  stop(): void {
    this.#stopped = true;
    if (this.#clock !== null) clearInterval(this.#clock);
    this.#clock = null;
    this.#clearPoll();
  }

  async #send<G extends StemsGroup, O extends BridgeOpName<G>>(group: G, op: O, ...args: OpArgs<G, O>): Promise<IpcResult<OpAnswer<G, O>>> {
    try {
      return await this.#call(group, op, ...args);
    } catch (failure) {
      return { ok: false, error: failureText(failure) };
    }
  }

  async refresh(): Promise<void> {
    this.accept(await this.#send('stems', 'track', this.trackId));
  }

  async loadProviders(): Promise<void> {
    const answer = await this.#send('stems', 'snapshot');
    if (!answer.ok) return;
    const snapshot: StemsSnapshot = answer.data;
    this.providers = Array.isArray(snapshot?.providers) ? snapshot.providers : [];
    if (this.providers.length === 0) void this.checkCatalog();
    this.chosen = chooseSeparator({ providers: this.providers, settings: snapshot?.settings ?? { backend: 'auto' } });
  }

  async checkCatalog(): Promise<void> {
    const answer = await this.#send('catalog', 'list');
    this.offered = answer.ok && catalogOffersSeparator(answer.data);
  }

  accept(answer: IpcResult<StemTrackView>): void {
    if (!answer.ok) {
      this.error = answer.error;
      return;
    }
    const wasActive = this.active;
    const next = trackView(answer.data);
    this.view = next;
    // A split that just ended shows its set, even when the user had picked an older one.
    if (wasActive && !isActiveJob(next.job) && next.sets.length > 0) this.selectedSet = next.sets[0].id;
    this.schedule();
  }

  schedule(): void {
    this.#clearPoll();
    if (!this.active || this.#stopped) return;
    this.#poll = setTimeout(() => {
      this.#poll = null;
      void this.refresh();
    }, POLL_MS);
  }

  #clearPoll(): void {
    if (this.#poll !== null) clearTimeout(this.#poll);
    this.#poll = null;
  }

  /** One split, cancel or remove at a time; each clears the last error. */
  async #act<O extends 'split' | 'cancel' | 'remove'>(op: O, ...args: OpArgs<'stems', O>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    // Each of them answers the track's stems view.
    const answer = (await this.#send('stems', op, ...args)) as IpcResult<StemTrackView>;
    this.accept(answer);
    this.busy = false;
  }

  /** Requests that change no view; each is a new attempt, so it clears the last error and shows its own failure. */
  async #simple<O extends 'dragOut' | 'reveal' | 'exportSet'>(op: O, ...args: OpArgs<'stems', O>): Promise<void> {
    this.error = null;
    const answer = await this.#send('stems', op, ...args);
    if (!answer.ok) this.error = answer.error;
  }

  split(): Promise<void> {
    return this.chosen === '' ? this.#act('split', this.trackId) : this.#act('split', this.trackId, this.chosen);
  }

  cancel(): Promise<void> {
    return this.#act('cancel', this.trackId);
  }

  remove(setId: string): Promise<void> {
    return this.#act('remove', this.trackId, setId);
  }

  drag(setId: string, role: string): Promise<void> {
    return this.#simple('dragOut', this.trackId, setId, role);
  }

  reveal(setId: string, role: string): Promise<void> {
    return this.#simple('reveal', this.trackId, setId, role);
  }

  exportSet(setId: string): Promise<void> {
    return this.#simple('exportSet', this.trackId, setId);
  }
}
