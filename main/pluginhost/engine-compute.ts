// Which engine versions run on the GPU and which were moved to the CPU after
// their GPU backend crashed ("engine-compute.json"), and the rules that decide
// the move. The move exists for native engines on macOS only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformInfo, PluginManifest } from '../../plugin-sdk/index.js';
import { resolveExecutable } from '../../plugin-sdk/index.js';
import { readRegularFileSync } from '../core/index.js';

export const ENGINE_COMPUTE_FILE = 'engine-compute.json';
export const ENGINE_COMPUTE_KEEP = 16;
export const SCRIPT_SIDECAR_EXTENSIONS = ['.js', '.cjs', '.mjs'] as const;
export const CPU_FALLBACK_NOTICE = 'GPU not supported on this Mac, generating on the CPU (slower).';

export type ComputeMode = 'cpu' | 'gpu';

export interface EngineComputeEntry {
  mode: ComputeMode;
  at: string;
  reason?: string;
}

export interface EngineComputeRecord {
  version: 1;
  machine: string;
  engines: Record<string, EngineComputeEntry>;
}

/** How a sidecar process ended, with what it last wrote to standard error. */
export interface SidecarExit {
  code: number | null;
  signal: NodeJS.Signals | string | null;
  stderrTail: string;
}

export interface MachineFacts {
  os: string;
  arch: string;
  cpuModel?: string;
  totalMemBytes: number;
}

/** A record written on another computer (a copied profile, a new Mac) says nothing about this one. */
export function machineKey(facts: MachineFacts): string {
  return `${facts.os}-${facts.arch}|${facts.cpuModel || 'cpu'}|${facts.totalMemBytes}`;
}

/** This computer's key, from the platform's environment and what the system reports of it. */
export function currentMachineKey(environment: { os: string; arch: string }): string {
  return machineKey({ os: environment.os, arch: environment.arch, cpuModel: os.cpus()[0]?.model, totalMemBytes: os.totalmem() });
}

export function engineComputeKey(manifest: Pick<PluginManifest, 'id' | 'version'>): string {
  return `${manifest.id}@${manifest.version}`;
}

export interface EngineComputeStore {
  get(key: string): EngineComputeEntry | undefined;
  set(key: string, entry: EngineComputeEntry): void;
  /** True when an entry was there. */
  remove(key: string): boolean;
}

/** Read again on every query, so two views of the file never disagree. */
export function createEngineComputeStore(file: string, machine: string): EngineComputeStore {
  const read = (): Record<string, EngineComputeEntry> => {
    try {
      const parsed = JSON.parse(readRegularFileSync(file).toString('utf8')) as Partial<EngineComputeRecord> | null;
      if (!parsed || parsed.version !== 1 || parsed.machine !== machine) return {};
      const engines = parsed.engines;
      if (!engines || typeof engines !== 'object' || Array.isArray(engines)) return {};
      return engines;
    } catch {
      return {};
    }
  };
  const write = (engines: Record<string, EngineComputeEntry>): void => {
    const kept = Object.entries(engines).slice(-ENGINE_COMPUTE_KEEP);
    const record: EngineComputeRecord = { version: 1, machine, engines: Object.fromEntries(kept) };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.tmp`;
    fs.writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`);
    fs.renameSync(temp, file);
  };
  return {
    get: (key) => read()[key],
    set(key, entry) {
      const engines = read();
      delete engines[key]; // a changed entry moves to the end
      engines[key] = entry;
      write(engines);
    },
    remove(key) {
      const engines = read();
      if (!(key in engines)) return false;
      delete engines[key];
      write(engines);
      return true;
    },
  };
}

export function isScriptSidecar(bin: string): boolean {
  return (SCRIPT_SIDECAR_EXTENSIONS as readonly string[]).includes(path.extname(bin));
}

type LaunchFacts = Pick<PluginManifest, 'id' | 'version' | 'kind' | 'executable'>;

/** Only a native engine on macOS has a GPU backend that can be switched off. */
export function gpuFallbackApplies(manifest: LaunchFacts, computer: PlatformInfo): boolean {
  if (computer.os !== 'darwin' || manifest.kind !== 'engine' || !manifest.executable) return false;
  return !isScriptSidecar(resolveExecutable(manifest.executable, computer).bin);
}

export function pinnedToCpu(manifest: LaunchFacts, computer: PlatformInfo, store: EngineComputeStore): boolean {
  return gpuFallbackApplies(manifest, computer) && store.get(engineComputeKey(manifest))?.mode === 'cpu';
}

const GPU_CRASH_SIGNALS = new Set(['SIGABRT', 'SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGTRAP', 'SIGFPE']);
const GPU_CRASH_TEXT = /ggml_metal\w*: error|MTL\d[^\n]*cannot run|failed to [^\n]*(metal|MTL)/i;

export function isGpuCrash(exit: SidecarExit): boolean {
  if (exit.signal && GPU_CRASH_SIGNALS.has(String(exit.signal))) return true;
  return exit.code !== null && exit.code !== 0 && GPU_CRASH_TEXT.test(exit.stderrTail);
}

export function describeExit(exit: Pick<SidecarExit, 'code' | 'signal'>): string {
  return exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
}

/**
 * Decides whether a crash moves the engine version to the CPU, and records the
 * move. A version once proven on the GPU never moves.
 */
export function recordCpuFallback(
  manifest: LaunchFacts,
  cpuOnly: boolean,
  exit: SidecarExit,
  computer: PlatformInfo,
  store: EngineComputeStore,
  now: () => Date = () => new Date(),
): boolean {
  if (!gpuFallbackApplies(manifest, computer) || cpuOnly) return false;
  const key = engineComputeKey(manifest);
  const mode = store.get(key)?.mode;
  if (mode === 'cpu' || mode === 'gpu' || !isGpuCrash(exit)) return false;
  store.set(key, { mode: 'cpu', at: now().toISOString(), reason: describeExit(exit) });
  return true;
}

/** After a finished take: the version works on the GPU, unless it ran CPU-only or already has a record. */
export function markGpuProvenIn(manifest: LaunchFacts, instanceCpuOnly: boolean, computer: PlatformInfo, store: EngineComputeStore, now: () => Date = () => new Date()): boolean {
  if (!gpuFallbackApplies(manifest, computer) || instanceCpuOnly) return false;
  const key = engineComputeKey(manifest);
  if (store.get(key)) return false;
  store.set(key, { mode: 'gpu', at: now().toISOString() });
  return true;
}

export function cpuFallbackNoticeFor(manifest: LaunchFacts, computer: PlatformInfo, store: EngineComputeStore): string | undefined {
  return pinnedToCpu(manifest, computer, store) ? CPU_FALLBACK_NOTICE : undefined;
}

/** Removes a "cpu" pin; true when there was one. */
export function clearCpuFallbackIn(manifest: LaunchFacts, computer: PlatformInfo, store: EngineComputeStore): boolean {
  if (!pinnedToCpu(manifest, computer, store)) return false;
  return store.remove(engineComputeKey(manifest));
}
