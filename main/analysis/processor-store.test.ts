/*
 * Exercises the job store against real files, along with the pure helpers for configuration
 * hashes, detected summaries and benchmark views. Each test gets its own temporary folder, so a
 * store must be created and loaded inside the test before it is used. Most store tests put a file
 * in place or start without one, load, change something through the store, and then compare the
 * store's answers with what lies on disk. The two sides are checked separately because memory
 * changes before the write and can be ahead of the file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_CONFIG_HASH, canonicalJson, hashConfig, summarizeDetected, type ProcessorJob, type ProcessorResult } from './processor-records.js';
import { PROCESSOR_STORE_NOT_LOADED, benchmarkView, createProcessorStore } from './processor-store.js';
import { readStoredFile, sha256Hex, type StoredRead } from '../core/index.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-processor-store-'));
  file = path.join(dir, 'processor-jobs.json');
});
// Removes the whole folder, including any ".corrupt" file, pipe or leftover directory, with force
// so that a missing folder is no failure.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Parses the file directly, past the store, so an expectation on it proves what was written and
 * not what memory holds.
 */
const readBack = () => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * Overrides are spread last and win. Two calls without an id describe the same job, "job-1", and
 * saving both replaces instead of adding; tests that need several jobs must pass ids.
 */
function job(overrides: Partial<ProcessorJob> = {}): ProcessorJob {
  return {
    id: 'job-1', trackId: 't1', capabilities: ['bpm-detect'], pluginId: 'p', pluginVersion: '1.0.0', status: 'queued', attempts: 0,
    progress: 0, sourceSha256: 'a'.repeat(64), config: {}, configHash: EMPTY_CONFIG_HASH, createdAt: 10, updatedAt: 10, ...overrides,
  };
}

/**
 * Two plain calls share one identity: track, capability, provider, provider version, audio hash
 * and configuration hash. Changing computedAt or value alone still replaces the stored result. The
 * cast is needed because an override may pair a capability with any value.
 */
function result(overrides: Partial<ProcessorResult> = {}): ProcessorResult {
  return {
    trackId: 't1', pluginId: 'p', pluginVersion: '1.0.0', resultSchema: 1, sourceSha256: 'a'.repeat(64), configHash: EMPTY_CONFIG_HASH,
    computedAt: 100, computeMs: 5, capability: 'bpm-detect', value: { schemaVersion: 1, bpm: 120, confidence: null, alternatives: [] },
    ...overrides,
  } as ProcessorResult;
}

/**
 * Differs from result() in capability and value, so both can be stored side by side for the same
 * provider and track.
 */
const key = (pitchClass: string, mode: 'major' | 'minor', extra: Partial<ProcessorResult> = {}) =>
  result({ capability: 'key-detect', value: { schemaVersion: 1, pitchClass, mode, confidence: 0.5, alternatives: [] } as never, ...extra });

