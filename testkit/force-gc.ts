/**
 * A full garbage collection on demand inside the test process (as `--expose-gc` gives it), for tests of
 * deadlines that must hold once the HTTP client's internal objects have been collected.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

export function forceGc(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}

/** Collects at each of the moments given (milliseconds from now); the answer cancels those still to come. */
export function collectAt(moments: readonly number[]): () => void {
  const timers = moments.map((ms) => setTimeout(forceGc, ms));
  return () => timers.forEach(clearTimeout);
}
