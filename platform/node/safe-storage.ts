import type { SafeStorage } from '../types.js';

const UNAVAILABLE = 'secure storage is unavailable';

/**
 * Secure storage until a keyring-backed one lands: it reports itself unavailable
 * and refuses to seal or open anything, so no secret is ever kept in clear text.
 */
export function createUnavailableSafeStorage(): SafeStorage {
  return {
    async isAvailable() { return false; },
    async encryptString() { throw new Error(UNAVAILABLE); },
    async decryptString() { throw new Error(UNAVAILABLE); },
  };
}