describe('loading processor-jobs.json', () => {
  it('starts empty without a file and writes a version 2 document in field order, one space per level', async () => {
    const store = createProcessorStore(file);
    expect(await store.load()).toBe('missing');
    expect(store.jobs()).toEqual([]);
    // Loading a missing file only sets up an empty document in memory; this save is what creates
    // the file.
    await store.saveJob(job());
    // Kept as raw text because parsing would lose the indentation that the next checks look at.
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'settings', 'jobs', 'results', 'benchmarks']);
    expect(text).toContain('\n "version": 2,');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('reads a version 1 file without benchmarks, drops stored providers, keeps unknown top-level fields', async () => {
    // The stored provider list must come back empty, while "extra", which the store does not know,
    // must survive the rewrite.
    fs.writeFileSync(file, JSON.stringify({
      version: 1, extra: { kept: true }, jobs: [job()], results: [],
      settings: { defaults: { 'bpm-detect': 'p' }, providers: [{ id: 'p' }], acknowledgements: { p: { version: '1', upstreamRevision: 'r', acknowledgedAt: 1 } } },
    }));
    const store = createProcessorStore(file);
    expect(await store.load()).toBe('loaded');
    expect(store.settings()).toEqual({ defaults: { 'bpm-detect': 'p' }, providers: [], acknowledgements: { p: { version: '1', upstreamRevision: 'r', acknowledgedAt: 1 } } });
    expect(store.benchmarks()).toEqual([]);
    // The upgrade to version 2 happens in memory at load, so a save is needed before it can be
    // seen on disk.
    await store.saveJob(job({ id: 'job-2' }));
    const written = readBack();
    expect(written).toMatchObject({ version: 2, benchmarks: [], extra: { kept: true } });
    expect(written.jobs.map((j: ProcessorJob) => j.id)).toEqual(['job-1', 'job-2']);
  });

  // The first four texts parse as JSON and are turned down by the shape checks. The last makes
  // JSON.parse throw, which the store catches and treats the same way.
  it.each([
    ['version 3', JSON.stringify({ version: 3, jobs: [], results: [] })],
    ['jobs that is not a list', JSON.stringify({ version: 2, jobs: {}, results: [] })],
    ['results missing', JSON.stringify({ version: 2, jobs: [] })],
    ['a list at the top', '[]'],
    ['text that is not JSON', '{"version": 2,'],
  ])('sets aside a file with %s as ".corrupt" and starts empty', async (_label, text) => {
    // An earlier ".corrupt" file is already there, to show that the rename replaces it and the
    // newest damaged file is the one kept.
    fs.writeFileSync(`${file}.corrupt`, 'older');
    fs.writeFileSync(file, text);
    const store = createProcessorStore(file);
    expect(await store.load()).toBe('corrupt');
    expect(store.jobs()).toEqual([]);
    expect(store.settings().defaults).toEqual({});
    expect(fs.readFileSync(`${file}.corrupt`, 'utf8')).toBe(text);
    // The damaged file was moved, not copied, and no empty document takes its place until
    // something is saved.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps only the two capabilities as defaults, so a damaged entry cannot add an inherited key', async () => {
    // Written as text because "__proto__" in an object literal would set the prototype and vanish
    // from JSON.stringify, while JSON.parse makes it an ordinary own key. Of the four entries only
    // "bpm-detect" stays: two names are not capabilities, and 7 is not text.
    fs.writeFileSync(file, '{"version":2,"jobs":[],"results":[],"settings":{"defaults":{"__proto__":"x","bpm-detect":"p","other":"q","key-detect":7}}}');
    const store = createProcessorStore(file);
    await store.load();
    expect(store.settings().defaults).toEqual({ 'bpm-detect': 'p' });
  });

  it('sets a FIFO at its path aside at once, as damage', async () => {
    // Opening a FIFO for reading normally blocks until something writes to it, so a plain read
    // would hang this test instead of failing it. The mkfifo command must exist on the system.
    execFileSync('mkfifo', [file]);
    const store = createProcessorStore(file);
    expect(await store.load()).toBe('corrupt');
    expect(fs.readdirSync(dir)).toEqual(['processor-jobs.json.corrupt']);
  });

  it('keeps a file it cannot read now, logs why, and reads it again at the next load', async () => {
    fs.writeFileSync(file, JSON.stringify({ version: 2, settings: { defaults: {}, acknowledgements: {} }, jobs: [], results: [], benchmarks: [] }));
    // Flipped later in the test, so that one and the same store first fails to read and then
    // succeeds.
    let refuse = true;
    const logged: string[] = [];
    const store = createProcessorStore(file, {
      log: (_level, message) => { logged.push(message); },
      readFile: async (target): Promise<StoredRead> => (refuse ? { kind: 'unreadable', error: Object.assign(new Error('EACCES'), { code: 'EACCES' }) } : readStoredFile(target)),
    });
    await expect(store.load()).rejects.toThrow('processor job file could not be read: EACCES');
    // Unlike damage, an unreadable file keeps its name: it may hold good records.
    expect(fs.readdirSync(dir)).toEqual(['processor-jobs.json']);
    expect(logged).toEqual(['processor job file could not be read']);
    // The failed load leaves no document behind. Were an empty one put in its place, this change
    // would overwrite a file that is merely out of reach.
    await expect(store.setDefault('bpm-detect', 'p')).rejects.toThrow(PROCESSOR_STORE_NOT_LOADED);
    refuse = false;
    // Works because a failed load forgets its promise; a successful one is remembered for good.
    expect(await store.load()).toBe('loaded');
  });

  it('refuses every operation before load, and load runs once', async () => {
    const store = createProcessorStore(file);
    // Plain readers throw at the call, while the async operations below reject, so the two need
    // different expectations.
    expect(() => store.jobs()).toThrow(PROCESSOR_STORE_NOT_LOADED);
    expect(() => store.settings()).toThrow(PROCESSOR_STORE_NOT_LOADED);
    await expect(store.saveJob(job())).rejects.toThrow(PROCESSOR_STORE_NOT_LOADED);
    // Waiting for writes is allowed before load, since the queue starts out settled and swallows
    // failures.
    await expect(store.settled()).resolves.toBeUndefined();
    await store.load();
    // Garbage put in place after the first load shows that the second call does not touch the
    // disk: it repeats "missing", where a fresh read would answer "corrupt" and rename the file.
    fs.writeFileSync(file, 'garbage');
    expect(await store.load()).toBe('missing');
    expect(fs.existsSync(`${file}.corrupt`)).toBe(false);
  });
});

