/**
 * The protocol-1 client against the fake processor sidecar, a real child
 * process over loopback HTTP, scripted per route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProcessor, type FakeProcessor } from '../../testkit/fake-processor.js';
import { RESIDENT_GROWTH_LIMIT_MIB, residentGrowthMiB } from '../../testkit/resident-memory.js';
import { checkProcessorJobState, createProcessorSidecarClient, parseProcessorError, type ProcessorClient, type ProcessorStartRequest } from './processor-client.js';

/**
 * One child process and one client serve every test here. They are assigned in beforeAll, after
 * the case tables have been built, so a table may use the client only inside a function that runs
 * later.
 */
let fake: FakeProcessor;
let client: ProcessorClient;
/**
 * Two different bounds on purpose: the time-out message quotes the bound, so "300 ms" or "600 ms"
 * shows which limit a request ran under. Both are far below the defaults of 10 and 30 seconds,
 * which keeps the "hang" cases quick.
 */
const LIMITS = { requestMs: 300, cancelMs: 600 };

beforeAll(async () => {
  fake = await startFakeProcessor();
  client = createProcessorSidecarClient((path, init) => fake.request(path, init), LIMITS);
});
// When the sidecar fails to start, fake is still undefined here; the optional call keeps this hook
// from adding an error of its own to the real one.
afterAll(() => fake?.close());
// A test scripts just the fields it cares about, so every field is put back to the friendly path
// before each one. Without this a "hang" or a flood would carry over into the next test.
beforeEach(() => fake.script({ start: 'accept', state: 'done', cancel: 'cancelled', runningPolls: 0, flood: null }));

let counter = 0;
/**
 * Each call gives a fresh id, and the slash in it matters: "job/1" has to travel as "job%2F1", so
 * a client that forgot to encode the id would ask at another path.
 */
function startRequest(capabilities: ProcessorStartRequest['capabilities'] = ['bpm-detect', 'key-detect']): ProcessorStartRequest {
  counter += 1;
  return {
    protocolVersion: 1, jobId: `job/${counter}`, capabilities,
    input: { trackId: 't1', audioPath: '/tracks/t1/audio.wav', sourceSha256: 'a'.repeat(64) },
  };
}

/**
 * Turns a rejection into a plain object that toEqual can compare. The code and retryable appear
 * only when the error has a code, so a case that expects just a message also checks that no code
 * was attached.
 */
async function failure(work: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await work.then(() => undefined, (e: unknown) => e);
  // A call that succeeds arrives here as undefined, whatever it resolved to, and must fail the
  // test instead of being compared.
  if (!error) throw new Error('expected a failure');
  const { message, code, retryable } = error as Record<string, unknown>;
  return { message, ...(code !== undefined ? { code, retryable } : {}) };
}

/**
 * These must equal the results the fake process answers with, since the state tests compare them
 * field by field. Change both sides together.
 */
const TEMPO = { capability: 'bpm-detect', value: { schemaVersion: 1, bpm: 123.5, confidence: 0.9, alternatives: [] } };
const KEY = { capability: 'key-detect', value: { schemaVersion: 1, pitchClass: 'A', mode: 'minor', confidence: 0.8, alternatives: [] } };

describe('a runaway answer', () => {
  // The calls are wrapped in functions because the client does not exist yet when this table is
  // built, and so that the request runs inside the memory measurement. The path "/v1/jobs/" is a
  // prefix that covers both the state and the cancel request of job/x.
  it.each([
    ['the start answer', '/v1/process', 'chunked', () => client.start(startRequest())],
    ['a state answer with its length declared', '/v1/jobs/', 'declared', () => client.state('job/x')],
    ['a cancel answer', '/v1/jobs/', 'chunked', () => client.cancel('job/x')],
  ] as const)('of 3000 MiB as %s fails the request, and the host keeps its memory', async (_what, floodPath, mode, call) => {
    await fake.script({ flood: { path: floodPath, mode } });
    let outcome: Record<string, unknown> | undefined;
    const growth = await residentGrowthMiB(async () => { outcome = await failure(call()); });
    // The cap is 1024 * 1024 bytes, a tiny part of the flood. readProcessorReply rethrows this one
    // error as it is; every other failure to read the body ends as "processor sidecar HTTP
    // <status>".
    expect(outcome).toEqual({ message: 'processor answer exceeds 1048576 bytes' });
    expect(growth).toBeLessThan(RESIDENT_GROWTH_LIMIT_MIB);
  });

  // The headers do arrive in this mode, so the bound has to cover reading the body as well as
  // waiting for the response.
  it('whose body never ends is cut off at the request bound', async () => {
    await fake.script({ flood: { path: '/v1/jobs/', mode: 'headers-only' } });
    expect(await failure(client.state('job/x'))).toEqual({ message: 'processor sidecar did not answer within 300 ms' });
  });
});

