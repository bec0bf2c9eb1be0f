/*
 * Pins small shared facts of the engine side that other code branches on: error codes and names,
 * frozen protocol-1 records, byte counting, and which control ids are accepted. The checks call
 * the exported values directly, with no engine and no state carried between tests.
 */
import { describe, expect, it } from 'vitest';
import { ADVANCED_CONTROL_ID, GENERATE_LIMITS, PROTOCOL1_CONFIG_KEYS, utf8Bytes } from '../../bridge/generate-request.js';
import { PROTOCOL1_CAPABILITIES, PROTOCOL1_PROGRESS } from '../../bridge/engine-records.js';
import { codeOf } from '../core/index.js';
import { EngineError, EngineJobError, EnginePropsError, unknownJobMessage } from './engine-errors.js';

describe('engine errors', () => {
  it.each([
    ['EngineError', new EngineError('bad_wav', 'engine returned no valid WAV'), 'bad_wav'],
    ['EngineJobError', new EngineJobError('job_failed', 'the engine reported a failure'), 'job_failed'],
    ['EnginePropsError', new EnginePropsError('engine /props is not JSON'), undefined],
  ])('%s keeps its message and its code for callers that branch on it', (kind, error, code) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toBe('');
    // The properties error has no code that `codeOf` accepts, so a caller must tell it by its
    // class or name.
    expect(codeOf(error)).toBe(code);
    // The protocol-2 error keeps the generic name; the other two name themselves.
    expect(error.name).toBe(kind === 'EngineJobError' ? 'Error' : kind);
  });

  it('reads a code only when it is non-empty text', () => {
    expect([codeOf({ code: 'x' }), codeOf({ code: '' }), codeOf({ code: 7 }), codeOf('x'), codeOf(null)])
      .toEqual(['x', undefined, undefined, undefined, undefined]);
    expect(unknownJobMessage('j-1')).toBe('unknown job j-1');
  });
});

describe('shared engine records', () => {
  it('protocol-1 capabilities cannot be changed by a caller that forgets to copy', () => {
    expect(() => { PROTOCOL1_CAPABILITIES.commonControls.push('steps'); }).toThrow(TypeError);
    // The cast gets past the compiler. Assigning to a read-only property throws only in strict
    // mode, which module code has.
    expect(() => { (PROTOCOL1_CAPABILITIES.duration as { maxSec: number }).maxSec = 999; }).toThrow(TypeError);
    expect(PROTOCOL1_CAPABILITIES.commonControls).toEqual(['negativePrompt', 'bpm', 'keyscale', 'timeSignature']);
    expect(PROTOCOL1_CAPABILITIES.duration).toEqual({ minSec: 4, maxSec: 240 });
    expect(Object.values(PROTOCOL1_PROGRESS)).toEqual([0, 0.1, 0.5, 0.9, 1]);
  });

  it('counts sizes in UTF-8 bytes, so a prompt of 16 KiB characters may be over the limit', () => {
    expect(utf8Bytes('a'.repeat(GENERATE_LIMITS.promptMaxBytes))).toBe(16384);
    // 8193 two-byte characters make 16386 bytes, two over the 16384 limit with about half that
    // many characters.
    expect(utf8Bytes('é'.repeat(8193))).toBe(16386);
    expect(utf8Bytes('🎵')).toBe(4);
  });

  it.each([
    ['cfg', true], ['A1.b_c-d', true], ['9', true],
    ['', false], ['_x', false], ['-x', false], ['a b', false], ['ä', false], ['a/b', false],
  ])('advanced control id %j is accepted: %s', (id, ok) => {
    expect(ADVANCED_CONTROL_ID.test(id)).toBe(ok);
  });

  it('protocol 1 knows sixteen config keys, advanced not among them', () => {
    // Counting through a Set means a repeated key would not be counted twice.
    expect(new Set(PROTOCOL1_CONFIG_KEYS).size).toBe(16);
    expect(PROTOCOL1_CONFIG_KEYS).not.toContain('advanced');
  });
});
