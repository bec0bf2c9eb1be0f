import type { AppWindow, BridgeHost, BridgeRequestEvent, Platform } from '../../../platform/types.js';
import { eventChannel, requestChannel, type BridgeEventName, type BridgeGroupName, type BridgeOpName } from '../../../bridge/groups.js';
import type { EventPayload, OpAnswer, OpArgs } from '../../../bridge/contract.js';
import { errorMessage, failResult, toResultAsync, type IpcResult } from './result.js';
import type { ArgsCheck } from './arg-checks.js';
import type { EncodedJson } from '../../../platform/encoded-json.js';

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
/**
 * A handler's work: it gets the arguments its operation's check made of what the page sent. Each helper
 * takes a check whose answer is the contract's argument list of the operation (`OpArgs`), so a check that
 * hands the work anything else fails the type check.
 */
type Work<A extends readonly unknown[], T> = (event: BridgeRequestEvent, ...args: A) => Awaitable<T>;

/** The window whose page sent the request; undefined when it is gone. */
export function senderWindow(event: BridgeRequestEvent): AppWindow | undefined {
  const window = event.sender;
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Wrapped: the arguments pass their check, then every failure, the check's
 * included, becomes a failure envelope with its message.
 */
export function answerData<G extends BridgeGroupName, O extends BridgeOpName<G>, A extends OpArgs<G, O> & readonly unknown[]>(
  ctx: IpcContext, group: G, op: O, check: ArgsCheck<A>, work: Work<A, OpAnswer<G, O> | EncodedJson<OpAnswer<G, O>>>,
): void {
  ctx.bridge.handle(requestChannel(group, op), (event, ...sent) => toResultAsync(() => work(event, ...check(sent))));
}

/** Own: the work builds its envelope and words its own failures; a refused argument is a failure envelope too. */
export function answerEnvelope<G extends BridgeGroupName, O extends BridgeOpName<G>, A extends OpArgs<G, O> & readonly unknown[]>(
  ctx: IpcContext, group: G, op: O, check: ArgsCheck<A>, work: Work<A, IpcResult<OpAnswer<G, O>>>,
): void {
  ctx.bridge.handle(requestChannel(group, op), (event, ...sent) => {
    let checked: A;
    try {
      checked = check(sent);
    } catch (error) {
      return failResult(errorMessage(error));
    }
    return work(event, ...checked);
  });
}

/** Bare: the answer is sent without a catch, so a failure of the work (or of the check) fails the page's call. */
export function answerUncaught<G extends BridgeGroupName, O extends BridgeOpName<G>, A extends OpArgs<G, O> & readonly unknown[]>(
  ctx: IpcContext, group: G, op: O, check: ArgsCheck<A>, work: Work<A, IpcResult<OpAnswer<G, O>>>,
): void {
  ctx.bridge.handle(requestChannel(group, op), (event, ...sent) => work(event, ...check(sent)));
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
