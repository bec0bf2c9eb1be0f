/**
 * The velmo-track scheme: "velmo-track://<track id>" answers that track's audio
 * with byte ranges, after its storage has been proven. Path and query play no
 * part (the page adds its own query so each load is a new address).
 */
import type { SchemeHandler, SchemeServer } from '../../platform/types.js';
import { writeLog, type LogFields } from '../core/index.js';
import { errorMessage, errorText } from '../core/index.js';
import type { LibraryStore } from './store.js';
import { audioMimeType, notFoundResponse, serveFileRange } from '../core/services/index.js';
import type { LibraryTrack } from './library-file.js';
import type { VerifiedTrackAudio } from './track-paths.js';

export interface TrackMediaSource {
  /** The library store once its start-up has finished. */
  getLibrary: () => Promise<Pick<LibraryStore, 'get'>>;
  /** The verified real paths of a track's audio, under the tracks folder as it is at that moment. */
  resolveAudio: (track: LibraryTrack) => Promise<VerifiedTrackAudio>;
  warn?: (msg: string, fields: LogFields) => void;
}

export function createTrackSchemeHandler(source: TrackMediaSource): SchemeHandler {
  const warn = source.warn ?? ((msg: string, fields: LogFields) => writeLog('warn', msg, fields));
  return async (request) => {
    const trackId = new URL(request.url).hostname;
    const store = await source.getLibrary();
    const track = await store.get(trackId);
    if (!track) return notFoundResponse();
    let audioFile: string;
    try {
      ({ audioFile } = await source.resolveAudio(track));
    } catch (error) {
      warn('refused unsafe library media path', { trackId, error: errorText(error) });
      return notFoundResponse();
    }
    try {
      return await serveFileRange(request, audioFile, audioMimeType(track.format));
    } catch (error) {
      warn('library media read failed', { trackId, error: errorMessage(error) });
      return notFoundResponse();
    }
  };
}

/** Installs the handler of velmo-track on the platform's scheme server. */
export function registerTrackProtocol(schemes: SchemeServer, source: TrackMediaSource): void {
  schemes.handle('velmo-track', createTrackSchemeHandler(source));
}