describe('a processor job file of valid JSON with a bad record', () => {
  // Builds the text of nested lists: deep(2) is "[[1]]".
  const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  const head = '"version":2,"settings":{"defaults":{},"acknowledgements":{}}';
  // The cases below edit this text by exact match, so they depend on JSON.stringify's compact
  // form. If the fixture's id or config changes, a replace finds nothing and the case would hold a
  // good record.
  const goodJob = JSON.stringify(job());
  // The value must stay the last field of the fixture, since one case cuts everything from it to
  // the closing brace.
  const goodResult = JSON.stringify(result());
  it.each([
    ['a null job', `{${head},"jobs":[null],"results":[]}`],
    ['a null result', `{${head},"jobs":[],"results":[null]}`],
    ['a job whose id is a number', `{${head},"jobs":[${goodJob.replace('"id":"job-1"', '"id":7')}],"results":[]}`],
    ['a result without its value', `{${head},"jobs":[],"results":[${goodResult.replace(/,"value":.*}$/, '}')}]}`],
    ['a job 5,000 deep', `{${head},"jobs":[${goodJob.replace('"config":{}', `"config":{"x":${deep(5_000)}}`)}],"results":[]}`],
    ['a deep member beside the lists', `{${head},"jobs":[],"results":[],"notes":${deep(5_000)}}`],
    ['a null benchmark', `{${head},"jobs":[],"results":[],"benchmarks":[null]}`],
  ])('is set aside, and detection starts again from a store that works: %s', async (_name, text) => {
    fs.writeFileSync(file, text);
    const store = createProcessorStore(file);
    expect(await store.load()).toBe('corrupt');
    expect(fs.readFileSync(`${file}.corrupt`, 'utf8')).toBe(text);
    // Saving after the set-aside proves that the replacement document is usable, not merely that
    // loading returned.
    await store.saveJob(job());
    await store.saveResults([result()]);
    expect(store.jobs()).toHaveLength(1);
    expect(store.results('t1')).toHaveLength(1);
  });

  it('still accepts good records and unknown members of ordinary depth', async () => {
    fs.writeFileSync(file, `{${head},"jobs":[${goodJob}],"results":[${goodResult}],"notes":{"a":[1,2]}}`);
    const store = createProcessorStore(file);
    expect(await store.load()).toBe('loaded');
    // The save shows that the unknown member is carried through a rewrite as well as accepted at
    // load.
    await store.saveJob(job({ id: 'job-2' }));
    expect(readBack()).toMatchObject({ notes: { a: [1, 2] } });
  });
});

describe('temporary files left by interrupted saves', () => {
  it('are removed at the first load, and nothing else is', async () => {
    // The first two are this file's own temporaries, one plain and one with a middle part. The
    // other two guard the limits of the sweep: the set-aside copy and a stranger's ".tmp" file
    // must stay.
    for (const name of ['processor-jobs.json.tmp', 'processor-jobs.json.1f2e3d4c.tmp', 'processor-jobs.json.corrupt', 'notes.tmp']) fs.writeFileSync(path.join(dir, name), 'x');
    await createProcessorStore(file).load();
    expect(fs.readdirSync(dir).sort()).toEqual(['notes.tmp', 'processor-jobs.json.corrupt']);
  });
});

