/** Byte counts in words, the same in the page and in the main process's messages. */
const UNITS = ['KB', 'MB', 'GB'] as const;

/** 512 B, 1.5 KB, 12 MB, 3.0 GB: one decimal below 10, GB the last unit. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1024)) return `${Math.max(0, Math.round(bytes || 0))} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}
