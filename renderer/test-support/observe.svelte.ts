import { flushSync } from 'svelte';

/**
 * Watches a reading of store state the way a view does: `seen` gets the value
 * once at start and again after every change that reaches it. `stop` ends it.
 */
export function observe<T>(read: () => T): { seen: T[]; flush: () => void; stop: () => void } {
  const seen: T[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      seen.push(read());
    });
  });
  flushSync();
  return { seen, flush: () => flushSync(), stop };
}
