import type { ProcessHost } from '../../platform/types.js';

export type GpuApi = 'metal' | 'cuda' | 'vulkan';

/** A system tool gets five seconds and a mebibyte of output. */
const TOOL_BOUNDS = { timeoutMs: 5000, maxOutputBytes: 1024 * 1024 };

export interface GpuApiDeps {
  /** The platform's bounded tool runner: a tool's output, or nothing when it is missing, fails, runs too long or writes too much. */
  runTool: ProcessHost['runTool'];
  os: NodeJS.Platform;
}

/**
 * The GPU programming interfaces of this computer, from its system tools; a tool
 * that is missing, fails, runs too long or writes too much contributes nothing.
 */
async function probeGpuApis(deps: GpuApiDeps): Promise<GpuApi[]> {
  const output = async (file: string, args: string[]): Promise<string> => (await deps.runTool(file, args, TOOL_BOUNDS)) ?? '';
  const apis = new Set<GpuApi>();
  if (deps.os === 'darwin') {
    if (/Metal/i.test(await output('system_profiler', ['SPDisplaysDataType']))) apis.add('metal');
    return [...apis];
  }
  if (/^GPU \d+:/m.test(await output('nvidia-smi', ['-L']))) apis.add('cuda');
  if (/deviceName/i.test(await output('vulkaninfo', ['--summary']))) apis.add('vulkan');
  if (deps.os === 'win32' && apis.size > 0) apis.add('vulkan');
  return [...apis];
}

/** The detected interfaces, probed once per process on first use. */
export function createGpuApiDetection(deps: GpuApiDeps): () => Promise<GpuApi[]> {
  let probed: Promise<GpuApi[]> | undefined;
  return () => (probed ??= probeGpuApis(deps));
}
