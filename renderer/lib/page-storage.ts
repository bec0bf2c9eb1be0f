/** The page's local storage, found lazily; null where there is none or where touching it throws. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some hosts throw on the mere access when storage is disabled.
    return null;
  }
}
