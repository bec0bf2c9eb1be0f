/*
 * Checks text hashing and Ed25519 verification with keys and signatures made afresh by Node's own
 * crypto. The verification cases share one key pair, one message and one signature, all built
 * while the describe body runs, because the it.each tables read them at that point, before a test
 * or hook starts. The last group tests only the form of the two built-in public keys, so it needs
 * no private half.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CATALOG_PUBLIC_KEY, RELEASE_PUBLIC_KEY, sha256Hex, verifyEd25519 } from './crypto.js';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('%j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('hashes the UTF-8 bytes of the text', () => {
    // In UTF-8 é is the two bytes C3 A9, in Latin-1 the single byte E9; the second digest is what
    // hashing in the wrong encoding would give.
    expect(sha256Hex('é')).toBe(createHash('sha256').update(Buffer.from([0xc3, 0xa9])).digest('hex'));
    expect(sha256Hex('é')).not.toBe(createHash('sha256').update(Buffer.from([0xe9])).digest('hex'));
  });
});

describe('verifyEd25519', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const bytes = Buffer.from('{"schema":1,"plugins":[]}');
  // The algorithm is null because Ed25519 does its own hashing; Node takes no separate digest name
  // for it.
  const signature = sign(null, bytes, privateKey).toString('base64');

  it.each([
    ['the signature as is', signature],
    ['with a trailing line feed', `${signature}\n`],
    ['with white space around it', `  \r\n${signature} \r\n`],
  ])('accepts %s', (_name, text) => {
    expect(verifyEd25519(bytes, text, pem)).toBe(true);
  });

  it('accepts the key with CR LF line ends', () => {
    expect(verifyEd25519(bytes, signature, pem.replace(/\n/g, '\r\n'))).toBe(true);
  });

  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const rsaPem = rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const tampered = Buffer.from(bytes);
  // Buffer.from copied the message, so flipping the lowest bit turns "{" (7B) into "z" (7A) here
  // and leaves `bytes` intact for the other cases.
  tampered[0] ^= 1;
  // A genuine signature by the right key, but over the 32-byte digest: a verifier that hashed the
  // message first would wrongly accept it.
  const overDigest = sign(null, createHash('sha256').update(bytes).digest(), privateKey).toString('base64');

  // The first RSA case is a valid signature by its own key, so the key type has to be the reason
  // for refusing it.
  it.each<[string, Uint8Array, string, string]>([
    ['other bytes', tampered, signature, pem],
    ['another Ed25519 key', bytes, signature, other],
    ['an RSA key', bytes, sign('sha256', bytes, rsa.privateKey).toString('base64'), rsaPem],
    ['an RSA key with the Ed25519 signature', bytes, signature, rsaPem],
    ['a key that does not parse', bytes, signature, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n'],
    ['a key that is not PEM', bytes, signature, 'hello'],
    ['a malformed signature', bytes, 'not base64 at all!!', pem],
    ['a signature one byte short', bytes, Buffer.from(signature, 'base64').subarray(0, 63).toString('base64'), pem],
    ['an empty signature', bytes, '', pem],
    ['a signature over the digest of the bytes', bytes, overDigest, pem],
  ])('answers false, without throwing, for %s', (_name, data, text, key) => {
    expect(verifyEd25519(data, text, key)).toBe(false);
  });
});

describe('built-in public keys', () => {
  it.each([['CATALOG_PUBLIC_KEY', CATALOG_PUBLIC_KEY], ['RELEASE_PUBLIC_KEY', RELEASE_PUBLIC_KEY]])('%s is an Ed25519 SPKI PEM of 116 characters with CR LF line ends', async (_name, key) => {
    expect(key).toHaveLength(116);
    const lines = key.split('\r\n');
    // The CR LF after the END line yields a fourth, empty piece.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('-----BEGIN PUBLIC KEY-----');
    // 44 bytes are 14 groups of three and two left over, which base64 writes as 59 characters and
    // one "=".
    expect(lines[1]).toMatch(/^[A-Za-z0-9+/]{59}=$/);
    expect(lines[2]).toBe('-----END PUBLIC KEY-----');
    expect(lines[3]).toBe('');
    const { createPublicKey } = await import('node:crypto');
    expect(createPublicKey(key).asymmetricKeyType).toBe('ed25519');
    // An Ed25519 SPKI is a 12-byte header followed by the 32-byte key.
    expect(Buffer.from(lines[1]!, 'base64')).toHaveLength(44);
  });

  it('are two different keys', () => {
    expect(CATALOG_PUBLIC_KEY).not.toBe(RELEASE_PUBLIC_KEY);
  });
});
