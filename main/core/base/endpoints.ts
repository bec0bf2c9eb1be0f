/** The maker's remote addresses as this build knows them. */
import { DOWNLOAD_BASE, SERVICE_API_BASE, SERVICE_ENDPOINTS, SITE_ORIGIN, type ServiceId } from './build-constants.js';

export { SERVICE_ENDPOINTS, type ServiceId } from './build-constants.js';

const REFUSALS: Readonly<Record<ServiceId, string>> = {
  trainings: 'Community uploads are not available in this build.',
  diag: 'Diagnostics uploads are not available in this build.',
};

/** A remote service this build does not offer; the message is the text the user reads. */
export class NotConfiguredError extends Error {
  override readonly name = 'NotConfiguredError';
  readonly code = 'not-configured';
}

/** The service's endpoint, or undefined when this build has none. */
export function serviceEndpoint(service: ServiceId, endpoints: Readonly<Record<ServiceId, string>> = SERVICE_ENDPOINTS): string | undefined {
  const endpoint = endpoints[service];
  return endpoint ? endpoint : undefined;
}

/** The single place that refuses a service the build lacks. */
export function requireServiceEndpoint(service: ServiceId, endpoints: Readonly<Record<ServiceId, string>> = SERVICE_ENDPOINTS): string {
  const endpoint = serviceEndpoint(service, endpoints);
  if (!endpoint) throw new NotConfiguredError(REFUSALS[service]);
  return endpoint;
}

/**
 * The service's endpoint with the product site's origin replaced (a development service on
 * loopback); a build without the service still refuses with its text.
 */
export function requireServiceEndpointOn(service: ServiceId, origin: string | undefined, endpoints: Readonly<Record<ServiceId, string>> = SERVICE_ENDPOINTS): string {
  const endpoint = requireServiceEndpoint(service, endpoints);
  if (origin === undefined || !endpoint.startsWith(SITE_ORIGIN)) return endpoint;
  return `${origin.replace(/\/+$/, '')}${endpoint.slice(SITE_ORIGIN.length)}`;
}

/** The service API base, "/" and the route (the plug-in catalog uses "v2"). */
export function serviceRouteUrl(route: string): string {
  return `${SERVICE_API_BASE}/${route}`;
}

/** The community trainings index and its files. */
export function trainingsDownloadBase(): string {
  return `${DOWNLOAD_BASE}/trainings`;
}

/** The update feed. */
export function updateFeedBase(): string {
  return `${DOWNLOAD_BASE}/shell`;
}

export function siteOrigin(): string {
  return SITE_ORIGIN;
}