describe('start', () => {
  it('sends the request as JSON to /v1/process and resolves on acceptance', async () => {
    const request = startRequest();
    await expect(client.start(request)).resolves.toBeUndefined();
    const last = (await fake.received()).at(-1)!;
    expect(last).toMatchObject({ method: 'POST', path: '/v1/process', body: request });
  });

  // The cases follow the checks in start: status and JSON first, then protocol and job id, then
  // the accepted field. Only a refusal yields a code; if its error is malformed,
  // parseProcessorError puts "invalid_response" in its place.
  it.each([
    ['a body that is not JSON, with status 200', 'not-json', { message: 'processor sidecar HTTP 200' }],
    ['a 404 with a JSON body', 'http-404', { message: 'processor sidecar HTTP 404' }],
    ['another job id', 'wrong-job', { message: 'processor rejected a mismatched protocol or job id' }],
    ['a refusal with a well-formed error', 'refuse', { message: 'processor is busy', code: 'busy', retryable: false }],
    ['a refusal whose error lacks retryable', 'refuse-no-retryable',
      { message: 'processor returned an invalid error', code: 'invalid_response', retryable: false }],
    ['no accepted field', 'no-accepted', { message: 'processor returned an invalid start response' }],
    ['no answer at all', 'hang', { message: 'processor sidecar did not answer within 300 ms' }],
  ])('fails on %s', async (_label, mode, expected) => {
    await fake.script({ start: mode });
    expect(await failure(client.start(startRequest()))).toEqual(expected);
  });
});

describe('state', () => {
  it('answers the validated done state with the results, and asks at the encoded job path', async () => {
    const request = startRequest();
    await client.start(request);
    await expect(client.state(request.jobId)).resolves.toEqual({ protocolVersion: 1, jobId: request.jobId, status: 'done', progress: 1, results: [TEMPO, KEY] });
    expect((await fake.received()).at(-1)).toMatchObject({ method: 'GET', path: `/v1/jobs/${encodeURIComponent(request.jobId)}` });
  });

  // With runningPolls at 1 the first question gets "running" and the second "done", so the two
  // calls must stay in this order. The job asks for tempo alone, hence a single result.
  it('answers running with progress before done', async () => {
    await fake.script({ runningPolls: 1 });
    const request = startRequest(['bpm-detect']);
    await client.start(request);
    await expect(client.state(request.jobId)).resolves.toEqual({ protocolVersion: 1, jobId: request.jobId, status: 'running', progress: 0.5 });
    await expect(client.state(request.jobId)).resolves.toMatchObject({ status: 'done', results: [TEMPO] });
  });

  // A failed job is still a valid answer, so state resolves here and the failure sits in its error
  // field. A malformed error is replaced as a whole, while the status and progress are kept.
  it.each([
    ['an error state with a well-formed error', 'error-retryable',
      { status: 'error', progress: 0, error: { code: 'decoder_busy', message: 'the decoder is busy', retryable: true } }],
    ['an error state whose error lacks retryable', 'error-no-retryable',
      { status: 'error', progress: 0, error: { code: 'invalid_response', message: 'processor returned an invalid error', retryable: false } }],
    ['an error state without error', 'error-missing',
      { status: 'error', progress: 0, error: { code: 'invalid_response', message: 'processor returned an invalid error', retryable: false } }],
  ])('answers %s', async (_label, mode, expected) => {
    await fake.script({ state: mode });
    const request = startRequest();
    await client.start(request);
    await expect(client.state(request.jobId)).resolves.toEqual({ protocolVersion: 1, jobId: request.jobId, ...expected });
  });

  // Unlike the error states above, these replies break the protocol or never come, so the call
  // itself rejects. Done is valid only at progress 1, which is why 0.99 fails; results[1] is the
  // second tempo result, counted from zero.
  it.each([
    ['done at progress 0.99', 'done-0.99', 'processor returned an invalid job state'],
    ['two tempo results', 'duplicate-tempo', 'processor returned invalid results: results[1].capability: duplicate analysis capability'],
    ['progress 1.5', 'bad-progress', 'processor returned invalid progress'],
    ['an error state without progress', 'no-progress', 'processor returned invalid progress'],
    ['another job id', 'wrong-job', 'processor returned a mismatched protocol or job id'],
    ['an unknown status', 'unknown-status', 'processor returned an invalid job state'],
    ['a 404 with a JSON body', 'http-404', 'processor sidecar HTTP 404'],
    ['no answer at all', 'hang', 'processor sidecar did not answer within 300 ms'],
  ])('fails on %s', async (_label, mode, message) => {
    await fake.script({ state: mode });
    const request = startRequest();
    await client.start(request);
    expect(await failure(client.state(request.jobId))).toEqual({ message });
  });
});

