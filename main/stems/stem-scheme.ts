/**
 * The velmo-stem scheme: "velmo-stem://<track id>/<set id>/<role>" answers one
 * stem of a promoted set with byte ranges. Whatever cannot be resolved is a
 * plain 404, so the page learns nothing about the folders behind it.
 */
import type { SchemeHandler, SchemeServer } from '../../platform/types.js';
import { serveFileRange } from '../core/services/index.js';

const notFound = () => new Response(null, { status: 404, headers: { 'Content-Length': '0' } });

function segment(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

export function createStemSchemeHandler(resolve: (trackId: string, setId: string, role: string) => Promise<string>): SchemeHandler {
  return async (request) => {
    try {
      const url = new URL(request.url);
      const [setPart, rolePart] = url.pathname.replace(/^\/+/, '').split('/');
      const setId = segment(setPart);
      const role = segment(rolePart);
      if (!setId || !role) return notFound();
      const file = await resolve(url.hostname.toLowerCase(), setId, role).catch(() => undefined);
      if (!file) return notFound();
      return await serveFileRange(request, file, 'audio/wav');
    } catch {
      return notFound();
    }
  };
}

export function registerStemProtocol(schemes: SchemeServer, resolve: (trackId: string, setId: string, role: string) => Promise<string>): void {
  schemes.handle('velmo-stem', createStemSchemeHandler(resolve));
}
