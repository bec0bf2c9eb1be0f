/**
 * A small stand-in for the `velmo` bridge object in page tests: every operation of
 * every group exists, answers come from per-operation handlers (defaults describe
 * a fresh install: no engine, no training pack, no skins), and events are pushed
 * by the test with `emit`.
 */
import { BRIDGE_GROUPS, type BridgeGroupName } from '../../bridge/groups.js';
import type { IpcResult, VelmoApi } from '../lib/bridge.js';

export type Handler = (...args: any[]) => IpcResult<unknown> | Promise<IpcResult<unknown>>;

export interface FakeCall {
  group: string;
  op: string;
  args: unknown[];
}

export interface FakeVelmo {
  readonly api: VelmoApi;
  readonly calls: FakeCall[];
  /** Replaces the answer of one operation. A handler that throws stands for a request that got no answer. */
  answer(group: BridgeGroupName, op: string, handler: Handler | IpcResult<unknown>): void;
  /** Pushes one event to every current listener of it. */
  emit(group: BridgeGroupName, event: string, payload: unknown): void;
  listenerCount(group: BridgeGroupName, event: string): number;
  callsOf(group: BridgeGroupName, op: string): FakeCall[];
  /** Puts the fake on the page as the global `velmo`; answers the undo. */
  install(): () => void;
}

export const ok = <T>(data: T): IpcResult<T> => ({ ok: true, data });
export const fail = (error: string): IpcResult<never> => ({ ok: false, error });

export const DEFAULT_ANSWERS: Record<string, IpcResult<unknown>> = {
  'app:getInfo': ok({
    name: 'Velmo', version: '0.0.0-test', shellVersion: 'unknown', browserVersion: 'unknown', runtimeVersion: 'unknown',
    platform: 'linux', arch: 'x64', packaged: false, officialBuild: false,
  }),
  'window:isMaximized': ok({ maximized: false }),
  'window:minimize': ok(null),
  'window:toggleMaximize': ok({ maximized: false }),
  'window:close': ok(null),
  'engine:info': ok({ id: null, running: false }),
  'training:packState': ok({ installed: false, version: null, platformSupported: true }),
  'skins:list': ok([]),
  'plugins:installQueue': ok({ entries: [], history: [] }),
};

export function createFakeVelmo(overrides: Record<string, Handler | IpcResult<unknown>> = {}): FakeVelmo {
  const handlers = new Map<string, Handler | IpcResult<unknown>>(Object.entries({ ...DEFAULT_ANSWERS, ...overrides }));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeCall[] = [];
  const api = {} as Record<string, Record<string, unknown>>;

  for (const group of Object.keys(BRIDGE_GROUPS) as BridgeGroupName[]) {
    const members: Record<string, unknown> = {};
    for (const op of BRIDGE_GROUPS[group].ops as readonly string[]) {
      members[op] = async (...args: unknown[]) => {
        calls.push({ group, op, args });
        const handler = handlers.get(`${group}:${op}`);
        if (handler === undefined) return fail(`${group}.${op} is not built in this test`);
        return typeof handler === 'function' ? handler(...args) : handler;
      };
    }
    for (const event of BRIDGE_GROUPS[group].events as readonly string[]) {
      members[event] = (callback: (payload: unknown) => void) => {
        const key = `${group}:${event}`;
        const set = listeners.get(key) ?? new Set();
        listeners.set(key, set);
        // Wrap so that subscribing the same callback twice still gives two listeners.
        const listener = (payload: unknown) => callback(payload);
        set.add(listener);
        return () => set.delete(listener);
      };
    }
    api[group] = Object.freeze(members);
  }

  const frozen = Object.freeze(api) as unknown as VelmoApi;
  return {
    api: frozen,
    calls,
    answer(group, op, handler) {
      handlers.set(`${group}:${op}`, handler);
    },
    emit(group, event, payload) {
      for (const listener of [...(listeners.get(`${group}:${event}`) ?? [])]) listener(payload);
    },
    listenerCount(group, event) {
      return listeners.get(`${group}:${event}`)?.size ?? 0;
    },
    callsOf(group, op) {
      return calls.filter((c) => c.group === group && c.op === op);
    },
    install() {
      const before = globalThis.velmo;
      globalThis.velmo = frozen;
      return () => {
        globalThis.velmo = before;
      };
    },
  };
}

/** An in-memory local storage; `failing` makes every call throw, as a disabled storage does. */
export function memoryStorage(initial: Record<string, string> = {}, failing = false): Storage {
  const data = new Map(Object.entries(initial));
  const guard = () => {
    if (failing) throw new Error('storage disabled');
  };
  return {
    get length() {
      guard();
      return data.size;
    },
    clear() {
      guard();
      data.clear();
    },
    getItem(key: string) {
      guard();
      return data.has(key) ? data.get(key)! : null;
    },
    key(index: number) {
      guard();
      return [...data.keys()][index] ?? null;
    },
    removeItem(key: string) {
      guard();
      data.delete(key);
    },
    setItem(key: string, value: string) {
      guard();
      data.set(key, String(value));
    },
  };
}
