/**
 * Typed access to the `velmo` object that the bridge script defines on the page.
 * The page knows the main process only through it: every operation, argument,
 * answer and event is the bridge contract's.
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
export async function request<G extends BridgeGroupName, O extends BridgeOpName<G>>(group: G, op: O, ...args: OpArgs<G, O>): Promise<IpcResult<OpAnswer<G, O>>> {
  const fn = (getVelmo()?.[group] as Record<string, unknown> | undefined)?.[op];
  if (typeof fn !== 'function') throw new Error(`bridge operation ${group}.${op} is not available`);
  const answer: unknown = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
  if (!isEnvelope(answer)) return { ok: false, error: `unexpected answer from ${group}.${op}` };
  return answer as IpcResult<OpAnswer<G, O>>;
}

/** Subscribes to one event; answers the unsubscribe (which does nothing without a bridge). */
export function subscribe<G extends BridgeGroupName, E extends BridgeEventName<G>>(group: G, event: E, callback: (payload: EventPayload<G, E>) => void): () => void {
  const fn = (getVelmo()?.[group] as Record<string, unknown> | undefined)?.[event];
  if (typeof fn !== 'function') return () => {};
  const off: unknown = (fn as (cb: (payload: EventPayload<G, E>) => void) => unknown)(callback);
  return typeof off === 'function' ? (off as () => void) : () => {};
}

/** One group's requests, as a store or a component takes them (tests hand in their own). */
export type GroupCall<G extends BridgeGroupName> = <O extends BridgeOpName<G>>(op: O, ...args: OpArgs<G, O>) => Promise<IpcResult<OpAnswer<G, O>>>;
/** One group's events. */
export type GroupEvents<G extends BridgeGroupName> = <E extends BridgeEventName<G>>(event: E, listener: (payload: EventPayload<G, E>) => void) => () => void;

/** One bridge group as a store sees it: its requests and its pushed events. */
export interface GroupAccess<G extends BridgeGroupName> {
  call: GroupCall<G>;
  on: GroupEvents<G>;
}

export function groupAccess<G extends BridgeGroupName>(group: G): GroupAccess<G> {
  return {
    call: (op, ...args) => request(group, op, ...args),
    on: (event, listener) => subscribe(group, event, listener),
  };
}

/**
 * One group's requests as a panel sends them: a request that gets no answer at all
 * (no bridge, a handler that threw) reads as a failure answer with its text.
 */
export function answeringCall<G extends BridgeGroupName>(group: G): GroupCall<G> {
  return async (op, ...args) => {
    try {
      return await request(group, op, ...args);
    } catch (failure) {
      return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
  };
}
