/*
 * Checks GPU interface detection without starting a real tool: a fake runner answers by tool name
 * and logs each call, and the detection under test gets that runner plus a platform name. The
 * table covers how answers turn into interfaces, while the last test uses the log to check caching
 * and limits.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessHost } from '../../platform/types.js';
import { createGpuApiDetection } from './gpu-apis.js';

/** A tool runner that answers by tool name; a tool it does not know, or one that failed, answers nothing. */
function tools(answers: Record<string, string | undefined>): { runTool: ProcessHost['runTool']; ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    runTool: async (file, args, bounds) => {
      ran.push(`${file} ${args.join(' ')} (${bounds.timeoutMs} ms, ${bounds.maxOutputBytes} bytes)`);
      // A name absent from the table reads as undefined, the same answer a failed tool gives.
      return answers[file];
    },
  };
}

describe('GPU interface detection', () => {
  it.each([
    ['linux with an NVIDIA card and Vulkan', 'linux', { 'nvidia-smi': 'GPU 0: RTX (UUID: x)\n', vulkaninfo: 'deviceName = RTX\n' }, ['cuda', 'vulkan']],
    ['linux with no tools at all', 'linux', {}, []],
    ['tools that answer nothing (failed, too slow, too much output)', 'linux', { 'nvidia-smi': undefined, vulkaninfo: undefined }, []],
    ['a listing without a GPU line says nothing', 'linux', { 'nvidia-smi': 'No devices were found\n' }, []],
    ['windows adds Vulkan beside CUDA', 'win32', { 'nvidia-smi': 'GPU 0: x' }, ['cuda', 'vulkan']],
    ['macOS asks only the display report', 'darwin', { system_profiler: 'Metal Support: Metal 3', 'nvidia-smi': 'GPU 0: x' }, ['metal']],
  ] as const)('%s', async (_name, os, answers, expected) => {
    // The Windows row has no vulkaninfo answer, so its Vulkan entry comes from the platform rule
    // alone.
    const { runTool } = tools(answers);
    expect(await createGpuApiDetection({ runTool, os })()).toEqual(expected);
  });

  it('probes once per detection, with bounded tool runs', async () => {
    const fake = tools({ 'nvidia-smi': 'GPU 0: x' });
    const detect = createGpuApiDetection({ runTool: fake.runTool, os: 'linux' });
    await detect();
    await detect();
    // Two calls to detect leave two entries rather than four, so the second call reused the first
    // probe.
    expect(fake.ran).toEqual(['nvidia-smi -L (5000 ms, 1048576 bytes)', 'vulkaninfo --summary (5000 ms, 1048576 bytes)']);
  });
});
