/*
 * Exercises the local model settings and host through real files and a fake server listening on
 * loopback. The first group feeds raw values to the normalizers and to the address builder, with
 * no server involved. The second drives a host through configure, setEnabled and test, then
 * compares three places: the returned view, the file on disk and what the server recorded. One
 * server serves the whole run, while the folder and the host are new for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeLocalModel, type FakeLocalModel } from '../../testkit/fake-local-model.js';
import { createLocalModelHost, createLocalModelStore, localOrigin, normalizeLocalModelNames, normalizeLocalModelSettings, type LocalModelHost } from './local-model.js';

let server: FakeLocalModel;
let dir: string;
let host: LocalModelHost;
/**
 * Not put back between tests: the first host test moves it to 2000, so later expectations compare
 * with `clock` and not with a number.
 */
let clock = 1_000;
beforeAll(async () => {
  server = await startFakeLocalModel();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-local-model-'));
  host = createLocalModelHost({ store: createLocalModelStore(dir), now: () => clock });
  // Tests replace the server's models and faults at will, so the usual two names are restored
  // here; otherwise a 503 set by one test would fail the next.
  server.models = { ids: ['llama3.2:3b', 'qwen2.5:7b'] };
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the disk directly, because the host answers from the record it holds and would not show a
 * missing write.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'local-model.json'), 'utf8'));

describe('the local model settings file', () => {
  // Each value sits just outside a rule: 241 units is one over the error limit, and 1.5 is not an
  // integer. In the version 2 case the host and the port would be valid on their own, yet the
  // version discards the whole record.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a foreign host and port 0', { version: 1, enabled: true, host: '192.168.1.20', port: 0 }, { enabled: true, host: '127.0.0.1', port: 11434 }],
    ['a port stored as text', { version: 1, host: 'localhost', port: '8080' }, { host: 'localhost', port: 11434 }],
    ['another version', { version: 2, enabled: true, host: '[::1]', port: 9 }, { enabled: false, host: '127.0.0.1', port: 11434 }],
    ['a long error and a fractional time', { version: 1, lastError: 'x'.repeat(241), lastCheckedAt: 1.5, extra: 1 }, { models: [] }],
  ])('reads %s as defaults', (_case, content, expected) => {
    const settings = normalizeLocalModelSettings(content);
    expect(settings).toMatchObject(expected);
    expect(settings).not.toHaveProperty('lastError');
    expect(settings).not.toHaveProperty('lastCheckedAt');
    expect(settings).not.toHaveProperty('extra');
  });

  it('keeps names once, trimmed, drops the too long, and at most 200', () => {
    // Of six values three remain: the second 'a' is a repeat, 181 units is one too many, and 7 is
    // no text. 180 units is the longest name kept.
    expect(normalizeLocalModelNames(['a', 'a', ' b\n ', 'x'.repeat(181), 7, 'x'.repeat(180)])).toEqual(['a', 'b', 'x'.repeat(180)]);
    expect(normalizeLocalModelNames(Array.from({ length: 250 }, (_, i) => `m${i}`))).toHaveLength(200);
  });

  it('dials localhost as 127.0.0.1 and refuses what is not on this computer', () => {
    expect(localOrigin('localhost', 8080)).toBe('http://127.0.0.1:8080');
    expect(localOrigin('[::1]', 8080)).toBe('http://[::1]:8080');
    expect(() => localOrigin('127.0.0.1', 0)).toThrow('enter a port from 1 to 65535');
  });
});

