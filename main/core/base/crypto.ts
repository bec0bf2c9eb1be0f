import { createHash, createPublicKey, verify } from 'node:crypto';
import { CATALOG_PUBLIC_KEY } from './build-constants.js';

export { CATALOG_PUBLIC_KEY, RELEASE_PUBLIC_KEY } from './build-constants.js';

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * True only when `signature` (base64, white space around it ignored) is a pure Ed25519
 * signature of `bytes` by the key in `publicKeyPem`. Never throws: a key of another type,
 * a key that does not parse or a malformed signature is simply false.
 */
export function verifyEd25519(bytes: Uint8Array, signature: string, publicKeyPem: string = CATALOG_PUBLIC_KEY): boolean {
  try {
    const sig = Buffer.from(signature.trim(), 'base64');
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}
