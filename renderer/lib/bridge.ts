/**
 * Typed access to the `velmo` object that the bridge script defines on the page.
 * The page knows the main process only through it.
 */
import type { BridgeEventName, BridgeGroupName, BridgeOpName } from '../../bridge/groups.js';
import type { EventPayload, OpAnswer, OpArgs } from '../../bridge/contract.js';
import type { IpcResult } from '../../bridge/envelope.js';

export type { IpcResult };

// The arguments, answers and payloads are the bridge contract's; the main process checks the arguments again.
type Operations<G extends BridgeGroupName> = {
  readonly [Op in BridgeOpName<G>]: (...args: OpArgs<G, Op>) => Promise<IpcResult<OpAnswer<G, Op>>>;
};
type Subscriptions<G extends BridgeGroupName> = {
  readonly [Ev in BridgeEventName<G>]: (callback: (payload: EventPayload<G, Ev>) => void) => () => void;
};

export type VelmoGroup<G extends BridgeGroupName> = Operations<G> & Subscriptions<G>;
export type VelmoApi = { readonly [G in BridgeGroupName]: VelmoGroup<G> };

declare global {
  // Defined (frozen) by the bridge script before the page's own script runs.
  var velmo: VelmoApi | undefined;
}

export function getVelmo(): VelmoApi | undefined {
  return globalThis.velmo;
}

function isEnvelope(value: unknown): value is IpcResult<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/**
 * Sends one request and answers its envelope. It rejects when the request itself
 * fails (no bridge, or a handler that answers without a catch); callers that must
 * tell "no answer" from "a failure answer" rely on that.
 */
export function request<G extends BridgeGroupName, O extends BridgeOpName<G>>(group: G, op: O, ...args: OpArgs<G, O>): Promise<IpcResult<OpAnswer<G, O>>>;
/** An operation chosen at run time, or an answer read as a narrower view of its own. */
export function request<T>(group: BridgeGroupName, op: string, ...args: unknown[]): Promise<IpcResult<T>>;
export async function request(group: BridgeGroupName, op: string, ...args: unknown[]): Promise<IpcResult<unknown>> {
  const api = getVelmo();
  const fn = (api?.[group] as Record<string, unknown> | undefined)?.[op];
  if (typeof fn !== 'function') throw new Error(`bridge operation ${group}.${op} is not available`);
  const answer: unknown = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
  if (!isEnvelope(answer)) return { ok: false, error: `unexpected answer from ${group}.${op}` };
  return answer;
}

/** Subscribes to one event; answers the unsubscribe (which does nothing without a bridge). */
export function subscribe<G extends BridgeGroupName, E extends BridgeEventName<G>>(group: G, event: E, callback: (payload: EventPayload<G, E>) => void): () => void;
export function subscribe<T>(group: BridgeGroupName, event: string, callback: (payload: T) => void): () => void;
export function subscribe<T>(group: BridgeGroupName, event: string, callback: (payload: T) => void): () => void {
  const api = getVelmo();
  const fn = (api?.[group] as Record<string, unknown> | undefined)?.[event];
  if (typeof fn !== 'function') return () => {};
  const off: unknown = (fn as (cb: (payload: T) => void) => unknown)(callback);
  return typeof off === 'function' ? (off as () => void) : () => {};
}

/** The records of the main process's answers that the shell reads, from the bridge contract. */
export type { AppInfo as AppInfoView, TrainingPackState } from '../../bridge/shell-records.js';
export type { EngineInfo as EngineInfoView } from '../../bridge/engine-records.js';

export type { InstallHistoryItem, InstallQueueSnapshot } from '../../bridge/plugin-records.js';
