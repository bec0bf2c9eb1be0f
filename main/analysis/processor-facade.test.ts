/*
 * Runs the processor facade over a real store file in a temporary folder, with doubles for the
 * plug-ins, sidecars, stem hold, dialogs, clock and hashing. A test sets the shared variables,
 * builds a facade and usually calls initProcessorHost, since work is refused until the host
 * exists. Two facades over the same file stand for two starts of the program. The last group sends
 * the same calls through the bridge, where arguments are turned into text and errors become
 * answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/doubles.js';
import type { PluginManifest, ProcessorEvaluation } from '../../plugin-sdk/index.js';
import type { ProcessorClient } from './processor-client.js';
import type { ProcessorJob } from './processor-records.js';
import { createProcessorFacade, type ProcessorFacade, type ProcessorFacadeDeps } from './processor-facade.js';
import { registerProcessorIpc } from './processor-ipc.js';
import { createProcessorProviders, DEFAULT_PROCESSOR_ID, type BuiltinProcessorDescriptor } from './processor-providers.js';

/**
 * The facade reads these through functions at the time of use, so a test may reassign plugins or
 * write the file after beforeEach has run, and even after the facade was built.
 */
let dir: string;
let file: string;
let platform: FakePlatform;
let logs: { level: string; msg: string }[];
let plugins: { id: string; activeVersion?: string; manifest?: Partial<PluginManifest> }[];
let stemHolds: string[];

const EVALUATION: ProcessorEvaluation = {
  status: 'commercial-candidate', distribution: 'public-catalog', codeLicense: 'First-party', dependencyLicenses: [],
  termsUrl: 'https://velmo.example/terms', noticePath: 'built-in', upstreamRevision: 'velmo-dsp@1.0.0', acknowledgement: 'No third-party terms apply.',
};
/**
 * Differs from EVALUATION mainly in its status: "evaluation-only" is what makes a provider require
 * acknowledgement. The revision also matters, because it is stored with the acknowledgement.
 */
const RESTRICTED: ProcessorEvaluation = { ...EVALUATION, status: 'evaluation-only', upstreamRevision: 'lab@0.1.3', codeLicense: 'AGPL-3.0-only' };

/**
 * The two share only bpm-detect. That gives the benchmarks a capability to compare, and gives
 * key-detect a provider that must be refused as its default.
 */
const BUILTINS: BuiltinProcessorDescriptor[] = [
  { id: DEFAULT_PROCESSOR_ID, name: 'Velmo DSP', version: '1.0.0', capabilities: ['bpm-detect', 'key-detect'], author: 'Hushwire', codeLicense: 'First-party', evaluation: EVALUATION },
  { id: 'zq.velmo.builtin.lab', name: 'Lab', version: '0.1.3', capabilities: ['bpm-detect'], author: 'Lab authors', authorUrl: 'https://lab.example', codeLicense: 'AGPL-3.0-only', evaluation: RESTRICTED },
];

/**
 * Starting or polling rejects, so a job that runs by accident cannot pass as a success. Cancelling
 * resolves, as it does for a job a provider never knew.
 */
const unusedClient: ProcessorClient = {
  start: async () => { throw new Error('no job runs in these tests'); },
  state: async () => { throw new Error('no job runs in these tests'); },
  cancel: async () => undefined,
};

/**
 * The fields are spread last, so a test can also take a default away: "executable: undefined"
 * yields a processor without an executable.
 */
function manifest(id: string, fields: Partial<PluginManifest>): Partial<PluginManifest> {
  return { id, name: `Plug-in ${id}`, version: '2.0.0', kind: 'processor', license: 'MIT', author: { name: 'Maker', url: 'https://maker.example' }, capabilities: ['bpm-detect'], executable: { bin: 'sidecar.mjs' } as never, ...fields };
}

/**
 * Overrides replace whole entries and come last. The provider list is built beforehand from
 * BUILTINS, so overriding builtins changes the client that runs the jobs but not the listed
 * providers; pass the same descriptors along with the new client. The sleep of 1 ms keeps the
 * polling of jobs quick while still yielding to other work.
 */
