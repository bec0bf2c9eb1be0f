/*
 * Covers the rules that move an engine version from GPU to CPU and the JSON file that remembers
 * the move. The first group checks pure decisions: which exits count as a GPU crash and which
 * manifests can fall back at all. The later groups go through a real store on a temporary folder,
 * made anew for each test, and read the file back to check its layout, its limit and what it
 * ignores. Computer, machine key and, where the time matters, the clock are passed in, so the
 * results don't depend on the computer running the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CPU_FALLBACK_NOTICE, clearCpuFallbackIn, cpuFallbackNoticeFor, createEngineComputeStore, describeExit, gpuFallbackApplies, isGpuCrash,
  machineKey, markGpuProvenIn, pinnedToCpu, recordCpuFallback, type SidecarExit,
} from './engine-compute.js';

const mac = { os: 'darwin', arch: 'arm64' };
const linux = { os: 'linux', arch: 'x64' };
const windows = { os: 'win32', arch: 'x64' };

const engine = (bin = 'bin/engine', extra: Record<string, unknown> = {}) => ({
  id: 'zq.velmo.engine.acestep', version: '1.2.0', kind: 'engine' as const, executable: { bin, ...extra },
});
/**
 * The empty error text means that the signal alone has to mark this exit as a GPU crash.
 */
const segv: SidecarExit = { code: null, signal: 'SIGSEGV', stderrTail: '' };

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-compute-'));
  // "sub" is not created here, so the store's first write has to make the folder itself.
  file = path.join(dir, 'sub', 'engine-compute.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('GPU crash rules', () => {
  // A listed signal is enough by itself. Error text counts only with a non-zero exit code, and the
  // "failed to" pattern must find "metal" or "MTL" on the same line.
  it.each<[string, SidecarExit, boolean]>([
    ['SIGSEGV', segv, true],
    ['SIGABRT', { code: null, signal: 'SIGABRT', stderrTail: '' }, true],
    ['SIGTERM', { code: null, signal: 'SIGTERM', stderrTail: '' }, false],
    ['metal error text', { code: 1, signal: null, stderrTail: 'x\nGGML_METAL_init: ERROR allocating' }, true],
    ['MTL cannot run', { code: 3, signal: null, stderrTail: 'MTL2 shader cannot run on this device' }, true],
    ['failed to … metal', { code: 1, signal: null, stderrTail: 'failed to create command queue for Metal' }, true],
    ['metal text but exit 0', { code: 0, signal: null, stderrTail: 'ggml_metal: error' }, false],
    ['other error text', { code: 1, signal: null, stderrTail: 'out of memory' }, false],
    ['failed to on another line than metal', { code: 1, signal: null, stderrTail: 'failed to load\nmetal ok' }, false],
  ])('%s → %s', (_label, exit, expected) => {
    expect(isGpuCrash(exit)).toBe(expected);
  });

  it('describes an exit by its signal, else its code', () => {
    expect(describeExit(segv)).toBe('signal SIGSEGV');
    expect(describeExit({ code: 134, signal: null })).toBe('exit code 134');
  });

  // The bin resolved for the given computer decides, not the base one, so a per-platform entry can
  // turn the answer either way. The extension is compared case-sensitively: ".JS" is not in the
  // script list, so "server.JS" counts as native.
  it.each<[string, ReturnType<typeof engine> | Record<string, unknown>, typeof mac, boolean]>([
    ['native engine on macOS', engine(), mac, true],
    ['native engine on Linux', engine(), linux, false],
    ['native engine on Windows', engine('engine.exe'), windows, false],
    ['script engine on macOS', engine('server.mjs'), mac, false],
    ['upper-case script extension counts as native', engine('server.JS'), mac, true],
    ['processor on macOS', { ...engine(), kind: 'processor' }, mac, false],
    ['engine without executable', { ...engine(), executable: undefined }, mac, false],
    ['script base with a native per-platform bin for macOS', engine('server.js', { platforms: [{ platforms: ['darwin'], bin: 'bin/mac-engine' }] }), mac, true],
    ['native base with a script per-platform bin for macOS', engine('bin/engine', { platforms: [{ platforms: ['darwin-arm64'], bin: 'run.cjs' }] }), mac, false],
  ])('fallback applies: %s', (_label, manifest, computer, expected) => {
    expect(gpuFallbackApplies(manifest as ReturnType<typeof engine>, computer)).toBe(expected);
  });
});

