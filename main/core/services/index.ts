/**
 * The core's shared services as the other subsystems see them: a request bounded
 * by a timer of its own and capped reads of a peer's answer, byte-range file
 * answers, signed documents, and the verified and reviewed downloads.
 */
export { requestWithin, type BoundedRequest } from './answers/bounded-request.js';
export {
  answerExceeds, AnswerTooLarge, JSON_ANSWER_CAP, readAnswerJson, readAnswerText, readCappedBody, readCappedJson, readCappedStream, readCappedText, type AnswerSender,
} from './answers/capped-answer.js';
export { audioMimeType, notFoundResponse, serveFileRange } from './media/file-range.js';
export { fetchSignedPair, loadSignedDocument, signedCacheFiles, type SignedCache, type SignedPair } from './signed/signed-document.js';
export { downloadReviewedFile, DOWNLOAD_STALLED, MAX_REVIEWED_FILE_BYTES, type ReviewedFile, type ReviewedDownloadOptions } from './download/reviewed-download.js';
export { DownloadCancelled, downloadAsset, downloadFromSource, PART_SUFFIX, type DownloadOptions, type DownloadProgress, type VerifiedFile } from './download/verified-download.js';
