import type { CdpConnection } from './cdp/connection.js';

/**
 * The window grants no permission: once the owner says so, the browser is told to
 * refuse every request (camera, microphone, notifications, …) for every origin.
 */
export class PermissionDenial {
  constructor(private readonly deniedByOwner: () => boolean) {}

  /** At start: applies the refusal when the owner has already asked for it. */
  apply(cdp: CdpConnection): Promise<unknown> {
    return this.deniedByOwner() ? this.deny(cdp) : Promise.resolve();
  }

  deny(cdp: CdpConnection): Promise<unknown> {
    return cdp.send('Browser.grantPermissions', { permissions: [] });
  }
}
