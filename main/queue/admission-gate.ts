/**
 * Keeps engine changes and the admission of new requests apart: while a request
 * is resolved against the engine and added, nobody may change the engine; while
 * an engine change is under way, nothing is admitted and no take starts. Holds
 * stack with holds and admissions with admissions; only the two kinds exclude
 * each other. A refusal fails at once; only `drain` waits.
 */
import { QueueError, type QueueErrorCode } from './queue-errors.js';

/** Gives back what it took, once; later calls do nothing. */
export type Release = () => Promise<void>;

export interface AdmissionGate {
  /** True while at least one engine-change hold is held. */
  readonly inhibited: boolean;
  /** With a reason, refuses with exactly that reason (and the code given with it). */
  inhibit(reason?: string, code?: QueueErrorCode): Release;
  acquireAdmission(): Release;
  /** Resolves once nothing is held. */
  drain(): Promise<void>;
}

export function createAdmissionGate(): AdmissionGate {
  let holds = 0;
  let admissions = 0;
  let waiters: (() => void)[] = [];

  function wakeIfIdle() {
    if (holds !== 0 || admissions !== 0) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  }

  function releaseOnce(give: () => void): Release {
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      give();
      wakeIfIdle();
    };
  }

  return {
    get inhibited() {
      return holds > 0;
    },
    inhibit(reason, code = 'engine_change_refused') {
      if (reason !== undefined) throw new QueueError(code, reason);
      if (admissions > 0) throw new QueueError('engine_change_admitting', 'engine changes are unavailable while generation work is being admitted');
      holds += 1;
      return releaseOnce(() => { holds = Math.max(0, holds - 1); });
    },
    acquireAdmission() {
      if (holds > 0) throw new QueueError('admission_paused', 'generation admission is paused for an engine change');
      admissions += 1;
      return releaseOnce(() => { admissions = Math.max(0, admissions - 1); });
    },
    drain() {
      if (holds === 0 && admissions === 0) return Promise.resolve();
      return new Promise<void>((resolve) => { waiters.push(resolve); });
    },
  };
}
