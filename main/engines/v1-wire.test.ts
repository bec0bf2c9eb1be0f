/*
 * Exercises the protocol-1 request bodies, reply readers, phase tracker and deadline requester
 * without a running engine. Synthesis results are byte buffers joined in memory around generated
 * WAVs, and the extractor must give back exactly the WAV bytes that went in. The tracker reads a
 * clock the test sets by hand, while the requester runs against short real deadlines and local
 * functions in place of the engine connection. Failures are matched by their error code, and by
 * message where the wording matters, since several failures could otherwise look alike.
 */
import { describe, expect, it } from 'vitest';
import { makeWav } from '../../testkit/wav-fixtures.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { buildLmRequest, buildSynthRequest, createDeadlineRequester, createPhaseTracker, extractSynthWav, isFailedJobStatus, readEngineJobId } from './v1-wire.js';

/**
 * Differs from otherWav in frame count and channels, so returning the wrong part of a two-WAV body
 * fails the byte comparison.
 */
const wav = makeWav({ frames: 100, channels: 2, samples: (f, c) => ((f + c) % 7) / 10 });
const otherWav = makeWav({ frames: 30, channels: 1 });
/**
 * Latin-1 turns each character of these ASCII texts into one byte, which keeps the framing text
 * byte-exact next to the binary audio.
 */
const latin = (text: string) => Buffer.from(text, 'latin1');
const join = (...parts: (string | Buffer)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? latin(p) : p)));

describe('extractSynthWav', () => {
  // The third row guards the choice of separator. LF LF ends the headers, but a CRLF pair also
  // follows the audio; preferring CRLF there would start the WAV at the closing delimiter. The
  // extractor takes CRLF only when no LF LF comes before it. In the last row the part's type is
  // not a WAV type, so the loop skips it and the search for "RIFF" finds the audio.
  it.each<[string, Buffer, Buffer]>([
    ['a JSON part then an audio/x-wav part, CRLF separators', join(
      '--ace-batch-boundary\r\nContent-Type: application/json\r\n\r\n{"takes":[]}\r\n',
      '--ace-batch-boundary\r\nContent-Type: audio/x-wav\r\n\r\n', wav, '\r\n--ace-batch-boundary--\r\n',
    ), wav],
    ['LF separators', join('--ace-batch-boundary\nContent-Type: audio/wav\n\n', wav, '\n--ace-batch-boundary--\n'), wav],
    ['headers ending in LF LF before a later CRLF pair in the audio', join(
      '--ace-batch-boundary\nContent-Type: AUDIO/WAV\n\n', wav, '\r\n\r\n--ace-batch-boundary--',
    ), wav],
    ['the first of two WAV parts', join(
      '--ace-batch-boundary\r\nContent-Type: audio/wav\r\n\r\n', wav, '\r\n--ace-batch-boundary\r\nContent-Type: audio/wav\r\n\r\n', otherWav,
    ), wav],
    ['a bare WAV with trailing bytes', join(wav, 'trailing junk'), wav],
    ['a part without a WAV type falls back to the first RIFF', join('--ace-batch-boundary\r\nContent-Type: application/octet-stream\r\n\r\n', wav), wav],
  ])('%s', (_what, body, expected) => {
    const found = extractSynthWav(body);
    expect(Buffer.from(found.bytes).equals(expected)).toBe(true);
    // The container length comes from the RIFF header, so it must equal the WAV's own length even
    // where delimiters, junk or a second part follow.
    expect(found.metadata.containerBytes).toBe(expected.length);
  });

  it('answers no_audio without any WAV and bad_wav with the reader\'s code for a broken one', () => {
    expect(() => extractSynthWav(latin('this is not audio at all'))).toThrow(expect.objectContaining({ code: 'no_audio', message: 'no audio/wav part in the /synth response' }));
    // Cutting the tail leaves the RIFF size field untouched, so the header still declares the full
    // length and the message can name both numbers.
    const truncated = wav.subarray(0, wav.length - 10);
    expect(() => extractSynthWav(truncated)).toThrow(expect.objectContaining({ code: 'bad_wav', message: `truncated_container: RIFF declares ${wav.length} bytes; received ${wav.length - 10}` }));
    // The little-endian size 4 covers just the form type "JUNK", so the container is complete at
    // 12 bytes and the form type is what fails, not a truncation.
    const notWave = join('RIFF', Buffer.from([4, 0, 0, 0]), 'JUNK');
    expect(() => extractSynthWav(notWave)).toThrow(expect.objectContaining({ code: 'bad_wav', message: expect.stringMatching(/^not_wave: /) }));
  });
});