describe('cancel', () => {
  it('posts to the cancel path; the job then answers cancelled', async () => {
    // Scripted to stay running, so the job is still open when the cancel arrives and the later
    // "cancelled" can only come from that cancel.
    await fake.script({ state: 'running' });
    const request = startRequest();
    await client.start(request);
    await expect(client.cancel(request.jobId)).resolves.toBeUndefined();
    expect((await fake.received()).at(-1)).toMatchObject({ method: 'POST', path: `/v1/jobs/${encodeURIComponent(request.jobId)}/cancel` });
    await expect(client.state(request.jobId)).resolves.toMatchObject({ status: 'cancelled' });
  });

  // Either reason means that nothing is left to stop, which is all the caller wants, so cancel
  // resolves although no job was cancelled by this request.
  it.each(['unknown-job', 'already-terminal'])('succeeds when the sidecar answers %s', async (mode) => {
    await fake.script({ cancel: mode });
    await expect(client.cancel('never-started')).resolves.toBeUndefined();
  });

  it.each([
    ['cancelled false without a reason', 'invalid', 'processor returned an invalid cancellation response'],
    ['another job id', 'wrong-job', 'processor cancellation response did not match the job'],
    ['no answer within its longer bound', 'hang', 'processor sidecar did not answer within 600 ms'],
  ])('fails on %s', async (_label, mode, message) => {
    await fake.script({ cancel: mode });
    const started = Date.now();
    expect(await failure(client.cancel('j'))).toEqual({ message });
    // Shows that cancel waits for its own longer bound: giving up after 300 ms would fail here.
    // The 20 ms of slack allow for timer and clock rounding, so 580 ms or more passes.
    if (mode === 'hang') expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.cancelMs - 20);
  });
});

describe('the fake sidecar', () => {
  it('refuses a request without the session header and does not record it', async () => {
    // The record may already hold requests of earlier tests, so the count is compared with the one
    // taken just before.
    const before = (await fake.received()).length;
    const response = await fake.requestWithoutSession('/v1/process', { method: 'POST', body: '{}' });
    expect(response.status).toBe(401);
    expect(await fake.received()).toHaveLength(before);
  });
});

describe('reply checks without a sidecar', () => {
  // The checked state is built from the known fields, so whatever else a provider sends goes no
  // further than the client.
  it('drops fields that are not part of the state', () => {
    expect(checkProcessorJobState({ protocolVersion: 1, jobId: 'j', status: 'queued', progress: 0, extra: 1 }, 'j'))
      .toEqual({ protocolVersion: 1, jobId: 'j', status: 'queued', progress: 0 });
  });

  // An extra field is dropped, but a wrong type, an array around the error or null discards the
  // whole error: no part of a malformed one is kept.
  it.each([
    [{ code: 'x', message: 'm', retryable: true, more: 1 }, { code: 'x', message: 'm', retryable: true }],
    [[{ code: 'x', message: 'm', retryable: true }], { code: 'invalid_response', message: 'processor returned an invalid error', retryable: false }],
    [{ code: 1, message: 'm', retryable: true }, { code: 'invalid_response', message: 'processor returned an invalid error', retryable: false }],
    [null, { code: 'invalid_response', message: 'processor returned an invalid error', retryable: false }],
  ])('parseProcessorError(%j)', (value, expected) => {
    expect(parseProcessorError(value)).toEqual(expected);
  });
});
