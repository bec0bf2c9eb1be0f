// The health check every sidecar answers, and the wait after a launch until it does.
import { DEFAULT_HEALTH_PATH, SESSION_HEADER, judgeHealthAnswer } from '../../plugin-sdk/index.js';
import type { PortOwnership } from '../../platform/types.js';
import { errorMessage, sleep as defaultSleep, type FetchLike } from '../core/index.js';
import { readAnswerText } from '../core/services/index.js';

export { DEFAULT_HEALTH_PATH, SESSION_HEADER, judgeHealthAnswer };
export const HEALTH_POLL_MS = 100;
export const DEFAULT_HEALTH_TIMEOUT_MS = 5000;
export const PORT_TAKEN_MESSAGE = 'sidecar port taken by another process';

/** Another process listens on the sidecar's port: the secret was not sent, and the launch may move elsewhere. */
export class SidecarPortTakenError extends Error {
  override name = 'SidecarPortTakenError';
  readonly code = 'SIDECAR_PORT_TAKEN';
  constructor(readonly port: number) {
    super(PORT_TAKEN_MESSAGE);
  }
}

export interface HealthWaitOptions {
  fetch?: FetchLike;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
  /** Ends the wait early (the process exited): the wait then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Who listens on the port; asked before each request until it says the sidecar, since every request carries the secret. */
  listener?: () => Promise<PortOwnership>;
}

/** Polls the health path until it answers healthy; a request still open at the deadline counts as failed. */
export async function waitHealthy(port: number, healthPath: string, secret: string, timeoutMs: number, options: HealthWaitOptions = {}): Promise<void> {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const pollMs = options.pollMs ?? HEALTH_POLL_MS;
  const outer = options.signal;
  const deadline = now() + timeoutMs;
  const url = `http://127.0.0.1:${port}${healthPath}`;
  let lastError = 'no answer';
  let confirmed = options.listener === undefined;
  const stopIfAborted = () => {
    if (outer?.aborted) throw outer.reason ?? new Error('health wait aborted');
  };
  while (now() < deadline) {
    stopIfAborted();
    if (!confirmed) {
      const owner = await options.listener!();
      if (owner === 'foreign') throw new SidecarPortTakenError(port);
      if (owner === 'none') {
        lastError = `nothing listens on port ${port} yet`;
        await sleep(pollMs);
        continue;
      }
      confirmed = true;
    }
    const remaining = Math.max(1, deadline - now());
    const deadlineSignal = AbortSignal.timeout(remaining);
    const signals = [deadlineSignal, ...(outer ? [outer] : [])];
    try {
      const response = await fetchFn(url, { headers: { [SESSION_HEADER]: secret }, signal: AbortSignal.any(signals) });
      const verdict = judgeHealthAnswer(response.status, await readAnswerText(response, 'sidecar'));
      if (verdict.healthy) return;
      lastError = verdict.error;
    } catch (error) {
      stopIfAborted();
      // A poll cut off by the deadline says nothing new: the last answer the sidecar gave tells the user more.
      if (!deadlineSignal.aborted || lastError === 'no answer') lastError = errorMessage(error);
    }
    await sleep(pollMs);
  }
  stopIfAborted();
  throw new Error(`sidecar health timeout after ${timeoutMs}ms: ${lastError}`);
}
