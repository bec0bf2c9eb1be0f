/**
 * Answers of the track scheme for a file of 1000 bytes: method, Range header,
 * status, headers beyond Accept-Ranges and Content-Type, and the byte window of
 * the body (none for an empty body). Shared by the unit test of serveFileRange
 * and the end-to-end test through the running app, so both hold the same answers.
 */
export type RangeCase = [method: string, range: string | undefined, status: number, headers: Record<string, string>, window: [number, number] | undefined];

export const RANGE_BASE_HEADERS = { 'accept-ranges': 'bytes', 'content-type': 'audio/wav' };

const unsatisfiable = { 'content-length': '0', 'content-range': 'bytes */1000' };

export const THOUSAND_BYTE_RANGES: RangeCase[] = [
  ['GET', undefined, 200, { 'content-length': '1000' }, [0, 999]],
  ['GET', 'bytes=0-', 206, { 'content-length': '1000', 'content-range': 'bytes 0-999/1000' }, [0, 999]],
  ['GET', 'bytes=-500', 206, { 'content-length': '500', 'content-range': 'bytes 500-999/1000' }, [500, 999]],
  ['GET', 'bytes=-2000', 206, { 'content-length': '1000', 'content-range': 'bytes 0-999/1000' }, [0, 999]],
  ['GET', 'bytes=-0', 416, unsatisfiable, undefined],
  ['GET', 'bytes=1000-', 416, unsatisfiable, undefined],
  ['GET', 'bytes=5-2', 416, unsatisfiable, undefined],
  ['GET', 'bytes=10-99999', 206, { 'content-length': '990', 'content-range': 'bytes 10-999/1000' }, [10, 999]],
  ['GET', 'bytes=0-1,5-6', 200, { 'content-length': '1000' }, [0, 999]],
  ['GET', 'items=0-9', 200, { 'content-length': '1000' }, [0, 999]],
  ['GET', 'bytes 0-9', 200, { 'content-length': '1000' }, [0, 999]],
  ['GET', 'bytes=abc', 416, unsatisfiable, undefined],
  ['GET', 'bytes=1 - 5', 416, unsatisfiable, undefined],
  ['HEAD', 'bytes=0-9', 200, { 'content-length': '1000' }, undefined],
];
