/**
 * The maker's trainings service as this app calls it: one bounded call (15 s for
 * the whole exchange, reply body included; redirects refused; the reply read
 * under a byte budget and as an object), and the reservation of a name.
 */
import { type FetchLike } from '../core/index.js';
import { readCappedText, requestWithin } from '../core/services/index.js';
import { isRecord } from '../../plugin-sdk/index.js';

export const TRAININGS_REQUEST_TIMEOUT_MS = 15_000;
export const TRAININGS_TIMED_OUT = 'the trainings service timed out';
export const INVALID_RESERVATION = 'the trainings service returned an invalid reservation';
export const TRAININGS_TOO_LARGE = 'the trainings service sent an answer larger than Velmo accepts';
const REPLY_CAP = 1_048_576;

export interface TrainingsReply {
  status: number;
  body: Record<string, unknown>;
}

export type TrainingsRequest = (requestPath: string, init?: RequestInit) => Promise<TrainingsReply>;

export function createTrainingsRequest(deps: { endpoint: () => string; fetch?: FetchLike; timeoutMs?: number }): TrainingsRequest {
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  return (requestPath, init = {}) =>
    requestWithin(
      (signal) => fetchImpl(`${deps.endpoint().replace(/\/+$/, '')}/${requestPath}`, { ...init, redirect: 'error', signal }),
      async (response, signal) => {
        // An answer past the cap says so; it never reads as an empty answer of its status.
        const text = await readCappedText(response, REPLY_CAP, () => new Error(TRAININGS_TOO_LARGE), signal);
        let body: Record<string, unknown> = {};
        try {
          const parsed = JSON.parse(text) as unknown;
          if (isRecord(parsed)) body = parsed;
        } catch {
          // A reply that does not parse counts as the empty object.
        }
        return { status: response.status, body };
      },
      { timeoutMs: deps.timeoutMs ?? TRAININGS_REQUEST_TIMEOUT_MS, timedOut: () => new Error(TRAININGS_TIMED_OUT) },
    );
}

export type CommunityReservation =
  | { available: true; trainingId: string; version: number; reserved: { trainingId: string; version: number; claimToken: string } }
  | { available: false; message: string };

export async function reserveCommunityName(
  request: TrainingsRequest, name: string, categories: unknown, facts: { installId: string; appVersion: string },
): Promise<CommunityReservation> {
  const reply = await request('reserve.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, categories, installId: facts.installId, appVersion: facts.appVersion, schemaVersion: 1 }),
  });
  if (reply.body.ok === true) {
    const trainingId = String(reply.body.trainingId);
    const version = reply.body.version === undefined ? 1 : reply.body.version;
    const claimToken = String(reply.body.claimToken);
    // A version the store could not keep would set the whole jobs file aside at the next start.
    if (!/^tr-[0-9a-f]{16}$/.test(trainingId) || claimToken.length !== 48 || !Number.isSafeInteger(version) || (version as number) < 1) throw new Error(INVALID_RESERVATION);
    return { available: true, trainingId, version: version as number, reserved: { trainingId, version: version as number, claimToken } };
  }
  const reason = typeof reply.body.error === 'string' && reply.body.error !== '' ? reply.body.error : `reservation failed (HTTP ${reply.status})`;
  if (reply.status === 409) return { available: false, message: reason };
  throw new Error(reason);
}
