/*
 * Runs the object made by createDiagnostics against a fake upload service and a fake process host,
 * while log lines and level files go to a temporary folder of each test's own. The setup before
 * each test resets the shared fakes and builds a fresh instance through make(), and tests then
 * steer it by changing the variables its dependencies read. One group checks what a bundle carries
 * at each level. The other checks which log lines the stream sends, for what reason, and how its
 * cursor keeps a line from going out twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProcessHost } from '../../../platform/doubles.js';
import { startFakeDiagService, type FakeDiagService } from '../../../testkit/fake-diag-service.js';
import { logLinesSince, logsDir, resetLogStateForTests, setErrorLogHook, writeLog } from '../base/log.js';
import { createDiagFiles } from './files.js';
import { createDiagnostics, STREAM_TICK_MS, type Diagnostics } from './service.js';

/**
 * Started once and shared by the whole file, so beforeEach has to clear its answer and uploads;
 * the tests count uploads from zero.
 */
let service: FakeDiagService;
let dir: string;
let host: FakeProcessHost;
let diagnostics: Diagnostics;
let smi: string | undefined;
let describeGpus: () => Promise<string>;

beforeAll(async () => { service = await startFakeDiagService(); });
afterAll(async () => { await service.close(); });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-diag-'));
  // A new Diagnostics starts with its cursor at 0, so the log has to start afresh too, or the
  // first stream payload would carry lines of an earlier test.
  resetLogStateForTests(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  service.answer = undefined;
  service.uploads.length = 0;
  host = new FakeProcessHost();
  // 31.6 GiB is not a whole number on purpose of the rounding: the bundle reports
  // Math.round(31.6), which is 32.
  host.facts = { osRelease: '6.1.0-28-amd64', osVersion: '6.1.0-28-amd64', cpuModel: 'AMD Ryzen 7 7700', cpuCount: 16, totalMemoryBytes: 31.6 * 1024 ** 3 };
  smi = undefined;
  describeGpus = async () => 'Radeon 780M [vulkan]';
  diagnostics = make();
});
afterEach(() => {
  // Comes before useRealTimers: a tick armed under fake timers has to be cleared by the fake
  // clearInterval that belongs to it.
  diagnostics.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The smi path, the GPU probe and the endpoint are passed as arrows that read the variables when
 * called, so a test can reassign them after beforeEach has built the instance. Passing
 * describeGpus itself would fix the function it held at that moment.
 */
function make(): Diagnostics {
  return createDiagnostics({
    files: createDiagFiles(() => dir),
    logsDir,
    writeLog,
    logLinesSince,
    setErrorLogHook,
    process: host,
    app: { version: '0.2.0-alpha.62', versions: { runtime: '20.19.0', browser: '' }, platform: 'linux', arch: 'x64' },
    listPlugins: async () => [{ id: 'com.example.engine', activeVersion: '1.0.0', title: 'Engine for Zoe' }],
    sidecarHealth: () => ({ 'com.example.engine': { state: 'healthy' } }),
    nvidiaSmiPath: () => smi,
    describeGpus: () => describeGpus(),
    endpoint: () => service.endpoint,
  });
}

/**
 * Writes the level file directly and so re-arms no timer, unlike setDiagnosticsLevel. A test that
 * writes no file runs at "off".
 */
const setLevel = (level: string) => fs.writeFileSync(path.join(dir, 'diag-level'), level);
/**
 * A real 50 ms wait, used before asserting that nothing arrived; without it an unwanted upload
 * still on its way would go unnoticed.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 50));
type Bundle = Record<string, any>;

describe('diagnostics bundles', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so this is the first record in the new log. The tests below
    // rely on that when they parse piece 0 of main.log.
    writeLog('info', 'take started', { prompt: 'a song about Zoe', path: '/home/zoe/Music/x.wav' });
    // The file name becomes the key under logs. The prompt line is masked below "verbose", while
    // the user name in the path is masked at both levels.
    fs.writeFileSync(path.join(logsDir(), 'sidecar-com.example.engine.log'), 'loading model\nprompt: a song about Zoe\nsaved C:\\Users\\zoe\\out.wav\n');
  });

  it('at "errors": system facts, plug-ins, health and log tails, with prompts, titles and the note left out', async () => {
    setLevel('errors');
    const bundle = (await diagnostics.buildDiagBundle('errors', 'my note about Zoe')) as Bundle;
    // Compares the order of the members as well as their names. The note is listed because
    // redaction below "verbose" fills it in even when it was undefined.
    expect(Object.keys(bundle)).toEqual(['schema', 'installId', 'level', 'sentAt', 'note', 'app', 'system', 'plugins', 'health', 'logs']);
    expect(bundle).toMatchObject({
      schema: 1,
      level: 'errors',
      note: '<omitted>',
      app: { version: '0.2.0-alpha.62', runtimeVersion: '20.19.0', platform: 'linux', arch: 'x64' },
      system: { osRelease: '6.1.0-28-amd64', cpu: 'AMD Ryzen 7 7700', cores: 16, ramGB: 32, gpu: 'Radeon 780M [vulkan]' },
      plugins: [{ id: 'com.example.engine', title: '<omitted>' }],
      health: { 'com.example.engine': { state: 'healthy' } },
    });
    // Versions the platform does not report are absent.
    expect(Object.keys(bundle.app)).toEqual(['version', 'runtimeVersion', 'platform', 'arch']);
    expect(bundle.installId).toBe(fs.readFileSync(path.join(dir, 'diag-install-id'), 'utf8'));
    const mainLine = JSON.parse(bundle.logs['main.log'].split('\n')[0]);
    expect(mainLine).toMatchObject({ msg: 'take started', prompt: '<omitted>', path: '/home/<user>/Music/x.wav' });
    // Only the value after "prompt:" and the user's path segment change; the other text, the file
    // name and the final line feed stay.
    expect(bundle.logs['sidecar-com.example.engine.log']).toBe('loading model\nprompt: <omitted>\nsaved C:\\Users\\<user>\\out.wav\n');
  });

  it('at "verbose": the note and prompts travel, user names still do not', async () => {
    // The level comes from the argument and the stored one is not consulted, so this works with no
    // level file. The check for "off" sits in sendDiagnosticsBundle.
    const bundle = (await diagnostics.buildDiagBundle('verbose', 'my note')) as Bundle;
    expect(bundle.note).toBe('my note');
    expect(JSON.parse(bundle.logs['main.log'].split('\n')[0]).prompt).toBe('a song about Zoe');
    expect(bundle.logs['sidecar-com.example.engine.log']).toContain('prompt: a song about Zoe');
    expect(bundle.logs['sidecar-com.example.engine.log']).toContain('C:\\Users\\<user>\\out.wav');
    const withoutNote = (await diagnostics.buildDiagBundle('verbose')) as Bundle;
    expect(withoutNote).not.toHaveProperty('note');
  });

  it('keeps 120 lines of each log at "errors" and 400 at "verbose"', async () => {
    // With the record from beforeEach this makes 451 lines, more than either limit, so both tails
    // are really cut.
    for (let i = 0; i < 450; i++) writeLog('info', 'tick', { i });
    const errors = (await diagnostics.buildDiagBundle('errors')) as Bundle;
    const verbose = (await diagnostics.buildDiagBundle('verbose')) as Bundle;
    // The final line feed leaves one empty piece among the n.
    expect(errors.logs['main.log'].split('\n')).toHaveLength(120);
    expect(verbose.logs['main.log'].split('\n')).toHaveLength(400);
  });

  it.each([
    ['nvidia-smi answers', 'NVIDIA RTX 4090, 550.54, 24564 MiB\n', async () => 'unused', 'NVIDIA RTX 4090, 550.54, 24564 MiB'],
    ['nvidia-smi answers nothing', '  \n', async () => 'Radeon [vulkan]', 'Radeon [vulkan]'],
    ['nvidia-smi fails and so does the probe', undefined, async () => { throw new Error('probe broke'); }, ''],
  ])('GPU text when %s', async (_case, output, probe, expected) => {
    smi = 'nvidia-smi';
    // In the last row nothing is registered for the tool, so its run fails. gpuSummary turns that
    // into undefined, goes on to the probe, and answers an empty string when the probe throws as
    // well.
    if (output !== undefined) host.toolOutputs['nvidia-smi'] = output;
    describeGpus = probe;
    // Output is trimmed before it is judged: two blanks and a line feed become an empty string,
    // which counts as no answer and hands over to the probe.
    expect(await diagnostics.gpuSummary()).toBe(expected);
    expect(host.toolRuns[0]).toEqual({
      file: 'nvidia-smi', args: ['--query-gpu=name,driver_version,memory.total', '--format=csv,noheader'], bounds: { timeoutMs: 4000, maxOutputBytes: 1048576 },
    });
  });

  it('sending at "off" fails with its text and uploads nothing', async () => {
    // The refusal comes before the bundle is built, so neither the GPU query nor the plug-in list
    // runs.
    await expect(diagnostics.sendDiagnosticsBundle('x')).rejects.toThrow('diagnostics are off — turn them on in Settings first');
    await flush();
    expect(service.uploads).toHaveLength(0);
  });

  it('a sent bundle is uploaded redacted, its reference remembered and logged', async () => {
    setLevel('errors');
    service.answer = { reply: { ok: true, ref: 'diag-c0ffee01' } };
    await expect(diagnostics.sendDiagnosticsBundle('note')).resolves.toEqual({ ref: 'diag-c0ffee01' });
    expect(service.uploads[0].payload).toMatchObject({ schema: 1, level: 'errors', note: '<omitted>' });
    expect(diagnostics.lastDiagRef()).toBe('diag-c0ffee01');
    // Searched by message because the record written in beforeEach comes earlier in the same log.
    const logged = logLinesSince(0).events.map((line) => JSON.parse(line)).find((line) => line.msg === 'diagnostics bundle sent');
    // The record keeps its own level; the diagnostics level has a field of its own.
    expect(logged).toMatchObject({ level: 'info', ref: 'diag-c0ffee01', diagLevel: 'errors' });
  });

  it('a reference too long to store is answered and logged, the previous one kept', async () => {
    setLevel('verbose');
    const { ref: first } = await diagnostics.sendDiagnosticsBundle();
    // The prefix and 70 letters make 75 characters. Storing is separate from answering, so the
    // caller still gets the full reference.
    const long = `diag-${'a'.repeat(70)}`;
    service.answer = { reply: { ok: true, ref: long } };
    await expect(diagnostics.sendDiagnosticsBundle()).resolves.toEqual({ ref: long });
    expect(diagnostics.lastDiagRef()).toBe(first);
    expect(logLinesSince(0).events.some((line) => line.includes(long))).toBe(true);
  });
});

describe('the diagnostics stream', () => {
  // Each event is itself a JSON text inside the payload, which is why the tests parse the entries
  // one by one.
  const events = (i: number) => service.uploads[i].payload.events as string[];

  it('at "errors" every error line sends what was written since the last payload, earlier lines included', async () => {
    setLevel('errors');
    // No error hook is installed yet, so this line triggers no upload. It stays in the log beyond
    // cursor 0 and leaves with the first payload.
    writeLog('error', 'before start', { prompt: 'secret' });
    diagnostics.startDiagnosticsStream();
    await flush();
    expect(service.uploads).toHaveLength(0);
    // An info line does not call the hook; it waits for the next error line, which takes it along.
    writeLog('info', 'something', { title: 'Zoe' });
    writeLog('error', 'take failed');
    const [first] = await service.waitForUploads(1);
    expect(Object.keys(first.payload)).toEqual(['schema', 'kind', 'reason', 'installId', 'level', 'sentAt', 'events']);
    expect(first.payload).toMatchObject({ schema: 1, kind: 'stream', reason: 'error', level: 'errors' });
    expect(events(0).map((line) => JSON.parse(line).msg)).toEqual(['before start', 'something', 'take failed']);
    expect(JSON.parse(events(0)[0]).prompt).toBe('<omitted>');
    writeLog('error', 'again');
    await service.waitForUploads(2);
    expect(events(1).map((line) => JSON.parse(line).msg)).toEqual(['again']);
  });

  it('at "off" an error line sends nothing', async () => {
    // The hook is installed at "off" too. The level is read on every call, and streamDiagnostics
    // returns before it touches the cursor.
    diagnostics.startDiagnosticsStream();
    writeLog('error', 'take failed');
    await flush();
    expect(service.uploads).toHaveLength(0);
  });

  it('a tick with no new lines sends nothing and keeps the cursor', async () => {
    setLevel('verbose');
    diagnostics.streamDiagnostics('tick');
    await flush();
    expect(service.uploads).toHaveLength(0);
    writeLog('info', 'later');
    diagnostics.streamDiagnostics('tick');
    const [upload] = await service.waitForUploads(1);
    expect(upload.payload.reason).toBe('tick');
    expect((upload.payload.events as string[]).map((line) => JSON.parse(line).msg)).toEqual(['later']);
  });

  it('a failed stream upload is dropped: its lines are not sent again', async () => {
    setLevel('verbose');
    service.answer = { status: 503 };
    writeLog('info', 'lost');
    // Called directly, since the stream was never started and no hook exists. The cursor moves
    // before the 503 comes back, and the rejected upload is ignored.
    diagnostics.streamDiagnostics('error');
    await service.waitForUploads(1);
    service.answer = undefined;
    writeLog('info', 'next');
    diagnostics.streamDiagnostics('tick');
    await service.waitForUploads(2);
    expect(events(1).map((line) => JSON.parse(line).msg)).toEqual(['next']);
  });

  it('the 30-second tick runs only while the level read at the last arming is "verbose"', async () => {
    // setTimeout stays real because flush depends on it. The fakes must be in place before the
    // stream starts, since that is when the interval is armed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    setLevel('verbose');
    diagnostics.startDiagnosticsStream();
    writeLog('info', 'one');
    vi.advanceTimersByTime(STREAM_TICK_MS);
    await service.waitForUploads(1);
    expect(service.uploads[0].payload.reason).toBe('tick');
    // Unlike setLevel, this also re-arms: the old interval is cleared and, below "verbose", none
    // replaces it. Three more periods therefore pass without sending "two".
    diagnostics.setDiagnosticsLevel('errors');
    writeLog('info', 'two');
    vi.advanceTimersByTime(STREAM_TICK_MS * 3);
    await flush();
    expect(service.uploads).toHaveLength(1);
    writeLog('error', 'still streams');
    await service.waitForUploads(2);
    expect(service.uploads[1].payload.reason).toBe('error');
  });

  it('an uncaught exception or rejection is logged as an error line, then streamed twice, and nothing ends', async () => {
    setLevel('errors');
    diagnostics.startDiagnosticsStream();
    // The second start must not register the handlers again, or each failure would be logged and
    // streamed twice over.
    diagnostics.startDiagnosticsStream();
    expect(host.listenerCount('exception')).toBe(1);
    expect(host.listenerCount('rejection')).toBe(1);
    const boom = new Error('boom');
    // Logging the failure fires the error hook, which sends the line and advances the cursor. The
    // crash payload that follows is empty but still sent, because an empty payload is skipped just
    // for the reason "tick".
    host.throwUncaught(boom);
    // The two uploads are sent at once and may reach the service in either order: each is told by its reason.
    const sent = (from: number, reason: string) => service.uploads.slice(from).filter((u) => u.payload.reason === reason).map((u) => u.payload.events as string[]);
    await service.waitForUploads(2);
    expect(service.uploads.map((u) => u.payload.reason).sort()).toEqual(['crash', 'error']);
    // The error line's own upload carries it; the crash upload after it finds nothing new.
    const [errorEvents] = sent(0, 'error');
    expect(errorEvents).toHaveLength(1);
    const line = JSON.parse(errorEvents[0]);
    expect(line).toMatchObject({ level: 'error', msg: 'uncaught exception' });
    expect(line.error).toContain('Error: boom');
    // The frames of the stack name this test file, which shows that the stack is logged rather
    // than the bare message.
    expect(line.error).toContain('service.test.ts');
    expect(sent(0, 'crash')).toEqual([[]]);
    // A rejection can carry any value; a plain string has no stack and is logged as it is.
    host.rejectUnhandled('plain reason');
    await service.waitForUploads(4);
    expect(service.uploads.slice(2).map((u) => u.payload.reason).sort()).toEqual(['crash', 'error']);
    expect(sent(2, 'error').map((lines) => lines.map((text) => JSON.parse(text)))).toMatchObject([[{ msg: 'uncaught rejection', error: 'plain reason' }]]);
    expect(sent(2, 'crash')).toEqual([[]]);
  });
});
