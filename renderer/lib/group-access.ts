import { request, subscribe, type IpcResult } from './bridge.js';
import type { BridgeGroupName } from '../../bridge/groups.js';

/** One bridge group as a store sees it: its requests and its pushed events. */
export interface GroupAccess {
  call(op: string, ...args: unknown[]): Promise<IpcResult<unknown>>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export function groupAccess(group: BridgeGroupName): GroupAccess {
  return {
    call: (op, ...args) => request(group, op, ...args),
    on: (event, listener) => subscribe(group, event, listener),
  };
}
