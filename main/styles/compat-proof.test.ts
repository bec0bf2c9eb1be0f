/*
 * Runs the compatibility proof against a scripted engine: every port is a fake, while the files it
 * writes are real and lie in a temporary folder. The harness notes each engine launch, render,
 * hold and reveal, and the tests read from those notes what happened and in what order. The fake
 * engine answers according to the adapter root of its latest launch, so a proof that launches in
 * the wrong order sees the wrong adapters. Success, a declined question, refusals before and after
 * the engine is held, and the cleanup that follows are each checked.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineProps, PluginManifest } from '../../plugin-sdk/index.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import {
  PROOF_ALREADY_RUNNING, PROOF_ENGINE_ARGS, PROOF_ENGINE_ID, createCompatibilityProof, type CompatibilityProofProgress, type ProofPorts,
} from './compat-proof.js';

/**
 * The content is never executed, since the help run is faked; only its length and digest matter,
 * and both go into the manifest below.
 */
const BIN_BYTES = Buffer.from('#!/bin/sh\necho pinned engine\n');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
let dataDir: string;
let versionDir: string;
let tempDir: string;

/**
 * By default this describes exactly the engine the proof accepts, so a refusal test changes a
 * single argument. The argument list is copied to keep the shared constant out of reach of
 * changes.
 */
function manifest(fields: Partial<PluginManifest> = {}, args: string[] = [...PROOF_ENGINE_ARGS], bin = 'ace-server.exe'): PluginManifest {
  return {
    id: PROOF_ENGINE_ID, version: '0.1.4', kind: 'engine', name: 'ACE-Step', executable: { bin, args },
    assets: [{ path: 'ace-server.exe', sha256: sha(BIN_BYTES), bytes: BIN_BYTES.length, sources: [] }],
    ...fields,
  } as PluginManifest;
}

/**
 * The turbo values 10, 2 and 4 differ from the 8, 1 and 3 expected without a preset, so a test can
 * tell which source was used.
 */
const props = (adapters: string[], turbo = true): EngineProps => ({
  version: '0.1.4', lmModels: ['lm-a'], synthModels: ['turbo-a'], adapters, defaultLmModel: 'lm-a', defaultSynthModel: 'turbo-a', defaultTemperature: 0.85,
  defaultSolver: 'euler', defaultTimeSignature: '4', defaultRewritePrompt: false, defaultAdapter: '', defaultAdapterScale: 1,
  ...(turbo ? { turbo: { inferenceSteps: 10, guidanceScale: 2, shift: 4 } } : {}),
});

/**
 * Everything the fakes record during one proof. The arrays keep call order, and the tests depend
 * on it.
 */
interface Harness {
  ports: ProofPorts;
  swaps: string[][];
  renders: { request: GenerateRequest; blueprint?: string }[];
  progress: CompatibilityProofProgress[];
  holds: string[];
  revealed: string[];
}

/**
 * Overrides are spread over the default ports last and therefore win. The extra keys (exposed,
 * turbo, coinValue, answer) steer the default fakes instead of replacing a port.
 */
