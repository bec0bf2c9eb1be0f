/**
 * What this computer offers for generation: processor, memory and every graphics card with
 * its memory and programming interfaces. System tools are run through the platform, each
 * bounded; a tool that fails in any way contributes nothing.
 */
import path from 'node:path';
import type { ProcessHost } from '../../platform/types.js';

/**
 * The names appear as they stand in describeHardware, joined with "+", as in "cuda+vulkan".
 */
export type HardwareGpuApi = 'metal' | 'cuda' | 'vulkan';

export interface HardwareGpu {
  name: string;
  vendor: 'nvidia' | 'apple' | 'amd' | 'intel' | 'other';
  /**
   * In MiB, and absent when no tool could tell. For an Apple GPU this is the share models may use,
   * not the machine's total.
   */
  memoryMb?: number;
  unifiedMemory: boolean;
  apis: HardwareGpuApi[];
  /**
   * Set from the macOS display report when it gives a positive count.
   */
  cores?: number;
}

/**
 * One snapshot of the machine. memoryMb is the whole system memory in MiB, while each card carries
 * its own figure in gpus.
 */
export interface HardwareProfile {
  os: string;
  arch: string;
  /**
   * On macOS this is the sysctl brand string or nothing; elsewhere it is what the host reports.
   */
  cpu?: string;
  memoryMb: number;
  /**
   * Can be true only from the macOS branch of the probe.
   */
  rosetta: boolean;
  gpus: HardwareGpu[];
}

/**
 * Also the limit for the smaller memory queries, which pair it with their own output cap.
 */
export const TOOL_TIMEOUT_MS = 5000;
export const TOOL_OUTPUT_CAP = 1024 * 1024;

/** What the probe needs of the process: its tools and the machine's own facts. */
export type HardwareHost = Pick<ProcessHost, 'runTool' | 'env' | 'fileExists' | 'system'>;

/**
 * Plain functions rather than a host, so the path lookups can be tried with any platform,
 * environment and set of files.
 */
export type Where = { platform: string; env: (name: string) => string | undefined; exists: (file: string) => boolean };

/** Where the tools are looked for: the running platform, its environment and file system, as the host reports them. */
export function toolWhere(host: Pick<HardwareHost, 'env' | 'fileExists'>, platform: string): Where {
  return { platform, env: (name) => host.env(name), exists: (file) => host.fileExists(file) };
}

/**
 * Outside Windows and macOS the bare name is returned without an existence check, so a result does
 * not mean the tool is installed; a missing one shows up as a run without output.
 */
export function nvidiaSmiPath(where: Where): string | undefined {
  if (where.platform === 'darwin') return undefined;
  if (where.platform !== 'win32') return 'nvidia-smi';
  // `||` rather than `??`, so a variable set to an empty string also falls back to the usual
  // folder.
  const systemRoot = where.env('SystemRoot') || 'C:\\Windows';
  const programFiles = where.env('ProgramFiles') || 'C:\\Program Files';
  const candidates = [
    path.win32.join(systemRoot, 'System32', 'nvidia-smi.exe'),
    path.win32.join(programFiles, 'NVIDIA Corporation', 'NVSMI', 'nvidia-smi.exe'),
  ];
  return candidates.find((file) => where.exists(file));
}

/**
 * Unlike nvidia-smi on Linux, a path is returned only after the file was found. Platforms other
 * than Windows and Linux get none.
 */
export function vulkaninfoPath(where: Where): string | undefined {
  if (where.platform === 'win32') {
    const file = path.win32.join(where.env('SystemRoot') || 'C:\\Windows', 'System32', 'vulkaninfo.exe');
    return where.exists(file) ? file : undefined;
  }
  if (where.platform === 'linux') return ['/usr/bin/vulkaninfo', '/usr/local/bin/vulkaninfo'].find((file) => where.exists(file));
  return undefined;
}

/**
 * The first match wins, and case does not matter. Apple must start the name, while the other
 * makers may appear anywhere in it; "llvmpipe" matches nothing and gives "other".
 */
export function gpuVendor(name: string): HardwareGpu['vendor'] {
  const lower = name.toLowerCase();
  if (lower.includes('nvidia') || lower.includes('geforce') || lower.includes('rtx')) return 'nvidia';
  if (lower.startsWith('apple')) return 'apple';
  if (lower.includes('amd') || lower.includes('radeon')) return 'amd';
  if (lower.includes('intel')) return 'intel';
  return 'other';
}

/** The share of a Mac's unified memory that models may use. */
export function modelMemoryShare(memoryMb: number): number {
  // Up to and including 36864 MiB the share is two thirds, above that three quarters: 16384 gives
  // 10922 and 65536 gives 49152.
  return Math.floor(memoryMb > 36864 ? (memoryMb * 3) / 4 : (memoryMb * 2) / 3);
}