describe('changing the store', () => {
  it('sets and clears defaults; an empty or absent id clears', async () => {
    const store = createProcessorStore(file);
    await store.load();
    await store.setDefault('bpm-detect', 'p');
    expect((await store.setDefault('key-detect', 'q')).defaults).toEqual({ 'bpm-detect': 'p', 'key-detect': 'q' });
    // Clearing deletes the key, so it is gone from the settings instead of being held as empty
    // text.
    expect((await store.setDefault('bpm-detect', '')).defaults).toEqual({ 'key-detect': 'q' });
    expect((await store.setDefault('key-detect')).defaults).toEqual({});
    expect(readBack().settings.defaults).toEqual({});
  });

  it('keeps one result per identity: the newest moves to the end, the second of two in one call wins', async () => {
    const store = createProcessorStore(file);
    await store.load();
    await store.saveResults([result({ computedAt: 1 }), key('A', 'minor')]);
    // The result of time 2 removes the one of time 1, then time 3 removes time 2, all within one
    // call.
    await store.saveResults([result({ computedAt: 2 }), result({ computedAt: 3 })]);
    // The order is that of saving, not of computedAt: the key result of time 100 stands before the
    // tempo result of time 3.
    expect(store.allResults().map((r) => [r.capability, r.computedAt])).toEqual([['key-detect', 100], ['bpm-detect', 3]]);
    // Another version of the provider is another identity.
    await store.saveResults([result({ pluginVersion: '2.0.0' })]);
    // Three remain for the track: the key result and the tempo results of versions 1.0.0 and
    // 2.0.0.
    expect(store.results('t1')).toHaveLength(3);
    expect(store.results('other')).toEqual([]);
  });

  it('replaces a job in place and moves its benchmark\'s updatedAt; a job naming no stored benchmark is saved alone', async () => {
    const store = createProcessorStore(file);
    await store.load();
    await store.saveBenchmark({ id: 'b1', trackId: 't1', sourceSha256: 'a'.repeat(64), providers: [], createdAt: 5, updatedAt: 5 });
    await store.saveJob(job({ id: 'j1', benchmarkId: 'b1' }));
    await store.saveJob(job({ id: 'j2' }));
    // Saving j1 first moved the benchmark's time from 5 to 10; this one moves it to 77, and j1
    // keeps its place ahead of j2.
    await store.saveJob(job({ id: 'j1', benchmarkId: 'b1', status: 'running', updatedAt: 77 }));
    // No benchmark "gone" exists, so the time 99 is applied nowhere and b1 stays at 77.
    await store.saveJob(job({ id: 'j3', benchmarkId: 'gone', updatedAt: 99 }));
    expect(store.jobs().map((j) => [j.id, j.status])).toEqual([['j1', 'running'], ['j2', 'queued'], ['j3', 'queued']]);
    expect(store.benchmarks().map((b) => [b.id, b.updatedAt])).toEqual([['b1', 77]]);
  });

  it('hands out copies and keeps copies of what it is given', async () => {
    const store = createProcessorStore(file);
    await store.load();
    const given = job();
    await store.saveJob(given);
    // Changes the caller's object after the save; the push below changes a list nested in a
    // returned job. A shallow copy would let the second through.
    given.status = 'done';
    const out = store.jobs()[0];
    out.capabilities.push('key-detect');
    expect(store.jobs()[0]).toMatchObject({ status: 'queued', capabilities: ['bpm-detect'] });
  });

  it('fails the operation of a failed write, keeps the change in memory, and writes it with the next success', async () => {
    const store = createProcessorStore(file);
    await store.load();
    await store.saveJob(job());
    // A folder where the temporary file must go makes the next write fail.
    fs.mkdirSync(`${file}.tmp`);
    await expect(store.saveJob(job({ id: 'j2' }))).rejects.toThrow();
    // The job enters memory before the write starts and is not rolled back when it fails, so a
    // rejected save does not mean the change is gone.
    expect(store.jobs()).toHaveLength(2);
    fs.rmdirSync(`${file}.tmp`);
    // Each write carries the whole document, which is how j2 reaches the disk along with j3. It
    // also shows that a failed write does not block the queue.
    await store.saveJob(job({ id: 'j3' }));
    expect(readBack().jobs.map((j: ProcessorJob) => j.id)).toEqual(['job-1', 'j2', 'j3']);
  });

  it('writes queued together each carry the newest state, one after another', async () => {
    const store = createProcessorStore(file);
    await store.load();
    // Nothing is awaited between the calls. Each one adds its job to memory at once and only
    // queues its write, so all 20 jobs are present before the first write takes its text.
    const writes = Array.from({ length: 20 }, (_, i) => store.saveJob(job({ id: `j${i}` })));
    await Promise.all(writes);
    await store.settled();
    expect(readBack().jobs).toHaveLength(20);
  });
});

