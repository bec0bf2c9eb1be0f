/** The page's bridge as end-to-end tests reach it: one call, and the events of one channel collected. */
import type { Page } from 'playwright-core';

export interface BridgeAnswer<T> {
  ok: boolean;
  data: T;
  error?: string;
}

export function pageBridge(page: () => Page) {
  const call = <T = any>(group: string, op: string, ...args: unknown[]): Promise<BridgeAnswer<T>> =>
    page().evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);

  /** Starts collecting the events from now on; the answer reads what arrived so far. */
  async function collect(group: string, event: string): Promise<() => Promise<any[]>> {
    await page().evaluate(([g, e]) => {
      const store = ((window as any).__events ??= {});
      store[`${g}.${e}`] = [];
      (window as any).velmo[g as string][e as string]((value: unknown) => store[`${g}.${e}`].push(value));
    }, [group, event] as const);
    return () => page().evaluate((key) => (window as any).__events[key], `${group}.${event}`);
  }

  return { call, collect };
}