/**
 * Reads the first amount with a unit and answers MiB: "8 GB" gives 8192, "1.5 GB" 1536 and "512
 * MB" 512. Text such as "1.2.3 GB" matches the pattern but is not a number, so it gives none.
 */
export function parseVramText(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /([\d.]+)\s*(GB|MB)/i.exec(value);
  if (!match) return undefined;
  const amount = Number(match[1]);
  if (!Number.isFinite(amount)) return undefined;
  return Math.round(match[2].toUpperCase() === 'GB' ? amount * 1024 : amount);
}

/**
 * memoryMb is the machine's total, needed because an Apple GPU has no memory of its own to report.
 * Broken JSON or an unexpected shape gives an empty list, and one bad entry costs only itself.
 */
export function parseDisplayProfile(json: string, memoryMb: number): HardwareGpu[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  // JSON.parse may return null, which the optional chaining turns into "no list" instead of an
  // exception.
  const list = (parsed as { SPDisplaysDataType?: unknown } | null)?.SPDisplaysDataType;
  if (!Array.isArray(list)) return [];
  const gpus: HardwareGpu[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const model = record.sppci_model;
    if (typeof model !== 'string' || model === '') continue;
    const vendor = gpuVendor(model);
    const apple = vendor === 'apple';
    // Other makers' cards take the dedicated memory text first and the shared one only when that
    // is absent.
    const gpu: HardwareGpu = {
      name: model,
      vendor,
      memoryMb: apple ? modelMemoryShare(memoryMb) : parseVramText(record.spdisplays_vram ?? record.spdisplays_vram_shared),
      unifiedMemory: apple,
      apis: ['metal'],
    };
    // The report gives the count as text, for instance "19". Otherwise the key stays off, and the
    // description leaves out the core count.
    if (typeof record.sppci_cores === 'string') {
      const cores = Number.parseInt(record.sppci_cores, 10);
      if (Number.isFinite(cores) && cores > 0) gpu.cores = cores;
    }
    gpus.push(gpu);
  }
  return gpus;
}

/**
 * Accepts both line endings, so no "\r" is left on the last field. A final newline yields one
 * empty last line, which the parsers must tolerate.
 */
export const lines = (text: string): string[] => text.split(/\r?\n/);