function facade(overrides: Partial<ProcessorFacadeDeps> = {}): ProcessorFacade {
  const builtins = { descriptors: BUILTINS, client: () => unusedClient };
  return createProcessorFacade({
    storeFile: () => file,
    providers: createProcessorProviders({
      builtins,
      plugins: {
        // An inactive plug-in is passed without the activeVersion key at all, not with an
        // undefined value.
        listPlugins: () => plugins.map(({ id, activeVersion }) => ({ id, ...(activeVersion ? { activeVersion } : {}) })),
        activeManifest: (id) => plugins.find((p) => p.id === id)?.manifest as PluginManifest | undefined,
      },
    }),
    builtins,
    sidecarFetch: async () => { throw new Error('no sidecar in these tests'); },
    // Records both ends of the hold in one list, so a test can check their order and that no hold
    // was left open.
    stemHold: async (id) => {
      stemHolds.push(`hold ${id}`);
      return () => { stemHolds.push(`release ${id}`); };
    },
    saveDialog: () => platform.dialogs,
    log: (level, msg) => logs.push({ level, msg }),
    // A fixed clock, so acknowledgedAt and exportedAt can be compared with exact values.
    now: () => 1_700_000_000_000,
    host: { hash: async () => 'a'.repeat(64), sleep: () => new Promise((resolve) => setTimeout(resolve, 1)) },
    ...overrides,
  });
}

/**
 * No track has audio and no job may run, which suits the tests about settings, providers and
 * refusals. Tests that need a benchmark pass their own input.
 */
const hostInput = { input: async () => undefined, mayRun: async () => false };

// The folder is new and the store file is not created, so a test that writes nothing sees a first
// run.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-processor-facade-'));
  file = path.join(dir, 'processor-jobs.json');
  platform = createFakePlatform(dir);
  logs = [];
  plugins = [];
  stemHolds = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the host and its first-run defaults', () => {
  // Both ways to clear a default, an empty string and null, are used before the second start. That
  // start must find the empty defaults in the file and respect them: a stored empty choice is not
  // the same as having no store.
  it('a first start sets both defaults to the built-in dsp provider; a later start keeps what the user chose', async () => {
    const first = facade();
    expect(() => first.processorHost()).toThrow('processor host is not initialized');
    await first.initProcessorHost(hostInput);
    expect(first.getProcessorSettings().defaults).toEqual({ 'bpm-detect': DEFAULT_PROCESSOR_ID, 'key-detect': DEFAULT_PROCESSOR_ID });
    await first.setProcessorDefault('bpm-detect', '');
    await first.setProcessorDefault('key-detect', null);

    const later = facade();
    await later.initProcessorHost(hostInput);
    expect(later.getProcessorSettings().defaults).toEqual({});
    expect(logs).toEqual([]);
  });

  it('a damaged file is set aside and counts as a first run, with a warning', async () => {
    // JSON cut off in the middle, so it cannot be parsed. The same text must turn up in the
    // ".corrupt" file, which shows that the user's data was moved aside and not overwritten by the
    // new defaults.
    fs.writeFileSync(file, '{"version": 2, "jobs": ');
    const f = facade();
    await f.initProcessorHost(hostInput);
    expect(f.getProcessorSettings().defaults).toEqual({ 'bpm-detect': DEFAULT_PROCESSOR_ID, 'key-detect': DEFAULT_PROCESSOR_ID });
    expect(fs.readFileSync(`${file}.corrupt`, 'utf8')).toBe('{"version": 2, "jobs": ');
    expect(logs).toEqual([{ level: 'warn', msg: 'processor store was damaged and set aside; detection defaults restored' }]);
  });

  it('before the host exists: reads answer empty, work is refused, and a plug-in hold leaves no stem hold behind', async () => {
    const f = facade();
    expect(f.getProcessorSettings()).toMatchObject({ defaults: {}, acknowledgements: {} });
    expect(f.listProcessorResults('t')).toEqual([]);
    expect(f.listProcessorJobs('t')).toEqual([]);
    expect(f.listProcessorBenchmarks()).toEqual([]);
    expect(f.detectedSummaries()).toEqual(new Map());
    expect(f.detectedSummaryForTrack('t')).toBeUndefined();
    await expect(f.enqueueProcessorJobs('t')).rejects.toThrow('processor host is not initialized');
    await expect(f.acquireProcessorPluginMutation('zq.test.p')).rejects.toThrow('processor host is not initialized');
    // The stem hold is granted before the missing host is noticed, so the failing call has to give
    // it back itself. Otherwise the caller, who received no release function, could never free the
    // plug-in.
    expect(stemHolds).toEqual(['hold zq.test.p', 'release zq.test.p']);
  });

  it('a plug-in hold takes the stem hold first and releases it last', async () => {
    const f = facade();
    await f.initProcessorHost(hostInput);
    const release = await f.acquireProcessorPluginMutation('zq.test.p');
    // Checked while the plug-in is still held: a release entry at this point would mean the stem
    // side was let go too early.
    expect(stemHolds).toEqual(['hold zq.test.p']);
    await release();
    expect(stemHolds).toEqual(['hold zq.test.p', 'release zq.test.p']);
  });
});

