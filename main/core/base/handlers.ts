import type { AppWindow, BridgeHost, BridgeRequestEvent, Platform } from '../../../platform/types.js';
import { eventChannel, requestChannel, type BridgeEventName, type BridgeGroupName, type BridgeOpName } from '../../../bridge/groups.js';
import type { EventPayload, OpAnswer } from '../../../bridge/contract.js';
import { toResultAsync, type IpcResult } from './result.js';

/** What a subsystem's bridge registration gets: the bridge and the way to reach windows. */
export interface IpcContext {
  platform: Platform;
  bridge: BridgeHost;
}

/** Installs the handlers of one bridge group's operations. */
export type GroupRegistration = (ctx: IpcContext) => void;

/** The bridge groups a subsystem answers, each with its registration. */
export type GroupRegistrations = Partial<Record<BridgeGroupName, GroupRegistration>>;

type Awaitable<T> = T | Promise<T>;
/** The page's arguments arrive unchecked: each handler checks them at the boundary. */
type Work<T> = (event: BridgeRequestEvent, ...args: unknown[]) => Awaitable<T>;

/** The window whose page sent the request; undefined when it is gone. */
export function senderWindow(event: BridgeRequestEvent): AppWindow | undefined {
  const window = event.sender;
  return window && !window.isDestroyed() ? window : undefined;
}

/** Wrapped: every failure of the work becomes a failure envelope with its message. */
export function answerData<G extends BridgeGroupName, O extends BridgeOpName<G>>(ctx: IpcContext, group: G, op: O, work: Work<OpAnswer<G, O>>): void {
  ctx.bridge.handle(requestChannel(group, op), (event, ...args) => toResultAsync(() => work(event, ...args)));
}

/** Own: the work builds its envelope and words its own failures. */
export function answerEnvelope<G extends BridgeGroupName, O extends BridgeOpName<G>>(
  ctx: IpcContext, group: G, op: O, work: Work<IpcResult<OpAnswer<G, O>>>,
): void {
  ctx.bridge.handle(requestChannel(group, op), work);
}

/** Bare: the answer is sent without a catch, so a failure of the work fails the page's call. */
export function answerUncaught<G extends BridgeGroupName, O extends BridgeOpName<G>>(
  ctx: IpcContext, group: G, op: O, work: Work<IpcResult<OpAnswer<G, O>>>,
): void {
  ctx.bridge.handle(requestChannel(group, op), work);
}

/** An event of shared state: to every open window. */
export function broadcast<G extends BridgeGroupName, E extends BridgeEventName<G>>(
  ctx: Pick<IpcContext, 'platform'>, group: G, event: E, payload: EventPayload<G, E>,
): void {
  const channel = eventChannel(group, event);
  for (const window of ctx.platform.allWindows()) if (!window.isDestroyed()) window.send(channel, payload);
}

/** Progress of one request: to the window that asked, only while it exists. */
export function sendToWindow<G extends BridgeGroupName, E extends BridgeEventName<G>>(
  window: AppWindow | undefined, group: G, event: E, payload: EventPayload<G, E>,
): void {
  if (window && !window.isDestroyed()) window.send(eventChannel(group, event), payload);
}
