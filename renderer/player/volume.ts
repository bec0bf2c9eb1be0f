/** The volume heard: nothing while muted. */
export function effectiveVolume(volume: number, muted: boolean): number {
  return muted ? 0 : volume;
}

/** What the volume control shows: the heard volume in whole percent, halves up. */
export function volumePercent(volume: number, muted: boolean): number {
  return Math.floor(effectiveVolume(volume, muted) * 100 + 0.5);
}
