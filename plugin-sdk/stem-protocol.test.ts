/*
 * Pins what the validators of stem sidecar replies accept, refuse and hand on, including the exact
 * error texts. The fixture builders stack: done calls state, which supplies the protocol version
 * and job id, and both spread the caller's fields last, so a case names only what differs from a
 * valid reply. The tables then run each body through one validator and compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import { stemModelInfo, validateStemAccepted, validateStemHealth, validateStemState } from './stem-protocol.js';

/**
 * Serves both as the id in the fixtures and as the id the validators expect, so the job mismatches
 * only where a case overrides jobId.
 */
const JOB = '0123456789abcdef0123456789abcdef';
const out = (role: string, path: string, extra: Record<string, unknown> = {}) => ({ role, path, peakDb: -1, rmsDb: -12, ...extra });
/**
 * The numbers agree with each other: 44100 frames at 44100 per second last 1 second.
 */
const metrics = { sampleRate: 44100, frames: 44100, seconds: 1, residualDb: -40, computeMs: 1200 };
const state = (fields: Record<string, unknown>) => ({ protocolVersion: 2, jobId: JOB, status: 'running', progress: 0.5, ...fields });
/**
 * Overrides replace a field whole and are not merged into it, which is why cases that change one
 * metric spread metrics themselves.
 */
const done = (fields: Record<string, unknown> = {}) =>
  state({ status: 'done', progress: 1, outputs: [out('stem.vocals', 'vocals.wav'), out('stem.drums', 'drums.wav')], metrics, ...fields });

describe('stem job state', () => {
  // Each row lists every expected error in order. In "a bad output" the null entry gives one error
  // and checking goes on to the second entry, whose three faults are all reported. The compute
  // limit is a week in milliseconds, 7 × 24 × 3600 × 1000 = 604,800,000, so the row exceeds it by
  // one. The last row leaves out computeMs, and a missing metric gets the same message as one out
  // of range.
  it.each<[string, unknown, string[]]>([
    ['no object', [1], ['state: expected an object']],
    ['another protocol', state({ protocolVersion: 1 }), ['protocolVersion: expected 2']],
    ['another job', state({ jobId: 'x' }), ['jobId: does not match the request']],
    ['progress above one', done({ progress: 1.2 }), ['progress: expected 0..1']],
    ['a null stage', state({ stage: null }), ['stage: expected short text']],
    ['a long backend', state({ backend: 'g'.repeat(33) }), ['backend: expected short text']],
    ['an empty notice', state({ notice: '' }), ['notice: expected short text']],
    ['an error without a message', state({ status: 'error' }), ['error: expected a message']],
    ['an unknown status', state({ status: 'paused' }), ['status: unknown']],
    ['seven outputs', done({ outputs: Array.from({ length: 7 }, (_, i) => out('stem.vocals', `s${i}.wav`)) }), ['outputs: expected 1..6 stems']],
    ['no outputs', done({ outputs: [] }), ['outputs: expected 1..6 stems']],
    ['a repeated role', done({ outputs: [out('stem.bass', 'a.wav'), out('stem.bass', 'b.wav')] }), ['outputs[1]: duplicate role or file']],
    ['a repeated file', done({ outputs: [out('stem.bass', 'a.wav'), out('stem.drums', 'a.wav')] }), ['outputs[1]: duplicate role or file']],
    ['an upper-case path', done({ outputs: [out('stem.bass', 'Bass.wav')] }), ['outputs[0].path: expected a bare lower-case .wav file name']],
    ['a folder in the path', done({ outputs: [out('stem.bass', 'x/bass.wav')] }), ['outputs[0].path: expected a bare lower-case .wav file name']],
    ['a bad output', done({ outputs: [null, out('stem.kazoo', 'k.wav', { peakDb: 61, rmsDb: 'loud' })] }), [
      'outputs[0]: expected an object', 'outputs[1].role: unknown stem role', 'outputs[1].peakDb: expected dB in -200..60', 'outputs[1].rmsDb: expected dB in -200..60',
    ]],
    ['no metrics', done({ metrics: 3 }), ['metrics: expected an object']],
    ['compute time one above a week', done({ metrics: { ...metrics, computeMs: 604_800_001 } }), ['metrics.computeMs: out of range']],
    ['every metric wrong', done({ metrics: { sampleRate: 7999, frames: 0, seconds: 3601, residualDb: Infinity } }), [
      'metrics.sampleRate: out of range', 'metrics.frames: out of range', 'metrics.seconds: out of range', 'metrics.residualDb: out of range', 'metrics.computeMs: out of range',
    ]],
  ])('refuses %s', (_name, body, errors) => {
    expect(validateStemState(body, JOB)).toEqual({ ok: false, errors });
  });

  // A done state comes back with progress 1 even when the reply said 0.4. Outputs are not examined
  // unless the job is done, so malformed ones neither refuse a running or failed state nor appear
  // in its value. The row with 1.5 frames still claims 1 second at 44100, so the metrics are not
  // checked against each other.
  it.each<[string, unknown, unknown]>([
    ['a done state with its progress set to one', done({ progress: 0.4, stage: 'writing', extra: true }), {
      status: 'done', progress: 1, stage: 'writing', outputs: [out('stem.vocals', 'vocals.wav'), out('stem.drums', 'drums.wav')], metrics,
    }],
    ['a running state without a stage', state({}), { status: 'running', progress: 0.5 }],
    ['a running state with malformed outputs', state({ outputs: 'nope', backend: 'gpu', notice: 'slow' }), { status: 'running', progress: 0.5, backend: 'gpu', notice: 'slow' }],
    ['an error with its message', state({ status: 'error', error: 'out of memory', outputs: 3 }), { status: 'error', progress: 0.5, error: 'out of memory' }],
    ['fractional frames', done({ metrics: { ...metrics, frames: 1.5 } }), expect.objectContaining({ metrics: { ...metrics, frames: 1.5 } })],
  ])('accepts %s', (_name, body, value) => {
    // toEqual fails on an unexpected field that has a value, which proves that protocolVersion,
    // jobId and extra are dropped in the rows that spell out the full value. It treats a key set
    // to undefined as absent, so either form of a missing stage passes.
    expect(validateStemState(body, JOB)).toEqual({ ok: true, value });
  });

  it('keeps only the five metrics and the four output fields', () => {
    const checked = validateStemState(done({ outputs: [out('stem.bass', 'bass.wav', { x: 1 })], metrics: { ...metrics, y: 2 } }), JOB);
    // The && chain narrows the type to a done state. A refused reply would make it false, which
    // cannot equal the array, so the test still fails.
    expect(checked.ok && checked.value.status === 'done' && [checked.value.outputs, checked.value.metrics]).toEqual([[out('stem.bass', 'bass.wav')], metrics]);
  });
});

