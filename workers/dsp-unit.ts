/** A score as a confidence: below 0 gives 0, above 1 gives 1. */
export function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}
