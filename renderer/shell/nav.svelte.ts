import type { ViewId } from './views.js';

/**
 * Navigation requests between views: any screen asks with `go`, the root shows
 * the requested view and clears the request at once.
 */
export class NavStore {
  #requested = $state<ViewId | null>(null);

  /** The view asked for and not yet shown by the root, or null. */
  get requested(): ViewId | null {
    return this.#requested;
  }

  go(view: ViewId): void {
    this.#requested = view;
  }

  clear(): void {
    this.#requested = null;
  }
}

/** The page's single navigation store. */
export const nav = new NavStore();