describe('detected summaries', () => {
  it('answers one summary per track with results of its default providers, the same for one track alone', async () => {
    // Builds a complete stored result. The provider defaults to the built-in one, which is also
    // the default provider in the settings below; a last argument makes the result belong to
    // another provider.
    const result = (trackId: string, capability: string, value: unknown, pluginId = DEFAULT_PROCESSOR_ID) => ({
      trackId, pluginId, pluginVersion: '1.0.0', resultSchema: 1, sourceSha256: 'a'.repeat(64), configHash: 'c', computedAt: 1, computeMs: 1, capability, value,
    });
    const tempo = (bpm: number) => ({ schemaVersion: 1, bpm, confidence: null, alternatives: [] });
    // Written before the facade is initialised, so it is loaded as the store of an earlier run.
    // The two results of t1 stand apart on purpose: they must merge into one summary, placed where
    // t1 first appears. The result of t3 comes from a provider that is not the default, so that
    // track gets no summary.
    fs.writeFileSync(file, JSON.stringify({
      version: 2, settings: { defaults: { 'bpm-detect': DEFAULT_PROCESSOR_ID, 'key-detect': DEFAULT_PROCESSOR_ID } }, jobs: [], benchmarks: [],
      results: [
        result('t1', 'bpm-detect', tempo(120)),
        result('t2', 'key-detect', { schemaVersion: 1, pitchClass: 'D#', mode: 'major', confidence: 0.4, alternatives: [] }),
        result('t3', 'bpm-detect', tempo(99), 'zq.test.other'),
        result('t1', 'key-detect', { schemaVersion: 1, pitchClass: 'A', mode: 'minor', confidence: 0.4, alternatives: [] }),
      ],
    }));
    const f = facade();
    await f.initProcessorHost(hostInput);
    const summaries = f.detectedSummaries();
    // Spreading the map into an array also checks the order of the tracks, which comparing two
    // maps would not.
    expect([...summaries]).toEqual([
      ['t1', { bpm: 120, keyPitchClass: 'A', keyMode: 'minor' }],
      ['t2', { keyPitchClass: 'D#', keyMode: 'major' }],
    ]);
    // Writes to a returned summary and asks again. The second answer must still say 120, so
    // callers get objects they can change without touching what the facade answers later.
    summaries.get('t1')!.bpm = 1;
    expect(f.detectedSummaryForTrack('t1')).toEqual({ bpm: 120, keyPitchClass: 'A', keyMode: 'minor' });
    expect(f.detectedSummaryForTrack('t3')).toBeUndefined();
    expect(f.listProcessorResults('t1').map((r) => r.capability)).toEqual(['bpm-detect', 'key-detect']);
  });
});

