// The pure request handling of the test engine: what it reads out of a
// request decides the composition, the timbre and the files it writes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_ENGINE_DIR } from './packages.js';
import { buildBlueprint, multipartBoundary, parseLmRequest, parseMultipartForm, parseSynthItems } from './protocol1.mjs';
import { liveDescriptor, parseJobSubmit } from './protocol2.mjs';

/**
 * One parsed object shared by every protocol-2 test below, so a call that changed it would affect
 * the tests that run later.
 */
const signed = JSON.parse(fs.readFileSync(path.join(TEST_ENGINE_DIR, 'descriptor.json'), 'utf8'));

describe('protocol-1 requests', () => {
  it('keeps the composition in the blueprint and the timbre in the synthesis overrides', () => {
    const blueprint = buildBlueprint(parseLmRequest({ caption: 'slow soul', lyrics: 'la la', seed: 3, lm_seed: 4, duration: 12 }));
    // A synthesis request is the blueprint with overrides spread after it, so the seed and voice
    // fields given here win over any the blueprint carries.
    const [item] = parseSynthItems([{ ...blueprint, seed: 3, inference_steps: 50, guidance_scale: 4, shift: 1, solver: 'sde', synth_model: 'velmo-test-sft', output_format: 'wav32' }]);
    // The five timbre fields are gathered under voice, apart from the composition. The output
    // format is not part of the item, and the time signature is the string '4' although the
    // request named none.
    expect(item).toEqual({
      codes: blueprint.audio_codes,
      duration: 12,
      bpm: blueprint.bpm,
      keyscale: blueprint.keyscale,
      timesignature: '4',
      seed: 3,
      voice: { synth_model: 'velmo-test-sft', inference_steps: 50, guidance_scale: 4, shift: 1, solver: 'sde' },
    });
  });

  it('takes the composition seed for tempo and key, falling back to the synthesis seed', () => {
    const base = { caption: 'x', duration: 8 };
    // Seeds 1 and 2 differ but lm_seed is 9 in both, so equal blueprints show that the synthesis
    // seed has no say while lm_seed is present.
    expect(buildBlueprint(parseLmRequest({ ...base, seed: 1, lm_seed: 9 }))).toEqual(buildBlueprint(parseLmRequest({ ...base, seed: 2, lm_seed: 9 })));
    // With only one of the two seeds given, a 9 in either field must lead to the same blueprint.
    expect(buildBlueprint(parseLmRequest({ ...base, seed: 9 }))).toEqual(buildBlueprint(parseLmRequest({ ...base, lm_seed: 9 })));
  });

  // The second row covers upper-case names, a parameter ahead of the boundary and a quoted value
  // with a space, whose quotes are dropped. Another content type or a missing header gives
  // undefined.
  it.each([
    ['multipart/form-data; boundary=velmo-actions-probe-3c1f9a', 'velmo-actions-probe-3c1f9a'],
    ['Multipart/Form-Data; charset=utf-8; BOUNDARY="a b"', 'a b'],
    ['application/json', undefined],
    [undefined, undefined],
  ])('reads the boundary of %j', (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });

  it('splits a form into its parts and keeps binary data byte for byte, CR LF pairs inside it included', () => {
    const binary = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x0d, 0x0a]);
    // The latin1 encoding writes one byte per character. The CR LF that opens the last piece
    // belongs to the delimiter, so the parser must remove exactly that pair and keep the one that
    // ends the binary data itself.
    const body = Buffer.concat([
      Buffer.from('--B\r\nContent-Disposition: form-data; name="request"\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n', 'latin1'),
      Buffer.from('--B\r\nContent-Disposition: form-data; name="audio"; filename="probe-source.wav"\r\nContent-Type: audio/wav\r\n\r\n', 'latin1'),
      binary,
      Buffer.from('\r\n--B--\r\n', 'latin1'),
    ]);
    // The boundary is passed bare; the two leading hyphens, and the two trailing ones on the
    // closing line, are the parser's to add.
    const parts = parseMultipartForm(body, 'B');
    expect(parts.map(({ name, filename, contentType }) => ({ name, filename, contentType }))).toEqual([
      { name: 'request', filename: undefined, contentType: 'application/json' },
      { name: 'audio', filename: 'probe-source.wav', contentType: 'audio/wav' },
    ]);
    expect(parts[0].data.toString()).toBe('{"a":1}');
    // Compared as bytes, because decoding to text would turn invalid sequences into replacement
    // characters and could hide damage.
    expect(parts[1].data.equals(binary)).toBe(true);
  });

  it.each([
    ['no boundary line', 'just text', 'multipart body has no boundary line'],
    ['no closing delimiter', '--B\r\nContent-Type: text/plain\r\n\r\nhello', 'multipart body is not closed'],
  ])('refuses a form with %s', (_label, text, error) => {
    // A string given to toThrow matches as a substring of the message, so the second case must
    // fail on the missing closing line and not on the part before it.
    expect(() => parseMultipartForm(Buffer.from(text, 'latin1'), 'B')).toThrow(error);
  });
});

describe('protocol-2 jobs', () => {
  // Builds a new submit body on each call; recipe fields passed in replace the defaults, as they
  // are spread last.
  const body = (recipe: Record<string, unknown> = {}) => ({
    recipe: { protocolVersion: 2, operation: 'music.generate', profileId: 'quick', prompt: 'p', targetDurationSec: 20, seed: 1, ...recipe },
    staging: '/tmp/velmo-staging/job',
  });

  it('fills every advanced control the recipe leaves out with its declared default', () => {
    const { take } = parseJobSubmit(body({ advanced: { swing: 0.25 } }), signed);
    // Only swing was sent, so preview and texture must come from the descriptor, and the sent 0.25
    // must survive the filling in.
    expect(take.controls).toEqual({ preview: false, swing: 0.25, texture: 'clean' });
    expect(take.wantsPreview).toBe(false);
  });

  it('writes a preview only when asked and while the descriptor in force declares that output', () => {
    expect(parseJobSubmit(body({ advanced: { preview: true } }), signed).take.wantsPreview).toBe(true);
    // The request is the same as above and only the descriptor differs, so asking for a preview is
    // not enough by itself.
    expect(parseJobSubmit(body({ advanced: { preview: true } }), liveDescriptor(signed, 'narrower')).take.wantsPreview).toBe(false);
  });

  it('reads tempo, key and beats per bar from the common controls only', () => {
    const { take } = parseJobSubmit(body({ common: { bpm: 140, keyscale: 'C minor', timeSignature: '3' }, advanced: {} }), signed);
    // The time signature stays a string, and the duration comes from the recipe's
    // targetDurationSec of 20. Fields not listed here are not checked.
    expect(take).toMatchObject({ bpm: 140, keyscale: 'C minor', timeSignature: '3', durationSec: 20, seed: 1, profileId: 'quick' });
  });

  it('leaves the signed descriptor untouched when it derives a live one', () => {
    // Taken as text before either call, because a second reference to the same object would change
    // along with it and the comparison would prove nothing.
    const before = JSON.stringify(signed);
    liveDescriptor(signed, 'broader');
    liveDescriptor(signed, 'narrower');
    expect(JSON.stringify(signed)).toBe(before);
  });
});
