/** The page's one clamp: a value that is not finite gives `min`, anything else is limited to [min, max]. */
export function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}
