/**
 * Release signatures: a detached Ed25519 signature, made with the release key,
 * over the version, the installer's file name and the installer's SHA-512.
 * Nothing is downloaded before a signature verifies, nor installed after unless
 * the downloaded bytes hash to the signed value.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import { RELEASE_PUBLIC_KEY } from '../../base/build-constants.js';
import { fetchText } from '../../base/fetch.js';
import { isRecord, isNonEmptyString } from '../../../../plugin-sdk/index.js';

export const RELEASE_SIGNATURE_TAG = 'velmo-shell-release/1';
/** How often a running Velmo looks at the feed again. */
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;

export interface ReleaseSignature {
  v: 1;
  version: string;
  file: string;
  sha512: string;
  sig: string;
}

export type SignatureFetch = { kind: 'ok'; signature: ReleaseSignature } | { kind: 'missing' } | { kind: 'error'; message: string };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function installerFileName(version: string): string {
  return `Velmo-Setup-${version}.exe`;
}

/** The signature file's fields, or none when anything is off. Other fields are ignored. */
export function parseReleaseSignature(text: string): ReleaseSignature | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.v !== 1) return undefined;
  const { version, file, sha512, sig } = value;
  if (!isNonEmptyString(version) || !isNonEmptyString(file) || !isNonEmptyString(sha512) || !isNonEmptyString(sig)) return undefined;
  if (!BASE64.test(sha512) || !BASE64.test(sig)) return undefined;
  return { v: 1, version, file, sha512, sig };
}

/** The four lines the release key signs. */
export function releaseSignedMessage(version: string, file: string, sha512: string): Buffer {
  return Buffer.from(`${RELEASE_SIGNATURE_TAG}\n${version}\n${file}\n${sha512}\n`, 'utf8');
}

/** None when the signature holds for this version and these installer bytes; else the reason. */
export function verifyReleaseSignature(signature: ReleaseSignature, expectedVersion: string, installerSha512: string, publicKeyPem: string = RELEASE_PUBLIC_KEY): string | undefined {
  if (signature.version !== expectedVersion) return `release signature is for ${signature.version}, not ${expectedVersion}`;
  if (signature.file !== installerFileName(expectedVersion)) return `release signature names ${signature.file}, not the installer`;
  if (signature.sha512 !== installerSha512) return 'installer bytes do not match the signed sha512';
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return 'release public key is not Ed25519';
    const message = releaseSignedMessage(signature.version, signature.file, signature.sha512);
    if (!verify(null, message, key, Buffer.from(signature.sig, 'base64'))) return 'release signature does not verify';
  } catch (error) {
    return `release signature check failed: ${error instanceof Error ? error.message : String(error)}`;
  }
  return undefined;
}

/** Reads "<installer>.sig" beside the installer in the feed; a 404 means it is not published yet. */
export function createReleaseSignatureFetcher(feedBase: string, getText: typeof fetchText = fetchText): (version: string) => Promise<SignatureFetch> {
  return async (version) => {
    let text: string;
    try {
      text = await getText(`${feedBase}/${installerFileName(version)}.sig`, { 'cache-control': 'no-cache' });
    } catch (error) {
      if ((error as { status?: unknown }).status === 404) return { kind: 'missing' };
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }
    const signature = parseReleaseSignature(text);
    return signature ? { kind: 'ok', signature } : { kind: 'error', message: 'release signature is malformed' };
  };
}

/** The SHA-512 of a file's bytes in base64, read as a stream. */
export async function sha512FileBase64(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