describe('configuration identity', () => {
  it('canonical text sorts keys at every depth and adds no white space', () => {
    expect(canonicalJson({ b: [1, { d: true, c: null }], a: 'x' })).toBe('{"a":"x","b":[1,{"c":null,"d":true}]}');
    expect(hashConfig({ b: 1, a: 2 })).toBe(hashConfig({ a: 2, b: 1 }));
    // Checked against a separate hash helper: the hash of an empty configuration is that of the
    // two characters "{}".
    expect(EMPTY_CONFIG_HASH).toBe(sha256Hex('{}'));
  });
});

describe('summarizeDetected', () => {
  const both = { 'bpm-detect': 'p', 'key-detect': 'p' } as const;

  // In the first case 128 wins with time 5 over 90 with time 1, despite its older version and
  // other audio, and 60 is passed over for its provider. In the second, both times are 5 and only
  // a strictly later result replaces the first, so 100 stays.
  it.each([
    ['the newest result of the default provider, of any version or audio',
      [result({ computedAt: 1, value: { schemaVersion: 1, bpm: 90, confidence: null, alternatives: [] } }),
        result({ computedAt: 5, pluginVersion: '0.9.0', sourceSha256: 'f'.repeat(64), value: { schemaVersion: 1, bpm: 128, confidence: null, alternatives: [] } }),
        result({ computedAt: 3, pluginId: 'other', value: { schemaVersion: 1, bpm: 60, confidence: null, alternatives: [] } })],
      both, { bpm: 128 }],
    ['the first stored of two equally new results',
      [result({ computedAt: 5, value: { schemaVersion: 1, bpm: 100, confidence: null, alternatives: [] } }),
        result({ computedAt: 5, pluginVersion: '2', value: { schemaVersion: 1, bpm: 101, confidence: null, alternatives: [] } })],
      both, { bpm: 100 }],
    ['only a key', [key('F#', 'minor')], both, { keyPitchClass: 'F#', keyMode: 'minor' }],
    ['no default for either capability', [result(), key('C', 'major')], {}, undefined],
    ['results of another provider only', [result({ pluginId: 'other' })], both, undefined],
  ])('%s', (_label, results, defaults, expected) => {
    expect(summarizeDetected(results as ProcessorResult[], defaults)).toEqual(expected);
  });
});

describe('benchmarkView', () => {
  it('shows the benchmark\'s jobs and every result of its provider versions on its audio, each without a memory figure', async () => {
    const store = createProcessorStore(file);
    await store.load();
    const benchmark = {
      id: 'b1', trackId: 't1', sourceSha256: 'a'.repeat(64), createdAt: 1, updatedAt: 1,
      providers: [{ id: 'p', name: 'P', version: '1.0.0', capabilities: ['bpm-detect' as const], legalStatus: 'unreviewed' }],
    };
    await store.saveBenchmark(benchmark);
    await store.saveJob(job({ id: 'j1', benchmarkId: 'b1' }));
    await store.saveJob(job({ id: 'j2' }));
    // The first result matches the benchmark; each of the others differs in one point, namely
    // provider version, audio hash or track, so each condition of the filter is tested by itself.
    await store.saveResults([result(), result({ pluginVersion: '2.0.0' }), result({ sourceSha256: 'b'.repeat(64) }), result({ trackId: 't2' })]);
    const view = benchmarkView(store, benchmark);
    expect(view.jobs.map((j) => j.id)).toEqual(['j1']);
    // The null memory figure is added by the view; the stored result has no such field.
    expect(view.results).toEqual([{ ...result(), peakMemoryBytes: null }]);
  });
});
