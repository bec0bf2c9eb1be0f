import type { SchemeServer } from '../../../platform/types.js';

export type ServeFile = (request: Request, filePath: string, contentType: string) => Response | Promise<Response>;

/**
 * velmo-probe serves the source and result audio of the creation-actions probe;
 * any other host is a 404 with no body. Path and query play no part.
 */
export function registerProbeProtocol(schemes: SchemeServer, probeWavPath: (kind: string) => string, serve: ServeFile): void {
  schemes.handle('velmo-probe', (request) => {
    const host = new URL(request.url).hostname;
    if (host === 'source' || host === 'result') return serve(request, probeWavPath(host), 'audio/wav');
    return new Response(null, { status: 404, headers: { 'Content-Length': '0' } });
  });
}