describe('the local model host against a real server', () => {
  it('refuses a test while off, lists the models, and keeps them with the sentence when a later test fails', async () => {
    await expect(host.test()).rejects.toThrow('turn on Local model first');
    // The refusal comes before any request, so it must leave no check time behind.
    expect(await host.snapshot()).not.toHaveProperty('lastCheckedAt');
    await host.configure('localhost', server.port);
    await host.setEnabled(true);
    server.models = { ids: ['llama3.2:3b', 'llama3.2:3b', '  qwen2.5:7b\n', 'x'.repeat(181)] };
    // Four listed ids give two names: the repeat is merged, the padded one trimmed and the
    // 181-unit one dropped.
    expect(await host.test()).toEqual({ enabled: true, host: 'localhost', port: server.port, models: ['llama3.2:3b', 'qwen2.5:7b'], lastCheckedAt: 1_000 });
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models' });
    // Configured as "localhost", yet the connection arrives on the numeric address.
    expect(server.seenOn.at(-1)).toBe('127.0.0.1');
    clock = 2_000;
    server.models = { ids: [], fault: { kind: 'status', status: 404 } };
    const sentence = 'The local model server does not offer this model or an OpenAI-compatible endpoint on that port.';
    await expect(host.test()).rejects.toThrow(sentence);
    // The failure adds its sentence and time but leaves the names of the last good test in place.
    expect(await host.snapshot()).toMatchObject({ models: ['llama3.2:3b', 'qwen2.5:7b'], lastError: sentence, lastCheckedAt: 2_000 });
    expect(stored()).toMatchObject({ version: 1, lastError: sentence, lastCheckedAt: 2_000 });
    server.models = { ids: ['a'], bare: true };
    await expect(host.test()).rejects.toThrow('The local server answered but lists no models. Load or pull a model first.');
  });

  it('keeps the list for the same address and empties it for a new one; the option follows', async () => {
    await host.setEnabled(true);
    expect(await host.option()).toMatchObject({ id: 'local', available: false, reason: 'Use Test connection in Settings, Local model, to list your models.' });
    await host.configure('127.0.0.1', server.port);
    await host.test();
    await host.rememberModel('qwen2.5:7b');
    expect(await host.option()).toEqual({
      id: 'local', name: 'Local model', available: true, defaultModel: 'qwen2.5:7b',
      models: [{ id: 'llama3.2:3b', name: 'llama3.2:3b', free: true }, { id: 'qwen2.5:7b', name: 'qwen2.5:7b', free: true }],
    });
    // Configuring the same address again must not cost the list or the check time.
    expect(await host.configure('127.0.0.1', server.port)).toMatchObject({ models: ['llama3.2:3b', 'qwen2.5:7b'], lastCheckedAt: clock });
    const moved = await host.configure('127.0.0.1', server.port + 1);
    // The remembered model outlives the move, although the new address has listed nothing yet.
    expect(moved).toEqual({ enabled: true, host: '127.0.0.1', port: server.port + 1, models: [], lastModel: 'qwen2.5:7b' });
    await expect(host.endpoint('qwen2.5:7b')).rejects.toThrow('Pick a model from the listed local models.');
    await host.setEnabled(false);
    // Here the host is off and its list is empty as well; the switch is checked first, so its
    // sentence is the one given.
    await expect(host.endpoint('qwen2.5:7b')).rejects.toThrow('Turn on Local model in Settings first.');
    expect((await host.option()).reason).toBe('Turn on Local model in Settings, then Test connection.');
    await expect(host.configure('10.0.0.2', 80)).rejects.toThrow('the local model address must be on this computer');
  });

  it.each([
    ['a success', { ids: ['llama3.2:3b'], fault: { kind: 'slow' as const, ms: 300 } }],
    ['a failure', { ids: [], fault: { kind: 'status' as const, status: 503 } }],
  ])('stores nothing of %s that ends after the address changed, and answers the current view', async (_what, models) => {
    await host.setEnabled(true);
    await host.configure('127.0.0.1', server.port);
    server.models = models;
    // Deliberately not awaited. Both this call and the configure below first wait on the record
    // already in memory, so test() resumes first and notes the old address before it is changed.
    const late = host.test();
    // The status fault answers at once: change the address before the answer is taken.
    await host.configure('[::1]', 8080);
    // In the failure case too the call resolves, because an error from the old address says
    // nothing about the new one.
    expect(await late).toEqual({ enabled: true, host: '[::1]', port: 8080, models: [] });
    expect(stored()).toEqual({ version: 1, enabled: true, host: '[::1]', port: 8080, models: [] });
  });

  it('sweeps the temporary files of killed writes at its first use', async () => {
    // Both name shapes count as leftovers of this file: the plain ".tmp" and the one with an id
    // before it.
    const leftovers = ['local-model.json.tmp', `local-model.json.${'a1b2c3d4-0000-4000-8000-000000000000'}.tmp`];
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), '{');
    // Belongs to another settings file, so the sweep has to leave it alone.
    fs.writeFileSync(path.join(dir, 'other.json.tmp'), '{');
    await createLocalModelHost({ store: createLocalModelStore(dir) }).snapshot();
    expect(fs.readdirSync(dir).sort()).toEqual(['other.json.tmp']);
  });

  it('reaches the server on the IPv6 loopback for "[::1]"', async (context) => {
    // Without an IPv6 port on the server there is nothing to reach, so the test is skipped and not
    // failed.
    if (server.port6 === undefined) context.skip();
    await host.configure('[::1]', server.port6!);
    await host.setEnabled(true);
    expect((await host.test()).models).toEqual(['llama3.2:3b', 'qwen2.5:7b']);
    // The brackets belong to the URL form only; the socket reports the bare address.
    expect(server.seenOn.at(-1)).toBe('::1');
  });
});