function harness(overrides: Partial<ProofPorts> & { exposed?: (root: string) => string[]; turbo?: boolean; coinValue?: 0 | 1; answer?: number } = {}): Harness {
  const swaps: string[][] = [];
  const renders: { request: GenerateRequest; blueprint?: string }[] = [];
  const holds: string[] = [];
  const revealed: string[] = [];
  // The adapter root of the latest launch, written by hotSwapSidecar and read by sidecarFetch; it
  // is how the fake engine remembers which mode it is in.
  let root = '';
  const ports: ProofPorts = {
    // 1 agrees to the proof and 0 declines it.
    ask: async () => overrides.answer ?? 1,
    // Holding and releasing are noted separately, so a hold that is not given back shows up as a
    // missing "released".
    beginEngineMutation: async () => {
      holds.push('held');
      return async () => { holds.push('released'); };
    },
    listPlugins: () => [{ id: PROOF_ENGINE_ID, activeVersion: '0.1.4' }],
    activeManifest: () => manifest(),
    pluginVersionDir: () => versionDir,
    hotSwapSidecar: async (m) => {
      const args = m.executable?.args ?? [];
      swaps.push(args);
      // Takes the argument after --adapters, or an empty string when the flag is absent, in which
      // case no adapter is exposed.
      root = args.includes('--adapters') ? args[args.indexOf('--adapters') + 1]! : '';
    },
    // One adapter is exposed for a root ending in "adapters" and none for the others, so both the
    // empty root and the ordinary engine report an empty list.
    sidecarFetch: async () => new Response(JSON.stringify(props(overrides.exposed?.(root) ?? (root.endsWith('adapters') ? ['warm-tape-12345678'] : [])))),
    // Stands for the ordinary launch: the recognisable root "/engine-root" lets tests see that the
    // last launch was the restoring one.
    engineLaunchManifest: async (m) => ({ ...m, executable: { ...m.executable!, args: [...(m.executable!.args ?? []), '--adapters', '/engine-root'] } }),
    readEngineProps: async (response) => (await response.json()) as EngineProps,
    gpuMemoryUsed: async () => 2048,
    createJobRunner: ({ writeWav }) => {
      let finished: Promise<void> = Promise.resolve();
      return {
        generate(request, _engine, blueprint) {
          renders.push({ request, ...(blueprint !== undefined ? { blueprint } : {}) });
          // The "audio" is text naming the adapter used, or "plain", so the digest of a saved file
          // tells which render it holds. The write is kept as a promise because generate returns
          // at once.
          finished = writeWav('job', Buffer.from(`RIFF ${request.config?.adapter ?? 'plain'}`)).then(() => undefined);
          return { jobId: 'job' };
        },
        settled: async () => {
          // Waits for the file to be written before reporting "done"; otherwise a caller could
          // look for the WAV too early. A failed write rejects here.
          await finished;
          return { status: 'done' };
        },
        blueprint: () => 'composition-1',
      };
    },
    captureTool: async () => ({ code: 0, signal: null, stdout: 'usage: ace-server', stderr: '', timedOut: false, overflowed: false }),
    copyForProof: async (_id, destination) => {
      fs.writeFileSync(path.join(destination, 'adapter.safetensors'), 'x');
      return { id: `safetensors-${'a'.repeat(64)}`, sha256: 'a'.repeat(64), format: 'safetensors' } as never;
    },
    dataDir: () => dataDir,
    reveal: (file) => revealed.push(file),
    coin: () => overrides.coinValue ?? 0,
    // A fixed id, so that the record helper below knows the folder in advance.
    newId: () => '01234567-89ab-cdef-0123-456789abcdef',
    tempDir: () => tempDir,
    ...overrides,
  };
  if (overrides.turbo === false) {
    const fetchProps = ports.sidecarFetch;
    // Wraps whichever fetch is in place after the overrides and removes the turbo block from its
    // answer, as an engine without such a preset would reply.
    ports.sidecarFetch = async (...a) => {
      const body = (await (await fetchProps(...a)).json()) as EngineProps;
      delete body.turbo;
      return new Response(JSON.stringify(body));
    };
  }
  return { ports, swaps, renders, progress: [], holds, revealed };
}

/**
 * Starts a new proof object on each call and gathers its progress. The id passed is a request; the
 * fake copy reports a different one.
 */
const run = (h: Harness) => createCompatibilityProof(h.ports).run(undefined, 'safetensors-x', (event) => h.progress.push(event));
/**
 * Reads the record back from disk, so it throws if the proof wrote none.
 */
