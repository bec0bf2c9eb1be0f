/**
 * The benchmark export file. It is meant to be shared, and it promises no
 * audio and no filesystem paths, yet a provider's error message often names
 * the file it could not read: every absolute path in a message becomes "<path>".
 */
import type { ProcessorBenchmarkView } from './processor-records.js';

export const PATH_PLACEHOLDER = '<path>';

// A path starts at the beginning or after a space, quote, bracket, equals sign or colon-space; a chunk
// after a space that still holds a separator belongs to the same path ("/home/me/My Music/a.wav").
const POSIX_PATH = /(^|[\s"'`(=[{<])\/(?!\/)[^\s"'`)\]}>]*(?:(?<![,;]) (?![/\s])[^\s"'`)\]}>]*\/[^\s"'`)\]}>]*)*/g;
const WINDOWS_PATH = /(^|[\s"'`(=[{<])(?:[A-Za-z]:[\\/]|\\\\)[^\s"'`)\]}>]*(?:(?<![,;]) (?![A-Za-z]:|\\\\|\s)[^\s"'`)\]}>]*[\\/][^\s"'`)\]}>]*)*/g;
const FILE_URL = /file:\/\/[^\s"'`)\]}>]*/gi;

/** Punctuation that closes the sentence around a path stays in the message. */
const replacePath = (match: string, lead = ''): string => {
  const trailing = /[.,:;!?]*$/.exec(match)?.[0] ?? '';
  return `${lead}${PATH_PLACEHOLDER}${trailing}`;
};

export function withoutAbsolutePaths(text: string): string {
  return text
    .replace(FILE_URL, (match) => replacePath(match))
    .replace(WINDOWS_PATH, (match, lead: string) => replacePath(match, lead))
    .replace(POSIX_PATH, (match, lead: string) => replacePath(match, lead));
}

/** The document written by the export: the view with the messages of its jobs cleared of paths. */
export function benchmarkExport(benchmark: ProcessorBenchmarkView, exportedAt: number) {
  return {
    schemaVersion: 1,
    exportedAt,
    benchmark: {
      ...benchmark,
      jobs: benchmark.jobs.map((job) => (job.error ? { ...job, error: { ...job.error, message: withoutAbsolutePaths(job.error.message) } } : job)),
    },
  };
}
