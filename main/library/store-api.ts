/** The public names of the library store, its safe track storage and the track media. */
export {
  LIBRARY_FILE_NAME, emptyLibraryDocument, parseLibraryDocument, serializeLibraryDocument,
  type LibraryDocument, type LibraryFolder, type LibraryTrack, type PromptHistoryEntry,
} from './library-file.js';
export { createLibraryStore, writeFileAtomic, type LibraryStore, type LibraryStoreOptions, type RemovedFolder } from './store.js';
export { defaultTrackName, type NewTrackFields } from './store-tracks.js';
export {
  MAX_FOLDER_NAME_LENGTH, RESERVED_FOLDER_NAMES, normalizeFolders, removeFolderFromTree, sortFolders,
} from './store-folders.js';
export { promptIdentity } from './prompt-history.js';
export { TRACK_ID_ALPHABET, TRACK_ID_LENGTH, TRACK_ID_PATTERN, isTrackId, mintTrackId } from './track-ids.js';
export { TRACKS_FOLDER_NAME, tracksDir } from './tracks-dir.js';
export { importOrphanWavs, type ImportOrphanWavsOptions } from './adoption.js';
export {
  TRACK_AUDIO_FILE, isInsideFolder, resolveTrackAudio, resolveTrackDir, stagedTrackDir, withVerifiedAudioPath,
  type VerifiedTrackAudio,
} from './track-paths.js';
export {
  METADATA_REMOVED_MARKER, discardTrackFolder, recoverTrackDeletions, stageTrackDeletion,
  type DiscardFolder, type DiscardTrackFolderOptions, type MoveFolder, type RecoverTrackDeletionsOptions,
  type StageTrackDeletionOptions, type TrackDeletionRecovery,
} from './deletion.js';
export {
  MEDIA_CHUNK_BYTES, audioMimeType, describeBrowserMedia, notFoundResponse, planByteRange, planMediaResponse, serveFileRange,
  type ByteRangePlan, type MediaComparison, type MediaObservation, type MediaRequest, type MediaResponsePlan,
} from './media.js';
export { createTrackSchemeHandler, registerTrackProtocol, type TrackMediaSource } from './track-protocol.js';
