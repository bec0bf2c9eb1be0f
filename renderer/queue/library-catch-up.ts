/**
 * A finished take's track can reach the queue snapshot before the library lists it.
 * The history asks the library to refresh for such tracks, at most twice per track.
 */
export const MAX_REFRESHES_PER_TRACK = 2;
export const CATCH_UP_RETRY_MS = 1500;

/** The finished takes' track ids the library does not list yet and that may still ask for a refresh. */
export function unseenTracks(trackIds: readonly string[], listed: ReadonlySet<string>, asked: ReadonlyMap<string, number>): string[] {
  return [...new Set(trackIds)].filter((id) => !listed.has(id) && (asked.get(id) ?? 0) < MAX_REFRESHES_PER_TRACK);
}