describe('stem accepted and health replies', () => {
  // A reply that declines the job must carry an error text, while an accepting one needs none. A
  // wrong job, a wrong protocol and a missing body share one message.
  it.each<[unknown, unknown]>([
    [{ protocolVersion: 2, jobId: JOB, accepted: true }, { ok: true, value: { accepted: true } }],
    [{ protocolVersion: 2, jobId: JOB, accepted: false, error: 'busy' }, { ok: true, value: { accepted: false, error: 'busy' } }],
    [{ protocolVersion: 2, jobId: JOB, accepted: false }, { ok: false, errors: ['accepted: malformed response'] }],
    [{ protocolVersion: 2, jobId: 'other', accepted: true }, { ok: false, errors: ['accepted: malformed response'] }],
    [{ protocolVersion: 1, jobId: JOB, accepted: true }, { ok: false, errors: ['accepted: malformed response'] }],
    [undefined, { ok: false, errors: ['accepted: malformed response'] }],
  ])('accepted reply %j', (body, result) => {
    expect(validateStemAccepted(body, JOB)).toEqual(result);
  });

  // Health replies name stems without the "stem." prefix that job outputs carry.
  const health = (fields: Record<string, unknown>) => ({ ok: true, protocolVersion: 2, model: 'htdemucs', stems: ['vocals'], backends: ['cpu'], ...fields });
  // Repeated stems are accepted and kept, so the row with seven times "bass" is refused for its
  // count, not for the repetition. Faults in ok or protocolVersion get a different message from
  // faults in the capabilities.
  it.each<[string, unknown, unknown]>([
    ['no backends and a repeated stem', health({ backends: [], stems: ['vocals', 'vocals'], other: 1 }), { ok: true, value: { model: 'htdemucs', stems: ['vocals', 'vocals'], backends: [] } }],
    ['prefixed stems', health({ stems: ['stem.vocals'] }), { ok: false, errors: ['health: malformed stem capabilities'] }],
    ['seven stems', health({ stems: Array(7).fill('bass') }), { ok: false, errors: ['health: malformed stem capabilities'] }],
    ['an unknown backend', health({ backends: ['tpu'] }), { ok: false, errors: ['health: malformed stem capabilities'] }],
    ['a long model', health({ model: 'm'.repeat(65) }), { ok: false, errors: ['health: malformed stem capabilities'] }],
    ['ok as text', health({ ok: 'true' }), { ok: false, errors: ['health: not a v2 transform processor'] }],
    ['protocol 1', health({ protocolVersion: 1 }), { ok: false, errors: ['health: not a v2 transform processor'] }],
  ])('health with %s', (_name, body, result) => {
    expect(validateStemHealth(body)).toEqual(result);
  });

  // An unknown model is labelled with its own name. "toString" guards against a lookup that finds
  // a member inherited from Object.prototype instead of falling back.
  it.each([
    ['htdemucs_6s', 'Six stems'],
    ['mystery', 'mystery'],
    ['toString', 'toString'],
  ])('model %s is labelled %s', (model, label) => {
    expect(stemModelInfo(model).label).toBe(label);
  });
});
