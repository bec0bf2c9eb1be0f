import { execFile } from 'node:child_process';

export type GpuApi = 'metal' | 'cuda' | 'vulkan';

function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 5000, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });
}

/**
 * The GPU programming interfaces of this computer, from its system tools; a tool
 * that is missing or fails contributes nothing. Probed once per process.
 */
async function probeGpuApis(platform: NodeJS.Platform = process.platform): Promise<GpuApi[]> {
  const apis = new Set<GpuApi>();
  if (platform === 'darwin') {
    const report = await runTool('system_profiler', ['SPDisplaysDataType']);
    if (/Metal/i.test(report)) apis.add('metal');
    return [...apis];
  }
  const nvidia = await runTool('nvidia-smi', ['-L']);
  if (/^GPU \d+:/m.test(nvidia)) apis.add('cuda');
  const vulkan = await runTool('vulkaninfo', ['--summary']);
  if (/deviceName/i.test(vulkan)) apis.add('vulkan');
  if (platform === 'win32' && apis.size > 0) apis.add('vulkan');
  return [...apis];
}

let probed: Promise<GpuApi[]> | undefined;

export function detectedGpuApis(): Promise<GpuApi[]> {
  if (!probed) probed = probeGpuApis();
  return probed;
}
