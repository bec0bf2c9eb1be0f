/**
 * Facts fixed when Velmo is built: the maker's addresses, the maker's public keys and the
 * kind of build. Nothing at run time (no setting, no environment variable) changes them;
 * a release build replaces this module's values. Tests hand their own key or a loopback
 * address to the functions that take them as parameters instead.
 */

/** True only for the maker's released builds. */
export const isOfficialBuild = false;

/** "official" for released builds; this tree builds a development build. */
export const buildKind = 'development';

/** The https origin of the product site: scheme and host, no path. */
export const SITE_ORIGIN = 'https://velmo.hushwire.example';

/** The base address of the maker's download site for application files (no trailing "/"). */
export const DOWNLOAD_BASE = 'https://downloads.velmo.hushwire.example';

/** The maker's service API: SITE_ORIGIN followed by "/api". */
export const SERVICE_API_BASE = `${SITE_ORIGIN}/api`;

/**
 * Endpoints of the maker's optional remote services in this build, by service id.
 * An empty text means the build has no such service; its operations then refuse.
 */
export type ServiceId = 'trainings' | 'diag';

export const SERVICE_ENDPOINTS: Readonly<Record<ServiceId, string>> = {
  trainings: `${SERVICE_API_BASE}/v1/trainings`,
  diag: `${SERVICE_API_BASE}/v1/diag.php`,
};

/**
 * Verifies the signed plug-in catalog and the community trainings index.
 * Ed25519, SPKI in PEM form, each line ended by CR LF (116 characters). Only the public half
 * lives here; the maker keeps the private key.
 */
export const CATALOG_PUBLIC_KEY =
  '-----BEGIN PUBLIC KEY-----\r\n' +
  'MCowBQYDK2VwAyEACh5uQW7afihDTdmWcgKUDn/7gw0dH5HS6OWL7WiFypk=\r\n' +
  '-----END PUBLIC KEY-----\r\n';

/** Verifies release signatures of updates; same form as CATALOG_PUBLIC_KEY. */
export const RELEASE_PUBLIC_KEY =
  '-----BEGIN PUBLIC KEY-----\r\n' +
  'MCowBQYDK2VwAyEAUVfUXOoYethOj3mg8/ewYKs6Jv0LzyULcjyK54mKxhE=\r\n' +
  '-----END PUBLIC KEY-----\r\n';
