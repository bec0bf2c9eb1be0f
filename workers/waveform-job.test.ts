/*
 * Checks that analysing a WAV from disk in pieces gives what the in-memory route gives. The first
 * table writes each generated file to a temporary directory and compares the streamed answer with
 * analyzeWav and a separately computed SHA-256. The second feeds refused files to parseWav first
 * and expects the same error code back as an answer, not as a rejected promise.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWav, type WavFixtureOptions } from '../testkit/wav-fixtures.js';
import { analyzeWaveformFile } from './waveform-job.js';
import { analyzeWav } from './waveform.js';
import { parseWav, WavError } from './wav.js';

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-waveform-job-')); });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Amplitude alternates every 2500 frames between 0.6 and 0.006, so the level windows see both loud
 * and faint stretches.
 */
const tone = (f: number, c: number) => 0.6 * Math.sin(f / (9 + c)) * (f % 5000 < 2500 ? 1 : 0.01);

describe('the streaming analysis of a file', () => {
  // The first case has 308,823 frames of 4 bytes, or 1,235,292 bytes of samples. That exceeds the
  // 1,048,576-byte piece target, so the window state must carry over from one piece to the next.
  it.each<[string, WavFixtureOptions]>([
    ['16-bit stereo over several pieces, frames not a whole number of windows', { channels: 2, sampleRate: 44100, frames: 44100 * 7 + 123, samples: tone }],
    ['8-bit mono', { bits: 8, frames: 30_000, samples: tone }],
    ['24-bit stereo after an odd chunk (samples at an odd offset)', { bits: 24, channels: 2, frames: 200_000, samples: tone, extraChunks: [{ id: 'LIST', data: 'INFOabc' }] }],
    ['32-bit PCM with a chunk after the samples', { bits: 32, frames: 70_000, samples: tone, extraChunks: [{ id: 'LIST', data: 'tail data', at: 'end' }] }],
    ['32-bit float stereo above full scale', { format: 'float', bits: 32, channels: 2, frames: 90_000, samples: (f, c) => 1.5 * tone(f, c) }],
    ['64-bit float at levels plain squares cannot hold', { format: 'float', bits: 64, frames: 5_000, samples: (f) => (f % 7 === 0 ? 1e200 : 0) }],
    ['extensible, six channels', { format: 'extensible', bits: 16, channels: 6, frames: 60_000, samples: tone }],
    ['data before fmt, fewer frames than one window', { dataBeforeFmt: true, frames: 100, samples: tone }],
  ])('%s: the same analysis and digest as the whole file in memory', async (label, options) => {
    const bytes = makeWav(options);
    const file = path.join(dir, `${label.length}-${label.slice(0, 8).replace(/\W/g, '')}.wav`);
    fs.writeFileSync(file, bytes);
    const answer = await analyzeWaveformFile(file);
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(answer.analysis).toEqual(analyzeWav(bytes));
    // The digest covers header, samples and trailing chunks alike, so a range skipped or hashed
    // out of order shows up here.
    expect(answer.identity).toMatchObject({ sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  });

  it.each<[string, Uint8Array]>([
    ['a file with a byte after its container', makeWav({ frames: 400, trailing: 1 })],
    ['a file cut short', makeWav({ frames: 400 }).subarray(0, 500)],
    ['an unsupported codec', makeWav({ override: { formatTag: 2 } })],
    ['not a WAV at all', Buffer.from('just some text, long enough for a header')],
  ])('refuses %s with the strict reader\'s code', async (_label, bytes) => {
    const file = path.join(dir, 'refused.wav');
    fs.writeFileSync(file, bytes);
    // Stays empty if parseWav accepts the bytes, and the check below then fails instead of
    // comparing against nothing.
    let expected = '';
    try {
      parseWav(bytes);
    } catch (error) {
      expected = (error as WavError).code;
    }
    expect(expected).not.toBe('');
    expect(await analyzeWaveformFile(file)).toMatchObject({ ok: false, code: expected });
  });
});
