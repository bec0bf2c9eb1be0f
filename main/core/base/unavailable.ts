import type { BridgeGroupName, BridgeOpName } from '../../../bridge/groups.js';
import { BRIDGE_GROUPS } from '../../../bridge/groups.js';
import { requestChannel } from '../../../bridge/groups.js';
import type { IpcContext } from './handlers.js';
import { toResultAsync } from './result.js';
import { CodedError } from './coded-error.js';
import { NOT_AVAILABLE } from './errors.js';

/**
 * Registers every operation of a group that this build does not offer yet, except
 * those in `skip`; each answers a failure envelope with the refusal's text, or with
 * the failure of the refusal's work (a host that is not initialized words its own).
 */
export function registerUnavailable<G extends BridgeGroupName>(
  ctx: IpcContext, group: G, refusal: string | (() => never | Promise<never>), skip: readonly BridgeOpName<G>[] = [],
): void {
  const refuse = typeof refusal === 'string' ? () => { throw new CodedError(NOT_AVAILABLE, refusal); } : refusal;
  for (const op of BRIDGE_GROUPS[group].ops as readonly BridgeOpName<G>[]) {
    if (skip.includes(op)) continue;
    // Nothing the page sends is read: the answer is the refusal whatever the arguments.
    ctx.bridge.handle(requestChannel(group, op), () => toResultAsync(refuse));
  }
}
