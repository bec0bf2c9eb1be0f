/*
 * Exercises the log from formatting a line to its outputs: console, in-memory ring, main.log and
 * error hook, and then the helpers that turn failures into text or envelopes. The log keeps its
 * ring, counter, hook and folder in module variables shared by all tests here, so the setup resets
 * them and points the log at a new temporary folder. Both output streams are mocked, which keeps
 * the test output quiet and lets a test check that the console was reached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, logLinesSince, openSidecarLog, resetLogStateForTests, setErrorLogHook, writeLog } from './log.js';
import { errorMessage, toResultAsync } from './result.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-log-'));
  resetLogStateForTests(dir);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('log ring and cursors', () => {
  it('keeps the newest 500 lines and hands each line to a reader once', () => {
    // One line more than the ring holds: the line with i = 1 falls out, so the first kept is 2,
    // while the cursor counts all 501 written.
    for (let i = 1; i <= 501; i++) writeLog('info', 'line', { i });
    const first = logLinesSince(0);
    expect(first.events).toHaveLength(500);
    expect(JSON.parse(first.events[0]).i).toBe(2);
    expect(JSON.parse(first.events[499]).i).toBe(501);
    expect(first.next).toBe(501);
    expect(logLinesSince(first.next)).toEqual({ events: [], next: 501 });
    // A cursor ahead of the counter is treated as having missed nothing, and `next` brings the
    // reader back to 501.
    expect(logLinesSince(9999)).toEqual({ events: [], next: 501 });
    for (let i = 0; i < 700; i++) writeLog('info', 'more', { i });
    // By now 1201 lines are written, so this reader missed 700. The ring holds only the last 500,
    // i = 200 to 699, and the older 200 are lost to it.
    const later = logLinesSince(501);
    expect(later.events).toHaveLength(500);
    expect(JSON.parse(later.events[499]).i).toBe(699);
  });

  it('appends every line to main.log', () => {
    writeLog('info', 'one');
    writeLog('warn', 'two', { a: 1 });
    const lines = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['one', 'two']);
  });
});

describe('log line form', () => {
  it('starts with ts, level, msg and keeps them: a caller field of those names is dropped', () => {
    // The month in `Date.UTC` counts from zero, so 0 is January.
    const text = formatLogLine(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 'warn', 'orig', { a: 1, msg: 'replaced', level: 'errors', ts: 0, gone: undefined, b: 'x' });
    expect(text).toBe('{"ts":"2026-01-02T03:04:05.006Z","level":"warn","msg":"orig","a":1,"b":"x"}');
  });

  it('never throws: fields it cannot write leave the line with its own members, and "__proto__" stays a field', () => {
    // JSON.stringify throws on a cycle and on a BigInt alike, and the note then replaces all the
    // caller's fields.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(JSON.parse(formatLogLine(new Date(0), 'error', 'x', { cycle, big: 1n as unknown as number }))).toEqual({
      ts: '1970-01-01T00:00:00.000Z', level: 'error', msg: 'x', fields: 'could not be written',
    });
    // The getter runs while the fields are being copied, outside the catch around JSON.stringify,
    // so the error leaves `formatLogLine` and `writeLog` has to catch it.
    const throwing = { get value() { throw new Error('getter'); } };
    expect(() => writeLog('warn', 'odd fields', throwing as unknown as Record<string, unknown>)).not.toThrow();
    // JSON.parse makes "__proto__" an ordinary own key. Copying it by plain assignment would set
    // the line's prototype and lose the field.
    const line = JSON.parse(formatLogLine(new Date(0), 'info', 'y', JSON.parse('{"__proto__":{"polluted":true}}')));
    expect(Object.keys(line)).toEqual(['ts', 'level', 'msg', '__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes errors as their kind and message', () => {
    const text = formatLogLine(new Date(0), 'error', 'boot failed', { error: new TypeError('bad') });
    expect(JSON.parse(text).error).toBe('TypeError: bad');
  });
});

describe('failing log file and error hook', () => {
  it('still reaches console, ring and hook when main.log cannot be written, and survives a throwing hook', () => {
    fs.mkdirSync(path.join(dir, 'logs', 'main.log'), { recursive: true }); // a folder where the file should be
    const seen: string[] = [];
    // The hook records the line before it throws, so `seen` shows that it ran.
    setErrorLogHook((line) => { seen.push(line); throw new Error('hook broke'); });
    expect(() => writeLog('error', 'it failed', { error: 'x' })).not.toThrow();
    expect(seen).toHaveLength(1);
    expect(logLinesSince(0).events).toHaveLength(1);
    expect(process.stderr.write).toHaveBeenCalled();
    writeLog('info', 'quiet');
    // Still one, because an info line does not reach the hook.
    expect(seen).toHaveLength(1);
  });
});

describe('sidecar log and envelope', () => {
  it('opens a sidecar log with unsafe characters replaced', async () => {
    // The slash must go as well as the space, or the name would point into a subfolder.
    const stream = openSidecarLog('a/b c');
    // Waits for the stream to finish, since reading earlier could find the file empty or absent.
    await new Promise<void>((resolve) => stream.end('hello', () => resolve()));
    expect(fs.readFileSync(path.join(dir, 'logs', 'sidecar-a_b_c.log'), 'utf8')).toBe('hello');
  });

  it.each([
    ['plain text', 'plain text'],
    [new Error(''), ''],
    [42, '42'],
    [{ message: 7 }, '7'],
    [{ message: null }, '[object Object]'],
  ])('errorMessage(%o) is %j', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });

  it('toResultAsync passes the message on unchanged', async () => {
    await expect(toResultAsync(async () => { throw new Error('Could not reach the catalog. Check your connection and try again.'); }))
      .resolves.toEqual({ ok: false, error: 'Could not reach the catalog. Check your connection and try again.' });
    // Work that returns a plain value instead of a promise gets the same envelope.
    await expect(toResultAsync(() => 3)).resolves.toEqual({ ok: true, data: 3 });
  });
});
