// What every sidecar speaks with the host: the per-launch secret arrives in an
// environment variable and comes back in a header on every request, and the
// health path answers whether the sidecar is ready.

/** The header that carries the per-launch secret on every request to a sidecar. */
export const SESSION_HEADER = 'X-Velmo-Session';

/** The variable that holds the per-launch secret unless the manifest names another. */
export const DEFAULT_SESSION_ENV = 'VELMO_SESSION';

/** The health path unless the manifest names another. */
export const DEFAULT_HEALTH_PATH = '/health';

/** Healthy is a 2xx answer whose JSON body says `ok` true or `status` "ok"; otherwise the reason it is not. */
export function judgeHealthAnswer(status: number, body: string): { healthy: true } | { healthy: false; error: string } {
  if (status < 200 || status > 299) return { healthy: false, error: `health ${status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    return { healthy: false, error: (error as SyntaxError).message };
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as { ok?: unknown; status?: unknown }) : {};
  if (record.ok === true || record.status === 'ok') return { healthy: true };
  return { healthy: false, error: `health ${status}` };
}