/** The leading base-10 whole number of a CSV field; "[N/A]" and other words give none. */
export function leadingWhole(field: string | undefined): number | undefined {
  // Digits must come first: "12288 MiB" gives 12288, while "[N/A]" and "-1" give undefined.
  const match = /^\d+/.exec(field ?? '');
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/**
 * Expects the name first and the memory second, in the order the probe's query asks for them. A
 * row without a name is skipped, but one with unreadable memory is kept with memoryMb undefined.
 */
export function parseNvidiaGpus(output: string): HardwareGpu[] {
  const gpus: HardwareGpu[] = [];
  for (const line of lines(output)) {
    const fields = line.split(',').map((field) => field.trim());
    if (!fields[0]) continue;
    gpus.push({ name: fields[0], vendor: 'nvidia', memoryMb: leadingWhole(fields[1]), unifiedMemory: false, apis: ['cuda'] });
  }
  return gpus;
}

/**
 * The summary puts each property on its own line, type before name, so the type is held until the
 * name completes the device.
 */
export function parseVulkanSummary(text: string): { name: string; type: string }[] {
  const devices: { name: string; type: string }[] = [];
  let type = '';
  for (const line of lines(text)) {
    const typeMatch = /deviceType\s*=\s*(\S+)/.exec(line);
    if (typeMatch) {
      type = typeMatch[1];
      continue;
    }
    const nameMatch = /deviceName\s*=\s*(.*)$/.exec(line);
    if (nameMatch) {
      devices.push({ name: nameMatch[1].trim(), type });
      // Cleared so that a following device without a type line does not inherit this one.
      type = '';
    }
  }
  // Drops software renderers such as llvmpipe. A device whose type was not given has an empty type
  // and stays.
  return devices.filter((device) => !device.type.includes('CPU'));
}

/**
 * Joins the two tools' views by exact name: a card already listed gains "vulkan" and keeps its
 * memory figure, and an unknown one is added at the end.
 */
export function addVulkanDevices(gpus: HardwareGpu[], devices: { name: string; type: string }[]): HardwareGpu[] {
  // The apis arrays are copied too, since the push below would otherwise change the caller's
  // cards.
  const out = gpus.map((gpu) => ({ ...gpu, apis: [...gpu.apis] }));
  for (const device of devices) {
    const known = out.find((gpu) => gpu.name === device.name);
    if (known) {
      if (!known.apis.includes('vulkan')) known.apis.push('vulkan');
    } else {
      // The parsed summary carries no memory size, so memoryMb stays absent. An integrated GPU is
      // marked as sharing system memory.
      out.push({ name: device.name, vendor: gpuVendor(device.name), unifiedMemory: device.type.includes('INTEGRATED'), apis: ['vulkan'] });
    }
  }
  return out;
}

const bounds = { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT_CAP };

/**
 * "-n" prints the value without its key. Blank output becomes undefined, so callers have a single
 * "no answer" case to check.
 */
async function sysctl(host: HardwareHost, key: string): Promise<string | undefined> {
  const output = (await host.runTool('/usr/sbin/sysctl', ['-n', key], bounds))?.trim();
  return output ? output : undefined;
}

/**
 * The full probe. `platform` chooses the macOS branch and fills `os`; `toolPlatform` is where
 * the tools are looked for (the running platform), so recorded outputs can stand in for a probe.
 */
export async function probeHardware(host: HardwareHost, platform: string, arch: string, toolPlatform: string = platform): Promise<HardwareProfile> {
  const facts = host.system();
  // Starting values that the branches below override; with every tool silent, this is the profile
  // returned off macOS.
  const base: HardwareProfile = {
    os: platform, arch, cpu: facts.cpuModel, memoryMb: Math.round(facts.totalMemoryBytes / 1048576), rosetta: false, gpus: [],
  };
  if (platform === 'darwin') {
    // The four queries do not depend on each other, so they run together and the wait is that of
    // the slowest, not the sum.
    const [brand, translated, memsize, profile] = await Promise.all([
      sysctl(host, 'machdep.cpu.brand_string'),
      sysctl(host, 'sysctl.proc_translated'),
      sysctl(host, 'hw.memsize'),
      host.runTool('/usr/sbin/system_profiler', ['SPDisplaysDataType', '-json'], bounds),
    ]);
    const bytes = Number(memsize);
    // Falls back to the host's figure when hw.memsize is missing, not a number or zero. It is
    // settled before the display report is parsed, because an Apple GPU's share is worked out from
    // it.
    const memoryMb = memsize !== undefined && Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / 1048576) : base.memoryMb;
    // An absent brand replaces the host's processor name with undefined. Translation counts only
    // on an exact "1", so a missing answer reads as false.
    return { ...base, cpu: brand, memoryMb, rosetta: translated === '1', gpus: profile ? parseDisplayProfile(profile, memoryMb) : [] };
  }
  const where = toolWhere(host, toolPlatform);
  let gpus: HardwareGpu[] = [];
  const smi = nvidiaSmiPath(where);
  // nvidia-smi goes first because it knows the memory sizes; the Vulkan step then extends these
  // cards. If it gives nothing, Vulkan devices can still fill the list.
  if (smi) {
    const output = await host.runTool(smi, ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'], bounds);
    if (output) gpus = parseNvidiaGpus(output);
  }
  const vulkan = vulkaninfoPath(where);
  if (vulkan) {
    const output = await host.runTool(vulkan, ['--summary'], bounds);
    if (output) gpus = addVulkanDevices(gpus, parseVulkanSummary(output));
  }
  return { ...base, gpus };
}

/** MiB as "8 GB", "10.7 GB". */
function gigabytes(mb: number): string {
  // 10922 MiB gives "10.7 GB"; 8192 gives "8.0", whose ".0" is cut to leave "8 GB".
  return `${(mb / 1024).toFixed(1).replace(/\.0$/, '')} GB`;
}

/** One line about the graphics hardware; empty when there is none. */
export function describeHardware(profile: HardwareProfile): string {
  const items = profile.gpus.map((gpu) => {
    const cores = gpu.cores !== undefined ? ` (${gpu.cores}-core GPU)` : '';
    // An integrated GPU on another system also has unified memory, but it takes the general form
    // below, since the model share is computed only for Apple GPUs.
    if (gpu.unifiedMemory && profile.os === 'darwin') {
      return `${gpu.name}${cores}, ${gigabytes(profile.memoryMb)} unified memory, ~${gigabytes(gpu.memoryMb ?? 0)} for models`;
    }
    const memory = gpu.memoryMb !== undefined ? `, ${gigabytes(gpu.memoryMb)}` : '';
    return `${gpu.name}${memory} [${gpu.apis.join('+')}]`;
  });
  // Added after the cards, so it is the whole line when no card was found.
  if (profile.rosetta) items.push('running the Intel build under Rosetta 2');
  return items.join('; ');
}
