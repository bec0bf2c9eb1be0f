// The health check every sidecar answers, and the wait after a launch until it does.
import { errorMessage, sleep as defaultSleep, type FetchLike } from '../core/index.js';

export const SESSION_HEADER = 'X-Velmo-Session';
export const HEALTH_POLL_MS = 100;
export const DEFAULT_HEALTH_PATH = '/health';
export const DEFAULT_HEALTH_TIMEOUT_MS = 5000;

export interface HealthWaitOptions {
  fetch?: FetchLike;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
  /** Ends the wait early (the process exited): the wait then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** Healthy is a 2xx answer whose JSON body says `ok` true or `status` "ok"; otherwise the reason it is not. */
export function judgeHealthAnswer(status: number, body: string): { healthy: true } | { healthy: false; error: string } {
  if (status < 200 || status > 299) return { healthy: false, error: `health ${status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    return { healthy: false, error: errorMessage(error) };
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as { ok?: unknown; status?: unknown }) : {};
  if (record.ok === true || record.status === 'ok') return { healthy: true };
  return { healthy: false, error: `health ${status}` };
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
  const stopIfAborted = () => {
    if (outer?.aborted) throw outer.reason ?? new Error('health wait aborted');
  };
  while (now() < deadline) {
    stopIfAborted();
    const remaining = Math.max(1, deadline - now());
    const signals = [AbortSignal.timeout(remaining), ...(outer ? [outer] : [])];
    try {
      const response = await fetchFn(url, { headers: { [SESSION_HEADER]: secret }, signal: AbortSignal.any(signals) });
      const verdict = judgeHealthAnswer(response.status, await response.text());
      if (verdict.healthy) return;
      lastError = verdict.error;
    } catch (error) {
      stopIfAborted();
      lastError = errorMessage(error);
    }
    await sleep(pollMs);
  }
  stopIfAborted();
  throw new Error(`sidecar health timeout after ${timeoutMs}ms: ${lastError}`);
}
