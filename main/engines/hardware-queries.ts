/**
 * The small hardware questions that preflight checks ask (NVIDIA memory totals and
 * use, free disk space) and the one probe per process that the recommended setup and
 * plug-in asset selection share. None of them fails: a tool or file system that cannot
 * answer gives none.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  TOOL_TIMEOUT_MS, describeHardware, leadingWhole, lines, nvidiaSmiPath, probeHardware, toolWhere,
  type HardwareGpuApi, type HardwareHost, type HardwareProfile,
} from './hardware.js';

/** The memory queries keep only this much of nvidia-smi's output. */
export const MEMORY_QUERY_CAP = 4096;

export interface GpuMemory {
  totalMb?: number;
  usedMb?: number;
}

const memoryBounds = { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: MEMORY_QUERY_CAP };

/** The largest counted value of each column, every card taken on its own. */
function largestPerColumn(output: string, columns: number): (number | undefined)[] {
  const largest: (number | undefined)[] = new Array(columns).fill(undefined);
  for (const line of lines(output)) {
    const fields = line.split(',');
    for (let column = 0; column < columns; column += 1) {
      const value = leadingWhole(fields[column]?.trim());
      if (value !== undefined && Number.isFinite(value) && value >= 0) largest[column] = Math.max(largest[column] ?? 0, value);
    }
  }
  return largest;
}

async function nvidiaQuery(host: HardwareHost, toolPlatform: string, query: string): Promise<string | undefined> {
  const smi = nvidiaSmiPath(toolWhere(host, toolPlatform));
  if (smi === undefined) return undefined;
  try {
    return await host.runTool(smi, [`--query-gpu=${query}`, '--format=csv,noheader,nounits'], memoryBounds);
  } catch {
    return undefined;
  }
}

export async function gpuMemory(host: HardwareHost, toolPlatform: string): Promise<GpuMemory> {
  const output = await nvidiaQuery(host, toolPlatform, 'memory.total,memory.used');
  if (!output) return {};
  const [totalMb, usedMb] = largestPerColumn(output, 2);
  return { totalMb, usedMb };
}

export async function gpuMemoryUsed(host: HardwareHost, toolPlatform: string): Promise<number | undefined> {
  const output = await nvidiaQuery(host, toolPlatform, 'memory.used');
  return output ? largestPerColumn(output, 1)[0] : undefined;
}

export type StatFs = (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/**
 * Bytes an unprivileged user may still write on the file system holding the path. A folder not made yet
 * (a fresh data folder) is measured at its nearest existing ancestor, where it will be made.
 */
export async function freeDiskBytes(folder: string, statfs: StatFs = (p) => fs.statfs(p)): Promise<number | undefined> {
  let at = path.resolve(folder);
  for (;;) {
    try {
      const stats = await statfs(at);
      const bytes = Number(stats.bavail) * Number(stats.bsize);
      return Number.isFinite(bytes) && bytes >= 0 ? bytes : undefined;
    } catch (error) {
      const parent = path.dirname(at);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) return undefined;
      at = parent;
    }
  }
}

/** Every GPU's interfaces, each once, in order of first appearance; Windows adds Vulkan once any GPU is there. */
export function gpuApisOf(profile: HardwareProfile): HardwareGpuApi[] {
  const apis: HardwareGpuApi[] = [];
  for (const gpu of profile.gpus) for (const api of gpu.apis) if (!apis.includes(api)) apis.push(api);
  if (profile.os === 'win32' && profile.gpus.length > 0 && !apis.includes('vulkan')) apis.push('vulkan');
  return apis;
}

export interface HardwareDeps {
  host: HardwareHost;
  /** The running platform and the running program's architecture. */
  os: string;
  arch: string;
}

/** The hardware facts of this process; the full probe runs at most once. */
export interface Hardware {
  probeHardware(): Promise<HardwareProfile>;
  /** The first call starts the probe; every later call answers the same promise. */
  cachedHardware(): Promise<HardwareProfile>;
  detectedGpuApis(): Promise<HardwareGpuApi[]>;
  gpuMemory(): Promise<GpuMemory>;
  gpuMemoryUsed(): Promise<number | undefined>;
  freeDiskBytes(folder: string): Promise<number | undefined>;
  /** One line naming the graphics cards of a profile, for diagnostics and feedback. */
  describeHardware(profile: HardwareProfile): string;
  /** Where nvidia-smi is looked for on this computer; none on macOS. */
  nvidiaSmiPath(): string | undefined;
}

export function createHardware(deps: HardwareDeps): Hardware {
  let memo: Promise<HardwareProfile> | undefined;
  const probe = () => probeHardware(deps.host, deps.os, deps.arch);
  const cachedHardware = () => (memo ??= probe());
  return {
    probeHardware: probe,
    cachedHardware,
    detectedGpuApis: async () => gpuApisOf(await cachedHardware()),
    gpuMemory: () => gpuMemory(deps.host, deps.os),
    gpuMemoryUsed: () => gpuMemoryUsed(deps.host, deps.os),
    freeDiskBytes: (folder) => freeDiskBytes(folder),
    describeHardware,
    nvidiaSmiPath: () => nvidiaSmiPath(toolWhere(deps.host, deps.os)),
  };
}