describe('providers', () => {
  // The first plug-in loses stem-split but keeps the order its manifest gives, key-detect before
  // bpm-detect. The one without an executable is missing from the list too, although its detail
  // can still be asked for. The facade is not initialised: the providers do not depend on the
  // host.
  it('lists installed processors first and built-ins last; stem-only, inactive and non-processor plug-ins are not listed', async () => {
    plugins = [
      { id: 'zq.test.tempo', activeVersion: '2.0.0', manifest: manifest('zq.test.tempo', { capabilities: ['key-detect', 'stem-split', 'bpm-detect'] }) },
      { id: 'zq.test.stems', activeVersion: '1.0.0', manifest: manifest('zq.test.stems', { capabilities: ['stem-split'] }) },
      { id: 'zq.test.inactive', manifest: manifest('zq.test.inactive', {}) },
      { id: 'zq.test.engine', activeVersion: '1.0.0', manifest: manifest('zq.test.engine', { kind: 'engine' }) },
      { id: 'zq.test.noexe', activeVersion: '2.0.0', manifest: manifest('zq.test.noexe', { executable: undefined }) },
    ];
    const { providers } = facade().getProcessorSettings();
    expect(providers).toEqual([
      { id: 'zq.test.tempo', name: 'Plug-in zq.test.tempo', version: '2.0.0', capabilities: ['key-detect', 'bpm-detect'], runtime: 'native-sidecar', legalStatus: 'unreviewed', requiresAcknowledgement: false, acknowledged: false },
      { id: DEFAULT_PROCESSOR_ID, name: 'Velmo DSP', version: '1.0.0', capabilities: ['bpm-detect', 'key-detect'], runtime: 'built-in', legalStatus: 'commercial-candidate', requiresAcknowledgement: false, acknowledged: false },
      { id: 'zq.velmo.builtin.lab', name: 'Lab', version: '0.1.3', capabilities: ['bpm-detect'], runtime: 'built-in', legalStatus: 'evaluation-only', requiresAcknowledgement: true, acknowledged: false },
    ]);
  });

  it('details: built-ins with their disclosure, a plug-in without an executable, and none for others', () => {
    plugins = [
      { id: 'zq.test.noexe', activeVersion: '2.0.0', manifest: manifest('zq.test.noexe', { executable: undefined }) },
      { id: 'zq.test.stems', activeVersion: '1.0.0', manifest: manifest('zq.test.stems', { capabilities: ['stem-split'] }) },
    ];
    const f = facade();
    expect(f.getProcessorDetail('zq.velmo.builtin.lab')).toEqual({
      id: 'zq.velmo.builtin.lab', name: 'Lab', version: '0.1.3', capabilities: ['bpm-detect'], codeLicense: 'AGPL-3.0-only', author: 'Lab authors',
      authorUrl: 'https://lab.example', evaluation: RESTRICTED, runtime: 'built-in', legalStatus: 'evaluation-only', requiresAcknowledgement: true, acknowledged: false,
    });
    // Checks that the key itself is missing. The toEqual comparisons would accept an authorUrl
    // that is present but undefined.
    expect(f.getProcessorDetail(DEFAULT_PROCESSOR_ID)).not.toHaveProperty('authorUrl');
    expect(f.getProcessorDetail('zq.test.noexe')).toEqual({
      id: 'zq.test.noexe', name: 'Plug-in zq.test.noexe', version: '2.0.0', capabilities: ['bpm-detect'], codeLicense: 'MIT', author: 'Maker',
      authorUrl: 'https://maker.example', runtime: 'native-sidecar', legalStatus: 'unreviewed', requiresAcknowledgement: false, acknowledged: false,
    });
    // The last two ids are names every plain object inherits, so a careless lookup by key would
    // find something for them. They must count as unknown, like the empty id.
    for (const id of ['zq.test.stems', 'zq.test.none', '', '__proto__', 'constructor']) expect(f.getProcessorDetail(id)).toBeUndefined();
  });

  // The same request is refused before the acknowledgement and accepted after it, so nothing else
  // can explain the difference. What is stored names the version and the upstream revision that
  // were acknowledged, not just the provider.
  it('acknowledging a restricted built-in makes it current and lets it become a default', async () => {
    const f = facade();
    await f.initProcessorHost(hostInput);
    await expect(f.setProcessorDefault('bpm-detect', 'zq.velmo.builtin.lab')).rejects.toThrow('processor acknowledgement is required before private evaluation');
    const settings = await f.acknowledgeProcessor('zq.velmo.builtin.lab');
    expect(settings.acknowledgements['zq.velmo.builtin.lab']).toEqual({ version: '0.1.3', upstreamRevision: 'lab@0.1.3', acknowledgedAt: 1_700_000_000_000 });
    expect(settings.providers.find((p) => p.id === 'zq.velmo.builtin.lab')).toMatchObject({ acknowledged: true });
    expect(f.getProcessorDetail('zq.velmo.builtin.lab')).toMatchObject({ acknowledged: true });
    expect((await f.setProcessorDefault('bpm-detect', 'zq.velmo.builtin.lab')).defaults['bpm-detect']).toBe('zq.velmo.builtin.lab');
  });
});

