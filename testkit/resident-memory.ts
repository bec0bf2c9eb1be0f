// How much resident memory a piece of work leaves this process holding, in MiB:
// what a runaway plug-in answer would cost the main process.
export async function residentGrowthMiB(work: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  await work();
  return (process.memoryUsage().rss - before) / (1024 * 1024);
}

/** "Tens of MiB": more than this is an answer held whole. */
export const RESIDENT_GROWTH_LIMIT_MIB = 64;
