/** How long a comparison request may take before the controls come back. */
export const QUEUE_TIMEOUT_MS = 30_000;
/** How often the benchmark list is read again while the comparison is open. */
export const BENCHMARK_REFRESH_MS = 750;
