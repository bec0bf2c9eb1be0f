import { BRIDGE_GROUPS, eventChannel, requestChannel, type BridgeGroupName } from './groups.js';

/** What the page's side of the bridge needs from the window's binding. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener of one event channel; answers its removal. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

type Operation = (...args: unknown[]) => Promise<unknown>;
type Subscription = (callback: (payload: unknown) => void) => () => void;
export type VelmoObject = Record<BridgeGroupName, Record<string, Operation | Subscription>>;

/**
 * Builds the `velmo` object: every operation sends one request with its arguments
 * unchanged and completes with the handler's answer; every subscription returns
 * an unsubscribe that removes exactly its listener, once.
 */
export function createVelmo(transport: BridgeTransport): VelmoObject {
  const velmo = {} as VelmoObject;
  for (const group of Object.keys(BRIDGE_GROUPS) as BridgeGroupName[]) {
    const spec = BRIDGE_GROUPS[group];
    const members: Record<string, Operation | Subscription> = {};
    for (const op of spec.ops as readonly string[]) {
      const channel = requestChannel(group, op as never);
      members[op] = (...args: unknown[]) => transport.invoke(channel, args);
    }
    for (const event of spec.events as readonly string[]) {
      const channel = eventChannel(group, event as never);
      members[event] = (callback: (payload: unknown) => void) => {
        let remove: (() => void) | undefined = transport.listen(channel, (payload) => callback(payload));
        return () => {
          remove?.();
          remove = undefined;
        };
      };
    }
    velmo[group] = Object.freeze(members);
  }
  return Object.freeze(velmo);
}