describe('recording the fallback', () => {
  it('moves a native engine on macOS to the CPU after a GPU crash, once, and reports the notice until cleared', () => {
    const store = createEngineComputeStore(file, 'm1');
    // A fixed clock lets the stored time be compared exactly.
    const at = () => new Date('2026-01-02T03:04:05.000Z');
    expect(recordCpuFallback(engine(), false, segv, mac, store, at)).toBe(true);
    expect(store.get('zq.velmo.engine.acestep@1.2.0')).toEqual({ mode: 'cpu', at: '2026-01-02T03:04:05.000Z', reason: 'signal SIGSEGV' });
    expect(pinnedToCpu(engine(), mac, store)).toBe(true);
    expect(cpuFallbackNoticeFor(engine(), mac, store)).toBe(CPU_FALLBACK_NOTICE);
    // Already CPU: no second move.
    expect(recordCpuFallback(engine(), false, segv, mac, store)).toBe(false);
    // With cpuOnly set the answer is false before the store is even asked: a process already off
    // the GPU has nowhere to move.
    expect(recordCpuFallback(engine(), true, segv, mac, store)).toBe(false);
    expect(clearCpuFallbackIn(engine(), mac, store)).toBe(true);
    // The first clear removed the entry, so there is no pin left to find.
    expect(clearCpuFallbackIn(engine(), mac, store)).toBe(false);
    expect(cpuFallbackNoticeFor(engine(), mac, store)).toBeUndefined();
  });

  it('never moves a version proven on the GPU, and proves nothing while running CPU-only', () => {
    const store = createEngineComputeStore(file, 'm1');
    // A take finished on the CPU says nothing about the GPU. Recording "gpu" here would block a
    // later fallback for good.
    expect(markGpuProvenIn(engine(), true, mac, store)).toBe(false);
    expect(store.get('zq.velmo.engine.acestep@1.2.0')).toBeUndefined();
    expect(markGpuProvenIn(engine(), false, mac, store)).toBe(true);
    expect(markGpuProvenIn(engine(), false, mac, store)).toBe(false);
    // The crash itself qualifies, but the "gpu" entry outranks it.
    expect(recordCpuFallback(engine(), false, segv, mac, store)).toBe(false);
    // Clearing touches "cpu" entries only, so the proof on the GPU stays in the file.
    expect(clearCpuFallbackIn(engine(), mac, store)).toBe(false);
  });

  it.each([
    ['Linux', linux, engine()],
    ['Windows', windows, engine('engine.exe')],
    ['a script engine on macOS', mac, engine('server.js')],
  ])('never pins on %s', (_label, computer, manifest) => {
    const store = createEngineComputeStore(file, 'm1');
    expect(recordCpuFallback(manifest, false, segv, computer, store)).toBe(false);
    // The refusal comes before any write, so not even an empty record appears.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('engine-compute.json', () => {
  it('writes version, machine and engines with 2-space indentation and a final newline', () => {
    createEngineComputeStore(file, 'darwin-arm64|Apple M2|17179869184').set('a.b@1.0.0', { mode: 'gpu', at: 'x' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ version: 1, machine: 'darwin-arm64|Apple M2|17179869184', engines: { 'a.b@1.0.0': { mode: 'gpu', at: 'x' } } });
    expect(text).toContain('\n  "machine"');
    // The record is written to the ".tmp" file and then renamed over the real one, so no temporary
    // file remains after a successful write.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('ignores a record of another machine and replaces it at the next record', () => {
    // Both stores share one file and differ only in the machine key. The second reads the foreign
    // record as empty, and its next write replaces the whole file, foreign entries included.
    createEngineComputeStore(file, 'other-machine').set('zq.velmo.engine.acestep@1.2.0', { mode: 'gpu', at: 'x' });
    const here = createEngineComputeStore(file, 'this-machine');
    expect(here.get('zq.velmo.engine.acestep@1.2.0')).toBeUndefined();
    expect(recordCpuFallback(engine(), false, segv, mac, here)).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ machine: 'this-machine', engines: { 'zq.velmo.engine.acestep@1.2.0': { mode: 'cpu' } } });
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, machine: 'm', engines: { 'a@1': { mode: 'cpu', at: 'x' } } })],
    ['no engines record', JSON.stringify({ version: 1, machine: 'm' })],
    ['engines as a list', JSON.stringify({ version: 1, machine: 'm', engines: [] })],
  ])('treats a file with %s as empty', (_label, content) => {
    // The file is written directly here, without the store that would otherwise create the folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // In the "another version" case the entry "a@1" is present and the machine matches, so only
    // the version check can hide it.
    expect(createEngineComputeStore(file, 'm').get('a@1')).toBeUndefined();
  });

  it('keeps the 16 newest entries; a changed entry moves to the end', () => {
    const store = createEngineComputeStore(file, 'm');
    for (let i = 0; i < 16; i++) store.set(`p.e@${i}`, { mode: 'gpu', at: String(i) });
    // Setting "p.e@0" again deletes and re-adds it, giving the order 1 to 15, then 0. Adding
    // "p.e@16" makes 17 entries, and keeping the last 16 drops "p.e@1". This relies on objects
    // keeping string keys in insertion order; keys that were bare integers would be sorted by
    // number instead.
    store.set('p.e@0', { mode: 'cpu', at: 'again', reason: 'signal SIGBUS' });
    store.set('p.e@16', { mode: 'gpu', at: '16' });
    const engines = JSON.parse(fs.readFileSync(file, 'utf8')).engines;
    expect(Object.keys(engines)).toHaveLength(16);
    expect(engines['p.e@1']).toBeUndefined();
    expect(Object.keys(engines).slice(-2)).toEqual(['p.e@0', 'p.e@16']);
  });

  it('builds the machine key from os-arch, CPU model (or "cpu") and memory bytes', () => {
    expect(machineKey({ os: 'darwin', arch: 'arm64', cpuModel: 'Apple M1', totalMemBytes: 8 })).toBe('darwin-arm64|Apple M1|8');
    // Without a CPU model the middle part becomes "cpu", so the key still has three parts.
    expect(machineKey({ os: 'linux', arch: 'x64', totalMemBytes: 1 })).toBe('linux-x64|cpu|1');
  });
});