const record = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'engine-compatibility', '01234567-89ab-cdef-0123-456789abcdef', 'proof.json'), 'utf8'));
const rootOf = (args: string[]) => args[args.indexOf('--adapters') + 1];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-proof-'));
  dataDir = path.join(dir, 'data');
  versionDir = path.join(dir, 'plugin');
  tempDir = path.join(dir, 'tmp');
  // The data folder is deliberately not created: the proof has to make it, and the declined case
  // checks that nothing appears in it.
  fs.mkdirSync(versionDir, { recursive: true });
  fs.mkdirSync(tempDir);
  fs.writeFileSync(path.join(versionDir, 'ace-server.exe'), BIN_BYTES);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the engine compatibility proof', () => {
  it('proves one adapter through five launches, saves A and B with the record, and leaves nothing behind', async () => {
    const h = harness();
    const proof = await run(h);
    expect(proof).toMatchObject({
      proofId: '01234567-89ab-cdef-0123-456789abcdef',
      adapter: { id: `safetensors-${'a'.repeat(64)}`, format: 'safetensors' },
      engine: { id: PROOF_ENGINE_ID, version: '0.1.4', executableSha256: sha(BIN_BYTES), help: 'usage: ace-server\n', ordinaryEngineRestored: true },
      empty: { vramMb: 2048, adapters: [] },
      loaded: { adapters: ['warm-tape-12345678'] },
      selectedAdapter: 'warm-tape-12345678',
      audio: { firstId: 'A', secondId: 'B', firstSha256: sha(Buffer.from('RIFF plain')), secondSha256: sha(Buffer.from('RIFF warm-tape-12345678')) },
    });
    // The whole sequence is compared, so an added, missing or swapped stage fails the test.
    expect(h.progress.map((event) => event.stage)).toEqual(['validating', 'help', 'empty-engine', 'adapter-engine', 'comparison', 'restoring', 'complete']);
    expect(h.progress.at(-1)?.detail).toBe('Compatibility proof completed and was saved locally.');
    // The empty root and the adapter root take turns twice, and the ordinary engine comes last.
    // Just the final path segment is compared, because the folders above it belong to this run.
    expect(h.swaps.map(rootOf).map((root) => path.basename(root ?? ''))).toEqual(['empty', 'adapters', 'empty', 'adapters', 'engine-root']);
    // The last launch is included: the ordinary manifest appends its root after the fixed
    // arguments, so they still come first.
    for (const args of h.swaps) expect(args.slice(0, PROOF_ENGINE_ARGS.length)).toEqual([...PROOF_ENGINE_ARGS]);
    // The second render synthesises the first one's composition with the adapter.
    expect(h.renders.map((render) => [render.request.config?.adapter, render.blueprint])).toEqual([[undefined, undefined], ['warm-tape-12345678', 'composition-1']]);
    // Steps, guidance and shift are the turbo values the engine reported. The fixed seeds keep
    // chance from adding a difference between the two renders.
    expect(h.renders[0]!.request).toMatchObject({ durationSec: 8, seed: 1857349211, lyrics: '[Instrumental]', preset: 'turbo-validated', config: { steps: 10, guidance: 2, shift: 4, autoLyrics: false, lmSeed: 1285977421 } });
    // The round trip through JSON drops undefined fields from the returned proof, as writing the
    // file did, so the two can be compared.
    expect(record()).toEqual(JSON.parse(JSON.stringify(proof)));
    const audio = path.join(dataDir, 'engine-compatibility', proof!.proofId, 'audio');
    expect(fs.readdirSync(audio).sort()).toEqual(['A.wav', 'B.wav']);
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(h.holds).toEqual(['held', 'released']);
  });

  it('puts the adapter under either label by the coin, asks 8, 1 and 3 without a turbo preset, and stores an unreadable GPU as null', async () => {
    // With 0 the plain render is saved as A, as in the test above; with 1 the adapter's render
    // takes that label.
    const h = harness({ coinValue: 1, turbo: false, gpuMemoryUsed: async () => undefined });
    const proof = await run(h);
    expect(proof!.audio).toEqual({ firstId: 'A', firstSha256: sha(Buffer.from('RIFF warm-tape-12345678')), secondId: 'B', secondSha256: sha(Buffer.from('RIFF plain')) });
    expect(h.renders[0]!.request.config).toMatchObject({ steps: 8, guidance: 1, shift: 3 });
    // Null survives in the JSON record, whereas undefined would make the key disappear.
    expect([proof!.empty.vramMb, proof!.loaded.vramMb]).toEqual([null, null]);
  });

  it('answers null when declined: no progress, hold, file or restart', async () => {
    const h = harness({ answer: 0 });
    expect(await run(h)).toBeNull();
    // The question comes before everything else, so declining leaves all three lists empty.
    expect([h.progress, h.holds, h.swaps]).toEqual([[], [], []]);
    expect(fs.existsSync(path.join(dataDir, 'engine-compatibility'))).toBe(false);
  });

  it('keeps a refused hold\'s record and touches no engine', async () => {
    const h = harness({ beginEngineMutation: async () => { throw new Error('empty the generation queue before running an engine compatibility proof'); } });
    await expect(run(h)).rejects.toThrow('empty the generation queue before running an engine compatibility proof');
    // The failure is recorded although no work was done, and it carries the id that was asked for,
    // since no adapter had been copied yet.
    expect(record()).toMatchObject({ outcome: 'failed', error: 'empty the generation queue before running an engine compatibility proof', adapterId: 'safetensors-x' });
    // No restoring launch either: without the hold the ordinary engine was not disturbed.
    expect(h.swaps).toEqual([]);
  });

  // Each row departs from the accepted manifest or version in one point. In the third row
  // undefined selects the default arguments, so only the executable's name differs.
  it.each<[string, Partial<ProofPorts>, string]>([
    ['another version', { listPlugins: () => [{ id: PROOF_ENGINE_ID, activeVersion: '0.1.5' }] }, 'Engine compatibility proof requires active zq.velmo.engine.acestep@0.1.4'],
    ['one more argument', { activeManifest: () => manifest({}, [...PROOF_ENGINE_ARGS, '--verbose']) }, 'The active engine manifest is not the expected signed ACE-Step 0.1.4 pack'],
    ['another executable name', { activeManifest: () => manifest({}, undefined, 'ace-server') }, 'The active engine manifest is not the expected signed ACE-Step 0.1.4 pack'],
    ['no integrity record', { activeManifest: () => manifest({ assets: [] }) }, 'The active engine manifest has no valid executable integrity record'],
  ])('refuses %s before the engine is touched, asking nothing', async (_case, overrides, message) => {
    let asked = 0;
    const h = harness({ ...overrides, ask: async () => { asked += 1; return 1; } });
    await expect(run(h)).rejects.toThrow(message);
    expect(h.swaps).toEqual([]);
    expect(h.holds).toEqual([]);
    // The checks run before the question, so the user is not asked about a proof that cannot
    // start.
    expect(asked).toBe(0);
  });

  // The first two rows are caught by size. "pinnex" is as long as "pinned", so the third can be
  // told apart by digest alone.
  it.each<[string, Buffer, string]>([
    ['one byte longer', Buffer.concat([BIN_BYTES, Buffer.from('x')]), 'Engine executable bytes exceed the signed manifest'],
    ['one byte shorter', BIN_BYTES.subarray(1), 'Engine executable bytes differ from the signed manifest'],
    ['changed', Buffer.from(BIN_BYTES.toString().replace('pinned', 'pinnex')), 'The installed ACE-Step executable does not match the signed manifest'],
  ])('refuses an executable %s and brings the ordinary engine back', async (_case, bytes, message) => {
    fs.writeFileSync(path.join(versionDir, 'ace-server.exe'), bytes);
    const h = harness();
    await expect(run(h)).rejects.toThrow(message);
    // The single launch is the restoring one: the executable is checked after the hold but before
    // a proof engine starts, and the ordinary engine is launched again regardless.
    expect(h.swaps.map(rootOf)).toEqual(['/engine-root']);
    expect(h.progress.at(-1)?.stage).toBe('restoring');
  });

  it('refuses a named pipe in place of the executable at once, without waiting for a writer', async () => {
    const exe = path.join(versionDir, 'ace-server.exe');
    fs.rmSync(exe);
    // Opening a pipe for reading normally blocks until something writes to it, so a proof that
    // opened it plainly would hang here instead of failing. The test needs a system that has
    // mkfifo.
    execFileSync('mkfifo', [exe]);
    const h = harness();
    await expect(run(h)).rejects.toThrow('is not a regular file');
    expect(h.swaps.map(rootOf)).toEqual(['/engine-root']);
  });

  // Three ways for the help run to fail: an exit code with its stderr as the reason, output past
  // the limit, where the code is null and a signal is set, and a rejected call. All three share
  // the same message prefix.
  it.each<[string, Partial<ProofPorts>, string]>([
    ['a failing exit', { captureTool: async () => ({ code: 2, signal: null, stdout: '', stderr: 'bad flag', timedOut: false, overflowed: false }) }, 'ACE-Step --help failed: bad flag'],
    ['too much output', { captureTool: async () => ({ code: null, signal: 'SIGTERM', stdout: 'x', stderr: '', timedOut: false, overflowed: true }) }, 'ACE-Step --help failed: more than 65536 bytes of output'],
    ['a program that cannot start', { captureTool: async () => { throw new Error('spawn EACCES'); } }, 'ACE-Step --help failed: spawn EACCES'],
  ])('fails on a help run with %s', async (_case, overrides, message) => {
    const h = harness(overrides);
    await expect(run(h)).rejects.toThrow(message);
    expect(h.swaps.map(rootOf)).toEqual(['/engine-root']);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('fails an engine that exposes two adapters, restores the ordinary engine and removes the temporary folder', async () => {
    // Two adapters appear for the adapter root and none for the empty one, so the proof gets past
    // the empty engine before it fails.
    const h = harness({ exposed: (root) => (root.endsWith('adapters') ? ['a-1', 'b-2'] : []) });
    await expect(run(h)).rejects.toThrow('The engine did not expose exactly one adapter from the temporary proof root');
    expect(path.basename(rootOf(h.swaps.at(-1)!)!)).toBe('engine-root');
    expect(fs.readdirSync(tempDir)).toEqual([]);
    // The hold is given back on failure as well; without that the engine would stay blocked after
    // a failed proof.
    expect(h.holds).toEqual(['held', 'released']);
    expect(record()).toMatchObject({ outcome: 'failed' });
  });

  it('refuses a second proof while one runs, before asking', async () => {
    let letGo!: () => void;
    // This hold stays pending until letGo is called, which keeps the first proof running for as
    // long as the test needs.
    const h = harness({ beginEngineMutation: () => new Promise((resolve) => { letGo = () => resolve(async () => undefined); }) });
    let questions = 0;
    const ask = h.ports.ask;
    h.ports.ask = async (options) => {
      questions += 1;
      return ask(options);
    };
    const proof = createCompatibilityProof(h.ports);
    const first = proof.run(undefined, 'a', () => undefined);
    // Gives the first proof time to get past its question and reach the hold. That call is what
    // assigns letGo, so calling it earlier would throw.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(proof.run(undefined, 'a', () => undefined)).rejects.toThrow(PROOF_ALREADY_RUNNING);
    // One question for two runs: the second was turned away before it could ask. Both use the same
    // proof object.
    expect(questions).toBe(1);
    letGo();
    await first;
  });

  it('reveals the A render of a well-formed proof id and refuses a short one', () => {
    const h = harness();
    const proof = createCompatibilityProof(h.ports);
    // 35 characters without hyphens, one fewer than the 36 of a complete UUID.
    expect(() => proof.reveal('0123456789abcdef0123456789abcdef012')).toThrow('proof identity is invalid');
    expect(proof.reveal('01234567-89AB-cdef-0123-456789abcdef')).toBeNull();
    // Upper-case digits are accepted and the id goes into the path unchanged. No such file exists
    // in this test, so the path is handed on without one.
    expect(h.revealed).toEqual([path.join(dataDir, 'engine-compatibility', '01234567-89AB-cdef-0123-456789abcdef', 'audio', 'A.wav')]);
  });
});