describe('the /lm and /synth bodies', () => {
  // The padded negativePrompt and keyscale show that the builder trims them, and seed 7 beside
  // lmSeed 9 shows that the two seeds land in separate fields.
  const request: GenerateRequest = {
    prompt: 'dusty keys', durationSec: 30, seed: 7, preset: 'turbo-validated',
    config: {
      negativePrompt: ' noise ', bpm: 96, keyscale: ' C major ', steps: 8, guidance: 1, solver: 'euler', temperature: 0.8, rewritePrompt: false,
      autoLyrics: false, lmModel: 'lm-a', synthModel: 'model-turbo', timeSignature: '3', shift: 3, adapter: 'warm', adapterScale: 0.5, lmSeed: 9,
    },
  };

  it('builds /lm in the engine\'s field order, instrumental without lyrics', () => {
    const body = buildLmRequest(request);
    expect(body).toEqual({
      caption: 'dusty keys', lm_mode: 'generate', lyrics: '[Instrumental]', seed: 7, lm_seed: 9, duration: 30, inference_steps: 8,
      lm_negative_prompt: 'noise', bpm: 96, keyscale: 'C major', timesignature: '3', guidance_scale: 1, shift: 3, solver: 'euler',
      lm_temperature: 0.8, use_cot_caption: false, lm_model: 'lm-a', synth_model: 'model-turbo', adapter: 'warm', adapter_scale: 0.5,
    });
    // toEqual ignores key order, so the order of the fields needs this check of its own.
    expect(Object.keys(body)).toEqual([
      'caption', 'lm_mode', 'lyrics', 'seed', 'lm_seed', 'duration', 'inference_steps', 'lm_negative_prompt', 'bpm', 'keyscale', 'timesignature',
      'guidance_scale', 'shift', 'solver', 'lm_temperature', 'use_cot_caption', 'lm_model', 'synth_model', 'adapter', 'adapter_scale',
    ]);
  });

  it('leaves lyrics to the engine with automatic lyrics, and sends given lyrics unchanged', () => {
    // This config replaces the whole fixture config. With autoLyrics true and no lyrics given, the
    // key must be absent, not present as undefined or empty.
    expect(buildLmRequest({ ...request, config: { autoLyrics: true } })).not.toHaveProperty('lyrics');
    // Trimming decides only whether the lyrics count as blank; the text that is sent keeps its
    // spaces and newline.
    expect(buildLmRequest({ ...request, lyrics: ' [verse]\n ' }).lyrics).toBe(' [verse]\n ');
    expect(buildLmRequest({ prompt: 'p', durationSec: 10, preset: 'x' })).toEqual({ caption: 'p', lm_mode: 'generate', lyrics: '[Instrumental]', duration: 10 });
  });

  it('builds /synth as an array of the blueprint elements with the synthesis overrides last', () => {
    // The blueprint's shift 1, seed 1 and mp3 format all collide with the request. The overrides
    // are assigned after the element's fields are copied, so 3, 7 and wav32 win while audio_codes
    // passes through.
    const one = buildSynthRequest(JSON.stringify({ audio_codes: 'abc', shift: 1, seed: 1, output_format: 'mp3' }), request);
    expect(one).toEqual([{
      audio_codes: 'abc', shift: 3, seed: 7, output_format: 'wav32', inference_steps: 8, guidance_scale: 1, solver: 'euler',
      synth_model: 'model-turbo', adapter: 'warm', adapter_scale: 0.5,
    }]);
    // Without a seed or config nothing but the output format is added, and a blueprint that is
    // already an array is not wrapped again.
    expect(buildSynthRequest(JSON.stringify([{ audio_codes: 'a' }, { audio_codes: 'b' }]), { prompt: 'p', durationSec: 5, preset: 'x' })).toEqual([
      { audio_codes: 'a', output_format: 'wav32' }, { audio_codes: 'b', output_format: 'wav32' },
    ]);
    expect(() => buildSynthRequest('not json', request)).toThrow();
  });

  it('reads engine job ids and failed statuses', () => {
    expect(readEngineJobId({ id: 12 })).toBe('12');
    // Zero is not among the refused ids: the reader rejects undefined, null and the empty string,
    // and turns other values into text.
    for (const reply of [{}, { id: null }, { id: '' }, null]) expect(() => readEngineJobId(reply)).toThrow(expect.objectContaining({ code: 'no_job_id' }));
    expect(['failed', 'FAILED', 'Cancelled'].map(isFailedJobStatus)).toEqual([true, true, true]);
    expect(['succeeded', undefined, 'fail'].map(isFailedJobStatus)).toEqual([false, false, false]);
  });
});

