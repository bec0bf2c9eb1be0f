import type { SchemeServer } from '../../platform/types.js';

/** Installs the handler of the velmo-track scheme. */
export function registerTrackProtocol(schemes: SchemeServer): void {
  schemes.handle('velmo-track', () => new Response(null, { status: 404, headers: { 'Content-Length': '0' } }));
}
