/**
 * Typed access to the `velmo` object that the bridge script defines on the page.
 * The page knows the main process only through it.
 */
import type { BRIDGE_GROUPS, BridgeGroupName } from '../../bridge/groups.js';
import type { IpcResult } from '../../bridge/envelope.js';

export type { IpcResult };

type GroupSpec<G extends BridgeGroupName> = (typeof BRIDGE_GROUPS)[G];

// Arguments are checked by the main process at its boundary; the page passes plain values.
type Operations<G extends BridgeGroupName> = {
  readonly [Op in GroupSpec<G>['ops'][number]]: (...args: any[]) => Promise<IpcResult<unknown>>;
};
type Subscriptions<G extends BridgeGroupName> = {
  readonly [Ev in GroupSpec<G>['events'][number]]: (callback: (payload: any) => void) => () => void;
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
export async function request<T>(group: BridgeGroupName, op: string, ...args: unknown[]): Promise<IpcResult<T>> {
  const api = getVelmo();
  const fn = (api?.[group] as Record<string, unknown> | undefined)?.[op];
  if (typeof fn !== 'function') throw new Error(`bridge operation ${group}.${op} is not available`);
  const answer: unknown = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
  if (!isEnvelope(answer)) return { ok: false, error: `unexpected answer from ${group}.${op}` };
  return answer as IpcResult<T>;
}

/** Subscribes to one event; answers the unsubscribe (which does nothing without a bridge). */
export function subscribe<T>(group: BridgeGroupName, event: string, callback: (payload: T) => void): () => void {
  const api = getVelmo();
  const fn = (api?.[group] as Record<string, unknown> | undefined)?.[event];
  if (typeof fn !== 'function') return () => {};
  const off: unknown = (fn as (cb: (payload: T) => void) => unknown)(callback);
  return typeof off === 'function' ? (off as () => void) : () => {};
}

/** The fields of the main process's answers that the shell reads. */
export interface AppInfoView {
  name: string;
  version: string;
  platform: string;
  arch?: string;
}

export interface EngineInfoView {
  id: string | null;
  running: boolean;
  runtime?: unknown;
  runtimeError?: string;
  startsOnDemand?: boolean;
}

export interface TrainingPackState {
  installed: boolean;
  version: string | null;
  platformSupported: boolean;
}

export type { InstallHistoryItem, InstallQueueSnapshot } from '../../bridge/plugin-records.js';
