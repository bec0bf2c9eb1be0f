/*
 * Feeds messages to withoutAbsolutePaths and compares the whole result, so the words and
 * punctuation around a path are checked as well as its removal.
 */
import { describe, expect, it } from 'vitest';
import { withoutAbsolutePaths } from './processor-export.js';

describe('withoutAbsolutePaths', () => {
  // A space continues a path only if the chunk after it holds another separator: " Music/take" and
  // " 3/a.wav" belong to the path, " right" ends it.
  it.each([
    ['/home/ana/tracks/a.wav', '<path>'],
    ['cannot open /home/ana/Velmo/tracks/t1/audio.wav: gone', 'cannot open <path>: gone'],
    ['read "/tmp/x y/z.wav" failed', 'read "<path>" failed'],
    ['missing /home/ana/My Music/take 3/a.wav right now', 'missing <path> right now'],
    ['ENOENT: no such file, open \'/var/lib/velmo/a.wav\'', 'ENOENT: no such file, open \'<path>\''],
    ['path=/srv/a.wav', 'path=<path>'],
    ['tried /a/b.wav, /c/d.wav.', 'tried <path>, <path>.'],
    ['C:\\Users\\ana\\Music\\a.wav is locked', '<path> is locked'],
    ['on D:/media/a.wav', 'on <path>'],
    ['share \\\\server\\music\\a.wav', 'share <path>'],
    ['see file:///home/ana/a.wav', 'see <path>'],
    // Addresses, ratios and words with slashes are not paths.
    ['sidecar http://127.0.0.1:4100/v1/jobs/abc answered 500', 'sidecar http://127.0.0.1:4100/v1/jobs/abc answered 500'],
    ['tempo 120/2 and key A/minor', 'tempo 120/2 and key A/minor'],
    ['decoder failed: unsupported format', 'decoder failed: unsupported format'],
  ])('%j -> %j', (input, output) => {
    expect(withoutAbsolutePaths(input)).toBe(output);
  });
});
