/*
 * Feeds hand-written pack replies to the readers and compares what the host gets back. Polls run
 * through a table of reply and expected result, while stage results are checked one by one, each
 * good shape beside a malformed one. No job is started, so the tests need no server or shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import { readExportFileNames, readScanResult, readTrainingProfile, readTrainingStagePoll } from './training-stage-protocol.js';

describe('the training stage protocol as the host reads it', () => {
  // toEqual treats an undefined property like a missing one, so the last row would also pass if
  // the reader left error out.
  it.each<[string, unknown, unknown]>([
    ['a running stage, its percent cut to 100', { state: 'running', percent: 150, detail: 'epoch 2' }, { state: 'running', percent: 100, detail: 'epoch 2' }],
    ['a running stage without a usable percent or detail', { state: 'running', percent: Number.NaN }, { state: 'running', percent: 0, detail: 'Working…' }],
    ['a finished stage with its result', { state: 'done', result: { trackCount: 3 } }, { state: 'done', result: { trackCount: 3 } }],
    ['a cancelled stage', { state: 'cancelled' }, { state: 'cancelled' }],
    ['a failure naming its reason in a record', { state: 'failed', error: { message: 'out of memory' } }, { state: 'failed', error: 'out of memory' }],
    ['an answer of no known state', ['running'], { state: 'failed', error: undefined }],
  ])('reads %s', (_label, reply, poll) => {
    expect(readTrainingStagePoll(reply)).toEqual(poll);
  });

  it('reads stage results field by field, never trusting a wrong type', () => {
    expect(readScanResult({ trackCount: 12, totalDurationSec: 61.6 })).toEqual({ trackCount: 12, totalDurationSec: 62 });
    expect(readScanResult({ trackCount: '12' })).toBeUndefined();
    // Only the tier is required; a wrong rank falls back to 0 without losing the profile.
    expect(readTrainingProfile({ tier: 'small', rank: 'x' })).toEqual({ tier: 'small', rank: 0, optimizer: '', precision: '' });
    expect(readTrainingProfile(null)).toBeUndefined();
    expect(readExportFileNames({ files: ['a.safetensors', { name: 'b.safetensors' }] })).toEqual(['a.safetensors', 'b.safetensors']);
    expect(readExportFileNames({ files: 'a.safetensors' })).toEqual([]);
  });
});
