// parseWav against an outside reader: files written by sox, facts read back by soxi.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { parseWav } from './wav.js';

/**
 * Both tools must sit at these exact paths, the same ones the calls below run, so a sox found
 * elsewhere on PATH does not count.
 */
const haveSox = fs.existsSync('/usr/bin/sox') && fs.existsSync('/usr/bin/soxi');

function soxi(flag: string, file: string): number {
  // soxi ends its answer with a newline, hence the trim. Text that is not a number becomes NaN,
  // which matches no field parseWav returns, and a failing exit throws and fails the case.
  return Number(execFileSync('/usr/bin/soxi', [flag, file], { encoding: 'utf8' }).trim());
}

// [label, sox output options, seconds]
const FILES: [string, string[], number][] = [
  ['PCM 8-bit mono 22050 Hz, odd data length', ['-r', '22050', '-c', '1', '-b', '8', '-e', 'unsigned-integer'], 0.05],
  ['PCM 16-bit stereo 48000 Hz', ['-r', '48000', '-c', '2', '-b', '16', '-e', 'signed-integer'], 0.1],
  ['PCM 24-bit stereo 44100 Hz', ['-r', '44100', '-c', '2', '-b', '24', '-e', 'signed-integer'], 0.07],
  ['PCM 32-bit mono 96000 Hz', ['-r', '96000', '-c', '1', '-b', '32', '-e', 'signed-integer'], 0.02],
  ['float 32-bit stereo 48000 Hz', ['-r', '48000', '-c', '2', '-b', '32', '-e', 'floating-point'], 0.05],
  ['float 64-bit stereo 96000 Hz, 18-byte fmt and a fact chunk', ['-r', '96000', '-c', '2', '-b', '64', '-e', 'floating-point'], 0.05],
  ['extensible PCM 24-bit, 6 channels', ['-r', '44100', '-c', '6', '-b', '24', '-e', 'signed-integer'], 0.05],
  ['extensible PCM 16-bit, 4 channels, 8000 Hz', ['-r', '8000', '-c', '4', '-b', '16', '-e', 'signed-integer'], 0.3],
  ['float 32-bit, 3 channels, with a fact chunk', ['-r', '32000', '-c', '3', '-b', '32', '-e', 'floating-point'], 0.05],
];

describe.skipIf(!haveSox)('parseWav agrees with soxi on files written by sox (needs Debian package sox)', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sox-'));
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The index is appended to each row because the labels hold spaces and commas; it gives each
  // case its own file name.
  it.each(FILES.map((entry, index) => [...entry, index] as const))('%s', (_label, options, seconds, index) => {
    const file = path.join(dir, `case-${index}.wav`);
    // With `-n` there is no input file, and options placed before `file` describe the output. At
    // 22050 Hz, 0.05 s is 1102.5 frames, so the expected count is read back with soxi, not
    // computed here.
    execFileSync('/usr/bin/sox', ['-n', ...options, file, 'synth', String(seconds), 'sine', '440']);
    const info = parseWav(fs.readFileSync(file));
    // Only extensible files carry validBitsPerSample; for the plain tags it is undefined and
    // bitsPerSample is compared.
    expect({ rate: info.sampleRateHz, channels: info.channels, bits: info.validBitsPerSample ?? info.bitsPerSample, frames: info.frames }).toEqual({
      rate: soxi('-r', file), channels: soxi('-c', file), bits: soxi('-b', file), frames: soxi('-s', file),
    });
    expect(info.containerBytes).toBe(fs.statSync(file).size);
  });
});

if (!haveSox) {
  describe('parseWav against soxi', () => {
    it.skip('skipped: /usr/bin/sox and /usr/bin/soxi are not installed (apt-get install sox)', () => {});
  });
}
