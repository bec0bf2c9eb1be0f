// Timing helpers shared by the benchmark scripts in scripts/bench.
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median duration of `repeats` runs, in milliseconds. */
export async function timeMs(run: () => unknown, repeats: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One line of a benchmark table: what was measured, the figure, and the reference measured beside it. */
export function row(label: string, value: string, reference = ''): void {
  console.log(`  ${label.padEnd(56)} ${value.padStart(14)}   ${reference}`);
}