describe('createPhaseTracker', () => {
  it('records phases with exact durations and only finished events carry the engine job id', () => {
    // The tracker calls the closure at creation and at each start and effective finish, so
    // assigning clock moves its time. Creation at 100 gives the first trace event.
    let clock = 100;
    const tracker = createPhaseTracker(() => clock);
    tracker.start('lm');
    clock = 150;
    // The id arrives after the phase has started, so the phase_started event lacks it, while the
    // phase record and the phase_finished event carry it.
    tracker.setEngineJobId('e1');
    clock = 180;
    tracker.finish();
    // A second finish finds no current phase and does nothing; otherwise lm would be recorded
    // twice.
    tracker.finish();
    // Starts at 180 and ends at 200, hence 20 ms. It has no engine id, which proves that e1 does
    // not leak from the lm phase.
    tracker.start('synth');
    clock = 200;
    tracker.finish();
    expect(tracker.phases).toEqual([
      { phase: 'lm', startedAt: 100, finishedAt: 180, durationMs: 80, engineJobId: 'e1' },
      { phase: 'synth', startedAt: 180, finishedAt: 200, durationMs: 20 },
    ]);
    expect(tracker.trace).toEqual([
      { at: 100, event: 'started' }, { at: 100, event: 'phase_started', phase: 'lm' }, { at: 180, event: 'phase_finished', phase: 'lm', engineJobId: 'e1' },
      { at: 180, event: 'phase_started', phase: 'synth' }, { at: 200, event: 'phase_finished', phase: 'synth' },
    ]);
  });
});

describe('createDeadlineRequester', () => {
  // Settles only by rejecting when its signal aborts, so a test using it ends only if the
  // requester enforces its own limit.
  const hanging = (_path: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new Error('the connection was aborted')));
  });

  it('ends a request the engine never answers at the deadline, and aborts its connection', async () => {
    let aborted = false;
    const requester = createDeadlineRequester((path, init) => {
      init.signal?.addEventListener('abort', () => { aborted = true; });
      return hanging(path, init);
    }, Date.now, 1000);
    const job = { cancelled: false };
    // The aborted connection rejects with an error of its own; the caller must still see the
    // timeout.
    await expect(requester.request(job, '/lm', {}, async (r) => r, Date.now() + 40, 'lm')).rejects.toMatchObject({ code: 'timeout', message: 'lm job timed out' });
    expect(aborted).toBe(true);
  });

  it('bounds the body read too, and reports an outside abort as request_aborted', async () => {
    // The response arrives at once but its body never yields, so the deadline has to cover the
    // parse step as well as the fetch.
    const requester = createDeadlineRequester(async () => new Response(new ReadableStream({ pull: () => new Promise(() => {}) })), Date.now, 1000);
    await expect(requester.request({ cancelled: false }, '/job', {}, (r) => r.arrayBuffer(), Date.now() + 40, 'synth')).rejects.toMatchObject({ code: 'timeout' });
    const job: { cancelled: boolean; inFlight?: AbortController } = { cancelled: false };
    const outside = createDeadlineRequester(hanging, Date.now, 1000);
    const pending = outside.request(job, '/job', {}, async (r) => r, Date.now() + 10_000, 'lm');
    // Works without waiting first, because request runs synchronously up to its race and has
    // already stored the controller in job.inFlight.
    outside.abortRequest(job);
    await expect(pending).rejects.toMatchObject({ code: 'request_aborted', message: 'request aborted' });
    expect(job.inFlight).toBeUndefined();
  });

  it('refuses at once after a stop or past the deadline, and limits an upstream cancel', async () => {
    const requester = createDeadlineRequester(hanging, Date.now, 30);
    // The deadline is still a second away, so the stop flag alone causes the refusal, before any
    // fetch.
    await expect(requester.request({ cancelled: true }, '/synth', {}, async (r) => r, Date.now() + 1000, 'synth')).rejects.toMatchObject({ code: 'job_cancelled', message: '/synth skipped — job stopped' });
    await expect(requester.request({ cancelled: false }, '/synth', {}, async (r) => r, Date.now() - 1, 'synth')).rejects.toMatchObject({ code: 'timeout' });
    // The 30 ms limit given at creation applies here, not a job deadline. Aborting also makes the
    // hanging fetch reject, but that rejection passes through a then step first, so cancel_timeout
    // wins the race.
    await expect(requester.cancelUpstream('job 1')).rejects.toMatchObject({ code: 'cancel_timeout', message: 'engine cancel request timed out' });
  });
});
