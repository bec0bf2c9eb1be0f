/**
 * Typed doors and whole records for page tests: a request function or a group's
 * access made from a plain handler, and records the bridge answers, filled with
 * neutral values so a test names only what it is about.
 */
import type { BridgeEventName, BridgeGroupName, BridgeOpName } from '../../bridge/groups.js';
import type { TrackView } from '../../bridge/library-records.js';
import type { GroupAccess, GroupCall, IpcResult } from '../lib/bridge.js';

type Answer = IpcResult<unknown> | Promise<IpcResult<unknown>>;

/** A group's requests answered by `handler`, which sees the operation and its arguments. */
export function fakeCall<G extends BridgeGroupName>(handler: (op: BridgeOpName<G>, ...args: any[]) => Answer): GroupCall<G> {
  return (async (op: BridgeOpName<G>, ...args: unknown[]) => handler(op, ...args)) as unknown as GroupCall<G>;
}

/** A group's requests and events; `on` hands each listener to the test. */
export function fakeAccess<G extends BridgeGroupName>(
  call: (op: BridgeOpName<G>, ...args: any[]) => Answer,
  on: (event: BridgeEventName<G>, listener: (payload: any) => void) => () => void = () => () => {},
): GroupAccess<G> {
  return { call: fakeCall<G>(call), on: on as GroupAccess<G>['on'] };
}

/** A track as the library lists it. */
export function trackView(overrides: Partial<TrackView> & { id: string }): TrackView {
  return { name: overrides.id, prompt: '', createdAt: 0, rating: 0, format: 'wav', tags: [], ...overrides };
}