describe('benchmark export', () => {
  // The audio file is never created; a WAV path is enough because hashing is replaced. With mayRun
  // false the jobs stay queued, so the exported view does not change during the test.
  async function withBenchmark(): Promise<{ f: ProcessorFacade; id: string }> {
    const f = facade();
    await f.initProcessorHost({ input: async (id) => ({ id, audioPath: path.join(dir, 'audio.wav'), format: 'wav' }), mayRun: async () => false });
    await f.acknowledgeProcessor('zq.velmo.builtin.lab');
    const view = await f.benchmarkProcessors('t1', [DEFAULT_PROCESSOR_ID, 'zq.velmo.builtin.lab']);
    return { f, id: view.id };
  }

  it('writes the view to the chosen file, and answers false without writing when the dialog is cancelled', async () => {
    const { f, id } = await withBenchmark();
    const target = path.join(dir, 'out.json');
    // The dialog answers are used up in order: undefined stands for a cancelled dialog and belongs
    // to the first export, the target to the second.
    platform.dialogs.saveAnswers.push(undefined, target);
    await expect(f.exportProcessorBenchmark(id)).resolves.toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    await expect(f.exportProcessorBenchmark(id)).resolves.toBe(true);
    expect(platform.dialogs.asked.at(-1)).toMatchObject({
      kind: 'save', options: { title: 'Export processor benchmark', defaultPath: `velmo-processor-benchmark-${id}.json`, filters: [{ name: 'JSON', extensions: ['json'] }] },
    });
    const written = JSON.parse(fs.readFileSync(target, 'utf8'));
    expect(written).toMatchObject({ schemaVersion: 1, exportedAt: 1_700_000_000_000, benchmark: { id, trackId: 't1' } });
    // Two jobs, one for each provider, although the two declare three capabilities between them.
    expect(written.benchmark.jobs).toHaveLength(2);
    await expect(f.exportProcessorBenchmark('nope')).rejects.toThrow('benchmark is unavailable');
  });
  it('writes every absolute path in a job\'s error message as "<path>", and leaves the stored message alone', async () => {
    // Joins the hard cases in one message: a folder name with a space, a colon right after the
    // path, and a Windows path closed by a bracket. The colon and the bracket must survive, as the
    // expected text below shows.
    const message = `cannot open ${path.join(dir, 'My Music', 'audio.wav')}: no such file (also tried C:\\Users\\ana\\a.wav)`;
    // Accepts every job and then reports it as failed. The job id is echoed because the host would
    // refuse a state that names another job.
    const failing: ProcessorClient = {
      start: async () => undefined,
      state: async (jobId) => ({ protocolVersion: 1, jobId, status: 'error', progress: 0, error: { code: 'decode_failed', message, retryable: false } }),
      cancel: async () => undefined,
    };
    const f = facade({ builtins: { descriptors: BUILTINS, client: () => failing } });
    // Unlike the benchmark above, the jobs have to run here, because only a failed job has an
    // error message to export.
    await f.initProcessorHost({ input: async (id) => ({ id, audioPath: path.join(dir, 'audio.wav'), format: 'wav' }), mayRun: async () => true });
    await f.acknowledgeProcessor('zq.velmo.builtin.lab');
    const { id } = await f.benchmarkProcessors('t1', [DEFAULT_PROCESSOR_ID, 'zq.velmo.builtin.lab']);
    const ended = () => f.listProcessorBenchmarks()[0].jobs.every((job) => job.status === 'error');
    // Polls every 10 ms for at most about 10 seconds. Running out of time does not fail here but
    // in the comparison of messages below. Waiting for idle afterwards lets the host finish its
    // own work on the jobs.
    for (let waited = 0; !ended() && waited < 10_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    await f.processorHost().idle();
    expect(f.listProcessorBenchmarks()[0].jobs.map((job) => job.error?.message)).toEqual([message, message]);

    const target = path.join(dir, 'out.json');
    platform.dialogs.saveAnswers.push(target);
    await expect(f.exportProcessorBenchmark(id)).resolves.toBe(true);
    const text = fs.readFileSync(target, 'utf8');
    expect(JSON.parse(text).benchmark.jobs.map((job: ProcessorJob) => job.error?.message)).toEqual(
      Array(2).fill('cannot open <path>: no such file (also tried <path>)'),
    );
    // Searches the whole text, so the folder may not show up in any other field of the export
    // either.
    expect(text).not.toContain(dir);
    // The export copies each failed job before it changes the message. Editing in place would lose
    // the path from the store, where it helps to find the cause.
    expect(f.listProcessorBenchmarks()[0].jobs[0].error?.message).toBe(message);
  });
});

describe('the processors bridge group', () => {
  let f: ProcessorFacade;
  const invoke = (op: string, ...args: unknown[]) => platform.bridge.invoke(`processors:${op}`, undefined, ...args);

  // Runs after the outer beforeEach, so the platform and the store file are already new. The host
  // is left uninitialised; tests that need it start it themselves.
  beforeEach(async () => {
    f = facade();
    registerProcessorIpc({ platform, bridge: platform.bridge }, f);
  });

  it('answers reads before the host exists and refuses work with the host text', async () => {
    await expect(invoke('settings')).resolves.toMatchObject({ ok: true, data: { defaults: {}, acknowledgements: {} } });
    await expect(invoke('results', 't')).resolves.toEqual({ ok: true, data: [] });
    // The facade answers undefined for an unknown provider, and the bridge passes that on as null.
    await expect(invoke('detail')).resolves.toEqual({ ok: true, data: null });
    await expect(invoke('benchmarks')).resolves.toEqual({ ok: true, data: [] });
    // A refusal does not reject across the bridge: the call resolves to ok false with the message
    // of the error as text.
    await expect(invoke('analyze', 't')).resolves.toEqual({ ok: false, error: 'processor host is not initialized' });
    await expect(invoke('setDefault', 'bpm-detect', DEFAULT_PROCESSOR_ID)).resolves.toEqual({ ok: false, error: 'processor host is not initialized' });
  });

  // Names such as "__proto__", "constructor" and "toString" exist on every plain object, so each
  // of them would slip through a check that also accepts inherited keys. A string of ids separated
  // by commas is not split; it counts as no valid choice of providers.
  it.each([
    ['setDefault with an unknown capability', ['setDefault', 'tempo', DEFAULT_PROCESSOR_ID], 'invalid capability'],
    ['setDefault with an inherited key as capability', ['setDefault', '__proto__', DEFAULT_PROCESSOR_ID], 'invalid capability'],
    ['setDefault without a capability', ['setDefault'], 'invalid capability'],
    ['retry with an unknown capability', ['retry', 't1', 'constructor'], 'invalid capability'],
    ['setDefault of an id no provider has', ['setDefault', 'bpm-detect', 'toString'], 'selected processor is unavailable for this capability'],
    ['setDefault of a provider without the capability', ['setDefault', 'key-detect', 'zq.velmo.builtin.lab'], 'selected processor is unavailable for this capability'],
    ['acknowledge of an unknown provider', ['acknowledge', '__proto__'], 'processor is unavailable'],
    ['acknowledge without an id', ['acknowledge'], 'processor is unavailable'],
    ['benchmark with ids that are not a list', ['benchmark', 't1', 'zq.a,zq.b'], 'choose at least two different installed providers to benchmark'],
    ['benchmark of a track that is gone', ['benchmark', 't1', [DEFAULT_PROCESSOR_ID, 'zq.velmo.builtin.lab']], 'choose an available WAV track to benchmark'],
    ['export of a benchmark that is not stored', ['exportBenchmark', 'b1'], 'benchmark is unavailable'],
  ])('refuses %s', async (_label, [op, ...args], error) => {
    // Without the host, work would be refused as "not initialized", and these cases could not
    // reach the message they expect. The input of hostInput knows no track, which makes t1 a track
    // that is gone.
    await f.initProcessorHost(hostInput);
    await expect(invoke(op as string, ...args)).resolves.toEqual({ ok: false, error });
  });

  it('clears a default for an absent, null or empty provider id, and never stores the text "undefined"', async () => {
    await f.initProcessorHost(hostInput);
    // The empty list sends no third argument at all, the next one sends an explicit undefined;
    // both must clear the default and not turn into text.
    for (const cleared of [[], [undefined], [null], ['']]) {
      // Sets the default again in every round, so each form has something to clear. The key
      // default comes from the first run and must stay untouched.
      await invoke('setDefault', 'bpm-detect', DEFAULT_PROCESSOR_ID);
      const answer = (await invoke('setDefault', 'bpm-detect', ...cleared)) as { ok: true; data: { defaults: Record<string, string> } };
      expect(answer.data.defaults).toEqual({ 'key-detect': DEFAULT_PROCESSOR_ID });
    }
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(JSON.stringify(stored.settings)).not.toContain('undefined');
  });

  it('cuts ids to 128 characters of text before they reach the facade', async () => {
    const seen: unknown[][] = [];
    // Stands in for the whole facade: whichever method is asked for, it gets a function that notes
    // the name and arguments. This shows what the bridge passes on, before any check of the facade
    // could refuse it.
    const recording = new Proxy({} as ProcessorFacade, {
      get: (_t, name: string) => (...args: unknown[]) => {
        seen.push([name, ...args]);
        return name === 'listProcessorResults' ? [] : undefined;
      },
    });
    // A platform of its own, because beforeEach has already registered the real facade on the
    // shared bridge.
    const own = createFakePlatform(dir);
    registerProcessorIpc({ platform: own, bridge: own.bridge }, recording);
    const send = (op: string, ...args: unknown[]) => own.bridge.invoke(`processors:${op}`, undefined, ...args);
    const long = 'x'.repeat(300);
    await send('results', long);
    await send('results');
    await send('retry', 12345, 'key-detect');
    await send('setDefault', 'key-detect', { id: 'p' });
    await send('benchmark', long, [long, null, 7]);
    // Each id becomes text first and is then cut, so 300 characters leave 128 and the number 12345
    // becomes "12345". A missing id becomes the empty string, whereas null inside the benchmark
    // list becomes the text "null"; an object turns into a harmless name that no provider has.
    expect(seen).toEqual([
      ['listProcessorResults', 'x'.repeat(128)],
      ['listProcessorResults', ''],
      ['retryProcessorJob', '12345', 'key-detect'],
      ['setProcessorDefault', 'key-detect', '[object Object]'],
      ['benchmarkProcessors', 'x'.repeat(128), ['x'.repeat(128), 'null', '7']],
    ]);
  });
});
