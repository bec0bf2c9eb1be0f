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

/**
 * Every run's time of each task, `repeats` runs taken in turn (a, b, a, b, …),
 * so a busy moment of the machine weighs on both sides alike.
 */
export async function alternateRuns(tasks: Array<() => unknown>, repeats: number): Promise<number[][]> {
  const times: number[][] = tasks.map(() => []);
  for (let i = 0; i < repeats; i += 1) {
    for (const [index, task] of tasks.entries()) {
      const start = performance.now();
      await task();
      times[index].push(performance.now() - start);
    }
  }
  return times;
}

/** The medians of alternateRuns. */
export async function alternateMs(tasks: Array<() => unknown>, repeats: number): Promise<number[]> {
  return (await alternateRuns(tasks, repeats)).map(median);
}

/**
 * "1.02× [0.98–1.06×]": the median of the ratios of runs taken side by side
 * (values[i] / references[i]), with the quartiles of those ratios.
 */
export function pairedRatio(values: number[], references: number[]): string {
  const ratios = values.map((value, i) => value / references[i]).sort((a, b) => a - b);
  const at = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
  return `${median(ratios).toFixed(2)}× [${at(0.25).toFixed(2)}–${at(0.75).toFixed(2)}×]`;
}

/** "1.23×": the figure over its reference. */
export function ratio(value: number, reference: number): string {
  return `${(value / reference).toFixed(2)}×`;
}

/** Like alternateMs, for tasks that measure themselves: the medians of the figures they answer. */
export async function alternateFigures(tasks: Array<() => Promise<number>>, repeats: number): Promise<number[]> {
  const figures: number[][] = tasks.map(() => []);
  for (let i = 0; i < repeats; i += 1) {
    for (const [index, task] of tasks.entries()) figures[index].push(await task());
  }
  return figures.map(median);
}
