// A rendered take read by an outside tool: sox hears sound in it and soxi reads the format Velmo asks for.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compositionCodes, renderTakeWav } from './music.mjs';

/**
 * Both programs are needed, since the first test runs sox and the second soxi; without either, the
 * whole suite is skipped.
 */
const haveSox = fs.existsSync('/usr/bin/sox') && fs.existsSync('/usr/bin/soxi');

describe.skipIf(!haveSox)('a 30 s take at 120 BPM, read by sox (needs Debian package sox)', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-engine-sox-'));
    file = path.join(dir, 'take.wav');
    const codes = compositionCodes({ caption: 'steady house groove', lyrics: '[Instrumental]', seed: 1 });
    fs.writeFileSync(file, renderTakeWav({ durationSec: 30, bpm: 120, codes, seed: 1 }).wav);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is not silent', () => {
    // sox writes its statistics to standard error.
    const run = spawnSync('/usr/bin/sox', [file, '-n', 'stat'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    const report = run.stderr;
    // The name is pasted in as regex source, hence the escaped parentheses and `\\s+` in the
    // calls. A statistic absent from the report becomes NaN, which fails every expectation below.
    const value = (name: string) => Number(new RegExp(`${name}:\\s+(-?[0-9.]+)`).exec(report)?.[1]);
    expect(value('Length \\(seconds\\)')).toBe(30);
    expect(value('RMS\\s+amplitude')).toBeGreaterThan(0.05);
    // renderTake scales the largest absolute sample to 0.89, while this figure covers the positive
    // side only and so may be lower.
    expect(value('Maximum amplitude')).toBeGreaterThan(0.5);
    expect(value('Maximum amplitude')).toBeLessThanOrEqual(1);
  });

  it('is 48 kHz, 2 channels, 32-bit float, 30.000 s to soxi', () => {
    const soxi = (flag: string) => execFileSync('/usr/bin/soxi', [flag, file], { encoding: 'utf8' }).trim();
    expect(soxi('-r')).toBe('48000');
    expect(soxi('-c')).toBe('2');
    expect(soxi('-b')).toBe('32');
    expect(soxi('-e')).toBe('Floating Point PCM');
    expect(soxi('-D')).toBe('30.000000');
    // soxi counts samples per channel: 30 s × 48,000 = 1,440,000, not the 2,880,000 interleaved
    // values in the data chunk.
    expect(soxi('-s')).toBe('1440000');
  });
});
