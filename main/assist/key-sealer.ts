/**
 * Keys sealed by the operating system's secure string storage. Nothing here
 * fails: a storage that is unavailable or refuses gives null, and a sealed text
 * that does not open (another user's, another computer's) counts as no key.
 */
import type { SafeStorage } from '../../platform/types.js';
import { SEALED_PREFIX } from './cloud-settings.js';

export interface KeySealer {
  available(): Promise<boolean>;
  seal(text: string): Promise<string | null>;
  unseal(sealed: string): Promise<string | null>;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function createKeySealer(storage: SafeStorage): KeySealer {
  return {
    async available() {
      try {
        return await storage.isAvailable();
      } catch {
        return false;
      }
    },
    async seal(text) {
      try {
        if (!(await storage.isAvailable())) return null;
        return `${SEALED_PREFIX}${(await storage.encryptString(text)).toString('base64')}`;
      } catch {
        return null;
      }
    },
    async unseal(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) return null;
      const encoded = sealed.slice(SEALED_PREFIX.length);
      // Buffer's decoder skips what is not base64; a damaged text must not open as other bytes.
      if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) return null;
      try {
        return await storage.decryptString(Buffer.from(encoded, 'base64'));
      } catch {
        return null;
      }
    },
  };
}
